import { execFileSync, spawn } from 'node:child_process';
import { commandLimits, limitError, limitFromEnding, watchCommand, type LimitName } from '../command-limits';
import { commandLaunch } from '../command-sandbox';
import { errorMessage, runtimeError } from '../shared/errors';
import { componentConfig } from '../shared/overlay';
import { noWrites, str, type ToolContext, type ToolDefinition } from './tool-kit';
import { toolTitles } from './tool-display';

const OUTPUT_LIMIT = 64 * 1024;
const DEFAULT_COMMAND_TIMEOUT_MS = 120_000;

/**
 * Kills a command and everything it started. The command shares the runtime's process group (so
 * stopping the runtime by its group stops it too), which means the group cannot be used here;
 * the descendants are found from the process table instead.
 */
function killTree(pid: number): void {
  if (process.platform === 'win32') {
    try {
      execFileSync('taskkill', ['/pid', String(pid), '/t', '/f'], { stdio: 'ignore', windowsHide: true });
    } catch {
      /* already gone */
    }
    return;
  }
  const victims = [pid];
  try {
    const table = execFileSync('ps', ['-A', '-o', 'pid=,ppid='], { encoding: 'utf8' });
    const children = new Map<number, number[]>();
    for (const line of table.split('\n')) {
      const [child, parent] = line.trim().split(/\s+/).map(Number);
      if (!child || parent === undefined) continue;
      children.set(parent, [...(children.get(parent) ?? []), child]);
    }
    for (let i = 0; i < victims.length; i += 1) victims.push(...(children.get(victims[i]) ?? []));
  } catch {
    /* without ps only the command itself is killed */
  }
  for (const victim of victims) {
    try {
      process.kill(victim, 'SIGKILL');
    } catch {
      /* already gone */
    }
  }
}

function commandTimeout(ctx: ToolContext): number {
  const value = componentConfig(ctx.config, 'tool-bash').timeoutMs;
  return typeof value === 'number' && value > 0 ? value : DEFAULT_COMMAND_TIMEOUT_MS;
}

export const runCommand: ToolDefinition = {
  name: 'run_command',
  description: 'Run a shell command with the session folder as working folder; answers its exit code and output.',
  parameters: { type: 'object', properties: { command: { type: 'string' } }, required: ['command'] },
  kind: 'execute',
  asksPermission: true,
  title: toolTitles.run,
  check(args, ctx) {
    noWrites(ctx, 'running commands');
    if (str(args, 'command').trim() === '') throw runtimeError('TOOL_INPUT_INVALID', 'command is empty');
  },
  run(args, ctx) {
    const command = str(args, 'command');
    const shellArgs = process.platform === 'win32' ? ['cmd.exe', '/d', '/s', '/c', command] : ['/bin/sh', '-c', command];
    // The limits are the runtime's settings; the command's own environment is only the allowed part of it.
    const limits = commandLimits(process.env);
    // Full access is the user's choice to run without the sandbox; elsewhere the network is closed.
    const reach = { cwd: ctx.cwd, scope: ctx.scope, network: false, limits };
    const launch = commandLaunch(ctx.sandbox === 'danger-full-access' ? { kind: 'none' } : ctx.commandSandbox(), reach, shellArgs, ctx.commandEnv);
    return new Promise((resolvePromise, reject) => {
      // Not detached: the command stays in the runtime's process group, so whoever stops the
      // runtime by its group stops the command too.
      const child = spawn(launch.file, launch.args, { cwd: ctx.cwd, env: launch.env, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
      let output = '';
      let dropped = 0;
      const take = (chunk: Buffer) => {
        const room = OUTPUT_LIMIT - output.length;
        if (room > 0) output += chunk.toString('utf8').slice(0, room);
        dropped += Math.max(0, chunk.length - Math.max(room, 0));
      };
      child.stdout.on('data', take);
      child.stderr.on('data', take);
      let reason: 'timeout' | 'cancelled' | LimitName | undefined;
      const stop = (why: 'timeout' | 'cancelled' | LimitName) => {
        reason ??= why;
        if (child.pid !== undefined) killTree(child.pid);
      };
      const writable = ctx.scope.roots.filter((root) => root.writable).map((root) => root.path);
      const unwatch = child.pid === undefined ? () => undefined : watchCommand(child.pid, { limits, writable, scratch: ['/tmp', launch.env.HOME ?? ''] }, stop);
      // A background process the command left behind may keep the pipes open; the command's
      // own exit ends the tool after a short grace for the last output.
      child.on('exit', () => {
        setTimeout(() => {
          child.stdout.destroy();
          child.stderr.destroy();
        }, 200).unref();
      });
      const timer = setTimeout(() => stop('timeout'), commandTimeout(ctx));
      const onAbort = () => stop('cancelled');
      ctx.signal.addEventListener('abort', onAbort, { once: true });
      child.on('error', (error) => {
        unwatch();
        clearTimeout(timer);
        ctx.signal.removeEventListener('abort', onAbort);
        reject(runtimeError('COMMAND_START_FAILED', errorMessage(error)));
      });
      child.on('close', (code, signal) => {
        unwatch();
        clearTimeout(timer);
        ctx.signal.removeEventListener('abort', onAbort);
        const tail = dropped ? `\n[${dropped} more bytes of output dropped]` : '';
        if (reason === 'timeout') return reject(runtimeError('COMMAND_TIMEOUT', `${output}${tail}`));
        if (reason === 'cancelled') return reject(runtimeError('COMMAND_CANCELLED'));
        // A limit the watch saw, or one the command's ending shows it ran into.
        const limit = reason ?? limitFromEnding(code, signal, output, launch.file !== shellArgs[0]);
        if (limit) return reject(limitError(limit, limits, `${output}${tail}`));
        const status = code === null ? `signal ${signal}` : `exit code ${code}`;
        const text = `${status}\n${output}${tail}`;
        if (code === 0) resolvePromise(text);
        else reject(runtimeError('COMMAND_FAILED', text));
      });
    });
  },
};
