// The channel names both sides of the page bridge use. Plain constants, so page bundles and the
// main process can share them without the pages importing main-process code.

/** Fire-and-forget messages from pages: window controls and the mandate decision. */
export const PAGE_MESSAGES = {
  minimize: 'window:minimize',
  toggleMaximize: 'window:toggle-maximize',
  close: 'window:close',
  mandateDecision: 'mandate:decision',
} as const;

/** Main-to-page event channels; the page bridge listens on these names. */
export const PAGE_EVENTS = {
  agentEvent: 'agent-event',
  runEvent: 'run-event',
  designEmbed: 'design-embed',
  loginComplete: 'login-complete',
  mandateApproval: 'mandate-approval',
  scheduledDone: 'scheduled-done',
  mandateStepDone: 'mandate-step-done',
  productEvent: 'product-event',
} as const;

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
