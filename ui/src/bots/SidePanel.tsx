import type { ComponentChildren } from 'preact';
import { Icon } from '../shared/icons';

/** A side panel of the workspace about one reply: its title, a close button, and what it shows. */
export function SidePanel({
  title,
  marker,
  closeLabel,
  onClose,
  children,
}: {
  title: string;
  marker: string;
  closeLabel: string;
  onClose(): void;
  children: ComponentChildren;
}) {
  return (
    <section class="bot-activity" {...{ [marker]: '' }} aria-label={title}>
      <div class="bot-activity-head">
        <span>{title}</span>
        <button class="icon-btn" aria-label={closeLabel} onClick={onClose}>
          <Icon.close size={14} />
        </button>
      </div>
      {children}
    </section>
  );
}
