/*
 * Builds the command lines that show native dialogs through osascript on macOS and Windows
 * PowerShell, and interprets what those commands leave behind. Each of the two tools turns dialog
 * options into a command with its arguments or environment, but starts no process itself. Once the
 * command has ended, the exit code is sorted into answered, cancelled or failed, and for message
 * boxes the printed output is mapped back to an index in the caller's button list. Script and
 * reader therefore have to change together: argv positions, variable names, exit codes and printed
 * text are agreed between them.
 */
import { basename, dirname } from 'node:path';
import type { MessageBoxOptions } from '../host';
import { cancelResponse, type DialogTool, type ToolResult } from './dialogs';

// The scripts below are fixed texts: what the user or a page supplied (titles, paths, labels)
// reaches them only as `argv` items (AppleScript) or environment variables (PowerShell).

const extensionsOf = (filters: { extensions: string[] }[] | undefined) => (filters ?? []).flatMap((filter) => filter.extensions).filter((ext) => ext !== '*');

/**
 * Drops only `false`, so a clause can be written as `condition && text`; the condition must be a
 * real boolean, hence the `!!` at the callers.
 */
const lines = (...parts: Array<string | false>) => parts.filter((part): part is string => part !== false);

/**
 * Gives every script line its own `-e`; what follows the last one becomes the `argv` of the
 * script's `on run` handler. Two lines and a title become `-e`, line, `-e`, line, title.
 */
function osascript(script: string[], argv: string[]) {
  return { command: 'osascript', args: [...script.flatMap((line) => ['-e', line]), ...argv] };
}

// osascript ends with 1 for every error; a dialog the user cancelled says so with error -128.
const appleOutcome = (result: ToolResult) =>
  result.code === 0 ? 'answered' : result.code === 1 && /\(-128\)/.test(result.stderr ?? '') ? 'cancelled' : 'failed';

export function appleScriptTool(): DialogTool {
  return {
    name: 'osascript',
    outcome: appleOutcome,
    open(options) {
      const folder = options.properties.includes('openDirectory');
      // The extensions of all filters are merged into one list, since `of type` takes a single
      // list. When none remain, the clause is left out, because `items 3 thru -1` would fail on an
      // `argv` of two items.
      const extensions = folder ? [] : extensionsOf(options.filters);
      const clauses = [
        'with prompt (item 1 of argv)',
        options.defaultPath ? 'default location (POSIX file (item 2 of argv))' : '',
        extensions.length ? 'of type (items 3 thru -1 of argv)' : '',
        options.properties.includes('multiSelections') ? 'with multiple selections allowed' : '',
      ].filter(Boolean);
      // Title and default path are passed even when empty, so that the extensions start at item 3
      // whichever clauses are present. `chosen as list` lets the same loop handle one file or
      // several, printing one path per line.
      return osascript(
        [
          'on run argv',
          `set chosen to ${folder ? 'choose folder' : 'choose file'} ${clauses.join(' ')}`,
          'set out to ""',
          'repeat with f in (chosen as list)',
          'set out to out & POSIX path of f & linefeed',
          'end repeat',
          'return out',
          'end run',
        ],
        [options.title ?? '', options.defaultPath ?? '', ...extensions],
      );
    },
    save(options) {
      const clauses = lines(
        'with prompt (item 1 of argv)',
        !!options.defaultPath && 'default name (item 2 of argv)',
        !!options.defaultPath && 'default location (POSIX file (item 3 of argv))',
      );
      // The default path is split for the two clauses: `/home/u/a.txt` gives the name `a.txt` as
      // item 2 and the folder `/home/u` as item 3.
      return osascript(
        ['on run argv', `set chosen to choose file name ${clauses.join(' ')}`, 'return POSIX path of chosen', 'end run'],
        [options.title ?? '', options.defaultPath ? basename(options.defaultPath) : '', options.defaultPath ? dirname(options.defaultPath) : ''],
      );
    },
    message(options) {
      const icon = options.type === 'error' ? ' with icon stop' : options.type === 'warning' ? ' with icon caution' : '';
      // The dialog offers at most three buttons.
      const buttons = (options.buttons?.length ? options.buttons : ['OK']).slice(0, 3);
      return osascript(
        [
          'on run argv',
          `set answer to display dialog (item 1 of argv) with title (item 2 of argv) buttons (items 3 thru -1 of argv) default button 1${icon}`,
          'return button returned of answer',
          'end run',
        ],
        [options.detail ? `${options.message}\n\n${options.detail}` : options.message, options.title ?? '', ...buttons],
      );
    },
    messageResponse(options, result) {
      const label = result.stdout.replace(/\r?\n$/, '');
      const index = (options.buttons ?? []).indexOf(label);
      return result.code === 0 && index >= 0 ? index : result.code === 0 && !options.buttons?.length ? 0 : cancelResponse(options);
    },
  };
}

/**
 * Runs ahead of each script: the first line loads the dialog classes, the second makes printed
 * paths and names come out as UTF-8.
 */
const PS_HEAD = ['Add-Type -AssemblyName System.Windows.Forms', '[Console]::OutputEncoding = [Text.Encoding]::UTF8'];

function powershell(script: string[], env: Record<string, string>) {
  // Windows Forms dialogs need a single-threaded apartment, hence `-STA`; `-NoProfile` keeps the
  // user's profile script from running and adding output of its own.
  return { command: 'powershell.exe', args: ['-NoProfile', '-NonInteractive', '-STA', '-Command', [...PS_HEAD, ...script].join('\n')], env };
}

const psFilter = (filters: { name: string; extensions: string[] }[] | undefined) =>
  (filters ?? [])
    .map((filter) => {
      // A filter named Images with png and jpg becomes `Images (*.png;*.jpg)|*.png;*.jpg`, label
      // before patterns. No filters give an empty string, which the scripts test before setting
      // `Filter`.
      const patterns = filter.extensions.map((ext) => (ext === '*' ? '*.*' : `*.${ext}`)).join(';');
      return `${filter.name} (${patterns})|${patterns}`;
    })
    .join('|');

/**
 * Prints the zero-based index of the clicked button. Each button carries its index in `Tag`,
 * because `$i` has already run past the end when a click arrives. Closing the window without a
 * click leaves -1, still with exit code 0.
 */
const MESSAGE_FORM = [
  '$labels = $env:ZARN_DIALOG_BUTTONS -split "`n"',
  '$form = New-Object System.Windows.Forms.Form',
  '$form.Text = $env:ZARN_DIALOG_TITLE; $form.AutoSize = $true; $form.AutoSizeMode = "GrowAndShrink"',
  '$form.StartPosition = "CenterScreen"; $form.FormBorderStyle = "FixedDialog"; $form.MaximizeBox = $false; $form.MinimizeBox = $false; $form.TopMost = $true',
  '$panel = New-Object System.Windows.Forms.FlowLayoutPanel; $panel.FlowDirection = "TopDown"; $panel.AutoSize = $true; $panel.Padding = 12',
  '$text = New-Object System.Windows.Forms.Label; $text.Text = $env:ZARN_DIALOG_TEXT; $text.AutoSize = $true; $text.MaximumSize = New-Object System.Drawing.Size(480, 0)',
  '$row = New-Object System.Windows.Forms.FlowLayoutPanel; $row.AutoSize = $true',
  '$script:choice = -1',
  'for ($i = 0; $i -lt $labels.Count; $i++) { $b = New-Object System.Windows.Forms.Button; $b.Text = $labels[$i]; $b.AutoSize = $true; $b.Tag = $i; $b.Add_Click({ $script:choice = $this.Tag; $form.Close() }); [void]$row.Controls.Add($b) }',
  '[void]$panel.Controls.Add($text); [void]$panel.Controls.Add($row); [void]$form.Controls.Add($panel)',
  '[void]$form.ShowDialog()',
  'Write-Output $script:choice',
];

/** The scripts' own exit code for a cancelled dialog: PowerShell itself ends with 1 on a script error. */
export const POWERSHELL_CANCELLED = 10;

export function powerShellTool(): DialogTool {
  return {
    name: 'powershell',
    outcome: (result) => (result.code === 0 ? 'answered' : result.code === POWERSHELL_CANCELLED ? 'cancelled' : 'failed'),
    open(options) {
      const env = {
        ZARN_DIALOG_TITLE: options.title ?? '',
        ZARN_DIALOG_PATH: options.defaultPath ?? '',
        ZARN_DIALOG_FILTER: psFilter(options.filters),
        ZARN_DIALOG_MULTI: options.properties.includes('multiSelections') ? '1' : '',
      };
      // Folder mode returns one path and reads neither the filter nor the multiple-selection
      // variable.
      if (options.properties.includes('openDirectory')) {
        return powershell(
          [
            '$d = New-Object System.Windows.Forms.FolderBrowserDialog',
            '$d.Description = $env:ZARN_DIALOG_TITLE',
            'if ($env:ZARN_DIALOG_PATH) { $d.SelectedPath = $env:ZARN_DIALOG_PATH }',
            `if ($d.ShowDialog() -ne [System.Windows.Forms.DialogResult]::OK) { exit ${POWERSHELL_CANCELLED} }`,
            'Write-Output $d.SelectedPath',
          ],
          env,
        );
      }
      return powershell(
        [
          '$d = New-Object System.Windows.Forms.OpenFileDialog',
          '$d.Title = $env:ZARN_DIALOG_TITLE',
          "$d.Multiselect = $env:ZARN_DIALOG_MULTI -eq '1'",
          'if ($env:ZARN_DIALOG_FILTER) { $d.Filter = $env:ZARN_DIALOG_FILTER }',
          'if ($env:ZARN_DIALOG_PATH) { $d.InitialDirectory = $env:ZARN_DIALOG_PATH }',
          `if ($d.ShowDialog() -ne [System.Windows.Forms.DialogResult]::OK) { exit ${POWERSHELL_CANCELLED} }`,
          '$d.FileNames | ForEach-Object { Write-Output $_ }',
        ],
        env,
      );
    },
    save(options) {
      return powershell(
        [
          '$d = New-Object System.Windows.Forms.SaveFileDialog',
          '$d.Title = $env:ZARN_DIALOG_TITLE',
          'if ($env:ZARN_DIALOG_FILTER) { $d.Filter = $env:ZARN_DIALOG_FILTER }',
          'if ($env:ZARN_DIALOG_PATH) { $d.FileName = $env:ZARN_DIALOG_PATH }',
          `if ($d.ShowDialog() -ne [System.Windows.Forms.DialogResult]::OK) { exit ${POWERSHELL_CANCELLED} }`,
          'Write-Output $d.FileName',
        ],
        { ZARN_DIALOG_TITLE: options.title ?? '', ZARN_DIALOG_PATH: options.defaultPath ?? '', ZARN_DIALOG_FILTER: psFilter(options.filters) },
      );
    },
    message(options: MessageBoxOptions) {
      const buttons = options.buttons?.length ? options.buttons : ['OK'];
      return powershell(MESSAGE_FORM, {
        ZARN_DIALOG_TITLE: options.title ?? '',
        ZARN_DIALOG_TEXT: options.detail ? `${options.message}\n\n${options.detail}` : options.message,
        ZARN_DIALOG_BUTTONS: buttons.join('\n'),
      });
    },
    // An exit code of 0 is not enough here: -1 from a closed window, or output that is no number,
    // falls to the cancel answer. The count is 1 without buttons, matching the single OK that
    // `message` shows then.
    messageResponse(options, result) {
      const index = Number.parseInt(result.stdout.trim(), 10);
      const count = options.buttons?.length ? options.buttons.length : 1;
      return result.code === 0 && Number.isInteger(index) && index >= 0 && index < count ? index : cancelResponse(options);
    },
  };
}
