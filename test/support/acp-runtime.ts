/*
 * Starts the built runtime as a child process and talks to it as an ACP client over its standard
 * input and output. `startRuntime` returns a handle that sends requests, while the notifications
 * and permission requests coming back are collected in arrays the tests can read at any time. The
 * usual order is `startRuntime`, `initialize`, `newSession`, `prompt`, then `stop`. Further
 * helpers make the temporary folders and write the model overlay.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Readable, Writable } from 'node:stream';
import * as acp from '@agentclientprotocol/sdk/unstable';
import type { RequestPermissionRequest, RequestPermissionResponse, SessionNotification } from '@agentclientprotocol/sdk/unstable';
import { DEFAULT_PROVIDER, providerOverlay } from '../../src/models/model-route';

/** The built runtime entry, started exactly as the shell starts it. */
export const RUNTIME_ENTRY = fileURLToPath(new URL('../../dist/runtime/dsh.js', import.meta.url));

/** The built bot knowledge runtime module, loaded as the shell loads it. */
export const KNOWLEDGE_RUNTIME = fileURLToPath(new URL('../../dist/tool-runtime/bot-knowledge.js', import.meta.url));

/**
 * Handed to the child as `ZARN_LOCAL_MODEL_KEY`, and exported so that a test can recognise it.
 */
export const MODEL_KEY = 'route-secret-for-tests';

/**
 * The first four are option kinds a request may offer; `cancelled` is not, so it never matches an
 * option.
 */
export type PermissionAnswer = 'allow_once' | 'allow_always' | 'reject_once' | 'reject_always' | 'cancelled';

export interface RuntimeOptions {
  home: string;
  cwd: string;
  patches?: string[];
  sandbox?: string;
  /**
   * Spread last into the child's environment, so an entry here overrides both the inherited
   * variables and the defaults set by `startRuntime`.
   */
  env?: Record<string, string>;
}

export interface RuntimeHandle {
  readonly child: ChildProcessWithoutNullStreams;
  readonly agent: acp.ClientContext;
  readonly updates: SessionNotification[];
  readonly permissions: RequestPermissionRequest[];
  readonly stderr: () => string;
  /** How the next permission requests are answered (default: cancelled). */
  answer: PermissionAnswer | ((request: RequestPermissionRequest) => PermissionAnswer);
  initialize(): Promise<void>;
  newSession(cwd?: string, meta?: Record<string, unknown>): Promise<{ sessionId: string; configOptions?: unknown }>;
  prompt(sessionId: string, text: string, meta?: Record<string, unknown>): Promise<acp.PromptResponse>;
  /** Sends a request and answers its raw outcome, error included, as the shell sees it. */
  raw(method: string, params: unknown): Promise<{ result?: any; error?: { code: number; message: string; data?: any } }>;
  /** Resolves once `test` holds for some update, or fails after a few seconds. */
  waitForUpdate(test: (update: SessionNotification['update']) => boolean): Promise<SessionNotification['update']>;
  text(sessionId?: string): string;
  stop(): Promise<void>;
}

function outcome(answer: PermissionAnswer, request: RequestPermissionRequest): RequestPermissionResponse {
  // A kind the request does not offer falls back to cancelled, so asking for `allow_always` where
  // only `allow_once` exists grants nothing.
  const option = request.options.find((o) => o.kind === answer);
  return option ? { outcome: { outcome: 'selected', optionId: option.optionId } } : { outcome: { outcome: 'cancelled' } };
}

/** Starts the built runtime as a child in its own process group, as the shell does. */
export function startRuntime(options: RuntimeOptions): RuntimeHandle {
  const args = ['--expose-internals', RUNTIME_ENTRY, '--profile', 'acp'];
  for (const patch of options.patches ?? []) args.push('--patch', patch);
  // `process.execPath` runs the child on the same Node binary as the tests. With `detached` the
  // child leads its own process group on POSIX systems, which `stop` relies on to end the whole
  // group.
  const child = spawn(process.execPath, args, {
    cwd: options.cwd,
    env: {
      ...process.env,
      ZARN_HOME: options.home,
      DSH_HOME: options.home,
      DSH_TELEMETRY_DISABLED: '1',
      DEEPSEEK_API_KEY: '',
      DSH_PERMISSION_MODE: options.sandbox ?? 'workspace-write',
      ZARN_LOCAL_MODEL_KEY: MODEL_KEY,
      ...options.env,
    },
    stdio: ['pipe', 'pipe', 'pipe'],
    detached: true,
  });
  let stderr = '';
  // Decoding on the stream keeps a multi-byte character that is split between two chunks intact.
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk: string) => (stderr += chunk));
  // Registered right after the spawn, so an exit that happens long before `stop` is not missed.
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const updates: SessionNotification[] = [];
  const permissions: RequestPermissionRequest[] = [];
  const listeners = new Set<() => void>();
  const handle: RuntimeHandle = {
    child,
    agent: undefined as unknown as acp.ClientContext,
    updates,
    permissions,
    stderr: () => stderr,
    answer: 'cancelled',
    // Must come before any session is opened, as ACP requires. The client declares no file or
    // terminal abilities, so the agent cannot delegate those to the test.
    async initialize() {
      await handle.agent.request(acp.methods.agent.initialize, {
        protocolVersion: 1,
        clientCapabilities: { fs: { readTextFile: false, writeTextFile: false }, terminal: false },
        clientInfo: { name: 'zarn-kernel', version: '0.1.0' },
      });
    },
    async newSession(cwd = options.cwd, meta) {
      // `_meta` is left out entirely when none is given, instead of being sent as an empty value.
      return handle.agent.request(acp.methods.agent.session.new, { cwd, mcpServers: [], ...(meta ? { _meta: meta } : {}) });
    },
    prompt(sessionId, text, meta) {
      return handle.agent.request(acp.methods.agent.session.prompt, {
        sessionId,
        prompt: [{ type: 'text', text }],
        ...(meta ? { _meta: meta } : {}),
      });
    },
    async raw(method, params) {
      try {
        return { result: await handle.agent.request(method, params) };
      } catch (error) {
        // Only an error the agent answered with becomes a result. Anything else, such as a broken
        // connection, is thrown on so that it is not mistaken for a reply.
        if (error instanceof acp.RequestError) return { error: { code: error.code, message: error.message, data: error.data } };
        throw error;
      }
    },
    waitForUpdate(test) {
      return new Promise((resolvePromise, reject) => {
        const check = () => {
          // Searches everything received since the start, so an update that came before the call
          // also matches. To wait for a second update of the same kind, `test` has to tell it from
          // the first.
          const found = updates.find((n) => test(n.update));
          if (!found) return false;
          listeners.delete(check);
          clearTimeout(timer);
          resolvePromise(found.update);
          return true;
        };
        // Must be set before `check` first runs below, because `check` clears it on a match and
        // reading `timer` before its declaration would throw.
        const timer = setTimeout(() => {
          listeners.delete(check);
          reject(new Error(`no such update; stderr: ${stderr}`));
        }, 10_000);
        if (!check()) listeners.add(check);
      });
    },
    text(sessionId) {
      return updates
        .filter((n) => (sessionId === undefined || n.sessionId === sessionId) && n.update.sessionUpdate === 'agent_message_chunk')
        .map((n) => (n.update as { content: { text?: string } }).content.text ?? '')
        .join('');
    },
    async stop() {
      // Both fields are null while the child runs. A child ended by a signal keeps `exitCode`
      // null, so `signalCode` has to be checked as well.
      if (child.exitCode !== null || child.signalCode !== null) return;
      // Closing the input asks the runtime to leave by itself; the kill follows only if it is
      // still there after 2 seconds.
      child.stdin.end();
      const timer = setTimeout(() => {
        try {
          // A negative pid addresses the whole process group, so commands the runtime started in
          // that group end with it.
          process.kill(-(child.pid as number), 'SIGKILL');
        } catch {
          /* already gone */
        }
      }, 2000);
      await exited;
      clearTimeout(timer);
    },
  };
  const app = acp
    .client({ name: 'test-kernel' })
    .onRequest(acp.methods.client.session.requestPermission, ({ params }) => {
      // Recorded before the answer is chosen, so an `answer` function already finds the request in
      // `permissions`.
      permissions.push(params);
      // Read at the moment of each request, so a test can assign a new `answer` between prompts.
      const answer = typeof handle.answer === 'function' ? handle.answer(params) : handle.answer;
      return outcome(answer, params);
    })
    .onNotification(acp.methods.client.session.update, ({ params }) => {
      // Stored before the listeners run, because they search `updates` and are not handed the new
      // entry.
      updates.push(params);
      // Loops over a copy, since a listener that finds its match removes itself from the set.
      for (const listener of [...listeners]) listener();
    });
  const connection = app.connect(
    acp.ndJsonStream(Writable.toWeb(child.stdin) as WritableStream<Uint8Array>, Readable.toWeb(child.stdout) as ReadableStream<Uint8Array>),
  );
  // The handlers above needed `handle` before a connection existed, so `agent` is filled in here
  // through a cast that drops `readonly`. All of this is synchronous, so the caller never sees it
  // undefined.
  (handle as { agent: acp.ClientContext }).agent = connection.agent;
  return handle;
}

export interface TempFolders {
  root: string;
  home: string;
  work: string;
  /**
   * Removes the root with both folders in it. Stop the runtime first, since it works in them.
   */
  cleanup(): void;
}

/** A temporary folder pair: the runtime home and a session folder. */
export function tempFolders(): TempFolders {
  const root = mkdtempSync(join(tmpdir(), 'dsh-test-'));
  const home = join(root, 'home');
  const work = join(root, 'work');
  mkdirSync(home);
  mkdirSync(work);
  return { root, home, work, cleanup: () => rmSync(root, { recursive: true, force: true }) };
}

/**
 * Writes the shell's own run overlay pointing at `baseURL`, with more models offered or provider
 * fields changed when a test asks for them.
 */
export function writeOverlay(
  folder: string,
  baseURL: string,
  options: { models?: string[]; extra?: unknown[]; provider?: Record<string, unknown>; defaultModel?: string } = {},
): string {
  const models = options.models ?? ['m1'];
  // The first model in the list is the default unless one is named, so with `models: ['a', 'b']`
  // it is `a`.
  const [providers, ...rest] = providerOverlay({ url: baseURL }, options.defaultModel ?? models[0]);
  const config = providers.config as { providers: Record<string, Record<string, unknown>> };
  const provider = config.providers[DEFAULT_PROVIDER];
  // Later spreads win: the generated model list replaces the route's own, and `options.provider`
  // can override any field, `models` included.
  config.providers[DEFAULT_PROVIDER] = { ...provider, models: models.map((id) => ({ id, name: id, maxTokens: 8192 })), ...options.provider };
  const overlay = [providers, ...rest, ...(options.extra ?? [])];
  // The random part, taken after the leading `0.`, lets several overlays share a folder without
  // overwriting each other.
  const file = join(folder, `overlay-${Math.random().toString(36).slice(2)}.json`);
  writeFileSync(file, JSON.stringify(overlay));
  return file;
}
