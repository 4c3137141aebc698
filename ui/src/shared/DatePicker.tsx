/*
 * Draws a calendar, a clock or both over an existing input and keeps that input as the source of
 * truth. A pick is clamped and written into the input, whose `input` event reaches both the
 * surrounding form and the picker's own listener; that listener then updates the highlighted
 * value. Two days are tracked: `picked`, what the field holds, and `cursor`, where the keyboard
 * stands and which month is shown. Moving the cursor does not change the field.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import {
  addDays,
  clampDay,
  clampParts,
  dayAllowed,
  dayText,
  fieldValue,
  monthAllowed,
  monthGrid,
  parseFieldValue,
  sameDay,
  shiftMonth,
  type Bounds,
  type Day,
  type FieldParts,
  type PickerKind,
} from '../lib/date-grid';
import { Icon } from './icons';

/**
 * Starts on Monday, so the cells from `monthGrid` must start their rows on Monday too.
 */
const WEEK = ['一', '二', '三', '四', '五', '六', '日'];
const HOURS = Array.from({ length: 24 }, (_, i) => i);
const MINUTES = Array.from({ length: 60 }, (_, i) => i);
const two = (n: number) => String(n).padStart(2, '0');

/** Keys that move the keyboard's day, as days (or months, for the page keys). */
const DAY_KEYS: Record<string, number> = { ArrowLeft: -1, ArrowRight: 1, ArrowUp: -7, ArrowDown: 7 };
/**
 * Looked up beside `DAY_KEYS`; a key found in neither table is left to the browser.
 */
const MONTH_KEYS: Record<string, number> = { PageUp: -1, PageDown: 1 };

/**
 * Writes a value into the field as typing would: the form reads it from the input and change
 * events it already listens to.
 */
function writeField(input: HTMLInputElement, text: string) {
  // Setting the value from script fires no events, so both are dispatched by hand, after the value
  // is in place for listeners to read. Without the `input` event the picker itself would also miss
  // the change.
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
  input.dispatchEvent(new Event('change', { bubbles: true }));
}

/**
 * Uses the machine's local time. `getMonth` counts from 0, so January becomes 1 here, as in the
 * other day values.
 */
function localNow(): FieldParts {
  const now = new Date();
  return { day: { year: now.getFullYear(), month: now.getMonth() + 1, day: now.getDate() }, hour: now.getHours(), minute: now.getMinutes() };
}

interface Props {
  input: HTMLInputElement;
  kind: PickerKind;
  /** A pick that needs nothing more (a day of a date field, Enter, 清除) closes the picker. */
  onClose(): void;
}

/**
 * The calendar (and clock) drawn by the page for a date, time or datetime-local field, so its words
 * use the page's own fonts. It reads the field's value, min and max when it opens and writes the
 * field back in the field's own format.
 */
export function DatePicker({ input, kind, onClose }: Props) {
  // An input without a limit reports an empty string, which is turned into undefined for "no
  // bound".
  const bounds: Bounds = { min: input.min || undefined, max: input.max || undefined };
  const now = localNow();
  // The assertion holds because `localNow` fills in the day in every case.
  const today = now.day!;
  const [picked, setPicked] = useState(() => parseFieldValue(kind, input.value));
  // Starts on the field's day, or on today if it has none, moved within the bounds.
  const [cursor, setCursor] = useState<Day>(() => clampDay(kind, picked?.day ?? today, bounds));
  // Gives a time to a field that has none yet: in an empty datetime field at 14:05, clicking a day
  // writes that day with 14:05, before clamping.
  const time = picked ?? now;
  const root = useRef<HTMLDivElement>(null);
  const grid = useRef<HTMLDivElement>(null);
  const [up, setUp] = useState(false);

  // Whatever changes the field while the picker is open (typing, or a pick below) shows in it.
  useEffect(() => {
    // When the text gives no day, as after clearing, the cursor stays, so the calendar does not
    // jump away from the month in view.
    const changed = () => {
      const parts = parseFieldValue(kind, input.value);
      setPicked(parts);
      if (parts?.day) setCursor(parts.day);
    };
    input.addEventListener('input', changed);
    return () => input.removeEventListener('input', changed);
  }, []);

  // Null empties the field. State is not set here: the `input` event fired by `writeField` leads
  // to `changed`, which reads back what the input accepted.
  const write = (parts: FieldParts | null) => {
    const value = parts && clampParts(kind, parts, bounds);
    writeField(input, value ? fieldValue(kind, value) : '');
  };
  // `close` is true for the Enter and Space keys. A click in a datetime field leaves the picker
  // open so the time can follow, while a date field closes on either.
  const pickDay = (day: Day, close: boolean) => {
    if (!dayAllowed(kind, day, bounds)) return;
    write({ day, hour: time.hour, minute: time.minute });
    if (close || kind === 'date') onClose();
  };
  // A datetime value needs a day, so without a picked one the cursor's day is used. A time field
  // has no day and passes null.
  const pickTime = (hour: number, minute: number) => write({ day: kind === 'time' ? null : (picked?.day ?? cursor), hour, minute });
  // Changes the month in view without writing to the field.
  const moveMonth = (months: number) => setCursor(clampDay(kind, shiftMonth(cursor, months), bounds));

  // Opens above the field when the window has no room below it.
  useLayoutEffect(() => {
    // Measured before the browser paints, so the flip is not seen. It needs room above as well: in
    // a window 700 high, a picker 320 tall ending at 760 under a field whose top is 430 flips,
    // since 430 - 320 = 110.
    const box = root.current?.getBoundingClientRect();
    const field = input.getBoundingClientRect();
    if (box && box.bottom > window.innerHeight && field.top - box.height > 0) setUp(true);
  }, []);

  // The keyboard starts on the chosen day (or the chosen hour of a time field).
  useEffect(() => {
    // In a time field without a value nothing is selected, so the focus stays where it was.
    // `preventScroll` keeps the page from moving.
    const start = root.current?.querySelector<HTMLElement>(kind === 'time' ? '.date-picker-clock .selected' : '.date-picker-day[tabindex="0"]');
    start?.focus({ preventScroll: true });
    for (const column of root.current?.querySelectorAll<HTMLElement>('.date-picker-column') ?? []) {
      const selected = column.querySelector<HTMLElement>('.selected');
      // Centres the selected entry: offset 420 in a column 200 high with a button of 28 gives 420
      // - 86 = 334.
      if (selected) column.scrollTop = selected.offsetTop - (column.clientHeight - selected.offsetHeight) / 2;
    }
  }, []);

  // Arrow keys move the focus with the day.
  useEffect(() => {
    // Typing in the field and the month buttons move the cursor as well; without this check they
    // would lose the focus to the grid.
    if (!grid.current?.contains(document.activeElement)) return;
    // Runs after the render, when the cells of a newly shown month exist.
    grid.current.querySelector<HTMLElement>(`[data-day="${dayText(cursor)}"]`)?.focus();
  }, [cursor]);

  const onGridKey = (event: KeyboardEvent) => {
    if (event.key === 'Enter' || event.key === ' ') {
      // Keeps the focused button from also turning the key into a click, which would pick the day
      // a second time.
      event.preventDefault();
      pickDay(cursor, true);
      return;
    }
    const days = DAY_KEYS[event.key];
    const months = MONTH_KEYS[event.key];
    if (days === undefined && months === undefined) return;
    event.preventDefault();
    // Clamping holds the cursor inside the bounds. ArrowUp on 3 March of a common year goes to 24
    // February, and the grid changes month with it.
    setCursor(clampDay(kind, days !== undefined ? addDays(cursor, days) : shiftMonth(cursor, months), bounds));
  };

  // For a time field, now is allowed when clamping leaves it unchanged; a bound that would move it
  // disables the button.
  const todayAllowed = kind === 'time' ? sameTime(clampParts(kind, now, bounds), now) : dayAllowed(kind, today, bounds);
  // A time field writes and closes. The others go through `pickDay`, so a date field closes there
  // and a datetime field stays open and keeps its picked time.
  const pickToday = () => {
    if (kind === 'time') write({ day: null, hour: now.hour, minute: now.minute });
    else pickDay(today, false);
    if (kind === 'time') onClose();
  };

  // A datetime field gets both halves; a date field has no clock and a time field no calendar.
  return (
    <div ref={root} class={up ? 'date-picker up' : 'date-picker'} role="dialog" aria-label={kind === 'time' ? '选择时刻' : '选择日期'}>
      <div class="date-picker-body">
        {kind !== 'time' && (
          <div class="date-picker-calendar">
            <div class="date-picker-head">
              <span class="date-picker-month" aria-live="polite">
                {cursor.year}年{cursor.month}月
              </span>
              <button
                type="button"
                class="date-picker-step prev"
                aria-label="上个月"
                disabled={!monthAllowed(kind, shiftMonth(cursor, -1), bounds)}
                onClick={() => moveMonth(-1)}
              >
                <Icon.chevron size={14} />
              </button>
              <button
                type="button"
                class="date-picker-step next"
                aria-label="下个月"
                disabled={!monthAllowed(kind, shiftMonth(cursor, 1), bounds)}
                onClick={() => moveMonth(1)}
              >
                <Icon.chevron size={14} />
              </button>
            </div>
            <div class="date-picker-week" aria-hidden="true">
              {WEEK.map((name) => (
                <span key={name}>{name}</span>
              ))}
            </div>
            <div class="date-picker-grid" ref={grid} role="group" aria-label={`${cursor.year}年${cursor.month}月`} onKeyDown={onGridKey}>
              {monthGrid(cursor.year, cursor.month).map((cell) => {
                const classes = ['date-picker-day'];
                if (!cell.inMonth) classes.push('other');
                if (sameDay(cell, today)) classes.push('today');
                // Today, the picked day and the cursor are separate marks and may fall on three
                // different cells.
                if (sameDay(cell, picked?.day ?? null)) classes.push('selected');
                return (
                  <button
                    key={dayText(cell)}
                    type="button"
                    class={classes.join(' ')}
                    data-day={dayText(cell)}
                    tabIndex={sameDay(cell, cursor) ? 0 : -1}
                    disabled={!dayAllowed(kind, cell, bounds)}
                    aria-pressed={sameDay(cell, picked?.day ?? null)}
                    aria-current={sameDay(cell, today) ? 'date' : undefined}
                    aria-label={`${cell.year}年${cell.month}月${cell.day}日`}
                    onClick={() => pickDay(cell, false)}
                  >
                    {cell.day}
                  </button>
                );
              })}
            </div>
          </div>
        )}
        {kind !== 'date' && (
          <div class="date-picker-clock">
            <Column label="时" values={HOURS} selected={picked ? time.hour : null} onPick={(hour) => pickTime(hour, time.minute)} />
            <Column label="分" values={MINUTES} selected={picked ? time.minute : null} onPick={(minute) => pickTime(time.hour, minute)} />
          </div>
        )}
      </div>
      <div class="date-picker-foot">
        <button
          type="button"
          class="date-picker-action"
          onClick={() => {
            // Written before closing, while the picker still listens to the field.
            write(null);
            onClose();
          }}
        >
          清除
        </button>
        <button type="button" class="date-picker-action" disabled={!todayAllowed} onClick={pickToday}>
          {kind === 'time' ? '现在' : '今天'}
        </button>
      </div>
    </div>
  );
}

/**
 * Declared below its use in `DatePicker`, which works because that code runs at render time, after
 * the module has been loaded.
 */
const sameTime = (a: FieldParts, b: FieldParts) => a.hour === b.hour && a.minute === b.minute;

/**
 * Holds no state: the highlight comes from `selected`, where null marks no entry, so an empty
 * field shows no chosen time even though a fallback time is in use.
 */
function Column({ label, values, selected, onPick }: { label: string; values: number[]; selected: number | null; onPick(value: number): void }) {
  return (
    <div class="date-picker-column" role="group" aria-label={label}>
      {values.map((value) => (
        <button
          key={value}
          type="button"
          class={value === selected ? 'selected' : ''}
          aria-pressed={value === selected}
          aria-label={`${two(value)} ${label}`}
          onClick={() => onPick(value)}
        >
          {two(value)}
        </button>
      ))}
    </div>
  );
}
