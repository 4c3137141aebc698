import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { Readable, Writable } from 'node:stream';
import { format } from 'node:util';
import * as acp from '@agentclientprotocol/sdk/unstable';
import { createModelFetch } from './model/model-transport';
import { createAgent } from './protocol/agent';
import { detectCommandSandbox, type CommandSandbox } from './command-sandbox';
import { loadRuntimeConfig } from './shared/overlay';
import { adoptHomeHandles } from './shared/home-root';
import { hiddenPaths, sandboxMode } from './sandbox';
import { relayFetch } from './relay-fetch';
import { RELAY_DIR_ENV } from './shared/relay-sockets';

export const RUNTIME_VERSION = '0.1.0';

export interface RuntimeArgs {
  profile: string;
  patches: string[];
}

/** `--profile <name>` and any number of `--patch <file>`; anything else is refused. */
export function parseArgs(argv: string[]): RuntimeArgs {
  const args: RuntimeArgs = { profile: 'acp', patches: [] };
  for (let i = 0; i < argv.length; i += 1) {
    const flag = argv[i];
    const value = argv[i + 1];
    if ((flag === '--profile' || flag === '--patch') && value !== undefined) {
      if (flag === '--profile') args.profile = value;
      else args.patches.push(resolve(value));
      i += 1;
    } else if (flag === '--sandbox-status') {
      // What the client shows before any command runs: whether commands would be isolated here.
      process.stdout.write(`${JSON.stringify(detectCommandSandbox(process.env))}\n`);
      process.exit(0);
    } else if (flag === '--version') {
      process.stdout.write(`${RUNTIME_VERSION}\n`);
      process.exit(0);
    } else {
      throw new Error(`unknown argument ${flag}`);
    }
  }
  return args;
}

/** A session unused this long is released from memory; the next request that names it reopens it from its log. */
const SESSION_IDLE_MS = 10 * 60_000;

function sessionIdleMs(value: string | undefined, log: (line: string) => void): number {
  if (value === undefined || value === '') return SESSION_IDLE_MS;
  const ms = Number(value);
  if (Number.isSafeInteger(ms) && ms >= 0) return ms;
  log(`DSH_SESSION_IDLE_MS ${value} is not a number of milliseconds, using ${SESSION_IDLE_MS}`);
  return SESSION_IDLE_MS;
}

function main(): void {
  const log = (line: string) => process.stderr.write(`[dsh] ${line}\n`);
  // Standard output carries the protocol alone: a library that prints must not corrupt it.
  const toStderr = (...parts: unknown[]) => log(format(...parts));
  console.log = toStderr;
  console.info = toStderr;
  console.debug = toStderr;
  let args: RuntimeArgs;
  try {
    args = parseArgs(process.argv.slice(2));
  } catch (error) {
    log((error as Error).message);
    process.exit(2);
  }
  if (args.profile !== 'acp') {
    log(`profile ${args.profile} is not available; only "acp" speaks over standard streams`);
    process.exit(2);
  }
  const env = process.env;
  // The shell makes its own files owner-only and passes on the user's usual mask, with which the
  // agent writes the user's files; the runtime's own files get owner-only modes explicitly.
  if (env.ZARN_USER_UMASK && /^[0-7]{3,4}$/.test(env.ZARN_USER_UMASK)) process.umask(Number.parseInt(env.ZARN_USER_UMASK, 8));
  const home = resolve(env.DSH_HOME || env.ZARN_HOME || join(homedir(), '.dsh'));
  // Before anything reads the overlays, which may be files of the home's top level.
  adoptHomeHandles(env, home, log);
  // In a sandbox without a network every address is reached through the shell's relays: the one
  // place all clients (the model's, the tool servers') get their connections from.
  const relays = env[RELAY_DIR_ENV];
  if (relays) globalThis.fetch = relayFetch(relays);
  // Model calls go out on the process's own kept connections, or the relays where there is no network.
  const modelFetch = relays ? globalThis.fetch : createModelFetch().fetch;
  const config = loadRuntimeConfig(args.patches, env);
  if (config.invalid) log(`overlay problem, prompts will fail: ${config.invalid}`);
  const sandbox = sandboxMode(env.DSH_PERMISSION_MODE);
  if (env.DSH_PERMISSION_MODE && env.DSH_PERMISSION_MODE !== sandbox) log(`unknown DSH_PERMISSION_MODE ${env.DSH_PERMISSION_MODE}, using ${sandbox}`);
  const hidden = hiddenPaths(env, home, log);
  let found: CommandSandbox | undefined;
  const commandSandbox = () => {
    if (!found) {
      found = detectCommandSandbox(env);
      log(found.kind === 'none' ? `commands run without a sandbox: ${found.detail}` : `commands run in ${found.kind}`);
    }
    return found;
  };
  // The shell's death closes standard input; a turn whose model call broke at the same moment (the
  // model route lives in the shell) is then recorded as interrupted, not failed.
  let clientClosed = false;
  const closedWaiters = new Set<() => void>();
  const clientGone = (withinMs: number) =>
    clientClosed
      ? Promise.resolve(true)
      : new Promise<boolean>((resolve) => {
          const settle = (gone: boolean) => {
            clearTimeout(timer);
            closedWaiters.delete(onClosed);
            resolve(gone);
          };
          const onClosed = () => settle(true);
          // A busy process can reach the timer before it reads an end of input that is already
          // waiting: give input one more turn before the failure counts.
          const timer = setTimeout(() => setImmediate(() => settle(clientClosed)), withinMs);
          closedWaiters.add(onClosed);
        });
  const { app, cancelAll } = createAgent({
    sessionIdleMs: sessionIdleMs(env.DSH_SESSION_IDLE_MS, log),
    config,
    patches: args.patches,
    home,
    env,
    sandbox,
    hidden,
    commandSandbox,
    clientGone,
    modelFetch,
    version: RUNTIME_VERSION,
    log,
  });
  const stream = acp.ndJsonStream(Writable.toWeb(process.stdout) as WritableStream<Uint8Array>, Readable.toWeb(process.stdin) as ReadableStream<Uint8Array>);
  const connection = app.connect(stream);
  log(`ready (home ${home}, sandbox ${sandbox}, ${config.providers.length} provider(s))`);
  const quit = (code: number) => {
    cancelAll();
    // Give cancelled turns a moment to write their last log line.
    setTimeout(() => process.exit(code), 50).unref();
  };
  const onClientClosed = () => {
    if (clientClosed) return;
    clientClosed = true;
    for (const waiter of [...closedWaiters]) waiter();
    quit(0);
  };
  process.stdin.once('end', onClientClosed);
  process.stdin.once('close', onClientClosed);
  void connection.closed.then(onClientClosed);
  process.on('SIGTERM', () => quit(143));
  process.on('SIGINT', () => quit(130));
}

main();
