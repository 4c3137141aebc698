import type { RequestPermissionRequest, SessionNotification } from '@agentclientprotocol/sdk';
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';
import { codedError, errorText } from '../core/errors';
import { agentEnvironment, type AgentCommand } from './agent-command';
import { createNoticeReader, NOTICE_UPDATE } from './agent-notices';
import { agentModeFor, agentModelArgs, hasPlanMode, knownAgent } from './known-agents';
import {
  acceptedServers,
  EXTENSIONS,
  METHOD_NOT_FOUND,
  PLAIN_MODEL_VALUE,
  readAgentPeer,
  selectedModelPair,
  type AgentPeer,
  type Extension,
} from './agent-peer';
import type { KernelModelRoute, KernelOptions, McpServerEntry, SandboxMode, TurnRoots } from './kernel-options';
import { childNet, endAgentTree, endProcessTree, sessionFolder, spawnKernelChild } from './kernel-process';
import { BUILT_IN_PROVIDER_URL } from '../../runtime/shared/relay-sockets';
import { hiddenPaths } from './private-paths';
import { runtimeReusable, sessionReusable, type SessionTerms } from './session-reuse';
import { createTurnJournal, type TurnJournal, type TurnRecorder } from '../results/turn-journal';
import type { TurnWrites } from '../results/turn-writes';

/** V8 settings of the reference runtime's process (see launch()). */
export const RUNTIME_NODE_OPTIONS = '--max-semi-space-size=8';

/** A reply as the runtime sent it (or as the client made it up when the child went away). */
export interface RpcReply {
  jsonrpc?: '2.0';
  id?: number;
  result?: unknown;
  error?: { message?: unknown; code?: unknown; data?: unknown };
}

/** One configuration option of the open session, as the runtime reported it. */
export interface ConfigOption {
  id?: unknown;
  currentValue?: unknown;
  options?: unknown;
  [field: string]: unknown;
}

export interface ModelChoice {
  /** "kernel-model:" + the URL-component encoding of `value`. */
  id: string;
  /** The runtime's raw value: JSON text of [provider, model]. */
  value: string;
  provider: string;
  model: string;
  label: string;
}

/** Answers one permission request: an offered option id selects it, anything else cancels. */
export type PermissionRespond = (optionId?: string) => void;
export type PermissionHandler = (params: RequestPermissionRequest, respond: PermissionRespond) => unknown;
export type UpdateListener = (params: SessionNotification) => void;

export interface EnsureSessionInput {
  key?: string;
  savedId?: string;
  mcpServers?: McpServerEntry[];
}

/** Fields of one turn's configuration; `sessionId` must name the open session. */
export interface TurnConfiguration {
  sessionId: string;
  mode?: string;
  [field: string]: unknown;
}

const PROTOCOL_VERSION = 1;
const CLIENT_INFO = { name: 'zarn-kernel', version: '0.1.0' };
// Looks like a provider key so the runtime starts; any real call with it is refused upstream.
const PLACEHOLDER_KEY = `sk-${'0'.repeat(32)}`;
const MODEL_CHOICE_PREFIX = 'kernel-model:';

type Pending = (reply: RpcReply) => void;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The reply's error message when it has a usable one. */
function replyError(reply: RpcReply): string | undefined {
  if (!reply.error) return undefined;
  const message = reply.error.message;
  return typeof message === 'string' && message !== '' ? message : undefined;
}

function resultOf(reply: RpcReply): Record<string, unknown> {
  return isRecord(reply.result) ? reply.result : {};
}

function configOptionsOf(reply: RpcReply): ConfigOption[] {
  const list = resultOf(reply).configOptions;
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

/** The selectable models of a "model" configuration option; groups are flattened, unparsable values skipped. */
export function modelChoices(option: ConfigOption | undefined): ModelChoice[] {
  const choices: ModelChoice[] = [];
  const entries = option && Array.isArray(option.options) ? option.options : [];
  // A group names its provider: a plain id inside it belongs to that provider.
  const flat = entries.flatMap((entry: unknown) =>
    isRecord(entry) && Array.isArray(entry.options)
      ? (entry.options as unknown[]).map((option) => ({ option, group: typeof entry.group === 'string' ? entry.group : '' }))
      : [{ option: entry, group: '' }],
  );
  for (const { option: entry, group } of flat) {
    if (!isRecord(entry) || typeof entry.value !== 'string') continue;
    let pair: unknown;
    try {
      pair = JSON.parse(entry.value);
    } catch {
      // Agents name their models by plain ids ("model" or "provider/model").
      const slash = entry.value.lastIndexOf('/');
      pair = PLAIN_MODEL_VALUE.test(entry.value) ? [slash > 0 ? entry.value.slice(0, slash) : group, entry.value.slice(slash + 1)] : undefined;
    }
    if (!Array.isArray(pair) || typeof pair[0] !== 'string' || typeof pair[1] !== 'string') continue;
    const [provider, model] = pair as [string, string];
    choices.push({
      id: MODEL_CHOICE_PREFIX + encodeURIComponent(entry.value),
      value: entry.value,
      provider,
      model,
      label: typeof entry.name === 'string' && entry.name !== '' ? entry.name : model,
    });
  }
  return choices;
}

/**
 * The client of one agent runtime child over ACP: at most one child and one session at a time.
 * Meant for one caller at a time; a stale child's output, answers and exit are ignored.
 */
export class AcpKernel {
  child: ChildProcessWithoutNullStreams | undefined;
  buffer = '';
  sessionId: string | undefined;
  sessionKey: string | undefined;
  configOptions: ConfigOption[] = [];
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private initialized = false;
  private initializing: Promise<RpcReply> | undefined;
  /** Whether the running child takes a new model route without a restart. */
  private reloadable = false;
  /** What the running child was started (or last reloaded) with. */
  private launched: { sandboxMode: string; patch?: string; modelKey?: string } | undefined;
  /** What the open session was opened with (`sessionReusable`). */
  private opened: SessionTerms | undefined;
  private readonly listeners = new Set<UpdateListener>();
  private permissionHandler: PermissionHandler | undefined;
  /** The agent the running child is (its command, for another agent), and what it said it can do. */
  private launchedAgent: AgentCommand | undefined;
  peer: AgentPeer | undefined;
  /** Extensions the agent answered "method not found"; the features that need them are off. */
  readonly missing = new Set<Extension>();
  /** A session being loaded: the conversation it replays is not a turn's updates. */
  private replaying: string | undefined;
  /** Another agent's running prompt and the steering texts waiting to be sent after it is cancelled. */
  private running: { sessionId: string; resend: string[] } | undefined;
  /** Tells another agent's notices from its answer. */
  private notices = createNoticeReader(undefined);
  /** Another agent's session mode: as the session opened, as it is now, and the session whose next prompt is a plan turn. */
  private modeAtOpening: string | undefined;
  private modeNow: string | undefined;
  private planned: string | undefined;
  /** The shell's own record of another agent's turns, in the account home, and the prompt being recorded. */
  private journalOf: { home: string; journal: TurnJournal } | undefined;
  private recording: { sessionId: string; recorder: TurnRecorder } | undefined;
  /** The files each session's last turn wrote, by what the agent said of its edit calls. */
  readonly turnWrites = new Map<string, TurnWrites>();
  /** The folder the open session was opened in. */
  private sessionFolder: string | undefined;

  constructor(public options: KernelOptions) {}

  setPermissionHandler(handler: PermissionHandler | undefined): void {
    this.permissionHandler = handler;
  }

  /** The provider key the runtime gets when no model route is set. */
  key(): string {
    const fromEnv = (this.options.env ?? process.env).DEEPSEEK_API_KEY;
    if (fromEnv) return fromEnv;
    try {
      const fromFile = readFileSync(join(this.options.home, 'deepseek-key.txt'), 'utf8').trim();
      if (fromFile) return fromFile;
    } catch {
      /* no key file: fall through */
    }
    return PLACEHOLDER_KEY;
  }

  /** How the child is started: the reference runtime with its arguments and variables, or another agent with exactly its command line. */
  private launch(): { command: string; args: string[]; env: Record<string, string | undefined> } {
    const { options } = this;
    if (options.agent) {
      return {
        command: options.agent.command,
        args: [...options.agent.args, ...agentModelArgs(options.agent, options.modelRoute)],
        env: agentEnvironment(options.env ?? process.env, options.modelRoute, options.modelRoute?.model),
      };
    }
    const env: Record<string, string | undefined> = {
      ...(options.env ?? process.env),
      ...(options.modelEnv ?? {}),
      ZARN_HOME: options.home,
      DSH_HOME: options.home,
      DSH_TELEMETRY_DISABLED: '1',
      DEEPSEEK_API_KEY: options.modelRoute ? '' : this.key(),
    };
    if (options.scriptHost) env.ELECTRON_RUN_AS_NODE = '1';
    env.DSH_PERMISSION_MODE = options.sandboxMode ?? 'workspace-write';
    if (options.modelRoute) env.ZARN_LOCAL_MODEL_KEY = options.modelRoute.secret;
    env.ZARN_SANDBOX_HIDE = JSON.stringify(hiddenPaths(options.privateFolders ?? [], options.home));
    // A kept runtime lives for hours on small allocations: V8 would double its space for new objects
    // to 32 MB once and keep it; 8 MB halves cost a few more short collections. Given last, so it
    // holds over the same setting in options the environment brings.
    env.NODE_OPTIONS = [env.NODE_OPTIONS, RUNTIME_NODE_OPTIONS].filter(Boolean).join(' ');
    const args = ['--expose-internals', options.cli, '--profile', 'acp'];
    if (options.patch) args.push('--patch', options.patch);
    if (options.modelPatch) args.push('--patch', options.modelPatch);
    return { command: options.node, args, env };
  }

  start(): void {
    if (this.child) return;
    const { options } = this;
    // Once the shell quits, nothing starts a runtime again: whoever asks is told KERNEL_NOT_RUNNING.
    if (options.children?.closed) return;
    mkdirSync(options.home, { recursive: true });
    const { command, args, env } = this.launch();
    const child = spawnKernelChild(command, args, { cwd: options.cwd, env, kernel: options });
    this.child = child;
    options.children?.track(child, () => {
      if (this.child === child) this.stop();
    });
    this.launchedAgent = options.agent;
    this.notices = createNoticeReader(knownAgent(options.agent));
    if (!options.agent) this.missing.clear();
    this.launched = { sandboxMode: env.DSH_PERMISSION_MODE ?? '', patch: options.patch, modelKey: options.modelKey };
    options.log(options.agent ? `kernel spawn agent=${options.agent.command}` : `kernel spawn node=${options.node} cli=${options.cli}`);
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      if (this.child === child) this.receive(chunk);
    });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => options.log(`kernel stderr: ${chunk.slice(0, 500)}`));
    // A command line that names no program the system can start says so by code.
    child.on('error', (error) => this.disconnected(child, options.agent && /ENOENT|EACCES/.test(errorText(error)) ? 'AGENT_START_FAILED' : errorText(error)));
    child.stdin.on('error', (error) => this.disconnected(child, errorText(error)));
    child.on('exit', (code, signal) => {
      const message = `kernel exited ${code ?? signal}`;
      // A reply written just before exiting may still sit in the pipe: read it first, but do not
      // wait on a descendant that keeps the pipe open.
      if (child.stdout.readableEnded) return this.disconnected(child, message);
      const timer = setTimeout(() => this.disconnected(child, message), 100);
      child.stdout.once('close', () => {
        clearTimeout(timer);
        this.disconnected(child, message);
      });
    });
  }

  disconnected(child: ChildProcessWithoutNullStreams, message: string): void {
    if (child !== this.child) return;
    this.options.log(message);
    this.child = undefined;
    this.sessionId = undefined;
    this.sessionKey = undefined;
    this.initialized = false;
    this.initializing = undefined;
    this.reloadable = false;
    this.launched = undefined;
    this.launchedAgent = undefined;
    this.peer = undefined;
    this.replaying = undefined;
    this.running = undefined;
    this.buffer = '';
    this.configOptions = [];
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const answer of waiting) answer({ error: { message } });
  }

  /** Splits complete lines off the received text. Only the new chunk is scanned, so a long line costs linear time. */
  receive(chunk: string): void {
    let start = 0;
    let end = chunk.indexOf('\n');
    if (end < 0) {
      this.buffer += chunk;
      return;
    }
    const child = this.child;
    while (end >= 0) {
      const piece = chunk.slice(start, end);
      const line = this.buffer === '' ? piece : this.buffer + piece;
      this.buffer = '';
      this.dispatchLine(line);
      // A listener may have stopped this child; its remaining output is no longer ours.
      if (this.child !== child) return;
      start = end + 1;
      end = chunk.indexOf('\n', start);
    }
    this.buffer = chunk.slice(start);
  }

  private dispatchLine(raw: string): void {
    const line = raw.trim();
    if (line === '') return;
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      return;
    }
    if (!isRecord(message)) return;
    if (message.method === 'session/update') {
      if (this.replaying !== undefined && isRecord(message.params) && message.params.sessionId === this.replaying) return;
      const params = this.launchedAgent ? this.agentUpdate(message.params) : message.params;
      const recording = this.recording;
      if (recording && isRecord(params) && params.sessionId === recording.sessionId) this.guarded(() => recording.recorder.update(params));
      for (const listener of [...this.listeners]) {
        try {
          listener(params as SessionNotification);
        } catch (error) {
          this.options.log(`kernel update listener failed: ${errorText(error)}`);
        }
      }
      return;
    }
    if (message.method === 'session/request_permission') {
      this.askPermission(message.id, message.params);
      return;
    }
    // Only replies settle waiting requests; the runtime's own requests may reuse our id numbers.
    if (message.method === undefined && typeof message.id === 'number') {
      const answer = this.pending.get(message.id);
      if (answer) {
        this.pending.delete(message.id);
        answer(message as RpcReply);
      }
    }
  }

  /**
   * Another agent's update as the turn's listeners take it: a notice of the agent's own becomes
   * the shell's notice kind, so no answer, reply, delivered file or title ever holds it.
   */
  private agentUpdate(params: unknown): unknown {
    if (!isRecord(params) || !isRecord(params.update)) return params;
    const update = params.update;
    if (update.sessionUpdate === 'current_mode_update' && params.sessionId === this.sessionId && typeof update.currentModeId === 'string') {
      this.modeNow = update.currentModeId;
    }
    const notice = this.notices.notice(params);
    if (notice === undefined) return params;
    this.options.log(`agent notice: ${notice.slice(0, 200)}`);
    return { sessionId: params.sessionId, update: { sessionUpdate: NOTICE_UPDATE, content: { type: 'text', text: notice } } };
  }

  /** The journal lives in the account home, which changes with the account. */
  private journal(): TurnJournal {
    if (this.journalOf?.home !== this.options.home) this.journalOf = { home: this.options.home, journal: createTurnJournal(this.options.home) };
    return this.journalOf.journal;
  }

  /** A record the shell keeps for itself never fails a turn; a failure to write it is logged. */
  private guarded<T>(step: () => T): T | undefined {
    try {
      return step();
    } catch (error) {
      this.options.log(`agent turn record unavailable: ${errorText(error)}`);
      return undefined;
    }
  }

  /**
   * What the results extension answers, for another agent without it: the history from the
   * shell's own record of its turns; no sub-agents, since plain ACP has none to list. Granted
   * folders stay the runtime's to list and read, behind its sandbox: another agent has none.
   */
  private plainResults(params: unknown): unknown {
    const operation = isRecord(params) ? params.operation : undefined;
    if (operation === 'history') return this.journal().history(params);
    if (operation === 'children') return { children: [] };
    if (operation === 'stop') throw codedError('CHILD_NOT_FOUND');
    throw codedError('AGENT_EXTENSION_UNAVAILABLE');
  }

  private askPermission(id: unknown, rawParams: unknown): void {
    const params = (isRecord(rawParams) ? rawParams : {}) as unknown as RequestPermissionRequest;
    const offered: unknown[] = Array.isArray(params.options) ? params.options : [];
    const child = this.child;
    let answered = false;
    const respond: PermissionRespond = (optionId) => {
      if (answered || this.child !== child || !child) return;
      answered = true;
      const known = typeof optionId === 'string' && offered.some((option) => isRecord(option) && option.optionId === optionId);
      const outcome = known ? { outcome: 'selected', optionId } : { outcome: 'cancelled' };
      this.write({ jsonrpc: '2.0', id, result: { outcome } });
    };
    const handler = this.permissionHandler;
    if (!handler) return respond();
    try {
      const returned = handler(params, respond);
      if (returned instanceof Promise) returned.catch(() => respond());
    } catch {
      respond();
    }
  }

  write(message: unknown): void {
    const child = this.child;
    if (!child) return;
    child.stdin.write(`${JSON.stringify(message)}\n`);
  }

  /** Stops the child; the next turn starts a new one with the current options (tool servers, credentials). */
  reset(): void {
    this.stop();
  }

  /** Sends a request and waits for its reply, however long. Never fails: problems come back as `error`. */
  request(method: string, params?: unknown): Promise<RpcReply> {
    if (!this.child) return Promise.resolve({ error: { message: 'KERNEL_NOT_RUNNING' } });
    const id = this.nextId++;
    const reply = new Promise<RpcReply>((resolve) => this.pending.set(id, resolve));
    try {
      this.write({ jsonrpc: '2.0', id, method, params });
    } catch (error) {
      // Parameters that cannot be written as JSON: answered like any other failure.
      this.pending.delete(id);
      return Promise.resolve({ error: { message: errorText(error) } });
    }
    return reply;
  }

  /** Starts the child if needed and performs the handshake once per child; concurrent callers share it. */
  async initialize(): Promise<void> {
    this.start();
    const child = this.child;
    if (this.initialized) return;
    let handshake = this.initializing;
    if (!handshake) {
      const sent = this.request('initialize', {
        protocolVersion: PROTOCOL_VERSION,
        clientCapabilities: { fs: { readTextFile: false, writeTextFile: false }, terminal: false },
        clientInfo: CLIENT_INFO,
      });
      this.initializing = handshake = sent;
      void sent.then(() => {
        if (this.initializing === sent) this.initializing = undefined;
      });
    }
    const reply = await handshake;
    if (reply.error || this.child !== child) throw codedError(replyError(reply) ?? 'KERNEL_STOPPED');
    this.initialized = true;
    const capabilities = resultOf(reply).agentCapabilities;
    const meta = isRecord(capabilities) && isRecord(capabilities._meta) ? capabilities._meta : {};
    this.reloadable = isRecord(meta.zarn) && meta.zarn.modelReload === true;
    this.peer = readAgentPeer(reply.result, this.launchedAgent !== undefined);
    // An agent started under a command line the shell does not know may still name itself as one it knows.
    if (this.launchedAgent && !knownAgent(this.launchedAgent)) this.notices = createNoticeReader(knownAgent(this.launchedAgent, this.peer));
    if (this.launchedAgent) await this.probeExtensions(child);
  }

  /** Asks another agent for each extension once, so the features it lacks are off before anyone tries them. */
  private async probeExtensions(child: ChildProcessWithoutNullStreams | undefined): Promise<void> {
    const timeout = (ms: number) =>
      new Promise<RpcReply>((resolve) => setTimeout(() => resolve({ error: { code: METHOD_NOT_FOUND, message: 'no answer' } }), ms).unref());
    const replies = await Promise.all(EXTENSIONS.map((method) => Promise.race([this.request(method, { operation: 'probe' }), timeout(3_000)])));
    if (this.child !== child) return;
    replies.forEach((reply, index) => {
      if (reply.error?.code === METHOD_NOT_FOUND) this.missing.add(EXTENSIONS[index]);
      else this.missing.delete(EXTENSIONS[index]);
    });
    if (this.missing.size) this.options.log(`agent lacks ${[...this.missing].join(', ')}: the features that need them are off`);
  }

  /** An extension request; "method not found" marks the extension missing and fails with "AGENT_EXTENSION_UNAVAILABLE". */
  private async extension(method: Extension | string, params: unknown): Promise<RpcReply> {
    const reply = await this.request(method, params);
    if (reply.error?.code === METHOD_NOT_FOUND && (EXTENSIONS as readonly string[]).includes(method)) {
      this.missing.add(method as Extension);
      return { error: { code: METHOD_NOT_FOUND, message: 'AGENT_EXTENSION_UNAVAILABLE' } };
    }
    return reply;
  }

  /**
   * Points the running child at a new run's model route instead of restarting it: only a child that
   * offers it, started with the same sandbox mode, preset overlay and model. Answers false when it
   * cannot (the caller then restarts the child with the new options).
   */
  async reloadModel(input: {
    patch: string;
    env: Record<string, string>;
    route: KernelModelRoute;
    sandboxMode: SandboxMode;
    modelKey: string;
  }): Promise<boolean> {
    const child = this.child;
    const launched = this.launched;
    if (!child || !this.initialized || !this.reloadable || !launched) return false;
    const wanted = { agent: this.options.agent, sandboxMode: input.sandboxMode, patch: this.options.patch, modelKey: input.modelKey };
    if (!runtimeReusable({ agent: this.launchedAgent, ...launched }, wanted)) return false;
    const patches = [this.options.patch, input.patch].filter((patch): patch is string => patch !== undefined);
    await childNet(child)?.relayOrigin(input.route.url, input.route.accept);
    const reply = await this.request('_zarn/model', { operation: 'reload', patches, env: { DEEPSEEK_API_KEY: '', ...input.env } });
    if (reply.error || this.child !== child) {
      if (reply.error) this.options.log(`model reload refused: ${replyError(reply) ?? 'unknown'}`);
      return false;
    }
    Object.assign(this.options, {
      modelPatch: input.patch,
      modelEnv: input.env,
      modelRoute: input.route,
      sandboxMode: input.sandboxMode,
      modelKey: input.modelKey,
    });
    launched.modelKey = input.modelKey;
    return true;
  }

  async results(params: unknown): Promise<unknown> {
    // Another agent's history is the shell's own: no agent needs to start to read it.
    if (this.options.agent && (!this.child || this.missing.has('_zarn/results'))) return this.plainResults(params);
    await this.initialize();
    if (this.lacks('_zarn/results')) return this.plainResults(params);
    const reply = await this.extension('_zarn/results', params);
    if (reply.error) throw codedError(replyError(reply) ?? 'HARNESS_RESULTS_UNAVAILABLE');
    return reply.result;
  }

  async nativeRequest(method: string, params?: unknown): Promise<unknown> {
    if (typeof method !== 'string' || !method.startsWith('_zarn/')) throw codedError('NATIVE_METHOD_INVALID');
    await this.initialize();
    const reply = await this.extension(method, params);
    if (reply.error) throw codedError(replyError(reply) ?? 'HARNESS_NATIVE_UNAVAILABLE');
    return reply.result;
  }

  /** Configures the next turn of the open session and checks that the runtime took plan and sandbox mode. */
  async configureTurn(input: TurnConfiguration): Promise<Record<string, unknown>> {
    if (this.sessionId === undefined || this.sessionId !== input.sessionId) throw codedError('SESSION_SCOPE_CHANGED');
    const sandboxMode = this.options.sandboxMode ?? 'workspace-write';
    const reply = await this.extension('_zarn/chat', { ...input, operation: 'configure', sandboxMode });
    if (reply.error?.code === METHOD_NOT_FOUND) return this.configureWithoutExtension(input);
    const error = replyError(reply);
    if (error) throw codedError(error);
    const result = resultOf(reply);
    const plan = input.mode === 'plan';
    if (result.plan !== plan) throw codedError('NATIVE_PLAN_STATE_MISMATCH');
    if (result.sandboxMode !== (plan ? 'read-only' : sandboxMode)) throw codedError('NATIVE_SANDBOX_STATE_MISMATCH');
    return result;
  }

  /**
   * An agent without `_zarn/chat` takes no turn settings; the turn still runs. Plan mode needs the
   * agent's own "plan" mode (`session/set_mode`): without one a plan turn is refused, because
   * nothing would keep it from changing files.
   */
  private async configureWithoutExtension(input: TurnConfiguration): Promise<Record<string, unknown>> {
    if (input.mode !== 'plan') {
      this.planned = undefined;
      return { plan: false, sandboxMode: this.options.sandboxMode ?? 'workspace-write', unsupported: true };
    }
    if (!hasPlanMode(this.options.agent, this.peer, this.sessionModes)) throw codedError('AGENT_PLAN_MODE_UNAVAILABLE');
    this.planned = input.sessionId;
    await this.settleMode(input.sessionId);
    return { plan: true, sandboxMode: 'read-only', unsupported: true };
  }

  /**
   * Puts another agent's session into the mode its next prompt needs: "plan" for a plan turn, else
   * the mode that means the run's level (`autonomy`) where the agent offers one, else the mode it
   * opened in once a plan turn is over.
   */
  private async settleMode(sessionId: string): Promise<void> {
    const plan = this.planned === sessionId;
    const wanted = plan
      ? 'plan'
      : (agentModeFor(this.options.agent, this.options.autonomy, this.sessionModes, this.peer) ?? (this.modeNow === 'plan' ? this.modeAtOpening : undefined));
    if (wanted === undefined || wanted === this.modeNow) return;
    const reply = await this.request('session/set_mode', { sessionId, modeId: wanted });
    if (reply.error) {
      if (plan) throw codedError(replyError(reply) ?? 'AGENT_PLAN_MODE_UNAVAILABLE');
      this.options.log(`agent mode ${wanted} refused: ${replyError(reply) ?? 'unknown'}`);
      return;
    }
    this.modeNow = wanted;
  }

  /** Whether the running agent lacks an extension (another agent that answered it "method not found"). */
  lacks(extension: Extension): boolean {
    return this.launchedAgent !== undefined && this.missing.has(extension);
  }

  /** The mode ids the open session offers (`session/set_mode`). */
  sessionModes: string[] = [];

  /** The id of an open session for `key`: the open one, else a resumed (`savedId`) or new one after closing the old. */
  async ensureSession(cwd: string, input: EnsureSessionInput = {}): Promise<string> {
    const key = input.key ?? cwd;
    // A sandboxed runtime writes only where its view lets it: a folder outside needs a new start.
    if (!sessionFolder(this.options, this.child, cwd)) this.stop();
    await this.initialize();
    const child = this.child;
    const offered = input.mcpServers ?? this.options.mcpServers ?? [];
    const servers = acceptedServers(offered, this.peer);
    if (servers.length < offered.length) this.options.log(`agent takes no http tool servers: ${offered.length - servers.length} left out`);
    // Another agent gets no preset: it has agent modes of its own, if any.
    const wanted: SessionTerms = { key, servers: JSON.stringify(servers), preset: this.options.agent ? undefined : this.options.agentPreset };
    if (this.sessionId !== undefined && this.opened && sessionReusable(this.opened, wanted)) return this.sessionId;
    const handed = await this.throughRelays(child, servers, cwd);
    if (this.child !== child) throw codedError('KERNEL_STOPPED');
    // The old session's close goes out with the new session's opening, not a round trip before it,
    // unless the same session is opened again (with other tool servers). An agent that cannot close
    // sessions keeps the old one; the kernel only stops using it.
    const previous = { id: this.sessionId, key: this.sessionKey };
    const closing = (
      previous.id !== undefined && this.peer?.close !== false ? this.request('session/close', { sessionId: previous.id }) : Promise.resolve({})
    ).then((closed: RpcReply) => {
      if (closed.error || this.child !== child) throw codedError(replyError(closed) ?? 'KERNEL_STOPPED');
    });
    // A refused close keeps the old session the kernel's own.
    closing.catch(() => {
      if (this.sessionId !== undefined || this.child !== child) return;
      this.sessionId = previous.id;
      this.sessionKey = previous.key;
    });
    if (previous.id !== undefined && previous.id === input.savedId) await closing;
    this.sessionId = undefined;
    this.sessionKey = undefined;
    const params: Record<string, unknown> = { cwd, mcpServers: handed };
    // Another agent reopens a saved session with session/load when it cannot resume; with neither it starts anew.
    const reopen = input.savedId ? (this.peer?.resume !== false ? 'session/resume' : this.peer.loadSession ? 'session/load' : undefined) : undefined;
    if (reopen) params.sessionId = input.savedId;
    else if (input.savedId) this.options.log('agent cannot resume or load sessions: the task goes on in a new session');
    if (wanted.preset) params._meta = { agentPreset: wanted.preset };
    if (reopen === 'session/load') this.replaying = input.savedId;
    const opening = this.request(reopen ?? 'session/new', params).finally(() => {
      if (this.replaying === input.savedId) this.replaying = undefined;
    });
    // When the close is refused, a session the opening still makes is closed again: nothing stays
    // open under the new key.
    closing.catch(() => {
      void opening.then((late) => {
        const lateId = (reopen && input.savedId) || resultOf(late).sessionId;
        if (!late.error && typeof lateId === 'string' && lateId !== '') void this.request('session/close', { sessionId: lateId });
      });
    });
    const [, reply] = await Promise.all([closing, opening]);
    const issued = resultOf(reply).sessionId;
    const id = (reopen && input.savedId) || (typeof issued === 'string' && issued !== '' ? issued : undefined);
    if (reply.error || !id || this.child !== child) throw codedError(replyError(reply) ?? 'KERNEL_SESSION_FAILED');
    this.sessionId = id;
    this.sessionKey = key;
    this.opened = wanted;
    this.sessionFolder = cwd;
    this.configOptions = configOptionsOf(reply);
    const modes = resultOf(reply).modes;
    const available = isRecord(modes) && Array.isArray(modes.availableModes) ? modes.availableModes : [];
    this.sessionModes = available.flatMap((mode: unknown) => (isRecord(mode) && typeof mode.id === 'string' ? [mode.id] : []));
    this.modeAtOpening = this.modeNow = isRecord(modes) && typeof modes.currentModeId === 'string' ? modes.currentModeId : undefined;
    this.planned = undefined;
    this.notices.opened(id, reply.result);
    return id;
  }

  /**
   * What a runtime without a network reaches, opened before its session: the model routes (or,
   * without one, its built-in provider) and the session's tool servers, handed to it as relayed.
   */
  private async throughRelays(child: ChildProcessWithoutNullStreams | undefined, servers: McpServerEntry[], cwd: string): Promise<McpServerEntry[]> {
    const net = childNet(child);
    if (!net) return servers;
    const { modelRoute, liveRoutes } = this.options;
    const models = modelRoute ? [modelRoute.url, ...(liveRoutes?.() ?? [])] : [BUILT_IN_PROVIDER_URL];
    await Promise.all([...new Set(models)].map((url) => net.relayOrigin(url, url === modelRoute?.url ? modelRoute.accept : undefined)));
    // Routes that stopped since (an earlier task's, an earlier run's) leave with their connections.
    await net.releaseModelRoutes(models);
    return net.relayServers(servers, cwd);
  }

  modelOption(): ConfigOption | undefined {
    return this.configOptions.find((option) => option.id === 'model');
  }

  onUpdate(listener: UpdateListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Selects the session's model by choice id or raw value; "default" or nothing keeps the runtime's. */
  async setModel(selection: unknown): Promise<boolean> {
    try {
      const sessionId = this.sessionId;
      if (sessionId === undefined) return false;
      const text = selection === undefined || selection === null ? '' : String(selection);
      if (text === '' || text === 'default') return true;
      const choices = modelChoices(this.modelOption());
      // Agents list plain ids ("model" or "provider/model"): the run's model is the one choice that names it.
      const pair = selectedModelPair(text);
      const named = pair === undefined ? [] : choices.filter((c) => c.value === `${pair[0]}/${pair[1]}` || c.model === pair[1] || c.value === pair[1]);
      const exact = pair === undefined ? [] : named.filter((c) => c.value === `${pair[0]}/${pair[1]}`);
      const choice = choices.find((c) => c.id === text || c.value === text) ?? (exact.length === 1 ? exact[0] : named.length === 1 ? named[0] : undefined);
      // An agent with no model option chooses its model itself.
      if (!choice) return this.options.agent !== undefined && this.modelOption() === undefined;
      // The session already on that model (as its opening or the last choice answered) needs no request.
      if (this.modelOption()?.currentValue === choice.value) return true;
      const reply = await this.request('session/set_config_option', { sessionId, configId: 'model', value: choice.value });
      if (reply.error) return false;
      this.configOptions = configOptionsOf(reply);
      return this.modelOption()?.currentValue === choice.value;
    } catch (error) {
      this.options.log(`model selection failed: ${errorText(error)}`);
      return false;
    }
  }

  /**
   * Sends the turn's text; answers the reply message when the turn ends. `botScope` is a bot run's
   * scope (the `_zarn/bots` "configure" fields), set by the reference runtime before the turn starts;
   * only that runtime takes it.
   */
  prompt(sessionId: string, text: string, roots?: TurnRoots, botScope?: Record<string, unknown>, changes?: Record<string, unknown>): Promise<RpcReply> {
    if (this.options.agent) return this.promptAgent(sessionId, text);
    // The reference runtime's own folder roots; another agent knows nothing of them.
    const meta: Record<string, unknown> = {};
    if (roots && (roots.writable.length || roots.readable.length)) meta.zarnRoots = roots;
    if (botScope) meta.zarnBot = botScope;
    // Where the runtime records the turn's file changes.
    if (changes) meta.zarnChanges = changes;
    const extra = Object.keys(meta).length ? { _meta: meta } : {};
    return this.request('session/prompt', { sessionId, prompt: [{ type: 'text', text }], ...extra });
  }

  /** Another agent cannot take text into a running turn: a steer cancels it and the texts go as the next prompt. */
  private async promptAgent(sessionId: string, text: string): Promise<RpcReply> {
    const running = { sessionId, resend: [] as string[] };
    this.running = running;
    const since = Date.now();
    const recorder = this.guarded(() => this.journal().begin(sessionId, text));
    if (recorder) this.recording = { sessionId, recorder };
    let reply: RpcReply = { error: { message: 'KERNEL_STOPPED' } };
    try {
      await this.settleMode(sessionId);
      reply = await this.request('session/prompt', { sessionId, prompt: [{ type: 'text', text }] });
      while (running.resend.length && this.running === running && !reply.error) {
        const next = running.resend.splice(0).join('\n\n');
        reply = await this.request('session/prompt', { sessionId, prompt: [{ type: 'text', text: next }] });
      }
      return reply;
    } catch (error) {
      reply = { error: { message: errorText(error) } };
      return reply;
    } finally {
      if (this.running === running) this.running = undefined;
      if (this.planned === sessionId) this.planned = undefined;
      if (recorder && this.recording?.recorder === recorder) this.recording = undefined;
      const stopReason = resultOf(reply).stopReason;
      const reason = reply.error ? 'failed' : stopReason === 'cancelled' ? 'cancelled' : 'completed';
      const writes = recorder ? this.guarded(() => recorder.end(reason)) : undefined;
      // An agent may name a written file relative to the session's folder (pi's diffs do).
      const folder = this.sessionFolder;
      const paths = [...new Set((writes?.paths ?? []).map((path) => (isAbsolute(path) || !folder ? path : resolve(folder, path))))];
      this.turnWrites.set(sessionId, { paths, since });
    }
  }

  /** Cancels the running turn; a stop also drops steering texts still waiting to be sent. */
  cancel(sessionId: string): void {
    if (this.running?.sessionId === sessionId) this.running.resend.length = 0;
    this.write({ jsonrpc: '2.0', method: 'session/cancel', params: { sessionId } });
  }

  /** Adds text to the running turn; the runtime acknowledges with the same request id. */
  async steer(sessionId: string, text: string, requestId: string): Promise<void> {
    if (!this.child || this.sessionId === undefined || sessionId !== this.sessionId) {
      throw codedError('STEER_TURN_NOT_RUNNING');
    }
    if (this.options.agent) {
      const running = this.running;
      if (running?.sessionId !== sessionId) throw codedError('STEER_TURN_NOT_RUNNING');
      const first = running.resend.length === 0;
      running.resend.push(text);
      if (first) this.write({ jsonrpc: '2.0', method: 'session/cancel', params: { sessionId } });
      return;
    }
    const reply = await this.request('session/prompt', {
      sessionId,
      prompt: [{ type: 'text', text }],
      _meta: { zarnSteer: requestId },
    });
    const meta = resultOf(reply)._meta;
    if (!isRecord(meta) || meta.zarnSteerAccepted !== requestId) throw codedError('STEER_NOT_ACCEPTED');
  }

  /** Ends the child and its whole process tree; waiting callers get "KERNEL_STOPPED" at once. */
  stop(): void {
    const child = this.child;
    if (!child) return;
    const agent = this.launchedAgent;
    this.disconnected(child, 'KERNEL_STOPPED');
    if (agent) this.ended = endAgentTree(child, this.options.stopGraceMs);
    else endProcessTree(child);
  }

  /** Settles once the last stopped agent and what it started are gone (at once for the reference runtime). */
  ended: Promise<void> = Promise.resolve();

  /** Which agent runs and which of the shell's features it lacks, for the settings screen. */
  agentStatus() {
    return {
      kind: this.options.agent ? ('custom' as const) : ('reference' as const),
      running: this.child !== undefined && this.initialized,
      name: this.peer?.name ?? '',
      version: this.peer?.version ?? '',
      missing: [...this.missing],
      httpServers: this.peer?.httpServers ?? true,
    };
  }
}

export function createAcpKernel(options: KernelOptions): AcpKernel {
  return new AcpKernel(options);
}
