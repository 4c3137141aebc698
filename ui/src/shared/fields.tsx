import type { ComponentChildren } from 'preact';
import { DateTimeField } from './DateField';

/** A choice of a select: the value it stands for and what the user reads. */
export interface Choice {
  value: string;
  label: string;
}

interface Labelled {
  label: string;
  /** Spans the whole row of the form grid. */
  wide?: boolean;
}

const fieldClass = (wide?: boolean) => (wide ? 'field wide' : 'field');

/**
 * A captioned control of a form grid. `group` is for a set of buttons rather than one control: it
 * is then no label, so a press on the caption presses none of them.
 */
export function Field({ label, wide, group, children }: Labelled & { group?: boolean; children: ComponentChildren }) {
  const caption = <span>{label}</span>;
  return group ? (
    <div class={fieldClass(wide)}>
      {caption}
      {children}
    </div>
  ) : (
    <label class={fieldClass(wide)}>
      {caption}
      {children}
    </label>
  );
}

/** The attributes of a text input that the forms set. */
interface InputProps {
  type?: 'text' | 'password' | 'number' | 'date' | 'time' | 'datetime-local';
  placeholder?: string;
  maxLength?: number;
  /** A number for number fields; a date, time or datetime-local field takes it in its own format. */
  min?: number | string;
  max?: number | string;
  inputMode?: 'decimal' | 'numeric' | 'text';
  autocomplete?: string;
}

interface TextAreaProps {
  rows?: number;
  placeholder?: string;
  maxLength?: number;
}

interface SelectProps {
  'aria-label'?: string;
}

/** A captioned one-line input; `onValue` gets the text as the user types. */
export function InputField({ label, wide, value, onValue, ...rest }: Labelled & InputProps & { value: string; onValue(value: string): void }) {
  if (rest.type === 'date' || rest.type === 'time' || rest.type === 'datetime-local') {
    const bound = (limit: number | string | undefined) => (limit === undefined ? undefined : String(limit));
    return <DateTimeField label={label} wide={wide} type={rest.type} value={value} min={bound(rest.min)} max={bound(rest.max)} onValue={onValue} />;
  }
  // `type` is one of the few above; the element's own typing only takes it fixed at each use.
  return (
    <Field label={label} wide={wide}>
      <input {...(rest as Record<string, unknown>)} value={value} onInput={(e) => onValue(e.currentTarget.value)} />
    </Field>
  );
}

/** A captioned text area; `onValue` gets the text as the user types. */
export function TextAreaField({ label, wide, value, onValue, ...rest }: Labelled & TextAreaProps & { value: string; onValue(value: string): void }) {
  return (
    <Field label={label} wide={wide}>
      <textarea {...rest} value={value} onInput={(e) => onValue(e.currentTarget.value)} />
    </Field>
  );
}

/** A select of fixed options; `onValue` gets the chosen option's value. */
export function Select({ value, options, onValue, ...rest }: SelectProps & { value: string; options: Choice[]; onValue(value: string): void }) {
  return (
    <select {...rest} value={value} onChange={(e) => onValue(e.currentTarget.value)}>
      {options.map((option) => (
        <option key={option.value} value={option.value}>
          {option.label}
        </option>
      ))}
    </select>
  );
}

/** A captioned select of fixed options. */
export function SelectField({ label, wide, ...select }: Labelled & { value: string; options: Choice[]; onValue(value: string): void }) {
  return (
    <Field label={label} wide={wide}>
      <Select {...select} />
    </Field>
  );
}
