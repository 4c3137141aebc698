import { spawn } from 'node:child_process';
import type { FileFilter, HostDialogs, MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from '../host';

/** What one run of the dialog tool printed and how it ended. */
export interface ToolResult {
  code: number | null;
  stdout: string;
}

/** One run of a dialog tool. The user's texts travel as arguments or environment, never inside a script. */
export interface ToolCall {
  command: string;
  args: string[];
  env?: Record<string, string>;
}

export type RunTool = (call: ToolCall) => Promise<ToolResult>;

/** A platform's dialog tool: how to ask for each dialog, and how its answer to a message box reads. */
export interface DialogTool {
  open(options: OpenDialogOptions): ToolCall;
  save(options: SaveDialogOptions): ToolCall;
  message(options: MessageBoxOptions): ToolCall;
  messageResponse(options: MessageBoxOptions, result: ToolResult): number;
}

/** Closing a message box or pressing Cancel: the second button when there is one. */
export const cancelResponse = (options: MessageBoxOptions) => options.cancelId ?? ((options.buttons ?? []).length >= 2 ? 1 : 0);

/** Where each button goes in the tool's question: its OK button, its cancel button (the box's cancel answer), the extras. */
function questionButtons(options: MessageBoxOptions): { ok: number; cancel: number; extras: number[] } {
  const count = (options.buttons ?? []).length;
  const cancel = cancelResponse(options);
  const others = [...Array(count).keys()].filter((index) => index !== cancel);
  return { ok: others[0] ?? 0, cancel, extras: others.slice(1) };
}

const filterArgs = (filters: FileFilter[] | undefined) =>
  (filters ?? []).map((filter) => `--file-filter=${filter.name} | ${filter.extensions.map((ext) => (ext === '*' ? '*' : `*.${ext}`)).join(' ')}`);

export function openDialogArgs(options: OpenDialogOptions): string[] {
  const args = ['--file-selection'];
  if (options.title) args.push(`--title=${options.title}`);
  if (options.properties.includes('openDirectory')) args.push('--directory');
  if (options.properties.includes('multiSelections')) args.push('--multiple', '--separator=\n');
  if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
  return [...args, ...filterArgs(options.filters)];
}

export function saveDialogArgs(options: SaveDialogOptions): string[] {
  const args = ['--file-selection', '--save', '--confirm-overwrite'];
  if (options.title) args.push(`--title=${options.title}`);
  if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
  return [...args, ...filterArgs(options.filters)];
}

const MESSAGE_KIND: Record<NonNullable<MessageBoxOptions['type']>, string> = {
  none: '--info',
  info: '--info',
  error: '--error',
  warning: '--warning',
  question: '--question',
};

/**
 * A message box: with two or more buttons it is a question whose Cancel label is the cancel button
 * (the second unless told) and whose OK label is the first other one; further buttons are extra
 * buttons, which the tool reports by printing their label.
 */
export function messageBoxArgs(options: MessageBoxOptions): string[] {
  const buttons = options.buttons ?? [];
  const kind = buttons.length >= 2 ? '--question' : MESSAGE_KIND[options.type ?? 'info'];
  const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
  const args = [kind, '--no-markup', `--text=${text}`];
  if (options.title) args.push(`--title=${options.title}`);
  if (buttons.length === 1) args.push(`--ok-label=${buttons[0]}`);
  if (buttons.length >= 2) {
    const order = questionButtons(options);
    args.push(`--ok-label=${buttons[order.ok]}`, `--cancel-label=${buttons[order.cancel]}`);
    if (options.defaultId === order.cancel) args.push('--default-cancel');
    for (const extra of order.extras) args.push(`--extra-button=${buttons[extra]}`);
  }
  return args;
}

export function messageBoxResponse(options: MessageBoxOptions, result: ToolResult): number {
  const buttons = options.buttons ?? [];
  const order = questionButtons(options);
  if (result.code === 0) return buttons.length >= 2 ? order.ok : 0;
  const label = result.stdout.replace(/\r?\n$/, '');
  const extra = order.extras.find((index) => buttons[index] === label);
  return extra ?? cancelResponse(options);
}

export function zenityTool(command = 'zenity'): DialogTool {
  return {
    open: (options) => ({ command, args: openDialogArgs(options) }),
    save: (options) => ({ command, args: saveDialogArgs(options) }),
    message: (options) => ({ command, args: messageBoxArgs(options) }),
    messageResponse: messageBoxResponse,
  };
}

export const runTool: RunTool = (call) =>
  new Promise((resolve) => {
    let stdout = '';
    const child = spawn(call.command, call.args, {
      stdio: ['ignore', 'pipe', 'ignore'],
      windowsHide: true,
      env: call.env ? { ...process.env, ...call.env } : process.env,
    });
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => (stdout += chunk));
    child.once('error', () => resolve({ code: null, stdout: '' }));
    child.once('close', (code) => resolve({ code, stdout }));
  });

/** Dialogs through the platform's dialog tool; a tool that cannot run answers "cancelled". */
export function createToolDialogs(tool: DialogTool, run: RunTool = runTool): HostDialogs {
  const lines = (stdout: string) =>
    stdout
      .split('\n')
      .map((line) => line.replace(/\r$/, ''))
      .filter((line) => line !== '');
  return {
    async showOpenDialog(_window, options) {
      const result = await run(tool.open(options));
      return result.code === 0 ? { canceled: false, filePaths: lines(result.stdout) } : { canceled: true, filePaths: [] };
    },
    async showSaveDialog(_window, options) {
      const result = await run(tool.save(options));
      const [filePath] = lines(result.stdout);
      return result.code === 0 && filePath ? { canceled: false, filePath } : { canceled: true };
    },
    async showMessageBox(_window, options) {
      return { response: tool.messageResponse(options, await run(tool.message(options))) };
    },
  };
}
