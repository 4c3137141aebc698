/*
 * Carries one tool call from the model's raw arguments to the text the model reads next. callTool
 * parses the arguments, announces the call, validates it, asks the user through askPermission
 * where the tool requires it, runs the tool and reports a final status. Failures inside that
 * sequence become an "Error: ..." string, so the turn goes on, while an aborted signal becomes a
 * CancelledError that ends it. Decisions meant to last are kept in session.remembered and in the
 * session log.
 */
import type { AgentContext, RequestPermissionResponse } from '@agentclientprotocol/sdk/unstable';
import { CancelledError, describeFailure, runtimeError } from '../shared/errors';
import { diffRecorder, toolLocations } from '../tools/tool-display';
import type { ToolContext, ToolDefinition } from '../tools/tool-kit';
import type { Session } from './session';

const PERMISSION_OPTIONS = [
  { optionId: 'allow-once', name: 'Allow once', kind: 'allow_once' },
  { optionId: 'allow-always', name: 'Always allow', kind: 'allow_always' },
  { optionId: 'reject-once', name: 'Reject', kind: 'reject_once' },
  { optionId: 'reject-always', name: 'Always reject', kind: 'reject_always' },
] as const;

const DISPLAY_LIMIT = 4000;

function textContent(text: string) {
  // Shortens only what the client displays: 4001 characters become the first 4000 plus an
  // ellipsis. The log and the model get the full output.
  return [{ type: 'content' as const, content: { type: 'text' as const, text: text.length > DISPLAY_LIMIT ? `${text.slice(0, DISPLAY_LIMIT)}…` : text } }];
}

/**
 * Returning means the call may run; each refusal is a throw, which callTool turns into the failed
 * result.
 */
async function askPermission(
  session: Session,
  client: AgentContext,
  tool: ToolDefinition,
  toolCallId: string,
  title: string,
  args: Record<string, unknown>,
  ctx: ToolContext,
) {
  const signal = ctx.signal;
  // Only run_command reports an isolation: "none" under full access, otherwise the kind of the
  // command sandbox. For other tools it stays undefined and the request carries no _meta.
  const isolation =
    tool.kind === 'execute' && tool.name === 'run_command' ? (ctx.sandbox === 'danger-full-access' ? 'none' : ctx.commandSandbox().kind) : undefined;
  // Decisions are keyed by tool name alone, so an earlier "always" answer settles later calls of
  // that tool whatever their arguments, without a new request.
  const remembered = session.remembered.get(tool.name);
  if (remembered === 'allow') return;
  if (remembered === 'reject') throw runtimeError('PERMISSION_REJECTED', 'the user rejected this tool for the session');
  if (session.turn) session.turn.awaitingPermission = true;
  const reply = await client
    .request<RequestPermissionResponse>(
      'session/request_permission',
      {
        sessionId: session.id,
        toolCall: { toolCallId, title, kind: tool.kind, status: 'pending', rawInput: args },
        options: PERMISSION_OPTIONS.map((o) => ({ ...o })),
        // The client tells the user when the command it approves will run without the sandbox.
        ...(isolation ? { _meta: { zarnCommandIsolation: isolation } } : {}),
      },
      { cancellationSignal: signal, stopWaitingOnCancel: true },
    )
    .finally(() => {
      // Runs on a reply and on a failed or cancelled request alike, so the flag can't stay set
      // once the wait is over.
      if (session.turn) session.turn.awaitingPermission = false;
    });
  const outcome = reply.outcome;
  // A cancelled outcome or an option id not offered here leaves this undefined and reaches the
  // default case, which refuses the call.
  const chosen = outcome.outcome === 'selected' ? PERMISSION_OPTIONS.find((o) => o.optionId === outcome.optionId) : undefined;
  switch (chosen?.kind) {
    case 'allow_once':
      return;
    case 'allow_always':
      session.remembered.set(tool.name, 'allow');
      // The map serves the session while it is in memory; the record lets a session reopened from
      // its log get the decision back.
      session.log.append('permission/remember', { tool: tool.name, decision: 'allow' });
      return;
    case 'reject_always':
      session.remembered.set(tool.name, 'reject');
      session.log.append('permission/remember', { tool: tool.name, decision: 'reject' });
      throw runtimeError('PERMISSION_REJECTED', 'the user rejected this tool for the session');
    case 'reject_once':
      throw runtimeError('PERMISSION_REJECTED', 'the user rejected this tool call');
    default:
      throw runtimeError('PERMISSION_CANCELLED', 'the permission request was cancelled');
  }
}

/**
 * Runs one tool call of the model: announced to the client, checked, asked for where the tool
 * writes or runs, then run. Its output (or the failure's code and reason) is what the model sees
 * next; only a cancel ends the turn from here.
 */
export async function callTool(
  session: Session,
  client: AgentContext,
  tools: ToolDefinition[],
  call: { callId: string; name: string; arguments: string },
  ctx: ToolContext,
): Promise<string> {
  const notify = (update: Record<string, unknown>) => client.notify('session/update', { sessionId: session.id, update: update as never });
  let args: Record<string, unknown> = {};
  // A parse problem is held here instead of thrown, so the call is announced first and then fails
  // with a final status like other failures.
  let argsError: string | undefined;
  try {
    // Blank arguments count as an empty object, for tools called without parameters. "[1]" and
    // "null" parse but are refused as not being objects.
    const parsed: unknown = call.arguments.trim() === '' ? {} : JSON.parse(call.arguments);
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) args = parsed as Record<string, unknown>;
    else argsError = 'the arguments are not a JSON object';
  } catch {
    argsError = 'the arguments are not valid JSON';
  }
  const tool = tools.find((t) => t.name === call.name);
  // Runs before argsError is raised, so title must cope with an empty args object. An unknown tool
  // is shown under the name the model used.
  const title = tool ? tool.title(args) : call.name;
  const locations = toolLocations(tool, args, ctx);
  // What a later session/load replays of the call: its kind and the places it named.
  const shown = { kind: tool?.kind ?? 'other', ...(locations ? { locations } : {}) };
  await notify({
    sessionUpdate: 'tool_call',
    toolCallId: call.callId,
    title,
    kind: tool?.kind ?? 'other',
    status: 'pending',
    rawInput: args,
    ...(locations ? { locations } : {}),
  });
  try {
    if (!tool) throw runtimeError('TOOL_UNAVAILABLE', `no tool ${call.name} in this session`);
    if (argsError) throw runtimeError('TOOL_INPUT_INVALID', argsError);
    // Comes before the permission request, so the user isn't asked about a call that its own check
    // refuses.
    tool.check?.(args, ctx);
    if (tool.asksPermission) await askPermission(session, client, tool, call.callId, title, args, ctx);
    // The turn may have been cancelled while the user was deciding; without this stop the tool
    // would still start.
    if (ctx.signal.aborted) throw new CancelledError();
    await notify({ sessionUpdate: 'tool_call_update', toolCallId: call.callId, status: 'in_progress' });
    // Created before the run and called after it, so the recorder spans the tool's change; keep
    // that order.
    const diff = diffRecorder(tool, args, ctx);
    const output = await tool.run(args, ctx);
    const change = diff?.();
    await notify({
      sessionUpdate: 'tool_call_update',
      toolCallId: call.callId,
      status: 'completed',
      content: [...(change ? [change] : []), ...textContent(output)],
    });
    session.log.append('tool/result', { callId: call.callId, name: call.name, title, ok: true, output, ...shown });
    return output;
  } catch (error) {
    // The signal decides, not the error: whatever a tool throws after an abort counts as
    // cancelled. A permission request cancelled without an abort is an ordinary failure that the
    // model gets to read.
    const cancelled = ctx.signal.aborted;
    const failure = describeFailure(error);
    const text = cancelled ? 'cancelled' : failure.detail ? `${failure.code}: ${failure.detail}` : failure.code;
    // Every call ends with a final status; a cancelled one says so in `_meta`, since the protocol
    // has no status of its own for it.
    await notify({
      sessionUpdate: 'tool_call_update',
      toolCallId: call.callId,
      status: 'failed',
      ...(cancelled ? { _meta: { cancelled: true } } : {}),
      content: textContent(text),
    });
    session.log.append('tool/result', { callId: call.callId, name: call.name, title, ok: false, output: `Error: ${text}`, ...shown });
    // Thrown only after the final status and the log record are written. runTurn then ends the
    // turn as cancelled, whereas the string returned below becomes the call's result and the loop
    // continues.
    if (cancelled) throw new CancelledError();
    return `Error: ${text}`;
  }
}
