import { copyFileSync, existsSync, mkdirSync, realpathSync, statSync } from 'node:fs';
import { dirname, isAbsolute, join, relative, sep } from 'node:path';
import { realInside } from './results-store';

const MAX_FILES = 50;

/**
 * Copies what another agent's turn wrote into the run's delivery folder, so its deliverables reach
 * the results like the reference runtime's: the files its edit calls named, by their real paths,
 * when they lie inside the run's folder (never its delivery folder, never through a link out of
 * the folder) and the delivery folder has no file of that name yet (the agent's own copy wins).
 * Answers the relative paths copied.
 */
export function deliverTurnWrites(paths: readonly string[], folder: string, deliveryDirectory: string): string[] {
  const copied: string[] = [];
  let root: string;
  try {
    root = realpathSync.native(folder);
  } catch {
    return copied;
  }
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
