/**
 * The cancel and submit buttons under a form. While `busy` both are disabled and the submit button
 * says `busyLabel`; `disabled` holds back the submit button alone (nothing to send yet).
 */
export function FormActions({
  label,
  busyLabel,
  busy,
  disabled,
  onCancel,
  onSubmit,
}: {
  label: string;
  busyLabel?: string;
  busy?: boolean;
  disabled?: boolean;
  onCancel(): void;
  onSubmit(): void;
}) {
  return (
    <div class="form-actions">
      <button class="btn ghost" onClick={onCancel} disabled={busy}>
        取消
      </button>
      <button class="btn primary" onClick={onSubmit} disabled={busy || disabled}>
        {busy ? busyLabel : label}
      </button>
    </div>
  );
}
