// Results browser tabs as the user sees them in the real window: each tab is a browser page of its
// own, placed over the frame the agent page draws for it (`[data-zarn-web-slot]`).
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { ARTIFACTS } from './ui-page';

/** The page a tab shows: the newest view page at that address. */
export async function viewAt(viewPages: readonly Page[], path: string): Promise<Page> {
  let found: Page | undefined;
  await expect
    .poll(() => (found = [...viewPages].reverse().find((p) => !p.isClosed() && new URL(p.url() || 'about:blank', 'http://x').pathname === path)), {
      timeout: 15_000,
    })
    .toBeDefined();
  return found!;
}

/** The window's state of a view page: minimized while its tab is hidden. */
export async function windowState(view: Page): Promise<string> {
  const cdp = await view.context().newCDPSession(view);
  try {
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { windowState: string } };
    return bounds.windowState;
  } finally {
    await cdp.detach();
  }
}

/** Whether the view's page has the size of the frame the agent page drew for it. */
export async function placed(slot: Locator, view: Page): Promise<boolean> {
  const box = (await slot.boundingBox())!;
  const [width, height] = await view.evaluate(() => [window.innerWidth, window.innerHeight]);
  return width === Math.round(box.width) && height === Math.round(box.height);
}

/** A screenshot of the window as the user sees it: the agent page with the shown tab drawn over its frame. */
export async function windowScreenshot(page: Page, slot: Locator, name: string, view: Page): Promise<string> {
  const [under, over, box] = [await page.screenshot(), await view.screenshot(), (await slot.boundingBox())!];
  const png = await page.evaluate(
    async ({ a, b, at }) => {
      const bitmap = async (data: string) => createImageBitmap(new Blob([Uint8Array.from(atob(data), (c) => c.charCodeAt(0))], { type: 'image/png' }));
      const [back, front] = [await bitmap(a), await bitmap(b)];
      const canvas = new OffscreenCanvas(back.width, back.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(back, 0, 0);
      context.drawImage(front, Math.round(at.x), Math.round(at.y));
      const blob = await canvas.convertToBlob({ type: 'image/png' });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      for (const byte of bytes) text += String.fromCharCode(byte);
      return btoa(text);
    },
    { a: under.toString('base64'), b: over.toString('base64'), at: box },
  );
  mkdirSync(ARTIFACTS, { recursive: true });
  const file = join(ARTIFACTS, `${name}.png`);
  writeFileSync(file, Buffer.from(png, 'base64'));
  return file;
}

/**
 * Adds the scripted model as the user's own model, sends `prompt` through the composer and waits
 * until the answer shows the link named `link`.
 */
export async function askForLinks(page: Page, model: { url: string; key: string }, prompt: string, link: string): Promise<void> {
  await page.evaluate(async ({ url, key }) => {
    await window.zarnLocalChat!.execution.saveModel({ protocol: 'responses', baseUrl: url, model: 'm1', name: '脚本模型', apiKey: key }, 0);
  }, model);
  await page.reload();
  await page.locator('[data-zarn-model-trigger]', { hasText: '脚本模型' }).waitFor({ timeout: 15_000 });
  const field = page.locator('[data-zarn-composer] textarea');
  await field.fill(prompt);
  await field.press('Enter');
  await page.locator('.turn a', { hasText: link }).waitFor({ timeout: 45_000 });
}
