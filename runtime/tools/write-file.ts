/*
 * Creates or overwrites a text file within the turn's scope. The check refuses forbidden calls
 * before the user is asked, and the run resolves the path again before writing.
 */
import { privateArea, resolveToolPath, toolTarget } from '../sandbox';
import { runtimeError } from '../shared/errors';
import { componentConfig } from '../shared/overlay';
import { writeChecked } from './checked-files';
import { noWrites, shown, str, type ToolDefinition } from './tool-kit';
import { toolTitles } from './tool-display';

export const writeFile: ToolDefinition = {
  name: 'write_file',
  description: 'Create or overwrite a text file inside the session folder; missing folders are created.',
  parameters: {
    type: 'object',
    properties: { path: { type: 'string' }, content: { type: 'string' } },
    required: ['path', 'content'],
  },
  kind: 'edit',
  asksPermission: true,
  title: toolTitles.write,
  check(args, ctx) {
    noWrites(ctx, 'writing files');
    // Only an explicit false switches writing off; an absent setting leaves it on.
    if (componentConfig(ctx.config, 'tool-fs').write === false) throw runtimeError('TOOL_DISABLED', 'writing files is switched off');
    // The resolved path is dropped; the call matters for its throw when the sandbox refuses the
    // path.
    resolveToolPath(ctx, str(args, 'path'), 'write');
    str(args, 'content');
  },
  async run(args, ctx) {
    // The write goes to the real path, while the private-area test and the answer use the plain
    // one.
    const { path, real } = toolTarget(ctx, str(args, 'path'), 'write');
    const content = str(args, 'content');
    // In the shell's private folders (a delivery folder, a bot's folder in the account home) what
    // the agent writes is the user's alone, like everything else there.
    const own = privateArea(ctx, path);
    writeChecked(real, content, own ? { mode: 0o600, folderMode: 0o700 } : { folderMode: 0o777 });
    // Counts UTF-8 bytes, not characters: "é" is 2.
    return `wrote ${Buffer.byteLength(content)} bytes to ${shown(ctx, path)}`;
  },
};
