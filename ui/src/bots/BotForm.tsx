/*
 * Edits one bot's settings in a local draft and hands the whole draft to the caller on submit.
 * draftOf turns a stored bot, or none, into a draft with every text field filled, and a draft
 * without an id means a new bot. The caller decides whether the form closes after saving.
 */
import { useState } from 'preact/hooks';
import type { BotRecord } from '../lib/bridge';
import { InputField, SelectField, TextAreaField, type Choice } from '../shared/fields';
import { FormActions } from '../shared/FormActions';

export interface BotDraft {
  id?: string;
  name: string;
  role: string;
  personality: string;
  model: string;
  workspaceDir: string;
  permissionMode: string;
}

/**
 * An empty model also becomes "default", hence || there and ?? elsewhere. Any permission mode
 * other than "read-only", a missing one included, becomes "workspace-write".
 */
export const draftOf = (bot?: BotRecord): BotDraft => ({
  id: bot?.id,
  name: bot?.name ?? '',
  role: bot?.role ?? '',
  personality: bot?.personality ?? '',
  model: bot?.model || 'default',
  workspaceDir: bot?.workspaceDir ?? '',
  permissionMode: bot?.permissionMode === 'read-only' ? 'read-only' : 'workspace-write',
});

const PERMISSIONS: Choice[] = [
  { value: 'workspace-write', label: '可在工作目录中写入和运行' },
  { value: 'read-only', label: '只读' },
];

/** Creating or editing one bot; the skills it has stay as they are. */
export function BotForm({
  initial,
  models,
  onCancel,
  onSave,
}: {
  initial: BotDraft;
  models: Choice[];
  onCancel(): void;
  onSave(draft: BotDraft): Promise<boolean>;
}) {
  // The initial draft is read on mount only; showing another bot needs a new key from the parent.
  const [draft, setDraft] = useState(initial);
  const [busy, setBusy] = useState(false);
  const set = (field: keyof BotDraft) => (value: string) => setDraft({ ...draft, [field]: value });
  // The default choice comes first and is dropped from the given list so it cannot appear twice.
  const modelChoices = [{ value: 'default', label: '默认模型' }, ...models.filter((m) => m.value !== 'default')];
  // A saved model that is no longer offered stays selectable: with "a" on offer and "b" saved, the
  // choices are default, a, b.
  if (!modelChoices.some((m) => m.value === draft.model)) modelChoices.push({ value: draft.model, label: draft.model });
  const submit = async () => {
    setBusy(true);
    try {
      // The result is not needed here: after a failed save the form is still mounted with its
      // draft, and finally makes it usable again.
      await onSave(draft);
    } finally {
      setBusy(false);
    }
  };
  return (
    <div class="bot-form form-grid" data-zarn-bot-form>
      <div class="bot-form-title wide">{draft.id ? `编辑 ${initial.name}` : '新建智能体'}</div>
      <InputField label="名称" value={draft.name} onValue={set('name')} maxLength={40} placeholder="例如：小王" />
      <InputField label="岗位" value={draft.role} onValue={set('role')} placeholder="例如：施工图审核" />
      <TextAreaField label="说话风格" wide rows={2} value={draft.personality} onValue={set('personality')} placeholder="例如：简洁、专业" />
      <SelectField label="模型" value={draft.model} options={modelChoices} onValue={set('model')} />
      <SelectField label="权限" value={draft.permissionMode} options={PERMISSIONS} onValue={set('permissionMode')} />
      <InputField label="工作目录" wide value={draft.workspaceDir} onValue={set('workspaceDir')} placeholder="留空使用智能体工作区" />
      <div class="wide">
        <FormActions label={draft.id ? '保存' : '创建'} busyLabel="正在保存…" busy={busy} disabled={!draft.name.trim()} onCancel={onCancel} onSubmit={submit} />
      </div>
    </div>
  );
}
