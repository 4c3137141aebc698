import type { Page } from 'playwright-core';

/**
 * The browser started for throw-away sessions answers every permission prompt "no" instead of
 * showing it: a headful tab would otherwise offer the user an "Allow" bubble for the shown page.
 */
export const DENY_PROMPTS_ARG = '--deny-permission-prompts';

/**
 * The permissions a page can ask for, by the names the browser's DevTools take. A name this
 * browser does not know is passed over; the prompt flag above still refuses its requests.
 */
export const PAGE_PERMISSIONS = [
  'accelerometer',
  'ambient-light-sensor',
  'background-fetch',
  'background-sync',
  'camera',
  'captured-surface-control',
  'clipboard-read',
  'clipboard-write',
  'display-capture',
  'geolocation',
  'gyroscope',
  'idle-detection',
  'keyboard-lock',
  'local-fonts',
  'local-network-access',
  'magnetometer',
  'microphone',
  'midi',
  'nfc',
  'notifications',
  'payment-handler',
  'periodic-background-sync',
  'persistent-storage',
  'pointer-lock',
  'push',
  'screen-wake-lock',
  'speaker-selection',
  'storage-access',
  'system-wake-lock',
  'top-level-storage-access',
  'window-management',
  'web-app-installation',
] as const;

/**
 * Sets every permission of the page's browser context to "denied", so that asking is refused at
 * once and a check answers "denied" rather than "prompt". Runs before the page loads anything.
 * The DevTools session stays attached: the browser drops its settings when it detaches, so it
 * ends with the page.
 */
export async function refusePermissions(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const { targetInfo } = await cdp.send('Target.getTargetInfo');
  const browserContextId = targetInfo.browserContextId;
  await Promise.all(
    PAGE_PERMISSIONS.map((name) =>
      cdp
        .send('Browser.setPermission', { permission: { name, ...(name === 'push' ? { userVisibleOnly: true } : {}) }, setting: 'denied', browserContextId })
        .catch(() => undefined),
    ),
  );
}
