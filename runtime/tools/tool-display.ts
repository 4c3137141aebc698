import { readFileSync, statSync } from 'node:fs';
import { resolveToolPath } from '../sandbox';
import { isBinary, type ToolContext, type ToolDefinition } from './tool-kit';

/** Where a file tool works, as the protocol's tool locations: a client can follow along. */
export type ToolLocation = { path: string; line?: number };
export type DiffContent = { type: 'diff'; path: string; oldText: string | null; newText: string };

const FILE_TOOLS = new Set(['read_file', 'list_directory', 'search_files', 'write_file', 'edit_file']);
const WRITING_TOOLS = new Set(['write_file', 'edit_file']);
/** Files larger than this are not shown as a diff. */
const DIFF_LIMIT = 256 * 1024;

function toolPath(tool: ToolDefinition, args: Record<string, unknown>, ctx: ToolContext): string | undefined {
  const given = typeof args.path === 'string' ? args.path : tool.name === 'list_directory' || tool.name === 'search_files' ? '.' : undefined;
  if (given === undefined) return undefined;
  try {
    return resolveToolPath(ctx, given);
  } catch {
    // A path the sandbox refuses has no location; the tool itself says why it failed.
    return undefined;
  }
}

export function toolLocations(tool: ToolDefinition | undefined, args: Record<string, unknown>, ctx: ToolContext): ToolLocation[] | undefined {
  if (!tool || !FILE_TOOLS.has(tool.name)) return undefined;
  const path = toolPath(tool, args, ctx);
  if (!path) return undefined;
  const line = tool.name === 'read_file' && Number.isSafeInteger(args.offset) && (args.offset as number) > 0 ? (args.offset as number) : undefined;
  return [line ? { path, line } : { path }];
}

function textOf(path: string): string | null | undefined {
  try {
    if (statSync(path).size > DIFF_LIMIT) return undefined;
    const buffer = readFileSync(path);
    return isBinary(buffer) ? undefined : buffer.toString('utf8');
  } catch {
    return null;
  }
}

/**
 * For a tool that writes a file: remembers the file's text before the call and answers, after
 * it, the change as diff content. Large and binary files get no diff.
 */
export function diffRecorder(tool: ToolDefinition | undefined, args: Record<string, unknown>, ctx: ToolContext): (() => DiffContent | undefined) | undefined {
  if (!tool || !WRITING_TOOLS.has(tool.name)) return undefined;
  const path = toolPath(tool, args, ctx);
  if (!path) return undefined;
  const before = textOf(path);
  if (before === undefined) return undefined;
  return () => {
    const after = textOf(path);
    return typeof after === 'string' ? { type: 'diff', path, oldText: before, newText: after } : undefined;
  };
}
