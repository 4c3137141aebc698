import type { McpServerEntry } from './kernel-options';

/** What an agent said about itself in its `initialize` answer, as far as the shell acts on it. */
export interface AgentPeer {
  /** How it names itself for people: its title, else its name. */
  name: string;
  /** Its own name for itself (`agentInfo.name`, such as "pi-acp"), by which the shell knows an agent. */
  id: string;
  version: string;
  /** Our own runtime: it speaks the `_zarn/` extensions and steers a running turn. */
  reference: boolean;
  loadSession: boolean;
  resume: boolean;
  close: boolean;
  httpServers: boolean;
}

/** The extensions the shell's features need; another agent answers them -32601 (method not found). */
export const EXTENSIONS = ['_zarn/chat', '_zarn/results', '_zarn/bots', '_zarn/responsibilities'] as const;
export type Extension = (typeof EXTENSIONS)[number];
export const METHOD_NOT_FOUND = -32601;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

export function readAgentPeer(result: unknown, foreign: boolean): AgentPeer {
  const answer = isRecord(result) ? result : {};
  const caps = isRecord(answer.agentCapabilities) ? answer.agentCapabilities : {};
  const sessions = isRecord(caps.sessionCapabilities) ? caps.sessionCapabilities : {};
  const mcp = isRecord(caps.mcpCapabilities) ? caps.mcpCapabilities : {};
  const info = isRecord(answer.agentInfo) ? answer.agentInfo : {};
  return {
    name: typeof info.title === 'string' && info.title !== '' ? info.title : typeof info.name === 'string' ? info.name : '',
    id: typeof info.name === 'string' ? info.name : '',
    version: typeof info.version === 'string' ? info.version : '',
    reference: !foreign,
    loadSession: caps.loadSession === true,
    // The reference runtime resumes as its contract says, whatever it advertises.
    resume: !foreign || (sessions.resume !== undefined && sessions.resume !== null),
    close: !foreign || (sessions.close !== undefined && sessions.close !== null),
    httpServers: !foreign || mcp.http === true,
  };
}

/** The tool servers an agent takes: HTTP ones only when it says it takes them. */
export function acceptedServers(servers: McpServerEntry[], peer: AgentPeer | undefined): McpServerEntry[] {
  return peer && !peer.httpServers ? servers.filter((server) => server.type !== 'http') : servers;
}

/** A plain model id as another agent may give it ("model" or "provider/model"), never free text. */
export const PLAIN_MODEL_VALUE = /^[A-Za-z0-9][A-Za-z0-9._:@/+-]{0,199}$/;

/** The run's provider and model named by a "kernel-model:" selection, for agents whose choices are plain ids. */
export function selectedModelPair(selection: string): [string, string] | undefined {
  if (!selection.startsWith('kernel-model:')) return undefined;
  try {
    const pair: unknown = JSON.parse(decodeURIComponent(selection.slice('kernel-model:'.length)));
    return Array.isArray(pair) && typeof pair[0] === 'string' && typeof pair[1] === 'string' ? [pair[0], pair[1]] : undefined;
  } catch {
    return undefined;
  }
}
