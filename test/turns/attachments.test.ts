/*
 * Exercises the path from user files to attachments: names are cleaned and given a stored form,
 * bytes from the page are written into the attachments folder, and files picked in a dialog are
 * answered where they lie once the bot store has granted them. Every test gets a new temporary
 * root, account scope and in-memory host, so files, grants and recorded dialog calls do not carry
 * over. The picking tests mostly script the dialog's answer first, call pickFiles second, then
 * look at the entries, the recorded calls and the grants. The last test reaches the same
 * operations through an operation table.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, statSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { createBotStore } from '../../src/bots/bot-store';
import { createAccountScope, type AccountScope } from '../../src/core/account';
import { createOperationTable } from '../../src/core/operations';
import { createMemoryHost, type MemoryHost } from '../../src/host/memory/memory-host';
import { cleanAttachmentName, createAttachments, registerAttachmentMethods, storedAttachmentName } from '../../src/turns/attachments';

const MiB = 1024 * 1024;
const WINDOW = {
  width: 1280,
  height: 800,
  minWidth: 900,
  minHeight: 600,
  resizable: true,
  maximizable: true,
  title: 'ZARN',
  backgroundColor: '#fff',
  pageBridge: '/dev/null',
};

/**
 * Filled by beforeEach, so helpers that read these must be called inside a test; the test.each
 * tables are built earlier, when all three are still undefined.
 */
let root: string;
let scope: AccountScope;
let host: MemoryHost;
beforeEach(() => {
  // The temporary folder may itself sit behind a link. Resolving it here lets paths built from
  // root equal the canonical paths found among the grants.
  root = realpathSync(mkdtempSync(join(tmpdir(), 'zarn-attachments-')));
  scope = createAccountScope({ kernelRoot: join(root, 'kernel'), packaged: false, unattended: false, initialAccount: 'user-1' });
  host = createMemoryHost();
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * The default window is made at call time, after beforeEach has set host. It replaces undefined
 * but not null, which lets a test pass null to stand for no window. The bot store is a real one,
 * so the grant checks see what it actually records.
 */
function attachmentsWith(window = host.createWindow(WINDOW)) {
  const bots = createBotStore({ scope, kernelRoot: join(root, 'kernel'), workspaceDir: join(root, 'workspace'), log: () => undefined });
  const attachments = createAttachments({
    scope,
    dialogs: host.dialogs,
    agentWindow: () => window,
    grantBotAttachment: (path) => bots.grantBotAttachment(path),
    // A fixed clock makes the time prefix predictable and puts all imports in the same
    // millisecond, leaving the random part to tell equal names apart.
    now: () => 1_700_000_000_123,
  });
  return { attachments, bots, window };
}

/**
 * A function, not a constant, because scope is replaced before each test.
 */
const folder = () => join(scope.KERNEL_HOME, 'attachments');
const bytes = (text: string) => new TextEncoder().encode(text);

describe('names', () => {
  // The given name is typed unknown because the page may send none at all.
  test.each<[string, unknown, string]>([
    ['a folder path keeps only its last component', '/Users/a/Desktop/plan v2 (final).pdf', 'plan v2 (final).pdf'],
    ['so does a Windows path', 'C:\\Users\\a\\sketch_01.png', 'sketch_01.png'],
    ['the user’s letters stay, Chinese included', '房间面积表.csv', '房间面积表.csv'],
    ['two plans keep two names', '一层平面图.png', '一层平面图.png'],
    ['punctuation a file system can hold stays', '客厅 v2 (终稿)；方案#1 & 备份.md', '客厅 v2 (终稿)；方案#1 & 备份.md'],
    ['characters Windows cannot hold become "_"', 'a<b>c:d"e|f?g*h.txt', 'a_b_c_d_e_f_g_h.txt'],
    ['control characters become "_", so a name stays one line', '方案\n第二行\t.md', '方案_第二行_.md'],
    ['direction controls become "_", so no name reads as another', '报告\u202Efdp.exe', '报告_fdp.exe'],
    ['trailing dots and spaces are dropped', '说明. . ', '说明'],
    ['decomposed letters are stored composed', 'Cafe\u0301.txt', 'Caf\u00e9.txt'],
    ['a lone surrogate becomes "_"', 'a\ud800b.txt', 'a_b.txt'],
    ['an empty name becomes "attachment"', '', 'attachment'],
    ['a name ending in a separator becomes "attachment"', 'folder/', 'attachment'],
    ['a missing name becomes "attachment"', undefined, 'attachment'],
    ['dots alone become "attachment"', '..', 'attachment'],
    ['a long name is cut to 80 characters before its extension', `${'a'.repeat(90)}.txt`, `${'a'.repeat(76)}.txt`],
    // 65 CJK characters (195 bytes) and the extension are the most that fit in 200 bytes.
    ['a long Chinese name is cut to 200 bytes, never inside a character', `${'图'.repeat(79)}.pdf`, `${'图'.repeat(65)}.pdf`],
  ])('%s', (_name, given, expected) => {
    // For the 80-character limit, 90 letters plus ".txt" make 94 characters; the extension keeps
    // its 4, leaving 76 letters. For the byte limit, a 66th CJK character would bring the name to
    // 202 bytes. toBe compares code units, so the composed "é" is told apart from the decomposed
    // one although both look alike.
    expect(cleanAttachmentName(given)).toBe(expected);
  });

  test('stored names: time, six base-36 characters, the clean name; the random part separates twins', () => {
    const names = new Set<string>();
    // Six base-36 characters give 36^6, about 2.2 billion values, so with evenly spread draws a
    // repeat among fifty has odds below one in a million.
    for (let i = 0; i < 50; i++) {
      const name = storedAttachmentName('plan.pdf', 1_700_000_000_123);
      expect(name).toMatch(/^1700000000123-[0-9a-z]{6}-plan\.pdf$/);
      names.add(name);
    }
    expect(names.size).toBe(50);
  });
});

describe('imports', () => {
  test('a batch is written into the attachments folder; entries carry the size read back from disk', () => {
    const { attachments } = attachmentsWith();
    // The three items differ in form: a typed array, a plain list of numbers, and an empty array
    // with no name. Three is also the largest batch accepted, as four are refused below.
    const entries = attachments.importAttachmentBatch([
      { name: '/tmp/room.png', bytes: bytes('png!') },
      { name: '说明.txt', bytes: [104, 105] },
      { bytes: new Uint8Array(0) },
    ]);
    // The path is left out here because its random part cannot be predicted; the loop below checks
    // it.
    expect(entries.map(({ name, size, kind }) => ({ name, size, kind }))).toEqual([
      { name: 'room.png', size: 4, kind: 'file' },
      { name: '说明.txt', size: 2, kind: 'file' },
      { name: 'attachment', size: 0, kind: 'file' },
    ]);
    for (const entry of entries) {
      // The trailing slash keeps a sibling folder whose name merely begins with "attachments" from
      // passing.
      expect(entry.path.startsWith(folder() + '/')).toBe(true);
      expect(statSync(entry.path).size).toBe(entry.size);
    }
    expect(readFileSync(entries[1].path, 'utf8')).toBe('hi');
    // The path the agent is given names the file as the user does.
    expect(basename(entries[1].path)).toMatch(/^1700000000123-[0-9a-z]{6}-说明\.txt$/);
    expect(readdirSync(folder())).toHaveLength(3);
  });

  test('two imports of one name in the same millisecond get two files', () => {
    const { attachments } = attachmentsWith();
    const first = attachments.importAttachmentBytes({ name: 'a.txt', bytes: bytes('1') });
    const second = attachments.importAttachmentBytes({ name: 'a.txt', bytes: bytes('2') });
    expect(first.path).not.toBe(second.path);
    // Reading both files back shows that the second import did not overwrite the first.
    expect([readFileSync(first.path, 'utf8'), readFileSync(second.path, 'utf8')]).toEqual(['1', '2']);
  });

  test.each<[string, unknown]>([
    ['not a list', { name: 'a' }],
    ['an empty list', []],
  ])('a batch that is %s answers an empty list', (_name, items) => {
    expect(attachmentsWith().attachments.importAttachmentBatch(items)).toEqual([]);
  });

  test('a batch of four items fails before any file is written', () => {
    const item = { name: 'a.txt', bytes: bytes('a') };
    expect(() => attachmentsWith().attachments.importAttachmentBatch([item, item, item, item])).toThrow('ATTACHMENT_INVALID');
    // ENOENT means that not even the folder was made, so the count is checked before anything
    // touches the disk.
    expect(() => readdirSync(folder())).toThrow(/ENOENT/);
  });

  test.each<[string, unknown]>([
    ['no bytes', { name: 'a.txt' }],
    ['text instead of bytes', { name: 'a.txt', bytes: 'abc' }],
    ['numbers that are not bytes', { name: 'a.txt', bytes: [1, 256] }],
    ['no item at all', null],
  ])('an item with %s fails; the items before it stay on disk', (_name, bad) => {
    const { attachments } = attachmentsWith();
    // Items are written one by one and not rolled back: the call throws as a whole, yet "ok.txt"
    // has already been stored and its entry is never returned.
    expect(() => attachments.importAttachmentBatch([{ name: 'ok.txt', bytes: bytes('ok') }, bad])).toThrow('ATTACHMENT_INVALID');
    // Strips the time and random prefix, leaving the name that was given.
    expect(readdirSync(folder()).map((name) => name.replace(/^\d+-[0-9a-z]{6}-/, ''))).toEqual(['ok.txt']);
    expect(() => attachments.importAttachmentBytes(bad)).toThrow('ATTACHMENT_INVALID');
  });

  test('a failed write passes its error to the page', () => {
    mkdirSync(scope.KERNEL_HOME, { recursive: true });
    // A plain file at the folder's path blocks the import. Its parent must exist first, or this
    // setup write would fail instead.
    writeFileSync(folder(), 'a file where the folder belongs');
    expect(() => attachmentsWith().attachments.importAttachmentBytes({ name: 'a.txt', bytes: bytes('a') })).toThrow(/EEXIST|ENOTDIR/);
  });
});

describe('picking files', () => {
  const file = (name: string, size: number) => {
    const path = join(root, 'picked', name);
    mkdirSync(join(root, 'picked'), { recursive: true });
    writeFileSync(path, 'x');
    // Sets the length without writing the content, so a 64 MiB file needs no buffer of that size.
    truncateSync(path, size);
    return path;
  };

  test('picked files are granted to bot messages and answered where they are, not copied', async () => {
    const { attachments, bots, window } = attachmentsWith();
    const exact = file('model.pdf', 64 * MiB);
    const small = file('notes.txt', 5);
    host.scriptDialog({ canceled: false, filePaths: [exact, small] });
    // "model.pdf" is exactly 64 MiB and passes, so the limit is inclusive.
    expect(await attachments.pickFiles({ title: '选择参考文件' })).toEqual([
      { path: exact, name: 'model.pdf', size: 64 * MiB, kind: 'file' },
      { path: small, name: 'notes.txt', size: 5, kind: 'file' },
    ]);
    expect(host.dialogCalls).toEqual([{ kind: 'open', windowId: window.id, options: { title: '选择参考文件', properties: ['openFile', 'multiSelections'] } }]);
    // Both sides are sorted because the order of grants carries no meaning here.
    expect([...bots.attachmentGrants()].sort()).toEqual([exact, small].sort());
    expect(existsIn(folder())).toBe(false);
  });

  test('the default title, and one file only when "multiple" is false', async () => {
    const { attachments } = attachmentsWith();
    // No answer is scripted, since just the recorded options matter. Leaving out "multiple", or
    // the whole argument, allows several files.
    await attachments.pickFiles({ multiple: false });
    await attachments.pickFiles(undefined);
    expect(host.dialogCalls.map((call) => call.options)).toEqual([
      { title: '添加附件', properties: ['openFile'] },
      { title: '添加附件', properties: ['openFile', 'multiSelections'] },
    ]);
  });

  test('a file of 64 MiB plus one byte fails the whole pick, and nothing is granted', async () => {
    const { attachments, bots } = attachmentsWith();
    // The valid file comes first, so an empty grant set shows that it leaves no grant behind when
    // a later file fails.
    host.scriptDialog({ canceled: false, filePaths: [file('ok.txt', 5), file('huge.mov', 64 * MiB + 1)] });
    await expect(attachments.pickFiles({})).rejects.toThrow('BOT_ATTACHMENT_INVALID');
    expect(bots.attachmentGrants().size).toBe(0);
  });

  test('a folder is not a file to attach', async () => {
    const { attachments } = attachmentsWith();
    mkdirSync(join(root, 'a-folder'));
    host.scriptDialog({ canceled: false, filePaths: [join(root, 'a-folder')] });
    await expect(attachments.pickFiles({})).rejects.toThrow('BOT_ATTACHMENT_INVALID');
  });

  test('a picked link is granted by its canonical path and answered by the chosen one', async () => {
    const { attachments, bots } = attachmentsWith();
    const target = file('real.png', 3);
    const link = join(root, 'link.png');
    symlinkSync(target, link);
    host.scriptDialog({ canceled: false, filePaths: [link] });
    // The size 3 is that of the target, read through the link, while path and name stay those the
    // user chose.
    expect(await attachments.pickFiles({})).toEqual([{ path: link, name: 'link.png', size: 3, kind: 'file' }]);
    expect([...bots.attachmentGrants()]).toEqual([target]);
  });

  test('an account change while the dialog is open grants nothing', async () => {
    const bots = createBotStore({ scope, kernelRoot: join(root, 'kernel'), workspaceDir: join(root, 'workspace'), log: () => undefined });
    const window = host.createWindow(WINDOW);
    // Built by hand rather than with attachmentsWith, because the dialog has to be wrapped.
    const attachments = createAttachments({
      scope,
      dialogs: {
        showOpenDialog: async (parent, options) => {
          const answer = await host.dialogs.showOpenDialog(parent, options);
          // Raised after the dialog has its answer but before pickFiles receives it, so the pick
          // began under one epoch and resumes under another. The file is valid, which leaves the
          // account change as the reason for the rejection.
          scope.raiseEpoch();
          return answer;
        },
      },
      agentWindow: () => window,
      grantBotAttachment: (path) => bots.grantBotAttachment(path),
    });
    host.scriptDialog({ canceled: false, filePaths: [file('ok.txt', 5)] });
    await expect(attachments.pickFiles({})).rejects.toThrow('ACCOUNT_CHANGED');
    expect(bots.attachmentGrants().size).toBe(0);
  });

  test('a cancelled dialog answers an empty list', async () => {
    const { attachments } = attachmentsWith();
    host.scriptDialog({ canceled: true, filePaths: [] });
    expect(await attachments.pickFiles({})).toEqual([]);
  });

  test('no way to show the dialog is an error for the page, not an empty pick', async () => {
    const { attachments, bots } = attachmentsWith();
    // Scripting an Error makes the dialog call reject, and pickFiles passes that on instead of
    // answering an empty list.
    host.scriptDialog(new Error('DIALOG_UNAVAILABLE'));
    await expect(attachments.pickFiles({})).rejects.toThrow('DIALOG_UNAVAILABLE');
    expect(bots.attachmentGrants().size).toBe(0);
  });

  test('without a live agent window no dialog is shown', async () => {
    const closed = host.createWindow(WINDOW);
    closed.close();
    expect(await attachmentsWith(closed).attachments.pickFiles({})).toEqual([]);
    // The cast gets null past the parameter's type. Both calls share one host, so the empty call
    // list below covers the closed window and the missing one.
    expect(await attachmentsWith(null as never).attachments.pickFiles({})).toEqual([]);
    expect(host.dialogCalls).toEqual([]);
  });
});

test('the three desktop methods take their arguments where the page puts them', async () => {
  const { attachments } = attachmentsWith();
  const table = createOperationTable();
  registerAttachmentMethods(table, { attachments });
  const call = { windowId: 1, frameUrl: 'zarn-app://p-x/', isTopFrame: true };
  // The import methods read their argument from the second position, after a null, while pickFiles
  // reads its options from the first. Shifting either would lose the input.
  const batch = (await table.desktopMethod('importAttachmentBatch')!('importAttachmentBatch', [null, [{ name: 'a.txt', bytes: [97] }]], call)) as unknown[];
  expect(batch).toHaveLength(1);
  expect(await table.desktopMethod('importAttachmentBytes')!('importAttachmentBytes', [null, { name: 'b.txt', bytes: [98] }], call)).toMatchObject({
    name: 'b.txt',
    size: 1,
  });
  host.scriptDialog({ canceled: true, filePaths: [] });
  expect(await table.desktopMethod('pickFiles')!('pickFiles', [{ title: 'T' }], call)).toEqual([]);
  expect(host.dialogCalls[0].options).toMatchObject({ title: 'T' });
});

/**
 * A missing folder, an empty one and a plain file at the path all answer false; true needs at
 * least one entry.
 */
function existsIn(path: string): boolean {
  try {
    return readdirSync(path).length > 0;
  } catch {
    return false;
  }
}
