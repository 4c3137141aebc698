// The test side of the scripted ACP peer: builds the peer once, accepts each peer child's
// connection and lets the test read what the kernel sent and write what the "runtime" answers.
import { buildSync } from 'esbuild';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { KernelOptions } from '../../src/kernel/kernel-options';

const WAIT_MS = 5_000;

export interface WireMessage {
  jsonrpc?: string;
  id?: number | string;
  method?: string;
  params?: Record<string, unknown> & { [field: string]: unknown };
  result?: unknown;
  error?: unknown;
}

/** Values in arrival order; `next()` waits for the next one (and fails a test that waits in vain). */
class Queue<T> {
  private readonly items: T[] = [];
  private readonly waiters: Array<(item: T) => void> = [];
  push(item: T): void {
    const waiter = this.waiters.shift();
    if (waiter) waiter(item);
    else this.items.push(item);
  }
  next(what: string): Promise<T> {
    const item = this.items.shift();
    if (item !== undefined) return Promise.resolve(item);
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters.splice(this.waiters.indexOf(settle), 1);
        reject(new Error(`scripted peer: no ${what} within ${WAIT_MS} ms`));
      }, WAIT_MS);
      const settle = (value: T) => {
        clearTimeout(timer);
        resolve(value);
      };
      this.waiters.push(settle);
    });
  }
  get size(): number {
    return this.items.length;
  }
}

/** One running peer child, as seen by the test. */
export class PeerChild {
  readonly pid: number;
  readonly execArgv: string[];
  readonly argv: string[];
  readonly cwd: string;
  readonly env: Record<string, string>;
  /** Resolves when the child's standard input ended (the kernel let it go). */
  readonly stdinEnded: Promise<void>;
  /** Resolves when the child's control connection closed (the child is gone). */
  readonly gone: Promise<void>;
  private readonly lines = new Queue<string>();
  private readonly acks = new Map<number, (value: { pid?: number }) => void>();
  private seq = 0;

  constructor(
    hello: { pid: number; execArgv: string[]; argv: string[]; cwd: string; env: Record<string, string> },
    private readonly socket: Socket,
    events: AsyncIterable<Record<string, unknown>>,
  ) {
    this.pid = hello.pid;
    this.execArgv = hello.execArgv;
    this.argv = hello.argv;
    this.cwd = hello.cwd;
    this.env = hello.env;
    let endStdin!: () => void;
    this.stdinEnded = new Promise((resolve) => (endStdin = resolve));
    let markGone!: () => void;
    this.gone = new Promise((resolve) => (markGone = resolve));
    void (async () => {
      try {
        for await (const event of events) {
          if (event.type === 'line') this.lines.push(event.text as string);
          else if (event.type === 'stdin-end') endStdin();
          else if (typeof event.seq === 'number') {
            this.acks.get(event.seq)?.({ pid: event.pid as number | undefined });
            this.acks.delete(event.seq);
          }
        }
      } catch {
        // The connection broke off: the child is gone all the same.
      }
      markGone();
    })();
  }

  /** The next raw line the kernel wrote to the child's standard input. */
  nextLine(): Promise<string> {
    return this.lines.next('line from the kernel');
  }

  /** The next message the kernel sent, parsed. */
  async next(): Promise<WireMessage> {
    return JSON.parse(await this.nextLine()) as WireMessage;
  }

  /** Lines the kernel sent that the test has not read yet. */
  get unread(): number {
    return this.lines.size;
  }

  private command(command: Record<string, unknown>): Promise<{ pid?: number }> {
    const seq = ++this.seq;
    const acked = new Promise<{ pid?: number }>((resolve) => this.acks.set(seq, resolve));
    this.socket.write(`${JSON.stringify({ ...command, seq })}\n`);
    return acked;
  }

  /** Writes raw text to the child's standard output; resolves once the child has written it. */
  async send(data: string): Promise<void> {
    await this.command({ type: 'write', data });
  }

  /** Writes raw bytes to the child's standard output, each write on its own. */
  async sendBytes(...parts: Buffer[]): Promise<void> {
    for (const part of parts) await this.command({ type: 'bytes', base64: part.toString('base64') });
  }

  /** From now on the child ignores the end of its input and SIGTERM; only a kill ends it. */
  async linger(): Promise<void> {
    await this.command({ type: 'linger' });
  }

  /** Writes one message as one line. */
  sendMessage(message: unknown): Promise<void> {
    return this.send(`${JSON.stringify(message)}\n`);
  }

  reply(id: WireMessage['id'], result: unknown): Promise<void> {
    return this.sendMessage({ jsonrpc: '2.0', id, result });
  }

  replyError(id: WireMessage['id'], message: string): Promise<void> {
    return this.sendMessage({ jsonrpc: '2.0', id, error: { code: -32000, message } });
  }

  /** Reads the next message, checks its method and answers it. */
  async answer(method: string, result: unknown): Promise<WireMessage> {
    const message = await this.next();
    if (message.method !== method) throw new Error(`scripted peer: expected ${method}, got ${JSON.stringify(message)}`);
    await this.reply(message.id, result);
    return message;
  }

  async sendStderr(data: string): Promise<void> {
    await this.command({ type: 'stderr', data });
  }

  exit(code: number): void {
    this.socket.write(`${JSON.stringify({ type: 'exit', code })}\n`);
  }

  /** Starts a tool process under the child that ignores SIGTERM (in a process group of its own when asked); answers its pid. */
  async spawnGrandchild(options: { ownGroup?: boolean } = {}): Promise<number> {
    const { pid } = await this.command({ type: 'grandchild', ...options });
    if (typeof pid !== 'number') throw new Error('scripted peer: grandchild did not start');
    return pid;
  }
}

async function* jsonLines(socket: Socket): AsyncIterable<Record<string, unknown>> {
  let text = '';
  socket.setEncoding('utf8');
  for await (const chunk of socket) {
    text += chunk as string;
    for (let end = text.indexOf('\n'); end >= 0; end = text.indexOf('\n')) {
      yield JSON.parse(text.slice(0, end)) as Record<string, unknown>;
      text = text.slice(end + 1);
    }
  }
}

export interface ScriptedPeer {
  /** Kernel options that run the peer; the test adds what it needs. */
  options(overrides?: Partial<KernelOptions>): KernelOptions;
  /** Log lines the kernels built from `options()` wrote. */
  readonly logs: string[];
  /** A folder for homes and working folders, removed on close. */
  readonly folder: string;
  /** The next peer child that connects (the kernel started it). */
  nextChild(): Promise<PeerChild>;
  close(): Promise<void>;
}

const here = dirname(fileURLToPath(import.meta.url));

export async function startScriptedPeer(): Promise<ScriptedPeer> {
  const folder = mkdtempSync(join(tmpdir(), 'zarn-acp-peer-'));
  const entry = join(folder, 'scripted-acp-peer.mjs');
  buildSync({
    entryPoints: [join(here, 'scripted-acp-peer.ts')],
    outfile: entry,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'silent',
  });

  const children = new Queue<PeerChild>();
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    const events = jsonLines(socket)[Symbol.asyncIterator]();
    events.next().then(
      ({ value, done }) => {
        if (done) return;
        const rest: AsyncIterable<Record<string, unknown>> = { [Symbol.asyncIterator]: () => events };
        children.push(new PeerChild(value as never, socket, rest));
      },
      () => undefined,
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const logs: string[] = [];

  return {
    folder,
    logs,
    options(overrides = {}) {
      return {
        node: process.execPath,
        cli: entry,
        home: join(folder, 'home'),
        cwd: folder,
        log: (line) => logs.push(line),
        mcpServers: [],
        scriptHost: false,
        // The peer stands in for a runtime to test the client's protocol, its pids included; the
        // runtime sandbox has tests of its own (test/kernel/runtime-sandbox.test.ts).
        env: { ...process.env, SCRIPTED_ACP_PEER_PORT: String(port), ZARN_RUNTIME_SANDBOX: 'off' },
        ...overrides,
      };
    },
    nextChild: () => children.next('peer child'),
    async close() {
      // Closing the control connections makes every remaining peer child exit.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** True while a process exists and is not a zombie waiting to be reaped. */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  if (process.platform !== 'linux') return true;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

/** Polls until `done()` holds; fails after a few seconds. */
export async function waitFor(done: () => boolean, what: string, limitMs = 5_000): Promise<void> {
  const started = Date.now();
  while (!done()) {
    if (Date.now() - started > limitMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
