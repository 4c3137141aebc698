import { readChecked } from './checked-files';
import { resolveToolPath, toolTarget } from '../sandbox';
import { isBinary, type ToolContext, type ToolDefinition } from './tool-kit';

const arg = (args: Record<string, unknown>, name: string, fallback = '') => String(args[name] ?? fallback);

/**
 * The titles the client shows for the runtime's tool calls (the transcript rows and the approval
 * cards), in the user's language. A sub-agent's titles say 子智能体: that is what the shell looks
 * for to show a sub-agent's activity.
 */
export const toolTitles = {
  read: (args: Record<string, unknown>) => `读取 ${arg(args, 'path')}`,
  write: (args: Record<string, unknown>) => `写入 ${arg(args, 'path')}`,
  edit: (args: Record<string, unknown>) => `编辑 ${arg(args, 'path')}`,
  list: (args: Record<string, unknown>) => `列出 ${arg(args, 'path', '.')}`,
  search: (args: Record<string, unknown>) => `搜索 ${arg(args, 'query').slice(0, 60)}`,
  run: (args: Record<string, unknown>) => `运行 ${arg(args, 'command').slice(0, 120)}`,
  askUser: () => '询问用户',
  startSubagent: (args: Record<string, unknown>) => `启动子智能体：${arg(args, 'description').slice(0, 80)}`,
  waitSubagent: (args: Record<string, unknown>) => `等待子智能体 ${arg(args, 'id').slice(0, 36)}`,
  updateGoal: (args: Record<string, unknown>) => `更新目标：${arg(args, 'phase')}`,
  updateMemory: () => '更新项目记忆',
  startServer: (name: string) => `启动工具服务器 ${name}`,
};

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

function textOf(real: string): string | null | undefined {
  try {
    const { bytes, size } = readChecked(real, DIFF_LIMIT + 1);
    if (size > DIFF_LIMIT) return undefined;
    return isBinary(bytes) ? undefined : bytes.toString('utf8');
  } catch {
    return null;
  }
}

/**
 * For a tool that writes a file: remembers the file's text before the call and answers, after
 * it, the change as diff content. Large and binary files get no diff.
 */
export function diffRecorder(tool: ToolDefinition | undefined, args: Record<string, unknown>, ctx: ToolContext): (() => DiffContent | undefined) | undefined {
  if (!tool || !WRITING_TOOLS.has(tool.name) || typeof args.path !== 'string') return undefined;
  let target: { path: string; real: string };
  try {
    target = toolTarget(ctx, args.path);
  } catch {
    return undefined;
  }
  const { path, real } = target;
  const before = textOf(real);
  if (before === undefined) return undefined;
  return () => {
    const after = textOf(real);
    return typeof after === 'string' ? { type: 'diff', path, oldText: before, newText: after } : undefined;
  };
}
