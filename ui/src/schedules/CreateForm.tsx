import type { ComponentChildren, RefObject } from 'preact';
import { useState } from 'preact/hooks';
import { errorMessage } from '../lib/i18n';
import { ErrorLine } from '../shared/common';
import { FormActions } from '../shared/FormActions';
import type { Models } from '../shared/use-models';

/** What a create form builds from its fields: the request to send, or the code of the field that cannot make one. */
export type Built = Record<string, unknown> | { error: string };

/** A create form's fields, its refusal line and whether it is sending. */
export function useCreateForm<F>(initial: () => F) {
  const [form, setForm] = useState(initial);
  const [error, setError] = useState('');
  const [saving, setSaving] = useState(false);
  const set = (patch: Partial<F>) => setForm({ ...form, ...patch });
  /** Sends a built request; a field's code or the shell's refusal is shown on the form. */
  const submit = async (request: Built, send: (request: Record<string, unknown>) => Promise<void>) => {
    setError('');
    if ('error' in request && typeof request.error === 'string') return setError(errorMessage(request.error));
    setSaving(true);
    try {
      await send(request);
    } catch (e) {
      setError(errorMessage(e));
    } finally {
      setSaving(false);
    }
  };
  return { form, set, error, setError, saving, submit };
}

/** The card of a create form: its title and the model it will use, the fields, the refusal line, cancel and create. */
export function CreateCard({
  cardRef,
  title,
  extraClass,
  models,
  error,
  saving,
  label,
  onCancel,
  onSubmit,
  children,
}: {
  /** The card element, for a form that puts the focus on its first field. */
  cardRef?: RefObject<HTMLDivElement | null>;
  title: string;
  extraClass?: string;
  models: Models;
  error: string;
  saving: boolean;
  label: string;
  onCancel(): void;
  onSubmit(): void;
  children: ComponentChildren;
}) {
  return (
    <div class={extraClass ? `card schedule-form ${extraClass}` : 'card schedule-form'} ref={cardRef}>
      <div class="card-head">
        <h2>{title}</h2>
        <span class="muted">使用模型：{models.current?.name ?? '默认'}</span>
      </div>
      <div class="form-grid">{children}</div>
      <ErrorLine text={error} />
      <FormActions label={label} busyLabel="正在创建…" busy={saving} onCancel={onCancel} onSubmit={onSubmit} />
    </div>
  );
}
