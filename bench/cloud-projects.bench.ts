// Listing 100 cloud projects with 4 preview images each, through the shell's real path (account
// request and image downloads through the Chromium host's default web session, conversion to data
// addresses), against downloading the same 400 images directly, four at a time, in the same run.
// The site runs in a process of its own, as the product site would. Budget: at most 1.3 times.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { createAccountScope } from '../src/core/account';
import { readJson, writeAtomicJson } from '../src/core/files';
import { createChromiumHost } from '../src/host/chromium/chromium-host';
import { createCloudProjects } from '../src/site/cloud-projects';
import { PREVIEW_WIDTH, PREVIEW_WORKERS } from '../src/site/preview-images';
import { createSiteRequest } from '../src/site/site-request';

const PROJECTS = 100;
const ROUNDS = 7;
const BUDGET = 1.3;
/**
 * Resolved from this module's own folder, so the bench finds the built site under dist whatever
 * directory it is started from.
 */
const ROOT = join(import.meta.dirname, '..');

/**
 * Sorts a copy, so the caller keeps its samples in round order. With an even count it takes the
 * upper of the two middle values: the six rounds left after the warm-up one give index 3, the
 * fourth smallest.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Port 0 lets the system pick a free port, so the address is known only from the first line the
 * child prints. The dist build must exist beforehand. The child's stdin stays an open pipe,
 * because ending it is how the caller later stops the site.
 */
async function startSite(dataDir: string): Promise<{ origin: string; child: ChildProcess }> {
  const child = spawn(process.execPath, [join(ROOT, 'dist', 'devsite', 'devsite.js'), '--stop-with-stdin'], {
    env: { ...process.env, ZARN_DEVSITE_PORT: '0', ZARN_DEVSITE_DATA: dataDir },
    stdio: ['pipe', 'pipe', 'ignore'],
  });
  // Whichever comes first settles the promise: a child that dies before printing fails the bench
  // with its exit code, while an exit after the line has arrived changes nothing.
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`devsite exited with ${code}`)));
  });
  return { origin: line.replace('devsite on ', '').trim(), child };
}

/** Downloads every address, `workers` at a time, reading each body whole: the work no list can avoid. */
async function fetchAll(urls: string[], cookie: string, workers: number): Promise<number> {
  // Shared by all workers. The check against the length and the increment run with no await
  // between them, so no two workers take the same address and none runs past the end.
  let cursor = 0;
  let bytes = 0;
  const worker = async () => {
    while (cursor < urls.length) {
      const reply = await fetch(urls[cursor++], { headers: { cookie } });
      bytes += (await reply.arrayBuffer()).byteLength;
    }
  };
  await Promise.all(Array.from({ length: workers }, worker));
  return bytes;
}

export default async function run(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'zarn-bench-cloud-'));
  const { origin, child } = await startSite(join(root, 'site'));
  const host = createChromiumHost({ profileDir: join(root, 'browser'), headless: true, packaged: false });
  try {
    // The redirect is not followed, because the session cookie is read from this very answer's
    // headers.
    const login = await fetch(`${origin}/login`, {
      method: 'POST',
      headers: { origin, 'content-type': 'application/x-www-form-urlencoded' },
      body: 'userId=dev-lin&callbackUrl=/',
      redirect: 'manual',
    });
    // Keeps only the name=value pair of the first cookie and drops its attributes: "a=b; Path=/"
    // becomes "a=b".
    const cookie = login.headers.getSetCookie()[0].split(';')[0];
    // The first equals sign separates name from value, so a value that itself contains one stays
    // whole.
    const eq = cookie.indexOf('=');
    // The two sample projects plus 98 of our own make the site's limit of 100.
    for (let n = 0; n < PROJECTS - 2; n += 1) {
      const made = await fetch(`${origin}/api/desktop/projects`, {
        method: 'POST',
        headers: { origin, cookie, 'content-type': 'application/json' },
        body: JSON.stringify({ id: `bench-${n}`, name: `项目 ${n}` }),
      });
      if (made.status !== 200) throw new Error(`project creation answered ${made.status}`);
    }
    await host.whenReady();
    // The shell's requests go through this browser session, so it needs the login cookie before
    // the first listing. The direct downloads send the same cookie as a header instead.
    await host.defaultSession.cookies.set({ url: origin, name: cookie.slice(0, eq), value: cookie.slice(eq + 1), sameSite: 'lax' });

    const scope = createAccountScope({ kernelRoot: join(root, 'kernel'), packaged: false, unattended: false, initialAccount: 'dev-lin' });
    const sessionFetch = (url: string, init: RequestInit) => host.defaultSession.fetch(url, init);
    const projects = createCloudProjects({
      origin,
      scope,
      siteRequest: createSiteRequest({ appUrl: origin, account: scope, fetch: sessionFetch }),
      sessionCookies: () => host.defaultSession.cookies.get({}),
      plainFetch: fetch,
      readJson,
      writeAtomicJson,
    });
    const rows = ((await (await fetch(`${origin}/api/desktop/projects`, { headers: { cookie } })).json()) as { projects: Array<{ previewImages: string[] }> })
      .projects;
    // Uses the preview width constant from the shell's own module, so that both sides ask for
    // images of the same size. 100 projects with 4 previews make 400 addresses.
    const urls = rows.flatMap((row) => row.previewImages.map((image) => `${image}?w=${PREVIEW_WIDTH}`));
    if (rows.length !== PROJECTS || urls.length !== PROJECTS * 4) throw new Error(`the site lists ${rows.length} projects with ${urls.length} previews`);

    const direct: number[] = [];
    const listed: number[] = [];
    let bytes = 0;
    // Both measurements run in every round, so load from elsewhere on the machine falls on each
    // alike.
    for (let round = 0; round < ROUNDS; round += 1) {
      let start = performance.now();
      bytes = await fetchAll(urls, cookie, PREVIEW_WORKERS);
      direct.push(performance.now() - start);
      start = performance.now();
      const answer = (await projects.list('dev-lin')) as { projects: Array<{ previewImages: string[] }> };
      listed.push(performance.now() - start);
      // A listing that lost previews would look faster than it is, so a short count stops the
      // bench instead of entering the median.
      const converted = answer.projects.reduce((sum, row) => sum + row.previewImages.length, 0);
      if (converted !== PROJECTS * 4) throw new Error(`only ${converted} previews converted`);
    }
    // The first round warms the browser, the site and the code paths.
    const base = median(direct.slice(1));
    const list = median(listed.slice(1));
    // A listing of 130 ms against 100 ms of direct downloads gives 1.3, which still passes because
    // the limit is inclusive.
    const ratio = list / base;
    console.log(`direct download of ${urls.length} images (${(bytes / 1024).toFixed(0)} KiB), ${PREVIEW_WORKERS} at a time: median ${base.toFixed(1)} ms`);
    console.log(`listProjects of ${PROJECTS} projects with their previews:             median ${list.toFixed(1)} ms`);
    console.log(`ratio ${ratio.toFixed(3)} (budget ${BUDGET}) ${ratio <= BUDGET ? 'PASS' : 'FAIL'}`);
  } finally {
    await host.close();
    child.stdin?.end();
    // The site keeps its data below the temporary folder, so the folder is removed only once the
    // process has ended.
    await new Promise((resolve) => child.once('exit', resolve));
    rmSync(root, { recursive: true, force: true });
  }
}
