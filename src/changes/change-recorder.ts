// Records what each run changes in its folders, for every kind of run (a chat turn, a bot reply, a
// scheduled run): the reference runtime captures the changes itself as they happen (it is handed a
// capture id with the prompt and writes into its own part of the home); for another agent, which
// reports none, the shell compares the run's folders before and after the whole run. Either way
// the capture is taken into the account's change store when the run ends.
import { randomUUID } from 'node:crypto';
import { realpathSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { changeLimits, changePaths, createChangeCapture, type ChangeLimits } from '../../runtime/tools/change-capture';
import { hiddenMatcher } from '../../runtime/tools/folder-scan';
import type { AccountScope } from '../core/account';
import { errorText } from '../core/errors';
import type { Log } from '../core/log';
import { checkSessionFolder, hiddenPaths } from '../kernel/private-paths';
import type { ChangeRecord, ChangeSource } from './change-record';
import { ingestCapture, sweepStaleCaptures } from './change-ingest';
import { CHANGES_FOLDER, createChangeStore, type ChangeStore } from './change-store';

const MIB = 1024 * 1024;
/** Content kept per account unless `ZARN_CHANGE_STORE_MAX_MB` says otherwise. */
export const DEFAULT_STORE_BUDGET_MB = 2048;

export interface ChangeSettings {
  budgetBytes: number;
  limits: ChangeLimits;
}

/** The settings from the environment; the runtime reads the same variables for its comparisons. */
export function changeSettings(env: Readonly<Record<string, string | undefined>>): ChangeSettings {
  const raw = env.ZARN_CHANGE_STORE_MAX_MB?.trim();
  const mb = raw !== undefined && /^\d+$/.test(raw) && Number(raw) > 0 ? Number(raw) : DEFAULT_STORE_BUDGET_MB;
  return { budgetBytes: mb * MIB, limits: changeLimits(env as NodeJS.ProcessEnv) };
}

/** What a run that records its changes passes with its prompt (the reference runtime only). */
export interface CaptureMeta {
  capture: string;
  folders: string[];
}

export interface RunChanges {
  /** For the reference runtime's prompt (`_meta.zarnChanges`); absent when the shell compares itself. */
  readonly meta?: CaptureMeta;
  /** Takes what the run changed into the store (once; later calls answer the same). */
  finish(): Promise<ChangeRecord | undefined>;
  /**
   * Adds a folder to the run (a bot employee's, which works beside the lead): answers the capture
   * for that folder's agent, or nothing when the folder may not be recorded or the shell compares.
   */
  include?(folder: string): CaptureMeta | undefined;
}

export interface RunDescription {
  /** Whether the run's agent is another one than the reference runtime (it captures nothing itself). */
  foreign: boolean;
  taskId: string;
  turnId: string;
  source: ChangeSource;
  /** The folders whose changes count: the run's working folder (never its delivery folder, the shell's). */
  folders: readonly string[];
}

export interface ChangeRecorderDeps {
  scope: Pick<AccountScope, 'KERNEL_HOME'>;
  settings: ChangeSettings;
  /** The install's private folders: no change is recorded (or put back) inside them. */
  privateFolders: readonly string[];
  log: Log;
  /** Told of every record stored (the page refreshes the task's list). */
  changed?(taskId: string, turnId: string): void;
}

export interface ChangeRecorder {
  begin(run: RunDescription): Promise<RunChanges>;
  /** The store of the current account. */
  store(): ChangeStore;
  /** Whether a path is one no change may name (the shell's own files). */
  forbidden(path: string): boolean;
}

function realFolder(folder: string): string | undefined {
  try {
    const real = realpathSync(folder);
    return statSync(real).isDirectory() ? real : undefined;
  } catch {
    return undefined;
  }
}

export function createChangeRecorder(deps: ChangeRecorderDeps): ChangeRecorder {
  const { settings, log } = deps;
  const stores = new Map<string, ChangeStore>();
  const store = () => {
    const home = deps.scope.KERNEL_HOME;
    let found = stores.get(home);
    if (!found) {
      found = createChangeStore({ home, budgetBytes: settings.budgetBytes, log });
      stores.set(home, found);
    }
    return found;
  };
  const forbiddenIn = (home: string) => (path: string) => {
    try {
      checkSessionFolder(path, deps.privateFolders, home);
      return false;
    } catch {
      return true;
    }
  };

  async function begin(run: RunDescription): Promise<RunChanges> {
    const home = deps.scope.KERNEL_HOME;
    const forbidden = forbiddenIn(home);
    // In real form, as the runtime names them in its capture.
    const folders = [...new Set(run.folders.map(realFolder).filter((folder): folder is string => folder !== undefined))].filter((folder) => !forbidden(folder));
    const id = randomUUID();
    let finished: Promise<ChangeRecord | undefined> | undefined;
    // The account the run began under keeps its record, whatever the shell has switched to since.
    const target = store();
    const take = async (captureDir: string, compared: boolean) => {
      try {
        const record = await ingestCapture({
          store: target,
          captureDir,
          folders,
          forbidden,
          taskId: run.taskId,
          turnId: run.turnId,
          source: run.source,
          compared,
          maxFileBytes: settings.limits.maxFileBytes,
        });
        if (record) {
          target.enforceBudget();
          deps.changed?.(record.taskId, record.turnId);
        }
        return record;
      } catch (error) {
        log(`turn changes not recorded: ${errorText(error)}`);
        return undefined;
      }
    };
    if (folders.length === 0) return { finish: async () => undefined };
    if (!run.foreign) {
      const { captureDir } = changePaths(home, id);
      sweepStaleCaptures(join(captureDir, '..'));
      return {
        meta: { capture: id, folders: [...folders] },
        finish: () => (finished ??= take(captureDir, false)),
        include(folder) {
          const real = realFolder(folder);
          if (real === undefined || forbidden(real)) return undefined;
          if (!folders.includes(real)) folders.push(real);
          return { capture: id, folders: [real] };
        },
      };
    }
    // Another agent tells nothing of its changes: the shell compares the folders around the run.
    const captureDir = join(home, CHANGES_FOLDER, 'incoming', id);
    const capture = createChangeCapture({
      captureDir,
      cacheDir: join(home, CHANGES_FOLDER, 'compare-cache'),
      folders,
      hiddenIn: hiddenMatcher(hiddenPaths(deps.privateFolders, home)),
      limits: settings.limits,
      log,
    });
    let after: (() => Promise<void>) | undefined;
    try {
      after = await capture.beforeCommand();
    } catch (error) {
      log(`turn changes: folders not compared: ${errorText(error)}`);
    }
    return {
      finish: () =>
        (finished ??= (async () => {
          try {
            await after?.();
            await capture.release();
          } catch (error) {
            log(`turn changes: folders not compared: ${errorText(error)}`);
          }
          return take(captureDir, true);
        })()),
    };
  }

  return { begin, store, forbidden: (path) => forbiddenIn(deps.scope.KERNEL_HOME)(path) };
}
