import { randomUUID } from 'node:crypto';
import { rmSync } from 'node:fs';
import { rename, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { AccountScope } from '../core/account';
import { codedError } from '../core/errors';
import type { CallContext } from '../core/operations';
import type { Host, HostDialogs } from '../host/host';
import { createResults, type ResultItem, type StoredResult } from './results-store';

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const given = (value: unknown) => value !== undefined && value !== null;

export interface ResultFilesDeps {
  scope: Pick<AccountScope, 'KERNEL_HOME' | 'accountId' | 'changingAccount' | 'lease'>;
  host: Pick<Host, 'openPath' | 'showItemInFolder' | 'window'>;
  dialogs: Pick<HostDialogs, 'showSaveDialog'>;
}

/** The last segment of a stored path: the name a saved copy gets by default. */
const lastSegment = (path: string) => path.slice(path.lastIndexOf('/') + 1);

/**
 * Writes bytes to a destination the user chose: into a new file beside it first, then renamed over
 * it, so a failed save never leaves a cut-off file under the chosen name.
 */
export async function writeChosenFile(destination: string, bytes: Uint8Array): Promise<void> {
  const staging = join(dirname(destination), `.${basename(destination)}.${randomUUID()}.part`);
  try {
    await writeFile(staging, bytes, { flag: 'wx' });
    await rename(staging, destination);
  } catch (error) {
    rmSync(staging, { force: true });
    throw error;
  }
}

/** One row per path, at the place of the path's first version, carrying its newest item. */
export function listByPath(items: readonly ResultItem[]): Array<ResultItem & { exists: true }> {
  const newest = new Map<string, ResultItem>();
  for (const item of items) newest.set(item.path, item);
  // A Map keeps the place where each key was first set, and `deliveries` lists oldest first.
  return [...newest.values()].map((item) => ({ ...item, exists: true as const }));
}

/** The result-files page operation: the archive of one task in the current account home. */
export function createResultFiles(deps: ResultFilesDeps) {
  const { scope } = deps;
  const store = () => createResults(scope.KERNEL_HOME);

  const stored = (taskId: unknown, input: Record<string, unknown>): StoredResult => store().file(taskId, input.path, input.versionId);

  function read(taskId: unknown, input: Record<string, unknown>) {
    const item = stored(taskId, input);
    if (!item.previewable) throw codedError('RESULT_PREVIEW_UNAVAILABLE');
    return { ...withoutFile(item), bytes: new Uint8Array(store().readStored(item)), mime: item.mime };
  }

  async function save(taskId: unknown, input: Record<string, unknown>, call: CallContext) {
    const lease = scope.lease();
    const item = stored(taskId, input);
    const window = call.windowId === null ? undefined : deps.host.window(call.windowId);
    const answer = await deps.dialogs.showSaveDialog(window ?? null, { title: '另存为', defaultPath: lastSegment(item.path) });
    if (!lease.valid() || scope.changingAccount) throw codedError('ACCOUNT_CHANGED');
    if (answer.canceled || typeof answer.filePath !== 'string' || answer.filePath === '') return { saved: false };
    // Looked up again: the dialog may have stayed open while the archive changed.
    const again = stored(taskId, input);
    const bytes = store().readStored(again);
    try {
      await writeChosenFile(answer.filePath, bytes);
    } catch (error) {
      throw codedError('RESULT_SAVE_FAILED', { cause: error });
    }
    return { saved: true, path: answer.filePath };
  }

  async function run(operation: unknown, scopeValue: unknown, inputValue: unknown, call: CallContext): Promise<unknown> {
    const target = isObject(scopeValue) ? scopeValue : {};
    if (given(target.userId) && target.userId !== scope.accountId) throw codedError('ACCOUNT_CHANGED');
    const taskId = target.taskId;
    const input = isObject(inputValue) ? inputValue : {};
    switch (operation) {
      case 'deliveries':
        return store().deliveries(taskId, input.turnId);
      case 'list':
        return listByPath(store().deliveries(taskId));
      case 'versions':
        return store().versions(taskId);
      case 'version':
        return input.side === 'after' ? read(taskId, input) : null;
      case 'read':
        return read(taskId, input);
      case 'open': {
        const failure = await deps.host.openPath(stored(taskId, input).file);
        if (failure !== '') throw codedError('RESULT_OPEN_FAILED', { cause: failure });
        return true;
      }
      case 'reveal':
        deps.host.showItemInFolder(stored(taskId, input).file);
        return true;
      case 'save':
        return save(taskId, input, call);
      default:
        throw codedError('RESULT_OPERATION_UNSUPPORTED');
    }
  }

  return { run };
}

function withoutFile(item: StoredResult): ResultItem {
  const { file: _file, ...rest } = item;
  return rest;
}

export type ResultFiles = ReturnType<typeof createResultFiles>;
