/*
 * Draws a trigger button and, while open, a list of choices beside it with the current one marked.
 * The open flag lives here, while the chosen value belongs to the caller: a choice goes out
 * through `onChoose` and shows as selected only once the caller passes it back as `current`.
 * `useDismiss` and `useMenuKeys` watch the same wrapper element and close the list through that
 * flag.
 */
import type { ComponentChildren } from 'preact';
import { useRef, useState } from 'preact/hooks';
import { useDismiss } from './common';
import { useMenuKeys } from './use-menu-keys';

export interface MenuChoice {
  value: string;
  label: string;
  note?: string;
  group?: string;
}

interface Props {
  /** What the trigger button shows. */
  label: ComponentChildren;
  choices: MenuChoice[];
  current: string;
  onChoose(value: string): void;
  triggerClass?: string;
  triggerAttrs?: Record<string, string>;
  ariaLabel?: string;
  footer?: ComponentChildren;
  /** Opens upwards, as the composer's pickers do. */
  up?: boolean;
}

/** A button that opens a list of choices; closes on a choice, a click elsewhere or Escape. */
export function Menu({ label, choices, current, onChoose, triggerClass, triggerAttrs, ariaLabel, footer, up = true }: Props) {
  const [open, setOpen] = useState(false);
  // On the wrapper rather than the list, so a press on the trigger counts as inside for
  // `useDismiss`. Otherwise the press would close the menu and the click after it would open it
  // again.
  const ref = useRef<HTMLDivElement>(null);
  const trigger = useRef<HTMLButtonElement>(null);
  // Escape and a choice give the focus back to the trigger; a click elsewhere or Tab leave it where it went.
  useDismiss(ref, open, (how) => {
    setOpen(false);
    if (how === 'escape') trigger.current?.focus();
  });
  const keys = useMenuKeys(ref, open, () => setOpen(false));
  let lastGroup: string | undefined;
  return (
    <div class="menu-wrap" ref={ref} onKeyDown={keys.onKeyDown} onFocusOut={keys.onFocusOut}>
      <button
        ref={trigger}
        type="button"
        class={triggerClass ?? 'pill'}
        aria-haspopup="menu"
        aria-expanded={open}
        aria-label={ariaLabel}
        {...triggerAttrs}
        onClick={() => setOpen(!open)}
      >
        {label}
      </button>
      {open && (
        <div class={up ? 'menu up' : 'menu'} role="menu">
          {choices.map((choice) => {
            // A heading appears where the group differs from that of the choice before, so choices
            // of one group must stand together: groups A, A, B, A give the headings A, B, A.
            const heading = choice.group && choice.group !== lastGroup ? choice.group : null;
            lastGroup = choice.group;
            return (
              <>
                {heading && <div class="menu-group">{heading}</div>}
                <button
                  key={choice.value}
                  type="button"
                  role="menuitemradio"
                  aria-checked={choice.value === current}
                  class={choice.value === current ? 'menu-choice selected' : 'menu-choice'}
                  onClick={() => {
                    setOpen(false);
                    // Focus moves before `onChoose` runs, so a caller that sends it elsewhere has
                    // the last word.
                    trigger.current?.focus();
                    onChoose(choice.value);
                  }}
                >
                  <span class="menu-choice-label">{choice.label}</span>
                  {choice.note && <span class="menu-choice-note">{choice.note}</span>}
                </button>
              </>
            );
          })}
          {footer && (
            <div class="menu-foot" onClick={() => setOpen(false)}>
              {footer}
            </div>
          )}
        </div>
      )}
    </div>
  );
}
