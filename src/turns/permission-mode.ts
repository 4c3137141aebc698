import type { AccountChange } from '../core/account-change';
import type { Log } from '../core/log';
import type { OperationTable } from '../core/operations';
import type { PermissionHandler } from '../kernel/dsh-kernel';
import { PERMISSION_MODES, type Approvals, type PermissionMode } from './approvals';
import type { ChatRunState } from './chat-run-state';

export const isPermissionMode = (value: unknown): value is PermissionMode => (PERMISSION_MODES as readonly unknown[]).includes(value);

export interface PermissionModeDeps {
  log: Log;
  approvals: Pick<Approvals, 'pendingApprovals' | 'resolveApproval'>;
  runs: Pick<ChatRunState, 'active'>;
}

/** The chat turns' permission mode: "request" shows a card for every request, "auto" and "full" approve silently. */
export function createPermissionMode(deps: PermissionModeDeps) {
  let permissionMode: PermissionMode = 'request';
  return {
    mode: () => permissionMode,
    /** A send that names a mode sets it; nothing else happens (no chat turn can be waiting then). */
    adopt(value: unknown): void {
      if (isPermissionMode(value)) permissionMode = value;
    },
    /** The page's control. Turning silent releases the active chat turn's cards; bot and scheduled cards stay. */
    setPermissionMode(value: unknown): PermissionMode {
      if (isPermissionMode(value)) permissionMode = value;
      deps.log(`permission mode: ${permissionMode}`);
      const taskId = deps.runs.active?.taskId;
      if (permissionMode !== 'request' && taskId !== undefined) {
        for (const request of deps.approvals.pendingApprovals()) {
          if (request.taskId === taskId) deps.approvals.resolveApproval(request.id, 'allow');
        }
      }
      return permissionMode;
    },
    reset(): void {
      permissionMode = 'request';
    },
  };
}

export type PermissionModeState = ReturnType<typeof createPermissionMode>;

/** The chat kernel's permission handler: the gate, with the active chat run and the mode in force. */
export function chatPermissionHandler(deps: {
  approvals: Pick<Approvals, 'requestToolApproval'>;
  runs: Pick<ChatRunState, 'active'>;
  permission: Pick<PermissionModeState, 'mode'>;
}): PermissionHandler {
  return (params, respond) => {
    const run = deps.runs.active;
    const owner = run ? { taskId: run.taskId, turnId: run.turnId, deliveryDirectory: run.deliveryDirectory, cwd: run.cwd } : undefined;
    deps.approvals.requestToolApproval(params, respond, owner, deps.permission.mode());
  };
}

export function registerPermissionOperations(table: OperationTable, deps: { permission: PermissionModeState }): () => void {
  return table.register('setPermission', (args) => deps.permission.setPermissionMode(args[0]));
}

/** An account change cancels every approval (logged) and sets the mode back to "request". */
export function joinApprovalAccountChange(
  change: Pick<AccountChange, 'on'>,
  deps: { approvals: Pick<Approvals, 'cancelApprovals'>; permission: Pick<PermissionModeState, 'reset'> },
): () => void {
  const undo = [change.on('cancelApprovals', () => deps.approvals.cancelApprovals(true)), change.on('resetModes', () => deps.permission.reset())];
  return () => undo.forEach((fn) => fn());
}
