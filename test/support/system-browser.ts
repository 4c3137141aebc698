import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The user's system browser, as `xdg-open` on PATH: it loads the confirmation page the shell opens
 * and presses the button of the first test user, as a person would.
 */
export function systemBrowser(folder: string): string {
  mkdirSync(folder, { recursive: true });
  const script = `#!${process.execPath}
const url = process.argv[2];
(async () => {
  const page = await fetch(url);
  const html = await page.text();
  const field = (name) => new RegExp('name="' + name + '" value="([^"]*)"').exec(html)?.[1] ?? '';
  const cookie = page.headers.getSetCookie().map((line) => line.split(';')[0]).join('; ');
  const form = new URLSearchParams({ challenge: field('challenge'), delivery: field('delivery'), formToken: field('formToken'), userId: 'dev-lin' });
  const done = await fetch(new URL('/zh/desktop/auth/confirm', url), { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', cookie }, body: form.toString() });
  process.exit(done.status === 200 ? 0 : 1);
})().catch(() => process.exit(1));
`;
  writeFileSync(join(folder, 'xdg-open'), script);
  chmodSync(join(folder, 'xdg-open'), 0o755);
  return folder;
}
