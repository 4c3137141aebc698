// A private X display (Xvfb) for tests that need a real, headful browser window, and real key
// presses through the X server (xdotool), which go through the browser's own keyboard handling as
// a user's would. Key events sent through DevTools reach the page directly and cannot show that.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const onPath = (name: string) =>
  (process.env.PATH ?? '').split(delimiter).some((folder) => {
    try {
      accessSync(join(folder, name), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });

/** Whether this machine can run a real window (Debian's xvfb and xdotool). */
export const X_DISPLAY_TOOLS = onPath('Xvfb') && onPath('xdotool');

export interface XDisplay {
  display: string;
  /** Presses keys (xdotool names: "ctrl+n", "Escape") in the window that has the focus. */
  press(keys: string): void;
  /** Gives the keyboard focus to the first window whose title matches (a regular expression). */
  focus(title: string): void;
  /** The titles of the browser's top-level windows on this display. */
  windows(): string[];
  close(): Promise<void>;
}

function xdotool(display: string, args: string[]): string {
  return execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' }).trim();
}

/** `screen`: the screen's size, "<width>x<height>" (a wide one unless a test needs a small screen). */
export async function startXDisplay(options: { screen?: string } = {}): Promise<XDisplay> {
  // The server picks a free display number and writes it to the descriptor given.
  const screen = `${options.screen ?? '1920x1200'}x24`;
  const server: ChildProcess = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', screen, '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    server.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    server.once('exit', (code) => reject(new Error(`Xvfb ended (${code})`)));
  });
  return {
    display,
    press: (keys) => void xdotool(display, ['key', '--clearmodifiers', keys]),
    focus(title) {
      const id = xdotool(display, ['search', '--sync', '--onlyvisible', '--name', title]).split('\n')[0];
      xdotool(display, ['windowfocus', '--sync', id]);
    },
    windows() {
      try {
        const ids = xdotool(display, ['search', '--onlyvisible', '--class', 'chromium']).split('\n').filter(Boolean);
        return ids.map((id) => xdotool(display, ['getwindowname', id]));
      } catch {
        return [];
      }
    },
    async close() {
      // The display number came through this pipe; it is not needed any more.
      server.stdout?.destroy();
      if (server.exitCode !== null) return;
      const ended = new Promise((resolve) => server.once('exit', resolve));
      server.kill();
      await ended;
    },
  };
}
