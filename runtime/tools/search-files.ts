import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { runtimeError } from '../shared/errors';
import { decide, realScope, realTarget, resolveToolPath } from '../sandbox';
import { isBinary, shown, str, type ToolDefinition } from './tool-kit';

const MAX_MATCHES = 200;
const MAX_FILES = 5000;
const MAX_FILE_BYTES = 2 * 1024 * 1024;
const LINE_LIMIT = 200;
const SKIPPED = new Set(['node_modules']);

/**
 * Plain-text search under a folder (no patterns: a model-written pattern could take forever on a
 * large file). Links are not followed, so the walk never leaves the folder it started in.
 */
export const searchFiles: ToolDefinition = {
  name: 'search_files',
  description:
    'Find a text (case-insensitive, plain text) in the text files under a folder inside the session folder (default: all of it). ' +
    'Answers "path:line: text" per match, at most 200.',
  parameters: { type: 'object', properties: { query: { type: 'string' }, path: { type: 'string' } }, required: ['query'] },
  kind: 'search',
  asksPermission: false,
  title: (args) => `Search ${String(args.query ?? '').slice(0, 60)}`,
  async run(args, ctx) {
    const needle = str(args, 'query').toLowerCase();
    if (needle.trim() === '') throw runtimeError('TOOL_INPUT_INVALID', 'query is empty');
    const start = realTarget(resolveToolPath(ctx, typeof args.path === 'string' ? args.path : '.'));
    // The walk follows no links, so each entry's own place decides whether it may be read.
    const scope = realScope(ctx.scope);
    const open = (path: string) => ctx.sandbox === 'danger-full-access' || decide(scope, path) !== 'hidden';
    const queue = statSync(start).isDirectory() ? [start] : [];
    const files = queue.length ? [] : [start];
    const matches: string[] = [];
    let scanned = 0;
    while ((queue.length || files.length) && matches.length < MAX_MATCHES && scanned < MAX_FILES) {
      if (ctx.signal.aborted) throw runtimeError('CANCELLED');
      const file = files.shift();
      if (file === undefined) {
        const folder = queue.shift() as string;
        let entries;
        try {
          entries = readdirSync(folder, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name));
        } catch {
          continue;
        }
        for (const entry of entries) {
          if (entry.name.startsWith('.') || SKIPPED.has(entry.name) || entry.isSymbolicLink()) continue;
          if (!open(join(folder, entry.name))) continue;
          if (entry.isDirectory()) queue.push(join(folder, entry.name));
          else if (entry.isFile()) files.push(join(folder, entry.name));
        }
        continue;
      }
      scanned += 1;
      let buffer: Buffer;
      try {
        if (statSync(file).size > MAX_FILE_BYTES) continue;
        buffer = readFileSync(file);
      } catch {
        continue;
      }
      if (isBinary(buffer)) continue;
      const lines = buffer.toString('utf8').split('\n');
      for (let i = 0; i < lines.length && matches.length < MAX_MATCHES; i += 1) {
        if (lines[i].toLowerCase().includes(needle)) matches.push(`${shown(ctx, file)}:${i + 1}: ${lines[i].trim().slice(0, LINE_LIMIT)}`);
      }
    }
    if (matches.length === 0) return 'no matches';
    const cut = matches.length >= MAX_MATCHES || scanned >= MAX_FILES ? '\n[search stopped early; narrow the folder or the text]' : '';
    return `${matches.join('\n')}${cut}`;
  },
};
