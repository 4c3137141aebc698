/*
 * Builds a temporary machine with a model, conversations, a result and session logs made while
 * signed out, then signs in and checks what can be offered, brought over or declined. The stores
 * share one account scope, so the same objects work on the signed-out space first and on the
 * account after `signIn`. `machine` therefore has to finish its work before the switch. Bringing
 * copies and leaves the signed-out files in place, and both bringing and declining keep the same
 * work from being offered again.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { accountPaths, createAccountScope, LOCAL_USER, sha256Hex } from '../../src/core/account';
import { createOperationTable } from '../../src/core/operations';
import { createSecretStore } from '../../src/host/secret-store';
import { AcpKernel } from '../../src/kernel/dsh-kernel';
import { createTaskSessions, SESSION_BINDINGS_FILE } from '../../src/kernel/task-sessions';
import { BYOK_FILE, createByokModels } from '../../src/models/byok-models';
import { createResultBindings } from '../../src/results/result-bindings';
import { createResults } from '../../src/results/results-store';
import { createHistoryStore } from '../../src/turns/history-store';
import { createSignedOutWork, registerSignedOutWork, SIGNED_OUT_WORK_FILE } from '../../src/turns/signed-out-work';

const MODELS = { data: [{ id: 'm1' }, { id: 'm2' }] };
/**
 * Makes a new `Response` for each call, since a body can be read only once, and keeps saving a
 * model off the network.
 */
const fakeFetch = (async () => new Response(JSON.stringify(MODELS), { status: 200 })) as typeof fetch;

/** A machine with work made signed out: an own model, two conversations with results and runtime logs. */
async function machine() {
  const root = mkdtempSync(join(tmpdir(), 'zarn-signed-out-'));
  const kernelRoot = join(root, 'kernel');
  // No account is given, so the scope starts signed out and the stores below write to the home of
  // `LOCAL_USER`.
  const scope = createAccountScope({ kernelRoot, packaged: false, unattended: false });
  // One secret store serves both spaces, which is why a key sealed signed out can still be
  // unsealed in the account.
  const secrets = createSecretStore({ userData: join(root, 'user-data'), keyring: 'file' });
  const byok = createByokModels({ scope, secrets, fetch: fakeFetch });
  const history = createHistoryStore({ scope, log: () => {}, kernel: { nativeRequest: async () => ({}) }, liveTurnId: () => undefined });
  // The task sessions need a kernel object, but no turn is sent through it here; the session
  // records are written by hand below.
  const kernel = new AcpKernel({ node: process.execPath, cli: '', home: scope.KERNEL_HOME, cwd: root, log: () => {}, mcpServers: [], scriptHost: true });
  const sessions = createTaskSessions({ chatKernel: kernel, scope });
  const resultBindings = createResultBindings(scope);
  // Kept as a fixed path, because `scope.KERNEL_HOME` points to the account after sign-in.
  const local = accountPaths(kernelRoot, LOCAL_USER).KERNEL_HOME;

  await byok.saveByok({ name: '我的 DeepSeek', baseUrl: 'https://api.example.com/v1', model: 'm1', protocol: 'responses', apiKey: 'sk-1' }, 0);
  // Only `task-a` goes on to get a result, a binding and a log. `task-b` has history alone, so
  // bringing also has to cope with a task that has nothing else.
  history.recordHistory('task-a', '客厅方案', '客厅方案', '好的。', 'completed', 'task-a-1');
  history.recordHistory('task-b', '卧室灯光', '卧室灯光', '', 'completed', 'task-b-1');
  // Puts the records on disk while the scope still points at the signed-out space.
  history.flush();
  const delivery = createResults(local).begin('task-a', 'task-a-1');
  writeFileSync(join(delivery.directory, '方案.md'), '# 客厅');
  await delivery.complete();
  // The key is the digest of the chat prefix and the task id; a plain task id would not be found.
  writeFileSync(join(local, SESSION_BINDINGS_FILE), JSON.stringify({ [sha256Hex('chat:task-a')]: { id: 'sess-a', cwd: root } }));
  resultBindings.bindResultTask('task-a', 'sess-a', root);
  const logs = join(local, 'dsh', 'sessions');
  mkdirSync(logs, { recursive: true });
  // Writes a one-line session log. The parent id in it is what ties `child-a` to `sess-a`, while
  // `sess-other` has neither a parent nor a binding and so must stay behind.
  const log = (id: string, parent?: string) =>
    writeFileSync(
      join(logs, `${id}.jsonl`),
      `${JSON.stringify({ seq: 1, type: 'session/meta', data: { cwd: root, ...(parent ? { parentSessionId: parent } : {}) } })}\n`,
    );
  log('sess-a');
  log('child-a', 'sess-a');
  log('sess-other');

  const work = createSignedOutWork({ scope, kernelRoot, byok, history, sessions, resultBindings, log: () => {} });
  return { root, scope, secrets, byok, history, work, local, signIn: () => scope.useAccount('u1') };
}

describe('work made signed out, once signed in', () => {
  test('is offered with the models confirmed there and the conversations; signed out nothing is offered', async () => {
    const m = await machine();
    expect(m.work.offer()).toEqual({ models: [], tasks: [] });
    m.signIn();
    const offer = m.work.offer();
    expect(offer.models.map((model) => model.name)).toEqual(['我的 DeepSeek']);
    // The newest conversation comes first: `task-b` was recorded after `task-a`.
    expect(offer.tasks).toEqual([
      { taskId: 'task-b', title: '卧室灯光' },
      { taskId: 'task-a', title: '客厅方案' },
    ]);
  });

  test('brought in: the model is usable in the account, the conversations go on with their results and runtime record, nothing leaves the signed-out space', async () => {
    const m = await machine();
    // Taken before signing in and compared at the end, so even a rewrite of the signed-out model
    // list with equal content but other formatting would be noticed.
    const before = readFileSync(join(m.local, BYOK_FILE), 'utf8');
    m.signIn();
    expect(m.work.bring()).toEqual({ models: 1, tasks: 2 });
    // The model's tag now binds it to this account: its key is handed out here.
    const [model] = m.byok.readByok().models;
    expect(model).toMatchObject({ name: '我的 DeepSeek', baseUrl: 'https://api.example.com/v1', model: 'm1' });
    expect(model.needsConfirmation).toBeUndefined();
    expect(m.secrets.unseal(model.sealed!)).toBe('sk-1');
    expect(m.history.readHistoryFile().map((record) => record.taskId)).toEqual(['task-b', 'task-a']);
    const home = m.scope.KERNEL_HOME;
    // A new store over the account's home finds the delivery, so the result is on disk there and
    // not just remembered by an object from before the switch.
    expect(
      createResults(home)
        .deliveries('task-a')
        .map((item) => item.path),
    ).toEqual(['方案.md']);
    expect(createResultBindings(m.scope).resultTask('task-a')).toMatchObject({ id: 'sess-a' });
    expect(JSON.parse(readFileSync(join(home, SESSION_BINDINGS_FILE), 'utf8'))).toEqual({ [sha256Hex('chat:task-a')]: { id: 'sess-a', cwd: m.root } });
    // The task's session and its sub-agent's, not the runtime's other sessions.
    expect(readdirSync(join(home, 'dsh', 'sessions')).sort()).toEqual(['child-a.jsonl', 'sess-a.jsonl']);
    expect(readFileSync(join(m.local, BYOK_FILE), 'utf8')).toBe(before);
    expect(existsSync(accountPaths(join(m.root, 'kernel'), LOCAL_USER).HISTORY_FILE)).toBe(true);
    // Brought once: not offered again, and bringing again adds nothing.
    expect(m.work.offer()).toEqual({ models: [], tasks: [] });
    expect(m.work.bring()).toEqual({ models: 0, tasks: 0 });
    expect(m.byok.readByok().models).toHaveLength(1);
  });

  test('a model whose tag does not verify where it was saved (a planted file) is neither offered nor brought', async () => {
    const m = await machine();
    const file = join(m.local, BYOK_FILE);
    const stored = JSON.parse(readFileSync(file, 'utf8'));
    // The address alone is changed and the tag left as it was. That must void the entry, or
    // bringing it over would bind the user's key to an address the user never confirmed.
    stored.models[0].baseUrl = 'https://attacker.example.com/v1';
    writeFileSync(file, JSON.stringify(stored));
    m.signIn();
    expect(m.work.offer().models).toEqual([]);
    expect(m.work.bring().models).toBe(0);
    expect(m.byok.readByok().models).toEqual([]);
  });

  test('declined: nothing is copied and nothing is offered again, until new work is made signed out', async () => {
    const m = await machine();
    m.signIn();
    // Declining answers with the offer that is left, which is now empty.
    expect(m.work.decline()).toEqual({ models: [], tasks: [] });
    // The account keeps the declined task ids in its own file; they are sorted because their order
    // is not part of the rule.
    expect(JSON.parse(readFileSync(join(m.scope.KERNEL_HOME, SIGNED_OUT_WORK_FILE), 'utf8')).tasks.sort()).toEqual(['task-a', 'task-b']);
    expect(m.history.readHistoryFile()).toEqual([]);
    // Passing null returns to the signed-out space, so the next record lands there and not in the
    // account.
    m.scope.useAccount(null);
    m.history.recordHistory('task-c', '厨房', '厨房', '', 'completed', 'task-c-1');
    m.history.flush();
    m.signIn();
    // The first two tasks are remembered by id, so only the one made after declining is offered.
    expect(m.work.offer().tasks.map((task) => task.taskId)).toEqual(['task-c']);
  });

  test('the page reaches the three operations as desktop methods', async () => {
    const m = await machine();
    m.signIn();
    const table = createOperationTable();
    registerSignedOutWork(table, m.work);
    // An unregistered method gives undefined through the optional call, and the expectations below
    // then fail.
    const call = (method: string) => table.desktopMethod(method)?.(method, [], { windowId: 1, frameUrl: null, isTopFrame: true });
    expect(((await call('signedOutWork.offer')) as { tasks: unknown[] }).tasks).toHaveLength(2);
    expect(await call('signedOutWork.bring')).toEqual({ models: 1, tasks: 2 });
  });
});
