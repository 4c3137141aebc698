import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import { afterEach, describe, expect, test } from 'vitest';
import { startDevsite, type Devsite } from '../../devsite/server';
import { renderPreview } from '../../devsite/projects';
import { createAccountScope, LOCAL_USER } from '../../src/core/account';
import { readJson, writeAtomicJson } from '../../src/core/files';
import { createMemorySession } from '../../src/host/memory/memory-host';
import { createCloudProjects, isTransportFailure, PROJECTS_CACHE, snapshotCacheName } from '../../src/site/cloud-projects';
import { IMAGE_LIMIT, previewAddress } from '../../src/site/preview-images';
import { createSiteRequest } from '../../src/site/site-request';
import { codedError } from '../../src/core/errors';
import { startTestServer, type RecordedRequest, type TestServer } from '../support/http-server';
import { signInOnSite } from '../support/site-session';

const open: Array<Devsite | TestServer> = [];
const roots: string[] = [];
afterEach(async () => {
  for (const server of open.splice(0)) await server.close();
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

interface ShellOptions {
  origin: string;
  account?: string;
  signIn?: boolean;
  timeoutMs?: number;
}

async function shell(options: ShellOptions) {
  const root = mkdtempSync(join(tmpdir(), 'zarn-cloud-'));
  roots.push(root);
  const scope = createAccountScope({ kernelRoot: root, packaged: false, unattended: false, initialAccount: options.account ?? 'dev-lin' });
  const session = createMemorySession('default');
  if (options.signIn) await signInOnSite(session, options.origin, scope.accountId);
  const fetched: string[] = [];

  const projects = createCloudProjects({
    origin: options.origin,
    scope,
    siteRequest: createSiteRequest({ appUrl: options.origin, account: scope, fetch: (url, init) => session.fetch(url, init) }),
    sessionCookies: () => session.cookies.get({}),
    plainFetch: (url, init) => {
      fetched.push(url);
      return fetch(url, init);
    },
    readJson,
    writeAtomicJson,
    timeoutMs: options.timeoutMs,
  });
  const cache = (name: string) => readJson<Record<string, unknown> | null>(join(scope.KERNEL_HOME, name));
  return { scope, session, projects, fetched, cache };
}

type Row = { id: string; name: string; thumbnail: string | null; cadThumbnail: string | null; sketchThumbnail: string | null; previewImages: string[] };

describe('cloud projects on the development site', () => {
  test('listed with previews as data addresses, then from the cache with offline true once the site is gone', async () => {
    const site = await startDevsite();
    const { projects, fetched, cache } = await shell({ origin: site.origin, signIn: true });
    const answer = (await projects.list('dev-lin')) as { projects: Row[]; offline: boolean; accountId: string; cachedAt: string };
    expect(answer.offline).toBe(false);
    expect(answer.accountId).toBe('dev-lin');
    const apartment = answer.projects.find((row) => row.id === 'sample-apartment')!;
    expect(apartment.previewImages).toHaveLength(4);
    for (const image of [apartment.thumbnail, apartment.cadThumbnail, apartment.sketchThumbnail, ...apartment.previewImages])
      expect(image).toMatch(/^data:image\/png;base64,[A-Za-z0-9+/]+=*$/);
    // The site draws the preview at the width asked for: 256 px for the list.
    const png = Buffer.from(apartment.thumbnail!.split(',')[1], 'base64');
    expect(png.readUInt32BE(16)).toBe(256);
    expect(png.equals(renderPreview(site.context.store.state.projects['dev-lin']['sample-apartment'], 'plan', 256))).toBe(true);
    // The thumbnail is also the first preview: each distinct image is fetched once, at preview width.
    expect(fetched).toHaveLength(8);
    expect(fetched.every((url) => new URL(url).searchParams.get('w') === '256')).toBe(true);
    expect(cache(PROJECTS_CACHE)).toEqual(answer);

    await site.close();
    expect(await projects.list('dev-lin')).toEqual({ ...answer, offline: true });
  });

  test('a 401 from the site is raised even with a cache present', async () => {
    const site = await startDevsite();
    open.push(site);
    const { projects, session, cache } = await shell({ origin: site.origin, signIn: true });
    await projects.list('dev-lin');
    await session.clear();
    await expect(projects.list('dev-lin')).rejects.toMatchObject({ message: 'AUTH_REQUIRED', status: 401 });
    expect(cache(PROJECTS_CACHE)).toMatchObject({ offline: false });
  });

  test('create and delete: the list cache loses the row, and a deleted project is never served from the snapshot cache', async () => {
    const site = await startDevsite();
    const { projects, cache } = await shell({ origin: site.origin, signIn: true });
    expect(await projects.mutate('create', { owner: 'dev-lin', actor: 'dev-lin', id: 'proj-new', name: '新住宅' })).toEqual({ ok: true });
    const listed = (await projects.list('dev-lin')) as { projects: Row[] };
    expect(listed.projects.map((row) => row.id)).toContain('proj-new');
    const snapshot = await projects.snapshot('dev-lin', 'dev-lin', 'proj-new');
    expect(snapshot).toMatchObject({
      accountId: 'dev-lin',
      id: 'proj-new',
      revision: '1',
      offline: false,
      state: { nodes: [expect.objectContaining({ label: '空间' })], edges: [] },
    });
    expect(cache(snapshotCacheName('proj-new'))).toEqual(snapshot);

    await projects.mutate('delete', { owner: 'dev-lin', actor: 'dev-lin', id: 'proj-new' });
    expect((cache(PROJECTS_CACHE) as { projects: Row[] }).projects.map((row) => row.id)).not.toContain('proj-new');
    expect(cache(snapshotCacheName('proj-new'))).toBeNull();
    await site.close();
    await expect(projects.snapshot('dev-lin', 'dev-lin', 'proj-new')).rejects.toThrow('SITE_REQUEST_FAILED');
    // A project that was not deleted still answers from its cache.
    expect((await projects.list('dev-lin')) as { offline: boolean }).toMatchObject({ offline: true });
  });

  test('signed out, listing answers null while creating and snapshots fail with "AUTH_REQUIRED"', async () => {
    const { projects } = await shell({ origin: 'http://127.0.0.1:9', account: LOCAL_USER });
    expect(await projects.list(LOCAL_USER)).toBeNull();
    await expect(projects.mutate('create', { owner: LOCAL_USER, actor: LOCAL_USER, id: 'p', name: 'n' })).rejects.toThrow('AUTH_REQUIRED');
    await expect(projects.snapshot(LOCAL_USER, LOCAL_USER, 'p')).rejects.toThrow('AUTH_REQUIRED');
  });

  test.each([
    ['another owner', ['dev-zhou', 'dev-lin', 'p']],
    ['another actor', ['dev-lin', 'dev-zhou', 'p']],
    ['an empty id', ['dev-lin', 'dev-lin', '']],
    ['an id of 257 characters', ['dev-lin', 'dev-lin', 'x'.repeat(257)]],
  ])('a snapshot for %s fails with "DESIGN_ACCOUNT_CHANGED" before any traffic', async (_name, args) => {
    const { projects, fetched } = await shell({ origin: 'http://127.0.0.1:9' });
    await expect(projects.snapshot(...(args as [string, string, string]))).rejects.toThrow('DESIGN_ACCOUNT_CHANGED');
    await expect(projects.mutate('delete', { owner: args[0], actor: args[1], id: args[2] })).rejects.toThrow('DESIGN_ACCOUNT_CHANGED');
    expect(fetched).toEqual([]);
  });
});

/** A scripted site: `/api/desktop/projects` answers what the test says; other paths are images or failures. */
async function scriptedSite(answer: (req: RecordedRequest, res: ServerResponse, origin: string) => unknown) {
  let origin = '';
  const server = await startTestServer((req, res) => answer(req, res, origin));
  origin = server.url;
  open.push(server);
  return server;
}

const png = (width: number) =>
  renderPreview(
    {
      id: 'p',
      name: 'p',
      createdAt: '',
      updatedAt: '',
      revision: 1,
      state: { nodes: [{ id: 'r', type: 'room', label: 'r', x: 0, y: 0, w: 2, h: 2 }], edges: [] },
    },
    'plan',
    width,
  );

describe('preview conversion', () => {
  test.each([
    ['a private network address', 'https://192.168.1.20/a.png'],
    ['a loopback address', 'https://127.0.0.1/a.png'],
    ['172.16/12', 'https://172.31.0.1/a.png'],
    ['link-local', 'https://169.254.169.254/latest'],
    ['this machine by name', 'https://localhost/a.png'],
    ['a name under localhost', 'https://img.localhost/a.png'],
    ['an IPv6 literal', 'https://[::1]/a.png'],
    ['a loopback address written as one number', 'https://2130706433/a.png'],
    ['plain http from another host', 'http://cdn.zarn.test/a.png'],
    ['credentials', 'https://user:secret@cdn.zarn.test/a.png'],
    ['another scheme', 'file:///etc/passwd'],
    ['a name that begins like a private address', 'https://10.example.com/a.png'],
  ])('%s is dropped', (_name, value) => {
    expect(previewAddress(value, 'http://127.0.0.1:4000')).toBeUndefined();
  });

  test.each([
    [
      'a same-origin private media path',
      '/api/private-media/u/p/plan.png?w=900',
      { url: 'http://127.0.0.1:4000/api/private-media/u/p/plan.png?w=256', sameOrigin: true },
    ],
    ['another same-origin image', 'http://127.0.0.1:4000/static/a.png', { url: 'http://127.0.0.1:4000/static/a.png', sameOrigin: true }],
    ['a public https image', 'https://cdn.zarn.test/a.png', { url: 'https://cdn.zarn.test/a.png', sameOrigin: false }],
  ])('%s is fetched as %j', (_name, value, expected) => {
    expect(previewAddress(value, 'http://127.0.0.1:4000')).toEqual(expected);
  });

  test('data addresses, media types, sizes and redirects: what cannot be converted is dropped, the list stands', async () => {
    const small = png(32);
    const site = await scriptedSite((req, res, origin) => {
      const path = new URL(req.url, origin).pathname;
      const image = (type: string, body: Buffer, headers: Record<string, string> = {}) => res.writeHead(200, { 'content-type': type, ...headers }).end(body);
      if (path === '/api/desktop/projects') {
        const row = (id: string, previews: unknown[], extra: Record<string, unknown> = {}) => ({ id, name: id, previewImages: previews, ...extra });
        return res.writeHead(200, { 'content-type': 'application/json' }).end(
          JSON.stringify({
            accountId: 'dev-lin',
            projects: [
              row('a', ['/img/ok.png', '/img/html', '/img/huge-declared.png', '/img/huge-streamed.png', '/img/fifth.png'], {
                thumbnail: `data:image/png;base64,${small.toString('base64')}`,
                cadThumbnail: 'data:text/html;base64,PGI+',
                sketchThumbnail: 42,
                extra: { kept: true },
              }),
              row('b', ['/img/redirect.png', '/img/missing.png', '', 'data:image/gif;base64,!!notbase64']),
            ],
          }),
        );
      }
      if (path === '/img/ok.png' || path === '/img/fifth.png') return image('image/png', small);
      if (path === '/img/html') return image('text/html', Buffer.from('<p>'));
      if (path === '/img/huge-declared.png') return image('image/png', Buffer.alloc(16), { 'content-length': String(IMAGE_LIMIT + 1) });
      if (path === '/img/huge-streamed.png') return image('image/webp', Buffer.alloc(IMAGE_LIMIT + 10));
      if (path === '/img/redirect.png') return res.writeHead(302, { location: '/img/ok.png' }).end();
      return res.writeHead(404).end();
    });
    const { projects } = await shell({ origin: site.url });
    const answer = (await projects.list('dev-lin')) as { projects: Array<Row & { extra?: unknown }> };
    const [a, b] = answer.projects;
    expect(a.previewImages).toEqual([`data:image/png;base64,${small.toString('base64')}`]);
    expect(a.thumbnail).toBe(`data:image/png;base64,${small.toString('base64')}`);
    expect([a.cadThumbnail, a.sketchThumbnail]).toEqual([null, null]);
    expect(a.extra).toEqual({ kept: true });
    expect(b).toMatchObject({ previewImages: [], thumbnail: null });
    // Only the first four previews are looked at; the redirect is not followed.
    const asked = site.requests.map((r) => r.url);
    expect(asked).not.toContain('/img/fifth.png');
    expect(asked.filter((url) => url === '/img/ok.png')).toHaveLength(1);
  });

  test('four downloads at a time, and one time limit for the whole conversion', async () => {
    let running = 0;
    let most = 0;
    const image = png(16);
    const site = await scriptedSite(async (req, res, origin) => {
      const path = new URL(req.url, origin).pathname;
      if (path === '/api/desktop/projects') {
        const rows = Array.from({ length: 5 }, (_, n) => ({ id: `p${n}`, name: `p${n}`, previewImages: [0, 1, 2, 3].map((k) => `/img/${n}-${k}.png`) }));
        return res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ accountId: 'dev-lin', projects: rows }));
      }
      running += 1;
      most = Math.max(most, running);
      // Images of the last project never finish: the time limit ends them.
      const stall = path.startsWith('/img/4-');
      await new Promise((resolve) => setTimeout(resolve, stall ? 30_000 : 20).unref());
      running -= 1;
      if (!res.destroyed) res.writeHead(200, { 'content-type': 'image/png' }).end(image);
    });
    const { projects } = await shell({ origin: site.url, timeoutMs: 2_500 });
    const started = Date.now();
    const answer = (await projects.list('dev-lin')) as { projects: Row[] };
    // The stalled images would take 30 s; the conversion's one limit ends them.
    expect(Date.now() - started).toBeLessThan(12_000);
    expect(most).toBe(4);
    expect(answer.projects.slice(0, 4).every((row) => row.previewImages.length === 4)).toBe(true);
    expect(answer.projects[4].previewImages).toEqual([]);
  });

  test('an account change during the conversion fails the list and writes no cache', async () => {
    const image = png(16);
    let scope: ReturnType<typeof createAccountScope> | undefined;
    const site = await scriptedSite((req, res, origin) => {
      if (new URL(req.url, origin).pathname === '/api/desktop/projects') {
        return res
          .writeHead(200, { 'content-type': 'application/json' })
          .end(JSON.stringify({ accountId: 'dev-lin', projects: [{ id: 'p', name: 'p', previewImages: ['/img/a.png'] }] }));
      }
      scope?.raiseEpoch();
      res.writeHead(200, { 'content-type': 'image/png' }).end(image);
    });
    const made = await shell({ origin: site.url });
    scope = made.scope;
    await expect(made.projects.list('dev-lin')).rejects.toThrow('DESIGN_ACCOUNT_CHANGED');
    expect(made.cache(PROJECTS_CACHE)).toBeUndefined();
  });

  test.each([
    ['another account', { accountId: 'dev-zhou', projects: [] }],
    ['no list', { accountId: 'dev-lin', projects: {} }],
    ['101 rows', { accountId: 'dev-lin', projects: Array.from({ length: 101 }, (_, n) => ({ id: `p${n}`, name: 'n' })) }],
    ['a row without a name', { accountId: 'dev-lin', projects: [{ id: 'p' }] }],
    ['previews that are not a list', { accountId: 'dev-lin', projects: [{ id: 'p', name: 'n', previewImages: 'a.png' }] }],
  ])('a list of %s is refused with "DESIGN_ACCOUNT_CHANGED"', async (_name, body) => {
    const site = await scriptedSite((_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body)));
    const { projects } = await shell({ origin: site.url });
    await expect(projects.list('dev-lin')).rejects.toThrow('DESIGN_ACCOUNT_CHANGED');
  });
});

describe('snapshots', () => {
  const good = { accountId: 'dev-lin', id: 'p1', revision: '3', state: { nodes: [{ id: 'n' }], edges: [] } };

  test.each([
    ['wrong shape', { ...good, state: { nodes: [] } }, 'DESIGN_SNAPSHOT_INVALID'],
    ['a numeric revision', { ...good, revision: 3 }, 'DESIGN_SNAPSHOT_INVALID'],
    ['another project', { ...good, id: 'p2' }, 'DESIGN_SNAPSHOT_INVALID'],
    ['over 2 MiB', { ...good, state: { nodes: [{ id: 'n', label: 'x'.repeat(2_097_152) }], edges: [] } }, 'DESIGN_SNAPSHOT_TOO_LARGE'],
  ])('a snapshot of %s fails with its code and the cache keeps the last good copy', async (_name, bad, code) => {
    let reply: unknown = good;
    const site = await scriptedSite((_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(reply)));
    const { projects, cache } = await shell({ origin: site.url });
    const first = await projects.snapshot('dev-lin', 'dev-lin', 'p1');
    expect(first).toMatchObject({ ...good, offline: false, accountId: 'dev-lin' });
    reply = bad;
    await expect(projects.snapshot('dev-lin', 'dev-lin', 'p1')).rejects.toThrow(code);
    expect(cache(snapshotCacheName('p1'))).toEqual(first);
    expect(site.requests[0].url).toBe('/api/desktop/projects?snapshot=p1');
  });

  test('the snapshot id is sent URI-encoded and the cache is keyed by its SHA-256', async () => {
    const id = 'a/b?c=d&e';
    const site = await scriptedSite((_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ ...good, id })));
    const { projects, scope } = await shell({ origin: site.url });
    await projects.snapshot('dev-lin', 'dev-lin', id);
    expect(site.requests[0].url).toBe(`/api/desktop/projects?snapshot=${encodeURIComponent(id)}`);
    expect(snapshotCacheName(id)).toMatch(/^cloud-snapshot-[0-9a-f]{64}\.json$/);
    expect(JSON.parse(readFileSync(join(scope.KERNEL_HOME, snapshotCacheName(id)), 'utf8')).id).toBe(id);
  });
});

test.each([
  [codedError('SITE_REQUEST_FAILED'), true],
  [codedError('SITE_REQUEST_TIMEOUT'), true],
  [new Error('connect ECONNREFUSED 127.0.0.1:9'), true],
  [codedError('SITE_REQUEST_FAILED', { status: 404 }), false],
  [codedError('AUTH_REQUIRED', { status: 401 }), false],
  [codedError('SITE_ERROR', { status: 500 }), false],
  [codedError('SITE_REQUEST_FAILED', { status: 502 }), true],
])('%s counts as a transport failure: %s', (error, expected) => {
  expect(isTransportFailure(error)).toBe(expected);
});
