import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import { relaySocket } from '../../runtime/shared/relay-sockets';
import { createHttpRelay, type HttpRelay } from './http-relay';
import type { McpServerEntry, McpStdioEntry } from './kernel-options';
import { createStdioRelay, type StdioRelay } from './stdio-relay';

/** The longest path a Unix socket may have (`sun_path`, less its final zero). */
const SOCKET_PATH_MAX = 107;
/** A socket's name in the folder: "/" + 32 hexadecimal digits + ".sock". */
const SOCKET_NAME_LENGTH = 38;

/**
 * Lets the connector (`node -e`) join its standard streams to the socket named by its argument:
 * the runtime starts it where it would have started a stdio tool server.
 */
export const CONNECTOR_SOURCE = [
  "const socket = require('node:net').connect(process.argv[1]);",
  'process.stdin.pipe(socket);',
  'socket.pipe(process.stdout);',
  "socket.on('error', (error) => { process.stderr.write(`${error.message}\\n`); process.exit(1); });",
  "socket.on('close', () => process.exit(0));",
].join(' ');

export interface RuntimeNetDeps {
  /** Starts one instance of a stdio tool server of a session working in `cwd`. */
  startServer(entry: McpStdioEntry, cwd: string): ChildProcessWithoutNullStreams;
  stopServer(server: ChildProcessWithoutNullStreams): void;
  /** The program, arguments and variables that join the runtime's standard streams to a socket. */
  connector(socketPath: string): Pick<McpStdioEntry, 'command' | 'args' | 'env'>;
}

/** Everything one sandboxed runtime reaches: its relay sockets, all in one folder. */
export interface RuntimeNet {
  /** The folder of the sockets, bound read-only into the runtime's sandbox at the same path. */
  readonly dir: string;
  /**
   * Relays the origin of `url` as the runtime sends its requests (a model route, a provider); with
   * `accept` (a route of this process), its connections go straight to the route.
   */
  relayOrigin(url: string, accept?: (socket: Socket) => boolean): Promise<void>;
  /**
   * Closes the relays of model routes other than `live` (a route that stopped: every run of a kept
   * runtime gets one of its own), with their connections; tool servers' origins stay.
   */
  releaseModelRoutes(live: readonly string[]): Promise<void>;
  /**
   * The session's tool servers as the runtime is handed them: an HTTP one reached through the
   * relay of its origin, which adds its headers (the runtime never holds them); a stdio one
   * started by the shell for each connection to a socket of its own, the runtime given the connector.
   */
  relayServers(entries: readonly McpServerEntry[], cwd: string): Promise<McpServerEntry[]>;
  close(): Promise<void>;
}

/** A folder for the sockets, owner-only, short enough for their paths. */
function socketFolder(): string {
  const base = tmpdir().length + '/zarn-relay-XXXXXX'.length + SOCKET_NAME_LENGTH <= SOCKET_PATH_MAX ? tmpdir() : '/tmp';
  return mkdtempSync(join(base, 'zarn-relay-'));
}

export function createRuntimeNet(deps: RuntimeNetDeps): RuntimeNet {
  const dir = socketFolder();
  const origins = new Map<string, HttpRelay>();
  /** Origins a tool server of a session is reached at: never released with the model routes. */
  const toolOrigins = new Set<string>();
  const servers = new Set<StdioRelay>();
  let closed = false;

  const originRelay = async (origin: string): Promise<HttpRelay> => {
    let relay = origins.get(origin);
    if (!relay) {
      relay = createHttpRelay(relaySocket(dir, origin), origin);
      origins.set(origin, relay);
    }
    await relay.ready;
    return relay;
  };

  const relayStdio = async (entry: McpStdioEntry, cwd: string): Promise<McpServerEntry> => {
    const socketPath = join(dir, `${randomBytes(16).toString('hex')}.sock`);
    const relay = createStdioRelay({ socketPath, start: () => deps.startServer(entry, cwd), stop: deps.stopServer });
    servers.add(relay);
    await relay.ready;
    return { name: entry.name, ...deps.connector(socketPath) };
  };

  const relayHttp = async (entry: McpServerEntry & { type: 'http' }): Promise<McpServerEntry> => {
    let url: URL | undefined;
    try {
      url = new URL(entry.url);
    } catch {
      url = undefined;
    }
    // An address that is no URL reaches nothing; its headers stay with the shell all the same.
    if (url && (url.protocol === 'http:' || url.protocol === 'https:')) {
      toolOrigins.add(url.origin);
      (await originRelay(url.origin)).allow(`${url.pathname}${url.search}`, entry.headers);
    }
    return { ...entry, headers: [] };
  };

  return {
    dir,
    async relayOrigin(url, accept) {
      if (closed) return;
      const relay = await originRelay(new URL(url).origin);
      relay.allowAll();
      if (accept) relay.handOver(accept);
    },
    async releaseModelRoutes(live) {
      const keep = new Set(live.map((url) => new URL(url).origin));
      const gone = [...origins.entries()].filter(([origin]) => !keep.has(origin) && !toolOrigins.has(origin));
      for (const [origin] of gone) origins.delete(origin);
      await Promise.all(gone.map(([, relay]) => relay.close().catch(() => undefined)));
    },
    async relayServers(entries, cwd) {
      if (closed) return entries.map((entry) => (entry.type === 'http' ? { ...entry, headers: [] } : entry));
      return Promise.all(entries.map((entry) => (entry.type === 'http' ? relayHttp(entry) : relayStdio(entry, cwd))));
    },
    async close() {
      if (closed) return;
      closed = true;
      await Promise.all([...origins.values(), ...servers].map((relay) => relay.close().catch(() => undefined)));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
