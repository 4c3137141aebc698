import { readdirSync } from 'node:fs';
import { resolveToolPath } from '../sandbox';
import type { ToolDefinition } from './tool-kit';

const LIST_LIMIT = 500;

export const listDirectory: ToolDefinition = {
  name: 'list_directory',
  description: 'List a folder inside the session folder (default: the session folder itself).',
  parameters: { type: 'object', properties: { path: { type: 'string' } } },
  kind: 'read',
  asksPermission: false,
  title: (args) => `List ${String(args.path ?? '.')}`,
  async run(args, ctx) {
    const path = resolveToolPath(ctx, typeof args.path === 'string' ? args.path : '.');
    const entries = readdirSync(path, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name));
    const lines = entries.slice(0, LIST_LIMIT).map((e) => (e.isDirectory() ? `${e.name}/` : e.isSymbolicLink() ? `${e.name}@` : e.name));
    if (entries.length > LIST_LIMIT) lines.push(`[${entries.length - LIST_LIMIT} more entries]`);
    return lines.length ? lines.join('\n') : '(empty folder)';
  },
};
