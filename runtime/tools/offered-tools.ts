import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { runCommand } from './run-command';
import { runtimeError } from '../shared/errors';
import { updateGoal } from '../protocol/responsibilities';
import type { TurnSettings } from '../turn/instructions';
import { componentConfig, enabled, type RuntimeConfig } from '../shared/overlay';
import { saveMemory, type TurnMemory } from '../store/project-memory';
import { privateArea, resolveToolPath } from '../sandbox';
import { startSubagent, waitSubagent } from './start-subagent';
import { searchFiles } from './search-files';
import { isBinary, noWrites, shown, str, type ToolDefinition } from './tool-kit';

export type { ToolContext, ToolDefinition } from './tool-kit';

const READ_LIMIT = 256 * 1024;
const LIST_LIMIT = 500;
const DEFAULT_QUESTION_TIMEOUT_MS = 600_000;

const readFile: ToolDefinition = {
  name: 'read_file',
  description: 'Read a UTF-8 text file inside the session folder. Optional 1-based line offset and line limit.',
  parameters: {
    type: 'object',
    properties: { path: { type: 'string' }, offset: { type: 'integer' }, limit: { type: 'integer' } },
    required: ['path'],
  },
  kind: 'read',
  asksPermission: false,
  title: (args) => `Read ${String(args.path ?? '')}`,
  async run(args, ctx) {
    const path = resolveToolPath(ctx, str(args, 'path'));
    const stat = statSync(path);
    if (stat.isDirectory()) throw runtimeError('TOOL_PATH_IS_FOLDER', `${shown(ctx, path)} is a folder`);
    const buffer = readFileSync(path);
    if (isBinary(buffer)) return `[binary file, ${buffer.length} bytes: not shown as text]`;
    let text = buffer.subarray(0, READ_LIMIT).toString('utf8');
    const offset = Number.isSafeInteger(args.offset) && (args.offset as number) > 0 ? (args.offset as number) : 1;
    const limit = Number.isSafeInteger(args.limit) && (args.limit as number) > 0 ? (args.limit as number) : undefined;
    if (offset > 1 || limit !== undefined) {
      const lines = text.split('\n');
      text = lines.slice(offset - 1, limit === undefined ? undefined : offset - 1 + limit).join('\n');
    }
    return buffer.length > READ_LIMIT ? `${text}\n[truncated: file has ${buffer.length} bytes]` : text;
  },
};

const listDirectory: ToolDefinition = {
  name: 'list_directory',
  description: 'List a folder inside the session folder (default: the session folder itself).',
  parameters: { type: 'object', properties: { path: { type: 'string' } } },
  kind: 'read',
  asksPermission: false,
  title: (args) => `List ${String(args.path ?? '.')}`,
  async run(args, ctx) {
    const path = resolveToolPath(ctx, typeof args.path === 'string' ? args.path : '.');
    const entries = readdirSync(path, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name));
    const lines = entries.slice(0, LIST_LIMIT).map((e) => (e.isDirectory() ? `${e.name}/` : e.isSymbolicLink() ? `${e.name}@` : e.name));
    if (entries.length > LIST_LIMIT) lines.push(`[${entries.length - LIST_LIMIT} more entries]`);
    return lines.length ? lines.join('\n') : '(empty folder)';
  },
};

const writeFile: ToolDefinition = {
  name: 'write_file',
  description: 'Create or overwrite a text file inside the session folder; missing folders are created.',
  parameters: {
    type: 'object',
    properties: { path: { type: 'string' }, content: { type: 'string' } },
    required: ['path', 'content'],
  },
  kind: 'edit',
  asksPermission: true,
  title: (args) => `Write ${String(args.path ?? '')}`,
  check(args, ctx) {
    noWrites(ctx, 'writing files');
    if (componentConfig(ctx.config, 'tool-fs').write === false) throw runtimeError('TOOL_DISABLED', 'writing files is switched off');
    resolveToolPath(ctx, str(args, 'path'), 'write');
    str(args, 'content');
  },
  async run(args, ctx) {
    const path = resolveToolPath(ctx, str(args, 'path'), 'write');
    const content = str(args, 'content');
    // In the shell's private folders (a delivery folder, a bot's folder in the account home) what
    // the agent writes is the user's alone, like everything else there.
    const own = privateArea(ctx, path) ? { mode: 0o600 } : {};
    mkdirSync(dirname(path), { recursive: true, ...(own.mode ? { mode: 0o700 } : {}) });
    // Re-checked after creating folders: a link planted meanwhile must not redirect the write.
    resolveToolPath(ctx, str(args, 'path'), 'write');
    writeFileSync(path, content, own);
    return `wrote ${Buffer.byteLength(content)} bytes to ${shown(ctx, path)}`;
  },
};

const editFile: ToolDefinition = {
  name: 'edit_file',
  description: 'Replace text in a file inside the session folder. old_text must occur exactly once unless replace_all is true.',
  parameters: {
    type: 'object',
    properties: {
      path: { type: 'string' },
      old_text: { type: 'string' },
      new_text: { type: 'string' },
      replace_all: { type: 'boolean' },
    },
    required: ['path', 'old_text', 'new_text'],
  },
  kind: 'edit',
  asksPermission: true,
  title: (args) => `Edit ${String(args.path ?? '')}`,
  check(args, ctx) {
    noWrites(ctx, 'editing files');
    if (componentConfig(ctx.config, 'tool-fs').edit === false) throw runtimeError('TOOL_DISABLED', 'editing files is switched off');
    resolveToolPath(ctx, str(args, 'path'), 'write');
  },
  async run(args, ctx) {
    const path = resolveToolPath(ctx, str(args, 'path'), 'write');
    const oldText = str(args, 'old_text');
    const newText = str(args, 'new_text');
    if (oldText === '') throw runtimeError('TOOL_INPUT_INVALID', 'old_text is empty');
    const content = readFileSync(path, 'utf8');
    const count = content.split(oldText).length - 1;
    if (count === 0) throw runtimeError('EDIT_TEXT_NOT_FOUND', 'old_text does not occur in the file');
    if (count > 1 && args.replace_all !== true) throw runtimeError('EDIT_TEXT_AMBIGUOUS', `old_text occurs ${count} times`);
    writeFileSync(path, args.replace_all === true ? content.split(oldText).join(newText) : content.replace(oldText, () => newText));
    return `replaced ${args.replace_all === true ? count : 1} occurrence(s) in ${shown(ctx, path)}`;
  },
};

const askUser: ToolDefinition = {
  name: 'ask_user',
  description: 'Ask the user one or more questions and wait for the answer. Use only when you cannot go on without it.',
  parameters: {
    type: 'object',
    properties: { questions: { type: 'array', items: { type: 'string' } } },
    required: ['questions'],
  },
  kind: 'other',
  asksPermission: false,
  title: () => 'Ask user',
  async run(_args, ctx) {
    const value = componentConfig(ctx.config, 'tool-question').timeoutMs;
    const answer = await ctx.waitForAnswer(typeof value === 'number' && value > 0 ? value : DEFAULT_QUESTION_TIMEOUT_MS);
    if (answer === undefined) throw runtimeError('QUESTION_UNANSWERED', 'the user gave no answer');
    return `The user answered: ${answer}`;
  },
};

const updateMemory: ToolDefinition = {
  name: 'update_project_memory',
  description: "Replace the project's memory document (at most 12000 characters) with a new full text. Keep what is still true.",
  parameters: { type: 'object', properties: { text: { type: 'string' } }, required: ['text'] },
  kind: 'edit',
  asksPermission: true,
  title: () => 'Update project memory',
  check(args, ctx) {
    noWrites(ctx, 'writing project memory');
    if (!ctx.memory) throw runtimeError('MEMORY_UNAVAILABLE', 'this turn has no project memory');
    if (ctx.memory.writeDisabled) throw runtimeError('MEMORY_WRITE_DISABLED');
    str(args, 'text');
  },
  async run(args, ctx) {
    const memory = ctx.memory as TurnMemory;
    const doc = saveMemory(ctx.home, memory, str(args, 'text'));
    // Later saves in the same turn build on the revision just written.
    memory.revision = doc.revision;
    memory.text = doc.text;
    return `project memory saved (${doc.text.length} characters)`;
  },
};

export const ALL_TOOLS: readonly ToolDefinition[] = [
  readFile,
  listDirectory,
  searchFiles,
  writeFile,
  editFile,
  runCommand,
  askUser,
  updateMemory,
  startSubagent,
  waitSubagent,
];

export interface ToolChoice {
  /** Whether the turn may start sub-agents. */
  delegation: boolean;
  /** Tools of the session's tool servers. */
  serverTools: ToolDefinition[];
  /** Whether the session has an open goal. */
  goal: boolean;
  /** Whether someone can answer a question (not so for a sub-agent). */
  questions: boolean;
}

/**
 * The tools a turn offers the model: switched on by the overlays and allowed by the sandbox;
 * the sub-agent tools only where delegation is allowed, the goal tool only with an open goal.
 */
export function offeredTools(config: RuntimeConfig, settings: TurnSettings, choice: ToolChoice): ToolDefinition[] {
  const { sandbox, memory } = settings;
  const fs = enabled(config, 'tool-fs');
  const fsConfig = componentConfig(config, 'tool-fs');
  const writable = sandbox !== 'read-only';
  const shell = enabled(config, 'tool-bash') && (process.platform !== 'win32' || enabled(config, 'tool-pwsh'));
  return ALL_TOOLS.filter((tool) => {
    switch (tool.name) {
      case 'read_file':
      case 'list_directory':
      case 'search_files':
        return fs;
      case 'write_file':
        return fs && writable && fsConfig.write !== false;
      case 'edit_file':
        return fs && writable && fsConfig.edit !== false;
      case 'run_command':
        return shell && writable;
      case 'ask_user':
        return choice.questions && enabled(config, 'tool-question');
      case 'update_project_memory':
        return enabled(config, 'tool-memory') && writable && memory !== undefined && !memory.writeDisabled;
      case 'start_subagent':
      case 'wait_subagent':
        return choice.delegation && enabled(config, 'tool-subagent');
      default:
        return false;
    }
  })
    .concat(choice.goal ? [updateGoal] : [])
    .concat(enabled(config, 'tool-mcp') ? choice.serverTools.filter((tool) => writable || tool.readOnly === true) : []);
}
