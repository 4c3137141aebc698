/*
 * Decides from the files on disk whether a profile still needs installing, and copies its template
 * synchronously before returning.
 */
import { cpSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Log } from './log';

/** Copies the initial runtime profile into the runtime home once (packaged runs only). */
export function ensureProfile(options: { packaged: boolean; dshHome: string; profile: string; resources: string; log: Log }): void {
  if (!options.packaged) return;
  const target = join(options.dshHome, 'profiles', options.profile);
  // Only package.json counts as installed: a target folder without it gets the template copied
  // over it, replacing files of the same name.
  if (existsSync(join(target, 'package.json'))) return;
  const template = join(options.resources, 'profile', options.profile);
  // Without a template nothing is created or logged, so a later call tries again.
  if (!existsSync(template)) return;
  mkdirSync(join(options.dshHome, 'profiles'), { recursive: true });
  cpSync(template, target, { recursive: true });
  options.log(`installed initial profile at ${options.dshHome}`);
}
