import { statSync } from 'node:fs';
import { isAbsolute } from 'node:path';
import * as acp from '@agentclientprotocol/sdk/unstable';
import { extraRoots } from '../sandbox';
import { runtimeError } from '../shared/errors';
import { modeState, parseSessionMode } from '../shared/session-modes';
import { validSessionId } from '../store/session-log';
import { requestedCapture } from '../tools/change-capture';
import { connectMcpTools, mcpEntries } from '../tools/mcp-tools';
import { createChildAgents } from '../turn/children';
import { runTurn, steerTurn, type TurnDeps } from '../turn/run-turn';
import type { Session } from '../turn/session';
import { createSessionStore } from '../turn/sessions';
import { defaultSettings } from '../turn/turn-settings';
import { configureBot, zarnBots } from './bots';
import { zarnChat } from './chat';
import { modelConfigOptions, modelOfValue } from './model-option';
import { reloadModel } from './model-reload';
import type { Params } from './params';
import { checkImagesTaken, readPrompt } from './prompt-content';
import { zarnResponsibilities } from './responsibilities';
import { zarnResults } from './results';
import { replaySession } from './session-replay';

/** What the agent starts with: what every turn needs but its client and sub-agents, the start-up overlays and the version. */
export interface AgentOptions extends Omit<TurnDeps, 'client' | 'subagents'> {
  /** The overlay files the process started with; a model reload may name these again or files in the home. */
  patches?: string[];
  /** How long an unused session stays in memory before it is released (0: until it is closed). */
  sessionIdleMs?: number;
  version: string;
}

function presetOf(meta: unknown): string | undefined {
  const value = (meta as Params | null | undefined)?.agentPreset;
  return typeof value === 'string' && /^[a-z0-9-]{1,64}$/.test(value) ? value : undefined;
}

function folderOf(cwd: unknown): string {
  if (typeof cwd !== 'string' || !isAbsolute(cwd)) throw runtimeError('SESSION_CWD_INVALID', 'cwd must be an absolute path');
  try {
    if (!statSync(cwd).isDirectory()) throw new Error('not a folder');
  } catch {
    throw runtimeError('SESSION_CWD_INVALID', `${cwd} is not a folder`);
  }
  return cwd;
}

/** The text of a steering prompt, which joins a running turn and so must be text. */
function steerText(prompt: Parameters<typeof readPrompt>[0]): string {
  let text: string | undefined;
  try {
    text = readPrompt(prompt).text;
  } catch {
    /* refused below, whatever the reason */
  }
  if (text === undefined || text.trim() === '') throw runtimeError('STEER_INPUT_INVALID', 'a steering prompt is text');
  return text;
}

/** The runtime's ACP agent: sessions kept in logs under the home, turns, and the `_zarn/` extensions. */
export function createAgent(options: AgentOptions): { app: acp.AgentApp; cancelAll(): void } {
  const { config, home } = options;
  const connectServers = (session: Session, raw: unknown) => {
    session.servers = raw;
    const entries = mcpEntries(raw);
    if (entries.length) session.mcp = connectMcpTools(entries, options.version, options.log, session.cwd);
  };
  const sessions = createSessionStore(home, config, {
    idleMs: options.sessionIdleMs,
    inUse: (id) => children.running(id),
    connect: connectServers,
    release: (session) => void session.mcp?.then((tools) => tools.close()),
    log: options.log,
  });
  const baseDeps = (client: acp.AgentContext): Omit<TurnDeps, 'subagents'> => ({
    client,
    config,
    home,
    env: options.env,
    sandbox: options.sandbox,
    hidden: options.hidden,
    commandSandbox: options.commandSandbox,
    clientGone: options.clientGone,
    log: options.log,
    modelFetch: options.modelFetch,
  });
  const children = createChildAgents({ home, sessions, turnDeps: baseDeps, log: options.log });
  const turnDeps = (client: acp.AgentContext): TurnDeps => ({
    ...baseDeps(client),
    subagents: (session, turnSeq, sandbox, roots, changes) => children.runner(session, client, turnSeq, sandbox, roots, changes),
  });
  const deps = { home, sandbox: options.sandbox, session: sessions.get, liveSession: sessions.live, children };
  const opened = (session: Session) => ({ configOptions: modelConfigOptions(config, session.model), modes: modeState(session.mode) });
  /** `session/resume` and `session/load`: the live session, or one an earlier process left in the home. */
  const reopen = (params: { sessionId: unknown; cwd: unknown; mcpServers?: unknown; _meta?: unknown }) => {
    if (!validSessionId(params.sessionId)) throw runtimeError('SESSION_ID_INVALID');
    const cwd = folderOf(params.cwd);
    const { session, reopened } = sessions.resume(params.sessionId, cwd, presetOf(params._meta));
    if (reopened) {
      options.log(`session ${session.id} resumed in ${cwd}`);
      connectServers(session, params.mcpServers);
    }
    return session;
  };
  const capture = (value: unknown) => requestedCapture(value, { home, hidden: options.hidden, env: options.env, log: options.log });
  const botDeps = { home, config, sandbox: options.sandbox, sessions, children, changes: capture };

  const app = acp
    .agent({ name: 'dsh' })
    .onRequest(acp.methods.agent.initialize, () => ({
      protocolVersion: acp.PROTOCOL_VERSION,
      agentCapabilities: {
        loadSession: true,
        promptCapabilities: { image: true, audio: false, embeddedContext: true },
        mcpCapabilities: { http: true, sse: false },
        sessionCapabilities: { resume: {}, close: {} },
        // The shell may point a running process at the next run's model route instead of restarting it.
        _meta: { zarn: { modelReload: true } },
      },
      agentInfo: { name: 'dsh', title: 'DSH', version: options.version },
      authMethods: [],
    }))
    .onRequest(acp.methods.agent.session.new, ({ params }) => {
      const cwd = folderOf(params.cwd);
      // Tool-server headers carry credentials, so only their names are kept.
      const session = sessions.create({ cwd, preset: presetOf(params._meta), meta: { mcpServers: params.mcpServers.map((s) => s.name) } });
      connectServers(session, params.mcpServers);
      options.log(`session ${session.id} created in ${cwd}`);
      return { sessionId: session.id, ...opened(session) };
    })
    .onRequest(acp.methods.agent.session.resume, ({ params }) => opened(reopen(params)))
    .onRequest(acp.methods.agent.session.load, async ({ params, client }) => {
      const session = reopen(params);
      // The client rebuilds the conversation from the replayed updates before the answer arrives.
      await replaySession(options.home, session.id, client);
      return opened(session);
    })
    .onRequest(acp.methods.agent.session.setMode, async ({ params, client }) => {
      const session = sessions.get(params.sessionId);
      if (!session) throw runtimeError('SESSION_NOT_FOUND', `no open session ${String(params.sessionId)}`);
      const mode = parseSessionMode(params.modeId);
      session.mode = mode;
      session.log.append('config/mode', { mode });
      await client
        .notify('session/update', { sessionId: session.id, update: { sessionUpdate: 'current_mode_update', currentModeId: mode } })
        .catch(() => undefined);
      return {};
    })
    .onRequest(acp.methods.agent.session.close, ({ params }) => {
      const closed = sessions.close(params.sessionId);
      if (closed) {
        children.stopAll(closed.id);
        void closed.mcp?.then((tools) => tools.close());
      }
      return {};
    })
    .onRequest(acp.methods.agent.session.setConfigOption, ({ params }) => {
      const session = sessions.get(params.sessionId);
      if (!session) throw runtimeError('SESSION_NOT_FOUND', `no open session ${String(params.sessionId)}`);
      if (params.configId !== 'model') throw runtimeError('CONFIG_OPTION_UNKNOWN', String(params.configId));
      const pair = modelOfValue(config, params.value);
      if (!pair) throw runtimeError('MODEL_UNAVAILABLE', `${String(params.value)} names no model of this runtime, or more than one`);
      session.model = pair;
      session.log.append('config/model', { value: session.model });
      return { configOptions: modelConfigOptions(config, session.model) };
    })
    .onRequest(acp.methods.agent.session.prompt, async ({ params, client }) => {
      const session = sessions.get(params.sessionId);
      if (!session) throw runtimeError('SESSION_NOT_FOUND', `no open session ${String(params.sessionId)}; open it again with session/load or session/resume`);
      const steer = (params._meta as Params | null | undefined)?.zarnSteer;
      if (steer !== undefined && steer !== null) {
        if (typeof steer !== 'string' || steer === '') throw runtimeError('STEER_INPUT_INVALID');
        const text = steerText(params.prompt);
        if (!steerTurn(session, text)) throw runtimeError('STEER_TURN_NOT_RUNNING');
        return { stopReason: 'end_turn', _meta: { zarnSteerAccepted: steer } };
      }
      const input = readPrompt(params.prompt);
      if (session.turn) throw runtimeError('SESSION_BUSY', 'a turn is already running in this session');
      const meta = (params._meta ?? {}) as Params;
      // A bot run's scope may come with the prompt that starts its turn.
      const bot = meta.zarnBot;
      if (bot !== undefined && bot !== null) {
        if (typeof bot !== 'object' || Array.isArray(bot)) throw runtimeError('BOT_SCOPE_INVALID', 'zarnBot');
        configureBot({ ...(bot as Params), sessionId: session.id }, botDeps);
      }
      // Folders the shell opens for this turn alone (its delivery folder, the attached files).
      const roots = extraRoots(meta.zarnRoots);
      if (roots.length) session.next = { ...(session.next ?? defaultSettings(options.sandbox)), extraRoots: roots };
      checkImagesTaken(config, session.model, input);
      // What the turn changes in the folders the shell names is recorded for it (its change list).
      const changes = capture(meta.zarnChanges);
      if (changes) session.next = { ...(session.next ?? defaultSettings(options.sandbox)), changes };
      try {
        const { stopReason } = await runTurn(session, input.text, turnDeps(client), input.images);
        return { stopReason };
      } finally {
        await changes?.release();
      }
    })
    .onNotification(acp.methods.agent.session.cancel, ({ params }) => {
      const session = sessions.live(params.sessionId);
      if (!session?.turn) return;
      session.turn.controller.abort();
      // Sub-agents the model started belong to the turn the user stopped; a bot's employees are
      // stopped by the bot run itself.
      children.stopAll(session.id, 'tool');
    })
    .onRequest(
      '_zarn/chat',
      (p: unknown) => (p ?? {}) as Params,
      ({ params }) => zarnChat(params, deps),
    )
    .onRequest(
      '_zarn/model',
      (p: unknown) => (p ?? {}) as Params,
      ({ params }) => reloadModel(params, { config, home, patches: options.patches ?? [], env: options.env, sessions }),
    )
    .onRequest(
      '_zarn/results',
      (p: unknown) => (p ?? {}) as Params,
      ({ params }) => zarnResults(params, deps),
    )
    .onRequest(
      '_zarn/bots',
      (p: unknown) => (p ?? {}) as Params,
      ({ params, client }) => zarnBots(params, client, botDeps),
    )
    .onRequest(
      '_zarn/responsibilities',
      (p: unknown) => (p ?? {}) as Params,
      ({ params }) => zarnResponsibilities(params, sessions),
    );

  // Idle sessions are looked for a few times per idle time; the timer never keeps the process up.
  if (options.sessionIdleMs) {
    const sweep = setInterval(
      () => {
        for (const id of sessions.releaseIdle()) options.log(`session ${id} released after ${options.sessionIdleMs} ms unused`);
      },
      Math.max(100, Math.min(60_000, options.sessionIdleMs / 4)),
    );
    sweep.unref();
  }

  return {
    app,
    cancelAll() {
      for (const session of sessions.all()) session.turn?.controller.abort();
    },
  };
}
