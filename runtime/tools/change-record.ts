import { inside, realScope, toolTarget } from '../sandbox';
import type { AfterTool } from './change-capture';
import type { ToolContext, ToolDefinition } from './tool-kit';

/**
 * What a tool call records in the turn's change capture: a file tool's write of its checked
 * target, or a command's effect on the turn's folders. Answers the step to await once the tool
 * ended; nothing for tools that change no files here.
 */
export async function changeRecorder(tool: ToolDefinition, args: Record<string, unknown>, ctx: ToolContext): Promise<AfterTool | undefined> {
  // A record that cannot be taken never stops the tool: the turn's change list then lacks it.
  const after = await before(tool, args, ctx).catch(() => undefined);
  return after && (() => after().catch(() => undefined));
}

function before(tool: ToolDefinition, args: Record<string, unknown>, ctx: ToolContext): Promise<AfterTool | undefined> {
  const capture = ctx.changes;
  if (!capture) return Promise.resolve(undefined);
  if (tool.name === 'run_command') return capture.beforeCommand();
  if ((tool.name === 'write_file' || tool.name === 'edit_file') && typeof args.path === 'string') {
    let real: string;
    try {
      real = toolTarget(ctx, args.path, 'write').real;
    } catch {
      return Promise.resolve(undefined); // refused: the tool fails the same way and writes nothing
    }
    // A write into another folder the turn may write (its delivery folder, the shell's) is not the
    // user's to review; only one outside every such folder (full access) is worth a note.
    const opened = realScope(ctx.scope).roots.some((root) => root.writable && inside(root.path, real));
    return capture.beforeWrite(real, tool.name, opened);
  }
  return Promise.resolve(undefined);
}
