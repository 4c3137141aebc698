import type { Frame, Page, Route } from 'playwright-core';
import { WEB_VIEW } from '../../pages/ui-desktop-bridge/web-view';
import type { WebSession } from '../host';

// An iframe marked as a web view (see WEB_VIEW) browses like a desktop web view, not like a frame of
// the page: its requests go through the default web session, as a top-level page's would, and the
// site's refusal to be framed does not apply; its navigations and ready documents are reported to
// its element, and the element's style text is added to each of its documents.

/** Answer headers a browser must not see again: the body arrives decoded, cookies are already stored. */
const DROPPED = new Set(['content-encoding', 'content-length', 'transfer-encoding', 'connection', 'keep-alive', 'set-cookie', 'x-frame-options']);
/** Request headers the fetch from this process sets itself. */
const NOT_FORWARDED = new Set(['cookie', 'host', 'connection', 'content-length', 'keep-alive', 'transfer-encoding']);

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** A document that goes on to `target` at once, in place of a redirect answer. */
export function redirectDocument(target: string): string {
  return `<!doctype html><meta http-equiv="refresh" content="0;url=${target.replace(/[&<>"']/g, (c) => ESCAPES[c])}">`;
}

/** A content-security policy without its `frame-ancestors` directive (a web view is no frame). */
export function withoutFrameAncestors(policy: string): string {
  return policy
    .split(';')
    .filter((directive) => !/^\s*frame-ancestors(\s|$)/i.test(directive))
    .join(';')
    .trim();
}

export interface WebViews {
  /** Whether a frame belongs to a web view (the marked frame or a frame inside it) of one of `pages`. */
  isWebView(frame: Frame): Promise<boolean>;
  /** Answers a request of a web view's frame through the default web session. */
  serve(route: Route): Promise<void>;
  /** Reports navigations and ready documents of the web views of a window page to their elements. */
  watch(page: Page): void;
}

export function createWebViews(deps: { session: WebSession; isWindowPage(page: Page): boolean; log(line: string): void }): WebViews {
  const known = new WeakMap<Frame, Promise<boolean>>();

  function isWebView(frame: Frame): Promise<boolean> {
    let answer = known.get(frame);
    if (answer) return answer;
    answer = (async () => {
      const parent = frame.parentFrame();
      if (!parent || !deps.isWindowPage(frame.page())) return false;
      if (parent !== frame.page().mainFrame()) return isWebView(parent);
      const element = await frame.frameElement();
      try {
        return (await element.getAttribute(WEB_VIEW.attribute)) !== null;
      } finally {
        await element.dispose();
      }
    })().catch(() => false);
    known.set(frame, answer);
    return answer;
  }

  async function serve(route: Route): Promise<void> {
    const request = route.request();
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(await request.allHeaders()))
      if (!NOT_FORWARDED.has(name.toLowerCase()) && !name.startsWith(':')) headers[name] = value;
    const navigation = request.isNavigationRequest();
    let response: Response;
    try {
      const body = request.postDataBuffer();
      // A frame's own navigation sees its redirects (as a page would); a resource gets the final answer.
      response = await deps.session.fetch(request.url(), {
        method: request.method(),
        headers,
        body: body ? new Uint8Array(body) : undefined,
        redirect: navigation ? 'manual' : 'follow',
      });
    } catch (error) {
      deps.log(`web view request failed: ${error instanceof Error ? error.message : String(error)}`);
      await route.abort('failed').catch(() => undefined);
      return;
    }
    const location = response.headers.get('location');
    if (navigation && REDIRECTS.has(response.status) && location) {
      // The browser does not follow a redirect answered for a frame's navigation; the document it
      // gets instead moves on to the target at once, so the frame's address is the target's.
      await response.body?.cancel().catch(() => undefined);
      const target = new URL(location, request.url()).href;
      await route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: redirectDocument(target) }).catch(() => undefined);
      return;
    }
    const answerHeaders: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      if (DROPPED.has(name)) return;
      answerHeaders[name] = name === 'content-security-policy' ? withoutFrameAncestors(value) : value;
    });
    const body = Buffer.from(await response.arrayBuffer());
    await route.fulfill({ status: response.status, headers: answerHeaders, body }).catch(() => undefined);
  }

  async function element(frame: Frame) {
    const handle = await frame.frameElement();
    const marked = (await handle.getAttribute(WEB_VIEW.attribute)) !== null;
    return { handle, marked };
  }

  async function navigated(frame: Frame, url: string): Promise<void> {
    if (frame.parentFrame() !== frame.page().mainFrame() || !(await isWebView(frame))) return;
    const { handle, marked } = await element(frame);
    try {
      // A report that comes after the frame moved on is dropped: the newer navigation reports itself.
      if (!marked || frame.url() !== url) return;
      await handle.evaluate((node, detail) => node.dispatchEvent(new CustomEvent(detail.name, { detail: { url: detail.url } })), {
        name: WEB_VIEW.navigated,
        url,
      });
      await frame.waitForLoadState('domcontentloaded');
      if (frame.url() !== url) return;
      const css = await handle.getAttribute(WEB_VIEW.css);
      if (css) await frame.addStyleTag({ content: css }).catch(() => undefined);
      await handle.evaluate((node, detail) => node.dispatchEvent(new CustomEvent(detail.name, { detail: { url: detail.url } })), { name: WEB_VIEW.ready, url });
    } finally {
      await handle.dispose().catch(() => undefined);
    }
  }

  return {
    isWebView,
    serve,
    watch(page) {
      page.on('framenavigated', (frame) => {
        if (frame === page.mainFrame()) return;
        navigated(frame, frame.url()).catch(() => undefined);
      });
    },
  };
}
