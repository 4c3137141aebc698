import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import { codedError } from '../../core/errors';
import type { FileFilter, HostDialogs, HostWindow, MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from '../host';

/** What one run of the dialog tool printed and how it ended; `code` is null when it never started. */
export interface ToolResult {
  code: number | null;
  stdout: string;
  stderr?: string;
}

/** One run of a dialog tool. The user's texts travel as arguments or environment, never inside a script. */
export interface ToolCall {
  command: string;
  args: string[];
  env?: Record<string, string>;
}

export type RunTool = (call: ToolCall) => Promise<ToolResult>;

/** How a tool's run ended: the user answered, the user closed it, or the tool could not show it. */
export type ToolOutcome = 'answered' | 'cancelled' | 'failed';

/** A platform's dialog tool: how to ask for each dialog, and how its answers read. */
export interface DialogTool {
  readonly name: string;
  open(options: OpenDialogOptions): ToolCall;
  save(options: SaveDialogOptions): ToolCall;
  message(options: MessageBoxOptions): ToolCall;
  /** Tells a real answer or cancel from a tool that could not open its window. */
  outcome(result: ToolResult): ToolOutcome;
  messageResponse(options: MessageBoxOptions, result: ToolResult): number;
}

/**
 * One way of showing dialogs (the desktop portal, a dialog tool, the shell's own window). A
 * provider that cannot show a dialog rejects with a `DialogUnavailable`, and the next one is asked;
 * a provider without a method never shows that kind of dialog.
 */
export interface DialogProvider extends Partial<HostDialogs> {
  readonly name: string;
}

/** This provider could not show the dialog (missing, no display, failed to start): never a cancel. */
export class DialogUnavailable extends Error {
  constructor(readonly reason: string) {
    super(reason);
  }
}

/** Closing a message box or pressing Cancel: the second button when there is one. */
export const cancelResponse = (options: MessageBoxOptions) => options.cancelId ?? ((options.buttons ?? []).length >= 2 ? 1 : 0);

/** Where each button goes in the tool's question: its OK button, its cancel button (the box's cancel answer), the extras. */
export function questionButtons(options: MessageBoxOptions): { ok: number; cancel: number; extras: number[] } {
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

/** The text a box shows: the message, and the detail after a blank line. */
export const boxText = (options: MessageBoxOptions) => (options.detail ? `${options.message}\n\n${options.detail}` : options.message);

/**
 * A message box: with two or more buttons it is a question whose Cancel label is the cancel button
 * (the second unless told) and whose OK label is the first other one; further buttons are extra
 * buttons, which the tool reports by printing their label.
 */
export function messageBoxArgs(options: MessageBoxOptions): string[] {
  const buttons = options.buttons ?? [];
  const kind = buttons.length >= 2 ? '--question' : MESSAGE_KIND[options.type ?? 'info'];
  const args = [kind, '--no-markup', `--text=${boxText(options)}`];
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

// GTK and Qt end with the same code as a cancel when they cannot reach the display; only their
// complaint tells the two apart.
const NO_DISPLAY = /cannot open display|could not connect to display|failed to open display/i;

/** Exit codes 0 (answered) and 1 (closed or Cancel) are the user's; anything else is the tool failing. */
export function plainOutcome(result: ToolResult): ToolOutcome {
  if (result.code === 0) return 'answered';
  if (result.code === 1 && !NO_DISPLAY.test(result.stderr ?? '')) return 'cancelled';
  return 'failed';
}

export function zenityTool(command = 'zenity'): DialogTool {
  return {
    name: 'zenity',
    open: (options) => ({ command, args: openDialogArgs(options) }),
    save: (options) => ({ command, args: saveDialogArgs(options) }),
    message: (options) => ({ command, args: messageBoxArgs(options) }),
    outcome: plainOutcome,
    messageResponse: messageBoxResponse,
  };
}

const STDERR_KEPT = 4096;

export const runTool: RunTool = (call) =>
  new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    const child = spawn(call.command, call.args, {
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
      env: call.env ? { ...process.env, ...call.env } : process.env,
    });
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => (stdout += chunk));
    child.stderr.on('data', (chunk: string) => (stderr = (stderr + chunk).slice(-STDERR_KEPT)));
    child.once('error', (error) => resolve({ code: null, stdout: '', stderr: error.message }));
    child.once('close', (code) => resolve({ code, stdout, stderr }));
  });

/** The executable file `command` names, itself or found on `PATH`; undefined when there is none. */
export function findProgram(command: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  const candidates = isAbsolute(command)
    ? [command]
    : (env.PATH ?? '')
        .split(delimiter)
        .filter(Boolean)
        .map((folder) => join(folder, command));
  return candidates.find((file) => {
    try {
      accessSync(file, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

export const onPath = (command: string, env: NodeJS.ProcessEnv = process.env) => findProgram(command, env) !== undefined;

/** A graphical session the tools can draw on (X11 or Wayland). */
export const hasDisplay = (env: NodeJS.ProcessEnv = process.env) => Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);

const lines = (stdout: string) =>
  stdout
    .split('\n')
    .map((line) => line.replace(/\r$/, ''))
    .filter((line) => line !== '');

/**
 * Dialogs through a platform's dialog tool. A tool that is missing, has no display to draw on,
 * cannot start or ends in an error is unavailable, which is never the user's cancel.
 */
export function createToolDialogs(
  tool: DialogTool,
  options: { run?: RunTool; ready?: () => string | null } = {},
): Required<Pick<DialogProvider, 'name' | 'showOpenDialog' | 'showSaveDialog' | 'showMessageBox'>> {
  const run = options.run ?? runTool;
  async function ask(call: ToolCall): Promise<{ result: ToolResult; cancelled: boolean }> {
    const missing = options.ready?.();
    if (missing) throw new DialogUnavailable(missing);
    const result = await run(call);
    const outcome = tool.outcome(result);
    if (outcome === 'failed') {
      const said = (result.stderr ?? '').trim().split('\n').pop() ?? '';
      throw new DialogUnavailable(result.code === null ? `could not start: ${said}` : `exit ${result.code}${said ? `: ${said}` : ''}`);
    }
    return { result, cancelled: outcome === 'cancelled' };
  }
  return {
    name: tool.name,
    async showOpenDialog(_window, options) {
      const { result, cancelled } = await ask(tool.open(options));
      const paths = lines(result.stdout);
      return cancelled || paths.length === 0 ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: paths };
    },
    async showSaveDialog(_window, options) {
      const { result, cancelled } = await ask(tool.save(options));
      const [filePath] = lines(result.stdout);
      return !cancelled && filePath ? { canceled: false, filePath } : { canceled: true };
    },
    async showMessageBox(_window, options) {
      const { result } = await ask(tool.message(options));
      return { response: tool.messageResponse(options, result) };
    },
  };
}

/**
 * A desktop dialog tool on Linux: usable when it is installed and there is a display to draw on.
 * The program is looked up on each call (one installed while the shell runs is taken up) and runs
 * with the environment it was found in.
 */
export function desktopToolDialogs(tool: DialogTool, env: NodeJS.ProcessEnv = process.env, run?: RunTool): DialogProvider {
  let program: string | undefined;
  const environment = Object.fromEntries(Object.entries(env).filter((entry): entry is [string, string] => entry[1] !== undefined));
  const located = (call: ToolCall): ToolCall => ({ ...call, command: program ?? call.command, env: { ...environment, ...call.env } });
  return createToolDialogs(
    { ...tool, open: (o) => located(tool.open(o)), save: (o) => located(tool.save(o)), message: (o) => located(tool.message(o)) },
    {
      run,
      ready: () => {
        program = findProgram(tool.open({ properties: ['openFile'] }).command, env);
        return !program ? 'not installed' : !hasDisplay(env) ? 'no display' : null;
      },
    },
  );
}

type Kind = keyof HostDialogs;

/**
 * The dialogs of the host: each call goes to the first provider that can show that kind of
 * dialog; a provider that cannot is passed over and named in the log. When none can, the call
 * fails with "DIALOG_UNAVAILABLE", which callers report as an error, never as a cancel.
 */
export function createDialogChain(providers: readonly DialogProvider[], log: (line: string) => void = () => {}): HostDialogs {
  // Native dialogs are modal: a second one waits until the first is answered.
  let queue: Promise<unknown> = Promise.resolve();
  function ask<K extends Kind>(kind: K, window: HostWindow | null, options: Parameters<HostDialogs[K]>[1]): ReturnType<HostDialogs[K]> {
    const attempt = async () => {
      const passed: string[] = [];
      for (const provider of providers) {
        const method = provider[kind] as ((window: HostWindow | null, options: unknown) => Promise<unknown>) | undefined;
        if (!method) continue;
        try {
          const answer = await method.call(provider, window, options);
          if (passed.length > 0) log(`dialog ${kind}: ${passed.join(', ')}; shown by ${provider.name}`);
          return answer;
        } catch (error) {
          passed.push(
            `${provider.name} ${error instanceof DialogUnavailable ? 'unavailable' : 'failed'} (${error instanceof Error ? error.message : String(error)})`,
          );
        }
      }
      log(`dialog ${kind}: none could be shown: ${passed.join(', ') || 'no provider'}`);
      throw codedError('DIALOG_UNAVAILABLE');
    };
    const answer = queue.then(attempt);
    queue = answer.catch(() => undefined);
    return answer as ReturnType<HostDialogs[K]>;
  }
  return {
    showOpenDialog: (window, options) => ask('showOpenDialog', window, options),
    showSaveDialog: (window, options) => ask('showSaveDialog', window, options),
    showMessageBox: (window, options) => ask('showMessageBox', window, options),
  };
}
