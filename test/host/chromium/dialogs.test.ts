import { chmodSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { kdialogTool } from '../../../src/host/chromium/dialog-kdialog';
import { createPortalDialogs, sessionBusSocket } from '../../../src/host/chromium/dialog-portal';
import { platformDialogProviders } from '../../../src/host/chromium/dialog-providers';
import { appleScriptTool, powerShellTool } from '../../../src/host/chromium/dialog-scripts';
import {
  createDialogChain,
  createToolDialogs,
  desktopToolDialogs,
  DialogUnavailable,
  messageBoxArgs,
  openDialogArgs,
  zenityTool,
  type DialogProvider,
} from '../../../src/host/chromium/dialogs';
import type { MessageBoxOptions } from '../../../src/host/host';
import { hasDbusDaemon, startStandInPortal, startTestBus, type StandInPortal, type TestBus } from '../../support/dbus-session';

/**
 * A stand-in for a dialog tool, run as a real program: it records its arguments and answers what
 * it was told to (stdout, stderr, exit code).
 */
function fakeTool(name: string, answer: { stdout?: string; stderr?: string; code: number }) {
  // A directory of its own serves as the whole PATH, so a lookup finds this script and not a
  // program installed on the machine.
  const dir = mkdtempSync(join(tmpdir(), `zarn-${name}-`));
  const file = join(dir, name);
  // The script saves its arguments one per line, then prints its answers and exits. The answers
  // become printf formats inside single quotes, which is why callers write \\n for a line break
  // and why an answer may hold neither a single quote nor a bare percent sign. With so narrow a
  // PATH it can use shell built-ins alone.
  writeFileSync(
    file,
    `#!/bin/sh\nprintf '%s\\n' "$@" > "${dir}/args"\nprintf '${answer.stdout ?? ''}'\nprintf '${answer.stderr ?? ''}' >&2\nexit ${answer.code}\n`,
  );
  // Without the execute bit the file could not be started as a program.
  chmodSync(file, 0o755);
  // Every argument ends in a line break, so the split leaves an empty last item for slice to drop.
  // An argument that itself holds a line break comes back as several items.
  return { dir, file, env: { PATH: dir, DISPLAY: ':99' }, args: () => readFileSync(join(dir, 'args'), 'utf8').split('\n').slice(0, -1) };
}

/** A provider that records its calls and answers as told. */
function recording(name: string, answer: unknown | Error): DialogProvider & { calls: string[] } {
  const calls: string[] = [];
  // The call is noted before the answer is given, so a failing provider still shows up in calls.
  // Being async, it turns the throw into a rejection.
  const reply = async (kind: string) => {
    calls.push(kind);
    if (answer instanceof Error) throw answer;
    return answer;
  };
  return {
    name,
    calls,
    // The cast lets one untyped answer stand in for three different result types.
    showOpenDialog: () => reply('open') as never,
    showSaveDialog: () => reply('save') as never,
    showMessageBox: () => reply('message') as never,
  };
}

describe('zenity', () => {
  test('arguments of the open and message dialogs', () => {
    // By default zenity joins several chosen paths with a vertical bar, which a file name may
    // contain, hence the explicit line-break separator.
    expect(
      openDialogArgs({
        title: '选择文件夹',
        properties: ['openDirectory', 'multiSelections'],
        defaultPath: '/home/u',
        filters: [{ name: 'Images', extensions: ['png', 'jpg'] }],
      }),
    ).toEqual([
      '--file-selection',
      '--title=选择文件夹',
      '--directory',
      '--multiple',
      '--separator=\n',
      '--filename=/home/u',
      '--file-filter=Images | *.png *.jpg',
    ]);
    // The first button becomes OK, the second Cancel, and further ones extra buttons. With
    // --no-markup the message is shown literally, so characters such as < and & need no escaping.
    expect(messageBoxArgs({ type: 'warning', message: 'Import?', detail: 'Two files', buttons: ['导入', '取消', '稍后'] })).toEqual([
      '--question',
      '--no-markup',
      '--text=Import?\n\nTwo files',
      '--ok-label=导入',
      '--cancel-label=取消',
      '--extra-button=稍后',
    ]);
  });

  test.each([
    ['several files chosen', '/a/one.png\\n/a/two.png\\n', 0, { canceled: false, filePaths: ['/a/one.png', '/a/two.png'] }],
    ['cancelled', '', 1, { canceled: true, filePaths: [] }],
  ])('open dialog: %s', async (_name, stdout, code, expected) => {
    const tool = fakeTool('zenity', { stdout, code });
    await expect(desktopToolDialogs(zenityTool(), tool.env).showOpenDialog!(null, { properties: ['openFile', 'multiSelections'] })).resolves.toEqual(expected);
    expect(tool.args()).toContain('--multiple');
  });

  // zenity exits with 1 for Cancel and for an extra button alike. The label on stdout tells them
  // apart: 稍后 is at index 2, while empty output means the cancel button at index 1.
  test.each([
    ['OK', '', 0, 0],
    ['Cancel', '', 1, 1],
    ['an extra button', '稍后\\n', 1, 2],
  ])('message box answered with %s gives response %i', async (_name, stdout, code, response) => {
    const tool = fakeTool('zenity', { stdout, code });
    await expect(desktopToolDialogs(zenityTool(), tool.env).showMessageBox!(null, { message: 'Import?', buttons: ['导入', '取消', '稍后'] })).resolves.toEqual({
      response,
    });
  });

  test.each([
    ['the confirming button', 0, 1],
    ['closing the box', 1, 0],
  ])('a question whose first button cancels: %s', async (_name, code, response) => {
    const tool = fakeTool('zenity', { code });
    // With cancelId 0 the roles swap: Import, at index 1, becomes the OK button, so exit 0 must
    // map to response 1 and exit 1 to response 0. As defaultId is the cancel button too,
    // --default-cancel is expected.
    const options = { message: 'Import?', buttons: ['Cancel', 'Import'], cancelId: 0, defaultId: 0 };
    await expect(desktopToolDialogs(zenityTool(), tool.env).showMessageBox!(null, options)).resolves.toEqual({ response });
    expect(tool.args()).toEqual(expect.arrayContaining(['--ok-label=Import', '--cancel-label=Cancel', '--default-cancel']));
  });

  // None of these is the user cancelling: each makes the chain go on to the next way.
  test.each([
    ['not installed', { PATH: '/nonexistent', DISPLAY: ':99' }, { code: 0 }, /not installed/],
    ['no display', { DISPLAY: '' }, { code: 0 }, /no display/],
    ['no display it can open', {}, { code: 1, stderr: '(zenity:1): Gtk-WARNING **: cannot open display: :99' }, /exit 1: .*cannot open display/],
    ['an error of its own', {}, { code: 255 }, /exit 255/],
  ])('%s: unavailable, never cancelled', async (_name, env, answer, reason) => {
    const tool = fakeTool('zenity', answer);
    // The row's env is spread last, so it can replace PATH or empty DISPLAY. The last two rows
    // keep the working setup and let the script itself fail.
    const dialogs = desktopToolDialogs(zenityTool(), { ...tool.env, ...env });
    // In the third row the exit code is 1, the same as for a cancel, so the text on stderr has to
    // decide.
    await expect(dialogs.showSaveDialog!(null, {})).rejects.toThrow(reason);
    await expect(dialogs.showSaveDialog!(null, {})).rejects.toBeInstanceOf(DialogUnavailable);
  });

  test('a program that cannot start is unavailable', async () => {
    // The tool is given by an absolute path that does not exist, so the failure comes from
    // starting it and not from the display or PATH checks.
    const dialogs = createToolDialogs(zenityTool('/nonexistent/zenity'));
    await expect(dialogs.showOpenDialog(null, { properties: ['openFile'] })).rejects.toThrow(/could not start/);
  });
});

describe('kdialog', () => {
  // The cancel button comes first here, so the button order and kdialog's Yes, No, Cancel order
  // differ.
  const question: MessageBoxOptions = { type: 'question', message: '导入？', detail: '两条', buttons: ['取消', '导入', '稍后'], cancelId: 0, defaultId: 0 };

  test('values in the --name=value form, the start folder and filter after --', () => {
    const tool = kdialogTool();
    // The title starts with a dash and would pass for an option if it stood alone; the = form and
    // the -- before the positional values prevent that. The vertical bar in the filter name turns
    // into a space, because kdialog uses that character to separate pattern and label.
    expect(
      tool.open({
        title: '-x 选择',
        properties: ['openFile', 'multiSelections'],
        defaultPath: '/home/u/sessions.json',
        filters: [{ name: '会话|记录', extensions: ['json'] }],
      }).args,
    ).toEqual(['--title=-x 选择', '--multiple', '--separate-output', '--getopenfilename', '--', '/home/u/sessions.json', '*.json|会话 记录']);
    expect(tool.open({ properties: ['openDirectory'], defaultPath: '/work' }).args).toEqual(['--getexistingdirectory', '--', '/work']);
    // With index 0 as cancel, the remaining buttons fill Yes and No in order: index 1, then index
    // 2.
    expect(tool.message(question).args).toEqual(['--yesnocancel=导入？\n\n两条', '--yes-label=导入', '--no-label=稍后', '--cancel-label=取消']);
    // With two buttons there is no separate Cancel, so the cancelling one takes the No slot.
    expect(tool.message({ type: 'warning', message: 'm', buttons: ['取消', '使用'], cancelId: 0 }).args).toEqual([
      '--warningyesno=m',
      '--yes-label=使用',
      '--no-label=取消',
    ]);
    // A single button leaves nothing to ask, so a plain error box is used instead of a yes/no
    // question.
    expect(tool.message({ type: 'error', message: '失败', buttons: ['好'] }).args).toEqual(['--error=失败', '--ok-label=好']);
  });

  // The exit code names the slot, not the button index: 0 is Yes and gives 1, 1 is No and gives 2,
  // and 2 is Cancel and gives 0.
  test.each([
    ['Yes', 0, 1],
    ['No (the extra button)', 1, 2],
    ['Cancel', 2, 0],
  ])('a three-button box answered with %s', async (_name, code, response) => {
    const tool = fakeTool('kdialog', { code });
    await expect(desktopToolDialogs(kdialogTool(), tool.env).showMessageBox!(null, question)).resolves.toEqual({ response });
  });

  test('a folder chosen, and a cancel', async () => {
    // The line break that ends the tool's output must not become part of the path.
    const chosen = fakeTool('kdialog', { stdout: '/work/plans\\n', code: 0 });
    await expect(desktopToolDialogs(kdialogTool(), chosen.env).showOpenDialog!(null, { properties: ['openDirectory'] })).resolves.toEqual({
      canceled: false,
      filePaths: ['/work/plans'],
    });
    // In a file dialog exit 1 is the cancel, whereas in the three-button box above the same code
    // means No.
    const cancelled = fakeTool('kdialog', { code: 1 });
    await expect(desktopToolDialogs(kdialogTool(), cancelled.env).showOpenDialog!(null, { properties: ['openDirectory'] })).resolves.toEqual({
      canceled: true,
      filePaths: [],
    });
  });
});

describe('the chain of dialogs', () => {
  test('the first way that can show a dialog answers; the ones passed over are logged', async () => {
    const lines: string[] = [];
    const portal = recording('portal', new DialogUnavailable('no session bus'));
    const zenity = recording('zenity', { canceled: false, filePaths: ['/a'] });
    const last = recording('in-window', { canceled: true, filePaths: [] });
    const dialogs = createDialogChain([portal, zenity, last], (line) => lines.push(line));
    await expect(dialogs.showOpenDialog(null, { properties: ['openFile'] })).resolves.toEqual({ canceled: false, filePaths: ['/a'] });
    // The provider after the one that answered must not be touched, or the user would see a second
    // dialog.
    expect(last.calls).toEqual([]);
    // One line names the method, the provider passed over with its reason, and the one that showed
    // the dialog.
    expect(lines).toEqual(['dialog showOpenDialog: portal unavailable (no session bus); shown by zenity']);
  });

  test("a cancel is the user's answer: nothing else is asked", async () => {
    const first = recording('zenity', { canceled: true });
    const second = recording('in-window', { canceled: false, filePath: '/x' });
    await expect(createDialogChain([first, second]).showSaveDialog(null, {})).resolves.toEqual({ canceled: true });
    // A cancel resolves normally, which is what stops the chain here; a rejection would have moved
    // it on.
    expect(second.calls).toEqual([]);
  });

  test('message boxes pass a way that has none', async () => {
    // The methods of a provider are optional. This one has no showMessageBox, so the chain has to
    // look before it calls.
    const portal: DialogProvider = { name: 'portal', showOpenDialog: async () => ({ canceled: true, filePaths: [] }) };
    const zenity = recording('zenity', { response: 1 });
    await expect(createDialogChain([portal, zenity]).showMessageBox(null, { message: 'm', buttons: ['a', 'b'] })).resolves.toEqual({ response: 1 });
  });

  // A plain Error counts as a failed way just as DialogUnavailable does, and an empty list ends
  // the same way. Rejecting keeps callers from taking a dialog nobody saw for a refusal by the
  // user.
  test.each([
    ['every way unavailable', [recording('zenity', new DialogUnavailable('not installed')), recording('in-window', new Error('page gone'))]],
    ['no way at all (an unattended run)', []],
  ])('%s: "DIALOG_UNAVAILABLE", not a cancel', async (_name, providers) => {
    const lines: string[] = [];
    await expect(createDialogChain(providers, (line) => lines.push(line)).showMessageBox(null, { message: 'm' })).rejects.toThrow('DIALOG_UNAVAILABLE');
    expect(lines[0]).toMatch(/^dialog showMessageBox: none could be shown/);
  });

  test('dialogs come one at a time, as modal dialogs do', async () => {
    const order: string[] = [];
    let release!: () => void;
    const slow: DialogProvider = {
      name: 'slow',
      showMessageBox: async (_w, options) => {
        order.push(`start ${options.message}`);
        // The promise callback runs at once, in the same step that recorded the start, so release
        // is set by the time a test can see "start one".
        if (options.message === 'one') await new Promise<void>((resolve) => (release = resolve));
        order.push(`end ${options.message}`);
        return { response: 0 };
      },
    };
    const dialogs = createDialogChain([slow]);
    const one = dialogs.showMessageBox(null, { message: 'one' });
    const two = dialogs.showMessageBox(null, { message: 'two' });
    // The second box was already requested, yet it may not start while the first is open. The poll
    // can pass early, so the full order checked at the end is the real proof.
    await expect.poll(() => order).toEqual(['start one']);
    release();
    await Promise.all([one, two]);
    expect(order).toEqual(['start one', 'end one', 'start two', 'end two']);
  });

  test('each platform tries its own ways, the shell-drawn dialog last', () => {
    // The platform is passed in, so all three lists can be checked on any machine.
    const inWindow = recording('in-window', { response: 0 });
    expect(platformDialogProviders({ inWindow, platform: 'linux' }).map((p) => p.name)).toEqual(['portal', 'zenity', 'kdialog', 'in-window']);
    expect(platformDialogProviders({ inWindow, platform: 'darwin' }).map((p) => p.name)).toEqual(['osascript', 'in-window']);
    expect(platformDialogProviders({ inWindow, platform: 'win32' }).map((p) => p.name)).toEqual(['powershell', 'in-window']);
  });
});

describe('the session bus address', () => {
  // Values are percent-decoded and the guid after the comma is cut off. An abstract socket has no
  // file; its name is marked by a leading NUL character. Other transports give null, the same as
  // having no address.
  test.each([
    ['a socket path', { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/1000/bus' }, '/run/user/1000/bus'],
    ['escaped characters', { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/tmp/a%20b,guid=1' }, '/tmp/a b'],
    ['an abstract socket', { DBUS_SESSION_BUS_ADDRESS: 'unix:abstract=/tmp/dbus-x,guid=2' }, '\0/tmp/dbus-x'],
    ['a program to start, never used', { DBUS_SESSION_BUS_ADDRESS: 'unixexec:path=/bin/sh,argv1=-c' }, null],
    ['the network, never used', { DBUS_SESSION_BUS_ADDRESS: 'tcp:host=10.0.0.1,port=1' }, null],
    ['none', {}, null],
  ])('%s', (_name, env, socket) => {
    expect(sessionBusSocket(env)).toBe(socket);
  });
});

describe.skipIf(!hasDbusDaemon())('the desktop portal (a stand-in on a session bus of our own)', () => {
  let bus: TestBus;
  let portal: StandInPortal;
  let files: string;
  let env: NodeJS.ProcessEnv;

  beforeAll(async () => {
    bus = await startTestBus();
    portal = await startStandInPortal(bus.address);
    files = mkdtempSync(join(tmpdir(), 'zarn-portal-files-'));
    mkdirSync(join(files, 'plans'));
    env = { DBUS_SESSION_BUS_ADDRESS: bus.address };
  });
  afterAll(async () => {
    // The optional calls let the cleanup run even if beforeAll failed halfway.
    portal?.stop();
    await bus?.stop();
  });

  test('open files with a filter, starting in the default folder', async () => {
    // Code 0 reports a choice. The space and the Chinese characters travel encoded in the file URL
    // and must come back decoded, and the address that is not a file URL is dropped from the
    // result.
    portal.answer(0, [pathToFileURL(join(files, '客厅 方案.json')).href, 'https://example.com/not-a-file']);
    const dialogs = createPortalDialogs({ env });
    await expect(
      dialogs.showOpenDialog!(null, {
        title: '选择旧版会话文件',
        defaultPath: join(files, 'sessions.json'),
        properties: ['openFile', 'multiSelections'],
        filters: [{ name: '会话记录', extensions: ['json'] }],
      }),
    ).resolves.toEqual({ canceled: false, filePaths: [join(files, '客厅 方案.json')] });
    // The default path names a file, so its parent becomes current_folder. In the portal's filter
    // format the 0 marks a glob pattern. The first filter is also sent as the current one.
    expect(portal.calls.at(-1)).toMatchObject({
      member: 'OpenFile',
      title: '选择旧版会话文件',
      options: {
        multiple: true,
        directory: false,
        filters: [['会话记录', [[0, '*.json']]]],
        current_filter: ['会话记录', [[0, '*.json']]],
        current_folder: files,
      },
    });
  });

  test('a folder, a save with its default name, and a cancel', async () => {
    const dialogs = createPortalDialogs({ env });
    portal.answer(0, [pathToFileURL(join(files, 'plans')).href]);
    await expect(dialogs.showOpenDialog!(null, { properties: ['openDirectory'], defaultPath: files })).resolves.toEqual({
      canceled: false,
      filePaths: [join(files, 'plans')],
    });
    // Here the default path is an existing folder, so it is used as it stands and not cut to its
    // parent.
    expect(portal.calls.at(-1)?.options).toMatchObject({ directory: true, current_folder: files, accept_label: '选择' });
    portal.answer(0, [pathToFileURL(join(files, 'plan.md')).href]);
    await expect(dialogs.showSaveDialog!(null, { defaultPath: join(files, 'plan.md') })).resolves.toEqual({
      canceled: false,
      filePath: join(files, 'plan.md'),
    });
    // A save splits its default path in two: the last part becomes the suggested name, the rest
    // the folder.
    expect(portal.calls.at(-1)).toMatchObject({ member: 'SaveFile', options: { current_name: 'plan.md', current_folder: files } });
    // Code 1 is the user's cancel and resolves with an empty list.
    portal.answer(1);
    await expect(dialogs.showOpenDialog!(null, { properties: ['openFile'] })).resolves.toEqual({ canceled: true, filePaths: [] });
  });

  test('a dialog the portal ended by itself goes on to the next way', async () => {
    // Code 2 means the dialog ended in some other way than by the user's choice or cancel, so it
    // must count as unavailable for the chain to go on.
    portal.answer(2);
    const next = recording('zenity', { canceled: false, filePaths: ['/b'] });
    await expect(createDialogChain([createPortalDialogs({ env }), next]).showOpenDialog(null, { properties: ['openFile'] })).resolves.toEqual({
      canceled: false,
      filePaths: ['/b'],
    });
  });

  test('on Linux the portal comes first; without a bus, zenity; without both, the shell-drawn dialog', async () => {
    const zenity = fakeTool('zenity', { stdout: '/from/zenity\\n', code: 0 });
    const inWindow = recording('in-window', { canceled: false, filePaths: ['/from/window'] });
    // A fresh chain is built for each environment, with extra spread last so that it can add a bus
    // address or replace the PATH that leads to the fake zenity.
    const chain = (extra: NodeJS.ProcessEnv) => createDialogChain(platformDialogProviders({ inWindow, platform: 'linux', env: { ...zenity.env, ...extra } }));
    portal.answer(0, ['file:///from/portal']);
    await expect(chain({ DBUS_SESSION_BUS_ADDRESS: bus.address }).showOpenDialog(null, { properties: ['openFile'] })).resolves.toEqual({
      canceled: false,
      filePaths: ['/from/portal'],
    });
    // No bus address is set, so the portal is passed over and the script found on PATH answers.
    await expect(chain({}).showOpenDialog(null, { properties: ['openFile'] })).resolves.toEqual({ canceled: false, filePaths: ['/from/zenity'] });
    // This PATH leads to no tool at all, so neither zenity nor kdialog can be found and the
    // in-window provider is reached.
    await expect(chain({ PATH: '/nonexistent' }).showOpenDialog(null, { properties: ['openFile'] })).resolves.toEqual({
      canceled: false,
      filePaths: ['/from/window'],
    });
  });

  test('without a portal on the bus, or without a bus: unavailable', async () => {
    // A bus that runs but has no portal service on it must fail with a different reason from
    // having no bus address.
    const empty = await startTestBus();
    try {
      await expect(
        createPortalDialogs({ env: { DBUS_SESSION_BUS_ADDRESS: empty.address } }).showOpenDialog!(null, { properties: ['openFile'] }),
      ).rejects.toThrow(/no desktop portal/);
    } finally {
      // In a finally block, so a failed expectation does not leave the daemon running.
      await empty.stop();
    }
    await expect(createPortalDialogs({ env: {} }).showOpenDialog!(null, { properties: ['openFile'] })).rejects.toThrow(/no session bus/);
  });

  test('a portal too old to choose folders is passed over for folders only', async () => {
    const oldBus = await startTestBus();
    const old = await startStandInPortal(oldBus.address, 2);
    try {
      const dialogs = createPortalDialogs({ env: { DBUS_SESSION_BUS_ADDRESS: oldBus.address } });
      await expect(dialogs.showOpenDialog!(null, { properties: ['openDirectory'] })).rejects.toThrow(/version 2 cannot choose folders/);
      // The same old portal must still serve file dialogs; its cancel coming back as a result
      // shows that it was really asked.
      old.answer(1);
      await expect(dialogs.showOpenDialog!(null, { properties: ['openFile'] })).resolves.toEqual({ canceled: true, filePaths: [] });
    } finally {
      old.stop();
      await oldBus.stop();
    }
  });
});

describe('dialog scripts of macOS and Windows', () => {
  // The quotes, line break and shell substitutions would change a script if they were pasted into
  // its text. The word whoami is the marker looked for below.
  const hostile = 'Q3 "报告"; end run\n$(rm -rf ~) `whoami`';

  test.each([
    ['AppleScript', appleScriptTool()],
    ['PowerShell', powerShellTool()],
  ])('%s scripts are fixed texts: titles, paths and labels travel beside them', (_name, tool) => {
    // One call of each kind, with the text placed in titles, paths, a filter name, a message and a
    // button label.
    const calls = [
      tool.open({
        title: hostile,
        defaultPath: `/tmp/${hostile}`,
        properties: ['openFile', 'multiSelections'],
        filters: [{ name: hostile, extensions: ['png'] }],
      }),
      tool.open({ title: hostile, properties: ['openDirectory'] }),
      tool.save({ title: hostile, defaultPath: `/tmp/${hostile}.md` }),
      tool.message({ message: hostile, detail: hostile, title: hostile, buttons: [hostile, '取消'] }),
    ];
    for (const call of calls) {
      // For osascript the script is made of the arguments that directly follow an -e, and the rest
      // are its argv. For PowerShell it is the last argument.
      const script = call.command === 'osascript' ? call.args.filter((_arg, i) => call.args[i - 1] === '-e').join('\n') : call.args[call.args.length - 1];
      expect(script).not.toContain('whoami');
      // The marker must still be found in the arguments or the environment, which rules out
      // passing the check above by just dropping the text.
      expect(JSON.stringify([call.args, call.env ?? {}])).toContain('whoami');
    }
  });

  test('AppleScript: argv order, the answer read by label, a cancel told from a failure', () => {
    const tool = appleScriptTool();
    const open = tool.open({ title: '选择', defaultPath: '/Users/u', properties: ['openFile'], filters: [{ name: 'Images', extensions: ['png', 'jpg'] }] });
    // The order is a contract with the script text: item 1 is the title, item 2 the start folder,
    // and everything from item 3 on is a file extension. Adding a value before the extensions
    // means renumbering them in the script.
    expect(open.args.slice(-4)).toEqual(['选择', '/Users/u', 'png', 'jpg']);
    expect(open.args.join(' ')).toContain(
      'choose file with prompt (item 1 of argv) default location (POSIX file (item 2 of argv)) of type (items 3 thru -1 of argv)',
    );
    const box = { message: 'm', buttons: ['导入', '取消', '稍后'] };
    // The answer comes back as a label followed by a line break; 稍后 is the third button, so the
    // response is 2.
    expect(tool.messageResponse(box, { code: 0, stdout: '稍后\n' })).toBe(2);
    // A cancel prints no label. This box sets no cancelId, and its cancel button is at index 1.
    expect(tool.messageResponse(box, { code: 1, stdout: '' })).toBe(1);
    // A box without buttons still has an OK, which answers as index 0.
    expect(tool.messageResponse({ message: 'm' }, { code: 0, stdout: 'OK\n' })).toBe(0);
    // Both failures exit with 1, so the error number on stderr decides: -128 is AppleScript's code
    // for a user's cancel.
    expect(tool.outcome({ code: 1, stdout: '', stderr: 'execution error: User canceled. (-128)' })).toBe('cancelled');
    expect(tool.outcome({ code: 1, stdout: '', stderr: 'execution error: No user interaction allowed. (-1713)' })).toBe('failed');
  });

  test('PowerShell: values in the environment, the answer read by index, a cancel of its own exit code', () => {
    const tool = powerShellTool();
    const open = tool.open({
      title: '选择',
      defaultPath: 'C:\\Users\\u',
      properties: ['openFile', 'multiSelections'],
      filters: [{ name: 'Images', extensions: ['png', 'jpg'] }],
    });
    expect(open.command).toBe('powershell.exe');
    // The filter follows the Windows form of a label, a vertical bar, then patterns joined by
    // semicolons. The label repeats the patterns so that the user can see them.
    expect(open.env).toEqual({
      ZARN_DIALOG_TITLE: '选择',
      ZARN_DIALOG_PATH: 'C:\\Users\\u',
      ZARN_DIALOG_FILTER: 'Images (*.png;*.jpg)|*.png;*.jpg',
      ZARN_DIALOG_MULTI: '1',
    });
    const box = { message: 'm', buttons: ['导入', '取消', '稍后'] };
    // One label per line, so the position of a line is the index the script reports back.
    expect(tool.message(box).env?.ZARN_DIALOG_BUTTONS).toBe('导入\n取消\n稍后');
    // The number is read despite the Windows line ending. Valid indices here are 0 to 2, so -1 and
    // 7 both fall back to the cancel button at index 1.
    expect(tool.messageResponse(box, { code: 0, stdout: '2\r\n' })).toBe(2);
    expect(tool.messageResponse(box, { code: 0, stdout: '-1\r\n' })).toBe(1);
    expect(tool.messageResponse(box, { code: 0, stdout: '7' })).toBe(1);
    // PowerShell itself exits with 1 when a script fails on an uncaught error, so the cancel needs
    // a code of its own, here 10.
    expect([10, 1].map((code) => tool.outcome({ code, stdout: '' }))).toEqual(['cancelled', 'failed']);
  });
});
