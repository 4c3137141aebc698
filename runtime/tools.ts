/*
 * Defines the tools a model can call during a turn and picks the ones a given turn offers.
 * offeredTools filters ALL_TOOLS by overlay, sandbox and turn state, then adds the goal tool and
 * the tools of tool servers. For one call, check refuses what is forbidden or malformed before the
 * user is asked, and run does the work and answers with a text or fails with an error. File tools
 * resolve their path with resolveToolPath in run, and the writing ones in check as well, since the
 * disk can change in between. The ToolContext carries the turn's state; a memory save updates it
 * in place for the next save.
 */
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, relative } from 'node:path';
import { errorMessage, runtimeError } from './errors';
import type { ToolSpec } from './model-stream';
import { componentConfig, enabled, type RuntimeConfig } from './overlay';
import { updateGoal, type Goal } from './goals';
import type { TurnSettings } from './instructions';
import { saveMemory, type TurnMemory } from './project-memory';
import { resolveToolPath, type SandboxMode } from './sandbox';
import type { SubagentPort } from './turn';

/**
 * Bytes of a file that read_file decodes; the rest is only reported as truncated.
 */
const READ_LIMIT = 256 * 1024;
/**
 * Cap on the output kept from one command, with stdout and stderr counted together.
 */
const OUTPUT_LIMIT = 64 * 1024;
const LIST_LIMIT = 500;
/**
 * Two minutes, used when the tool-bash component sets no positive timeoutMs.
 */
const DEFAULT_COMMAND_TIMEOUT_MS = 120_000;
/**
 * Ten minutes, used when the tool-question component sets no positive timeoutMs.
 */
const DEFAULT_QUESTION_TIMEOUT_MS = 600_000;

/** What a tool may touch during one turn. */
export interface ToolContext {
  cwd: string;
  home: string;
  sandbox: SandboxMode;
  /**
   * Absent when the turn has no project memory. The object is changed in place by
   * update_project_memory, so it must stay the same object for the whole turn.
   */
  memory?: TurnMemory;
  config: RuntimeConfig;
  /**
   * Aborting it kills a running command and is passed on to a wait for a sub-agent.
   */
  signal: AbortSignal;
  /** Environment for commands: the runtime's own without any model key. */
  commandEnv: NodeJS.ProcessEnv;
  /** Waits for the user's next steering text, which answers a question. */
  waitForAnswer(timeoutMs: number): Promise<string | undefined>;
  /** Present when this turn may start sub-agents. */
  subagents?: SubagentPort;
  /** The session's goal, while it is open. */
  goal?: Goal;
  onGoalChange?(goal: Goal): void;
}

/**
 * A tool as the model sees it (ToolSpec) plus what the runtime needs to show, permit and run it. A
 * tool without check has nothing to refuse ahead of run, as with read_file, whose path is tested
 * in run itself.
 */
export interface ToolDefinition extends ToolSpec {
  kind: 'read' | 'edit' | 'execute' | 'search' | 'think' | 'other';
  /** Writes and commands ask the user first. */
  asksPermission: boolean;
  /** For tools of a tool server: whether it says it only reads. */
  readOnly?: boolean;
  /**
   * Works on arguments that nothing has validated yet, so implementations convert with String and
   * a fallback instead of throwing.
   */
  title(args: Record<string, unknown>): string;
  /** Fails before asking when the sandbox or the overlay forbids the call. */
  check?(args: Record<string, unknown>, ctx: ToolContext): void;
  /**
   * The resolved text is the tool's answer. Refusals and failures come out as errors, so a command
   * with a non-zero exit code rejects too.
   */
  run(args: Record<string, unknown>, ctx: ToolContext): Promise<string>;
}

/**
 * Model arguments are untyped, so every required text goes through here. An empty string passes;
 * callers that need content test for it themselves.
 */
function str(args: Record<string, unknown>, key: string): string {
  const value = args[key];
  if (typeof value !== 'string') throw runtimeError('TOOL_INPUT_INVALID', `${key} must be a text`);
  return value;
}

/**
 * Shortens a path for messages: with cwd /w, /w/a/b.txt becomes a/b.txt and /w itself becomes a
 * dot. A path outside cwd would start with two dots and is shown in full instead.
 */
function shown(ctx: ToolContext, path: string): string {
  const rel = relative(ctx.cwd, path);
  return rel === '' ? '.' : rel.startsWith('..') ? path : rel;
}

/**
 * Called first in the check of each tool that writes or runs commands, so a read-only session is
 * refused before the user is bothered with a question. The text in what opens the error message.
 */
function noWrites(ctx: ToolContext, what: string): void {
  if (ctx.sandbox === 'read-only') throw runtimeError('SANDBOX_READ_ONLY', `${what} is not allowed in a read-only session`);
}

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
    const path = resolveToolPath(ctx.cwd, str(args, 'path'), ctx.sandbox);
    const stat = statSync(path);
    // Tested by hand so that the model gets a clear error naming the folder instead of the raw
    // read failure.
    if (stat.isDirectory()) throw runtimeError('TOOL_PATH_IS_FOLDER', `${shown(ctx, path)} is a folder`);
    const buffer = readFileSync(path);
    // The cut happens before the text is split into lines, so offset and limit count lines within
    // the first READ_LIMIT bytes only.
    let text = buffer.subarray(0, READ_LIMIT).toString('utf8');
    const offset = Number.isSafeInteger(args.offset) && (args.offset as number) > 0 ? (args.offset as number) : 1;
    const limit = Number.isSafeInteger(args.limit) && (args.limit as number) > 0 ? (args.limit as number) : undefined;
    if (offset > 1 || limit !== undefined) {
      const lines = text.split('\n');
      text = lines.slice(offset - 1, limit === undefined ? undefined : offset - 1 + limit).join('\n');
    }
    // Judged by the file's size, not by the lines asked for, so the note also follows a small line
    // range taken from a large file.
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
    const path = resolveToolPath(ctx.cwd, typeof args.path === 'string' ? args.path : '.', ctx.sandbox);
    // Sorted before the cut below, so the entries left out are the last ones by name and not
    // whichever the file system lists last.
    const entries = readdirSync(path, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name));
    // A link is marked with @ even when it points to a folder, because the entry describes the
    // link and not its target.
    const lines = entries.slice(0, LIST_LIMIT).map((e) => (e.isDirectory() ? `${e.name}/` : e.isSymbolicLink() ? `${e.name}@` : e.name));
    // With 620 entries the list holds 500 names and then "[120 more entries]".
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
    // Only an explicit false switches writing off; an unset value leaves it on. offeredTools
    // applies the same rule, and this repeats it for the call itself.
    if (componentConfig(ctx.config, 'tool-fs').write === false) throw runtimeError('TOOL_DISABLED', 'writing files is switched off');
    // The result is dropped: the call is here to throw on a forbidden path before the user is
    // asked. run resolves the path again, as links may have changed by then.
    resolveToolPath(ctx.cwd, str(args, 'path'), ctx.sandbox);
    str(args, 'content');
  },
  async run(args, ctx) {
    const path = resolveToolPath(ctx.cwd, str(args, 'path'), ctx.sandbox);
    const content = str(args, 'content');
    mkdirSync(dirname(path), { recursive: true });
    // Re-checked after creating folders: a link planted meanwhile must not redirect the write.
    resolveToolPath(ctx.cwd, str(args, 'path'), ctx.sandbox);
    writeFileSync(path, content);
    // Counts UTF-8 bytes, not characters: a text of one "é" is reported as 2 bytes.
    return `wrote ${Buffer.byteLength(content)} bytes to ${shown(ctx, path)}`;
  },
};

const editFile: ToolDefinition = {
  name: 'edit_file',
  description:
    'Replace text in a file inside the session folder. old_text must occur exactly once unless replace_all is true.',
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
    resolveToolPath(ctx.cwd, str(args, 'path'), ctx.sandbox);
  },
  async run(args, ctx) {
    const path = resolveToolPath(ctx.cwd, str(args, 'path'), ctx.sandbox);
    const oldText = str(args, 'old_text');
    const newText = str(args, 'new_text');
    // An empty old_text would make the split below cut between all characters and count matches
    // that mean nothing.
    if (oldText === '') throw runtimeError('TOOL_INPUT_INVALID', 'old_text is empty');
    const content = readFileSync(path, 'utf8');
    // The pieces number one more than the matches: "a b a" split at "a" gives three pieces, so 2
    // matches. Matches do not overlap, so "aa" occurs once in "aaa".
    const count = content.split(oldText).length - 1;
    if (count === 0) throw runtimeError('EDIT_TEXT_NOT_FOUND', 'old_text does not occur in the file');
    if (count > 1 && args.replace_all !== true) throw runtimeError('EDIT_TEXT_AMBIGUOUS', `old_text occurs ${count} times`);
    // The replacement is passed as a function because a plain string would have patterns such as
    // $& expanded by replace. Split and join insert new_text literally as well.
    writeFileSync(path, args.replace_all === true ? content.split(oldText).join(newText) : content.replace(oldText, () => newText));
    return `replaced ${args.replace_all === true ? count : 1} occurrence(s) in ${shown(ctx, path)}`;
  },
};

/**
 * Kills a command and everything it started. The command shares the runtime's process group (so
 * stopping the runtime by its group stops it too), which means the group cannot be used here;
 * the descendants are found from the process table instead.
 */
function killTree(pid: number): void {
  if (process.platform === 'win32') {
    try {
      // The /t switch takes the child processes along, so no process table is needed on Windows.
      execFileSync('taskkill', ['/pid', String(pid), '/t', '/f'], { stdio: 'ignore', windowsHide: true });
    } catch {
      /* already gone */
    }
    return;
  }
  const victims = [pid];
  try {
    // Read before the first kill: once a parent dies its children get another parent, and the link
    // from the command to them is lost.
    const table = execFileSync('ps', ['-A', '-o', 'pid=,ppid='], { encoding: 'utf8' });
    const children = new Map<number, number[]>();
    for (const line of table.split('\n')) {
      const [child, parent] = line.trim().split(/\s+/).map(Number);
      // Skips blank lines, whose number is 0, and lines that do not parse.
      if (!child || parent === undefined) continue;
      children.set(parent, [...(children.get(parent) ?? []), child]);
    }
    // The list grows while it is walked, which reaches every generation in the table. With pid 10,
    // 11 a child of 10 and 12 a child of 11, it goes from [10] to [10, 11] to [10, 11, 12].
    for (let i = 0; i < victims.length; i += 1) victims.push(...(children.get(victims[i]) ?? []));
  } catch {
    /* without ps only the command itself is killed */
  }
  // Each kill has its own try, so a process that has already ended does not spare the ones after
  // it.
  for (const victim of victims) {
    try {
      process.kill(victim, 'SIGKILL');
    } catch {
      /* already gone */
    }
  }
}

/**
 * A value that is not a number, or is zero or negative, gives the default, so a command always has
 * a time limit.
 */
function commandTimeout(ctx: ToolContext): number {
  const value = componentConfig(ctx.config, 'tool-bash').timeoutMs;
  return typeof value === 'number' && value > 0 ? value : DEFAULT_COMMAND_TIMEOUT_MS;
}

const runCommand: ToolDefinition = {
  name: 'run_command',
  description: 'Run a shell command with the session folder as working folder; answers its exit code and output.',
  parameters: { type: 'object', properties: { command: { type: 'string' } }, required: ['command'] },
  kind: 'execute',
  asksPermission: true,
  title: (args) => `Run ${String(args.command ?? '').slice(0, 120)}`,
  check(args, ctx) {
    noWrites(ctx, 'running commands');
    if (str(args, 'command').trim() === '') throw runtimeError('TOOL_INPUT_INVALID', 'command is empty');
  },
  run(args, ctx) {
    const command = str(args, 'command');
    // The command is handed over as one argument and parsed by the shell, so pipes, quotes and
    // redirections work as typed.
    const [shell, shellArgs] = process.platform === 'win32' ? ['cmd.exe', ['/d', '/s', '/c', command]] : ['/bin/sh', ['-c', command]];
    return new Promise((resolvePromise, reject) => {
      // Not detached: the command stays in the runtime's process group, so whoever stops the
      // runtime by its group stops the command too.
      const child = spawn(shell, shellArgs, { cwd: ctx.cwd, env: ctx.commandEnv, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
      let output = '';
      let dropped = 0;
      // Serves both streams, so their output is mixed in order of arrival. With 65,000 characters
      // held and 1,000 ASCII bytes arriving, room is 536: 536 are kept and 464 are added to
      // dropped. Chunks past the cap are still consumed, otherwise a full pipe would block the
      // command.
      const take = (chunk: Buffer) => {
        const room = OUTPUT_LIMIT - output.length;
        if (room > 0) output += chunk.toString('utf8').slice(0, room);
        dropped += Math.max(0, chunk.length - Math.max(room, 0));
      };
      child.stdout.on('data', take);
      child.stderr.on('data', take);
      let reason: 'timeout' | 'cancelled' | undefined;
      const stop = (why: 'timeout' | 'cancelled') => {
        // Set before the kill, because the close handler sees just a dead process and needs this
        // to tell a timeout or a cancel from a crash.
        reason = why;
        if (child.pid !== undefined) killTree(child.pid);
      };
      // A background process the command left behind may keep the pipes open; the command's
      // own exit ends the tool after a short grace for the last output.
      child.on('exit', () => {
        // Destroying both streams lets close fire, and close is what settles the promise. The
        // timer is unref'd so that it cannot keep the runtime alive.
        setTimeout(() => {
          child.stdout.destroy();
          child.stderr.destroy();
        }, 200).unref();
      });
      const timer = setTimeout(() => stop('timeout'), commandTimeout(ctx));
      const onAbort = () => stop('cancelled');
      // Removed again in both end handlers: the signal belongs to the turn and outlives this
      // command, and a late abort would otherwise kill by a pid that may since belong to another
      // process.
      ctx.signal.addEventListener('abort', onAbort, { once: true });
      // Covers a shell that could not be started, such as one whose working folder is missing.
      child.on('error', (error) => {
        clearTimeout(timer);
        ctx.signal.removeEventListener('abort', onAbort);
        reject(runtimeError('COMMAND_START_FAILED', errorMessage(error)));
      });
      child.on('close', (code, signal) => {
        clearTimeout(timer);
        ctx.signal.removeEventListener('abort', onAbort);
        const tail = dropped ? `\n[${dropped} more bytes of output dropped]` : '';
        // The reason is tested before the exit status, since a killed command also reports a
        // status. A timeout keeps the output so far, while a cancel carries none.
        if (reason === 'timeout') return reject(runtimeError('COMMAND_TIMEOUT', `${output}${tail}`));
        if (reason === 'cancelled') return reject(runtimeError('COMMAND_CANCELLED'));
        // The code is null when a signal ended the process, and the signal's name is shown
        // instead.
        const status = code === null ? `signal ${signal}` : `exit code ${code}`;
        const text = `${status}\n${output}${tail}`;
        // A non-zero exit rejects with the same text, so the model still gets the output that
        // explains the failure.
        if (code === 0) resolvePromise(text);
        else reject(runtimeError('COMMAND_FAILED', text));
      });
    });
  },
};

const askUser: ToolDefinition = {
  name: 'ask_user',
  description:
    'Ask the user one or more questions and wait for the answer. Use only when you cannot go on without it.',
  parameters: {
    type: 'object',
    properties: { questions: { type: 'array', items: { type: 'string' } } },
    required: ['questions'],
  },
  kind: 'other',
  asksPermission: false,
  title: () => 'Ask user',
  async run(args, ctx) {
    const value = componentConfig(ctx.config, 'tool-question').timeoutMs;
    // Holds the tool call open until the user writes or the time runs out; undefined means no
    // answer came and becomes an error.
    const answer = await ctx.waitForAnswer(typeof value === 'number' && value > 0 ? value : DEFAULT_QUESTION_TIMEOUT_MS);
    if (answer === undefined) throw runtimeError('QUESTION_UNANSWERED', 'the user gave no answer');
    return `The user answered: ${answer}`;
  },
};

const updateMemory: ToolDefinition = {
  name: 'update_project_memory',
  description:
    "Replace the project's memory document (at most 12000 characters) with a new full text. Keep what is still true.",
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
    // The cast relies on check, which has already refused a turn without memory.
    const memory = ctx.memory as TurnMemory;
    const doc = saveMemory(ctx.home, memory, str(args, 'text'));
    // Later saves in the same turn build on the revision just written.
    memory.revision = doc.revision;
    // Taken from the saved document rather than from the argument, so the context matches what was
    // stored.
    memory.text = doc.text;
    return `project memory saved (${doc.text.length} characters)`;
  },
};

/**
 * Used by check and run of both sub-agent tools, so each gets a port that is known to be present.
 */
function subagentsOf(ctx: ToolContext): SubagentPort {
  if (!ctx.subagents) throw runtimeError('TOOL_UNAVAILABLE', 'sub-agents cannot be started here');
  return ctx.subagents;
}

// The title names a sub-agent and the completion says "started subagent <id>": that is how the
// shell shows a sub-agent's activity.
const startSubagent: ToolDefinition = {
  name: 'start_subagent',
  description:
    'Start a sub-agent that works on one self-contained task in the background, in the same folder and with the same permissions. ' +
    'Answers its id at once; call wait_subagent with that id to get its final report.',
  parameters: {
    type: 'object',
    properties: {
      description: { type: 'string', description: 'a short label for the task (a few words)' },
      prompt: { type: 'string', description: 'the complete task; the sub-agent sees nothing else of this conversation' },
    },
    required: ['description', 'prompt'],
  },
  kind: 'other',
  asksPermission: false,
  title: (args) => `Start subagent: ${String(args.description ?? '').slice(0, 80)}`,
  check(args, ctx) {
    subagentsOf(ctx);
    if (str(args, 'prompt').trim() === '') throw runtimeError('TOOL_INPUT_INVALID', 'prompt is empty');
  },
  async run(args, ctx) {
    // A blank or missing description falls back to the prompt, cut to 60 characters, so the label
    // is not empty once check has passed.
    const label = (typeof args.description === 'string' && args.description.trim() !== '' ? args.description : str(args, 'prompt')).trim().slice(0, 60);
    const id = subagentsOf(ctx).start({ label, prompt: str(args, 'prompt') });
    return `started subagent ${id}`;
  },
};

const waitSubagent: ToolDefinition = {
  name: 'wait_subagent',
  description: 'Wait until a sub-agent started with start_subagent has finished, and get its final report.',
  parameters: { type: 'object', properties: { id: { type: 'string' } }, required: ['id'] },
  kind: 'other',
  asksPermission: false,
  title: (args) => `Wait for subagent ${String(args.id ?? '').slice(0, 36)}`,
  check(args, ctx) {
    subagentsOf(ctx);
    str(args, 'id');
  },
  async run(args, ctx) {
    const result = await subagentsOf(ctx).wait(str(args, 'id'), ctx.signal);
    if (result.status !== 'completed') {
      // Puts together whatever is known: status "failed", error "x" and text "y" give "failed (x):
      // y". Partial text is kept because it may still help the model.
      throw runtimeError('SUBAGENT_NOT_COMPLETED', `${result.status}${result.error ? ` (${result.error})` : ''}${result.text ? `: ${result.text}` : ''}`);
    }
    // An empty report is replaced by a sentence so that the model does not take it for a lost
    // answer.
    return result.text === '' ? '(the sub-agent finished without a report)' : result.text;
  },
};

export const ALL_TOOLS: readonly ToolDefinition[] = [
  readFile,
  listDirectory,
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
  // On Windows the shell needs both tool-bash and tool-pwsh switched on; elsewhere tool-bash is
  // enough.
  const shell = enabled(config, 'tool-bash') && (process.platform !== 'win32' || enabled(config, 'tool-pwsh'));
  // Decided by name, and the default refuses: a tool added to ALL_TOOLS stays unoffered until it
  // has a case here. Server tools are appended after this filter, and in a read-only session only
  // those with readOnly exactly true remain, so one that says nothing counts as writing.
  return ALL_TOOLS.filter((tool) => {
    switch (tool.name) {
      case 'read_file':
      case 'list_directory':
        return fs;
      case 'write_file':
        return fs && writable && fsConfig.write !== false;
      case 'edit_file':
        return fs && writable && fsConfig.edit !== false;
      case 'run_command':
        return shell && writable;
      case 'ask_user':
        return enabled(config, 'tool-question');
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
