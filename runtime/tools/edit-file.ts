/*
 * Swaps literal text in one file by loading it whole, counting the matches and writing the
 * complete new content back. The count decides the outcome: none is an error, several are an error
 * unless replace_all is true. Nothing is written until both tests have passed.
 */
import { resolveToolPath, toolTarget } from '../sandbox';
import { runtimeError } from '../shared/errors';
import { componentConfig } from '../shared/overlay';
import { readChecked, writeChecked } from './checked-files';
import { noWrites, shown, str, type ToolDefinition } from './tool-kit';
import { toolTitles } from './tool-display';

export const editFile: ToolDefinition = {
  name: 'edit_file',
  description: 'Replace text in a file inside the session folder. old_text must occur exactly once unless replace_all is true.',
  parameters: {
    type: 'object',
    properties: {
      path: { type: 'string' },
      old_text: { type: 'string' },
      new_text: { type: 'string' },
      replace_all: { type: 'boolean' },
    },
    required: ['path', 'old_text', 'new_text'],
  },
  kind: 'edit',
  asksPermission: true,
  title: toolTitles.edit,
  check(args, ctx) {
    noWrites(ctx, 'editing files');
    if (componentConfig(ctx.config, 'tool-fs').edit === false) throw runtimeError('TOOL_DISABLED', 'editing files is switched off');
    resolveToolPath(ctx, str(args, 'path'), 'write');
  },
  async run(args, ctx) {
    const { path, real } = toolTarget(ctx, str(args, 'path'), 'write');
    const oldText = str(args, 'old_text');
    const newText = str(args, 'new_text');
    // Splitting by an empty string cuts between characters, so "abc" would give three pieces and
    // count as two occurrences.
    if (oldText === '') throw runtimeError('TOOL_INPUT_INVALID', 'old_text is empty');
    const content = readChecked(real).bytes.toString('utf8');
    // n separate matches leave n + 1 pieces: "a.b.c" split at "." gives 3, so count is 2. Overlaps
    // are not counted: "aa" occurs once in "aaa".
    const count = content.split(oldText).length - 1;
    if (count === 0) throw runtimeError('EDIT_TEXT_NOT_FOUND', 'old_text does not occur in the file');
    if (count > 1 && args.replace_all !== true) throw runtimeError('EDIT_TEXT_AMBIGUOUS', `old_text occurs ${count} times`);
    // The callback keeps new_text literal; as a plain string argument, sequences such as "$&" in
    // it would be expanded by replace.
    writeChecked(real, args.replace_all === true ? content.split(oldText).join(newText) : content.replace(oldText, () => newText));
    return `replaced ${args.replace_all === true ? count : 1} occurrence(s) in ${shown(ctx, path)}`;
  },
};
