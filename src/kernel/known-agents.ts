import type { AgentPeer } from './agent-peer';
import type { AgentAutonomy, AgentCommand, KernelModelRoute } from './kernel-options';

/** The agents the shell knows. */
export type KnownAgentName = 'codex' | 'pi';

/**
 * What the shell knows of an agent it recognises: how it is recognised, and what it does its own
 * way. Everything the shell does differently for one agent reads it from here.
 */
export interface KnownAgent {
  readonly name: KnownAgentName;
  /** The name it gives itself in its `initialize` answer (`agentInfo.name`). */
  readonly peerId: string;
  /** Whether a program on a command line (or a script host's script) is this agent. */
  program(word: string): boolean;
  /**
   * Whether it sends a permission request before it writes or runs: what 请求批准 and the
   * permission of unattended work rest on, unless one of its own modes holds the level.
   */
  readonly asks: boolean;
  /** Whether it has a plan mode of that meaning; its other session modes mean something else. */
  readonly planMode: boolean;
  /** The session mode that holds each level, where its modes mean that. */
  readonly modes: Readonly<Partial<Record<AgentAutonomy, string>>>;
  /**
   * How it gets the run's model and endpoint: the arguments it takes after the user's own, beside
   * the standard OpenAI client variables every agent gets.
   */
  modelArgs(route: KernelModelRoute & { model: string }): string[];
  /** The texts it sends as whole answer chunks of its own that are about the agent, not the task. */
  readonly notices: readonly RegExp[];
}

/** TOML's basic strings take JSON's escapes for the characters these values may hold. */
const toml = (text: string) => JSON.stringify(text);

const CODEX: KnownAgent = {
  name: 'codex',
  peerId: 'codex-acp',
  program: (word) => /(^|[/@])codex-acp(\.js)?$|codex-acp[/\\]bin[/\\]codex-acp/.test(word),
  asks: true,
  planMode: false,
  // Its "read-only" preset asks before every edit and command: what 请求批准 means.
  modes: { 'read-only': 'read-only', ask: 'read-only', auto: 'auto', full: 'full-access' },
  // It reads no OPENAI_MODEL or OPENAI_BASE_URL, only its configuration, which `-c key=value`
  // overrides (later ones win, so the run's route wins over the user's settings). The route's key
  // reaches it as the variable the agent's environment sets.
  modelArgs(route) {
    const provider = `{name=${toml('ZARN')}, base_url=${toml(route.url)}, env_key=${toml('OPENAI_API_KEY')}, wire_api=${toml('responses')}}`;
    return ['-c', `model=${toml(route.model)}`, '-c', `model_provider=${toml('zarn')}`, '-c', `model_providers.zarn=${provider}`];
  },
  notices: [/^Model metadata for `[^`\n]{1,200}` not found\. Defaulting to fallback metadata; this can degrade performance and cause issues\.$/],
};

const PI: KnownAgent = {
  name: 'pi',
  peerId: 'pi-acp',
  program: (word) => /(^|\/)pi-acp(\.js)?$|pi-acp[/\\]dist[/\\]index\.js$/.test(word),
  // It runs every tool at once.
  asks: false,
  // Its session modes are thinking levels.
  planMode: false,
  modes: {},
  // It reads the standard variables.
  modelArgs: () => [],
  notices: [
    /^Retrying(?: \(attempt \d+\/\d+, waiting \d+s\))?\.\.\.$/,
    /^Retry finished, resuming\.$/,
    /^Context nearing limit, running automatic compaction\.\.\.$/,
    /^Automatic compaction finished; context was summarized to continue the session\.$/,
    /^Queued message \(position \d+\)\.$/,
    /^Cleared queued prompts\.$/,
    /^New version available: v[^\n]{1,80}$/,
  ],
};

export const KNOWN_AGENTS: readonly KnownAgent[] = [CODEX, PI];

const ENV_ASSIGNMENT = /^[A-Za-z_][A-Za-z0-9_]*=/;
const SCRIPT_HOST = /(^|\/)(node|nodejs|bun|deno)$/;

/** The program a command line runs, past `env NAME=value …`, and the script a script host runs. */
function programWords(agent: AgentCommand): string[] {
  const words = [agent.command, ...agent.args];
  let index = 0;
  if (/(^|\/)env$/.test(words[0] ?? '')) {
    index = 1;
    while (index < words.length && (ENV_ASSIGNMENT.test(words[index]) || words[index].startsWith('-'))) index += 1;
  }
  const [program = '', script = ''] = words.slice(index, index + 2);
  return SCRIPT_HOST.test(program) ? [program, script] : [program];
}

/**
 * Which known agent runs: by its command line (its program's name or, for a script host such as
 * `node`, its script's path), else, once it has started, by the name it gave itself.
 */
export function knownAgent(agent: AgentCommand | undefined, peer?: Pick<AgentPeer, 'id' | 'reference'>): KnownAgent | undefined {
  if (!agent) return undefined;
  const words = programWords(agent);
  const byCommand = KNOWN_AGENTS.find((known) => words.some((word) => known.program(word)));
  if (byCommand) return byCommand;
  return peer && !peer.reference ? KNOWN_AGENTS.find((known) => known.peerId === peer.id) : undefined;
}

/** The arguments an agent gets after the user's own so that it calls the run's model route. */
export function agentModelArgs(agent: AgentCommand | undefined, route: KernelModelRoute | undefined): string[] {
  const model = route?.model;
  if (!route || !model) return [];
  return knownAgent(agent)?.modelArgs({ ...route, model }) ?? [];
}

/** The mode to set on a session of this agent for a level, when the agent offers one that means it. */
export function agentModeFor(
  agent: AgentCommand | undefined,
  autonomy: AgentAutonomy | undefined,
  offered: readonly string[],
  peer?: Pick<AgentPeer, 'id' | 'reference'>,
): string | undefined {
  if (!autonomy) return undefined;
  const mode = knownAgent(agent, peer)?.modes[autonomy];
  return mode !== undefined && offered.includes(mode) ? mode : undefined;
}

/**
 * Whether a plan turn can run on this agent: a known agent says so itself (pi's modes are thinking
 * levels, whatever they are called); another needs to offer a mode named "plan".
 */
export function hasPlanMode(agent: AgentCommand | undefined, peer: Pick<AgentPeer, 'id' | 'reference'> | undefined, offered: readonly string[]): boolean {
  const known = knownAgent(agent, peer);
  return known ? known.planMode && offered.includes('plan') : offered.includes('plan');
}
