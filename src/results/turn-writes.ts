import { copyFileSync, existsSync, lstatSync, mkdirSync, readdirSync, realpathSync, statSync } from 'node:fs';
import { dirname, isAbsolute, join, relative, sep } from 'node:path';
import { realInside } from './results-store';

const MAX_FILES = 50;
const MAX_ENTRIES = 2_000;
const MAX_DEPTH = 6;
const SKIPPED = new Set(['node_modules', '.git']);

/** What a turn wrote, as the agent said it (its edit calls' places) and since when it ran. */
export interface TurnWrites {
  paths: string[];
  /** When the turn began (ms): a file of the run's folder changed since then was written by it. */
  since?: number;
}

/**
 * Files under `folder` changed since `since`, for an agent whose tool calls name no places (a
 * command that writes): bounded by count and depth, hidden entries and links left out.
 */
function changedSince(folder: string, since: number, skip: string): string[] {
  const found: string[] = [];
  const queue: Array<{ path: string; depth: number }> = [{ path: folder, depth: 0 }];
  let seen = 0;
  while (queue.length && seen < MAX_ENTRIES && found.length < MAX_FILES) {
    const { path, depth } = queue.shift()!;
    let names: string[];
    try {
      names = readdirSync(path).sort();
    } catch {
      continue;
    }
    for (const name of names) {
      if ((seen += 1) > MAX_ENTRIES) break;
      if (name.startsWith('.') || SKIPPED.has(name)) continue;
      const entry = join(path, name);
      if (entry === skip) continue;
      try {
        const info = lstatSync(entry);
        if (info.isDirectory() && depth < MAX_DEPTH) queue.push({ path: entry, depth: depth + 1 });
        else if (info.isFile() && info.mtimeMs >= since) found.push(entry);
      } catch {
        /* gone meanwhile */
      }
    }
  }
  return found;
}

/**
 * Copies what another agent's turn wrote into the run's delivery folder, so its deliverables reach
 * the results like the reference runtime's: the files its edit calls named (when it named none,
 * the files of the run's folder changed during the turn), by their real paths,
 * when they lie inside the run's folder (never its delivery folder, never through a link out of
 * the folder) and the delivery folder has no file of that name yet (the agent's own copy wins).
 * Answers the relative paths copied.
 */
export function deliverTurnWrites(writes: TurnWrites | undefined, folder: string, deliveryDirectory: string): string[] {
  const copied: string[] = [];
  let root: string;
  try {
    root = realpathSync.native(folder);
  } catch {
    return copied;
  }
  let delivery = deliveryDirectory;
  try {
    delivery = realpathSync.native(deliveryDirectory);
  } catch {
    /* made by the archive when missing */
  }
  const named = writes?.paths ?? [];
  const paths = named.length === 0 && writes?.since !== undefined ? changedSince(root, writes.since, delivery) : named;
  for (const path of [...new Set(paths)].slice(0, MAX_FILES)) {
    if (!isAbsolute(path) || !realInside(root, path) || realInside(deliveryDirectory, path)) continue;
    try {
      const real = realpathSync.native(path);
      if (!statSync(real).isFile()) continue;
      const name = relative(root, real);
      if (name === '' || name.startsWith(`..${sep}`) || isAbsolute(name)) continue;
      const target = join(deliveryDirectory, name);
      if (existsSync(target)) continue;
      mkdirSync(dirname(target), { recursive: true });
      copyFileSync(real, target);
      copied.push(name.split(sep).join('/'));
    } catch {
      /* a file gone or unreadable since the turn is left out */
    }
  }
  return copied;
}
