import { homedir } from 'node:os';
import { isAbsolute, resolve } from 'node:path';
import type { FileFilter, MessageBoxOptions } from '../host';
import { boxText, cancelResponse, plainOutcome, questionButtons, type DialogTool, type ToolResult } from './dialogs';

// kdialog takes option values in the `--name=value` form, so no text can pass for an option; the
// start folder and the filter are positional and come after `--`.

/** KDE's filter lines, "<patterns>|<label>", one per filter. */
export function kdialogFilter(filters: FileFilter[] | undefined): string {
  return (filters ?? [])
    .map((filter) => {
      const patterns = filter.extensions.map((ext) => (ext === '*' ? '*' : `*.${ext}`)).join(' ');
      return `${patterns}|${filter.name.replace(/[|\n\r]/g, ' ')}`;
    })
    .join('\n');
}

const startDir = (defaultPath: string | undefined) => (defaultPath ? (isAbsolute(defaultPath) ? defaultPath : resolve(homedir(), defaultPath)) : homedir());

const titled = (title: string | undefined) => (title ? [`--title=${title}`] : []);

/** Yes is the box's OK button, Cancel its cancel button, No the first extra one; kdialog has no fourth. */
function messageArgs(options: MessageBoxOptions): string[] {
  const buttons = options.buttons ?? [];
  const text = boxText(options);
  const warning = options.type === 'warning' || options.type === 'error';
  if (buttons.length < 2) {
    const kind = options.type === 'error' ? 'error' : options.type === 'warning' ? 'sorry' : 'msgbox';
    return [...titled(options.title), `--${kind}=${text}`, ...(buttons.length === 1 ? [`--ok-label=${buttons[0]}`] : [])];
  }
  const order = questionButtons(options);
  const labels = [`--yes-label=${buttons[order.ok]}`];
  if (order.extras.length === 0) {
    return [...titled(options.title), `--${warning ? 'warningyesno' : 'yesno'}=${text}`, ...labels, `--no-label=${buttons[order.cancel]}`];
  }
  return [
    ...titled(options.title),
    `--${warning ? 'warningyesnocancel' : 'yesnocancel'}=${text}`,
    ...labels,
    `--no-label=${buttons[order.extras[0]]}`,
    `--cancel-label=${buttons[order.cancel]}`,
  ];
}

function messageResponse(options: MessageBoxOptions, result: ToolResult): number {
  const buttons = options.buttons ?? [];
  if (buttons.length < 2) return 0;
  const order = questionButtons(options);
  if (result.code === 0) return order.ok;
  if (result.code === 1 && order.extras.length > 0) return order.extras[0];
  return cancelResponse(options);
}

export function kdialogTool(command = 'kdialog'): DialogTool {
  return {
    name: 'kdialog',
    open(options) {
      if (options.properties.includes('openDirectory')) {
        return { command, args: [...titled(options.title), '--getexistingdirectory', '--', startDir(options.defaultPath)] };
      }
      const multiple = options.properties.includes('multiSelections') ? ['--multiple', '--separate-output'] : [];
      const filter = kdialogFilter(options.filters);
      return { command, args: [...titled(options.title), ...multiple, '--getopenfilename', '--', startDir(options.defaultPath), ...(filter ? [filter] : [])] };
    },
    save(options) {
      const filter = kdialogFilter(options.filters);
      return { command, args: [...titled(options.title), '--getsavefilename', '--', startDir(options.defaultPath), ...(filter ? [filter] : [])] };
    },
    message: (options) => ({ command, args: messageArgs(options) }),
    // 0 is Yes or OK, 1 No or Cancel, 2 the Cancel of a three-button box.
    outcome: (result) => (result.code === 2 ? plainOutcome({ ...result, code: 1 }) : plainOutcome(result)),
    messageResponse,
  };
}
