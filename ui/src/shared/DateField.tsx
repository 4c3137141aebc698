import { useCallback, useId, useRef, useState } from 'preact/hooks';
import type { PickerKind } from '../lib/date-grid';
import { useDismiss } from './common';
import { DatePicker } from './DatePicker';
import { Icon } from './icons';

interface Props {
  label: string;
  wide?: boolean;
  type: PickerKind;
  value: string;
  min?: string;
  max?: string;
  onValue(value: string): void;
}

/**
 * A captioned date, time or datetime-local input with a calendar of the page's own. The input
 * stays a real one (typing, its value format, the browser's validation); only the browser's own
 * pop-up is replaced, because the browser draws it with the machine's fonts, not the page's.
 */
export function DateTimeField({ label, wide, type, value, min, max, onValue }: Props) {
  const id = useId();
  const [open, setOpen] = useState(false);
  const wrap = useRef<HTMLDivElement>(null);
  const input = useRef<HTMLInputElement>(null);
  const close = useCallback((how?: 'outside' | 'escape' | 'picked') => {
    setOpen(false);
    if (how !== 'outside') input.current?.focus();
  }, []);
  useDismiss(wrap, open, close);
  const onKeyDown = (event: KeyboardEvent) => {
    // The browser opens its own pop-up on these keys.
    if ((event.altKey && event.key === 'ArrowDown') || event.key === 'F4') {
      event.preventDefault();
      setOpen(true);
    }
  };
  return (
    <div class={wide ? 'field wide date-field' : 'field date-field'} ref={wrap}>
      <label for={id}>{label}</label>
      <div class="date-field-row">
        <input ref={input} id={id} type={type} value={value} min={min} max={max} onInput={(e) => onValue(e.currentTarget.value)} onKeyDown={onKeyDown} />
        <button
          type="button"
          class="date-field-open"
          aria-label={type === 'time' ? '选择时刻' : '打开日历'}
          aria-haspopup="dialog"
          aria-expanded={open}
          onClick={() => setOpen(!open)}
        >
          {type === 'time' ? <Icon.clock size={15} /> : <Icon.calendar size={15} />}
        </button>
        {open && input.current && <DatePicker input={input.current} kind={type} onClose={() => close('picked')} />}
      </div>
    </div>
  );
}
