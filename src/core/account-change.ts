import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { AccountScope } from './account';
import { errorText } from './errors';
import type { Log } from './log';

/**
 * The steps of an account change, in the order they run. Modules join the change by registering a
 * handler for their step; the order lives here and nowhere else.
 */
export const ACCOUNT_CHANGE_STEPS = [
  /** Stop every model route, forget model selections and any pending browser sign-in. */
  'stopRoutes',
  /** Cancel every pending tool approval. */
  'cancelApprovals',
  /** Record a running chat turn as interrupted, then forget the run state. */
  'recordRunningTurn',
  /** Permission mode back to "request", agent mode back to "standard". */
  'resetModes',
  /** Stop the diagnostic runtime server, the bot kernel and queue; fail queued and working bot messages. */
  'stopBots',
  /** Stop the running scheduled task's kernel and the tool connections. */
  'stopScheduled',
  /** Clear the chat kernel's tool-server list and stop it. */
  'resetChatKernel',
  /** Point the chat kernel at the new account home, after the account is selected. */
  'accountSelected',
] as const;

export type AccountChangeStep = (typeof ACCOUNT_CHANGE_STEPS)[number];
type StepHandler = () => void | Promise<void>;

export interface AccountChange {
  on(step: AccountChangeStep, handler: StepHandler): () => void;
  /** Runs the change to `nextAccount` (nothing = signed out). The caller reloads the window afterwards. */
  change(nextAccount: string | null | undefined): Promise<void>;
}

export function createAccountChange(deps: { scope: AccountScope; log: Log }): AccountChange {
  const handlers = new Map<AccountChangeStep, StepHandler[]>();
  const run = async (step: AccountChangeStep) => {
    for (const handler of handlers.get(step) ?? []) {
      try {
        await handler();
      } catch (error) {
        // One failing step must not leave the old account half running.
        deps.log(`account change step ${step} failed: ${errorText(error)}`);
      }
    }
  };
  return {
    on(step, handler) {
      const list = handlers.get(step) ?? [];
      list.push(handler);
      handlers.set(step, list);
      return () => {
        const at = list.indexOf(handler);
        if (at >= 0) list.splice(at, 1);
      };
    },
    async change(nextAccount) {
      deps.scope.raiseEpoch();
      for (const step of ACCOUNT_CHANGE_STEPS) {
        if (step === 'accountSelected') break;
        await run(step);
      }
      const oldHome = deps.scope.KERNEL_HOME;
      for (const name of ['website-mcp.json', 'desktop-token.txt']) {
        try {
          rmSync(join(oldHome, name), { force: true });
        } catch (error) {
          deps.log(`local credential cleanup failed: ${errorText(error)}`);
        }
      }
      deps.scope.useAccount(nextAccount);
      await run('accountSelected');
    },
  };
}
