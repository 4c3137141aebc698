import type { Socket } from 'node:net';
import type { Log } from '../core/log';
import type { RuntimeChildren } from './runtime-children';

/** Another ACP agent the shell runs instead of the reference runtime: exactly this program and these arguments. */
export interface AgentCommand {
  command: string;
  args: string[];
}

/** How much a run lets the agent do without asking: the permission picker's level, or the run's permission. */
export type AgentAutonomy = 'read-only' | 'ask' | 'auto' | 'full';

/** A tool server reached over HTTP (the site's, the test server). */
export interface McpHttpEntry {
  type: 'http';
  name: string;
  url: string;
  headers: Array<{ name: string; value: string }>;
}

/** A tool server the agent starts as a program speaking on its standard streams (ACP's stdio entry: no type). */
export interface McpStdioEntry {
  type?: undefined;
  name: string;
  command: string;
  args: string[];
  env: Array<{ name: string; value: string }>;
}

/** A tool server handed to runtime sessions. */
export type McpServerEntry = McpHttpEntry | McpStdioEntry;

/** The loopback model route a run's runtime calls instead of the real provider. */
export interface KernelModelRoute {
  /** The key the runtime presents to the route (never the real provider key). */
  readonly secret: string;
  readonly url: string;
  /** The one model the route serves; another agent is told it with the route. */
  readonly model?: string;
  /**
   * A route of this process takes the connections of a runtime's relay socket itself (answers false
   * once it stopped): the relay then passes no request on over a loopback connection of its own.
   */
  readonly accept?: (socket: Socket) => boolean;
}

export type SandboxMode = 'read-only' | 'workspace-write' | 'danger-full-access';

/** Folders a turn opens beside its session folder: written (its delivery folder) or only read (attached files). */
export interface TurnRoots {
  writable: string[];
  readable: string[];
}

/**
 * Options of one runtime client. The shell changes fields between runs; a change takes effect at
 * the next start of the child or the next session.
 */
export interface KernelOptions {
  node: string;
  cli: string;
  home: string;
  cwd: string;
  log: Log;
  mcpServers: McpServerEntry[];
  scriptHost: boolean;
  patch?: string;
  modelPatch?: string;
  modelEnv?: Record<string, string>;
  modelRoute?: KernelModelRoute;
  /**
   * The addresses of every model route the shell runs now: a run's runtime may call several (a
   * bot's team members each have their own, all in its overlay). A runtime without a network is
   * relayed to these and no other loopback port; each still refuses any key but its own.
   */
  liveRoutes?: () => readonly string[];
  sandboxMode?: SandboxMode;
  /** Which model a run's overlay points at (provider, model, read-only): a kept runtime serves only the same. */
  modelKey?: string;
  agentPreset?: string;
  /** Another ACP agent to run instead of the reference runtime, with exactly this command line. */
  agent?: AgentCommand;
  /**
   * How much the run lets another agent do without asking, for the session mode of an agent that
   * offers modes of that meaning: "ask" (请求批准), "auto", "full", or "read-only".
   */
  autonomy?: AgentAutonomy;
  /** How long another agent may take to end its commands when stopped (tests shorten it). */
  stopGraceMs?: number;
  /** The install's private folders (`installPrivateFolders`); with the home's own files, no tool of the runtime sees them. */
  privateFolders?: string[];
  /** The shell's environment the child inherits and `key()` reads; `process.env` when absent. */
  env?: Readonly<Record<string, string | undefined>>;
  /** The shell's runtime children, shared by every client: each child is followed, and none starts once it is closed. */
  children?: RuntimeChildren;
}
