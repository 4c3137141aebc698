/*
 * Checks the small pieces a browser-based host needs around its pages: address translation, the
 * JSON page wire, cookie lines, the menu model, launch options and the commands that open an
 * address with the system. These are mostly plain input and output pairs, with the clock or
 * platform passed in so the answers stay fixed. The menu test keeps one model throughout, because
 * the ids it chooses by come from the menu set just before. The last block starts real child
 * processes, with a small shell script in place of `xdg-open`.
 */
import { chmodSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test, vi } from 'vitest';
import { toBrowserUrl, toShellUrl } from '../../../src/host/chromium/addresses';
import { browserArgs } from '../../../src/host/chromium/chromium-host';
import { createMenuModel } from '../../../src/host/chromium/chromium-menu';
import { parseSetCookie } from '../../../src/host/chromium/chromium-session';
import { openCommand, openWithSystem } from '../../../src/host/chromium/system-open';
import { eventText, parsePagePayload, replyText } from '../../../src/host/chromium/wire';

describe('address translation', () => {
  // In the last row the path must stay encoded in both directions: decoding `%2e%2e%2f` would turn
  // it into `../`, which names another path.
  test.each([
    ['zarn-app://p-abc/index.html', 'https://p-abc.zarn-app.localhost/index.html'],
    ['zarn-app://P-ABC', 'https://p-abc.zarn-app.localhost/'],
    ['zarn-app://p-abc/a/b?x=1#top', 'https://p-abc.zarn-app.localhost/a/b?x=1#top'],
    ['zarn-app://p-abc/%2e%2e%2fx', 'https://p-abc.zarn-app.localhost/%2e%2e%2fx'],
  ])('%s loads as %s and comes back', (shell, browser) => {
    expect(toBrowserUrl(shell)).toBe(browser);
    expect(toShellUrl(browser)).toBe(shell.replace('P-ABC', 'p-abc').replace(/^zarn-app:\/\/p-abc$/, 'zarn-app://p-abc/'));
  });

  // Each row breaks one part of the expected form: the host, the scheme, one label too many, no
  // label at all, user info, or a port. The answer is undefined, not an exception.
  test.each([
    'https://example.com/',
    'http://p-abc.zarn-app.localhost/',
    'https://a.p-abc.zarn-app.localhost/',
    'https://zarn-app.localhost/',
    'https://user@p-abc.zarn-app.localhost/',
    'https://p-abc.zarn-app.localhost:8443/',
  ])('%s is not one of ours', (url) => {
    expect(toShellUrl(url)).toBeUndefined();
  });
});

describe('the page wire', () => {
  test('bytes survive both ways and undefined arguments come back at their places', () => {
    // JSON has no undefined, so the sender writes null and lists the index in `holes`. Here index
    // 1 is listed and reads back as undefined, while the length stays 3 and 'x' keeps its place as
    // the third argument.
    const payload = parsePagePayload(
      JSON.stringify({
        kind: 'request',
        id: 3,
        channel: 'productInvoke',
        args: [{ file: { __zarnBytes: Buffer.from('hi').toString('base64') } }, null, 'x'],
        holes: [1],
      }),
    );
    expect(payload?.args?.[1]).toBeUndefined();
    expect(payload?.args).toHaveLength(3);
    expect((payload?.args?.[0] as { file: Uint8Array }).file).toEqual(new Uint8Array(Buffer.from('hi')));
    // Bytes nested inside a value are wrapped too, not just a value that is bytes itself: 1 and 2
    // become 'AQI=' under the `__zarnBytes` key.
    expect(JSON.parse(replyText(3, { ok: true, value: { data: new Uint8Array([1, 2]) } }))).toEqual({
      reply: 3,
      ok: true,
      value: { data: { __zarnBytes: 'AQI=' } },
    });
    expect(JSON.parse(replyText(4, { ok: false, error: 'ACCOUNT_CHANGED' }))).toEqual({ reply: 4, ok: false, error: 'ACCOUNT_CHANGED' });
    // A Date gets no marker as bytes do; it crosses as its ISO text.
    expect(JSON.parse(eventText('agent-event', { at: new Date(0) }))).toEqual({ event: 'agent-event', value: { at: '1970-01-01T00:00:00.000Z' } });
  });

  // Broken JSON and valid JSON of the wrong shape end the same way, so a caller has one undefined
  // to check and nothing to catch.
  test.each(['', 'null', '[]', '{"id":1}', '{"kind":"request","args":"x"}', 'not json'])('the malformed payload %j is dropped', (text) => {
    expect(parsePagePayload(text)).toBeUndefined();
  });
});

describe('set-cookie lines', () => {
  const now = Date.UTC(2026, 0, 1);
  // Expiry is in seconds, and Max-Age wins over Expires: row two gives `now / 1000 + 60` although
  // its Expires lies in 2015. A past Expires alone is still reported as it stands. Domain gains a
  // leading dot, a path not starting with `/` is dropped, and only the first `=` splits name from
  // value, so `c=x=y` has the value `x=y`.
  test.each([
    ['sid=abc; Path=/; HttpOnly; Secure; SameSite=Lax', { name: 'sid', value: 'abc', path: '/', httpOnly: true, secure: true, sameSite: 'lax' }],
    [
      'a=1; Domain=example.com; Max-Age=60; Expires=Wed, 21 Oct 2015 07:28:00 GMT',
      { name: 'a', value: '1', domain: '.example.com', expirationDate: now / 1000 + 60 },
    ],
    [
      'b=2; Expires=Wed, 21 Oct 2015 07:28:00 GMT; SameSite=None',
      { name: 'b', value: '2', expirationDate: Date.UTC(2015, 9, 21, 7, 28) / 1000, sameSite: 'no_restriction' },
    ],
    ['c=x=y; path=nope', { name: 'c', value: 'x=y' }],
  ])('%s', (line, expected) => {
    expect(parseSetCookie(line, 'https://example.com/p', now)).toEqual({ url: 'https://example.com/p', ...expected });
  });

  // A line needs an `=` with a name before it; a name of blanks counts as none.
  test.each(['=novalue', 'noequals', ' =x'])('%j is ignored', (line) => {
    expect(parseSetCookie(line, 'https://example.com/')).toBeUndefined();
  });
});

describe('the menu in a browser window', () => {
  test('accelerators and drawn items run the same actions; roles get their defaults', () => {
    const quit = vi.fn();
    const reload = vi.fn();
    const design = vi.fn();
    const model = createMenuModel({ quit, reload, toggleFullScreen: vi.fn() });
    // Ids are index paths into this menu, and separators count: quit is '0.1' because the
    // separator takes '0.0'. The view menu names only a role, so its items come from the defaults.
    model.set([
      { label: 'ZARN', type: 'submenu', submenu: [{ type: 'separator' }, { label: '退出', role: 'quit' }] },
      { label: '模式', type: 'submenu', submenu: [{ label: 'Design 模式', accelerator: 'CmdOrCtrl+Shift+D', click: design }] },
      { label: '视图', role: 'viewMenu' },
    ]);
    const prelude = model.prelude(false);
    // The list follows menu order. Neither the quit item nor the view menu names a key here, so
    // `CmdOrCtrl+Q`, `CmdOrCtrl+R` and `F11` come from their roles.
    expect(prelude.accelerators).toEqual(['CmdOrCtrl+Q', 'CmdOrCtrl+Shift+D', 'CmdOrCtrl+R', 'F11']);
    // The click function stays behind in the model; the page gets an id to send back instead.
    expect(prelude.menu[1]).toEqual({ id: '1', label: '模式', submenu: [{ id: '1.0', label: 'Design 模式', accelerator: 'CmdOrCtrl+Shift+D' }] });
    // Accelerators match whatever their letter case.
    expect(model.choose(1, { accelerator: 'cmdorctrl+shift+d' })).toBe(true);
    expect(model.choose(1, { id: '0.1' })).toBe(true);
    expect(model.choose(4, { id: '2.0' })).toBe(true);
    expect(model.choose(1, { id: '9.9' })).toBe(false);
    // The first argument of `choose` is handed on to the action, which is why reload saw 4. The
    // unknown id '9.9' ran nothing.
    expect([design.mock.calls.length, quit.mock.calls.length, reload.mock.calls]).toEqual([1, 1, [[4]]]);
  });
});

describe('platform commands', () => {
  // Chromium refuses to start as root with its sandbox on, so root is the one case where it is
  // switched off.
  test('the sandbox is turned off only for root', () => {
    expect(browserArgs({ root: true }).chromiumSandbox).toBe(false);
    expect(browserArgs({ root: false }).chromiumSandbox).toBe(true);
    expect(browserArgs({ root: false }).args).toContain('--disable-gpu');
  });

  // The address is one element of an argument list. In a shell the `&` would end the command and
  // cut off `y=2`.
  test.each([
    ['linux', ['xdg-open', ['https://a.example/?x=1&y=2']]],
    ['darwin', ['open', ['https://a.example/?x=1&y=2']]],
    ['win32', ['rundll32', ['url.dll,FileProtocolHandler', 'https://a.example/?x=1&y=2']]],
  ] as const)('%s opens addresses without a shell', (platform, expected) => {
    expect(openCommand('https://a.example/?x=1&y=2', platform)).toEqual(expected);
  });
});

describe('opening with the system', () => {
  // Puts a script named `xdg-open` in a new folder at the front of PATH, so it is found before a
  // real one. The system folders stay on PATH because the scripts call tools such as `dirname` and
  // `sleep`.
  function opener(script: string) {
    const dir = mkdtempSync(join(tmpdir(), 'zarn-open-'));
    writeFileSync(join(dir, 'xdg-open'), `#!/bin/sh\n${script}\n`);
    // A newly written file has no execute permission, and without it the command could not be
    // started.
    chmodSync(join(dir, 'xdg-open'), 0o755);
    return { env: { ...process.env, PATH: `${dir}:/usr/bin:/bin` }, dir };
  }

  test.skipIf(process.platform !== 'linux')('settles with the command: handed over, refused, or still running', async () => {
    // The script saves its first argument beside itself. `$HOME` must arrive as those five
    // characters, which shows that nothing expanded the address on the way.
    const ok = opener('printf "%s" "$1" > "$(dirname "$0")/got"');
    await expect(openWithSystem('https://a.example/?x=1&y=$HOME', { env: ok.env })).resolves.toBeUndefined();
    expect(readFileSync(join(ok.dir, 'got'), 'utf8')).toBe('https://a.example/?x=1&y=$HOME');
    await expect(openWithSystem('https://a.example/', { env: opener('exit 4').env })).rejects.toThrow('xdg-open exited with 4');
    // The command outlives the 100 ms of `settleMs`, and one still running by then counts as
    // handed over. A failure later than that would not reach the caller.
    await expect(openWithSystem('https://a.example/', { env: opener('sleep 1').env, settleMs: 100 })).resolves.toBeUndefined();
    await expect(openWithSystem('https://a.example/', { env: { PATH: '/nonexistent' } })).rejects.toThrow('ENOENT');
  });
});
