/*
 * Checks how a projects.json file on disk becomes the list of local projects, first through
 * readLocalProjects directly and then through the product request that serves it. The file helper
 * writes the given text into a fresh temporary folder and answers its path, and the fixed NOW
 * makes rows without a usable time predictable. Content that cannot be used leads to an empty
 * list, not to an error.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { readLocalProjects } from '../../src/site/local-projects';

const dirs: string[] = [];
afterEach(() => {
  // The kernel folder of the last test is put in this list too, so it is removed here along with
  // the project folders.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
const file = (content: string) => {
  const dir = mkdtempSync(join(tmpdir(), 'zarn-projects-'));
  dirs.push(dir);
  writeFileSync(join(dir, 'projects.json'), content);
  return join(dir, 'projects.json');
};
/**
 * Passed in as the current time, so the row whose updatedAt is 0 can be compared with an exact
 * text.
 */
const NOW = Date.parse('2025-03-01T08:00:00.000Z');

test('rows are answered with their defaults; times stay text, numbers become ISO times, zero is now', () => {
  // The first row's createdAt is in milliseconds and becomes 2023-11-14T22:13:20.000Z, while its
  // unknown field extra is dropped. In the second row nodeCount '7' is text, so it counts as 0,
  // and previewImages that is no list becomes an empty one. The bare string is left out, so three
  // items give two rows.
  const rows = readLocalProjects(
    file(
      JSON.stringify({
        projects: [
          {
            id: 'p1',
            name: '住宅',
            thumbnail: 'data:image/png;base64,AA==',
            previewImages: ['a.png'],
            updatedAt: '2024-12-01',
            createdAt: 1_700_000_000_000,
            nodeCount: 4,
            extra: 1,
          },
          { updatedAt: 0, createdAt: 'yesterday', previewImages: 'not a list', nodeCount: '7' },
          'not a row',
        ],
      }),
    ),
    NOW,
  );
  expect(rows).toEqual([
    {
      id: 'p1',
      name: '住宅',
      thumbnail: 'data:image/png;base64,AA==',
      cadThumbnail: null,
      sketchThumbnail: null,
      previewImages: ['a.png'],
      updatedAt: '2024-12-01',
      createdAt: '2023-11-14T22:13:20.000Z',
      nodeCount: 4,
    },
    {
      id: '',
      name: '未命名项目',
      thumbnail: null,
      cadThumbnail: null,
      sketchThumbnail: null,
      previewImages: [],
      updatedAt: '2025-03-01T08:00:00.000Z',
      createdAt: 'yesterday',
      nodeCount: 0,
    },
  ]);
});

test.each([
  ['a missing file', undefined],
  ['a damaged file', '{"projects": ['],
  ['projects that are not a list', '{"projects": {"p1": {}}}'],
  ['a bare list', '[{"id": "p1"}]'],
])('%s gives an empty list', (_name, content) => {
  // The folder in this path is not created by the test, so the read fails on the folder as well as
  // on the file.
  const path = content === undefined ? join(tmpdir(), 'zarn-no-such-folder', 'projects.json') : file(content);
  expect(readLocalProjects(path, NOW)).toEqual([]);
});

test('the product request GET /api/desktop/projects answers the account and its local list; the query is part of the match', async () => {
  const { createProductInvoke } = await import('../../src/core/product');
  const { createAccountScope } = await import('../../src/core/account');
  const { createOperationTable } = await import('../../src/core/operations');
  const { createMemoryHost } = await import('../../src/host/memory/memory-host');
  const kernelRoot = mkdtempSync(join(tmpdir(), 'zarn-kernel-'));
  dirs.push(kernelRoot);
  const scope = createAccountScope({ kernelRoot, packaged: false, unattended: false, initialAccount: 'u1' });
  const path = file(JSON.stringify({ projects: [{ id: 'p1', name: '住宅', updatedAt: 'a', createdAt: 'b' }] }));
  const invoke = createProductInvoke({
    host: createMemoryHost(),
    scope,
    table: createOperationTable(),
    log: () => {},
    readCredential: () => undefined,
    showAgent: () => {},
    localProjects: () => readLocalProjects(path, NOW),
  });
  const call = { windowId: 1, frameUrl: null, isTopFrame: true };
  // The method is given in lower case and still matches.
  expect(await invoke({ kind: 'request', path: '/api/desktop/projects', method: 'get' }, call)).toEqual({
    accountId: 'u1',
    projects: [
      { id: 'p1', name: '住宅', thumbnail: null, cadThumbnail: null, sketchThumbnail: null, previewImages: [], updatedAt: 'a', createdAt: 'b', nodeCount: 0 },
    ],
  });
  // Only the added query differs in the path, and that is enough for the request to be refused.
  await expect(invoke({ kind: 'request', path: '/api/desktop/projects?x=1' }, call)).rejects.toThrow('LOCAL_PRODUCT_UNSUPPORTED');
});
