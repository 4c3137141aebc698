import type { Log } from './log';
import type { OperationTable } from './operations';
import { damagedCopies } from './store-file';

/**
 * What the page tells the user about the stores: "reset" — a file that could not be read now reads
 * as empty, and the damaged file was kept as `copy`; "unconfirmed" — a stored setting that names a
 * program or an endpoint for the user's key did not verify and is not used until the user confirms
 * it again (`name` says which entry, when the file holds several).
 */
export interface StoreNotice {
  kind: 'reset' | 'unconfirmed';
  file: string;
  copy?: string;
  name?: string;
}

export interface StoreNoticesDeps {
  /** The folders whose stores may be reset: user data, kernel root and the current account home. */
  folders(): string[];
  /** Stored settings that do not verify now. */
  unconfirmed(): StoreNotice[];
  log: Log;
  /** Copies kept before this moment were told about in an earlier run (the process start by default). */
  since?: number;
}

export interface StoreNotices {
  list(): StoreNotice[];
}

/**
 * One channel for the page: the kept copies are the record of what was reset (whichever store
 * kept them, whenever it read), so they are found in the folders rather than reported by each
 * store; each is logged once, when first found.
 */
export function createStoreNotices(deps: StoreNoticesDeps): StoreNotices {
  const since = deps.since ?? performance.timeOrigin;
  const logged = new Set<string>();
  return {
    list() {
      const notices: StoreNotice[] = [];
      for (const folder of new Set(deps.folders())) {
        for (const copy of damagedCopies(folder)) {
          if (copy.keptAt < since) continue;
          const key = `${copy.folder}\u0000${copy.copy}`;
          if (!logged.has(key)) {
            logged.add(key);
            deps.log(`store reset: ${copy.file} could not be read and now reads as empty; the damaged file is kept as ${copy.copy}`);
          }
          notices.push({ kind: 'reset', file: copy.file, copy: copy.copy });
        }
      }
      let unconfirmed: StoreNotice[] = [];
      try {
        unconfirmed = deps.unconfirmed();
      } catch (error) {
        deps.log(`store check failed: ${error instanceof Error ? error.message : String(error)}`);
      }
      return [...notices, ...unconfirmed];
    },
  };
}

/** `storeNotices` for the desktop bridge's notifications. */
export function registerStoreNotices(table: OperationTable, notices: StoreNotices): () => void {
  return table.registerDesktopMethod('storeNotices', () => ({ notices: notices.list() }));
}
