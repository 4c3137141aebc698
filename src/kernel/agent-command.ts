import { codedError } from '../core/errors';
import type { AgentCommand, KernelModelRoute } from './kernel-options';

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
