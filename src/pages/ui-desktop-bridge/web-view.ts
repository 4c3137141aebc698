// The contract of an embedded web view between the page and the window's host (shared constants,
// no page or host code of its own).

/**
 * An embedded web view (Design mode's canvas): an iframe the page marks with `attribute`, which the
 * window's host makes browse like a desktop web view (the default session's cookies, not a frame of
 * the page). The host adds the style text of `css` to every document it shows, and raises
 * `navigated` (detail `{url}`) on the element after each navigation and `ready` when a document is ready.
 */
export const WEB_VIEW = {
  attribute: 'data-zarn-webview',
  css: 'data-zarn-webview-css',
  navigated: 'zarn:webview-navigated',
  ready: 'zarn:webview-ready',
} as const;
