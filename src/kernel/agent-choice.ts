import { join } from 'node:path';
import { codedError } from '../core/errors';
import { readJson, writeAtomicJson } from '../core/files';
import type { Log } from '../core/log';
import type { MessageBoxOptions } from '../host/host';
import type { OperationTable } from '../core/operations';
import { parseAgentCommand, type AgentCommand } from './agent-command';
import type { AcpKernel } from './dsh-kernel';

export const AGENT_CHOICE_FILE = 'agent-runtime.json';

/** Which agent the shell runs: the reference runtime, or another ACP agent's command line. */
export interface AgentChoiceValue {
  /** "environment" when `ZARN_AGENT_COMMAND` decides (the screen cannot change it), else "setting" or "default". */
  source: 'default' | 'setting' | 'environment';
  /** The command line as given; empty for the reference runtime. */
  command: string;
  agent?: AgentCommand;
}

export interface AgentChoice {
  current(): AgentChoiceValue;
  /** Stores another agent's command line, or the reference runtime for an empty one. */
  set(command: unknown): AgentChoiceValue;
}

/** The choice lives in the user-data folder: which programs exist is a matter of this machine, not of an account. */
export function createAgentChoice({ userData, envCommand, log }: { userData: string; envCommand: string | undefined; log: Log }): AgentChoice {
  const file = join(userData, AGENT_CHOICE_FILE);
  const fromEnv = envCommand?.trim() ? envCommand : undefined;
  const read = (): AgentChoiceValue => {
    if (fromEnv) {
      try {
        return { source: 'environment', command: fromEnv, agent: parseAgentCommand(fromEnv) };
      } catch {
        log('ZARN_AGENT_COMMAND is not a usable command line; the reference runtime runs');
        return { source: 'environment', command: fromEnv };
      }
    }
    const stored = readJson(file) as { command?: unknown } | undefined;
    if (typeof stored?.command !== 'string' || stored.command.trim() === '') return { source: 'default', command: '' };
    try {
      return { source: 'setting', command: stored.command, agent: parseAgentCommand(stored.command) };
    } catch {
      log(`stored agent command unusable; the reference runtime runs`);
      return { source: 'default', command: '' };
    }
  };
  return {
    current: read,
    set(command) {
      if (fromEnv) throw codedError('AGENT_COMMAND_FROM_ENVIRONMENT');
      if (command !== '' && command !== null && command !== undefined) parseAgentCommand(command);
      writeAtomicJson(file, { command: typeof command === 'string' ? command.trim() : '' });
      return read();
    },
  };
}

/** The question asked before the page may make the shell run another program for every task. */
export function agentCommandQuestion(command: string): MessageBoxOptions {
  return {
    type: 'warning',
    title: '使用另一个智能体',
    message: '让 ZARN 用这个程序运行你的任务？',
    detail: `将运行：${command}\n它能读写你的工作文件夹，并且不在 ZARN 的命令隔离之内。`,
    buttons: ['取消', '使用'],
    defaultId: 0,
    cancelId: 0,
  };
}

/**
 * `agentRuntime.get` and `agentRuntime.set` for the settings screen. A change reaches the chat
 * runtime at once when no turn runs, else at its next turn; other runs copy it when they start.
 * A new command line is confirmed in a native dialog first: the page alone must never be able to
 * make the shell run a program.
 */
export function registerAgentChoice(deps: {
  table: OperationTable;
  choice: AgentChoice;
  kernel: AcpKernel;
  busy(): boolean;
  confirm(options: MessageBoxOptions): Promise<boolean>;
}): Array<() => void> {
  const { table, choice, kernel } = deps;
  const answer = (value: AgentChoiceValue) => ({ source: value.source, command: value.command, status: kernel.agentStatus() });
  return [
    table.registerDesktopMethod('agentRuntime.get', () => answer(choice.current())),
    table.registerDesktopMethod('agentRuntime.set', async (_method, [command]) => {
      const wanted = typeof command === 'string' ? command.trim() : '';
      if (wanted !== '') {
        parseAgentCommand(wanted);
        const current = choice.current();
        if (!(current.source === 'setting' && current.command === wanted) && !(await deps.confirm(agentCommandQuestion(wanted)))) {
          throw codedError('AGENT_COMMAND_NOT_CONFIRMED');
        }
      }
      const value = choice.set(command);
      kernel.options.agent = value.agent;
      if (!deps.busy()) kernel.reset();
      return answer(value);
    }),
  ];
}
