// What a reply run notes about itself beside the runtime's own record: which of the session's turns
// are its own (the hashes of the prompts it sent, so that a session shared by several replies can be
// narrowed to one), what the user decided on each tool call that asked, the sub-agents its session
// started, and whether its bot's read-only permission refused a tool the bot tried.
import type { SessionNotification } from '@agentclientprotocol/sdk';
import { sha256Hex } from '../core/account';
/** Which question a run's prompt asks: a team's plan, a review of an employee's result, or the reply itself. */
export type AskKind = 'plan' | 'review' | 'final';

export type ApprovalDecision = 'allowed' | 'refused';

/** One prompt the run sent on its session, by the hash the runtime records with the turn it starts. */
export interface NativePrompt {
  hash: string;
  kind: AskKind;
}

/** The user's answer to one tool call that asked for approval. */
export interface ToolApproval {
  callId: string;
  decision: ApprovalDecision;
}

/** What a read-only run's refused tools fail with: not offered, refused by the sandbox, or not asked at all. */
const READ_ONLY_REFUSAL = /^(SANDBOX_READ_ONLY|TOOL_UNAVAILABLE|PERMISSION_CANCELLED)\b/;
const STARTED_SUBAGENT = /started subagent ([0-9a-f-]{36})/i;

interface ToolUpdate {
  sessionUpdate?: string;
  toolCallId?: unknown;
  status?: unknown;
  content?: unknown;
}

/** The text parts of a tool call update's content, joined. */
function updateText(content: unknown): string {
  if (!Array.isArray(content)) return '';
  return content
    .map((entry: { content?: { type?: unknown; text?: unknown } }) =>
      entry?.content?.type === 'text' && typeof entry.content.text === 'string' ? entry.content.text : '',
    )
    .join(' ');
}

export function createRunRecord(options: { readOnly: boolean }) {
  const prompts: NativePrompt[] = [];
  /** Owner task id (the reply, or a team attempt) → its decisions, in the order given. */
  const approvals = new Map<string, ToolApproval[]>();
  const children: string[] = [];
  let refused = false;

  return {
    /** Notes a prompt about to be sent on the run's session. */
    prompted(text: string, kind: AskKind): NativePrompt {
      const prompt = { hash: sha256Hex(text), kind };
      prompts.push(prompt);
      return prompt;
    },
    /** Notes the answer given for a permission request of `owner`'s tool call; `optionId` none means it was refused unasked. */
    answered(owner: string, callId: unknown, optionId: string | undefined): void {
      if (typeof callId !== 'string' || callId === '') return;
      const decision: ApprovalDecision = optionId?.startsWith('allow') ? 'allowed' : 'refused';
      approvals.set(owner, [...(approvals.get(owner) ?? []).filter((entry) => entry.callId !== callId), { callId, decision }]);
    },
    /**
     * Follows one update of the run's own session; answers the id of a sub-agent the session has
     * just started, if this update says so.
     */
    updated(params: SessionNotification): string | undefined {
      const update = params.update as ToolUpdate;
      if (update.sessionUpdate !== 'tool_call_update') return undefined;
      const text = updateText(update.content);
      if (update.status === 'failed' && options.readOnly && READ_ONLY_REFUSAL.test(text)) refused = true;
      const started = update.status === 'completed' ? STARTED_SUBAGENT.exec(text)?.[1]?.toLowerCase() : undefined;
      if (!started || children.includes(started)) return undefined;
      children.push(started);
      return started;
    },
    prompts: (): NativePrompt[] => [...prompts],
    approvals: (owner: string): ToolApproval[] => [...(approvals.get(owner) ?? [])],
    owners: (): string[] => [...approvals.keys()],
    children: (): string[] => [...children],
    /** Whether the bot's read-only permission refused a tool it tried. */
    refusedByReadOnly: () => refused,
  };
}

export type RunRecord = ReturnType<typeof createRunRecord>;
