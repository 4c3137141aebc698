/*
 * Tests AcpKernel against a scripted child process that speaks JSON-RPC lines and does only what
 * the test tells it. Three helpers build on each other: makeKernel creates a kernel without a
 * child, initialized adds the handshake, withSession adds the open session s1. Most tests start a
 * kernel call without awaiting it, read what the child received, send the answer, and only then
 * await the call. One peer serves the whole run, while kernels and logs are cleared after each
 * test. Requests resolve with a result or an error object, whereas the higher-level session and
 * turn calls reject.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { AcpKernel, RUNTIME_NODE_OPTIONS, modelChoices, type PermissionHandler, type RpcReply } from '../../src/kernel/dsh-kernel';
import type { KernelOptions } from '../../src/kernel/kernel-options';
import { processAlive, startScriptedPeer, waitFor, type PeerChild, type ScriptedPeer } from '../support/scripted-acp-peer-control';

let peer: ScriptedPeer;
const kernels: AcpKernel[] = [];

beforeAll(async () => {
  peer = await startScriptedPeer();
});
afterEach(() => {
  // Stopping also settles requests that a test left unanswered on purpose, so they don't stay
  // pending. The log array is emptied in place because the peer keeps using the same array.
  for (const kernel of kernels.splice(0)) kernel.stop();
  peer.logs.length = 0;
});
afterAll(async () => {
  await peer.close();
});

function makeKernel(overrides: Partial<KernelOptions> = {}): AcpKernel {
  const kernel = new AcpKernel(peer.options(overrides));
  kernels.push(kernel);
  return kernel;
}

/** A kernel whose child has finished the handshake. */
async function initialized(overrides: Partial<KernelOptions> = {}): Promise<{ kernel: AcpKernel; child: PeerChild }> {
  const kernel = makeKernel(overrides);
  // The handshake can finish only after the child has answered it, so the promise is kept and
  // awaited last. The session helper below follows the same order.
  const done = kernel.initialize();
  const child = await peer.nextChild();
  await child.answer('initialize', { protocolVersion: 1 });
  await done;
  return { kernel, child };
}

/**
 * Holds one direct choice and one group, so both shapes of an option list are covered. Of the
 * group's three values only the first is a [provider, model] pair; the others are unparsable text
 * and an array with a single element.
 */
const MODEL_OPTION = {
  id: 'model',
  type: 'select',
  currentValue: '["deepseek","deepseek-chat"]',
  options: [
    { value: '["deepseek","deepseek-chat"]', name: 'DeepSeek Chat' },
    {
      group: 'own',
      name: 'Own keys',
      options: [
        { value: '["openai","gpt-5"]', name: '' },
        { value: 'not json', name: 'Broken' },
        { value: '["only-one"]', name: 'Short' },
      ],
    },
  ],
};

/** A kernel with an open session "s1" whose configuration options include the model option. */
async function withSession(overrides: Partial<KernelOptions> = {}) {
  const { kernel, child } = await initialized(overrides);
  const opened = kernel.ensureSession(peer.folder, { key: 'k1' });
  await child.answer('session/new', { sessionId: 's1', configOptions: [MODEL_OPTION] });
  await opened;
  return { kernel, child };
}

/** Marks an expected rejection as handled until the test awaits it. */
function failing<T>(promise: Promise<T>): Promise<T> {
  // The catch makes a second, handled promise, while the original is returned and still rejects
  // for the test. Without it, a rejection that comes while the test is busy with the child would
  // be reported as unhandled.
  promise.catch(() => undefined);
  return promise;
}

/** Sends a marker request and checks it is the next thing the child reads: nothing was sent in between. */
async function expectNothingSentBefore(kernel: AcpKernel, child: PeerChild): Promise<void> {
  // Proving that nothing was sent would otherwise need a timeout. The child reads its input in
  // order, so anything sent earlier would show up here instead of the marker. The marker itself
  // gets no reply, hence the void.
  void kernel.request('_zarn/marker', {});
  expect((await child.next()).method).toBe('_zarn/marker');
}

describe('start', () => {
  test('passes the environment and arguments in their order', async () => {
    const patch = join(peer.folder, 'presets.patch.yml');
    const modelPatch = join(peer.folder, 'run-model.yml');
    const home = join(peer.folder, 'home-env');
    // The same names are set in several places to show which one wins. ZARN_HOME and
    // DSH_PERMISSION_MODE from modelEnv lose to the home and sandboxMode options, while
    // ROUTE_EXTRA, which nothing else sets, passes through. With a model route, the child gets the
    // route secret, and env-key does not reach it.
    const kernel = makeKernel({
      home,
      patch,
      modelPatch,
      scriptHost: true,
      sandboxMode: 'read-only',
      modelEnv: { ZARN_HOME: 'from-model-env', ROUTE_EXTRA: 'x', DSH_PERMISSION_MODE: 'from-model-env' },
      modelRoute: { secret: 'route-secret', url: 'http://127.0.0.1:1/v1' },
      env: { ...peer.options().env, DEEPSEEK_API_KEY: 'env-key', NODE_OPTIONS: '--max-old-space-size=512' },
    });
    kernel.start();
    const child = await peer.nextChild();
    expect(child.execArgv).toEqual(['--expose-internals']);
    // The runtime's own V8 setting comes last, after what the environment brought.
    expect(child.env.NODE_OPTIONS).toBe(`--max-old-space-size=512 ${RUNTIME_NODE_OPTIONS}`);
    expect(child.argv).toEqual(['--profile', 'acp', '--patch', patch, '--patch', modelPatch]);
    expect(child.cwd).toBe(peer.folder);
    // The test never makes this folder itself, so starting the kernel must have created it.
    expect(existsSync(home)).toBe(true);
    expect(child.env).toMatchObject({
      ROUTE_EXTRA: 'x',
      ZARN_HOME: home,
      DSH_HOME: home,
      DSH_TELEMETRY_DISABLED: '1',
      DEEPSEEK_API_KEY: '',
      ELECTRON_RUN_AS_NODE: '1',
      DSH_PERMISSION_MODE: 'read-only',
      ZARN_LOCAL_MODEL_KEY: 'route-secret',
    });
    expect(peer.logs).toContain(`kernel spawn node=${process.execPath} cli=${kernel.options.cli}`);
  });

  test('without a route the runtime gets the provider key and the default sandbox mode', async () => {
    const kernel = makeKernel({ env: { ...peer.options().env, DEEPSEEK_API_KEY: 'env-key' } });
    kernel.start();
    kernel.start();
    const child = await peer.nextChild();
    expect(child.argv).toEqual(['--profile', 'acp']);
    expect(child.env.DEEPSEEK_API_KEY).toBe('env-key');
    expect(child.env.DSH_PERMISSION_MODE).toBe('workspace-write');
    expect(child.env.ZARN_LOCAL_MODEL_KEY).toBeUndefined();
    expect(child.env.ELECTRON_RUN_AS_NODE).toBeUndefined();
  });

  test('logs standard error at most 500 characters per chunk', async () => {
    const { kernel, child } = await initialized();
    await child.sendStderr('e'.repeat(700));
    await waitFor(() => peer.logs.some((line) => line.startsWith('kernel stderr: ')), 'stderr log');
    // The pipe may deliver the 700 characters in several chunks, each logged as its own line, so
    // only the upper limit is certain: the prefix plus 500 characters.
    const line = peer.logs.find((l) => l.startsWith('kernel stderr: '))!;
    expect(line.length).toBeLessThanOrEqual('kernel stderr: '.length + 500);
    kernel.stop();
  });
});

describe('key', () => {
  // Three sources in falling order: the environment, then the key file with its surrounding
  // whitespace removed, then a generated value. A file holding nothing but whitespace counts as
  // having no key, so the last case ends at the generated form, sk- and 32 characters.
  test.each([
    ['the environment first', 'env-key', '  file-key\n', 'env-key'],
    ['the trimmed key file when the environment has none', '', '  file-key\n', 'file-key'],
    ['a placeholder of the provider form otherwise', undefined, '   \n', /^sk-[0-9a-z]{32}$/],
  ])('%s', (_name, fromEnv, fileText, expected) => {
    const home = join(peer.folder, `key-${Math.random().toString(36).slice(2)}`);
    mkdirSync(home, { recursive: true });
    writeFileSync(join(home, 'deepseek-key.txt'), fileText);
    const kernel = makeKernel({ home, env: { DEEPSEEK_API_KEY: fromEnv } });
    if (expected instanceof RegExp) expect(kernel.key()).toMatch(expected);
    else expect(kernel.key()).toBe(expected);
  });
});

describe('receive', () => {
  const update = JSON.stringify({ jsonrpc: '2.0', method: 'session/update', params: { sessionId: 's', n: 1 } });

  // Output can be cut anywhere, so a message counts only once its line feed has arrived. In the
  // third case the broken object ends as a line of its own and is skipped, the real message is
  // split after 10 characters and ends in CRLF, and the array [1,2], although valid JSON, is no
  // message. In every case the update comes with the last chunk.
  test.each([
    ['split in two', [update.slice(0, 20), `${update.slice(20)}\n`]],
    ['split into single characters', [...`${update}\n`]],
    ['with blank, non-JSON and CRLF lines around it', ['\n  \nnot json\n{"broken":', `\n${update.slice(0, 10)}`, `${update.slice(10)}\r\n[1,2]\n\n`]],
    ['with the line feed in its own chunk', [update, '\n']],
  ])('a message %s is delivered once, when its line ends', (_name, chunks) => {
    const kernel = makeKernel();
    const seen: unknown[] = [];
    kernel.onUpdate((params) => seen.push(params));
    chunks.forEach((chunk, index) => {
      kernel.receive(chunk);
      if (index < chunks.length - 1) expect(seen).toEqual([]);
    });
    expect(seen).toEqual([{ sessionId: 's', n: 1 }]);
    expect(kernel.buffer).toBe('');
  });

  test('listeners run in the order they were added, and a removed one no longer', () => {
    const kernel = makeKernel();
    const order: string[] = [];
    kernel.onUpdate(() => order.push('a'));
    const removeB = kernel.onUpdate(() => order.push('b'));
    // This listener throws on both messages, yet c, added after it, still runs: one failing
    // listener must not keep an update from the others. The order is a, b, c for the first message
    // and a, c after b was removed.
    kernel.onUpdate(() => {
      throw new Error('listener broke');
    });
    kernel.onUpdate(() => order.push('c'));
    kernel.receive(`${update}\n`);
    removeB();
    kernel.receive(`${update}\n`);
    expect(order).toEqual(['a', 'b', 'c', 'a', 'c']);
  });

  test('a message split across output chunks of the child arrives once', async () => {
    const { kernel, child } = await initialized();
    const chunks: string[] = [];
    const receive = kernel.receive.bind(kernel);
    // Records the chunks as they come in, then passes them on. The test must see the first one
    // arrive before it sends the rest, as two quick writes could be read as one chunk and the
    // split would not be tested. The bind keeps this pointing at the kernel.
    kernel.receive = (chunk) => {
      chunks.push(chunk);
      receive(chunk);
    };
    const seen: unknown[] = [];
    kernel.onUpdate((params) => seen.push(params));
    await child.send(update.slice(0, 30));
    await waitFor(() => chunks.length === 1, 'first chunk');
    expect(seen).toEqual([]);
    await child.send(`${update.slice(30)}\n`);
    await waitFor(() => seen.length === 1, 'the update');
    expect(seen).toEqual([{ sessionId: 's', n: 1 }]);
  });

  test('a character whose UTF-8 bytes arrive in two chunks is decoded whole', async () => {
    const { kernel, child } = await initialized();
    const seen: unknown[] = [];
    kernel.onUpdate((params) => seen.push(params));
    const bytes = Buffer.from(`${JSON.stringify({ method: 'session/update', params: { text: '客厅' } })}\n`, 'utf8');
    // Cuts after the first of the character's three UTF-8 bytes. Decoding each chunk by itself
    // would put replacement characters on both sides of the cut, so the incomplete bytes have to
    // be held back until the next chunk.
    const cut = bytes.indexOf(Buffer.from('客', 'utf8')) + 1;
    await child.sendBytes(bytes.subarray(0, cut), bytes.subarray(cut));
    await waitFor(() => seen.length === 1, 'the update');
    expect(seen).toEqual([{ text: '客厅' }]);
  });

  test('a listener that stops the child drops the rest of the chunk', async () => {
    const { kernel } = await initialized();
    const seen: unknown[] = [];
    kernel.onUpdate((params) => {
      seen.push(params);
      kernel.stop();
    });
    const line = (n: number) => JSON.stringify({ method: 'session/update', params: { n } });
    kernel.receive(`${line(1)}\n${line(2)}\n${line(3)}`);
    expect(seen).toEqual([{ n: 1 }]);
    expect(kernel.buffer).toBe('');
  });

  test('a runtime request that reuses a waiting id is not taken for its reply', async () => {
    const { kernel, child } = await initialized();
    const waiting = kernel.request('_zarn/chat', {});
    const sent = await child.next();
    // Both sides number their own requests, so equal ids can be in use at once. A message with a
    // method is a request whatever its id, and the waiting call must stay open until the real
    // reply comes.
    await child.sendMessage({ jsonrpc: '2.0', id: sent.id, method: 'fs/read_text_file', params: {} });
    await child.reply(sent.id, { ok: true });
    expect(await waiting).toEqual({ jsonrpc: '2.0', id: sent.id, result: { ok: true } });
    // The runtime's own request got no answer.
    await expectNothingSentBefore(kernel, child);
  });
});

describe('permission requests', () => {
  const options = [
    { optionId: 'allow', kind: 'allow_once', name: 'Allow' },
    { optionId: 'reject', kind: 'reject_once', name: 'Reject' },
  ];
  const cancelled = { outcome: { outcome: 'cancelled' } };

  // The runtime waits for an answer, so every path has to give one: a missing handler, a thrown
  // error, a rejected promise or an option id that was not in the request all end as cancelled.
  // Only an id from the offered list is sent as selected.
  test.each<[string, PermissionHandler | undefined, unknown]>([
    ['an offered option is selected', (_p, respond) => respond('allow'), { outcome: { outcome: 'selected', optionId: 'allow' } }],
    ['an option that was not offered is sent as cancelled', (_p, respond) => respond('allow_always'), cancelled],
    ['an answer without option cancels', (_p, respond) => respond(), cancelled],
    [
      'a handler that raises cancels',
      () => {
        throw new Error('gate broke');
      },
      cancelled,
    ],
    [
      'a handler whose promise fails cancels',
      async () => {
        throw new Error('gate broke');
      },
      cancelled,
    ],
    ['no handler cancels', undefined, cancelled],
  ])('%s', async (_name, handler, result) => {
    const { kernel, child } = await initialized();
    kernel.setPermissionHandler(handler);
    await child.sendMessage({
      jsonrpc: '2.0',
      id: 'perm-1',
      method: 'session/request_permission',
      params: { sessionId: 's1', toolCall: { toolCallId: 't1' }, options },
    });
    expect(await child.next()).toEqual({ jsonrpc: '2.0', id: 'perm-1', result });
  });

  test('a second answer to the same request is ignored', async () => {
    const { kernel, child } = await initialized();
    let respond!: (optionId?: string) => void;
    kernel.setPermissionHandler((params, answer) => {
      expect(params.options).toEqual(options);
      respond = answer;
    });
    await child.sendMessage({ jsonrpc: '2.0', id: 7, method: 'session/request_permission', params: { options } });
    await waitFor(() => respond !== undefined, 'the handler');
    // The first call already settles the request as cancelled, because nope was not offered. The
    // valid allow after it must not send a second response for id 7.
    respond('nope');
    respond('allow');
    expect(await child.next()).toEqual({ jsonrpc: '2.0', id: 7, result: cancelled });
    await expectNothingSentBefore(kernel, child);
  });

  test('an answer after the child changed goes nowhere', async () => {
    const { kernel, child } = await initialized();
    let respond: ((optionId?: string) => void) | undefined;
    kernel.setPermissionHandler((_params, answer) => {
      respond = answer;
    });
    await child.sendMessage({ jsonrpc: '2.0', id: 8, method: 'session/request_permission', params: { options } });
    await waitFor(() => respond !== undefined, 'the handler');
    kernel.stop();
    const next = kernel.initialize();
    const second = await peer.nextChild();
    // This respond belongs to the stopped child's request 8. If it wrote to the current child, the
    // second one would receive an answer to something it never asked, and the check below would
    // find it ahead of the marker.
    respond!('allow');
    await second.answer('initialize', {});
    await next;
    await expectNothingSentBefore(kernel, second);
  });
});

describe('requests and the child going away', () => {
  test('a request without a child answers at once', async () => {
    // Failures of request come back as a resolved reply with an error, not as a rejection, so
    // callers have to look at error.
    expect(await makeKernel().request('session/prompt', {})).toEqual({ error: { message: 'KERNEL_NOT_RUNNING' } });
  });

  test('stop while a prompt waits resolves it at once with KERNEL_STOPPED', async () => {
    const { kernel, child } = await withSession();
    const prompt = kernel.prompt('s1', 'draw a floor plan');
    const sent = await child.next();
    expect(sent).toMatchObject({ method: 'session/prompt', params: { sessionId: 's1', prompt: [{ type: 'text', text: 'draw a floor plan' }] } });
    kernel.stop();
    // The waiting prompt is answered by stop itself, without waiting for the process to exit.
    // Session id and options go too, since they describe a session of the child that is gone.
    expect(await prompt).toEqual({ error: { message: 'KERNEL_STOPPED' } });
    expect(kernel.child).toBeUndefined();
    expect(kernel.sessionId).toBeUndefined();
    expect(kernel.configOptions).toEqual([]);
    await child.gone;
  });

  test("a prompt carries the turn's folder roots and a bot run's scope in its meta, and neither when there are none", async () => {
    const { kernel, child } = await withSession();
    // One filled list is enough for both lists to be sent, the empty one included. In the second
    // prompt both are empty and there is no bot scope, so the _meta field is left out entirely.
    void kernel.prompt('s1', 'one', { writable: ['/d'], readable: [] }, { taskId: 't', generation: 'g' });
    expect((await child.next()).params).toMatchObject({ _meta: { zarnRoots: { writable: ['/d'], readable: [] }, zarnBot: { taskId: 't', generation: 'g' } } });
    void kernel.prompt('s1', 'two', { writable: [], readable: [] });
    expect((await child.next()).params).not.toHaveProperty('_meta');
  });

  test('a child that exits answers every waiter with its exit code; the next call starts a new child', async () => {
    const { kernel, child } = await withSession();
    const first = kernel.prompt('s1', 'one');
    const second = kernel.request('_zarn/results', {});
    const firstId = (await child.next()).id as number;
    // Reads the second request as well, so both are known to have reached the child before it
    // exits.
    await child.next();
    child.exit(3);
    expect(await first).toEqual({ error: { message: 'kernel exited 3' } });
    expect(await second).toEqual({ error: { message: 'kernel exited 3' } });
    expect(peer.logs).toContain('kernel exited 3');

    const again = kernel.initialize();
    const next = await peer.nextChild();
    const handshake = await next.answer('initialize', {});
    await again;
    // Request ids go on rising with a new child instead of starting over, so a number that was
    // waiting on the old child does not come round again.
    expect(handshake.id as number).toBeGreaterThan(firstId);
  });

  test('a reply written just before the child exits still reaches its caller', async () => {
    const { kernel, child } = await initialized();
    const waiting = kernel.request('_zarn/results', {});
    const sent = await child.next();
    await child.reply(sent.id, { last: true });
    // The exit can be noticed while the reply is still unread in the pipe. The kernel has to take
    // in the remaining output before it answers its waiters with the exit code, or this result
    // would be lost.
    child.exit(0);
    expect(await waiting).toMatchObject({ result: { last: true } });
  });

  test("a stopped child's late output and exit do not touch the next child", async () => {
    const { kernel, child: old } = await initialized();
    // Keeps the old process alive after stop, so its output and its exit fall into the next
    // child's time. Its update must not reach the listeners, and its exit must neither clear the
    // current child nor answer requests waiting on it. That is why the test waits for the old one
    // to be gone before it sends the new request.
    await old.linger();
    const seen: unknown[] = [];
    kernel.onUpdate((params) => seen.push(params));
    kernel.stop();
    // The next child is the current one from here on; the old one talks and is killed meanwhile.
    const restarting = kernel.initialize();
    await old.sendMessage({ jsonrpc: '2.0', method: 'session/update', params: { from: 'old' } });
    const next = await peer.nextChild();
    await next.answer('initialize', {});
    await restarting;
    await old.gone;
    const waiting = kernel.request('_zarn/results', {});
    await next.reply((await next.next()).id, { alive: true });
    expect(await waiting).toMatchObject({ result: { alive: true } });
    expect(seen).toEqual([]);
    expect(kernel.child?.pid).toBe(next.pid);
  });

  test('a runtime that cannot be started answers the handshake with the process error', async () => {
    // The program path does not exist, so spawning reports ENOENT. The handshake must fail with
    // that error rather than wait for an answer that cannot come.
    const kernel = makeKernel({ node: join(peer.folder, 'no-such-node') });
    await expect(kernel.initialize()).rejects.toThrow(/ENOENT/);
    expect(kernel.child).toBeUndefined();
    expect(peer.logs.some((line) => /ENOENT/.test(line))).toBe(true);
  });

  test('reset stops the child; the next start takes the changed options', async () => {
    const { kernel, child } = await initialized();
    const waiting = kernel.request('_zarn/results', {});
    // Options are changed while the child is running and have no effect on it, as environment and
    // arguments are fixed at spawn. They are read again at the next start, which is why reset only
    // needs to stop the child.
    kernel.options.sandboxMode = 'danger-full-access';
    kernel.options.modelPatch = join(peer.folder, 'run.yml');
    kernel.reset();
    expect(await waiting).toEqual({ error: { message: 'KERNEL_STOPPED' } });
    await child.gone;
    const again = kernel.initialize();
    const next = await peer.nextChild();
    await next.answer('initialize', {});
    await again;
    expect(next.env.DSH_PERMISSION_MODE).toBe('danger-full-access');
    expect(next.argv).toEqual(['--profile', 'acp', '--patch', join(peer.folder, 'run.yml')]);
  });

  test('a request whose parameters cannot be written answers an error instead of failing', async () => {
    const { kernel, child } = await initialized();
    // JSON.stringify throws on a BigInt such as 1n. The error becomes the reply, and the line
    // check below shows that no partial message went out.
    const reply = await kernel.request('_zarn/chat', { size: 1n });
    expect(reply.error?.message).toMatch(/BigInt/);
    await expectNothingSentBefore(kernel, child);
  });

  test.runIf(process.platform !== 'win32')('stop ends the whole process group, tool processes included', async () => {
    const { kernel, child } = await initialized();
    const grandchild = await child.spawnGrandchild();
    expect(processAlive(grandchild)).toBe(true);
    // Stopping only the direct child would leave the programs it started running. The grandchild
    // is checked as well as the child, and the test is not run on Windows, which has no POSIX
    // process groups.
    kernel.stop();
    await waitFor(() => !processAlive(grandchild) && !processAlive(child.pid), 'the process group to end');
  });
});

describe('initialize', () => {
  test('two concurrent calls send one handshake', async () => {
    const kernel = makeKernel();
    const a = kernel.initialize();
    const b = kernel.initialize();
    const child = await peer.nextChild();
    const handshake = await child.answer('initialize', { protocolVersion: 1 });
    await Promise.all([a, b]);
    expect(handshake.params).toEqual({
      protocolVersion: 1,
      clientCapabilities: { fs: { readTextFile: false, writeTextFile: false }, terminal: false },
      clientInfo: { name: 'zarn-kernel', version: '0.1.0' },
    });
    // The finished handshake is remembered, so a third call adds no request either; before that,
    // the two concurrent calls shared the one in flight.
    await kernel.initialize();
    await expectNothingSentBefore(kernel, child);
  });

  test('a refused handshake fails with the runtime message and is sent again next time', async () => {
    const kernel = makeKernel();
    const first = failing(kernel.initialize());
    const child = await peer.nextChild();
    const sent = await child.next();
    await child.replyError(sent.id, 'PROTOCOL_UNSUPPORTED');
    await expect(first).rejects.toThrow('PROTOCOL_UNSUPPORTED');
    // No new child is awaited here: the refusal leaves the process running, and the second
    // handshake goes to the same one. Only a successful handshake may be remembered, otherwise
    // every later call would repeat the old failure.
    const second = kernel.initialize();
    await child.answer('initialize', {});
    await second;
  });

  test('a handshake cut short by a stop fails with KERNEL_STOPPED', async () => {
    const kernel = makeKernel();
    const pending = failing(kernel.initialize());
    await peer.nextChild();
    kernel.stop();
    await expect(pending).rejects.toThrow('KERNEL_STOPPED');
  });
});

describe('ensureSession', () => {
  test('the same key twice sends nothing the second time', async () => {
    const { kernel, child } = await withSession();
    // The key decides, not the folder: with k1 already open on the same tool servers and agent
    // mode, the different path is ignored and s1 is returned.
    expect(await kernel.ensureSession('/elsewhere', { key: 'k1' })).toBe('s1');
    await expectNothingSentBefore(kernel, child);
  });

  test('another key closes the old session and opens the new one with the options, both in one flight', async () => {
    const servers = [{ type: 'http' as const, name: 'zarn', url: 'http://127.0.0.1:1/mcp', headers: [] }];
    const { kernel, child } = await withSession({ mcpServers: servers, agentPreset: 'designer' });
    const opened = kernel.ensureSession('/work/b', { key: 'k2' });
    // Both requests are out before either is answered.
    const close = await child.next();
    const created = await child.next();
    expect([close.method, close.params]).toEqual(['session/close', { sessionId: 's1' }]);
    expect([created.method, created.params]).toEqual(['session/new', { cwd: '/work/b', mcpServers: servers, _meta: { agentPreset: 'designer' } }]);
    // Answered in the reverse order on purpose. The opening must wait for both replies, whichever
    // comes first, and its own reply brought no options, so those of s1 must not remain.
    await child.reply(created.id, { sessionId: 's2' });
    await child.reply(close.id, {});
    expect(await opened).toBe('s2');
    expect(kernel.sessionKey).toBe('k2');
    expect(kernel.configOptions).toEqual([]);
  });

  test('a refused close fails, keeps the old session, and closes what the opening made', async () => {
    const { kernel, child } = await withSession();
    const opened = failing(kernel.ensureSession('/work/b', { key: 'k2' }));
    const close = await child.next();
    const created = await child.next();
    await child.replyError(close.id, 'SESSION_BUSY');
    await expect(opened).rejects.toThrow('SESSION_BUSY');
    expect([kernel.sessionId, kernel.sessionKey]).toEqual(['s1', 'k1']);
    // The opening had already been sent when the close was refused, so the runtime still creates
    // s2. The kernel stays on s1, and s2 would be left open without an owner unless it is closed
    // once its id is known.
    await child.reply(created.id, { sessionId: 's2' });
    const cleanup = await child.next();
    expect([cleanup.method, cleanup.params]).toEqual(['session/close', { sessionId: 's2' }]);
  });

  const SERVERS = [{ type: 'http' as const, name: 'zarn', url: 'http://127.0.0.1:1/mcp', headers: [] }];
  test.each<[string, { mcpServers?: typeof SERVERS; preset?: string }, Record<string, unknown>]>([
    ['other tool servers', { mcpServers: SERVERS }, { mcpServers: SERVERS }],
    ['another agent mode', { preset: 'minimal' }, { _meta: { agentPreset: 'minimal' } }],
  ])('the same session wanted with %s is closed before it is reopened with them', async (_, change, reopened) => {
    const { kernel, child } = await initialized({ agentPreset: 'standard' });
    const first = kernel.ensureSession('/work/a', { key: 'k', savedId: 'old-1', mcpServers: [] });
    await child.answer('session/resume', {});
    await first;
    // Chosen while the session was open (an agent mode picked during a turn).
    if (change.preset) kernel.options.agentPreset = change.preset;
    const again = kernel.ensureSession('/work/a', { key: 'k', savedId: 'old-1', mcpServers: change.mcpServers ?? [] });
    const close = await child.next();
    expect(close.method).toBe('session/close');
    // Unlike a change to another key, the close and the resume name the same session here, so the
    // resume has to wait for the close to be answered. The marker proves that nothing else was
    // sent in between.
    await expectNothingSentBefore(kernel, child);
    await child.reply(close.id, {});
    const resumed = await child.answer('session/resume', {});
    expect(resumed.params).toMatchObject({ sessionId: 'old-1', ...reopened });
    expect(await again).toBe('old-1');
    // On the same terms once more, the open session serves as it is.
    expect(await kernel.ensureSession('/work/a', { key: 'k', savedId: 'old-1', mcpServers: change.mcpServers ?? [] })).toBe('old-1');
    await expectNothingSentBefore(kernel, child);
  });

  test('a saved id is resumed, and a refused resume is not retried as a new session', async () => {
    const { kernel, child } = await initialized();
    const resumed = kernel.ensureSession('/work/a', { key: 'k', savedId: 'old-1', mcpServers: [] });
    const sent = await child.next();
    expect(sent).toMatchObject({ method: 'session/resume', params: { cwd: '/work/a', sessionId: 'old-1', mcpServers: [] } });
    expect(sent.params).not.toHaveProperty('_meta');
    await child.reply(sent.id, {});
    expect(await resumed).toBe('old-1');

    // Moving from old-1 to old-2 first closes the open session. When the resume is then refused,
    // the error goes to the caller; starting a new session instead would silently drop the saved
    // conversation.
    const refused = failing(kernel.ensureSession('/work/c', { key: 'other', savedId: 'old-2' }));
    await child.answer('session/close', {});
    const second = await child.next();
    await child.replyError(second.id, 'SESSION_NOT_FOUND');
    await expect(refused).rejects.toThrow('SESSION_NOT_FOUND');
    await expectNothingSentBefore(kernel, child);
  });

  test('a new session without an id fails with KERNEL_SESSION_FAILED', async () => {
    const { kernel, child } = await initialized();
    const opened = failing(kernel.ensureSession('/work/a'));
    await child.answer('session/new', { sessionId: '' });
    await expect(opened).rejects.toThrow('KERNEL_SESSION_FAILED');
    expect(kernel.sessionId).toBeUndefined();
  });
});

describe('models', () => {
  test('modelChoices flattens groups and keeps only [provider, model] values', () => {
    // Grouped options come out in one flat list, in their original order. Each id is kernel-model:
    // followed by the URI-encoded value, so it can be turned back into the exact value. The label
    // gpt-5 is the model part of its value.
    expect(modelChoices(MODEL_OPTION)).toEqual([
      {
        id: `kernel-model:${encodeURIComponent('["deepseek","deepseek-chat"]')}`,
        value: '["deepseek","deepseek-chat"]',
        provider: 'deepseek',
        model: 'deepseek-chat',
        label: 'DeepSeek Chat',
      },
      {
        id: `kernel-model:${encodeURIComponent('["openai","gpt-5"]')}`,
        value: '["openai","gpt-5"]',
        provider: 'openai',
        model: 'gpt-5',
        label: 'gpt-5',
      },
    ]);
    expect(modelChoices(undefined)).toEqual([]);
  });

  test('setModel("default") or nothing answers true without a request', async () => {
    const { kernel, child } = await withSession();
    expect(await kernel.setModel('default')).toBe(true);
    expect(await kernel.setModel('')).toBe(true);
    await expectNothingSentBefore(kernel, child);
  });

  test.each([
    ['its kernel-model: id', `kernel-model:${encodeURIComponent('["openai","gpt-5"]')}`],
    ['its raw value', '["openai","gpt-5"]'],
  ])('a choice given as %s selects the same model', async (_name, selection) => {
    const { kernel, child } = await withSession();
    const selecting = kernel.setModel(selection);
    const sent = await child.next();
    expect(sent).toMatchObject({
      method: 'session/set_config_option',
      params: { sessionId: 's1', configId: 'model', value: '["openai","gpt-5"]' },
    });
    // The reply's options replace the stored ones, so currentValue becomes the openai pair. The
    // next call compares against it and can answer true without a request.
    await child.reply(sent.id, { configOptions: [{ ...MODEL_OPTION, currentValue: '["openai","gpt-5"]' }] });
    expect(await selecting).toBe(true);
    expect(kernel.modelOption()?.currentValue).toBe('["openai","gpt-5"]');
    // The session is on it now: choosing it again asks nothing.
    expect(await kernel.setModel(selection)).toBe(true);
    await expectNothingSentBefore(kernel, child);
  });

  // A reply without an error is not enough. In the first case the runtime answers normally, but
  // its currentValue still names deepseek-chat, so the requested model is not in use and the
  // result must be false.
  test.each<[string, RpcReply['result'] | undefined, string | undefined]>([
    ['the runtime kept another model', { configOptions: [MODEL_OPTION] }, undefined],
    ['the runtime refused', undefined, 'MODEL_UNAVAILABLE'],
  ])('setModel is false when %s', async (_name, result, error) => {
    const { kernel, child } = await withSession();
    const selecting = kernel.setModel('["openai","gpt-5"]');
    const sent = await child.next();
    if (error) await child.replyError(sent.id, error);
    else await child.reply(sent.id, result);
    expect(await selecting).toBe(false);
  });

  test('setModel is false without a session or for an unknown choice', async () => {
    expect(await makeKernel().setModel('["openai","gpt-5"]')).toBe(false);
    const { kernel, child } = await withSession();
    // The provider matches but gpt-4 is not among the offered choices, so the call fails without
    // asking the runtime.
    expect(await kernel.setModel('["openai","gpt-4"]')).toBe(false);
    await expectNothingSentBefore(kernel, child);
  });
});

describe('configureTurn', () => {
  test('a turn for another session fails before anything is sent', async () => {
    const { kernel, child } = await withSession();
    await expect(kernel.configureTurn({ sessionId: 's0' })).rejects.toThrow('SESSION_SCOPE_CHANGED');
    await expectNothingSentBefore(kernel, child);
  });

  // The runtime's confirmation is compared with what the turn needs. A plan turn must report plan
  // true and read-only, even when the kernel was set to danger-full-access, as in the second row.
  // Other turns must report plan false and the kernel's own sandbox mode, workspace-write unless
  // set. In the last row the kernel wants read-only but hears workspace-write, which fails.
  test.each<[string, string, string | undefined, Record<string, unknown>, string | undefined]>([
    ['a standard turn', 'standard', undefined, { plan: false, sandboxMode: 'workspace-write', afterSeq: 4 }, undefined],
    ['a plan turn', 'plan', 'danger-full-access', { plan: true, sandboxMode: 'read-only', afterSeq: 9 }, undefined],
    ['plan mode not confirmed', 'plan', undefined, { plan: false, sandboxMode: 'read-only' }, 'NATIVE_PLAN_STATE_MISMATCH'],
    ['sandbox not confirmed', 'standard', 'read-only', { plan: false, sandboxMode: 'workspace-write' }, 'NATIVE_SANDBOX_STATE_MISMATCH'],
  ])('%s', async (_name, mode, sandboxMode, result, error) => {
    const { kernel, child } = await withSession(sandboxMode ? { sandboxMode: sandboxMode as never } : {});
    // The caller's sandboxMode and operation are there to be overridden: the request must carry
    // configure and the kernel's own sandbox mode, so a caller cannot pick another one through the
    // parameters.
    const configuring = failing(kernel.configureTurn({ sessionId: 's1', mode, sandboxMode: 'ignored', operation: 'other' }));
    const sent = await child.next();
    expect(sent).toMatchObject({
      method: '_zarn/chat',
      params: { sessionId: 's1', mode, operation: 'configure', sandboxMode: sandboxMode ?? 'workspace-write' },
    });
    await child.reply(sent.id, result);
    if (error) await expect(configuring).rejects.toThrow(error);
    else expect(await configuring).toEqual(result);
  });
});

describe('steer', () => {
  test('adds text to the running turn and checks the acknowledgement', async () => {
    const { kernel, child } = await withSession();
    const prompt = kernel.prompt('s1', 'first');
    const turn = await child.next();
    // Sent while the first prompt is still waiting for its reply. The token in _meta marks it as
    // an addition to the running turn, and the runtime has to echo the same token for the text to
    // count as accepted.
    const steering = kernel.steer('s1', 'also the kitchen', 'steer-1');
    const sent = await child.next();
    expect(sent.params).toEqual({ sessionId: 's1', prompt: [{ type: 'text', text: 'also the kitchen' }], _meta: { zarnSteer: 'steer-1' } });
    await child.reply(sent.id, { stopReason: 'end_turn', _meta: { zarnSteerAccepted: 'steer-1' } });
    await steering;

    const refused = failing(kernel.steer('s1', 'more', 'steer-2'));
    // Acknowledges the earlier token steer-1 instead of steer-2. The reply has no error, but it
    // doesn't confirm this text, so the call must fail.
    await child.reply((await child.next()).id, { _meta: { zarnSteerAccepted: 'steer-1' } });
    await expect(refused).rejects.toThrow('STEER_NOT_ACCEPTED');

    // The original prompt is still open after both steering replies, even though the first of them
    // said end_turn; it ends only with the reply to its own id.
    await child.reply(turn.id, { stopReason: 'end_turn' });
    expect(await prompt).toMatchObject({ result: { stopReason: 'end_turn' } });
  });

  test('fails without a matching running session', async () => {
    await expect(makeKernel().steer('s1', 'x', 'r')).rejects.toThrow('STEER_TURN_NOT_RUNNING');
    const { kernel } = await withSession();
    // A session is open here, but it is s1; text meant for s2 must not end up in another session.
    await expect(kernel.steer('s2', 'x', 'r')).rejects.toThrow('STEER_TURN_NOT_RUNNING');
  });
});

describe('extension requests', () => {
  test('nativeRequest accepts only _zarn/ methods', async () => {
    await expect(makeKernel().nativeRequest('session/new', {})).rejects.toThrow('NATIVE_METHOD_INVALID');
  });

  test.each([
    ['results', (k: AcpKernel) => k.results({ operation: 'history' }), '_zarn/results', 'HARNESS_RESULTS_UNAVAILABLE'],
    ['nativeRequest', (k: AcpKernel) => k.nativeRequest('_zarn/bots', { operation: 'history' }), '_zarn/bots', 'HARNESS_NATIVE_UNAVAILABLE'],
  ])('%s initialises, answers the result and fails with the reply error or its default', async (_name, call, method, fallback) => {
    const kernel = makeKernel();
    // Called on a kernel without a child: the method has to start the runtime and finish the
    // handshake by itself before its own request goes out.
    const first = call(kernel);
    const child = await peer.nextChild();
    await child.answer('initialize', {});
    const sent = await child.answer(method, { records: [1] });
    expect(sent.params).toEqual({ operation: 'history' });
    expect(await first).toEqual({ records: [1] });

    const second = failing(call(kernel));
    await child.replyError((await child.next()).id, 'SESSION_UNKNOWN');
    await expect(second).rejects.toThrow('SESSION_UNKNOWN');

    const third = failing(call(kernel));
    // An error object without a message still means failure. As the reply has no text to pass on,
    // the method falls back to its own default code, which differs between results and
    // nativeRequest.
    await child.sendMessage({ jsonrpc: '2.0', id: (await child.next()).id, error: {} });
    await expect(third).rejects.toThrow(fallback);
  });
});
