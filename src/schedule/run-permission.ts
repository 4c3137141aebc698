import { isAbsolute } from 'node:path';
import { realInside } from '../results/results-store';

/** What an unattended run asked for that its permission does not cover; its receipt names it. */
export interface RunNeed {
  kind: 'write' | 'command' | 'tool';
  /** The file, the command line or the tool's title, as the agent gave it (cut). */
  target: string;
}

/** Where a run may write without asking: its own folder and its delivery folder. */
export interface RunPlaces {
  folder: string;
  delivery?: string;
}

const TARGET_LIMIT = 300;
/** Failures with which a runtime refuses a tool because of the session's permission, not because the tool broke. */
const REFUSED = /^(?:Error:\s*)?(SANDBOX_READ_ONLY|TOOL_PATH_OUTSIDE|TOOL_PATH_READ_ONLY|TOOL_PATH_PRIVATE|TOOL_UNAVAILABLE)\b/;

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
const cut = (text: string) => (text.length > TARGET_LIMIT ? `${text.slice(0, TARGET_LIMIT)}…` : text);

/** A tool call as a permission request or a tool-call update describes it. */
export interface ToolCallShape {
  kind?: unknown;
  title?: unknown;
  rawInput?: unknown;
}

/** The path a file tool writes, the command a command tool runs; the title otherwise. */
export function needOf(call: ToolCallShape): RunNeed {
  const input = isObject(call.rawInput) ? call.rawInput : {};
  const path = [input.path, input.file_path].find((value) => typeof value === 'string' && value !== '') as string | undefined;
  if (path !== undefined) return { kind: 'write', target: cut(path) };
  if (typeof input.command === 'string' && input.command !== '') return { kind: 'command', target: cut(input.command) };
  return { kind: 'tool', target: cut(textOf(call.title) || '工具操作') };
}

/**
 * Decides a permission request of an unattended run by its permission mode alone, since nobody is
 * there to answer a card: "full-access" allows everything; "workspace-write" allows a file write
 * whose real path lies inside the run's folder (a relative path counts from there) or inside its
 * delivery folder, and a command that runs inside the operating system's sandbox, which confines
 * its writes to those same folders; everything else, and everything in "read-only", is what the run
 * would need someone to approve.
 */
export function unattendedDecision(params: unknown, mode: string, places: RunPlaces): 'allow' | RunNeed {
  if (mode === 'full-access') return 'allow';
  const request = isObject(params) ? params : {};
  const call: ToolCallShape = isObject(request.toolCall) ? request.toolCall : {};
  const need = needOf(call);
  if (mode !== 'workspace-write') return need;
  if (call.kind === 'edit' && need.kind === 'write') {
    const input = call.rawInput as Record<string, unknown>;
    const path = textOf(input.path) || textOf(input.file_path);
    if (realInside(places.folder, path)) return 'allow';
    if (places.delivery !== undefined && isAbsolute(path) && realInside(places.delivery, path)) return 'allow';
    return need;
  }
  if (call.kind === 'execute') {
    const meta = isObject(request._meta) ? request._meta : {};
    const isolation = meta.zarnCommandIsolation;
    if (typeof isolation === 'string' && isolation !== '' && isolation !== 'none') return 'allow';
  }
  return need;
}

/**
 * The need behind a tool call that failed because the run's permission refused it (a write in a
 * read-only run, a path outside its folders), or nothing for any other failure.
 */
export function refusedNeed(call: ToolCallShape, failure: string): RunNeed | undefined {
  const code = REFUSED.exec(failure.trim())?.[1];
  if (code === undefined) return undefined;
  const need = needOf(call);
  // A read-only session offers no write or command tool at all; a made-up tool name is no need.
  return code === 'TOOL_UNAVAILABLE' && need.kind === 'tool' ? undefined : need;
}
