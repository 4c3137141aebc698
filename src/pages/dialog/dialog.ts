// The dialog the shell draws inside its window: a file chooser or a message box, whichever the
// shell asks for at the start. Its page is served from an origin of its own (see
// src/host/chromium/in-window-dialog.ts); it speaks only to the shell, and only under its token.
import { call } from './api';
import { renderFileChooser } from './file-chooser';
import { watchVisibility, type VisibilityGuard } from './guard';
import { renderMessageBox } from './message-box';
import { TEXT } from './texts';
import type { Start } from './types';

async function main(): Promise<void> {
  const root = document.getElementById('root') as HTMLElement;
  const start = await call<Start>('start');
  if (!start.ok) {
    root.textContent = TEXT.lost;
    return;
  }
  const { shape } = start.value;
  document.title = shape.title;
  let guard: VisibilityGuard | undefined;
  const panel =
    shape.kind === 'message'
      ? renderMessageBox(root, shape, () => guard)
      : renderFileChooser(root, shape, start.value.listing!, start.value.home ?? '/', () => guard);
  guard = watchVisibility(panel);
}

void main();
