import { execFileSync, spawn } from 'node:child_process';
import { commandLaunch } from '../command-sandbox';
import { errorMessage, runtimeError } from '../shared/errors';
import { componentConfig } from '../shared/overlay';
import { noWrites, str, type ToolContext, type ToolDefinition } from './tool-kit';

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
  title: (args) => `Run ${String(args.command ?? '').slice(0, 120)}`,
  check(args, ctx) {
    noWrites(ctx, 'running commands');
    if (str(args, 'command').trim() === '') throw runtimeError('TOOL_INPUT_INVALID', 'command is empty');
  },
  run(args, ctx) {
    const command = str(args, 'command');
    const shellArgs = process.platform === 'win32' ? ['cmd.exe', '/d', '/s', '/c', command] : ['/bin/sh', '-c', command];
    // Full access is the user's choice to run without the sandbox; elsewhere the network is closed.
    const launch =
      ctx.sandbox === 'danger-full-access'
        ? { file: shellArgs[0], args: shellArgs.slice(1) }
        : commandLaunch(ctx.commandSandbox(), { cwd: ctx.cwd, scope: ctx.scope, network: false }, shellArgs, ctx.commandEnv);
    return new Promise((resolvePromise, reject) => {
      // Not detached: the command stays in the runtime's process group, so whoever stops the
      // runtime by its group stops the command too.
      const child = spawn(launch.file, launch.args, { cwd: ctx.cwd, env: ctx.commandEnv, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
      let output = '';
      let dropped = 0;
      const take = (chunk: Buffer) => {
        const room = OUTPUT_LIMIT - output.length;
        if (room > 0) output += chunk.toString('utf8').slice(0, room);
        dropped += Math.max(0, chunk.length - Math.max(room, 0));
      };
      child.stdout.on('data', take);
      child.stderr.on('data', take);
      let reason: 'timeout' | 'cancelled' | undefined;
      const stop = (why: 'timeout' | 'cancelled') => {
        reason = why;
        if (child.pid !== undefined) killTree(child.pid);
      };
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
        clearTimeout(timer);
        ctx.signal.removeEventListener('abort', onAbort);
        reject(runtimeError('COMMAND_START_FAILED', errorMessage(error)));
      });
      child.on('close', (code, signal) => {
        clearTimeout(timer);
        ctx.signal.removeEventListener('abort', onAbort);
        const tail = dropped ? `\n[${dropped} more bytes of output dropped]` : '';
        if (reason === 'timeout') return reject(runtimeError('COMMAND_TIMEOUT', `${output}${tail}`));
        if (reason === 'cancelled') return reject(runtimeError('COMMAND_CANCELLED'));
        const status = code === null ? `signal ${signal}` : `exit code ${code}`;
        const text = `${status}\n${output}${tail}`;
        if (code === 0) resolvePromise(text);
        else reject(runtimeError('COMMAND_FAILED', text));
      });
    });
  },
};
