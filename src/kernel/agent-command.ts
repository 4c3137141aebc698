import { codedError } from '../core/errors';
import type { AgentAutonomy, AgentCommand, KernelModelRoute } from './kernel-options';

export type { AgentAutonomy, AgentCommand } from './kernel-options';

const MAX_COMMAND_LENGTH = 4096;

/**
 * Splits a command line the way a POSIX shell splits words, without expanding anything: blanks
 * separate words, single quotes keep text as it is, double quotes keep it but for `\"` and `\\`,
 * a backslash outside quotes keeps the next character. `env NAME=value program …` sets variables.
 */
export function parseAgentCommand(text: unknown): AgentCommand {
  if (typeof text !== 'string' || text.trim() === '' || text.length > MAX_COMMAND_LENGTH || /[\0\r\n]/.test(text)) {
    throw codedError('AGENT_COMMAND_INVALID');
  }
  const words: string[] = [];
  let word: string | undefined;
  let quote: "'" | '"' | undefined;
  for (let i = 0; i < text.length; i += 1) {
    const c = text[i];
    if (quote === "'") {
      if (c === "'") quote = undefined;
      else word += c;
    } else if (quote === '"') {
      if (c === '"') quote = undefined;
      else if (c === '\\' && (text[i + 1] === '"' || text[i + 1] === '\\')) word += text[(i += 1)];
      else word += c;
    } else if (c === ' ' || c === '\t') {
      if (word !== undefined) words.push(word);
      word = undefined;
    } else if (c === "'" || c === '"') {
      quote = c;
      word ??= '';
    } else if (c === '\\') {
      if (i + 1 >= text.length) throw codedError('AGENT_COMMAND_INVALID');
      word = (word ?? '') + text[(i += 1)];
    } else {
      word = (word ?? '') + c;
    }
  }
  if (quote) throw codedError('AGENT_COMMAND_INVALID');
  if (word !== undefined) words.push(word);
  const [command, ...args] = words;
  if (!command) throw codedError('AGENT_COMMAND_INVALID');
  return { command, args };
}

/** The reference runtime's own variables and the shell's settings, which another agent never gets. */
const RUNTIME_ONLY = /^(ZARN_|DSH_)/;
const RUNTIME_ONLY_NAMES = new Set(['DEEPSEEK_API_KEY']);

/**
 * The environment of another agent: the shell's own without the reference runtime's variables and
 * the shell's settings (some hold tokens). With a model route, the standard OpenAI client variables
 * point it at the route: an agent that reads them (or whose configuration refers to them) calls the
 * run's model through the route, with the route's key, never the real one.
 */
export function agentEnvironment(
  shell: Readonly<Record<string, string | undefined>>,
  route: KernelModelRoute | undefined,
  model: string | undefined,
): Record<string, string | undefined> {
  const env: Record<string, string | undefined> = {};
  for (const [name, value] of Object.entries(shell)) {
    if (!RUNTIME_ONLY.test(name) && !RUNTIME_ONLY_NAMES.has(name)) env[name] = value;
  }
  if (route) {
    delete env.OPENAI_MODEL;
    env.OPENAI_BASE_URL = route.url;
    env.OPENAI_API_KEY = route.secret;
    if (model) env.OPENAI_MODEL = model;
  }
  return env;
}

/** Agents the shell knows by name: each reads its model and endpoint its own way. */
export type KnownAgent = 'codex' | 'pi';

const ENV_ASSIGNMENT = /^[A-Za-z_][A-Za-z0-9_]*=/;

/** The program a command line runs, past `env NAME=value …`, and the first argument after it. */
function programWords(agent: AgentCommand): string[] {
  const words = [agent.command, ...agent.args];
  let index = 0;
  if (/(^|\/)env$/.test(words[0] ?? '')) {
    index = 1;
    while (index < words.length && (ENV_ASSIGNMENT.test(words[index]) || words[index].startsWith('-'))) index += 1;
  }
  return words.slice(index, index + 2);
}

/**
 * Which known agent a command line starts, by its program's name or, for a script host such as
 * `node`, its script's path: codex's ACP adapter (`codex-acp`) or pi's (`pi-acp`).
 */
export function knownAgent(agent: AgentCommand | undefined): KnownAgent | undefined {
  if (!agent) return undefined;
  const [program = '', script = ''] = programWords(agent);
  const names = [program, /(^|\/)(node|nodejs|bun|deno)$/.test(program) ? script : ''];
  if (names.some((name) => /(^|[/@])codex-acp(\.js)?$|codex-acp[/\\]bin[/\\]codex-acp/.test(name))) return 'codex';
  if (names.some((name) => /(^|\/)pi-acp(\.js)?$|pi-acp[/\\]dist[/\\]index\.js$/.test(name))) return 'pi';
  return undefined;
}

/** TOML's basic strings take JSON's escapes for the characters these values may hold. */
const toml = (text: string) => JSON.stringify(text);

/**
 * The arguments a known agent gets after the user's own, so that it calls the run's model route:
 * codex's adapter reads no `OPENAI_MODEL` or `OPENAI_BASE_URL`, only its configuration, which
 * `-c key=value` overrides (later ones win, so the run's route wins over the user's settings).
 */
export function agentModelArgs(agent: AgentCommand | undefined, route: KernelModelRoute | undefined): string[] {
  if (!route?.model || knownAgent(agent) !== 'codex') return [];
  // The route's key reaches codex as the variable agentEnvironment sets.
  const provider = `{name=${toml('ZARN')}, base_url=${toml(route.url)}, env_key=${toml('OPENAI_API_KEY')}, wire_api=${toml('responses')}}`;
  return ['-c', `model=${toml(route.model)}`, '-c', `model_provider=${toml('zarn')}`, '-c', `model_providers.zarn=${provider}`];
}

/** The session mode a known agent offers for each level, where its modes mean that. */
const AGENT_MODES: Record<KnownAgent, Partial<Record<AgentAutonomy, string>>> = {
  // codex's "read-only" preset asks before every edit and command: what 请求批准 means.
  codex: { 'read-only': 'read-only', ask: 'read-only', auto: 'auto', full: 'full-access' },
  pi: {},
};

/** The mode to set on a session of this agent for a level, when the agent offers one that means it. */
export function agentModeFor(agent: AgentCommand | undefined, autonomy: AgentAutonomy | undefined, offered: readonly string[]): string | undefined {
  const known = knownAgent(agent);
  if (!known || !autonomy) return undefined;
  const mode = AGENT_MODES[known][autonomy];
  return mode !== undefined && offered.includes(mode) ? mode : undefined;
}
