/*
 * Shows the team behind a lead reply, with one node per employee built from the messages that name
 * the lead's task as their parent. Messages and approvals come from the parent, while the state of
 * the runtime children is fetched here and polled as long as the lead or an attempt is live.
 * Attempts are grouped by author, the newest sets the node's state, and earlier ones add rework
 * notes, approvals and files. A lead without team children draws nothing and sends no request.
 */
import { useEffect, useState } from 'preact/hooks';
import { botCall, type BotMessage, type BotSubagent } from '../lib/bridge';
import { errorMessage } from '../lib/i18n';
import type { ResultFocus } from '../results/ResultsList';
import { ReplyFiles, useReplyFiles } from './ReplyFiles';
import { isLive, type PendingApproval } from './use-bot-workspace';

/**
 * Looked up with an attempt's review status or, when it has none, its message status. Values
 * without an entry are shown raw.
 */
const REVIEW_TEXT: Record<string, string> = { working: '工作中', reviewing: '验收中', accepted: '已验收', rework: '返工', failed: '失败' };
const CHILD_TEXT: Record<string, string> = { running: '运行中', 'waiting-approval': '等待批准', completed: '已结束', interrupted: '已停止', failed: '失败' };

/** The team children of a lead reply: every attempt of every employee, oldest first. */
export const teamChildren = (lead: BotMessage, messages: BotMessage[]) =>
  messages.filter((m) => !!lead.taskId && m.parentTaskId === lead.taskId && (m.nativeSessionId !== undefined || m.reviewStatus !== undefined));

/** What an employee's accepted attempt delivered, each file a link into the results panel. */
function EmployeeFiles({ attempt, onFiles }: { attempt: BotMessage | undefined; onFiles(message: BotMessage, focus?: ResultFocus): void }) {
  // The hook must run even without an attempt; an undefined task id then gives an empty list.
  const items = useReplyFiles(attempt?.taskId, attempt?.status === 'sent');
  if (!attempt) return null;
  return <ReplyFiles compact items={items} onOpen={(focus) => onFiles(attempt, focus)} />;
}

/**
 * A lead reply's team while it works and after: the lead, each employee with the state of its
 * latest attempt, its earlier attempts sent back for rework, its runtime child and its approvals,
 * the files it delivered and its process.
 */
export function TeamTree({
  lead,
  messages,
  nameOf,
  approvals,
  onFiles,
  onActivity,
}: {
  lead: BotMessage;
  messages: BotMessage[];
  nameOf(id: string): string;
  /**
   * May include approvals for other tasks; each node picks out those belonging to its own
   * attempts.
   */
  approvals: PendingApproval[];
  onFiles(message: BotMessage, focus?: ResultFocus): void;
  onActivity(message: BotMessage): void;
}) {
  const children = teamChildren(lead, messages);
  // The attempts count as well as the lead, so polling goes on while an employee works even if the
  // lead's own message is no longer live.
  const live = isLive(lead) || children.some(isLive);
  // Runtime children of the lead's task, joined to attempts through nativeSessionId.
  const [agents, setAgents] = useState<BotSubagent[]>([]);
  const [error, setError] = useState('');

  // The children array is new on each render, so the effect depends on its length instead. The
  // first child to appear starts the loading, and each further one triggers a fresh read.
  useEffect(() => {
    if (children.length === 0) return;
    // Keeps an answer that arrives after cleanup from overwriting the state of a newer run or of
    // another lead.
    let stopped = false;
    const load = async () => {
      try {
        const answer = await botCall<{ subagents: BotSubagent[] }>('subagents', { taskId: lead.taskId, botId: lead.authorId });
        if (!stopped) setAgents(answer.subagents);
      } catch (e) {
        if (!stopped) setError(errorMessage(e));
      }
    };
    void load();
    // When live turns false the effect runs again: the old timer is cleared and one last read
    // fetches the final states, with no new timer.
    const timer = live ? setInterval(() => void load(), 1500) : undefined;
    return () => {
      stopped = true;
      if (timer) clearInterval(timer);
    };
  }, [lead.taskId, children.length, live]);

  // Placed after the hooks, which have to run in the same order whether or not there is a team.
  if (children.length === 0) return null;
  const employees: string[] = [];
  // Keeps the order of first appearance: attempts by A, B and A again give the nodes A, B.
  for (const child of children) if (!employees.includes(child.authorId)) employees.push(child.authorId);

  return (
    <div class="team-tree" data-zarn-team-tree>
      <div class="team-lead">
        <span class="team-dot" data-live={live} />
        {nameOf(lead.authorId)} · 负责人 · {isLive(lead) ? (live ? '协调中' : '整合中') : lead.status === 'failed' ? '失败' : '已完成'}
      </div>
      {employees.map((id) => {
        const attempts = children.filter((c) => c.authorId === id);
        // Takes the last attempt as the newest, which relies on messages arriving oldest first.
        // The list cannot be empty, because each id was collected from these same children.
        const latest = attempts.at(-1)!;
        // The review status wins over the message status: an attempt that was sent and is now
        // under review shows as reviewing.
        const state = latest.reviewStatus ?? latest.status;
        // Looks at every attempt of the employee, not just the latest.
        const waiting = approvals.filter((a) => attempts.some((c) => c.taskId === a.taskId));
        // Stays undefined until a loaded child matches the latest attempt, and the runtime line is
        // left out until then.
        const agent = agents.find((a) => a.id === latest.nativeSessionId);
        // Files come from the last sent attempt, which need not be the latest: if the first was
        // sent and the second is still working, the files of the first stay visible. Attempt
        // numbers count from zero, so attempt 0 sent back for rework is shown as number 1.
        return (
          <div key={id} class="team-node" data-zarn-team-employee={state}>
            <div class="team-node-head">
              <span class="avatar small">{nameOf(id).slice(0, 1)}</span>
              <span class="team-name">{nameOf(id)}</span>
              <span class={`team-state ${state}`}>{REVIEW_TEXT[state] ?? state}</span>
              {attempts.length > 1 && <span class="muted">第 {attempts.length} 次</span>}
            </div>
            {latest.objective && <div class="team-objective">{latest.objective}</div>}
            {agent && (
              <div class="team-detail" data-zarn-team-child={agent.status}>
                子智能体 {agent.name || agent.id.slice(0, 8)} · {CHILD_TEXT[agent.status] ?? agent.status}
              </div>
            )}
            {waiting.map((a) => (
              <div key={a.id} class="team-detail approval" data-zarn-team-approval>
                等待批准：{a.title || '工具操作'}
              </div>
            ))}
            {attempts
              .filter((c) => c.reviewStatus === 'rework')
              .map((c) => (
                <div key={c.id} class="team-detail">
                  第 {(c.attempt ?? 0) + 1} 次被退回：{c.reviewFeedback}
                </div>
              ))}
            {latest.status === 'failed' && <div class="team-detail error">{errorMessage(latest.error || 'BOT_RUN_FAILED')}</div>}
            <EmployeeFiles attempt={attempts.findLast((c) => c.status === 'sent')} onFiles={onFiles} />
            {latest.taskId && (
              <button class="link-btn team-process" aria-label={`查看过程：${nameOf(id)}`} onClick={() => onActivity(latest)}>
                查看过程
              </button>
            )}
          </div>
        );
      })}
      {error && <div class="bot-msg-error">{error}</div>}
    </div>
  );
}
