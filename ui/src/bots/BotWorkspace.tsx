import { useEffect, useState } from 'preact/hooks';
import type { BotMessage, BotSnapshot } from '../lib/bridge';
import type { ResultFocus } from '../results/ResultsList';
import { ActivityPanel } from './ActivityPanel';
import { useHostedApprovals } from './ApprovalCard';
import { BotForm, draftOf, type BotDraft } from './BotForm';
import { Conversation } from './Conversation';
import { KnowledgePanel } from './KnowledgePanel';
import { ResultsPanel } from './ResultsPanel';
import { Roster } from './Roster';
import { TeamTree } from './TeamTree';
import { useBotWorkspace } from './use-bot-workspace';
import { ErrorLine } from '../shared/common';
import type { Choice } from '../shared/fields';
import { useSession } from '../shared/session';

/**
 * What the side panel shows. A reply's process or files are named by its task and looked up in the
 * snapshot each time, so they follow the reply as it goes on, stops or fails.
 */
type Side =
  | { kind: 'form'; draft: BotDraft }
  | { kind: 'activity'; taskId: string }
  | { kind: 'results'; taskId: string; focus?: ResultFocus }
  | { kind: 'knowledge'; botId: string }
  | null;

/** The ids of `after` that `before` did not have: what a create added. */
const added = (before: Array<{ id: string }>, after: Array<{ id: string }> | undefined) =>
  (after ?? []).filter((item) => !before.some((old) => old.id === item.id)).map((item) => item.id);

/** The conversation a bot task belongs to. */
const conversationOfTask = (snapshot: BotSnapshot | null, taskId: string) => snapshot?.messages?.find((m) => m.taskId === taskId)?.conversationId;

/**
 * The bot workspace, shown because the shell offers `zarnDesktop.bots`: the roster of bots and
 * groups, one conversation, and beside it a bot's settings, a reply's process or its files.
 */
export function BotWorkspace({ models }: { models: Choice[] }) {
  const session = useSession();
  const { snapshot, streamed, approvals, error, change, latest } = useBotWorkspace(session);
  const [selected, setSelected] = useState('');
  const [side, setSide] = useState<Side>(null);
  useHostedApprovals('bot-task-');
  const bots = snapshot?.bots ?? [];
  const groups = snapshot?.groups ?? [];
  const known = (id: string) => bots.some((b) => b.id === id) || groups.some((g) => g.id === id);
  const conversation = (selected && known(selected) ? selected : '') || bots.find((b) => b.main)?.id || bots[0]?.id || '';
  const nameOf = (id: string) => bots.find((b) => b.id === id)?.name ?? id;
  const message = (taskId: string) => snapshot?.messages?.find((m) => m.taskId === taskId);

  // A reply's process, its files and a bot's memory belong to the conversation they were opened in:
  // they are not drawn beside another one, and they are closed when the user goes to another.
  const belongs = (panel: Side) =>
    !panel || panel.kind === 'form' || (panel.kind === 'knowledge' ? panel.botId : conversationOfTask(snapshot, panel.taskId)) === conversation;
  useEffect(() => {
    setSide((current) => (belongs(current) ? current : null));
  }, [conversation]);

  const save = async (draft: BotDraft) => {
    const before = bots;
    const ok = await change('saveBot', { ...draft, name: draft.name.trim() });
    if (!ok) return false;
    setSide(null);
    // A new bot is opened at once.
    const [created] = draft.id ? [] : added(before, latest()?.bots);
    if (created) setSelected(created);
    return true;
  };
  const createGroup = async (name: string, botIds: string[]) => {
    const before = groups;
    const ok = await change('createGroup', { name, botIds });
    const [created] = ok ? added(before, latest()?.groups) : [];
    if (created) setSelected(created);
    return ok;
  };
  const openFiles = (reply: BotMessage, focus?: ResultFocus) => reply.taskId && setSide({ kind: 'results', taskId: reply.taskId, focus });
  const openActivity = (reply: BotMessage) => reply.taskId && setSide({ kind: 'activity', taskId: reply.taskId });
  // The conversations with a tool call waiting: the roster marks them.
  const waiting = new Set(approvals.map((a) => conversationOfTask(snapshot, a.taskId)).filter((id): id is string => !!id));

  const shownSide = belongs(side) ? side : null;
  const sideMessage = shownSide && (shownSide.kind === 'activity' || shownSide.kind === 'results') ? message(shownSide.taskId) : undefined;
  const sideBot = shownSide?.kind === 'knowledge' ? bots.find((b) => b.id === shownSide.botId) : undefined;
  return (
    <div class={shownSide ? 'bots with-side' : 'bots'}>
      {/* The sidebar's entry names the screen; its heading is for assistive technology. */}
      <h1 class="sr-only">zarn bot</h1>
      <Roster
        bots={bots}
        groups={groups}
        selected={conversation}
        loaded={snapshot !== null}
        waiting={waiting}
        onSelect={setSelected}
        onAddBot={() => setSide({ kind: 'form', draft: draftOf() })}
        onCreateGroup={createGroup}
      />
      <div class="bot-main">
        <Conversation
          snapshot={snapshot}
          conversationId={conversation}
          streamed={streamed}
          change={change}
          approvals={approvals}
          onEditBot={(bot) => setSide({ kind: 'form', draft: draftOf(bot) })}
          onKnowledge={(bot) => setSide({ kind: 'knowledge', botId: bot.id })}
          onActivity={openActivity}
          onFiles={openFiles}
          renderExtra={(reply, messages) => (
            <TeamTree lead={reply} messages={messages} nameOf={nameOf} approvals={approvals} onFiles={openFiles} onActivity={openActivity} />
          )}
        />
        <ErrorLine text={error} />
      </div>
      {side?.kind === 'form' && (
        <aside class="bot-side" aria-label={side.draft.id ? '编辑智能体' : '新建智能体'}>
          <BotForm key={side.draft.id ?? 'new'} initial={side.draft} models={models} onCancel={() => setSide(null)} onSave={save} />
          {side.draft.id && !bots.find((b) => b.id === side.draft.id)?.main && (
            <button
              class="btn ghost danger"
              onClick={async () => {
                if (await change('delete', { botId: side.draft.id })) setSide(null);
              }}
            >
              删除智能体
            </button>
          )}
        </aside>
      )}
      {sideBot && (
        <aside class="bot-side" aria-label="记忆与技能">
          <KnowledgePanel key={sideBot.id} bot={sideBot} onClose={() => setSide(null)} />
        </aside>
      )}
      {shownSide?.kind === 'activity' && sideMessage && (
        <aside class="bot-side" aria-label="回复过程">
          <ActivityPanel
            message={sideMessage}
            title={nameOf(sideMessage.authorId)}
            approvals={approvals.filter((a) => a.taskId === shownSide.taskId)}
            onClose={() => setSide(null)}
          />
        </aside>
      )}
      {shownSide?.kind === 'results' && sideMessage && (
        <aside class="bot-side wide" aria-label="交付文件">
          <ResultsPanel taskId={shownSide.taskId} title={nameOf(sideMessage.authorId)} focus={shownSide.focus} onClose={() => setSide(null)} />
        </aside>
      )}
    </div>
  );
}
