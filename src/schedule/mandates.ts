import { join } from 'node:path';
import type { AccountScope } from '../core/account';
import type { CallContext } from '../core/operations';
import type { Log } from '../core/log';
import { createRecordListFile, type RecordListFile } from './record-list';
import { decideMandate, type ScheduledTask } from './schedule-policy';

export const MANDATES_FILE = 'mandates.json';

/**
 * "mandates.json" of whichever account is current at each call. The shell never creates mandates;
 * it claims and updates the records it finds there.
 */
export function createMandatesFile(scope: Pick<AccountScope, 'KERNEL_HOME'>, now: () => number = Date.now): RecordListFile<ScheduledTask> {
  return createRecordListFile<ScheduledTask>(() => join(scope.KERNEL_HOME, MANDATES_FILE), now);
}

export interface MandateDecisionDeps {
  scope: Pick<AccountScope, 'rendererHost' | 'changingAccount'>;
  mandates: RecordListFile<ScheduledTask>;
  log: Log;
  now?: () => number;
}

/**
 * The listener of the page's mandate decision. Only the top frame of a page of the current
 * account's host may decide, and only on a mandate that waits for approval; anything else is
 * ignored, as a one-way message has nobody to answer.
 */
export function mandateDecisionListener(deps: MandateDecisionDeps): (args: readonly unknown[], call: CallContext) => void {
  const now = deps.now ?? Date.now;
  return (args, call) => {
    if (!call.isTopFrame || typeof call.frameUrl !== 'string' || !call.frameUrl.startsWith(`zarn-app://${deps.scope.rendererHost()}/`)) return;
    if (deps.scope.changingAccount) return;
    const message = args[0];
    if (typeof message !== 'object' || message === null) return;
    const { id, approve } = message as { id?: unknown; approve?: unknown };
    if (id === undefined || id === null) return;
    const mandates = deps.mandates.read();
    const mandate = mandates.find((entry) => String(entry.id) === String(id) && entry.lastStatus === 'awaiting-approval');
    if (!mandate) return;
    decideMandate(mandate, approve === true, now());
    deps.mandates.write(mandates);
    deps.log(`mandate ${String(id)} ${approve === true ? 'approved' : 'denied'}`);
  };
}
