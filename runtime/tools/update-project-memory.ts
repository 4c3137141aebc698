/*
 * Replaces the project's memory document with the model's text, then updates the turn's shared
 * memory object so that it matches what was stored.
 */
import { runtimeError } from '../shared/errors';
import { saveMemory, type TurnMemory } from '../store/project-memory';
import { noWrites, str, type ToolDefinition } from './tool-kit';
import { toolTitles } from './tool-display';

export const updateProjectMemory: ToolDefinition = {
  name: 'update_project_memory',
  description: "Replace the project's memory document (at most 12000 characters) with a new full text. Keep what is still true.",
  parameters: { type: 'object', properties: { text: { type: 'string' } }, required: ['text'] },
  kind: 'edit',
  asksPermission: true,
  title: toolTitles.updateMemory,
  check(args, ctx) {
    // The read-only refusal comes first, so such a session gets that error even when it has no
    // memory at all.
    noWrites(ctx, 'writing project memory');
    if (!ctx.memory) throw runtimeError('MEMORY_UNAVAILABLE', 'this turn has no project memory');
    if (ctx.memory.writeDisabled) throw runtimeError('MEMORY_WRITE_DISABLED');
    str(args, 'text');
  },
  async run(args, ctx) {
    const memory = ctx.memory as TurnMemory;
    // If saving throws, the turn's memory keeps its old revision and text, because both are
    // assigned only afterwards.
    const doc = saveMemory(ctx.home, memory, str(args, 'text'));
    // Later saves in the same turn build on the revision just written.
    memory.revision = doc.revision;
    memory.text = doc.text;
    // Counts the text that saveMemory returned, not the argument.
    return `project memory saved (${doc.text.length} characters)`;
  },
};
