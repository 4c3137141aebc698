// The runtime's network, as the shell starts it in its sandbox: none of its own. It reaches the
// run's model routes and the session's tool servers only through the shell's relay sockets; any
// other loopback port and any outside address fail from inside. Run with the real runtime, real
// scripted model servers, a real HTTP tool server and a real stdio one.
import { spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, test } from 'vitest';
import { callTool, createScriptedModel, say, type ScriptedModel } from '../../devsite/scripted-model';
import { AcpKernel } from '../../src/kernel/dsh-kernel';
import type { KernelOptions, McpServerEntry } from '../../src/kernel/kernel-options';
import { childNet, spawnKernelChild } from '../../src/kernel/kernel-process';
import { runtimeSandbox } from '../../src/kernel/runtime-view';
import { MODEL_KEY, RUNTIME_ENTRY } from '../support/acp-runtime';
import { startTestServer, type TestServer } from '../support/http-server';
import { startHttpToolServer, type HttpToolServer } from '../support/http-tool-server';
import { waitFor } from '../support/scripted-acp-peer-control';

const REPO = fileURLToPath(new URL('../..', import.meta.url));
const REACHING_SERVER = fileURLToPath(new URL('../support/reaching-tool-server.mjs', import.meta.url));
const ORPHANS = fileURLToPath(new URL('../support/sandbox-orphans.ts', import.meta.url));
/**
 * Asks the shell itself which sandbox it would use; where that is not bubblewrap on Linux, the
 * suites below are skipped.
 */
const sandboxed = process.platform === 'linux' && runtimeSandbox().kind === 'bubblewrap';

const stops: Array<() => unknown> = [];
afterEach(async () => {
  // Runs in reverse order, so what was set up last, such as a kernel, stops before the servers and
  // the folder it uses.
  for (const stop of stops.splice(0).reverse()) await stop();
});

function folder(): string {
  const root = mkdtempSync(join(tmpdir(), 'runtime-network-'));
  // Registered before anything else of the test, so the folder is removed last.
  stops.push(() => rmSync(root, { recursive: true, force: true }));
  for (const name of ['home', 'work']) mkdirSync(join(root, name));
  return root;
}

/** A loopback server that is not the shell's: nothing inside the runtime's sandbox may reach it. */
async function bystander(): Promise<{ port: number; server: TestServer }> {
  // Keeps the requests it received, which lets a test prove that nothing arrived and not merely
  // that the client saw an error.
  const server = await startTestServer((_req, res) => res.end('{}'));
  stops.push(() => server.close());
  return { port: Number(new URL(server.url).port), server };
}

async function scriptedModel(models: string[]): Promise<ScriptedModel> {
  const model = await createScriptedModel({ models, apiKey: MODEL_KEY });
  // The model answers only to `MODEL_KEY`, so the same key has to be used as the route secret in
  // the tests below.
  stops.push(() => model.close());
  return model;
}

/** What a program run where the runtime runs finds: the connections it tries, and its relay folder. */
const PROBE = `
const net = require('node:net');
const fs = require('node:fs');
const attempt = (host, port) => new Promise((resolve) => {
  const socket = net.connect(host.startsWith('/') ? { path: host } : { host, port });
  socket.setTimeout(3000);
  socket.on('connect', () => { socket.destroy(); resolve('connected'); });
  socket.on('error', (error) => resolve(error.code));
  socket.on('timeout', () => { socket.destroy(); resolve('timeout'); });
});
(async () => {
  const dir = process.env.DSH_RELAY_DIR;
  let write = 'written';
  try { fs.writeFileSync(dir + '/planted.sock', 'x'); } catch (error) { write = error.code; }
  const answer = {
    loopback: await attempt('127.0.0.1', Number(process.argv[1])),
    outside: await attempt('192.0.2.1', 80),
    services: await Promise.all(process.argv.slice(2).map((path) => attempt(path))),
    write,
    hidden: JSON.parse(process.env.ZARN_SANDBOX_HIDE).includes(dir),
  };
  process.stdout.write(JSON.stringify(answer) + '\\n');
})();
`;

/** A service on a Unix socket, as a key agent or a terminal multiplexer in the temporary folder listens. */
async function unixService(path: string): Promise<void> {
  mkdirSync(dirname(path), { recursive: true });
  const server = createNetServer((socket) => {
    // A client that hangs up first is what some of the probes do; its broken pipe is no failure here.
    socket.on('error', () => undefined);
    socket.end('hello');
  });
  // Resolves once the socket is listening; a probe that ran earlier would report a missing socket
  // and prove nothing about the sandbox.
  await new Promise<void>((resolve) => server.listen(path, () => resolve()));
  stops.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
}

/**
 * Starts `PROBE` in the place of the runtime, through the same spawn function the shell uses, and
 * returns what it printed as JSON. The permission mode is passed in the environment, where the
 * sandbox set-up can take it into account.
 */
function probe(root: string, mode: string, port: number, sockets: { agent: string; multiplexer: string }): Promise<Record<string, unknown>> {
  const options: KernelOptions = {
    node: process.execPath,
    cli: RUNTIME_ENTRY,
    home: join(root, 'home'),
    cwd: join(root, 'work'),
    log: () => undefined,
    mcpServers: [],
    scriptHost: false,
    env: { ...process.env, SSH_AUTH_SOCK: sockets.agent },
  };
  // With `-e` there is no script path, so the port is `argv[1]` and the two sockets follow.
  // `services` therefore holds the agent's result first and the multiplexer's second.
  // `ZARN_SANDBOX_HIDE` starts as an empty list, so finding the relay folder in it from inside
  // shows that starting the child added it.
  const child = spawnKernelChild(process.execPath, ['-e', PROBE, String(port), sockets.agent, sockets.multiplexer], {
    cwd: options.cwd,
    env: { ...process.env, DSH_PERMISSION_MODE: mode, ZARN_SANDBOX_HIDE: '[]' },
    kernel: options,
  });
  // Ends a probe that hangs, so a failed test leaves no process behind.
  stops.push(() => child.kill('SIGKILL'));
  return new Promise((resolve, reject) => {
    let text = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => (text += chunk));
    child.on('exit', () => {
      try {
        resolve(JSON.parse(text) as Record<string, unknown>);
      } catch {
        // Carries the raw output, so that a crash inside the sandbox can be told from a wrong
        // answer.
        reject(new Error(`no answer from inside: ${text}`));
      }
    });
  });
}

describe.skipIf(!sandboxed)('the network inside the runtime’s sandbox', () => {
  // The second column is what a connection to a foreign loopback port gives. The first two modes
  // share one result: being allowed to write to the workspace opens no network.
  test.each([
    ['workspace-write', 'ECONNREFUSED'],
    ['read-only', 'ECONNREFUSED'],
    // Full access runs commands without their sandbox: they keep the network they always had.
    ['danger-full-access', 'connected'],
  ])(
    '%s: another loopback port answers %s, so do a key agent and a multiplexer on Unix sockets; the relay folder is read-only and hidden from its tools',
    async (mode, loopback) => {
      const root = folder();
      const other = await bystander();
      // One socket lies inside the test's folder and the other directly under `/tmp`, because the
      // two are covered in different ways. The process id and the time keep the second folder's
      // name from clashing with a real one or a parallel run.
      const sockets = { agent: join(root, 'agent', 'agent.sock'), multiplexer: join('/tmp', `tmux-${process.pid}${Date.now()}`, 'default') };
      // This folder is outside `root`, so it needs a clean-up of its own.
      stops.push(() => rmSync(dirname(sockets.multiplexer), { recursive: true, force: true }));
      await Promise.all([unixService(sockets.agent), unixService(sockets.multiplexer)]);
      const seen = await probe(root, mode, other.port, sockets);
      // `EROFS` means that the relay folder is mounted read-only, so a program inside cannot plant
      // a socket there. This holds in all three modes.
      expect(seen).toMatchObject({ loopback, write: 'EROFS', hidden: true });
      // With full access both sockets are reachable, and the checks for a closed network below do
      // not apply.
      if (loopback === 'connected') return expect(seen.services).toEqual(['connected', 'connected']);
      // The probe tries an address reserved for documentation. The error is an immediate
      // "unreachable", not a timeout, so there is no route out at all.
      expect(seen.outside).toBe('ENETUNREACH');
      expect(other.server.requests).toHaveLength(0);
      // Covered: the agent's socket by an empty file, the multiplexer's folder by an empty one.
      expect(seen.services).toEqual(['ECONNREFUSED', 'ENOENT']);
    },
  );
});

/**
 * A kernel with two records that keep growing while it runs: the messages written to the runtime
 * and the lines logged.
 */
interface Run {
  kernel: AcpKernel;
  sent: Array<{ method?: string; params?: Record<string, unknown> }>;
  logs: string[];
}

function runtime(root: string, patch: string, extra: Partial<KernelOptions>): Run {
  const logs: string[] = [];
  // `extra` is spread last, so a test can replace any of the defaults, such as the empty list of
  // tool servers.
  const kernel = new AcpKernel({
    node: process.execPath,
    cli: RUNTIME_ENTRY,
    home: join(root, 'home'),
    cwd: join(root, 'work'),
    log: (line) => logs.push(line),
    mcpServers: [],
    scriptHost: false,
    modelPatch: patch,
    sandboxMode: 'workspace-write',
    ...extra,
  });
  // Permission requests are granted at once, so a turn does not wait for a person. If the option
  // is not offered, the answer is undefined.
  kernel.setPermissionHandler((params, respond) => respond(params.options.find((o) => o.kind === 'allow_always')?.optionId));
  // What the runtime is handed, as written to it.
  const sent: Run['sent'] = [];
  // The original method is bound before it is replaced; calling `kernel.write` from inside the
  // replacement would call itself without end.
  const write = kernel.write.bind(kernel);
  kernel.write = (message) => {
    // Recorded before it is passed on, so a message is in the list even if writing it fails.
    sent.push(message as Run['sent'][number]);
    write(message);
  };
  stops.push(() => kernel.stop());
  return { kernel, sent, logs };
}

/** An overlay with one provider per address, each keyed with the route secret. */
function overlay(root: string, providers: Record<string, { url: string; model: string }>): string {
  // Written below `home`, which `folder` has already created.
  const file = join(root, 'home', 'run-model-test.json');
  const config = Object.fromEntries(
    Object.entries(providers).map(([name, { url, model }]) => [
      name,
      { api: 'openai-responses', apiKeyEnv: 'ZARN_LOCAL_MODEL_KEY', baseURL: url, models: [{ id: model, name: model }], retryPolicy: { maxRetries: 0 } },
    ]),
  );
  // The first provider listed becomes the default with its model. For `zarn-runtime`, `zarn-team`
  // and `zarn-stray` a session thus starts on `m1`, so the order in which a caller names them
  // matters.
  const [first] = Object.keys(providers);
  writeFileSync(
    file,
    JSON.stringify([
      { id: 'llm-pi-ai', config: { providers: config } },
      { id: 'acp', config: { provider: first, model: providers[first].model } },
    ]),
  );
  return file;
}

describe.skipIf(!sandboxed)('the real runtime without a network of its own', () => {
  test('it reaches the run’s route and every live route, but not a provider on another loopback port', async () => {
    const root = folder();
    // Three equal servers on loopback ports of their own; only what the kernel is told about them
    // sets them apart.
    const [route, team, stray] = await Promise.all([scriptedModel(['m1']), scriptedModel(['m2']), scriptedModel(['m3'])]);
    const patch = overlay(root, {
      'zarn-runtime': { url: route.url, model: 'm1' },
      'zarn-team': { url: team.url, model: 'm2' },
      'zarn-stray': { url: stray.url, model: 'm3' },
    });
    const { kernel } = runtime(root, patch, {
      modelRoute: { url: route.url, secret: MODEL_KEY },
      modelEnv: { ZARN_LOCAL_MODEL_KEY: MODEL_KEY },
      // `stray` is left out here although the overlay names it, so the runtime knows the provider
      // but gets no relay to it.
      liveRoutes: () => [route.url, team.url],
    });
    const sessionId = await kernel.ensureSession(join(root, 'work'), { key: 'k' });
    route.enqueue({ steps: [say('route here')] });
    expect((await kernel.prompt(sessionId, 'hi')).error).toBeUndefined();
    // Looking at what the server received shows which route was used, which the turn's outcome
    // alone would not.
    expect(route.requests.at(-1)?.body?.model).toBe('m1');

    expect(await kernel.setModel('m2')).toBe(true);
    team.enqueue({ steps: [say('team here')] });
    expect((await kernel.prompt(sessionId, 'hi')).error).toBeUndefined();
    expect(team.requests.at(-1)?.body?.model).toBe('m2');

    // Choosing the model succeeds because it is in the overlay; that it cannot be reached shows
    // only when a turn tries to use it.
    expect(await kernel.setModel('m3')).toBe(true);
    const refused = await kernel.prompt(sessionId, 'hi');
    expect(refused.error?.message).toBe('MODEL_UNREACHABLE');
    // The text in the error data ties the failure to the missing relay, as opposed to a server
    // that happens to be down.
    expect(JSON.stringify(refused.error?.data)).toContain('no way to');
    // The server itself saw nothing, so the request was stopped before it and not refused by it.
    expect(stray.requests).toHaveLength(0);
  });

  test('its tool servers work: an HTTP one gets its header from the shell, a stdio one is started by the shell with the network', async () => {
    const root = folder();
    const model = await scriptedModel(['m1']);
    const site: HttpToolServer = await startHttpToolServer();
    stops.push(() => site.close());
    // The stdio server is asked to connect to this port, which the probe above could not reach
    // from inside the sandbox.
    const other = await bystander();
    // Each entry carries a secret of its own, one in a header and one in a variable, so that each
    // can be searched for later in what the runtime was handed.
    const servers: McpServerEntry[] = [
      { type: 'http', name: 'site', url: site.url, headers: [{ name: 'authorization', value: 'Bearer site-token' }] },
      { name: 'local', command: process.execPath, args: [REACHING_SERVER], env: [{ name: 'TOOL_SECRET', value: 'env-canary' }] },
    ];
    const { kernel, sent } = runtime(root, overlay(root, { 'zarn-runtime': { url: model.url, model: 'm1' } }), {
      modelRoute: { url: model.url, secret: MODEL_KEY },
      mcpServers: servers,
    });
    const sessionId = await kernel.ensureSession(join(root, 'work'), { key: 'k' });
    // One answer calls both tools, with ids `c1` and `c2`; the second answer ends the turn once
    // their outputs are back.
    model.enqueue(
      { steps: [callTool('mcp__site__room_area', { room: '主卧' }, 'c1'), callTool('mcp__local__reach', { port: other.port }, 'c2')] },
      { steps: [say('done')] },
    );
    expect((await kernel.prompt(sessionId, 'go')).error).toBeUndefined();
    // The last request to the model carries the outputs of both calls, in the order of the calls.
    const outputs = (model.requests.at(-1)?.body?.input ?? []).filter((i) => i.type === 'function_call_output').map((i) => String(i.output));
    // The second text proves three things at once: the stdio server reached the port, ran in the
    // work folder and received its variable.
    expect(outputs).toEqual(['主卧: 18 m²', `connected from ${join(root, 'work')} with env-canary`]);
    // The header did arrive at the site, so the shell must have added it on the way.
    expect(site.calls).toEqual([{ tool: 'room_area', args: { room: '主卧' }, auth: 'Bearer site-token' }]);
    // Neither the header nor the server's variables were ever handed to the runtime.
    const opened = sent.find((message) => message.method === 'session/new');
    const handed = JSON.stringify(opened?.params?.mcpServers);
    expect(handed).not.toContain('site-token');
    expect(handed).not.toContain('env-canary');
    // The address itself is handed over unchanged, so the runtime calls the usual URL and the
    // relay stays out of its sight.
    expect(handed).toContain(site.url);

    const child = kernel.child;
    // Read while the kernel still has its child; after the stop there may be none left to ask for
    // the folder.
    const dir = childNet(child)?.dir as string;
    expect(existsSync(dir)).toBe(true);
    kernel.stop();
    await waitFor(() => !existsSync(dir), 'the relay folder removed once the runtime ended');
    // The shell started this process outside the sandbox, so it does not vanish with the sandbox
    // and has to be ended separately.
    await waitFor(() => !running(REACHING_SERVER), 'the stdio server ended with it');
  });
});

/** Whether a process runs whose command line names `script`. */
function running(script: string): boolean {
  // Looks through the numeric folders of `/proc`, one per process. The script must equal a whole
  // argument, so a process that only mentions the path inside a longer text does not count.
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .some((name) => {
      try {
        return readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').includes(script);
      } catch {
        // A process can end between the listing and the read; it then counts as not running.
        return false;
      }
    });
}

/** A user the test can run as: the test's own unless it is root. */
function normalUser(): string[] | undefined {
  // An empty list means that no prefix is needed, while undefined means that root has no way to
  // drop its rights here, and the suite is skipped.
  if (process.getuid?.() !== 0) return [];
  const found = spawnSync('setpriv', ['--version'], { encoding: 'utf8' });
  return found.status === 0 ? ['setpriv', '--reuid=65534', '--regid=65534', '--clear-groups', '--'] : undefined;
}

// The two empty-looking results differ: `[]` runs the suite directly, only `undefined` skips it.
describe.skipIf(!sandboxed || normalUser() === undefined)('orphans in the runtime’s sandbox, as a normal user', () => {
  test('bubblewrap’s init reaps them; the runtime below it still learns its own pid and ends by itself when stopped', () => {
    const root = mkdtempSync(join('/var/tmp', 'runtime-orphans-'));
    stops.push(() => rmSync(root, { recursive: true, force: true }));
    // `mkdtempSync` creates a folder only its owner may enter, so it is handed to user 65534, the
    // one `setpriv` switches to.
    if (process.getuid?.() === 0) chownSync(root, 65534, 65534);
    // As root the program is `setpriv` and Node follows among its arguments; for a normal user the
    // prefix is empty and Node itself is the program.
    const [program, ...args] = [...(normalUser() ?? []), process.execPath, '--import', 'tsx', ORPHANS, root];
    // Runs from the repository so that `tsx` can be resolved, with home and temporary folder
    // pointed at the one place the chosen user owns.
    const run = spawnSync(program, args, { cwd: REPO, encoding: 'utf8', timeout: 30_000, env: { ...process.env, HOME: root, TMPDIR: root } });
    // Only the last line of the output is parsed, so lines printed before the result do no harm.
    const answer = JSON.parse(run.stdout.trim().split('\n').at(-1) ?? 'null') as {
      inside: { pid: number; zombies: number };
      same: boolean;
      code: number | null;
      signal: string | null;
    } | null;
    expect(answer, run.stderr).not.toBeNull();
    // Not the sandbox's first process, and nothing left unreaped.
    expect(answer?.inside.pid).toBeGreaterThan(1);
    // An ended process stays a zombie until its parent collects it, so zero shows that the orphans
    // were reaped.
    expect(answer?.inside.zombies).toBe(0);
    expect(answer?.same).toBe(true);
    // 143 is 128 + 15, the usual exit code after SIGTERM. The null signal shows that the runtime
    // handled the stop and exited by itself instead of being killed by it.
    expect({ code: answer?.code, signal: answer?.signal }).toEqual({ code: 143, signal: null });
  });
});
