/*
 * Looks for a case-insensitive text in a single file or, breadth first, in a folder tree. The
 * start is opened as a folder and, failing that, read as a file; a queue then carries the folders
 * still to visit. Matches and the scanned count are shared by the whole run, and reaching either
 * cap ends it.
 */
import { join } from 'node:path';
import { folderEntries, openFolder, readChecked, readFileIn, type CheckedFolder } from './checked-files';
import { runtimeError } from '../shared/errors';
import { decide, realScope, toolTarget } from '../sandbox';
import { isBinary, shown, str, type ToolDefinition } from './tool-kit';
import { toolTitles } from './tool-display';

const MAX_MATCHES = 200;
const MAX_FILES = 5000;
const MAX_FILE_BYTES = 2 * 1024 * 1024;
const LINE_LIMIT = 200;
const SKIPPED = new Set(['node_modules']);

/**
 * Plain-text search under a folder (no patterns: a model-written pattern could take forever on a
 * large file). Links are not followed, so the walk never leaves the folder it started in: each
 * folder is opened from its parent's descriptor and each file from its folder's.
 */
export const searchFiles: ToolDefinition = {
  name: 'search_files',
  description:
    'Find a text (case-insensitive, plain text) in the text files under a folder inside the session folder (default: all of it). ' +
    'Answers "path:line: text" per match, at most 200.',
  parameters: { type: 'object', properties: { query: { type: 'string' }, path: { type: 'string' } }, required: ['query'] },
  kind: 'search',
  asksPermission: false,
  title: toolTitles.search,
  async run(args, ctx) {
    const needle = str(args, 'query').toLowerCase();
    if (needle.trim() === '') throw runtimeError('TOOL_INPUT_INVALID', 'query is empty');
    const { real: start } = toolTarget(ctx, typeof args.path === 'string' ? args.path : '.');
    // The walk follows no links, so each entry's own place decides whether it may be read.
    const scope = realScope(ctx.scope);
    const open = (path: string) => ctx.sandbox === 'danger-full-access' || decide(scope, path) !== 'hidden';
    const matches: string[] = [];
    let scanned = 0;
    // Shared by the single-file case and the walk. The match cap is tested per line, so a file
    // with many hits stops partway through.
    const search = (bytes: Buffer, path: string) => {
      if (isBinary(bytes)) return;
      const lines = bytes.toString('utf8').split('\n');
      for (let i = 0; i < lines.length && matches.length < MAX_MATCHES; i += 1) {
        // The whole line is tested but only its first 200 trimmed characters are shown, so a hit
        // far into a long line may not be visible in the answer.
        if (lines[i].toLowerCase().includes(needle)) matches.push(`${shown(ctx, path)}:${i + 1}: ${lines[i].trim().slice(0, LINE_LIMIT)}`);
      }
    };
    let first: CheckedFolder | undefined;
    try {
      first = openFolder(start);
    } catch (error) {
      // Not a folder: a file, searched alone; else the folder's own failure stands.
      let file;
      try {
        // The extra byte lets a file of exactly MAX_FILE_BYTES be read in full; larger ones are
        // skipped, not searched in part.
        file = readChecked(start, MAX_FILE_BYTES + 1);
      } catch {
        throw error;
      }
      scanned += 1;
      if (file.size <= MAX_FILE_BYTES) search(file.bytes, start);
    }
    // The start folder enters already open, while subfolders enter as paths and are opened when
    // their turn comes, so waiting folders hold no descriptors. After a single-file search the
    // queue is empty and the walk does not run.
    const queue: Array<CheckedFolder | string> = first ? [first] : [];
    try {
      while (queue.length && matches.length < MAX_MATCHES && scanned < MAX_FILES) {
        if (ctx.signal.aborted) throw runtimeError('CANCELLED');
        const next = queue.shift() as CheckedFolder | string;
        let folder: CheckedFolder;
        try {
          folder = typeof next === 'string' ? openFolder(next) : next;
        } catch {
          continue;
        }
        try {
          // This continue still passes through the finally below, so a hidden folder is closed as
          // well.
          if (!open(folder.real)) continue;
          let entries;
          try {
            entries = folderEntries(folder).sort((a, b) => a.name.localeCompare(b.name));
          } catch {
            continue;
          }
          for (const entry of entries) {
            if (matches.length >= MAX_MATCHES || scanned >= MAX_FILES) break;
            if (entry.name.startsWith('.') || SKIPPED.has(entry.name) || entry.isSymbolicLink()) continue;
            const path = join(folder.real, entry.name);
            if (!open(path)) continue;
            if (entry.isDirectory()) queue.push(path);
            else if (entry.isFile()) {
              // Counted before the read, so oversized, binary and unreadable files also use up the
              // MAX_FILES allowance.
              scanned += 1;
              try {
                const file = readFileIn(folder, entry.name, MAX_FILE_BYTES + 1);
                if (file.size <= MAX_FILE_BYTES) search(file.bytes, path);
              } catch {
                /* vanished, swapped or unreadable */
              }
            }
          }
        } finally {
          folder.close();
        }
      }
    } finally {
      // If the loop ends before its first shift, for example on a cancelled signal, the start
      // folder is still open in the queue and is closed here.
      for (const left of queue) if (typeof left !== 'string') left.close();
    }
    if (matches.length === 0) return 'no matches';
    // Reaching a cap exactly also adds the notice: 200 matches bring it even if no further match
    // exists.
    const cut = matches.length >= MAX_MATCHES || scanned >= MAX_FILES ? '\n[search stopped early; narrow the folder or the text]' : '';
    return `${matches.join('\n')}${cut}`;
  },
};
