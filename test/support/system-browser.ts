import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** What the stand-in browser in `folder` did, one line a step (the shell runs it with no output). */
export function systemBrowserTrace(folder: string): string {
  const file = join(folder, 'xdg-open.trace');
  return existsSync(file) ? readFileSync(file, 'utf8') : '(the system browser was never started)\n';
}

/**
 * The user's system browser, as `xdg-open` on PATH: it loads the confirmation page the shell opens
 * and presses the button of the first test user, as a person would. Each step goes to a trace file
 * beside it, since the shell gives an opened program no output to write to.
 */
export function systemBrowser(folder: string): string {
  mkdirSync(folder, { recursive: true });
  const script = `#!${process.execPath}
const url = process.argv[2];
const trace = (line) => require('node:fs').appendFileSync(${JSON.stringify(join(folder, 'xdg-open.trace'))}, new Date().toISOString() + ' ' + line + '\\n');
trace('open ' + url);
(async () => {
  const page = await fetch(url);
  const html = await page.text();
  trace('page ' + page.status);
  const field = (name) => new RegExp('name="' + name + '" value="([^"]*)"').exec(html)?.[1] ?? '';
  const cookie = page.headers.getSetCookie().map((line) => line.split(';')[0]).join('; ');
  const form = new URLSearchParams({ challenge: field('challenge'), delivery: field('delivery'), formToken: field('formToken'), userId: 'dev-lin' });
  const done = await fetch(new URL('/zh/desktop/auth/confirm', url), { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', cookie }, body: form.toString() });
  trace('confirm ' + done.status + (done.status === 200 ? '' : ' ' + (await done.text()).slice(0, 300)));
  process.exit(done.status === 200 ? 0 : 1);
})().catch((error) => {
  trace('failed ' + (error && error.stack));
  process.exit(1);
});
`;
  writeFileSync(join(folder, 'xdg-open'), script);
  chmodSync(join(folder, 'xdg-open'), 0o755);
  return folder;
}
