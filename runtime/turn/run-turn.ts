import { createHash } from 'node:crypto';
import type { AgentContext, StopReason } from '@agentclientprotocol/sdk/unstable';
import { commandEnvironment, type CommandSandbox } from '../command-sandbox';
import type { ModelFetch } from '../model/model-transport';
import { runModelStep } from '../model/model-stream';
import { recentItems } from '../model/recent-items';
import { turnScope, type SandboxMode, type ScopeRoot } from '../sandbox';
import type { PromptImage } from '../shared/conversation-items';
import { CancelledError, describeFailure, runtimeError } from '../shared/errors';
import type { RuntimeConfig } from '../shared/overlay';
import { reportServerFailures } from '../tools/mcp-tools';
import { offeredTools } from '../tools/offered-tools';
import type { ChangeCapture } from '../tools/change-capture';
import type { SubagentRunner, ToolContext } from '../tools/tool-kit';
import { withBotScope } from './bot-scope';
import { createChunkBatch } from './chunk-batch';
import { goalInstructions, goalNudge } from './goal-rounds';
import { buildInstructions } from './instructions';
import type { RunningTurn, Session } from './session';
import { callTool } from './tool-call';
import { modeSettings } from './turn-settings';
import { planEntries } from './plan-entries';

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
  /** The process's model connections. */
  modelFetch?: ModelFetch;
  /** Sub-agents for the session's tools; absent where sub-agents may not start more. */
  subagents?(session: Session, turnSeq: number, sandbox: SandboxMode, extraRoots: ScopeRoot[], changes?: ChangeCapture): SubagentRunner;
}

/** Failures of the model call that the client's own death also causes. */
const CLIENT_FAILURES = new Set(['MODEL_UNREACHABLE', 'MODEL_STREAM_INCOMPLETE', 'MODEL_REQUEST_FAILED', 'MODEL_STREAM_STALLED']);
/** How long such a failure waits for the client's standard input to close before it counts. */
const CLIENT_GONE_GRACE_MS = 500;

export function promptHash(text: string): string {
  return createHash('sha256').update(text).digest('hex');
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

/**
 * Runs one prompt turn: model calls until the model stops calling tools, with steering texts
 * added before the next call. Every step is logged before it is acted on, so a new process can
 * continue the conversation and answer history questions about this turn.
 */
export async function runTurn(session: Session, prompt: string, deps: TurnDeps, images: PromptImage[] = []): Promise<TurnOutcome> {
  const settings = withBotScope(session.next ?? modeSettings(session.mode, deps.sandbox), session.bot);
  session.next = undefined;
  // Held while this turn runs: a sub-agent that outlives its parent's turn still records into it.
  const changes = settings.changes;
  changes?.retain();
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
      subagents: delegation ? deps.subagents?.(session, start.seq, settings.sandbox, settings.extraRoots ?? [], changes) : undefined,
      changes,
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
        fetch: deps.modelFetch,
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
        const output = await callTool(session, deps.client, tools, call, ctx);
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
    // A plan turn's answer is the plan: clients that show plans get its steps as ACP plan entries.
    if (settings.mode === 'plan' && answer.trim() !== '') await notify({ sessionUpdate: 'plan', entries: planEntries(answer) });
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
    await changes?.release();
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
