import { join } from 'node:path';
import { codedError } from '../core/errors';
import { writeAtomicJson } from '../core/files';
import type { Log } from '../core/log';
import type { MessageBoxOptions } from '../host/host';
import type { OperationTable } from '../core/operations';
import { keepIfDamaged, readStoreJson } from '../core/store-file';
import type { StoreNotice } from '../core/store-notices';
import type { SecretStore } from '../host/secret-store';
import { parseAgentCommand, type AgentCommand } from './agent-command';
import type { AcpKernel } from './dsh-kernel';

export const AGENT_CHOICE_FILE = 'agent-runtime.json';
/** The purpose of the tag written when the user confirms a command line in the native dialog. */
const COMMAND_PURPOSE = 'agent-command';

/** Which agent the shell runs: the reference runtime, or another ACP agent's command line. */
export interface AgentChoiceValue {
  /** "environment" when `ZARN_AGENT_COMMAND` decides (the screen cannot change it), else "setting" or "default". */
  source: 'default' | 'setting' | 'environment';
  /** The command line as given; empty for the reference runtime. */
  command: string;
  agent?: AgentCommand;
  /**
   * A stored command line that the user did not confirm (no valid tag: written by an earlier
   * version, or by anyone but this shell): shown, never run; the reference runtime runs instead.
   */
  unconfirmed?: string;
}

export interface AgentChoice {
  current(): AgentChoiceValue;
  /**
   * Stores another agent's command line, confirmed by the user, or the reference runtime for an
   * empty one. Fails with "AGENT_COMMAND_ENCRYPTION_UNAVAILABLE" without a secret store.
   */
  set(command: unknown): AgentChoiceValue;
  /** Whether a command line can be stored now (the secret store answers). */
  canStore(): boolean;
  /** The notice for a stored command line that is not run because it does not verify. */
  unconfirmedNotices(): StoreNotice[];
}

export interface AgentChoiceDeps {
  userData: string;
  /** `ZARN_AGENT_COMMAND`: set by the user, trusted as it is. */
  envCommand: string | undefined;
  secrets: Pick<SecretStore, 'isAvailable' | 'authenticate' | 'verify'>;
  log: Log;
}

const hasCommand = (value: unknown) => typeof (value as { command?: unknown } | null)?.command === 'string';

/**
 * The choice lives in the user-data folder: which programs exist is a matter of this machine, not
 * of an account. A stored command line runs only with the tag the shell wrote when the user
 * confirmed it: a file put there by anyone else names a program that never runs.
 */
export function createAgentChoice({ userData, envCommand, secrets, log }: AgentChoiceDeps): AgentChoice {
  const file = join(userData, AGENT_CHOICE_FILE);
  const fromEnv = envCommand?.trim() ? envCommand : undefined;
  let refused: string | undefined;
  const read = (): AgentChoiceValue => {
    if (fromEnv) {
      try {
        return { source: 'environment', command: fromEnv, agent: parseAgentCommand(fromEnv) };
      } catch {
        log('ZARN_AGENT_COMMAND is not a usable command line; the reference runtime runs');
        return { source: 'environment', command: fromEnv };
      }
    }
    const stored = readStoreJson<{ command?: unknown; confirmed?: unknown }>(file, hasCommand);
    if (typeof stored?.command !== 'string' || stored.command.trim() === '') return { source: 'default', command: '' };
    if (!secrets.verify(COMMAND_PURPOSE, stored.command, stored.confirmed)) {
      if (refused !== stored.command) {
        refused = stored.command;
        log(`${AGENT_CHOICE_FILE} names a command line the user did not confirm; the reference runtime runs`);
      }
      return { source: 'default', command: '', unconfirmed: stored.command };
    }
    try {
      return { source: 'setting', command: stored.command, agent: parseAgentCommand(stored.command) };
    } catch {
      log(`stored agent command unusable; the reference runtime runs`);
      return { source: 'default', command: '' };
    }
  };
  return {
    current: read,
    canStore: () => secrets.isAvailable(),
    set(command) {
      if (fromEnv) throw codedError('AGENT_COMMAND_FROM_ENVIRONMENT');
      const wanted = typeof command === 'string' ? command.trim() : '';
      if (command !== '' && command !== null && command !== undefined) parseAgentCommand(command);
      keepIfDamaged(file, hasCommand);
      if (wanted === '') {
        writeAtomicJson(file, { command: '' });
        return read();
      }
      if (!secrets.isAvailable()) throw codedError('AGENT_COMMAND_ENCRYPTION_UNAVAILABLE');
      writeAtomicJson(file, { command: wanted, confirmed: secrets.authenticate(COMMAND_PURPOSE, wanted) });
      return read();
    },
    unconfirmedNotices() {
      if (fromEnv || !secrets.isAvailable()) return [];
      return read().unconfirmed === undefined ? [] : [{ kind: 'unconfirmed', file: AGENT_CHOICE_FILE }];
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
  const answer = (value: AgentChoiceValue) => ({
    source: value.source,
    command: value.command,
    ...(value.unconfirmed === undefined ? {} : { unconfirmed: value.unconfirmed }),
    status: kernel.agentStatus(),
  });
  return [
    table.registerDesktopMethod('agentRuntime.get', () => answer(choice.current())),
    table.registerDesktopMethod('agentRuntime.set', async (_method, [command]) => {
      const wanted = typeof command === 'string' ? command.trim() : '';
      if (wanted !== '') {
        parseAgentCommand(wanted);
        // Asked before the question: a confirmation that could not be kept would be asked for nothing.
        if (!choice.canStore()) throw codedError('AGENT_COMMAND_ENCRYPTION_UNAVAILABLE');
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
