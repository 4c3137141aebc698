/*
 * Checks that work begun under one account has no effect once the account changes. Most tests
 * start a results tool whose dialog is held open, change the shared account scope meanwhile, then
 * answer the dialog and look for a refusal and for the absence of grants or files. The order
 * matters: the dialog must be open before it can be answered, and the change must come in between.
 * The last test runs a whole shell instead and follows the tool servers from the chat kernel to a
 * new task kernel.
 */
import { existsSync, mkdirSync, readdirSync, realpathSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { createAccountScope, type AccountScope } from '../../src/core/account';
import { createMemoryHost, type MemoryHost, type MemoryWindow } from '../../src/host/memory/memory-host';
import type { HostDialogs } from '../../src/host/host';
import { createTaskSessions } from '../../src/kernel/task-sessions';
import { createResults } from '../../src/results/results-store';
import { createResultsTools } from '../../src/results/results-tools';
import { directoryGrants, grantDirectory } from '../../src/results/workspace-grants';
import { put, tempHome } from '../support/results-fixtures';
import { createTurnShell, tempRoot, type TurnShell } from '../support/turn-shell';

/** A dialog that stays open until the test answers it, so the account can change meanwhile. */
function heldDialogs() {
  // Does nothing until a dialog opens. An answer given too early is therefore lost, and the call
  // that opens its dialog later would wait for ever.
  let answer: (value: unknown) => void = () => {};
  const opened: string[] = [];
  const hold = <T>(kind: string) =>
    new Promise<T>((resolve) => {
      opened.push(kind);
      // Only the latest dialog can be answered, since each new one replaces the resolver of the
      // one before.
      answer = resolve as (value: unknown) => void;
    });
  const dialogs: Pick<HostDialogs, 'showOpenDialog' | 'showSaveDialog'> = {
    showOpenDialog: () => hold('open'),
    showSaveDialog: () => hold('save'),
  };
  // Wrapped in a function because the variable is reassigned when a dialog opens. Returning it
  // directly would hand out the first, empty function for good.
  return { dialogs, opened, answer: (value: unknown) => answer(value) };
}

let temp: { home: string; remove: () => void };
let scope: AccountScope;
let host: MemoryHost;
let window: MemoryWindow;

beforeEach(() => {
  temp = tempHome('zarn-results-account-');
  // Every test starts as account 'u-1', in a home of its own.
  scope = createAccountScope({ kernelRoot: join(temp.home, 'kernel'), packaged: false, unattended: false, initialAccount: 'u-1' });
  host = createMemoryHost();
  window = host.createWindow({
    width: 800,
    height: 600,
    minWidth: 800,
    minHeight: 600,
    resizable: true,
    maximizable: true,
    title: 'ZARN',
    backgroundColor: '#000',
    pageBridge: '',
  }) as MemoryWindow;
});
afterEach(() => temp.remove());

const call = { windowId: null, frameUrl: null, isTopFrame: true };
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => 'answered',
    (error: Error) => error.message,
  );
/**
 * Builds the tools around the shared scope, so a change the test makes there is seen by a call
 * already under way. Only the dialogs differ from test to test.
 */
const tools = (dialogs: Pick<HostDialogs, 'showOpenDialog' | 'showSaveDialog'>) =>
  createResultsTools({
    scope,
    host,
    dialogs,
    agentWindow: () => window,
    kernel: { results: async () => ({ data: Buffer.from('bytes').toString('base64'), truncated: false }) },
    resultTask: () => undefined,
    readHistoryFile: () => [],
    workspaceDir: temp.home,
    privateRoot: realpathSync(temp.home) + '/kernel',
  });

describe('an account change while a dialog is open', () => {
  test('the folder picker answers null and grants nothing, in either account', async () => {
    const held = heldDialogs();
    // No tick is awaited before the answer below, so the picker has to open its dialog before this
    // call returns its promise.
    const pending = tools(held.dialogs).chooseWorkspace();
    // Read before the switch, because the scope's home follows the selected account.
    const oldHome = scope.KERNEL_HOME;
    scope.raiseEpoch();
    scope.useAccount('u-2');
    const chosen = join(temp.home, 'project');
    // The folder really exists, so the null cannot come from a missing path.
    mkdirSync(chosen);
    held.answer({ canceled: false, filePaths: [chosen] });
    expect(await pending).toBeNull();
    // Both homes are checked, as a late grant could land in the old account or in the new one.
    expect([directoryGrants(oldHome), directoryGrants(scope.KERNEL_HOME)]).toEqual([[], []]);
  });

  test('a sign-out that starts while the picker is open also grants nothing', async () => {
    const held = heldDialogs();
    const pending = tools(held.dialogs).chooseWorkspace();
    // Neither the epoch nor the account moves here: the flag alone has to be enough to drop the
    // choice.
    scope.setChangingAccount(true);
    held.answer({ canceled: false, filePaths: [temp.home] });
    expect(await pending).toBeNull();
    expect(directoryGrants(scope.KERNEL_HOME)).toEqual([]);
  });

  test('saving a result fails with ACCOUNT_CHANGED and writes nothing', async () => {
    // The save needs an archived result, or it would fail before any dialog opened.
    const delivery = createResults(scope.KERNEL_HOME).begin('task-s', 'task-s-1');
    put(join(delivery.directory, 'plan.md'), 'plan');
    await delivery.complete();
    const held = heldDialogs();
    // The rejection handler is attached at once, so the failure is already handled whenever it
    // comes.
    const pending = failure(tools(held.dialogs).resultFiles('save', { taskId: 'task-s' }, { path: 'plan.md' }, call));
    // Unlike the picker, the save opens its dialog some steps after the call. One timer turn lets
    // it get there, and the next check confirms it.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(held.opened).toEqual(['save']);
    // The account id stays 'u-1', so the raised epoch by itself must make the save fail.
    scope.raiseEpoch();
    const target = join(temp.home, 'out', 'plan.md');
    // The target folder exists, so a write could succeed and would show up in the listing.
    mkdirSync(join(temp.home, 'out'));
    held.answer({ canceled: false, filePath: target });
    expect(await pending).toBe('ACCOUNT_CHANGED');
    expect(readdirSync(join(temp.home, 'out'))).toEqual([]);
  });

  test('saving a workspace file or authorizing a folder fails with ACCOUNT_CHANGED', async () => {
    const work = join(temp.home, 'work');
    put(join(work, 'a.md'), 'a');
    // The grant lets the save get as far as its dialog, and it is the one grant expected at the
    // end.
    grantDirectory(scope.KERNEL_HOME, join(temp.home, 'kernel'), realpathSync(work));
    const held = heldDialogs();
    const saving = failure(tools(held.dialogs).workspaceResults(['save', 'u-1', work, 'a.md', ''], call));
    await new Promise((resolve) => setTimeout(resolve, 0));
    scope.raiseEpoch();
    held.answer({ canceled: false, filePath: join(temp.home, 'saved.md') });
    expect(await saving).toBe('ACCOUNT_CHANGED');
    expect(existsSync(join(temp.home, 'saved.md'))).toBe(false);

    const other = join(temp.home, 'other');
    mkdirSync(other);
    const authorizing = failure(tools(held.dialogs).workspaceResults(['authorize', 'u-1', other, '', ''], call));
    await new Promise((resolve) => setTimeout(resolve, 0));
    // This call began after the first raise, so the epoch is raised once more while its own dialog
    // is open.
    scope.raiseEpoch();
    held.answer({ canceled: false, filePaths: [other] });
    expect(await authorizing).toBe('ACCOUNT_CHANGED');
    // The earlier grant survives the failures, and the second folder was not added.
    expect(directoryGrants(scope.KERNEL_HOME)).toEqual([realpathSync(work)]);
  });
});

describe('the chat kernel across an account change', () => {
  let shell: TurnShell;
  let root: { root: string; cleanup(): void };
  afterEach(async () => {
    // The shell stops before its folder is removed. Both calls are optional because this hook also
    // runs when the setup failed halfway.
    await shell?.stop();
    root?.cleanup();
  });

  test("the old account's tool servers are cleared, so a task kernel made afterwards carries none", async () => {
    root = tempRoot();
    shell = await createTurnShell({ root: root.root });
    const entry = {
      type: 'http' as const,
      name: 'zarn',
      url: 'https://site.example/api/mcp',
      headers: [{ name: 'authorization', value: 'Bearer old-account-token' }],
    };
    // Set directly on the chat kernel, on which the task sessions below are built. An entry left
    // here could reach a new task kernel with the old account's header.
    shell.kernel.options.mcpServers = [entry];
    await shell.accountChange.change('u-next');
    expect(shell.kernel.options.mcpServers).toEqual([]);
    // Created after the change has been awaited, so the new kernel is made from the cleared
    // options.
    const sessions = createTaskSessions({ chatKernel: shell.kernel, scope: shell.scope });
    expect(sessions.createTaskKernel(shell.scope.KERNEL_HOME).options.mcpServers).toEqual([]);
  });
});
