/*
 * Exercises the development site's projects, private preview images, sync storage, pages and
 * sign-in over HTTP, as signed-in test users see them. One site serves the whole file, so what a
 * test stores for a user stays visible to later tests unless it is deleted. Clients from `signIn`
 * carry a session, while bare clients and plain `fetch` stand for visitors without one.
 * `decodePng` turns an image reply back into pixels, so the drawing itself can be checked.
 */
import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startDevsite, type Devsite } from '../../devsite/server';
import { createSiteClient, signIn, type SiteClient } from './site-client';

let site: Devsite;
// A fixed release is configured, so the version test can compare the whole answer.
beforeAll(async () => {
  site = await startDevsite({ latestVersion: '0.15.2', downloadUrl: 'https://downloads.zarn.test/0.15.2' });
});
afterAll(() => site.close());

interface ProjectRow {
  id: string;
  name: string;
  previewImages: string[];
  thumbnail: string;
  cadThumbnail: string;
  sketchThumbnail: string;
}

const list = (client: SiteClient) => client.json<{ accountId: string; projects: ProjectRow[] }>('/api/desktop/projects');

/** Width, height and the RGB bytes of an 8-bit RGB PNG without filtering (what the site writes). */
function decodePng(bytes: Buffer) {
  // These eight bytes are the PNG signature. Chunks begin right after it.
  expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  // The first chunk is IHDR: 8 signature bytes, 4 of length and 4 of type put the width at offset
  // 16 and the height at 20.
  const width = bytes.readUInt32BE(16);
  const height = bytes.readUInt32BE(20);
  const idat: Buffer[] = [];
  // A chunk is length, type, data and checksum. The three fixed fields take 4 bytes each, hence
  // the step of 12 plus the data length. The checksum is skipped without being verified.
  for (let at = 8; at < bytes.length;) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('ascii', at + 4, at + 8);
    if (type === 'IDAT') idat.push(bytes.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  // Image data may be split over several IDAT chunks that form one zlib stream, so they are joined
  // before inflating.
  const rows = inflateSync(Buffer.concat(idat));
  // Each row is one filter byte followed by three bytes per pixel. At 256 by 192 that makes 769 *
  // 192 = 147648 bytes.
  expect(rows.length).toBe((width * 3 + 1) * height);
  // The extra 1 skips the row's filter byte. With width 256, pixel (100, 70) starts at 70 * 769 +
  // 1 + 300 = 54131 and covers three bytes.
  return { width, height, pixel: (x: number, y: number) => [...rows.subarray(y * (width * 3 + 1) + 1 + x * 3, y * (width * 3 + 1) + 4 + x * 3)] };
}

describe('projects', () => {
  test('a new account lists its sample projects with preview images under private media', async () => {
    const client = await signIn(site.origin, 'dev-lin');
    const { status, body } = await list(client);
    expect(status).toBe(200);
    expect(body.accountId).toBe('dev-lin');
    // Sorting makes the check independent of the order the site lists projects in. The list must
    // match exactly, so no earlier test may leave a project behind for this user.
    expect(body.projects.map((p) => p.id).sort()).toEqual(['sample-apartment', 'sample-cafe']);
    for (const row of body.projects) {
      // The part after the last slash is compared whole, so a query string on a preview address
      // would fail here.
      expect(row.previewImages.map((image) => image.slice(image.lastIndexOf('/') + 1))).toEqual(['plan.png', 'cad.png', 'sketch.png', 'night.png']);
      for (const image of [row.thumbnail, row.cadThumbnail, row.sketchThumbnail, ...row.previewImages])
        expect(image.startsWith(`${site.origin}/api/private-media/`)).toBe(true);
    }
  });

  test('a preview image is a PNG of the requested width that draws the rooms, for its owner only', async () => {
    const lin = await signIn(site.origin, 'dev-lin');
    const row = (await list(lin)).body.projects.find((p) => p.id === 'sample-apartment')!;
    const url = new URL(row.thumbnail);
    url.searchParams.set('w', '256');
    const reply = await lin.request(url.pathname + url.search);
    expect(reply.headers.get('content-type')).toBe('image/png');
    const png = decodePng(Buffer.from(await reply.arrayBuffer()));
    // Only the width was requested. The height of 192 follows from a 4:3 picture.
    expect([png.width, png.height]).toEqual([256, 192]);
    // The corner is the paper; the middle of the plan is inside a room, in another colour.
    expect(png.pixel(1, 1)).toEqual([246, 244, 239]);
    expect(png.pixel(100, 70)).not.toEqual([246, 244, 239]);

    // Without a session the answer is 401. Another signed-in user gets 404, the same status as for
    // something that does not exist.
    expect((await createSiteClient(site.origin).request(url.pathname)).status).toBe(401);
    const zhou = await signIn(site.origin, 'dev-zhou');
    expect((await zhou.request(url.pathname)).status).toBe(404);
  });

  test('create, snapshot and delete', async () => {
    const client = await signIn(site.origin, 'dev-zhou');
    const created = await client.json('/api/desktop/projects', { method: 'POST', body: { id: 'loft-1', name: '阁楼改造' } });
    expect(created.status).toBe(200);
    // A second project with the same id is refused even though its name differs.
    expect((await client.json('/api/desktop/projects', { method: 'POST', body: { id: 'loft-1', name: '再来' } })).status).toBe(409);
    const snapshot = await client.json<Record<string, unknown>>('/api/desktop/projects?snapshot=loft-1');
    // A new project starts at revision `1`, a string here while sync storage counts in numbers,
    // and already holds one node.
    expect(snapshot.body).toMatchObject({ accountId: 'dev-zhou', id: 'loft-1', revision: '1', state: { nodes: [expect.any(Object)], edges: [] } });
    expect((await client.request('/api/desktop/projects', { method: 'DELETE', body: { id: 'loft-1' } })).status).toBe(204);
    expect((await client.json('/api/desktop/projects?snapshot=loft-1')).status).toBe(404);
    expect((await list(client)).body.projects.map((p) => p.id)).not.toContain('loft-1');
  });

  // The cases cover an empty id, an id of 257 characters, and a name that consists of nothing but
  // spaces.
  test.each([
    [{ id: '', name: 'x' }, 'PROJECT_ID_INVALID'],
    [{ id: 'x'.repeat(257), name: 'x' }, 'PROJECT_ID_INVALID'],
    [{ id: 'ok', name: '  ' }, 'PROJECT_NAME_INVALID'],
  ])('creating %j is refused with %s', async (body, code) => {
    const client = await signIn(site.origin, 'dev-lin');
    const reply = await client.json('/api/desktop/projects', { method: 'POST', body });
    expect([reply.status, reply.body.error]).toEqual([400, code]);
  });

  test('the project owner header must name the session user', async () => {
    const client = await signIn(site.origin, 'dev-lin');
    const reply = await client.json('/api/desktop/projects', { headers: { 'x-zarn-project-owner': 'dev-zhou' } });
    expect([reply.status, reply.body.error]).toEqual([403, 'ACCOUNT_MISMATCH']);
  });
});

describe('sync storage', () => {
  test('values keep revisions and a stale revision is refused', async () => {
    const client = await signIn(site.origin, 'dev-lin');
    const put = (body: unknown, key = 'tasks/t1') => client.json(`/api/desktop/sync?key=${key}`, { method: 'PUT', body });
    // The first write names no revision and gets 1, so this key must not have been written for
    // this user before.
    expect((await put({ value: { turns: 1 } })).body).toMatchObject({ key: 'tasks/t1', revision: 1 });
    expect((await put({ value: { turns: 2 }, revision: 1 })).body).toMatchObject({ revision: 2 });
    // The stored value is at revision 2 by now, so a write based on 1 is refused. The answer names
    // the current revision, and the read below shows that the value stayed unchanged.
    const stale = await put({ value: { turns: 3 }, revision: 1 });
    expect([stale.status, stale.body]).toEqual([409, { error: 'SYNC_REVISION_CONFLICT', revision: 2 }]);
    expect((await client.json('/api/desktop/sync?key=tasks/t1')).body).toMatchObject({ revision: 2, value: { turns: 2 } });
    // A key under another prefix is needed, or the prefix query would pass without filtering.
    await put({ value: 'm' }, 'memory/p1');
    expect((await client.json<{ items: Array<{ key: string }> }>('/api/desktop/sync?prefix=tasks/')).body.items.map((i) => i.key)).toEqual(['tasks/t1']);
    // Deleting follows the same revision rule: the stale 1 is refused, the current 2 succeeds.
    expect((await client.request('/api/desktop/sync?key=tasks/t1&revision=1', { method: 'DELETE' })).status).toBe(409);
    expect((await client.request('/api/desktop/sync?key=tasks/t1&revision=2', { method: 'DELETE' })).status).toBe(204);
    expect((await client.json('/api/desktop/sync?key=tasks/t1')).status).toBe(404);
  });

  test('one user never sees the values of another', async () => {
    const lin = await signIn(site.origin, 'dev-lin');
    await lin.json('/api/desktop/sync?key=private', { method: 'PUT', body: { value: 'lin only' } });
    const zhou = await signIn(site.origin, 'dev-zhou');
    expect((await zhou.json('/api/desktop/sync?key=private')).status).toBe(404);
  });

  test.each([
    ['a bad key', '/api/desktop/sync?key=bad key', { value: 1 }, 'SYNC_KEY_INVALID'],
    ['no value', '/api/desktop/sync?key=k', {}, 'SYNC_VALUE_MISSING'],
    ['a bad revision', '/api/desktop/sync?key=k', { value: 1, revision: -1 }, 'SYNC_REVISION_INVALID'],
  ])('a write with %s is refused', async (_name, path, body, code) => {
    const client = await signIn(site.origin, 'dev-lin');
    const reply = await client.json(path, { method: 'PUT', body });
    expect([reply.status, reply.body.error]).toEqual([400, code]);
  });
});

describe('pages and version', () => {
  test('the version answers the configured release without cookies', async () => {
    const reply = await fetch(`${site.origin}/api/desktop/version`, { headers: { 'cache-control': 'no-cache' } });
    expect(await reply.json()).toEqual({ latestVersion: '0.15.2', downloadUrl: 'https://downloads.zarn.test/0.15.2' });
  });

  test('Design pages bounce a visitor without a session to the landing page with login=1 and show the projects with one', async () => {
    const anonymous = createSiteClient(site.origin);
    const bounced = await anonymous.request('/en/workspace/?tab=recent');
    expect(bounced.status).toBe(302);
    // The address the visitor wanted travels encoded as `%2Fen%2Fworkspace%2F%3Ftab%3Drecent`.
    // Without the encoding, its own `?` and `=` would mix with the outer query.
    expect(bounced.headers.get('location')).toBe(`${site.origin}/?login=1&callbackUrl=${encodeURIComponent('/en/workspace/?tab=recent')}`);
    // Redirects are not followed by the client, so the landing page is requested by hand. Its
    // login link must pass the same callback address on.
    const landing = await (await anonymous.request(bounced.headers.get('location')!)).text();
    expect(landing).toContain(`href="/login?callbackUrl=${encodeURIComponent('/en/workspace/?tab=recent')}"`);
    const client = await signIn(site.origin, 'dev-lin');
    const workspace = await client.request('/zh/workspace');
    expect(await workspace.text()).toContain('样板间：两居室');
    const canvas = await (await client.request('/zh/launch/canvas?project=sample-cafe')).text();
    expect(canvas).toContain('街角咖啡店');
    expect(canvas.match(/data-room=/g)).toHaveLength(3);
    // A project can be named in the query, as above, or in the path, as here.
    const byPath = await (await client.request('/zh/workspace/sample-apartment/')).text();
    expect(byPath).toContain('样板间：两居室');
    expect((await client.request('/zh/admin')).status).toBe(404);
  });

  test('the login page signs a test user in and returns to a local address only', async () => {
    const client = createSiteClient(site.origin);
    expect(await (await client.request('/login')).text()).toContain('dev-zhou');
    const reply = await client.request('/login', { method: 'POST', form: { userId: 'dev-zhou', callbackUrl: 'https://evil.test/x' } });
    // The sign-in still succeeds with a foreign callback address, but the redirect goes to the
    // site's own root instead.
    expect(reply.headers.get('location')).toBe(`${site.origin}/`);
    expect((await client.json<{ user: { id: string } }>('/api/auth/session')).body.user.id).toBe('dev-zhou');
    await client.request('/logout', { method: 'POST' });
    // The cookie jar is kept after logout, so this shows that the same client no longer has a
    // session.
    expect((await client.json('/api/auth/session')).body).toEqual({});
  });
});
