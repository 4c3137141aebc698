/*
 * Lists bots and groups as rows that select a conversation, with an inline form for creating a
 * group. Bots, groups and the selection belong to the parent and come in as props; the only local
 * state is the draft of the new group. Submitting passes the draft to the parent, whose answer
 * decides whether the form closes.
 */
import { useState } from 'preact/hooks';
import type { BotGroup, BotRecord } from '../lib/bridge';
import { FormActions } from '../shared/FormActions';
import { Icon } from '../shared/icons';
import { ToggleChips } from '../shared/ToggleChips';

/** The head of a roster section, with its add button. */
function RosterHead({ title, addLabel, extraClass, onAdd }: { title: string; addLabel: string; extraClass?: string; onAdd(): void }) {
  return (
    <div class={extraClass ? `roster-head ${extraClass}` : 'roster-head'}>
      <span>{title}</span>
      <button class="icon-btn" aria-label={addLabel} onClick={onAdd}>
        <Icon.plus size={14} />
      </button>
    </div>
  );
}

/**
 * Only an explicit false disables a bot, so one with neither field set counts as enabled. Either
 * direction switched off is enough.
 */
export const disabled = (bot: BotRecord) => bot.receive === false || bot.send === false;

interface Props {
  bots: BotRecord[];
  groups: BotGroup[];
  /**
   * Compared with bot ids and group ids alike, so a single value marks the active row in both
   * lists.
   */
  selected: string;
  /**
   * Holds back the hint about having no bots until loading is done, so an empty list is not
   * reported too early.
   */
  loaded: boolean;
  /** The conversations with a tool call waiting for the user. */
  waiting: ReadonlySet<string>;
  onSelect(id: string): void;
  onAddBot(): void;
  /**
   * Answering false keeps the form open with its draft intact.
   */
  onCreateGroup(name: string, botIds: string[]): Promise<boolean>;
}

/** Bots and groups; choosing one opens its conversation. */
export function Roster({ bots, groups, selected, loaded, waiting, onSelect, onAddBot, onCreateGroup }: Props) {
  // Null means the form is closed; cancelling drops the draft.
  const [grouping, setGrouping] = useState<{ name: string; botIds: string[] } | null>(null);
  const create = async () => {
    // A name of only spaces becomes the default group name, and other names are trimmed. The need
    // for at least one member is enforced by the disabled state of the submit button, not here.
    if (grouping && (await onCreateGroup(grouping.name.trim() || '新群聊', grouping.botIds))) setGrouping(null);
  };
  // In a bot's row the disabled label comes before its role, and the role before the main or
  // general label.
  return (
    <div class="bot-roster" data-zarn-bot-roster>
      <RosterHead title="智能体" addLabel="新建智能体" onAdd={onAddBot} />
      {bots.map((b) => (
        <button key={b.id} class={b.id === selected ? 'roster-row active' : 'roster-row'} data-zarn-bot-row={b.id} onClick={() => onSelect(b.id)}>
          <span class={disabled(b) ? 'avatar small off' : 'avatar small'}>{b.name.slice(0, 1)}</span>
          <span class="roster-text">
            <span class="roster-name">{b.name}</span>
            <span class="roster-role">{disabled(b) ? '已停用' : b.role || (b.main ? '主智能体' : '智能体')}</span>
          </span>
          {waiting.has(b.id) && <span class="roster-waiting">待批准</span>}
        </button>
      ))}
      <RosterHead title="群聊" addLabel="新建群聊" extraClass="group-head" onAdd={() => setGrouping({ name: '', botIds: [] })} />
      {grouping && (
        <div class="roster-form">
          <input placeholder="群聊名称" value={grouping.name} onInput={(e) => setGrouping({ ...grouping, name: e.currentTarget.value })} />
          <ToggleChips
            options={bots.map((b) => ({ value: b.id, label: b.name }))}
            selected={grouping.botIds}
            onChange={(botIds) => setGrouping({ ...grouping, botIds })}
          />
          <FormActions label="创建" disabled={!grouping.botIds.length} onCancel={() => setGrouping(null)} onSubmit={create} />
        </div>
      )}
      {groups.map((g) => (
        <button key={g.id} class={g.id === selected ? 'roster-row active' : 'roster-row'} data-zarn-group-row={g.id} onClick={() => onSelect(g.id)}>
          <span class="avatar small group">#</span>
          <span class="roster-text">
            <span class="roster-name">{g.name}</span>
            <span class="roster-role">{g.members.length} 位成员</span>
          </span>
          {waiting.has(g.id) && <span class="roster-waiting">待批准</span>}
        </button>
      ))}
      {loaded && bots.length === 0 && <div class="empty-row">还没有智能体</div>}
    </div>
  );
}
