import { readFileSync, statSync } from 'node:fs';
import { resolveToolPath } from '../sandbox';
import { runtimeError } from '../shared/errors';
import { isBinary, shown, str, type ToolDefinition } from './tool-kit';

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
  title: (args) => `Read ${String(args.path ?? '')}`,
  async run(args, ctx) {
    const path = resolveToolPath(ctx, str(args, 'path'));
    const stat = statSync(path);
    if (stat.isDirectory()) throw runtimeError('TOOL_PATH_IS_FOLDER', `${shown(ctx, path)} is a folder`);
    const buffer = readFileSync(path);
    if (isBinary(buffer)) return `[binary file, ${buffer.length} bytes: not shown as text]`;
    let text = buffer.subarray(0, READ_LIMIT).toString('utf8');
    const offset = Number.isSafeInteger(args.offset) && (args.offset as number) > 0 ? (args.offset as number) : 1;
    const limit = Number.isSafeInteger(args.limit) && (args.limit as number) > 0 ? (args.limit as number) : undefined;
    if (offset > 1 || limit !== undefined) {
      const lines = text.split('\n');
      text = lines.slice(offset - 1, limit === undefined ? undefined : offset - 1 + limit).join('\n');
    }
    return buffer.length > READ_LIMIT ? `${text}\n[truncated: file has ${buffer.length} bytes]` : text;
  },
};
