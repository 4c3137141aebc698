import { execFile } from 'node:child_process';
import type { Log } from '../core/log';
import type { OperationTable } from '../core/operations';
import type { KernelOptions } from './kernel-options';

/** Whether the commands the agent runs are inside the operating system's sandbox on this machine. */
export interface CommandIsolationState {
  isolated: boolean;
  /** The sandbox ("bubblewrap", "macos-sandbox") or "none"; "unknown" when the runtime did not say. */
  kind: string;
}

const PROBE_TIMEOUT_MS = 10_000;

/**
 * Asks the runtime once (`--sandbox-status`) which sandbox its commands get here. A runtime that
 * cannot answer counts as not isolated: the settings then say so rather than promise it.
 */
export function createCommandIsolation(options: () => Pick<KernelOptions, 'node' | 'cli' | 'scriptHost' | 'env'>, log: Log) {
  let known: Promise<CommandIsolationState> | undefined;
  const probe = (): Promise<CommandIsolationState> =>
    new Promise((resolve) => {
      const { node, cli, scriptHost, env } = options();
      const childEnv = { ...(env ?? process.env), ...(scriptHost ? { ELECTRON_RUN_AS_NODE: '1' } : {}) };
      execFile(node, [cli, '--sandbox-status'], { env: childEnv, timeout: PROBE_TIMEOUT_MS, windowsHide: true }, (error, stdout) => {
        let kind = 'unknown';
        try {
          const answer = JSON.parse(String(stdout)) as { kind?: unknown; detail?: unknown };
          if (typeof answer.kind === 'string') kind = answer.kind;
          if (typeof answer.detail === 'string') log(`command sandbox: ${kind} (${answer.detail})`);
        } catch {
          log(`command sandbox unknown: ${error ? error.message : 'no answer'}`);
        }
        if (kind !== 'unknown') log(`command sandbox: ${kind}`);
        resolve({ isolated: kind !== 'none' && kind !== 'unknown', kind });
      });
    });
  return {
    state(): Promise<CommandIsolationState> {
      known ??= probe();
      return known;
    },
  };
}

export type CommandIsolation = ReturnType<typeof createCommandIsolation>;

/** The desktop method the settings read: `{isolated, kind}`. */
export function registerCommandIsolation(table: OperationTable, isolation: CommandIsolation): () => void {
  return table.registerDesktopMethod('commandIsolation', () => isolation.state());
}
