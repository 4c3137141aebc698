import { createHash } from 'node:crypto';
import { lstatSync, mkdirSync, rmSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface InstanceLock {
  readonly owner: boolean;
  release(): Promise<void>;
}

/** Where the socket may live: a folder of this user's alone, so nobody else can listen there first. */
export interface SocketPlace {
  env?: Readonly<Record<string, string | undefined>>;
  uid?: number;
  tmp?: string;
}

const currentUid = () => (typeof process.getuid === 'function' ? process.getuid() : -1);

/** A real folder (no link) owned by `uid` that nobody else may enter. */
function userOnlyFolder(path: string, uid: number): boolean {
  try {
    const stat = lstatSync(path);
    return stat.isDirectory() && stat.uid === uid && (stat.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

/**
 * The folder of the socket: `XDG_RUNTIME_DIR` when it is this user's own, else a folder
 * "zarn-<uid>" in the temporary folder, made 0700; one that exists but belongs to someone else or
 * lets others in is never used (its name gets a counter until a usable one is found).
 */
export function instanceSocketFolder(place: SocketPlace = {}): string {
  const env = place.env ?? process.env;
  const uid = place.uid ?? currentUid();
  const runtimeDir = env.XDG_RUNTIME_DIR;
  if (runtimeDir && userOnlyFolder(runtimeDir, uid)) return runtimeDir;
  const tmp = place.tmp ?? tmpdir();
  for (let n = 0; n < 20; n += 1) {
    const folder = join(tmp, n === 0 ? `zarn-${uid}` : `zarn-${uid}-${n}`);
    try {
      mkdirSync(folder, { mode: 0o700 });
    } catch {
      /* there already: judged below */
    }
    if (userOnlyFolder(folder, uid)) return folder;
  }
  throw new Error('no user-only folder for the instance socket');
}

/** The local socket (named pipe on Windows) that one install's running instance listens on. */
export function instanceSocketPath(userData: string, place: SocketPlace = {}): string {
  const id = createHash('sha256').update(userData.toLowerCase()).digest('hex').slice(0, 24);
  return process.platform === 'win32' ? `\\\\.\\pipe\\zarn-${id}` : join(instanceSocketFolder(place), `zarn-${id}.sock`);
}

/** A socket file that belongs to another user is no owner of ours, whoever listens on it. */
function foreignSocket(path: string, uid: number): boolean {
  if (process.platform === 'win32') return false;
  try {
    return lstatSync(path).uid !== uid;
  } catch {
    return false;
  }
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
 * detected (nobody answers) and replaced, and so is one another user made.
 */
export async function requestSingleInstanceLock(
  userData: string,
  argv: readonly string[],
  onSecondInstance: (argv: string[]) => void,
  place: SocketPlace = {},
): Promise<InstanceLock> {
  const path = instanceSocketPath(userData, place);
  const uid = place.uid ?? currentUid();
  for (let attempt = 0; attempt < 3; attempt += 1) {
    // A stranger's listener would receive the sign-in link and its ticket: it is never handed over to.
    if (!foreignSocket(path, uid) && (await handOver(path, argv))) return { owner: false, release: async () => {} };
    if (process.platform !== 'win32') rmSync(path, { force: true });
    const server = await listen(path, onSecondInstance);
    if (server) {
      return {
        owner: true,
        // Closing removes the socket file at once; a second launch still talking to it does not hold up the quit.
        release: async () => {
          server.close();
        },
      };
    }
  }
  // Neither reachable nor free: run anyway rather than refuse to start.
  return { owner: true, release: async () => {} };
}
