/*
 * Returns a file's text, or a chosen range of its lines, from a read bounded by READ_LIMIT. Binary
 * content is answered with a short note instead.
 */
import { toolTarget } from '../sandbox';
import { readChecked } from './checked-files';
import { isBinary, str, type ToolDefinition } from './tool-kit';
import { toolTitles } from './tool-display';

const READ_LIMIT = 256 * 1024;

export const readFile: ToolDefinition = {
  name: 'read_file',
  description: 'Read a UTF-8 text file inside the session folder. Optional 1-based line offset and line limit.',
  parameters: {
    type: 'object',
    properties: { path: { type: 'string' }, offset: { type: 'integer' }, limit: { type: 'integer' } },
    required: ['path'],
  },
  kind: 'read',
  asksPermission: false,
  title: toolTitles.read,
  async run(args, ctx) {
    const { real } = toolTarget(ctx, str(args, 'path'));
    const { bytes: buffer, size } = readChecked(real, READ_LIMIT);
    if (isBinary(buffer)) return `[binary file, ${size} bytes: not shown as text]`;
    let text = buffer.toString('utf8');
    const offset = Number.isSafeInteger(args.offset) && (args.offset as number) > 0 ? (args.offset as number) : 1;
    const limit = Number.isSafeInteger(args.limit) && (args.limit as number) > 0 ? (args.limit as number) : undefined;
    if (offset > 1 || limit !== undefined) {
      const lines = text.split('\n');
      text = lines.slice(offset - 1, limit === undefined ? undefined : offset - 1 + limit).join('\n');
    }
    // The notice depends on the file's full size, so it also appears when only a few lines were
    // asked for.
    return size > READ_LIMIT ? `${text}\n[truncated: file has ${size} bytes]` : text;
  },
};
