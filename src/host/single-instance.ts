import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface InstanceLock {
  readonly owner: boolean;
  release(): Promise<void>;
}

/** The local socket (named pipe on Windows) that one install's running instance listens on. */
export function instanceSocketPath(userData: string): string {
  const id = createHash('sha256').update(userData.toLowerCase()).digest('hex').slice(0, 24);
  return process.platform === 'win32' ? `\\\\.\\pipe\\zarn-${id}` : join(tmpdir(), `zarn-${id}.sock`);
}

function handOver(path: string, argv: readonly string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    let answered = false;
    socket.setTimeout(3000);
    socket.on('connect', () => socket.write(`${JSON.stringify({ argv })}\n`));
    socket.on('data', () => {
      answered = true;
      socket.end();
      resolve(true);
    });
    socket.on('timeout', () => socket.destroy());
    socket.on('error', () => resolve(false));
    socket.on('close', () => {
      if (!answered) resolve(false);
    });
  });
}

function listen(path: string, onSecondInstance: (argv: string[]) => void): Promise<Server | undefined> {
  return new Promise((resolve) => {
    const server = createServer((socket) => {
      let buffer = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        buffer += chunk;
        const end = buffer.indexOf('\n');
        if (end < 0) return;
        let argv: string[] = [];
        try {
          const parsed = JSON.parse(buffer.slice(0, end)) as { argv?: unknown };
          if (Array.isArray(parsed.argv)) argv = parsed.argv.filter((a): a is string => typeof a === 'string');
        } catch {
          /* a stranger on the socket: answer and ignore */
        }
        socket.end('ok\n');
        onSecondInstance(argv);
      });
      socket.on('error', () => {});
    });
    server.once('error', () => resolve(undefined));
    server.listen(path, () => resolve(server));
  });
}

/**
 * Takes the install's single-instance lock. A second launch connects to the owner's socket, hands
 * over its arguments and is told it is not the owner. A socket file left by a crashed owner is
 * detected (nobody answers) and replaced.
 */
export async function requestSingleInstanceLock(
  userData: string,
  argv: readonly string[],
  onSecondInstance: (argv: string[]) => void,
): Promise<InstanceLock> {
  const path = instanceSocketPath(userData);
  for (let attempt = 0; attempt < 3; attempt += 1) {
    if (await handOver(path, argv)) return { owner: false, release: async () => {} };
    if (process.platform !== 'win32') rmSync(path, { force: true });
    const server = await listen(path, onSecondInstance);
    if (server) {
      return {
        owner: true,
        release: () =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
          }),
      };
    }
  }
  // Neither reachable nor free: run anyway rather than refuse to start.
  return { owner: true, release: async () => {} };
}
