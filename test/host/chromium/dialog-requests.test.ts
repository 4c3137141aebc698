/*
 * Drives the request handler behind the in-window dialog directly, with no page. A test watches
 * two channels: the reply to each request, which is ok with a value or carries a problem, and the
 * outcomes list, which grows when an answer is accepted. The tests share one folder on disk. The
 * listing test compares its exact entries, so it has to run before the new-folder test adds to it.
 */
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, test } from 'vitest';
import { startFolder, typedPath } from '../../../src/host/chromium/dialog-browse';
import { createDialogRequests, messageShape, type DialogOutcome, type DialogShape } from '../../../src/host/chromium/dialog-requests';

/** The main-process side of the in-window dialog: what its page may list, create and answer. */
const root = mkdtempSync(join(tmpdir(), 'zarn-dialog-requests-'));

describe('requests of the in-window dialog', () => {
  beforeAll(() => {
    // The upper-case extension must still pass the json filter.
    writeFileSync(join(root, 'b.JSON'), '[]');
    writeFileSync(join(root, 'a.json'), '[]');
    writeFileSync(join(root, 'notes.txt'), 'x');
    writeFileSync(join(root, '.hidden.json'), 'x');
    mkdirSync(join(root, 'plans'));
    // One link leads to a folder and is listed among the folders; the other leads nowhere and
    // stays out of every listing, though its extension matches.
    symlinkSync(join(root, 'plans'), join(root, 'linked'));
    symlinkSync(join(root, 'missing'), join(root, 'broken.json'));
  });

  function dialog(shape: DialogShape) {
    // Each call gets its own list and handler, so no test sees another's answers.
    const outcomes: DialogOutcome[] = [];
    const requests = createDialogRequests(shape, (outcome) => outcomes.push(outcome), root);
    return { outcomes, ask: (op: string, body: Record<string, unknown> = {}) => requests.handle(op, body) };
  }
  // Filter index 0 is json and index 1 takes everything. The spread comes last, so extra overrides
  // these defaults.
  const open = (extra: Partial<Extract<DialogShape, { kind: 'open' }>> = {}): DialogShape => ({
    kind: 'open',
    mode: 'file',
    title: 't',
    multiple: false,
    createFolders: false,
    filters: [
      { name: '会话记录', extensions: ['json'] },
      { name: '全部', extensions: ['*'] },
    ],
    folder: root,
    ...extra,
  });
  // The start reply nests its entries under listing, while the list reply has them at the top; the
  // cast covers both.
  const names = (reply: { ok: boolean; value?: unknown }) =>
    reply.value as { listing?: { entries: Array<{ name: string }> }; entries?: Array<{ name: string }> };

  test('a listing: folders first (links as what they point to), the filter by extension in any case, hidden names only when asked', async () => {
    const { ask } = dialog(open());
    const start = await ask('start');
    // The first filter applies at the start, which drops notes.txt; .hidden.json matches it but is
    // left out as hidden.
    expect(names(start).listing!.entries.map((e) => e.name)).toEqual(['linked', 'plans', 'a.json', 'b.JSON']);
    const all = await ask('list', { path: root, filter: 1, hidden: true });
    expect(names(all).entries!.map((e) => e.name)).toEqual(['linked', 'plans', '.hidden.json', 'a.json', 'b.JSON', 'notes.txt']);
    const folders = await dialog(open({ mode: 'folder' })).ask('start');
    expect(names(folders).listing!.entries.map((e) => e.name)).toEqual(['linked', 'plans']);
  });

  // An expected string is a problem code, an object an accepted outcome. Something that exists but
  // is the wrong kind gets not-a-file; malformed requests share not-found with missing paths.
  test.each([
    ['a file of the folder', { paths: [join(root, 'a.json')] }, { paths: [join(root, 'a.json')] }],
    ['a folder where a file is asked for', { paths: [join(root, 'plans')] }, 'not-a-file'],
    ['two files in a one-file dialog', { paths: [join(root, 'a.json'), join(root, 'b.JSON')] }, 'not-found'],
    ['a file that is not there', { paths: [join(root, 'gone.json')] }, 'not-found'],
    ['a dangling link', { paths: [join(root, 'broken.json')] }, 'not-found'],
    ['a relative path', { paths: ['a.json'] }, 'not-found'],
    ['not a list', { paths: join(root, 'a.json') }, 'not-found'],
  ])('opening %s', async (_name, body, expected) => {
    const { ask, outcomes } = dialog(open());
    const reply = await ask('answer', body);
    if (typeof expected === 'string') {
      expect(reply).toEqual({ ok: false, problem: expected });
      // A refused answer must not reach the callback.
      expect(outcomes).toEqual([]);
    } else expect(outcomes).toEqual([expected]);
  });

  // Overwriting takes two requests: the first is told exists, the second repeats the path with
  // overwrite set. That flag does not help when the path is a folder, and the parent folder must
  // already be there.
  test.each([
    ['a new file', { path: join(root, 'new.md') }, { path: join(root, 'new.md') }],
    ['an existing file, not yet agreed', { path: join(root, 'notes.txt') }, 'exists'],
    ['an existing file, agreed', { path: join(root, 'notes.txt'), overwrite: true }, { path: join(root, 'notes.txt') }],
    ['a folder', { path: join(root, 'plans'), overwrite: true }, 'is-a-folder'],
    ['a folder that is not there', { path: join(root, 'nowhere', 'x.md') }, 'not-found'],
  ])('saving to %s', async (_name, body, expected) => {
    const { ask, outcomes } = dialog({ kind: 'save', title: 't', filters: [], folder: root, name: 'x.md' });
    const reply = await ask('answer', body);
    if (typeof expected === 'string') expect(reply).toEqual({ ok: false, problem: expected });
    else expect(outcomes).toEqual([expected]);
  });

  test('new folders: only where the dialog allows them, one plain name each', async () => {
    expect(await dialog(open()).ask('mkdir', { name: 'x' })).toEqual({ ok: false, problem: 'not-allowed' });
    const { ask } = dialog(open({ mode: 'folder', createFolders: true }));
    await ask('start');
    // The request names no parent; the new folder lands in root, where this dialog starts.
    expect(await ask('mkdir', { name: '平面图' })).toEqual({ ok: true, value: { path: join(root, '平面图') } });
    for (const name of ['../escape', 'a/b', '..', '', ' padded']) expect(await ask('mkdir', { name })).toEqual({ ok: false, problem: 'name-invalid' });
    expect(await ask('mkdir', { name: '平面图' })).toEqual({ ok: false, problem: 'exists' });
  });

  test('a message box answers one of its buttons; a cancel answers its cancel button', async () => {
    const shape = messageShape({ message: 'm', buttons: ['取消', '导入'], cancelId: 0 });
    const box = dialog(shape);
    // Two buttons give the indices 0 and 1, so 2 is out of range.
    expect(await box.ask('answer', { response: 2 })).toEqual({ ok: false, problem: 'not-allowed' });
    // A message box lists nothing, even for a folder that an open dialog can list.
    expect(await box.ask('list', { path: root })).toEqual({ ok: false, problem: 'not-found' });
    await box.ask('answer', { cancel: true });
    await box.ask('answer', { response: 1 });
    // The cancel became response 0 through cancelId.
    expect(box.outcomes).toEqual([{ response: 0 }, { response: 1 }]);
    // Without buttons there is a single one, which is both the default and the cancel at index 0.
    expect(messageShape({ message: 'm' })).toMatchObject({ buttons: ['确定'], defaultId: 0, cancelId: 0 });
  });

  test('typed paths and where a dialog starts', async () => {
    // The tilde takes the home folder passed in; other relative paths are resolved against the
    // dialog's folder.
    expect(typedPath('~/图纸', root, '/home/lin')).toBe('/home/lin/图纸');
    expect(typedPath('plans/../a.json', root, '/home/lin')).toBe(join(root, 'a.json'));
    // sessions.json does not exist, but its parent does, so the path splits into folder and
    // suggested name. When the parent is missing too, as in the last case, the home folder takes
    // its place and the name is kept.
    await expect(startFolder(join(root, 'sessions.json'), '/home/lin')).resolves.toEqual({ folder: root, name: 'sessions.json' });
    await expect(startFolder(join(root, 'plans'), '/home/lin')).resolves.toEqual({ folder: join(root, 'plans'), name: '' });
    await expect(startFolder('/nowhere/at/all/x.md', '/home/lin')).resolves.toEqual({ folder: '/home/lin', name: 'x.md' });
  });
});
