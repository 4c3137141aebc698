/** A row of chips, each pressed in or out on its own; `onChange` gets the values pressed in after a press. */
export function ToggleChips<T>({ options, selected, onChange }: { options: Array<{ value: T; label: string }>; selected: T[]; onChange(next: T[]): void }) {
  return (
    <div class="chips">
      {options.map(({ value, label }) => {
        const on = selected.includes(value);
        return (
          <button
            key={String(value)}
            class={on ? 'chip-toggle on' : 'chip-toggle'}
            aria-pressed={on}
            onClick={() => onChange(on ? selected.filter((v) => v !== value) : [...selected, value])}
          >
            {label}
          </button>
        );
      })}
    </div>
  );
}
