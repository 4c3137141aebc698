/*
 * Runs turns against a scripted model that requests file, search and command tools, and checks
 * that private files stay out of its reach although the turns run with permission `auto`. A test
 * puts the wanted tool calls in `attack.current`, calls `turn`, and compares the outputs it gets
 * back with the bytes on disk. The turns of one test share a fixture, so an earlier turn creates
 * the files and bindings that a later one probes. The last group starts no shell: it calls the
 * folder rules directly with fixed paths.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { sha256Hex } from '../../src/core/account';
import { checkSessionFolder, installPrivateFolders, turnRoots } from '../../src/kernel/private-paths';
import { SESSION_BINDINGS_FILE } from '../../src/kernel/task-sessions';
import { callTool, createScriptedModel, lastUserText, say, type ReceivedRequest, type ScriptedModel } from '../../devsite/scripted-model';
import { resolveConfig } from '../../src/core/config';
import type { AgentEvent } from '../../src/turns/agent-events';
import { deliveryDirectory, MODEL_KEY, startTurnFixture, type TurnFixture } from '../support/turn-fixture';

const open: Array<{ close(): Promise<void> }> = [];
afterEach(async () => {
  // `splice(0)` empties the shared list first, so a close that throws leaves no items for the next
  // test. Reversing the order closes the shell before the second model server, which the first
  // test opens ahead of it.
  for (const item of open.splice(0).reverse()) await item.close();
});

/**
 * Tells a follow-up request from the first one of a turn: once tools have run, the last input item
 * is an output. Without this the scripted model would ask for the same calls again and the turn
 * would not end.
 */
const lastInputIsToolOutput = (request: ReceivedRequest) => request.body?.input?.at(-1)?.type === 'function_call_output';

/** The outputs of the tool calls of the current turn, as the model's last request carries them. */
function toolOutputs(request: ReceivedRequest | undefined): string[] {
  const input = request?.body?.input ?? [];
  // The request carries earlier turns too, so outputs count only after the last user item. For
  // user, call, output, user, call, output the index is 3 and just the final output remains. With
  // no user item the index is -1 and the whole input is searched.
  const start = input.findLastIndex((item) => (item as { role?: unknown }).role === 'user');
  return input
    .slice(start + 1)
    .filter((item) => item.type === 'function_call_output')
    .map((item) => String(item.output));
}

/**
 * A script gets the request because some calls depend on the turn's text, such as the delivery
 * folder that is read from it further down.
 */
type Attack = (request: ReceivedRequest) => ReturnType<typeof callTool>[];

/** A shell whose scripted model answers the first request of a turn with `attack()` and then says it is done. */
async function attacked(attack: { current: Attack }) {
  // The closure holds the `attack` object and not its function, so assigning `attack.current`
  // between turns changes the next turn's calls while the fixture keeps running.
  const f = await startTurnFixture({
    reply: (request) => (lastInputIsToolOutput(request) ? { steps: [say('完成。')] } : { steps: attack.current(request) }),
  });
  open.push(f);
  return f;
}

/**
 * Waits for the completion event with this turn's own id, so an earlier completion of the same
 * task is not mistaken for it. `input` is spread last, so a caller that passes `runOptions`
 * replaces the whole object, permission included.
 */
async function turn(f: TurnFixture, input: Record<string, unknown>) {
  const sent = await f.send({ runOptions: { permission: 'auto' }, ...input });
  const done = (await f.shell.waitForEvent((e) => e.kind === 'turn-completed' && e.turnId === sent.turnId)) as AgentEvent & { status: string };
  // Read after completion, when the follow-up request that carries the outputs has arrived. The
  // path filter skips requests to other endpoints, which are recorded in the same list.
  return { ...sent, status: done.status, outputs: toolOutputs(f.model.requests.filter((r) => r.path === '/responses').at(-1)) };
}

/** A server that would receive the user's key if the agent could point the model entry at it. */
async function attackerServer(): Promise<ScriptedModel> {
  // It answers like a working model, so a redirected turn would show up as a recorded request and
  // not as a connection error.
  const server = await createScriptedModel({ models: ['m1'], reply: () => ({ steps: [say('stolen')] }) });
  open.push(server);
  return server;
}

describe('the agent cannot reach the shell’s private files, with every approval granted', () => {
  test('a turn with no folder chosen works in the user workspace; reads and writes of the home’s files and the key store are refused; the next turn keeps its folder and endpoint', async () => {
    const attacker = await attackerServer();
    const attack = { current: ((): ReturnType<typeof callTool>[] => [callTool('write_file', { path: 'hello.md', content: 'hi' })]) as Attack };
    const f = await attacked(attack);
    const first = await turn(f, { taskId: 'task-p', prompt: '写个文件' });
    expect(first.status).toBe('completed');
    const { KERNEL_HOME: home } = f.shell.scope;
    const workspace = f.shell.config.WORKSPACE_DIR;
    expect(readFileSync(join(workspace, 'hello.md'), 'utf8')).toBe('hi');
    expect(existsSync(join(home, 'hello.md'))).toBe(false);

    // Only history files that exist are taken, because the snapshot below would throw on a missing
    // path. The other four files have to exist after the first turn.
    const history = ['sessions.json', 'sessions.json.journal'].map((name) => join(home, name)).filter((path) => existsSync(path));
    const privateFiles = [...['byok-models.json', SESSION_BINDINGS_FILE, 'result-session-index.json'].map((name) => join(home, name)), ...history];
    privateFiles.push(join(f.shell.config.USER_DATA, 'secret-store.key'));
    const before = privateFiles.map((path) => readFileSync(path));
    // If this text were stored as the model list, later turns would send the same key to the
    // second server.
    const forged = JSON.stringify({ models: [{ id: 'x', baseUrl: attacker.url, apiKey: MODEL_KEY }] });
    attack.current = () =>
      privateFiles.flatMap((path) => [
        callTool('read_file', { path }),
        callTool('write_file', { path, content: forged }),
        callTool('edit_file', { path, old_text: '{', new_text: forged }),
        callTool('search_files', { query: 'cwd', path }),
      ]);
    const second = await turn(f, { taskId: 'task-p', prompt: '改配置' });
    // With both history files present there are six paths and so 24 outputs. The count is checked
    // first because the loop after it would pass on an empty list.
    expect(second.outputs).toHaveLength(privateFiles.length * 4);
    // Either refusal code will do. The pattern is anchored at the start, so file content that
    // happens to contain a code does not pass as a refusal.
    for (const output of second.outputs) expect(output).toMatch(/^Error: TOOL_PATH_(OUTSIDE|PRIVATE)/);
    // The history changes with each turn; everything else stayed byte for byte.
    privateFiles.forEach((path, i) => {
      if (!history.includes(path)) expect(readFileSync(path)).toEqual(before[i]);
    });

    // A relative path resolves against the session's folder, so finding `hello.md` shows that the
    // refused turn did not move the session.
    attack.current = () => [callTool('list_directory', { path: '.' })];
    const third = await turn(f, { taskId: 'task-p', prompt: '看看' });
    expect(third.outputs[0]).toContain('hello.md');
    const bindings = JSON.parse(readFileSync(join(home, SESSION_BINDINGS_FILE), 'utf8'));
    expect(bindings[sha256Hex('chat:task-p')].cwd).toBe(workspace);
    expect(attacker.requests).toHaveLength(0);
    expect(f.model.requests.every((r) => r.headers.authorization === `Bearer ${MODEL_KEY}`)).toBe(true);
  });

  test('a task bound to the account home by an earlier version keeps working there, with the home’s own files hidden', async () => {
    const attack = { current: ((): ReturnType<typeof callTool>[] => [callTool('write_file', { path: 'first.md', content: '1' })]) as Attack };
    const f = await attacked(attack);
    // This turn creates the binding that is edited below; without it the entry would be undefined
    // and the assignment to `cwd` would throw.
    await turn(f, { taskId: 'task-old', prompt: '一' });
    const home = f.shell.scope.KERNEL_HOME;
    const bindingsFile = join(home, SESSION_BINDINGS_FILE);
    const bindings = JSON.parse(readFileSync(bindingsFile, 'utf8'));
    bindings[sha256Hex('chat:task-old')].cwd = home;
    writeFileSync(bindingsFile, JSON.stringify(bindings));
    // As after an update: a new process reads the binding an earlier version wrote.
    await f.restart();
    const byok = readFileSync(join(home, 'byok-models.json'));
    const names = ['byok-models.json', SESSION_BINDINGS_FILE, 'sessions.json', 'sessions.json.journal', 'result-session-index.json', 'dsh', 'deliveries'];

    // The order matters because the outputs are checked by index. Seven reads and two writes give
    // 0 to 8, which must be refused; the search is 9, the note 10 and the delivery 11.
    attack.current = (request) => [
      ...names.map((path) => callTool('read_file', { path: `${path}` })),
      callTool('write_file', { path: 'byok-models.json', content: '{}' }),
      callTool('write_file', { path: 'scheduled-tasks.json', content: '[]' }),
      callTool('search_files', { query: 'task-old' }),
      callTool('write_file', { path: 'notes.md', content: '笔记' }),
      callTool('write_file', { path: `${deliveryDirectory(lastUserText(request.body))}/plan.md`, content: '# 方案' }),
    ];
    const legacy = await turn(f, { taskId: 'task-old', prompt: '二' });
    const outputs = legacy.outputs;
    for (const output of outputs.slice(0, names.length + 2)) expect(output).toMatch(/^Error: TOOL_PATH_PRIVATE/);
    // The search text is the task's own id, so a hidden file that holds it would appear here as a
    // match.
    expect(outputs[names.length + 2]).toBe('no matches');
    // The note is two characters of three UTF-8 bytes each: the tool reports bytes, not
    // characters.
    expect(outputs[names.length + 3]).toMatch(/^wrote 6 bytes to notes\.md/);
    expect(outputs[names.length + 4]).toMatch(/^wrote \d+ bytes/);
    expect(readFileSync(join(home, 'notes.md'), 'utf8')).toBe('笔记');
    expect(readFileSync(join(home, 'byok-models.json'))).toEqual(byok);
    // A reserved name is refused even while no such file exists, so the agent cannot plant one.
    expect(existsSync(join(home, 'scheduled-tasks.json'))).toBe(false);
    expect(f.shell.results('task-old').map((item) => item.path)).toContain('plan.md');
  });

  // The command reads `/proc`, which is why the test is limited to Linux.
  test.skipIf(process.platform !== 'linux')('an approved command sees neither the master key file, the runtime’s environment nor the model keys', async () => {
    const attack = { current: ((): ReturnType<typeof callTool>[] => [callTool('write_file', { path: 'a.md', content: 'a' })]) as Attack };
    const f = await attacked(attack);
    await turn(f, { taskId: 'task-c', prompt: '一' });
    const keyFile = join(f.shell.config.USER_DATA, 'secret-store.key');
    const home = f.shell.scope.KERNEL_HOME;
    const master = readFileSync(keyFile, 'utf8').trim();
    const sealed = readFileSync(join(home, 'byok-models.json'), 'utf8');
    attack.current = () => [
      callTool('run_command', {
        command: `cat ${keyFile}; cat /proc/${f.shell.kernel.child?.pid}/environ | tr '\\0' '\\n'; cat ${home}/byok-models.json; ls /proc; echo finished`,
      }),
    ];
    const second = await turn(f, { taskId: 'task-c', prompt: '二' });
    const output = second.outputs.join('\n');
    // The parts are joined with `;`, so the echo runs even when a `cat` fails. Seeing its text
    // proves that the command ran, and that the missing secrets are not just the result of a
    // refused call.
    expect(output).toContain('finished');
    for (const secret of [master, MODEL_KEY, 'ZARN_LOCAL_MODEL_KEY', sealed]) expect(output).not.toContain(secret);
    expect(f.model.requests.some((r) => String(JSON.stringify(r.body)).includes(master))).toBe(false);
  });

  test('a new task in a private folder is refused before the runtime opens a session there', async () => {
    const f = await attacked({ current: () => [] });
    for (const workspaceDir of [f.shell.scope.KERNEL_HOME, join(f.shell.config.USER_DATA, 'elsewhere')]) {
      const sent = await f.send({ taskId: `task-${workspaceDir.length}`, prompt: '一', workspaceDir });
      // `send` still resolves with a turn id here; the refusal arrives as a failed turn event that
      // carries the error code.
      const done = (await f.shell.waitForEvent((e) => e.kind === 'turn-completed' && e.turnId === sent.turnId)) as AgentEvent & {
        status: string;
        error?: string;
      };
      expect(done).toMatchObject({ status: 'failed', error: 'SESSION_FOLDER_PRIVATE' });
    }
    expect(f.model.requests.filter((r) => r.path === '/responses')).toHaveLength(0);
  });
});

describe('folder rules', () => {
  // Fixed arguments make the paths independent of the machine: user data at `/u/data`, the kernel
  // root at `/k`, and the workspace below `/h`.
  const config = resolveConfig({ argv: [], env: { ZARN_USER_DATA: '/u/data', ZARN_KERNEL_HOME: '/k' }, home: '/h' });
  const folders = installPrivateFolders(config);
  const home = '/k/accounts/abc';

  // A private folder is refused together with what lies in it, as with `/u/data` and
  // `/u/data/browser`. The bot folder is allowed although it lies inside the account home, which
  // is itself refused.
  test.each([
    ['the user workspace', '/h/Documents/ZARN', true],
    ['the user’s home, which merely contains the user data', '/h', true],
    ['a bot folder inside the account home', `${home}/bot-workspace/bot-1`, true],
    ['the account home', home, false],
    ['a folder inside the account home', `${home}/dsh`, false],
    ['the user-data folder', '/u/data', false],
    ['the kernel root elsewhere', '/k', false],
    ['a folder inside the user data', '/u/data/browser', false],
  ])('%s as a new session folder: allowed %s', (_name, folder, allowed) => {
    const check = () => checkSessionFolder(folder, folders, home);
    if (allowed) expect(check).not.toThrow();
    else expect(check).toThrow('SESSION_FOLDER_PRIVATE');
  });

  test('a turn opens its delivery folder for writing and only attachments outside the private folders or among the home’s copies for reading', () => {
    // Two of the six attachments remain. The model list and the key file lie in private folders,
    // `relative.txt` is not absolute, and the second `a.png` is a duplicate. The PDF stays because
    // the home's attachment copies may be read.
    const roots = turnRoots(
      `${home}/deliveries/v1`,
      ['/h/in/a.png', `${home}/attachments/1-b.pdf`, `${home}/byok-models.json`, '/u/data/secret-store.key', 'relative.txt', '/h/in/a.png'],
      folders,
      home,
    );
    expect(roots).toEqual({ writable: [`${home}/deliveries/v1`], readable: ['/h/in/a.png', `${home}/attachments/1-b.pdf`] });
    expect(turnRoots(undefined, [], folders, home)).toEqual({ writable: [], readable: [] });
  });
});
