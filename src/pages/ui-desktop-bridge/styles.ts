// The bridge's style sheets: the compact transcript spacing (at script load), the alignment
// adjustments of the agent UI (at install) and the frame top strip behind the window controls.
import { textSize } from './shell-fonts';
import { addStyleOnce, readStorage, type BridgeGlobals } from './page-context';

const RAIL_DEFAULT = '#1b1b1b';

export function addCompactTranscriptStyle(doc: Document): void {
  addStyleOnce(
    doc,
    'zarn-compact-transcript',
    '[data-zarn-timeline] p{margin-top:5px!important;margin-bottom:5px!important;line-height:1.55!important}[data-zarn-timeline] li{margin-top:2px!important;margin-bottom:2px!important}',
  );
}

/**
 * The account menu stays hidden until the account menu feature marks it ready, so its raw texts
 * never show; without that feature the menu is the agent UI's own and stays as it is.
 */
export function addAlignmentStyle(doc: Document, accountMenuFeature: boolean): void {
  if (accountMenuFeature) addStyleOnce(doc, 'zarn-account-menu-wait', '[data-zarn-account-menu]:not([data-zarn-ready]){visibility:hidden}');
  addStyleOnce(
    doc,
    'zarn-alignment',
    `[data-zarn-bot-conversation]{overflow:hidden;border-radius:inherit}
[data-zarn-subagent]{display:flex;align-items:center;gap:8px}
[data-zarn-subagent][data-live=true] [data-zarn-avatar]{animation:zarn-avatar-turn 2.8s linear infinite}
@keyframes zarn-avatar-turn{to{transform:rotate(360deg)}}
[data-zarn-sidebar] .section-title{font-size:${textSize('xs', 12)};color:#9a9aa3}
[data-zarn-project-heading]{margin-top:6px}
[data-zarn-project-row]{font-size:${textSize('sm', 13)}}
[data-zarn-account-menu]{font-size:${textSize('sm', 13)}}`,
  );
}

/** A 40 px band in the rail colour across the top, behind everything, so the title area is uniform. */
export function addFrameTopStrip(g: BridgeGlobals): void {
  try {
    const doc = g.document;
    if (doc.querySelector('[data-zarn-top-strip]')) return;
    const strip = doc.createElement('div');
    strip.dataset.zarnTopStrip = '';
    strip.style.cssText = `position:fixed;top:0;left:0;right:0;height:40px;z-index:0;pointer-events:none;background:${readStorage(g, 'zarn.shell.rail.bg') || RAIL_DEFAULT}`;
    (doc.body ?? doc.documentElement).prepend(strip);
  } catch {
    /* the window looks the same without it */
  }
}
