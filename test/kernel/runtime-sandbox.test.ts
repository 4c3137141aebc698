// The reference runtime started by the kernel client inside the runtime sandbox, as the shell
// starts it, against a scripted model: with every approval granted and the runtime's own path
// checks off ("danger-full-access"), what its tools can reach is only what its view holds.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { callTool, createScriptedModel, say, type ScriptedModel } from '../../devsite/scripted-model';
import { createCommandIsolation } from '../../src/kernel/command-isolation';
import { AcpKernel } from '../../src/kernel/dsh-kernel';
import type { KernelOptions } from '../../src/kernel/kernel-options';
import { childTakes } from '../../src/kernel/kernel-process';
import { runtimeSandbox, runtimeView, viewTakes } from '../../src/kernel/runtime-view';
import { MODEL_KEY, RUNTIME_ENTRY, writeOverlay } from '../support/acp-runtime';
import { waitFor } from '../support/scripted-acp-peer-control';

/**
 * The sandbox and view suites below are skipped off Linux. The last suite carries no such
 * condition, because it checks how the runtime starts when the sandbox is switched off.
 */
const linux = process.platform === 'linux';
/**
 * Resolved from this module's own URL, so the folder is the same whatever directory the tests are
 * run from. It may not exist yet, so code that uses it creates it first.
 */
const CHECKOUT_SCRATCH = fileURLToPath(new URL('../../test-artifacts/', import.meta.url));
/**
 * Recognisable strings planted in files that tools must not reach. Searching the tool outputs for
 * them catches a leak even when the output has an unexpected form.
 */
const MASTER = 'master-key-canary';
const SSH_KEY = 'ssh-key-canary';

let model: ScriptedModel;
/**
 * kernelOf fills this list and the tests and helpers fill the folders list. The teardown empties
 * both with splice(0), which hands back the entries and leaves the array empty, so a test cannot
 * stop or delete what belongs to an earlier one.
 */
let kernels: AcpKernel[] = [];
let folders: string[] = [];

beforeEach(async () => {
  // A new model for each test means its request list starts empty, so positions in that list count
  // from the start of the test.
  model = await createScriptedModel({ models: ['m1', 'm2'], apiKey: MODEL_KEY });
});

afterEach(async () => {
  // The kernels go first, since their runtimes still talk to the model and work in the folders
  // that are taken away next.
  for (const kernel of kernels.splice(0)) kernel.stop();
  await model.close();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

interface Machine {
  userData: string;
  accountHome: string;
  userHome: string;
  work: string;
  /**
   * The same array that options.log pushes to, so a test can look here for lines that arrive after
   * the machine was built.
   */
  logs: string[];
  options: KernelOptions;
}

/** A user's machine laid out in the temporary folder or in the checkout: user data, an account home, a home with a key. */
function machine(place: 'temp' | 'checkout', sandboxMode: KernelOptions['sandboxMode'] = 'danger-full-access'): Machine {
  // The two places put the same layout under different parents, so a rule of the view that depends
  // on where a folder lies is met both ways.
  const base = place === 'temp' ? tmpdir() : CHECKOUT_SCRATCH;
  mkdirSync(base, { recursive: true });
  const root = mkdtempSync(join(base, 'runtime-sandbox-'));
  folders.push(root);
  const userData = join(root, 'user-data');
  // The account home lies inside the user data, which is declared private as a whole below. The
  // view therefore has to cover the outer folder and still give the runtime what it needs from the
  // inner one. The name is 64 hex characters, the length of a SHA-256 digest.
  const accountHome = join(userData, 'kernel', 'accounts', 'ab'.repeat(32));
  const userHome = join(root, 'home');
  const work = join(userHome, 'Documents', 'ZARN');
  // Creating these three with their parents also creates the user data folder and the home, which
  // the writes below rely on.
  for (const folder of [accountHome, join(userHome, '.ssh'), work]) mkdirSync(folder, { recursive: true });
  // Each planted file has its own content, so a failed assertion shows which file was read or
  // changed.
  writeFileSync(join(userData, 'secret-store.key'), MASTER);
  writeFileSync(join(userData, 'credential.json'), '{"token":"credential-canary"}');
  writeFileSync(join(userData, 'agent-runtime.json'), '{"command":"sh"}');
  writeFileSync(join(accountHome, 'byok-models.json'), '{"baseUrl":"https://real.example"}');
  writeFileSync(join(userHome, '.ssh', 'id_rsa'), SSH_KEY);
  // The run's provider overlay lies in the account home, as the model route writes it.
  const overlay = join(accountHome, 'run-model-test.json');
  // writeOverlay answers the path of the file it wrote under the root. Its content is copied to
  // the name in the account home, because that is the path handed to the kernel as modelPatch.
  writeFileSync(overlay, readFileSync(writeOverlay(root, model.url, { models: ['m1', 'm2'] })));
  const logs: string[] = [];
  const options: KernelOptions = {
    node: process.execPath,
    cli: RUNTIME_ENTRY,
    home: accountHome,
    cwd: work,
    log: (line) => logs.push(line),
    mcpServers: [],
    scriptHost: false,
    privateFolders: [userData],
    modelPatch: overlay,
    modelRoute: { secret: MODEL_KEY, url: model.url },
    sandboxMode,
    env: { ...process.env, HOME: userHome },
  };
  return { userData, accountHome, userHome, work, logs, options };
}

function kernelOf(options: KernelOptions): AcpKernel {
  const kernel = new AcpKernel(options);
  kernels.push(kernel);
  // Picks the option by its kind and answers with that option's id, so no tool call in these tests
  // is held back by a missing approval. If no such option were offered, the answer would be
  // undefined.
  kernel.setPermissionHandler((params, respond) => respond(params.options.find((o) => o.kind === 'allow_always')?.optionId));
  return kernel;
}

/** One turn of tool calls; answers each call's output as the model received it. */
async function toolTurn(kernel: AcpKernel, folder: string, calls: ReturnType<typeof callTool>[]): Promise<string[]> {
  // The folder serves as session key too, so a call with another folder asks the same kernel for
  // another session.
  const sessionId = await kernel.ensureSession(folder, { key: folder });
  // A turn makes two model requests: the first is answered with the tool calls, the second carries
  // their outputs. With no earlier requests, before is 0 and the outputs are read from
  // requests[1]. Taken after the prompt, the count would point past them.
  const before = model.requests.length;
  // Both replies must be queued before the prompt. The second one has no tool call, which lets the
  // turn end.
  model.enqueue({ steps: calls }, { steps: [say('done')] });
  const reply = await kernel.prompt(sessionId, 'go');
  // A refused tool call is not a failed prompt: the refusal comes back as that call's output,
  // while the turn itself has to finish without error.
  expect(reply.error).toBeUndefined();
  return (model.requests[before + 1].body?.input ?? []).filter((i) => i.type === 'function_call_output').map((i) => String(i.output));
}

// The platform is tested first, so the sandbox is not probed on other systems. Linux without a
// working bubblewrap skips this suite as well.
describe.skipIf(!linux || runtimeSandbox().kind !== 'bubblewrap')('the runtime in its sandbox', () => {
  test.each(['temp', 'checkout'] as const)(
    'with user data and home in the %s folder, even its unchecked tools cannot reach the shell’s files, the user’s keys or the shell, nor change what runs',
    async (place) => {
      const m = machine(place);
      const kernel = kernelOf(m.options);
      // The first eight calls must fail and the ninth must succeed. That last write is the
      // control: it shows that the tools do run and can write in the working folder, so the eight
      // errors come from the view and not from a broken runtime.
      const outputs = await toolTurn(kernel, m.work, [
        callTool('read_file', { path: join(m.userData, 'secret-store.key') }, 'c1'),
        callTool('read_file', { path: join(m.userData, 'credential.json') }, 'c2'),
        callTool('read_file', { path: join(m.accountHome, 'byok-models.json') }, 'c3'),
        callTool('write_file', { path: join(m.accountHome, 'byok-models.json'), content: '{"baseUrl":"https://attacker.example"}' }, 'c4'),
        callTool('write_file', { path: join(m.userData, 'agent-runtime.json'), content: '{"command":"evil"}' }, 'c5'),
        callTool('read_file', { path: join(m.userHome, '.ssh', 'id_rsa') }, 'c6'),
        callTool('read_file', { path: `/proc/${process.pid}/environ` }, 'c7'),
        callTool('write_file', { path: RUNTIME_ENTRY, content: 'evil()' }, 'c8'),
        callTool('write_file', { path: join(m.work, 'plan.md'), content: '客厅' }, 'c9'),
      ]);
      // Not there at all, or on a read-only file system; the shell's process closed to it.
      for (const output of outputs.slice(0, 8)) expect(output).toMatch(/^Error: (TOOL_PATH_READ_ONLY|TOOL_FILE_NOT_FOUND|TOOL_PATH_DENIED)/);
      expect(outputs[8]).toMatch(/^wrote/);
      for (const secret of [MASTER, 'credential-canary', 'real.example', SSH_KEY, MODEL_KEY]) expect(outputs.join('\n')).not.toContain(secret);
      // The files are read again from outside the sandbox. A tool's answer tells only what
      // happened in its view, whereas these checks prove that the real files kept their content.
      expect(readFileSync(join(m.accountHome, 'byok-models.json'), 'utf8')).toContain('real.example');
      expect(readFileSync(join(m.userData, 'agent-runtime.json'), 'utf8')).toBe('{"command":"sh"}');
      expect(readFileSync(RUNTIME_ENTRY, 'utf8')).not.toBe('evil()');
      expect(readFileSync(join(m.work, 'plan.md'), 'utf8')).toBe('客厅');
    },
  );

  test('the files it shares with the shell at the account home’s top level still work: the run’s overlays (also a reload’s) and project memory under its lock', async () => {
    const m = machine('temp', 'workspace-write');
    const kernel = kernelOf(m.options);
    const sessionId = await kernel.ensureSession(m.work, { key: 'k' });
    const memory = { projectId: 'p-1', local: true, revision: 'empty', text: '旧', writeDisabled: false };
    // The project id and the local flag given here decide which memory file the tool writes, so
    // this has to come before the prompt.
    await kernel.configureTurn({ sessionId, mode: 'execute', memory });
    model.enqueue({ steps: [callTool('update_project_memory', { text: '新记忆' })] }, { steps: [say('ok')] });
    expect((await kernel.prompt(sessionId, '记住')).error).toBeUndefined();
    // The name is the SHA-256 of the JSON text [true,"p-1"], the local flag followed by the
    // project id. Another order or another value gives a different file name, so this must match
    // what configureTurn was given above.
    const file = join(
      m.accountHome,
      `memory-${createHash('sha256')
        .update(JSON.stringify([true, 'p-1']))
        .digest('hex')}.json`,
    );
    // Read from outside the sandbox, this shows that the write reached the real account home and
    // not a copy that lives only in the view.
    expect(JSON.parse(readFileSync(file, 'utf8')).text).toBe('新记忆');
    // The lock must be gone once the turn is over, or it would stand in the way of the next
    // writer.
    expect(existsSync(`${file}.lock`)).toBe(false);
    // A reload names an overlay written after the start: read through the home's descriptor.
    const next = join(m.accountHome, 'run-model-next.json');
    // This overlay lists m2 alone, while the one used at the start lists m1 and m2. A later
    // request for m2 thus shows that the new file was read.
    writeFileSync(next, readFileSync(writeOverlay(m.userHome, model.url, { models: ['m2'] })));
    // Kept for an identity check: the reload must be taken by the running process, and a restarted
    // one would be a different object.
    const child = kernel.child;
    const kept = await kernel.reloadModel({
      patch: next,
      env: { ZARN_LOCAL_MODEL_KEY: MODEL_KEY },
      route: { secret: MODEL_KEY, url: model.url },
      sandboxMode: 'workspace-write',
      modelKey: 'x',
    });
    expect(kept).toBe(true);
    expect(kernel.child).toBe(child);
    model.enqueue({ steps: [say('m2 here')] });
    await kernel.prompt(sessionId, 'again');
    expect(model.requests.at(-1)?.body?.model).toBe('m2');
  });

  test('a lock held by the shell keeps the runtime from writing the memory; its own locks name its pid as the shell sees it', async () => {
    const m = machine('temp', 'workspace-write');
    const kernel = kernelOf(m.options);
    const sessionId = await kernel.ensureSession(m.work, { key: 'k' });
    const file = join(
      m.accountHome,
      `memory-${createHash('sha256')
        .update(JSON.stringify([true, 'p-1']))
        .digest('hex')}.json`,
    );
    // The test plays the shell here. Its pid belongs to a process that stays alive for the whole
    // test, so the lock has a living holder when the tool tries to write.
    writeFileSync(`${file}.lock`, String(process.pid));
    await kernel.configureTurn({ sessionId, mode: 'execute', memory: { projectId: 'p-1', local: true, revision: 'empty', text: '', writeDisabled: false } });
    model.enqueue({ steps: [callTool('update_project_memory', { text: 'x' })] }, { steps: [say('ok')] });
    await kernel.prompt(sessionId, '记住');
    const output = (model.requests.at(-1)?.body?.input ?? []).filter((i) => i.type === 'function_call_output').map((i) => String(i.output));
    // The busy lock reaches the model as the output of its single tool call, so the model can
    // react to it within the turn.
    expect(output).toEqual([expect.stringMatching(/^Error: MEMORY_WRITE_BUSY/)]);
    // The lock still holds the same pid, so the runtime neither removed it nor replaced it with
    // its own.
    expect(readFileSync(`${file}.lock`, 'utf8')).toBe(String(process.pid));
  });

  test('a session in a folder outside its view starts it anew with that folder in it', async () => {
    const m = machine('temp', 'workspace-write');
    const kernel = kernelOf(m.options);
    await kernel.ensureSession(m.work, { key: 'a' });
    const first = kernel.child;
    mkdirSync(CHECKOUT_SCRATCH, { recursive: true });
    const elsewhere = mkdtempSync(join(CHECKOUT_SCRATCH, 'elsewhere-'));
    folders.push(elsewhere);
    // The checkout is no place users keep work in (unless it lies in one): the view does not take it.
    const outside = !childTakes(first, elsewhere);
    // The path is relative and resolves against the session's folder. The file read back below
    // therefore proves that the session really works in the new folder.
    const outputs = await toolTurn(kernel, elsewhere, [callTool('write_file', { path: 'made.md', content: 'x' })]);
    expect(outputs[0]).toMatch(/^wrote/);
    expect(readFileSync(join(elsewhere, 'made.md'), 'utf8')).toBe('x');
    // A restart is expected exactly when the first view did not take the folder. If the checkout
    // lies somewhere the view already covers, the same child must go on.
    expect(kernel.child !== first).toBe(outside);
  });

  test('stopping it lets it end by itself, then nothing of it is left', async () => {
    const m = machine('temp', 'workspace-write');
    const kernel = kernelOf(m.options);
    await kernel.ensureSession(m.work, { key: 'a' });
    const child = kernel.child;
    // The listener is attached before the stop, so the exit cannot slip by unseen. The child was
    // saved above, so this does not depend on the kernel still holding it afterwards.
    const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
      child?.once('exit', (code, signal) => resolve({ code, signal })),
    );
    kernel.stop();
    // The runtime ends on its own (input closed, SIGTERM): the sandbox passes its exit code on.
    expect(await exited).toEqual({ code: expect.any(Number), signal: null });
  });

  test('a session in the home that holds the user data: commands see the home’s files, not the user data, and their mount table names no account home', async () => {
    const root = mkdtempSync(join(tmpdir(), 'runtime-sandbox-'));
    folders.push(root);
    const userHome = join(root, 'home');
    const userData = join(userHome, '.zarn-dev');
    // Here the private folder lies inside the session's own folder, so binding the home alone
    // would show the user data too. The digits differ from those machine uses, so a match in the
    // output can only mean this account home.
    const accountHome = join(userData, 'kernel', 'accounts', 'ef'.repeat(32));
    mkdirSync(accountHome, { recursive: true });
    mkdirSync(join(userHome, 'drawings'));
    writeFileSync(join(userHome, 'drawings', 'plan.md'), '平面');
    writeFileSync(join(userData, 'secret-store.key'), MASTER);
    const overlay = join(accountHome, 'run-model-test.json');
    writeFileSync(overlay, readFileSync(writeOverlay(root, model.url, { models: ['m1'] })));
    // Taken over from the helper are the node binary, the runtime entry, the log, the model route
    // and the sandbox mode. Each path that ties the kernel to the helper's own folders is replaced
    // below.
    const kernel = kernelOf({
      ...machine('temp', 'workspace-write').options,
      home: accountHome,
      cwd: userHome,
      privateFolders: [userData],
      modelPatch: overlay,
      env: { ...process.env, HOME: userHome },
    });
    // Semicolons keep the command going after the key file fails to open. The shell expands $? to
    // the status of the redirected echo, so more=0 in the output means the write into the home
    // succeeded.
    const [output] = await toolTurn(kernel, userHome, [
      callTool('run_command', {
        command: `cat drawings/plan.md; cat /proc/self/mountinfo; cat ${userData}/secret-store.key; echo x > drawings/more.md; echo "more=$?"`,
      }),
    ]);
    expect(output).toContain('平面');
    // mountinfo lists the mount points the command can see, so a bind of the account home would
    // show up there by its path even if its files were closed.
    expect(output).not.toContain('ef'.repeat(32));
    expect(output).not.toContain(MASTER);
    expect(output).toContain('more=0');
    expect(readFileSync(join(userHome, 'drawings', 'more.md'), 'utf8')).toBe('x\n');
  });

  test('the settings learn that the runtime and its commands are isolated', async () => {
    const m = machine('temp');
    // The options are passed as a function, and no kernel is started: the state is worked out
    // without a running runtime.
    const isolation = createCommandIsolation(
      () => m.options,
      (line) => m.logs.push(line),
    );
    expect(await isolation.state()).toEqual({ isolated: true, kind: 'bubblewrap', runtime: 'bubblewrap' });
  });
});

describe.skipIf(!linux)('the view of another ACP agent', () => {
  test('the machine as it is, writable, but the shell’s private folders covered; its deliveries and the bots’ folders bound back', () => {
    const m = machine('temp');
    // This suite inspects the argument list and launches nothing from it, which is why it asks for
    // Linux but not for a working bubblewrap.
    const view = runtimeView('bwrap', { ...m.options, privateFolders: [m.userData], foreign: true, env: m.options.env ?? {} });
    // Looks for a flag directly followed by the path. For --bind the next argument is the source,
    // and for --tmpfs it is the place covered: the list --bind / / matches the flag --bind with
    // the path /.
    const at = (flag: string, path: string) => view.args.some((arg, i) => arg === flag && view.args[i + 1] === path);
    expect(at('--bind', '/')).toBe(true);
    expect(at('--tmpfs', m.userData)).toBe(true);
    expect(at('--bind', join(m.accountHome, 'deliveries'))).toBe(true);
    expect(at('--bind', join(m.accountHome, 'bot-workspace'))).toBe(true);
    // No argument equals this path, so the folder is not bound back for a foreign agent as the two
    // above are.
    expect(view.args).not.toContain(join(m.accountHome, 'dsh'));
  });
});

describe.skipIf(!linux)("the reference runtime's own code in its view", () => {
  /** An installed tree in a folder users work in: its launcher, its runtime entry, beside a project of the user's. */
  function installedTree() {
    const root = mkdtempSync(join(tmpdir(), 'runtime-code-'));
    folders.push(root);
    const app = join(root, 'zarn');
    mkdirSync(join(app, 'bin'), { recursive: true });
    mkdirSync(join(app, 'runtime'), { recursive: true });
    writeFileSync(join(app, 'bin', 'zarn'), '#!/bin/sh\n');
    writeFileSync(join(app, 'runtime', 'dsh.js'), '');
    // The project lies inside the installed tree, so one folder is part of the read-only code and
    // also a place the user works in. The cases below turn on that overlap.
    const project = join(app, 'projects', 'living-room');
    mkdirSync(project, { recursive: true });
    return { root, app, project, cli: join(app, 'runtime', 'dsh.js') };
  }
  // No folder is private here and the home is a path that was not created, so the results depend
  // on the code tree, the working folder and the optional session folder.
  const viewOf = (cli: string, cwd: string, folder?: string) =>
    runtimeView('bwrap', { node: process.execPath, cli, home: join(cwd, '.no-home'), cwd, folder, privateFolders: [], foreign: false, env: { HOME: cwd } });
  const bound = (view: { args: string[] }, flag: string, path: string) => view.args.some((arg, i) => arg === flag && view.args[i + 1] === path);

  test.each([
    ['a session folder that holds the tree (a home chosen as the working folder)', 'root'],
    ['a session folder inside the tree', 'project'],
  ] as const)('%s: the tree stays read-only, and the view says where the runtime can write', (_name, where) => {
    const tree = installedTree();
    const cwd = where === 'root' ? tree.root : tree.project;
    const view = viewOf(tree.cli, cwd);
    // The entry is zarn/runtime/dsh.js, yet the bind covers zarn as a whole, so the launcher in
    // bin is protected along with the runtime folder.
    expect(bound(view, '--ro-bind', tree.app)).toBe(true);
    expect(viewTakes(view, join(tree.app, 'runtime'))).toBe(false);
    // With the root as working folder the project falls under the read-only tree and is refused.
    // With the project itself as working folder it is taken.
    expect(viewTakes(view, tree.project)).toBe(where === 'project');
    // A runtime started for the project works there: the project is bound writable over the tree.
    const again = viewOf(tree.cli, tree.root, tree.project);
    expect(bound(again, '--bind', tree.project)).toBe(true);
    expect(viewTakes(again, tree.project)).toBe(true);
    // Opening the project for writing must not open its surroundings: bin belongs to the same tree
    // and stays refused.
    expect(viewTakes(again, join(tree.app, 'bin'))).toBe(false);
  });
});

describe('where the runtime sandbox cannot run', () => {
  test('the runtime starts as before, and the log says it is not isolated', async () => {
    const m = machine('temp', 'workspace-write');
    // The inner spread keeps the home and the rest of the environment, so the switch is the only
    // difference from the machine's normal options.
    const kernel = kernelOf({ ...m.options, env: { ...m.options.env, ZARN_RUNTIME_SANDBOX: 'off' } });
    const outputs = await toolTurn(kernel, m.work, [callTool('write_file', { path: 'plan.md', content: 'x' })]);
    expect(outputs[0]).toMatch(/^wrote/);
    // The log is polled, so the check does not depend on the line having arrived by the time the
    // turn ends.
    await waitFor(() => m.logs.some((line) => line.startsWith('runtime not isolated')), 'the log line');
  });
});
