/*
 * Turns the stored project file into rows of a fixed shape: the list is picked out, entries that
 * are not plain objects are dropped, and each remaining field is checked or given a default.
 */
import { readJson } from '../core/files';

export const DEFAULT_PROJECT_NAME = '未命名项目';

export interface LocalProjectRow {
  id: string;
  name: string;
  thumbnail: unknown;
  cadThumbnail: unknown;
  sketchThumbnail: unknown;
  previewImages: unknown[];
  updatedAt: string;
  createdAt: string;
  nodeCount: number;
}

/** A time kept as text; a non-zero number taken as milliseconds; anything else is now. */
function timeText(value: unknown, now: number): string {
  // Text passes through unparsed, so callers may get a string that is no valid date.
  if (typeof value === 'string') return value;
  // Beyond 8.64e15 ms a Date is invalid and toISOString would throw, losing the whole list; 0, NaN
  // and 9e15 all become now.
  const ms = typeof value === 'number' && Number.isFinite(value) && value !== 0 && Math.abs(value) <= 8.64e15 ? value : now;
  return new Date(ms).toISOString();
}

/**
 * JSON.stringify drops undefined properties but keeps null ones.
 */
const orNull = (value: unknown) => (value === undefined ? null : value);

/** The account's local project list ("projects.json"), read only; a missing or unreadable file is an empty list. */
export function readLocalProjects(file: string, now: number = Date.now()): LocalProjectRow[] {
  const stored = readJson<unknown>(file);
  // A bare top-level array has no projects property, so it also yields an empty list.
  const list = stored && typeof stored === 'object' ? (stored as { projects?: unknown }).projects : undefined;
  if (!Array.isArray(list)) return [];
  return list
    .filter((row): row is Record<string, unknown> => !!row && typeof row === 'object' && !Array.isArray(row))
    .map((row) => ({
      id: typeof row.id === 'string' ? row.id : '',
      name: typeof row.name === 'string' ? row.name : DEFAULT_PROJECT_NAME,
      thumbnail: orNull(row.thumbnail),
      cadThumbnail: orNull(row.cadThumbnail),
      sketchThumbnail: orNull(row.sketchThumbnail),
      previewImages: Array.isArray(row.previewImages) ? row.previewImages : [],
      updatedAt: timeText(row.updatedAt, now),
      createdAt: timeText(row.createdAt, now),
      nodeCount: typeof row.nodeCount === 'number' ? row.nodeCount : 0,
    }));
}
