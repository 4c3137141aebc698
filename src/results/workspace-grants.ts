import { isAbsolute, join } from 'node:path';
import { readJson } from '../core/files';

export const GRANTS_FILE = 'workspace-grants.json';

/**
 * The folders the user granted in this account home, in the order granted: canonical absolute
 * paths. A missing or unreadable file, or one that is not a list, means none; entries that are not
 * absolute path texts are ignored.
 */
export function directoryGrants(home: string): string[] {
  const stored = readJson<unknown>(join(home, GRANTS_FILE));
  if (!Array.isArray(stored)) return [];
  return stored.filter((entry): entry is string => typeof entry === 'string' && entry !== '' && isAbsolute(entry));
}
