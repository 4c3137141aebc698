/*
 * Drives the workspace calls end to end on one shell and one folder tree, which all the tests
 * share. Setup wraps `kernel.results` to record what reaches the runtime, then grants `work`
 * through a scripted dialog; later calls mostly go through `workspace`, with `failure` turning a
 * refusal into its error code. The order of tests matters: the grant list grows from `work` alone
 * to `work` and `outside`, and files made by one test stay for the next. The last test builds its
 * own tools so that it can change the folder between the shell's check and the runtime's answer.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, realpathSync, renameSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createResultsTools } from '../../src/results/results-tools';
import { GRANTS_FILE } from '../../src/results/workspace-grants';
import { hostilePaths, hostileWorkspace } from '../support/hostile-paths';
import { put } from '../support/results-fixtures';
import { createTurnShell, tempRoot, type TurnShell } from '../support/turn-shell';

/**
 * Granted work folders through the gateway, answered by the real runtime child: the picker and the
 * grant list, listing and search, reading and saving, and every path from the page that tries to
 * leave the folder.
 */

let shell: TurnShell;
let root: string;
let cleanup: () => void;
/** The granted folder; it also holds the shell's own data, as a user's home folder would. */
let work: string;
let outside: string;
const runtimeRequests: unknown[] = [];

beforeAll(async () => {
  ({ root, cleanup } = tempRoot());
  // Grants are held in canonical form, so a temp folder reached through a link would otherwise not
  // equal the answer of `chooseWorkspace`.
  root = realpathSync(root);
  shell = await createTurnShell({ root });
  const kernel = shell.kernel;
  // Bound before the replacement below: the wrapper needs the original method with its `this`, and
  // a lookup at call time would find the wrapper itself.
  const forward = kernel.results.bind(kernel);
  kernel.results = (params: unknown) => {
    runtimeRequests.push(params);
    return forward(params);
  };
  work = root;
  // A sibling whose name begins with that of the granted folder: for `/tmp/x` it is
  // `/tmp/x-outside`, which a bare text-prefix test would take for a path inside.
  outside = join(root, '..', `${root.split('/').pop()}-outside`);
  hostileWorkspace(work, outside, shell.scope.KERNEL_HOME);
  shell.host.scriptDialog({ canceled: false, filePaths: [work] });
  expect(await shell.call('chooseWorkspace')).toBe(work);
});

afterAll(async () => {
  // Setup may have failed before either was assigned; the optional calls keep that first error
  // from being joined by a second.
  await shell?.stop();
  cleanup?.();
});

const owner = () => shell.scope.accountId;
const workspace = (operation: string, path?: unknown, query?: unknown, rootFolder: string = work) =>
  shell.call('workspaceResults', operation, owner(), rootFolder, path, query);
/**
 * Success becomes the text `answered`, so a call that should have been refused fails the
 * comparison instead of passing unnoticed.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => 'answered',
    (error: Error) => error.message,
  );

describe('folder picker and grants', () => {
  test('the chosen folder is granted once, in canonical form, from a dialog that starts in the user workspace', async () => {
    const call = shell.host.dialogCalls.find((c) => c.kind === 'open');
    expect(call).toMatchObject({
      windowId: shell.window.id,
      options: { defaultPath: shell.config.WORKSPACE_DIR, properties: ['openDirectory', 'createDirectory'] },
    });
    shell.host.scriptDialog({ canceled: false, filePaths: [join(work, 'plans', '..')] });
    expect(await shell.call('chooseWorkspace')).toBe(work);
    // Choosing the same folder again leaves one entry, not two.
    expect(JSON.parse(readFileSync(join(shell.scope.KERNEL_HOME, GRANTS_FILE), 'utf8'))).toEqual([work]);
  });

  test('a cancelled dialog grants nothing; a folder inside the kernel root is refused', async () => {
    shell.host.scriptDialog({ canceled: true, filePaths: [] });
    expect(await shell.call('chooseWorkspace')).toBeNull();
    shell.host.scriptDialog({ canceled: false, filePaths: [shell.scope.KERNEL_HOME] });
    expect(await failure(shell.call('chooseWorkspace'))).toBe('WORKSPACE_PICK_FAILED');
    expect(JSON.parse(readFileSync(join(shell.scope.KERNEL_HOME, GRANTS_FILE), 'utf8'))).toEqual([work]);
  });

  test('no way to show the folder dialog is "WORKSPACE_PICK_FAILED" (the cause kept), never a cancel, for the picker and authorize alike', async () => {
    const before = readFileSync(join(shell.scope.KERNEL_HOME, GRANTS_FILE), 'utf8');
    shell.host.scriptDialog(new Error('DIALOG_UNAVAILABLE'));
    // `failure` keeps just the message, so the error itself is caught here to look at its `cause`
    // as well.
    const error = (await shell.call('chooseWorkspace').catch((e: unknown) => e)) as Error;
    expect([error.message, (error.cause as Error).message]).toEqual(['WORKSPACE_PICK_FAILED', 'DIALOG_UNAVAILABLE']);
    shell.host.scriptDialog(new Error('DIALOG_UNAVAILABLE'));
    expect(await failure(workspace('authorize', undefined, undefined, join(work, 'plans')))).toBe('WORKSPACE_PICK_FAILED');
    expect(readFileSync(join(shell.scope.KERNEL_HOME, GRANTS_FILE), 'utf8')).toBe(before);
  });

  test('authorize: a granted root at once; another root opens the picker, which grants what was chosen but answers false', async () => {
    const dialogs = shell.host.dialogCalls.length;
    expect(await workspace('authorize')).toBe(true);
    expect(shell.host.dialogCalls.length).toBe(dialogs);
    shell.host.scriptDialog({ canceled: false, filePaths: [outside] });
    // `plans` lies inside the granted `work` and still counts as another root: a grant covers the
    // exact root named, not a sub-folder used as one. Picking `outside` does not answer for
    // `plans`, hence false, and the `list` below is still refused.
    expect(await workspace('authorize', undefined, undefined, join(work, 'plans'))).toBe(false);
    expect(JSON.parse(readFileSync(join(shell.scope.KERNEL_HOME, GRANTS_FILE), 'utf8'))).toEqual([work, realpathSync(outside)]);
    expect(await failure(workspace('list', '', '', join(work, 'plans')))).toBe('LOCAL_WORKSPACE_SELECTION_REQUIRED');
  });

  test('an owner that is not the current account is refused before anything happens', async () => {
    expect(await failure(shell.call('workspaceResults', 'list', 'someone-else', work, '', ''))).toBe('ACCOUNT_CHANGED');
  });
});

describe('listing and search', () => {
  test('a folder lists folders first, then files by path; hidden names and links are left out', async () => {
    expect(await workspace('list', 'plans')).toEqual({
      entries: [
        { path: 'plans/old', directory: true },
        { path: 'plans/notes.md', directory: false },
        { path: 'plans/一层平面.pdf', directory: false },
      ],
      truncated: false,
    });
  });

  test("the folder holding the shell's data never shows the account homes, listed or searched", async () => {
    const top = (await workspace('list', 'user-data')) as { entries: Array<{ path: string }> };
    expect(top.entries.map((e) => e.path)).not.toContain('user-data/kernel');
    const found = (await workspace('list', '', 'sessions')) as { entries: Array<{ path: string }> };
    expect(found.entries).toEqual([]);
    expect(await failure(workspace('list', 'user-data/kernel'))).toBe('WORKSPACE_PATH_OUTSIDE');
  });

  test('a search descends through sub-folders and matches names without regard to case', async () => {
    expect(await workspace('list', '', 'NOTES')).toEqual({
      entries: [
        { path: 'plans/notes.md', directory: false },
        { path: 'plans/old/notes-2023.md', directory: false },
      ],
      truncated: false,
    });
  });

  test('a search that finds 500 matches answers exactly 500, marked truncated', async () => {
    const many = join(work, 'many');
    mkdirSync(many);
    // Twenty more than the limit, `tile-000` to `tile-519`, so that the cut is reached.
    for (let i = 0; i < 520; i += 1) writeFileSync(join(many, `tile-${String(i).padStart(3, '0')}.png`), 'x');
    const answer = (await workspace('list', 'many', 'tile')) as { entries: unknown[]; truncated: boolean };
    expect([answer.entries.length, answer.truncated]).toEqual([500, true]);
  });

  test('a search that fills up beside the account homes still answers the folder itself before its sub-folders', async () => {
    // "kernel" matches too but is never shown: the runtime's answer must not end on it.
    const data = join(work, 'user-data');
    // The query `e` matches these 520 names as well as `kernel`, so the 500 places can be filled
    // from this folder alone without it.
    for (let i = 0; i < 520; i += 1) writeFileSync(join(data, `e-${String(i).padStart(3, '0')}.txt`), '');
    // A runtime in its sandbox does not see the user data at all; one without (no bubblewrap) does, and the shell's filter holds.
    const env = shell.kernel.options.env;
    shell.kernel.reset();
    // Copies the full environment, since a child given just the one setting would lose the rest,
    // such as `PATH`.
    shell.kernel.options.env = { ...(env ?? process.env), ZARN_RUNTIME_SANDBOX: 'off' };
    const answer = (await workspace('list', 'user-data', 'e').finally(() => {
      // Restored before the reset, and on failure too, so that a runtime started afterwards gets
      // the former environment.
      shell.kernel.options.env = env;
      shell.kernel.reset();
    })) as { entries: Array<{ path: string }>; truncated: boolean };
    expect([answer.entries.length, answer.truncated]).toEqual([500, true]);
    // Collects offenders rather than passing entries: anything deeper than one level, such as
    // `user-data/kernel/accounts`, or `kernel` itself would show up here.
    expect(answer.entries.filter((entry) => !/^user-data\/[^/]+$/.test(entry.path) || entry.path === 'user-data/kernel')).toEqual([]);
  });
});

describe('reading and saving', () => {
  test('a file of the workspace table is read whole with its type; other types are refused', async () => {
    const answer = (await workspace('read', 'plans/notes.md')) as { bytes: Uint8Array; mime: string };
    expect([Buffer.from(answer.bytes).toString('utf8'), answer.mime]).toEqual(['# 客厅\n面积 32㎡', 'text/plain']);
    expect(await failure(workspace('read', 'tool.exe'))).toBe('WORKSPACE_FILE_TYPE_UNSUPPORTED');
  });

  test('save writes the file where the user chose; a cancelled dialog writes nothing', async () => {
    const target = join(outside, 'saved-plan.pdf');
    shell.host.scriptDialog({ canceled: false, filePath: target });
    expect(await workspace('save', 'plans/一层平面.pdf')).toEqual({ saved: true, path: target });
    expect(readFileSync(target, 'utf8')).toBe('%PDF-1.4 plan');
    // The dialog proposes the bare file name, without `plans/`. Checked before the next dialog is
    // recorded, as `at(-1)` reads the latest.
    expect(shell.host.dialogCalls.at(-1)).toMatchObject({ kind: 'save', options: { defaultPath: '一层平面.pdf' } });
    shell.host.scriptDialog({ canceled: true });
    expect(await workspace('save', 'plans/notes.md')).toEqual({ saved: false });
    // `secret.txt` was there from setup, so the one new file is the first save.
    expect(readdirSync(outside).sort()).toEqual(['saved-plan.pdf', 'secret.txt']);
  });

  test('open shows the root folder in the file manager; unknown operations are refused', async () => {
    expect(await workspace('open')).toBe(true);
    expect(shell.host.pathsOpened.at(-1)).toBe(work);
    expect(await failure(workspace('delete', 'readme.txt'))).toBe('WORKSPACE_OPERATION_UNSUPPORTED');
  });
});

describe('paths that leave the folder', () => {
  // The argument is where the account homes lie relative to `work`; each row gives a name, the
  // path and the code expected for it.
  test.each(hostilePaths('user-data/kernel/accounts'))('%s is refused for reading and listing, with nothing served', async (_name, path, code) => {
    for (const operation of ['read', 'list']) {
      const before = runtimeRequests.length;
      expect(await failure(workspace(operation, path))).toBe(code);
      // Refused by the shell's own checks: the runtime was never asked.
      expect(runtimeRequests.length).toBe(before);
    }
  });

  test('a folder swapped for a link after the shell checked it is refused by the runtime, nothing read', async () => {
    const swapped = join(work, 'swapped');
    put(join(swapped, 'plan.md'), 'the real plan');
    const aside = join(work, 'swapped-aside');
    // Between the shell's check and the runtime's open, the folder becomes a link to the account home.
    const tools = createResultsTools({
      scope: shell.scope,
      host: shell.host,
      dialogs: shell.host.dialogs,
      agentWindow: () => shell.window,
      kernel: {
        results: async (params) => {
          // The real folder has to move aside first, as a link cannot be made under a name still
          // in use.
          renameSync(swapped, aside);
          symlinkSync(shell.scope.KERNEL_HOME, swapped);
          // A file of the same name at the link's target means `swapped/plan.md` would open if the
          // link were followed, so the refusal cannot be put down to a missing file.
          put(join(shell.scope.KERNEL_HOME, 'plan.md'), 'private');
          return shell.kernel.results(params);
        },
      },
      resultTask: () => undefined,
      readHistoryFile: () => [],
      workspaceDir: shell.config.WORKSPACE_DIR,
      privateRoot: realpathSync(shell.config.KERNEL_ROOT),
    });
    const call = { windowId: shell.window.id, frameUrl: null, isTopFrame: true };
    expect(await failure(tools.workspaceResults(['read', owner(), work, 'swapped/plan.md', ''], call))).toBe('WORKSPACE_PATH_OUTSIDE');
    // Undoes the swap before the second call: the shell must again find a real folder at its
    // check, and the aside name must be free when the wrapper repeats the rename.
    renameSync(swapped, `${swapped}-link`);
    renameSync(aside, swapped);
    expect(await failure(tools.workspaceResults(['list', owner(), work, 'swapped', ''], call))).toBe('WORKSPACE_PATH_OUTSIDE');
    expect(existsSync(join(shell.scope.KERNEL_HOME, 'plan.md'))).toBe(true);
  });
});
