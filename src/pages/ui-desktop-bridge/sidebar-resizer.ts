// A drag handle on the boundary between the sidebar and the content that sets the sidebar's width,
// remembered by the page. The width also places the Design region's left edge: it is published as
// the CSS variable --zarn-sidebar-width on the root element, which the Design region's style reads.
import { addStyleOnce, readStorage, writeStorage, type BridgeContext, type BridgeFeature, type BridgeGlobals } from './page-context';

export const WIDTH_KEY = 'zarn.shell.sidebar.width';
export const MIN_WIDTH = 180;
export const MAX_WIDTH = 420;
export const DEFAULT_WIDTH = 232;
export const REAPPLY_MS = 1500;
/** The rail's width: the sidebar starts after it. */
const RAIL = 48;
export const WIDTH_VARIABLE = '--zarn-sidebar-width';

export const clampWidth = (width: number) => Math.min(MAX_WIDTH, Math.max(MIN_WIDTH, Math.round(width)));

/** The stored width, clamped; the default when nothing usable is stored (missing, not a number, or 0). */
export function storedWidth(g: BridgeGlobals): number {
  const value = Number(readStorage(g, WIDTH_KEY));
  return Number.isFinite(value) && value !== 0 ? clampWidth(value) : DEFAULT_WIDTH;
}

const STYLE = `
[data-zarn-sidebar-handle]{position:fixed;top:48px;bottom:8px;width:6px;z-index:35;cursor:col-resize}
[data-zarn-sidebar-handle]::after{content:"";position:absolute;left:2.5px;top:0;bottom:0;width:1px;background:transparent}
[data-zarn-sidebar-handle]:hover::after,[data-zarn-sidebar-handle][data-dragging]::after{background:rgba(255,255,255,.18)}`;

function sidebarResizerFeature({ g }: BridgeContext): void {
  const doc = g.document;
  let width = storedWidth(g);
  addStyleOnce(doc, 'zarn-sidebar-handle-style', STYLE);
  const handle = doc.createElement('div');
  handle.dataset.zarnSidebarHandle = '';
  handle.setAttribute('aria-hidden', 'true');
  (doc.body ?? doc.documentElement).appendChild(handle);

  function apply(next: number): void {
    width = next;
    try {
      doc.documentElement.style.setProperty(WIDTH_VARIABLE, `${width}px`);
      const sidebar = doc.querySelector<HTMLElement>('[data-zarn-sidebar]');
      if (sidebar) {
        sidebar.style.setProperty('width', `${width}px`, 'important');
        sidebar.style.setProperty('flex-basis', `${width}px`, 'important');
      }
      handle.style.left = `${RAIL + width - 3}px`;
    } catch {
      /* the next re-apply tries again */
    }
  }

  let drag: { x: number; width: number } | undefined;
  handle.addEventListener('mousedown', (event) => {
    event.preventDefault();
    drag = { x: event.clientX, width };
    handle.dataset.dragging = '';
    doc.documentElement.style.cursor = 'col-resize';
  });
  g.addEventListener('mousemove', (event) => {
    if (drag) apply(clampWidth(drag.width + event.clientX - drag.x));
  });
  g.addEventListener('mouseup', () => {
    if (!drag) return;
    drag = undefined;
    delete handle.dataset.dragging;
    doc.documentElement.style.cursor = '';
    writeStorage(g, WIDTH_KEY, String(width));
  });

  apply(width);
  // The agent UI redraws its sidebar; the width is put back on it.
  g.setInterval(() => apply(width), REAPPLY_MS);
}

export const features: BridgeFeature[] = [{ name: 'zarnSidebarResizer', install: sidebarResizerFeature }];
