import type { ComponentChildren } from 'preact';
import { errorMessage } from '../lib/i18n';
import { ErrorLine } from '../shared/common';

/**
 * A list card of something that runs on its own (a scheduled task, a goal): title and state badge,
 * what it does, its facts, its last error and result, and the actions its state allows.
 */
export function StatusCard({
  mark,
  title,
  state,
  badgeClass,
  text,
  error,
  result,
  actions,
  detail,
  children,
}: {
  /** The card's data attribute, by which the page's tests and the shell find it. */
  mark: Record<string, string | undefined>;
  title: string | undefined;
  state: string | undefined;
  badgeClass: string;
  text: string | undefined;
  /** The code of the last failure, shown as its readable message. */
  error?: string;
  result?: string;
  actions: ComponentChildren;
  /** What goes under the facts: a run in progress, the last run's receipt. */
  detail?: ComponentChildren;
  /** The facts line. */
  children: ComponentChildren;
}) {
  return (
    <div class="card schedule-card" {...mark}>
      <div class="schedule-main">
        <div class="schedule-title">
          <span>{title}</span>
          <span class={`badge ${badgeClass}`}>{state}</span>
        </div>
        <div class="schedule-prompt">{text}</div>
        <div class="schedule-facts">{children}</div>
        {detail}
        {error && <ErrorLine small text={errorMessage(error)} />}
        {result && <div class="schedule-result">{result}</div>}
      </div>
      <div class="schedule-actions">{actions}</div>
    </div>
  );
}
