import { execFile } from 'node:child_process';
import type { Log } from '../core/log';
import type { OperationTable } from '../core/operations';
import type { KernelOptions } from './kernel-options';
import { runtimeSandbox, runtimeView } from './runtime-view';

/** Whether the commands the agent runs are inside the operating system's sandbox on this machine. */
export interface CommandIsolationState {
  isolated: boolean;
  /** The sandbox ("bubblewrap", "macos-sandbox") or "none"; "unknown" when the runtime did not say. */
  kind: string;
  /** The sandbox the runtime itself runs in ("bubblewrap") or "none". */
  runtime: string;
}

const PROBE_TIMEOUT_MS = 10_000;

/**
 * Asks the runtime once (`--sandbox-status`), started in the sandbox it runs in, which sandbox its
 * commands get there. A runtime that cannot answer counts as not isolated: the settings then say
 * so rather than promise it.
 */
export function createCommandIsolation(
  options: () => Pick<KernelOptions, 'node' | 'cli' | 'scriptHost' | 'env' | 'home' | 'cwd' | 'patch' | 'privateFolders'>,
  log: Log,
) {
  let known: Promise<CommandIsolationState> | undefined;
  const probe = (): Promise<CommandIsolationState> =>
    new Promise((resolve) => {
      const { node, cli, scriptHost, env, home, cwd, patch, privateFolders } = options();
      const childEnv = { ...(env ?? process.env), ...(scriptHost ? { ELECTRON_RUN_AS_NODE: '1' } : {}) };
      const sandbox = runtimeSandbox(env ?? process.env);
      const runtime = sandbox.kind;
      const view =
        sandbox.kind === 'bubblewrap'
          ? runtimeView(sandbox.program, { node, cli, patch, home, cwd, privateFolders: privateFolders ?? [], foreign: false, env: env ?? process.env })
          : undefined;
      const [file, args] = view ? [view.program, [...view.args, '--chdir', cwd, '--', node, cli, '--sandbox-status']] : [node, [cli, '--sandbox-status']];
      execFile(file, args, { env: childEnv, timeout: PROBE_TIMEOUT_MS, windowsHide: true }, (error, stdout) => {
        let kind = 'unknown';
        try {
          const answer = JSON.parse(String(stdout)) as { kind?: unknown; detail?: unknown };
          if (typeof answer.kind === 'string') kind = answer.kind;
          if (typeof answer.detail === 'string') log(`command sandbox: ${kind} (${answer.detail})`);
        } catch {
          log(`command sandbox unknown: ${error ? error.message : 'no answer'}`);
        }
        if (kind !== 'unknown') log(`command sandbox: ${kind}`);
        if (sandbox.kind === 'none') log(`runtime not isolated: ${sandbox.detail}`);
        resolve({ isolated: kind !== 'none' && kind !== 'unknown', kind, runtime });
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
