import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { rmSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';

/** How long a tool server may take to end by itself once its connection closed, before it is killed. */
export const SERVER_STOP_GRACE_MS = 2_000;
/** Servers one socket starts at once: a session's connection, and a few for a runtime that reconnects. */
const MAX_AT_ONCE = 4;

export interface StdioRelay {
  readonly socketPath: string;
  readonly ready: Promise<void>;
  /** Stops listening and ends every server it started. */
  close(): Promise<void>;
}

export interface StdioRelayInput {
  socketPath: string;
  /** Starts one instance of the tool server, its standard streams piped, leading a process group of its own. */
  start(): ChildProcessWithoutNullStreams;
  /** Ends a server: asked politely first, killed after `SERVER_STOP_GRACE_MS`. */
  stop(server: ChildProcessWithoutNullStreams): void;
}

/**
 * A tool server on standard streams for a runtime without a network: the runtime starts a small
 * connector that joins its own standard streams to this Unix socket, and each connection that
 * arrives starts the real server here, outside the runtime's network namespace (so the server
 * keeps the network the user's program may need), its input and output joined to that
 * connection. The connection's end stops the server, the server's end closes the connection.
 */
export function createStdioRelay(input: StdioRelayInput): StdioRelay {
  const running = new Set<ChildProcessWithoutNullStreams>();
  const sockets = new Set<Socket>();

  const join = (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    if (running.size >= MAX_AT_ONCE) return void socket.destroy();
    let server: ChildProcessWithoutNullStreams;
    try {
      server = input.start();
    } catch {
      return void socket.destroy();
    }
    running.add(server);
    socket.pipe(server.stdin);
    server.stdout.pipe(socket);
    server.stdin.on('error', () => undefined);
    socket.on('error', () => undefined);
    const ended = () => {
      running.delete(server);
      socket.end();
    };
    server.once('exit', ended);
    server.once('error', ended);
    socket.once('close', () => {
      if (running.has(server)) input.stop(server);
    });
  };

  const listener = createServer(join);
  const ready = new Promise<void>((resolve, reject) => {
    listener.once('error', reject);
    listener.listen(input.socketPath, () => {
      listener.off('error', reject);
      resolve();
    });
  });
  ready.catch(() => undefined);

  return {
    socketPath: input.socketPath,
    ready,
    async close() {
      for (const server of running) input.stop(server);
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => listener.close(() => resolve()));
      rmSync(input.socketPath, { force: true });
    },
  };
}
