/*
 * Draws the permission menu from the mode its caller holds and from what useAgentAsking reports
 * about the current agent. The report changes only the trigger and the explaining note; the
 * choices and onChoose stay the same in each case.
 */
import type { PermissionMode } from '../lib/bridge';
import { PERMISSION_LABELS } from '../lib/run-settings';
import { Icon } from '../shared/icons';
import { Menu } from '../shared/Menu';
import { useSession } from '../shared/session';
import { useAgentAsking, type AgentAsking } from './use-agent-asking';

/**
 * Takes the place of the mode's own label on the trigger, since the chosen mode has no effect on
 * such an agent.
 */
export const NEVER_ASKS_LABEL = '不会先询问';

/** What the picker says about the agent in force, when asking first is not simply what it does. */
export function agentAskingNote(asking: AgentAsking): string {
  const who = asking.agent ? `当前智能体（${asking.agent}）` : '当前智能体';
  if (asking.asks === 'never') return `${who}不会在写入文件或运行命令前请求批准，会直接执行；这里的选择只对会请求批准的智能体（如内置运行时）起作用。`;
  if (asking.asks === 'unknown') return `${who}不是内置运行时：只有它发来批准请求时才会询问，ZARN 无法替它在操作前拦下。`;
  // An empty note means nothing needs explaining; the picker then leaves out both the title and
  // the footer.
  return '';
}

/** The composer's permission picker: the mode chosen, and the truth about an agent that does not ask. */
export function PermissionPicker({ current, onChoose }: { current: PermissionMode; onChoose(mode: PermissionMode): void }) {
  const { chat } = useSession();
  const asking = useAgentAsking(chat);
  // An agent reported as 'unknown' gets the note too, but its trigger keeps the label of the
  // chosen mode.
  const never = asking.asks === 'never';
  const note = agentAskingNote(asking);
  // The menu follows the key order of PERMISSION_LABELS.
  const choices = (Object.keys(PERMISSION_LABELS) as PermissionMode[]).map((mode) => ({
    value: mode,
    label: PERMISSION_LABELS[mode].label,
    note: PERMISSION_LABELS[mode].note,
  }));
  return (
    <Menu
      label={
        <>
          {never ? <Icon.alert size={13} /> : <Icon.shield size={13} />}
          <span>{never ? NEVER_ASKS_LABEL : PERMISSION_LABELS[current].label}</span>
          <Icon.chevron size={12} />
        </>
      }
      triggerClass={`pill permission ${never ? 'unasked' : current}`}
      triggerAttrs={{ 'data-zarn-permission-trigger': '', 'data-zarn-agent-asks': asking.asks, ...(note ? { title: note } : {}) }}
      choices={choices}
      current={current}
      onChoose={(value) => onChoose(value as PermissionMode)}
      footer={
        note ? (
          <div class="menu-note" data-zarn-agent-asks-note>
            {note}
          </div>
        ) : undefined
      }
    />
  );
}
