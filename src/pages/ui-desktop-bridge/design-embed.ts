// Design mode's page side: a region over the agent UI's content with the site's canvas in an
// embedded web view, a sign-in gate for a signed-out account, and the correction of the site's
// bounce to its signed-out landing page. The main process decides when Design shows, and with
// which address, through the Design embed notice; this only follows it.
import { WEB_VIEW } from './web-view';
import { addStyleOnce, recordOf, type BridgeContext, type BridgeFeature, type LocalChat } from './page-context';
import { SHELL_FONT, textSize } from './shell-fonts';

export const DESIGN_VISIBILITY_EVENT = 'zarn:design-visibility';
export const GATE_TITLE = '登录后进入无限画布';
export const GATE_TEXT = '登录 ZARN 账号后即可继续';
export const GATE_BUTTON = '登录';
const BACKGROUND = '#111214';

/** The region starts after the rail (48 px) and the sidebar, whose width the sidebar resizer publishes. */
const STYLE = `
[data-zarn-design-region]{position:fixed;left:calc(48px + var(--zarn-sidebar-width, 232px));top:40px;right:0;bottom:0;z-index:30;border-radius:16px;overflow:hidden;background:${BACKGROUND};display:none}
[data-zarn-design-region][data-visible]{display:block}
[data-zarn-design-region]>iframe{display:block;width:100%;height:100%;border:0;background:${BACKGROUND}}
[data-zarn-design-gate]{position:absolute;inset:0;display:none;align-items:center;justify-content:center;background:rgba(10,10,12,.78)}
[data-zarn-design-gate][data-visible]{display:flex}
[data-zarn-design-gate] .zarn-gate-card{font-family:${SHELL_FONT};min-width:320px;padding:32px 36px;border-radius:16px;background:#1c1d22;border:1px solid rgba(255,255,255,.08);color:#eceef2;text-align:center;box-shadow:0 18px 48px rgba(0,0,0,.45)}
[data-zarn-design-gate] h2{margin:0 0 8px;font-size:${textSize('xl', 18)};font-weight:600}
[data-zarn-design-gate] p{margin:0 0 20px;font-size:${textSize('sm', 13)};color:#a4a7b0}
[data-zarn-design-gate] button{font-family:inherit;min-width:120px;padding:9px 20px;border:0;border-radius:10px;background:#e8e9ee;color:#141519;font-size:${textSize('md', 14)};font-weight:600;cursor:pointer}
[data-zarn-design-gate] button:hover{background:#fff}`;

/** The canvas page's own background, painted dark to match the region. */
const CANVAS_STYLE = `html,body{background:${BACKGROUND} !important}`;

/**
 * The site answers a missing or stale session on the canvas with a bounce to its landing page that
 * carries login=1; any address of the site's login page itself is left alone.
 */
export function isLoginBounce(url: string): boolean {
  return /[?&]login=1(?:[&#]|$)/.test(url) && !/\/login(?:\?|$)/.test(url);
}

function designEmbedFeature(ctx: BridgeContext): void {
  const { g } = ctx;
  const doc = g.document;
  const chat: LocalChat = ctx.chat;
  let loginAddress = '';
  let region: HTMLElement | undefined;
  let view: HTMLIFrameElement | undefined;
  let gate: HTMLElement | undefined;
  // The address the notices asked for; the bounce correction moves the view without changing it.
  let source = '';

  function ensureRegion(): HTMLElement {
    if (region) return region;
    addStyleOnce(doc, 'zarn-design-embed-style', STYLE);
    region = doc.createElement('div');
    region.dataset.zarnDesignRegion = '';
    // A landmark of its own, so the canvas is found among the page's regions.
    region.setAttribute('role', 'region');
    region.setAttribute('aria-label', 'Design');
    (doc.body ?? doc.documentElement).appendChild(region);
    return region;
  }

  function ensureView(host: HTMLElement): HTMLIFrameElement {
    if (view) return view;
    const frame = doc.createElement('iframe');
    frame.setAttribute(WEB_VIEW.attribute, '');
    frame.setAttribute(WEB_VIEW.css, CANVAS_STYLE);
    frame.title = 'ZARN Design';
    // No allow-popups: pop-up windows of the canvas are refused.
    frame.setAttribute('sandbox', 'allow-scripts allow-same-origin allow-forms allow-modals allow-pointer-lock');
    frame.addEventListener(WEB_VIEW.navigated, (event) => {
      const url = recordOf((event as CustomEvent).detail).url;
      if (typeof url === 'string' && loginAddress && isLoginBounce(url)) frame.src = loginAddress;
    });
    host.appendChild(frame);
    view = frame;
    return frame;
  }

  function ensureGate(host: HTMLElement): HTMLElement {
    if (gate) return gate;
    const card = doc.createElement('div');
    card.className = 'zarn-gate-card';
    const title = doc.createElement('h2');
    title.textContent = GATE_TITLE;
    const text = doc.createElement('p');
    text.textContent = GATE_TEXT;
    const button = doc.createElement('button');
    button.type = 'button';
    button.textContent = GATE_BUTTON;
    button.addEventListener('click', () => {
      const signIn = chat.startBrowserLogin ?? g.zarnLocalChat?.startBrowserLogin;
      try {
        void Promise.resolve(signIn?.()).catch(() => undefined);
      } catch {
        /* the gate stays; the user can try again */
      }
    });
    card.append(title, text, button);
    gate = doc.createElement('div');
    gate.dataset.zarnDesignGate = '';
    gate.appendChild(card);
    host.appendChild(gate);
    return gate;
  }

  const toggle = (element: HTMLElement, on: boolean) => {
    if (on) element.dataset.visible = '';
    else delete element.dataset.visible;
  };

  function onNotice(value: unknown): void {
    const notice = recordOf(value);
    loginAddress = typeof notice.loginUrl === 'string' ? notice.loginUrl : '';
    const host = ensureRegion();
    const frame = ensureView(host);
    // A notice without an address (hiding) leaves the loaded canvas as it is for the next return.
    if (typeof notice.url === 'string' && notice.url && notice.url !== source) {
      source = notice.url;
      frame.src = notice.url;
    }
    const shield = ensureGate(host);
    const visible = notice.visible === true;
    toggle(host, visible);
    toggle(shield, visible && notice.signedIn === false);
    g.dispatchEvent(new CustomEvent(DESIGN_VISIBILITY_EVENT, { detail: { visible } }));
  }

  chat.onDesignEmbed?.(onNotice);
}

export const features: BridgeFeature[] = [{ name: 'zarnDesignEmbed', install: designEmbedFeature }];
