/*
 * Lists one folder, without descending, as one name per line sorted by name, with "/" after
 * folders and "@" after links.
 */
import { toolTarget } from '../sandbox';
import { listFolder } from './checked-files';
import type { ToolDefinition } from './tool-kit';
import { toolTitles } from './tool-display';

const LIST_LIMIT = 500;

export const listDirectory: ToolDefinition = {
  name: 'list_directory',
  description: 'List a folder inside the session folder (default: the session folder itself).',
  parameters: { type: 'object', properties: { path: { type: 'string' } } },
  kind: 'read',
  asksPermission: false,
  title: toolTitles.list,
  async run(args, ctx) {
    const { real } = toolTarget(ctx, typeof args.path === 'string' ? args.path : '.');
    // Sorting comes before the cut, so a long folder shows its first names in sort order.
    const entries = listFolder(real).sort((a, b) => a.name.localeCompare(b.name));
    const lines = entries.slice(0, LIST_LIMIT).map((e) => (e.isDirectory() ? `${e.name}/` : e.isSymbolicLink() ? `${e.name}@` : e.name));
    // With 620 entries, 500 names are followed by "[120 more entries]".
    if (entries.length > LIST_LIMIT) lines.push(`[${entries.length - LIST_LIMIT} more entries]`);
    return lines.length ? lines.join('\n') : '(empty folder)';
  },
};
