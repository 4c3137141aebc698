/*
 * Serves bot runs: a scope is set on a session first, and employees are then started, awaited and
 * stopped as child agents under it. The scope holds a task id, a generation, a sandbox,
 * instruction texts and a roster of ready-made employee settings. Later operations must repeat the
 * same task id and generation, or they are refused. Raw request values are checked here before
 * they reach the session or the child agents.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import type { AgentContext } from '@agentclientprotocol/sdk/unstable';
import { extraRoots, stricter, type SandboxMode } from '../sandbox';
import { runtimeError } from '../shared/errors';
import { knownModel, type RuntimeConfig } from '../shared/overlay';
import type { BotScope, RosterEntry } from '../turn/bot-scope';
import type { ChildAgents } from '../turn/children';
import type { SessionStore } from '../turn/sessions';
import type { Params } from './params';

export interface BotDeps {
  home: string;
  config: RuntimeConfig;
  /** The sandbox the runtime was started with: nothing a bot asks for goes beyond it. */
  sandbox: SandboxMode;
  sessions: SessionStore;
  children: ChildAgents;
}

/**
 * Skill text over its limit is cut, whereas a roster or an employee prompt over its own limit is
 * refused.
 */
const SKILL_TEXT_LIMIT = 8000;
const ROSTER_LIMIT = 50;
const TEXT_LIMIT = 200_000;

/**
 * A missing or null value takes the fallback, and both spellings of full access give one mode. An
 * unknown value throws instead of falling back. The result is not yet capped: callers pass it
 * through stricter with the runtime's sandbox.
 */
function permission(value: unknown, fallback: SandboxMode): SandboxMode {
  if (value === undefined || value === null) return fallback;
  if (value === 'read-only' || value === 'workspace-write') return value;
  if (value === 'full-access' || value === 'danger-full-access') return 'danger-full-access';
  throw runtimeError('BOT_PERMISSION_INVALID', String(value));
}

/**
 * Anything but a non-blank string is dropped silently, and a value that is no array counts as
 * empty.
 */
function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string' && v.trim() !== '') : [];
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Skills as instruction text. A learned skill "filesystem/<name>" is installed under the home's
 * `skills/<name>/SKILL.md`; any other skill is only named.
 */
export function skillContext(home: string, skills: string[]): string[] {
  if (skills.length === 0) return [];
  // Skills after the 32nd are left out without a note.
  const lines = skills.slice(0, 32).map((skill) => {
    // The name may hold no dot or further slash, so it is always one folder directly under skills:
    // "filesystem/my_skill" reads skills/my_skill/SKILL.md, while "filesystem/a/b" does not match
    // and is only listed.
    const name = /^filesystem\/([A-Za-z0-9_-]{1,128})$/.exec(skill)?.[1];
    if (!name) return `- ${skill.slice(0, 200)}`;
    try {
      const body = readFileSync(join(home, 'skills', name, 'SKILL.md'), 'utf8').slice(0, SKILL_TEXT_LIMIT);
      return `- ${skill}:\n${body.trim()}`;
    } catch {
      // Any read error ends here, so a missing skill does not fail the configuration; the model is
      // told of it instead.
      return `- ${skill} (not installed)`;
    }
  });
  return [`Skills you have:\n${lines.join('\n')}`];
}

/** Memory texts a descriptor carries with it (`text`, or `entries` with `text`). */
function memoryContext(descriptor: unknown): string[] {
  if (typeof descriptor !== 'object' || descriptor === null) return [];
  const d = descriptor as Params;
  // The descriptor's own text comes before its entries. Blank, null or malformed entries become
  // empty strings and are filtered out, and when none remain no heading is written.
  const entries = [text(d.text), ...(Array.isArray(d.entries) ? d.entries.map((e) => text((e as Params | null)?.text)) : [])].filter((t) => t !== '');
  return entries.length ? [`What you remember from earlier work:\n${entries.map((t) => `- ${t.slice(0, 2000)}`).join('\n')}`] : [];
}

/**
 * Builds everything an employee needs when the scope is set, so skill files are read then and a
 * later start uses the texts as they were.
 */
function rosterEntry(raw: unknown, deps: BotDeps): RosterEntry {
  if (typeof raw !== 'object' || raw === null || typeof (raw as Params).id !== 'string' || (raw as Params).id === '') {
    throw runtimeError('BOT_ROSTER_INVALID', 'every roster entry needs an id');
  }
  const r = raw as Params;
  const name = text(r.name) || (r.id as string);
  const who = [`You are the bot "${name}"${text(r.role) ? `, ${text(r.role)}` : ''}. Another bot leads this work and reviews your result.`];
  if (text(r.personality)) who.push(`Personality: ${text(r.personality)}`);
  // A model needs both provider and name; with just one of them the entry has none. Whether the
  // runtime knows the pair is checked when the employee starts, not here.
  const model = typeof r.provider === 'string' && typeof r.model === 'string' ? ([r.provider, r.model] as [string, string]) : undefined;
  return {
    id: r.id as string,
    name,
    model,
    sandbox: stricter(deps.sandbox, permission(r.permissionMode, deps.sandbox)),
    context: [who.join('\n'), ...skillContext(deps.home, texts(r.skills)), ...memoryContext(r.memory)],
  };
}

/**
 * Sets the scope of a bot run on its session: by the "configure" operation, or with the prompt that
 * starts the run's turn (`_meta.zarnBot`), which spares the shell a round trip before it.
 */
export function configureBot(params: Params, deps: BotDeps) {
  const session = deps.sessions.get(params.sessionId);
  if (!session) throw runtimeError('SESSION_NOT_FOUND');
  const taskId = params.taskId;
  const generation = params.generation;
  if (typeof taskId !== 'string' || taskId === '' || taskId.length > 256) throw runtimeError('BOT_SCOPE_INVALID', 'taskId');
  if (typeof generation !== 'string' || generation === '' || generation.length > 256) throw runtimeError('BOT_SCOPE_INVALID', 'generation');
  const rawRoster = params.roster ?? [];
  if (!Array.isArray(rawRoster) || rawRoster.length > ROSTER_LIMIT) throw runtimeError('BOT_ROSTER_INVALID');
  // Entries with the same id collapse to the last one. A bad entry throws here, before the session
  // is touched, so an earlier scope stays in force.
  const roster = new Map(rawRoster.map((raw) => rosterEntry(raw, deps)).map((e) => [e.id, e]));
  const scope: BotScope = {
    taskId,
    generation,
    sandbox: stricter(deps.sandbox, permission(params.permissionMode, deps.sandbox)),
    context: [...skillContext(deps.home, texts(params.skills)), ...memoryContext(params.memory)],
    restrictDelegation: params.restrictDelegation === true,
    roster,
  };
  // Replaces the former scope whole, nothing is merged. From here on requests carrying the former
  // task id and generation fail in scoped, unless the new scope repeats both.
  session.bot = scope;
  // The log gets the roster's ids but not the instruction or memory texts.
  session.log.append('bots/configure', {
    taskId,
    generation,
    sandboxMode: scope.sandbox,
    roster: [...roster.keys()],
    restrictDelegation: scope.restrictDelegation,
  });
  return {
    ok: true,
    sessionId: session.id,
    taskId,
    generation,
    sandboxMode: scope.sandbox,
    restrictDelegation: scope.restrictDelegation,
    roster: [...roster.keys()],
  };
}

/** The session of a request, which must carry the scope its last "configure" set. */
function scoped(params: Params, deps: BotDeps) {
  const session = deps.sessions.get(params.sessionId);
  if (!session) throw runtimeError('SESSION_NOT_FOUND');
  const scope = session.bot;
  if (!scope) throw runtimeError('BOT_NOT_CONFIGURED');
  // Both must match exactly: after a configure with task "t1" and generation "2", a request for
  // "t1" and "1" is refused, so a late request of an earlier run cannot act on the current one.
  if (params.taskId !== scope.taskId || params.generation !== scope.generation) throw runtimeError('BOT_SCOPE_MISMATCH');
  return { session, scope };
}

function childIdOf(params: Params): string {
  if (typeof params.childId !== 'string' || params.childId === '') throw runtimeError('CHILD_ID_INVALID');
  return params.childId;
}

/**
 * Sandbox, model and instructions come from the roster entry, never from the start request, which
 * supplies the prompt, directory, extra folders and memory task id.
 */
function startEmployee(params: Params, client: AgentContext, deps: BotDeps) {
  const { session, scope } = scoped(params, deps);
  const entry = typeof params.botId === 'string' ? scope.roster.get(params.botId) : undefined;
  if (!entry) throw runtimeError('BOT_EMPLOYEE_UNKNOWN', String(params.botId));
  const prompt = params.text;
  if (typeof prompt !== 'string' || prompt.trim() === '' || prompt.length > TEXT_LIMIT) throw runtimeError('BOT_TEXT_INVALID');
  const directory = params.directory;
  if (typeof directory !== 'string' || !isAbsolute(directory) || directory.includes('\0')) throw runtimeError('BOT_DIRECTORY_INVALID');
  if (entry.model && !knownModel(deps.config, entry.model)) throw runtimeError('MODEL_UNAVAILABLE', JSON.stringify(entry.model));
  try {
    // An existing folder is accepted, and the mode applies only to folders made here. A file at
    // that path makes the call throw, which is reported with its error code, such as EEXIST.
    mkdirSync(directory, { recursive: true, mode: 0o700 });
  } catch (error) {
    throw runtimeError('BOT_DIRECTORY_INVALID', (error as NodeJS.ErrnoException).code ?? 'unusable');
  }
  const memoryTaskId = typeof params.memoryTaskId === 'string' ? params.memoryTaskId : undefined;
  // Starting does not wait for the employee's result: the id is answered at once, and the caller
  // uses it with "wait" or "stop".
  const childId = deps.children.start({
    parent: session,
    client,
    prompt,
    label: entry.name,
    cwd: directory,
    model: entry.model,
    sandbox: entry.sandbox,
    context: entry.context,
    origin: 'bot',
    botId: entry.id,
    taskId: memoryTaskId,
    // The shell opens the employee's delivery folder for this run only.
    extraRoots: extraRoots(params.roots),
  });
  return { childId, sessionId: childId, botId: entry.id, status: 'running' };
}

/** `_zarn/bots`: the scope of a bot run, and its employees as child agents ("start", "wait", "stop"). */
export async function zarnBots(params: Params, client: AgentContext, deps: BotDeps): Promise<unknown> {
  switch (params.operation) {
    case 'configure':
      return configureBot(params, deps);
    case 'start':
      return startEmployee(params, client, deps);
    case 'wait': {
      // The scope check comes before the child id is looked at, and the session's own id goes
      // along with it as the parent.
      const { session } = scoped(params, deps);
      return deps.children.wait(session.id, childIdOf(params));
    }
    case 'stop': {
      const { session } = scoped(params, deps);
      const result = await deps.children.stop(session.id, childIdOf(params));
      return { ...result, stopped: true };
    }
    default:
      throw runtimeError('BOTS_OPERATION_UNSUPPORTED');
  }
}
