/*
 * Builds a message dialog from its shape, attaches it to the root and sends the user's choice
 * through `sendAnswer`. A button click passes the visibility guard before it reaches `answer`,
 * while Escape and the cancel button go there directly. Refused clicks and failed replies both
 * report in the one live status line.
 */
import { sendAnswer } from './api';
import { h, icon } from './dom';
import { trapFocus } from './focus-trap';
import type { VisibilityGuard } from './guard';
import { TEXT } from './texts';
import type { DialogShape } from './types';

type MessageShape = Extract<DialogShape, { kind: 'message' }>;

/** A message box: the text, its buttons in order (the default one marked and focused), Escape for the cancel answer. */
export function renderMessageBox(root: HTMLElement, shape: MessageShape, guard: () => VisibilityGuard | undefined): HTMLElement {
  const asks = shape.type === 'question' || shape.type === 'warning' || shape.type === 'error';
  const status = h('p', { class: 'status', role: 'status', 'aria-live': 'polite' });
  const kind = shape.type === 'none' ? 'info' : shape.type;
  // A button's position is its answer: the second of three sends `{ response: 1 }`, so the order
  // in `shape.buttons` must be kept.
  const buttons = shape.buttons.map((label, index) => {
    const button = h('button', { type: 'button', class: index === shape.defaultId ? 'btn primary' : 'btn', 'data-response': String(index) }, label);
    button.addEventListener('click', (event) => {
      // The cancel answer is never worth forging; every other one needs a real, unobstructed press.
      if (index !== shape.cancelId && !guard()?.allows(event)) {
        status.textContent = TEXT.covered;
        return;
      }
      void answer({ response: index });
    });
    return button;
  });
  const panel = h(
    'section',
    {
      class: 'panel message',
      role: asks ? 'alertdialog' : 'dialog',
      'aria-modal': 'true',
      'aria-labelledby': 'box-title',
      'aria-describedby': 'box-message box-detail',
    },
    h('header', { class: 'box-head' }, icon(kind), h('h1', { id: 'box-title' }, shape.title)),
    h('p', { id: 'box-message', class: 'box-message' }, shape.message),
    h('p', { id: 'box-detail', class: 'box-detail', hidden: shape.detail === '' }, shape.detail),
    status,
    h('div', { class: 'actions' }, ...buttons),
  );
  // Buttons go dead before the request leaves, so a double click sends one answer. They come back
  // only when the reply is not ok, to allow another try.
  async function answer(body: Record<string, unknown>) {
    for (const button of buttons) button.disabled = true;
    const reply = await sendAnswer(body);
    if (!reply.ok) {
      status.textContent = TEXT.lost;
      for (const button of buttons) button.disabled = false;
    }
  }
  panel.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      void answer({ cancel: true });
    }
  });
  trapFocus(panel);
  root.append(panel);
  // Focus comes after the append because a detached element cannot take it; a `defaultId` outside
  // the list focuses nothing.
  buttons[shape.defaultId]?.focus();
  return panel;
}
