import { relative } from 'node:path';
import type { CommandSandbox } from '../command-sandbox';
import type { ToolSpec } from '../model/model-request';
import type { PathScope, SandboxMode } from '../sandbox';
import type { Goal } from '../shared/goal';
import { runtimeError } from '../shared/errors';
import type { RuntimeConfig } from '../shared/overlay';
import type { TurnMemory } from '../store/project-memory';

/** How a sub-agent ended, as far as the tools tell the model. */
export interface SubagentReport {
  status: string;
  text: string;
  error?: string;
}

/** Starts and waits for sub-agents of the turn's session; the turn hands one in where it may delegate. */
export interface SubagentRunner {
  start(input: { label: string; prompt: string }): string;
  wait(childId: string, signal: AbortSignal): Promise<SubagentReport>;
}

/** What a tool may touch during one turn. */
export interface ToolContext {
  cwd: string;
  home: string;
  sandbox: SandboxMode;
  /** The folders this turn's tools may use and the paths they may never see. */
  scope: PathScope;
  memory?: TurnMemory;
  config: RuntimeConfig;
  signal: AbortSignal;
  /** Environment for commands: the allow-listed part of the runtime's, never a model key (`commandEnvironment`). */
  commandEnv: NodeJS.ProcessEnv;
  /** The operating system's sandbox commands run in (found once per process, on first use). */
  commandSandbox(): CommandSandbox;
  /** Waits for the user's next steering text, which answers a question. */
  waitForAnswer(timeoutMs: number): Promise<string | undefined>;
  /** Present when this turn may start sub-agents. */
  subagents?: SubagentRunner;
  /** The session's goal, while it is open. */
  goal?: Goal;
  onGoalChange?(goal: Goal): void;
}

export interface ToolDefinition extends ToolSpec {
  kind: 'read' | 'edit' | 'execute' | 'search' | 'think' | 'other';
  /** Writes and commands ask the user first. */
  asksPermission: boolean;
  /** For tools of a tool server: whether it says it only reads. */
  readOnly?: boolean;
  title(args: Record<string, unknown>): string;
  /** Fails before asking when the sandbox or the overlay forbids the call. */
  check?(args: Record<string, unknown>, ctx: ToolContext): void;
  run(args: Record<string, unknown>, ctx: ToolContext): Promise<string>;
}

export function str(args: Record<string, unknown>, key: string): string {
  const value = args[key];
  if (typeof value !== 'string') throw runtimeError('TOOL_INPUT_INVALID', `${key} must be a text`);
  return value;
}

export function shown(ctx: ToolContext, path: string): string {
  const rel = relative(ctx.cwd, path);
  return rel === '' ? '.' : rel.startsWith('..') ? path : rel;
}

export function noWrites(ctx: ToolContext, what: string): void {
  if (ctx.sandbox === 'read-only') throw runtimeError('SANDBOX_READ_ONLY', `${what} is not allowed in a read-only session`);
}

/** A file whose first 8 KiB hold a NUL byte is not text, whatever its name says. */
export function isBinary(buffer: Buffer): boolean {
  return buffer.subarray(0, 8192).includes(0);
}

/** The turn's sub-agent runner, for the tools that start and wait for sub-agents. */
export function subagentRunner(ctx: ToolContext): SubagentRunner {
  if (!ctx.subagents) throw runtimeError('TOOL_UNAVAILABLE', 'sub-agents cannot be started here');
  return ctx.subagents;
}
