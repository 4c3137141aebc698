/*
 * Lays out the bot screen: the roster, the current conversation and at most one side panel. Data
 * and the change function come from useBotWorkspace; this component itself holds just the user's
 * selection and which panel is open. Roster and Conversation report clicks through callbacks that
 * set those two states, and writes go through change, whose boolean result decides whether a panel
 * closes.
 */
import { useState } from 'preact/hooks';
import type { BotMessage, BotRecord } from '../lib/bridge';
import { ActivityPanel } from './ActivityPanel';
import { BotForm, draftOf, type BotDraft } from './BotForm';
import { Conversation } from './Conversation';
import { KnowledgePanel } from './KnowledgePanel';
import { Roster } from './Roster';
import { TeamTree } from './TeamTree';
import { useBotWorkspace } from './use-bot-workspace';
import { ErrorLine } from '../shared/common';
import type { Choice } from '../shared/fields';
import { useSession } from '../shared/session';

/**
 * One value for all panels, so opening one replaces another; null means none is open.
 */
type Side = { kind: 'form'; draft: BotDraft } | { kind: 'activity'; message: BotMessage } | { kind: 'knowledge'; bot: BotRecord } | null;

/**
 * The bot workspace, shown because the shell offers `zarnDesktop.bots`: the roster of bots and
 * groups, one conversation, and beside it a bot's settings or a reply's process.
 */
export function BotWorkspace({ models }: { models: Choice[] }) {
  const session = useSession();
  const { snapshot, streamed, approvals, error, change } = useBotWorkspace(session);
  const [selected, setSelected] = useState('');
  const [side, setSide] = useState<Side>(null);
  const bots = snapshot?.bots ?? [];
  const groups = snapshot?.groups ?? [];
  // Bots and groups share one selection, so an id is looked up in both lists.
  const known = (id: string) => bots.some((b) => b.id === id) || groups.some((g) => g.id === id);
  // Derived on each render instead of stored: if the selected bot disappears from the snapshot,
  // the view falls back to the main bot, then to the first, then to an empty id while nothing is
  // loaded.
  const conversation = (selected && known(selected) ? selected : '') || bots.find((b) => b.main)?.id || bots[0]?.id || '';
  // An id without a bot is shown as it is.
  const nameOf = (id: string) => bots.find((b) => b.id === id)?.name ?? id;

  const save = async (draft: BotDraft) => {
    // Only the name is trimmed; the other fields go out as typed. On failure the panel stays open,
    // so the user's input is kept.
    const ok = await change('saveBot', { ...draft, name: draft.name.trim() });
    if (ok) setSide(null);
    return ok;
  };
  const createGroup = async (name: string, botIds: string[]) => change('createGroup', { name, botIds });

  return (
    <div class="bots">
      {/* The sidebar's entry names the screen; its heading is for assistive technology. */}
      <h1 class="sr-only">zarn bot</h1>
      <Roster
        bots={bots}
        groups={groups}
        selected={conversation}
        loaded={snapshot !== null}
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
          onEditBot={(bot) => setSide({ kind: 'form', draft: draftOf(bot) })}
          onKnowledge={(bot) => setSide({ kind: 'knowledge', bot })}
          onActivity={(message) => setSide({ kind: 'activity', message })}
          renderExtra={(message, messages) => <TeamTree lead={message} messages={messages} nameOf={nameOf} approvals={approvals} />}
        />
        <ErrorLine text={error} />
      </div>
      {side?.kind === 'form' && (
        <div class="bot-side">
          <BotForm key={side.draft.id ?? 'new'} initial={side.draft} models={models} onCancel={() => setSide(null)} onSave={save} />
          {side.draft.id && !bots.find((b) => b.id === side.draft.id)?.main && (
            <button
              class="btn ghost danger"
              onClick={async () => {
                // The button appears for a stored bot that is not the main one. The panel closes
                // only if the deletion succeeded, and the selection needs no reset because an
                // unknown id already falls back above.
                if (await change('delete', { botId: side.draft.id })) setSide(null);
              }}
            >
              删除智能体
            </button>
          )}
        </div>
      )}
      {side?.kind === 'knowledge' && (
        <div class="bot-side">
          <KnowledgePanel key={side.bot.id} bot={side.bot} onClose={() => setSide(null)} />
        </div>
      )}
      {side?.kind === 'activity' && (
        <div class="bot-side">
          <ActivityPanel message={side.message} title={nameOf(side.message.authorId)} onClose={() => setSide(null)} />
        </div>
      )}
    </div>
  );
}
