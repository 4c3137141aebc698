/*
 * Keeps a per-user list of folder paths as JSON in page storage; both updates re-read the stored
 * list, write the changed one back and return it.
 */
import { readText, writeText } from './storage';

/** The folders this user granted from this page, newest first; the shell keeps the grants themselves. */
const KEY = 'folders';
const LIMIT = 20;

export function rememberedFolders(userId: string): string[] {
  try {
    const value: unknown = JSON.parse(readText(KEY, userId) || '[]');
    return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string' && entry !== '') : [];
  } catch {
    return [];
  }
}

export function rememberFolder(userId: string, folder: string): string[] {
  // Removing the old copy first moves a repeated folder to the front: b over [a, b] gives [b, a].
  // Past 20, the oldest drops off.
  const next = [folder, ...rememberedFolders(userId).filter((entry) => entry !== folder)].slice(0, LIMIT);
  writeText(KEY, userId, JSON.stringify(next));
  return next;
}

export function forgetFolder(userId: string, folder: string): string[] {
  const next = rememberedFolders(userId).filter((entry) => entry !== folder);
  writeText(KEY, userId, JSON.stringify(next));
  return next;
}
