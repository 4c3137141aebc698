/*
 * Answers Agent Client Protocol requests by opening, changing and running sessions held in one
 * in-memory map. Creating and resuming both go through `open`, which rebuilds state from log
 * records and registers the session; the later handlers find it there by id. A prompt either
 * starts a turn or, with a steer marker, feeds the turn already running. Cancel, close and
 * `cancelAll` stop a turn through its abort controller.
 */
import { randomUUID } from 'node:crypto';
import { statSync } from 'node:fs';
import { isAbsolute } from 'node:path';
import * as acp from '@agentclientprotocol/sdk/unstable';
import type { ContentBlock, SessionConfigOption } from '@agentclientprotocol/sdk/unstable';
import { restoreSession } from './conversation';
import { runtimeError } from './errors';
import { zarnChat, zarnResults } from './extensions';
import { defaultModelPair, type RuntimeConfig } from './overlay';
import type { SandboxMode } from './sandbox';
import { openSessionLog, readSessionLog, validSessionId } from './session-log';
import { runTurn, steerTurn, type Session } from './turn';

/**
 * `sandbox` reaches both turns and the extensions, while `env` is handed to turns only.
 */
export interface AgentOptions {
  config: RuntimeConfig;
  home: string;
  env: NodeJS.ProcessEnv;
  sandbox: SandboxMode;
  version: string;
  log(line: string): void;
}

type Params = Record<string, unknown>;

/**
 * Each option's value is the JSON text of a provider and model pair, such as ["p1","m1"], so one
 * string carries both and `setConfigOption` can parse it back.
 */
function modelConfigOptions(config: RuntimeConfig, current: [string, string] | undefined): SessionConfigOption[] {
  return [
    {
      id: 'model',
      name: 'Model',
      category: 'model',
      type: 'select',
      currentValue: current ? JSON.stringify(current) : '',
      options: config.providers.map((p) => ({
        group: p.name,
        name: p.displayName,
        options: p.models.map((m) => ({ value: JSON.stringify([p.name, m.id]), name: m.name })),
      })),
    },
  ];
}

/**
 * The model must belong to the named provider; the same id under another provider does not count.
 * An undefined pair gives false.
 */
function knownModel(config: RuntimeConfig, pair: [string, string] | undefined): boolean {
  return !!pair && !!config.providers.find((p) => p.name === pair[0])?.models.some((m) => m.id === pair[1]);
}

/**
 * A malformed preset is dropped, not refused: "code-review" passes, while "Code Review" gives
 * undefined and the request goes on.
 */
function presetOf(meta: unknown): string | undefined {
  const value = (meta as Params | null | undefined)?.agentPreset;
  return typeof value === 'string' && /^[a-z0-9-]{1,64}$/.test(value) ? value : undefined;
}

function folderOf(cwd: unknown): string {
  if (typeof cwd !== 'string' || !isAbsolute(cwd)) throw runtimeError('SESSION_CWD_INVALID', 'cwd must be an absolute path');
  try {
    // This throw lands in the catch below, so a plain file and a missing path end in the same
    // SESSION_CWD_INVALID error.
    if (!statSync(cwd).isDirectory()) throw new Error('not a folder');
  } catch {
    throw runtimeError('SESSION_CWD_INVALID', `${cwd} is not a folder`);
  }
  return cwd;
}

/** The prompt's text parts; the shell hashes exactly this text to find the turn again later. */
function promptText(blocks: ContentBlock[]): string {
  // Other block kinds become empty strings and are filtered out, so text "a", an image and text
  // "b" give two lines, with no blank one between.
  return blocks
    .map((b) => (b.type === 'text' ? b.text : b.type === 'resource_link' ? b.uri : ''))
    .filter((t) => t !== '')
    .join('\n');
}

/** The runtime's ACP agent: sessions kept in logs under the home, turns, and the `_zarn/` extensions. */
export function createAgent(options: AgentOptions): { app: acp.AgentApp; cancelAll(): void } {
  const { config, home } = options;
  const sessions = new Map<string, Session>();
  const lookup = (id: unknown) => (typeof id === 'string' ? sessions.get(id) : undefined);
  // Extensions get the lookup function, not the map, so they cannot add or remove sessions through
  // it.
  const deps = { home, sandbox: options.sandbox, session: lookup };

  // Replaces any map entry with the same id, so resume looks for an open session first; otherwise
  // a running turn would be out of reach of cancel.
  const open = (id: string, cwd: string, records: ReturnType<typeof readSessionLog>, preset: string | undefined) => {
    const restored = restoreSession(records ?? []);
    const log = openSessionLog(home, id, records ?? []);
    // A logged model that the configuration no longer offers gives way to the default pair.
    const model = knownModel(config, restored.model) ? restored.model : defaultModelPair(config);
    const session: Session = { id, cwd, log, model, preset, items: restored.items, remembered: restored.remembered, closed: false };
    sessions.set(id, session);
    return session;
  };

  const app = acp
    .agent({ name: 'dsh' })
    .onRequest(acp.methods.agent.initialize, () => ({
      protocolVersion: acp.PROTOCOL_VERSION,
      agentCapabilities: {
        loadSession: false,
        promptCapabilities: { image: false, audio: false, embeddedContext: false },
        mcpCapabilities: { http: false, sse: false },
        sessionCapabilities: { resume: {}, close: {} },
      },
      agentInfo: { name: 'dsh', title: 'DSH', version: options.version },
      authMethods: [],
    }))
    .onRequest(acp.methods.agent.session.new, ({ params }) => {
      // Checked before `open`, so a bad folder leaves neither a log nor a map entry behind.
      const cwd = folderOf(params.cwd);
      const id = randomUUID();
      const session = open(id, cwd, [], presetOf(params._meta));
      // Tool-server headers carry credentials, so only their names are kept.
      session.log.append('session/meta', { cwd, createdAt: new Date().toISOString(), mcpServers: params.mcpServers.map((s) => s.name) });
      if (session.model) session.log.append('config/model', { value: session.model });
      options.log(`session ${id} created in ${cwd}`);
      return { sessionId: id, configOptions: modelConfigOptions(config, session.model) };
    })
    .onRequest(acp.methods.agent.session.resume, ({ params }) => {
      if (!validSessionId(params.sessionId)) throw runtimeError('SESSION_ID_INVALID');
      const cwd = folderOf(params.cwd);
      let session = sessions.get(params.sessionId);
      if (session) {
        // An open session keeps its folder, model and running turn; only the preset changes, and
        // it is cleared if the request carries no valid one.
        session.preset = presetOf(params._meta);
      } else {
        const records = readSessionLog(home, params.sessionId);
        // Only a missing result fails here; an empty record list is truthy and still opens.
        if (!records) throw runtimeError('SESSION_NOT_FOUND', `no session ${params.sessionId} in this home`);
        session = open(params.sessionId, cwd, records, presetOf(params._meta));
        session.log.append('session/resume', { cwd, time: new Date().toISOString() });
        options.log(`session ${params.sessionId} resumed in ${cwd}`);
      }
      return { configOptions: modelConfigOptions(config, session.model) };
    })
    .onRequest(acp.methods.agent.session.close, ({ params }) => {
      const session = sessions.get(params.sessionId);
      if (session) {
        // Set before the abort, because abort listeners run synchronously and should already see
        // the session as closed. An unknown id skips all this and still succeeds, so closing twice
        // is harmless.
        session.closed = true;
        session.turn?.controller.abort();
        sessions.delete(params.sessionId);
      }
      return {};
    })
    .onRequest(acp.methods.agent.session.setConfigOption, ({ params }) => {
      const session = sessions.get(params.sessionId);
      if (!session) throw runtimeError('SESSION_NOT_FOUND');
      if (params.configId !== 'model') throw runtimeError('CONFIG_OPTION_UNKNOWN', String(params.configId));
      let pair: unknown;
      try {
        pair = typeof params.value === 'string' ? JSON.parse(params.value) : undefined;
      } catch {
        pair = undefined;
      }
      // Unparsable text arrives here as undefined and fails like a wrong shape: ["p1"] and
      // ["p1",2] both end in MODEL_UNAVAILABLE.
      const valid = Array.isArray(pair) && pair.length === 2 && pair.every((x) => typeof x === 'string');
      if (!valid || !knownModel(config, pair as [string, string])) throw runtimeError('MODEL_UNAVAILABLE', String(params.value));
      session.model = pair as [string, string];
      session.log.append('config/model', { value: session.model });
      return { configOptions: modelConfigOptions(config, session.model) };
    })
    .onRequest(acp.methods.agent.session.prompt, async ({ params, client }) => {
      const session = sessions.get(params.sessionId);
      if (!session) throw runtimeError('SESSION_NOT_FOUND');
      const text = promptText(params.prompt);
      const steer = (params._meta as Params | null | undefined)?.zarnSteer;
      // Steering is handled before the busy check, since it needs the running turn that check
      // refuses.
      if (steer !== undefined && steer !== null) {
        if (typeof steer !== 'string' || steer === '') throw runtimeError('STEER_INPUT_INVALID');
        if (text.trim() === '') throw runtimeError('STEER_INPUT_INVALID');
        if (!steerTurn(session, text)) throw runtimeError('STEER_TURN_NOT_RUNNING');
        // This ends the steering request only, not the turn it fed; the marker is echoed back.
        return { stopReason: 'end_turn', _meta: { zarnSteerAccepted: steer } };
      }
      if (session.turn) throw runtimeError('SESSION_BUSY', 'a turn is already running in this session');
      return runTurn(session, text, { client, config, home, env: options.env, sandbox: options.sandbox, log: options.log });
    })
    .onNotification(acp.methods.agent.session.cancel, ({ params }) => {
      // Unknown or idle sessions are ignored. Unlike close, the session stays open for further
      // prompts.
      sessions.get(params.sessionId)?.turn?.controller.abort();
    })
    .onRequest('_zarn/chat', (p: unknown) => (p ?? {}) as Params, ({ params }) => zarnChat(params, deps))
    .onRequest('_zarn/results', (p: unknown) => (p ?? {}) as Params, ({ params }) => zarnResults(params, deps))
    .onRequest('_zarn/bots', (p: unknown) => p, () => {
      throw runtimeError('RUNTIME_BOTS_UNSUPPORTED');
    })
    .onRequest('_zarn/responsibilities', (p: unknown) => p, () => {
      throw runtimeError('RUNTIME_RESPONSIBILITIES_UNSUPPORTED');
    });

  return {
    app,
    // Signals the turns and returns without waiting for them to finish; the sessions stay in the
    // map.
    cancelAll() {
      for (const session of sessions.values()) session.turn?.controller.abort();
    },
  };
}
