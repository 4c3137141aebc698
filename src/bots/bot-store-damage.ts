// A store file that did not read as what it should be is kept aside, logged and listed before the
// store's next write replaces it.
import { constants, copyFileSync } from 'node:fs';
import type { Log } from '../core/log';

/** A file that did not read as what it should be, kept aside before the store's next write replaced it. */
export interface StoreReset {
  /** The file that was reset. */
  file: string;
  /** Its copy, as it was. */
  keptAs: string;
}

/**
 * Copies a damaged file aside as "<file>.damaged-<time>" and logs it; answers the copy's path, or
 * nothing when the file is gone. A copy that cannot be made raises: nothing may replace the file then.
 */
export function keepDamagedCopy(file: string, at: number, log: Log): string | undefined {
  const keptAs = `${file}.damaged-${at}`;
  try {
    copyFileSync(file, keptAs, constants.COPYFILE_EXCL);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  log(`bot store kept a damaged file as ${keptAs}`);
  return keptAs;
}
