import { createHash } from 'node:crypto';
import type { AgentContext, RequestPermissionResponse, StopReason } from '@agentclientprotocol/sdk/unstable';
import { createChunkBatch } from './chunk-batch';
import { describeFailure, runtimeError } from '../shared/errors';
import { buildInstructions, type TurnSettings } from './instructions';
import { CancelledError, recentItems, runModelStep, type ConversationItem, type PromptImage } from '../model/model-stream';
import type { RuntimeConfig } from '../shared/overlay';
import type { BotScope } from '../protocol/bots';
import { withBotScope } from '../protocol/bots';
import type { ChildResult } from './children';
import type { RememberedDecision } from '../store/conversation';
import { goalInstructions, goalNudge, type Goal } from '../protocol/responsibilities';
import { reportServerFailures, type McpTools } from '../tools/mcp-tools';
import type { SessionLog } from '../store/session-log';
import { turnScope, type SandboxMode, type ScopeRoot } from '../sandbox';
import type { CommandSandbox } from '../command-sandbox';
import { modeSettings, type SessionModeId } from '../shared/session-modes';
import { diffRecorder, toolLocations } from '../tools/tool-display';
import { offeredTools, type ToolContext, type ToolDefinition } from '../tools/offered-tools';

/** A turn while it runs: how to cancel it and what the user has added meanwhile. */
export interface RunningTurn {
  controller: AbortController;
  steers: string[];
  /** Set while a question tool waits for the user; the next steering text answers it. */
  answer?: (text: string) => void;
  /** True while a permission request of this turn waits for its answer. */
  awaitingPermission?: boolean;
}

export interface Session {
  id: string;
  cwd: string;
  log: SessionLog;
  model?: [string, string];
  preset?: string;
  items: ConversationItem[];
  remembered: Map<string, RememberedDecision>;
  /** Set by "configure"; used by the next turn only. */
  next?: TurnSettings;
  turn?: RunningTurn;
  /** Set for a sub-agent's session: the session that started it. */
  parentId?: string;
  /** Set by `_zarn/bots` "configure": who this session speaks as, for every later turn. */
  bot?: BotScope;
  /** Set by `_zarn/responsibilities` "create". */
  goal?: Goal;
  /** The tools of the session's tool servers, connecting since the session was opened. */
  mcp?: Promise<McpTools>;
  /** Set by `session/set_mode`: what turns that no "configure" prepared may do. */
  mode?: SessionModeId;
}

/** What a turn's tools may do with sub-agents of its session. */
export interface SubagentPort {
  start(input: { label: string; prompt: string }): string;
  wait(childId: string, signal: AbortSignal): Promise<ChildResult>;
}

/** How a turn ended, with the whole answer text it streamed. */
export interface TurnOutcome {
  stopReason: StopReason;
  answer: string;
}

export interface TurnDeps {
  client: AgentContext;
  config: RuntimeConfig;
  home: string;
  env: NodeJS.ProcessEnv;
  /** The sandbox the runtime was started with; a turn can only be stricter. */
  sandbox: SandboxMode;
  /** Paths no tool may see (the shell's private files, the runtime's own). */
  hidden: readonly string[];
  /** The operating system's sandbox for commands. */
  commandSandbox(): CommandSandbox;
  /** Resolves true once the client has gone (its standard input closed), or false after `withinMs`. */
  clientGone?(withinMs: number): Promise<boolean>;
  log(line: string): void;
  /** Sub-agents for the session's tools; absent where sub-agents may not start more. */
  subagents?(session: Session, turnSeq: number, sandbox: SandboxMode, extraRoots: ScopeRoot[]): SubagentPort;
}

const PERMISSION_OPTIONS = [
  { optionId: 'allow-once', name: 'Allow once', kind: 'allow_once' },
  { optionId: 'allow-always', name: 'Always allow', kind: 'allow_always' },
  { optionId: 'reject-once', name: 'Reject', kind: 'reject_once' },
  { optionId: 'reject-always', name: 'Always reject', kind: 'reject_always' },
] as const;

const DISPLAY_LIMIT = 4000;

/** Failures of the model call that the client's own death also causes. */
const CLIENT_FAILURES = new Set(['MODEL_UNREACHABLE', 'MODEL_STREAM_INCOMPLETE', 'MODEL_REQUEST_FAILED', 'MODEL_STREAM_STALLED']);
/** How long such a failure waits for the client's standard input to close before it counts. */
const CLIENT_GONE_GRACE_MS = 500;

export function promptHash(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export function defaultSettings(sandbox: SandboxMode): TurnSettings {
  return modeSettings('execute', sandbox);
}

/** Everything whose name says it carries a model key; commands the model runs never see these. */
export function commandEnvironment(env: NodeJS.ProcessEnv, config: RuntimeConfig): NodeJS.ProcessEnv {
  const secret = new Set(['DEEPSEEK_API_KEY', ...config.providers.map((p) => p.apiKeyEnv)]);
  return Object.fromEntries(
    Object.entries(env).filter(([name]) => !secret.has(name) && !/^ZARN_LOCAL_.*KEY$/.test(name) && !/^ZARN_.*(TOKEN|SECRET)$/.test(name)),
  );
}

function resolveModel(session: Session, deps: TurnDeps) {
  const { config } = deps;
  if (config.invalid) throw runtimeError('RUNTIME_OVERLAY_INVALID', config.invalid);
  if (!session.model) throw runtimeError('MODEL_NOT_CONFIGURED', 'no provider overlay names a model');
  const [providerName, modelId] = session.model;
  const provider = config.providers.find((p) => p.name === providerName);
  if (!provider) throw runtimeError('MODEL_PROVIDER_UNKNOWN', `no provider named ${providerName}`);
  const model = provider.models.find((m) => m.id === modelId);
  if (!model) throw runtimeError('MODEL_UNKNOWN', `provider ${providerName} has no model ${modelId}`);
  if (provider.api !== 'openai-responses' && provider.api !== 'openai-completions') throw runtimeError('MODEL_API_UNSUPPORTED', `api ${provider.api}`);
  if (!/^https?:\/\//.test(provider.baseURL)) throw runtimeError('MODEL_PROVIDER_INVALID', `provider ${providerName} has no baseURL`);
  const apiKey = provider.apiKeyEnv ? deps.env[provider.apiKeyEnv] : undefined;
  if (!apiKey) throw runtimeError('MODEL_KEY_MISSING', `the variable ${provider.apiKeyEnv || '(none)'} is empty`);
  return { provider, model, apiKey };
}

function textContent(text: string) {
  return [{ type: 'content' as const, content: { type: 'text' as const, text: text.length > DISPLAY_LIMIT ? `${text.slice(0, DISPLAY_LIMIT)}…` : text } }];
}

async function askPermission(
  session: Session,
  deps: TurnDeps,
  tool: ToolDefinition,
  toolCallId: string,
  title: string,
  args: Record<string, unknown>,
  ctx: ToolContext,
) {
  const signal = ctx.signal;
  const isolation =
    tool.kind === 'execute' && tool.name === 'run_command' ? (ctx.sandbox === 'danger-full-access' ? 'none' : ctx.commandSandbox().kind) : undefined;
  const remembered = session.remembered.get(tool.name);
  if (remembered === 'allow') return;
  if (remembered === 'reject') throw runtimeError('PERMISSION_REJECTED', 'the user rejected this tool for the session');
  if (session.turn) session.turn.awaitingPermission = true;
  const reply = await deps.client
    .request<RequestPermissionResponse>(
      'session/request_permission',
      {
        sessionId: session.id,
        toolCall: { toolCallId, title, kind: tool.kind, status: 'pending', rawInput: args },
        options: PERMISSION_OPTIONS.map((o) => ({ ...o })),
        // The client tells the user when the command it approves will run without the sandbox.
        ...(isolation ? { _meta: { zarnCommandIsolation: isolation } } : {}),
      },
      { cancellationSignal: signal, stopWaitingOnCancel: true },
    )
    .finally(() => {
      if (session.turn) session.turn.awaitingPermission = false;
    });
  const outcome = reply.outcome;
  const chosen = outcome.outcome === 'selected' ? PERMISSION_OPTIONS.find((o) => o.optionId === outcome.optionId) : undefined;
  switch (chosen?.kind) {
    case 'allow_once':
      return;
    case 'allow_always':
      session.remembered.set(tool.name, 'allow');
      session.log.append('permission/remember', { tool: tool.name, decision: 'allow' });
      return;
    case 'reject_always':
      session.remembered.set(tool.name, 'reject');
      session.log.append('permission/remember', { tool: tool.name, decision: 'reject' });
      throw runtimeError('PERMISSION_REJECTED', 'the user rejected this tool for the session');
    case 'reject_once':
      throw runtimeError('PERMISSION_REJECTED', 'the user rejected this tool call');
    default:
      throw runtimeError('PERMISSION_CANCELLED', 'the permission request was cancelled');
  }
}

async function callTool(
  session: Session,
  deps: TurnDeps,
  tools: ToolDefinition[],
  call: { callId: string; name: string; arguments: string },
  ctx: ToolContext,
): Promise<string> {
  const notify = (update: Record<string, unknown>) => deps.client.notify('session/update', { sessionId: session.id, update: update as never });
  let args: Record<string, unknown> = {};
  let argsError: string | undefined;
  try {
    const parsed: unknown = call.arguments.trim() === '' ? {} : JSON.parse(call.arguments);
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) args = parsed as Record<string, unknown>;
    else argsError = 'the arguments are not a JSON object';
  } catch {
    argsError = 'the arguments are not valid JSON';
  }
  const tool = tools.find((t) => t.name === call.name);
  const title = tool ? tool.title(args) : call.name;
  const locations = toolLocations(tool, args, ctx);
  await notify({
    sessionUpdate: 'tool_call',
    toolCallId: call.callId,
    title,
    kind: tool?.kind ?? 'other',
    status: 'pending',
    rawInput: args,
    ...(locations ? { locations } : {}),
  });
  try {
    if (!tool) throw runtimeError('TOOL_UNAVAILABLE', `no tool ${call.name} in this session`);
    if (argsError) throw runtimeError('TOOL_INPUT_INVALID', argsError);
    tool.check?.(args, ctx);
    if (tool.asksPermission) await askPermission(session, deps, tool, call.callId, title, args, ctx);
    if (ctx.signal.aborted) throw new CancelledError();
    await notify({ sessionUpdate: 'tool_call_update', toolCallId: call.callId, status: 'in_progress' });
    const diff = diffRecorder(tool, args, ctx);
    const output = await tool.run(args, ctx);
    const change = diff?.();
    await notify({
      sessionUpdate: 'tool_call_update',
      toolCallId: call.callId,
      status: 'completed',
      content: [...(change ? [change] : []), ...textContent(output)],
    });
    session.log.append('tool/result', { callId: call.callId, name: call.name, title, ok: true, output });
    return output;
  } catch (error) {
    const cancelled = ctx.signal.aborted;
    const failure = describeFailure(error);
    const text = cancelled ? 'cancelled' : failure.detail ? `${failure.code}: ${failure.detail}` : failure.code;
    // A cancelled call is left unfinished rather than failed: clients mark the unfinished calls of a
    // turn that ends "cancelled" as cancelled.
    await notify({
      sessionUpdate: 'tool_call_update',
      toolCallId: call.callId,
      ...(cancelled ? { _meta: { cancelled: true } } : { status: 'failed' }),
      content: textContent(text),
    });
    session.log.append('tool/result', { callId: call.callId, name: call.name, title, ok: false, output: `Error: ${text}` });
    if (cancelled) throw new CancelledError();
    return `Error: ${text}`;
  }
}

/**
 * Runs one prompt turn: model calls until the model stops calling tools, with steering texts
 * added before the next call. Every step is logged before it is acted on, so a new process can
 * continue the conversation and answer history questions about this turn.
 */
export async function runTurn(session: Session, prompt: string, deps: TurnDeps, images: PromptImage[] = []): Promise<TurnOutcome> {
  const settings = withBotScope(session.next ?? modeSettings(session.mode, deps.sandbox), session.bot);
  session.next = undefined;
  const turn: RunningTurn = { controller: new AbortController(), steers: [] };
  session.turn = turn;
  const signal = turn.controller.signal;
  // Deltas are sent without waiting (the writer keeps their order); a closed connection only
  // means nobody is listening any more.
  const notify = (update: Record<string, unknown>) =>
    deps.client.notify('session/update', { sessionId: session.id, update: update as never }).catch(() => undefined);
  const start = session.log.append('turn/start', { promptHash: promptHash(prompt), mode: settings.mode, sandboxMode: settings.sandbox });
  session.log.append('user/message', { content: prompt, ...(images.length ? { images } : {}) });
  session.items.push({ type: 'user', text: prompt, ...(images.length ? { images } : {}) });
  let answer = '';
  // Text of the model call in progress, kept so a turn cut off mid-stream still records what the user saw.
  let streaming = '';
  const keepPartial = () => {
    if (streaming === '') return;
    session.items.push({ type: 'assistant', text: streaming });
    answer += streaming;
    session.log.append('assistant/message', { message: { role: 'assistant', content: answer }, partialText: streaming });
    streaming = '';
  };
  try {
    const { provider, model, apiKey } = resolveModel(session, deps);
    const delegation = !session.parentId && session.bot?.restrictDelegation !== true && deps.subagents !== undefined;
    const servers = session.mcp ? await session.mcp : undefined;
    if (servers) await reportServerFailures(servers, session.id, deps.client);
    const serverTools = servers?.tools ?? [];
    const goal = session.goal?.phase === 'active' ? session.goal : undefined;
    const tools = offeredTools(deps.config, settings, { delegation, serverTools, goal: goal !== undefined, questions: !session.parentId });
    const ctx: ToolContext = {
      cwd: session.cwd,
      home: deps.home,
      sandbox: settings.sandbox,
      scope: turnScope(session.cwd, deps.hidden, settings.extraRoots),
      memory: settings.memory,
      config: deps.config,
      signal,
      commandEnv: commandEnvironment(deps.env, deps.config),
      commandSandbox: deps.commandSandbox,
      waitForAnswer: (timeoutMs) => waitForAnswer(turn, timeoutMs, signal),
      subagents: delegation ? deps.subagents?.(session, start.seq, settings.sandbox, settings.extraRoots ?? []) : undefined,
      goal,
      onGoalChange: (changed) => session.log.append('goal/update', { phase: changed.phase, note: changed.note }),
    };
    const instructions = buildInstructions({
      cwd: session.cwd,
      settings: goal ? { ...settings, context: [...(settings.context ?? []), goalInstructions(goal)] } : settings,
      config: deps.config,
      preset: session.preset,
    });
    let stopReason: StopReason = 'max_turn_requests';
    for (let step = 0; step < deps.config.maxSteps; step += 1) {
      takeSteers(session, turn);
      // Kept with the step so a history reader can show what the agent thought, not only what it said.
      let thinking = '';
      const chunks = createChunkBatch((update) => void notify(update));
      const result = await runModelStep({
        provider,
        model,
        apiKey,
        instructions,
        items: recentItems(session.items, deps.config.maxContextChars),
        tools,
        signal,
        onText: (delta) => {
          streaming += delta;
          chunks.add('agent_message_chunk', delta);
        },
        onThought: (delta) => {
          thinking += delta;
          chunks.add('agent_thought_chunk', delta);
        },
      }).finally(() => chunks.flush());
      streaming = '';
      session.log.append('model/step', { text: result.text, calls: result.calls, ...(thinking !== '' ? { thinking } : {}) });
      if (result.text !== '') session.items.push({ type: 'assistant', text: result.text });
      for (const call of result.calls) session.items.push({ type: 'call', ...call });
      if (result.text !== '') {
        answer += result.text;
        session.log.append('assistant/message', { message: { role: 'assistant', content: answer } });
      }
      for (const call of result.calls) {
        const output = await callTool(session, deps, tools, call, ctx);
        session.items.push({ type: 'result', callId: call.callId, output });
      }
      if (result.calls.length === 0 && turn.steers.length === 0) {
        // An open goal gets further rounds, up to its limit, before the turn may end.
        if (goal && goal.phase === 'active' && goal.rounds < goal.maxGoalRounds) {
          goal.rounds += 1;
          const nudge = goalNudge(goal);
          session.log.append('user/message', { content: nudge, goalRound: goal.rounds });
          session.items.push({ type: 'user', text: nudge });
          continue;
        }
        stopReason = result.truncated ? 'max_tokens' : 'end_turn';
        break;
      }
    }
    session.log.append('turn/end', { reason: 'completed', stopReason });
    return { stopReason, answer };
  } catch (error) {
    keepPartial();
    if (signal.aborted || error instanceof CancelledError) {
      session.log.append('turn/end', { reason: 'cancelled' });
      return { stopReason: 'cancelled', answer };
    }
    const failure = describeFailure(error);
    // The model route lives in the client: when the client dies, the model call and standard input
    // break together, in either order. Such a turn was interrupted, not failed.
    if (CLIENT_FAILURES.has(failure.code) && deps.clientGone && (await deps.clientGone(CLIENT_GONE_GRACE_MS))) {
      session.log.append('turn/end', { reason: 'cancelled' });
      return { stopReason: 'cancelled', answer };
    }
    deps.log(`turn failed in session ${session.id}: ${failure.code}${failure.detail ? ` (${failure.detail})` : ''}`);
    session.log.append('turn/end', { reason: 'failed', error: failure.code, detail: failure.detail });
    throw error instanceof Error && failure.code !== 'RUNTIME_INTERNAL_ERROR' ? error : runtimeError(failure.code, failure.detail);
  } finally {
    session.turn = undefined;
  }
}

function takeSteers(session: Session, turn: RunningTurn): void {
  for (const text of turn.steers.splice(0)) {
    session.log.append('user/message', { content: text, steer: true });
    session.items.push({ type: 'user', text });
  }
}

function waitForAnswer(turn: RunningTurn, timeoutMs: number, signal: AbortSignal): Promise<string | undefined> {
  const queued = turn.steers.shift();
  if (queued !== undefined) return Promise.resolve(queued);
  return new Promise((resolve) => {
    const done = (text: string | undefined) => {
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
      turn.answer = undefined;
      resolve(text);
    };
    const onAbort = () => done(undefined);
    const timer = setTimeout(() => done(undefined), timeoutMs);
    signal.addEventListener('abort', onAbort, { once: true });
    turn.answer = (text) => done(text);
  });
}

/** Adds a steering text to the running turn: it answers a waiting question, else joins the next model call. */
export function steerTurn(session: Session, text: string): boolean {
  const turn = session.turn;
  if (!turn || turn.controller.signal.aborted) return false;
  if (turn.answer) {
    session.log.append('user/message', { content: text, steer: true, answers: 'question' });
    turn.answer(text);
  } else {
    turn.steers.push(text);
  }
  return true;
}
