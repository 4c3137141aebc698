// A page error that leaves the agent UI empty would leave the user a blank window; the guard covers
// it with a reload offer. A crashed page that still shows its content is left alone.
import type { BridgeContext, BridgeFeature } from './page-context';
import { SHELL_FONT, textSize } from './shell-fonts';

export const CRASH_CHECK_MS = 1500;
const MIN_TEXT = 20;
const MOUNT = '#app';

function crashGuardFeature({ g }: BridgeContext): void {
  const doc = g.document;
  let crashed = false;
  const mark = () => void (crashed = true);
  g.addEventListener('error', mark);
  g.addEventListener('unhandledrejection', mark);
  g.setInterval(() => {
    try {
      if (!crashed || doc.querySelector('[data-zarn-crash-guard]')) return;
      const mount = doc.querySelector(MOUNT) as HTMLElement | null;
      if (mount && (mount.innerText ?? mount.textContent ?? '').trim().length >= MIN_TEXT) return;
      const cover = doc.createElement('div');
      cover.dataset.zarnCrashGuard = '';
      cover.style.cssText = `position:fixed;inset:0;z-index:2147483647;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:14px;background:#0b0b0c;color:#ececef;font:${textSize('lg', 15)}/1.5 ${SHELL_FONT}`;
      const message = doc.createElement('div');
      message.textContent = '界面加载出错';
      message.style.fontSize = textSize('xl', 17);
      const reload = doc.createElement('button');
      reload.type = 'button';
      reload.textContent = '重新加载';
      reload.style.cssText = 'font:inherit;padding:6px 18px;border-radius:8px;border:1px solid #4c7dff;background:#4c7dff;color:#fff;cursor:pointer';
      reload.addEventListener('click', () => g.location.reload());
      cover.append(message, reload);
      (doc.body ?? doc.documentElement).appendChild(cover);
    } catch {
      /* next check */
    }
  }, CRASH_CHECK_MS);
}

export const features: BridgeFeature[] = [{ name: 'zarnCrashGuard', install: crashGuardFeature }];
