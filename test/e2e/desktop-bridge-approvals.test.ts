/*
 * Tests the approval card from the agent's question to the answer sent back, for focus, keyboard,
 * wording and layout. One test runs a real turn with a scripted model and checks the files
 * written. The other card tests push agent-event messages straight into the page, so no turn runs
 * behind those cards and there is nothing to stop. What the page sends back is read from the
 * recorded channel calls, and the log lines show which permission mode the main process took over.
 * Further tests cover the stored run settings, whose key depends on the signed-in account.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { wcagFindings } from '../support/axe';
import { bridgeShells, type BridgeShell, type BridgeShellOptions } from '../support/desktop-bridge-shell';
import { callTool, say, type ReceivedRequest } from '../../devsite/scripted-model';

const shells = bridgeShells();

const RUN_SETTINGS = 'zarn.desktop.agent.run-settings:local-user';

const shell = (options: BridgeShellOptions = {}) => shells.start(options);

/**
 * The extra fields are spread last and so replace the defaults: request('only', { canDeny: false
 * }) keeps the title "Write only.md" and loses the refusal. The default task-x is the task whose
 * next turn later clears the cards.
 */
const request = (id: string, extra: Record<string, unknown> = {}) => ({
  kind: 'approval',
  state: 'requested',
  approval: { id, taskId: 'task-x', title: `Write ${id}.md`, detail: `${id}.md`, createdAt: 1, canAlways: true, canDeny: true, ...extra },
});

const card = (s: BridgeShell) => s.page.locator('[data-zarn-approval-card]');
/**
 * allInnerTexts does not wait and gives an empty list when there is no card, so wait for the card
 * first.
 */
const buttons = (s: BridgeShell) => card(s).locator('button').allInnerTexts();
/**
 * Holds every answer in order, so an exact comparison also proves that nothing else was answered.
 */
const decisions = (s: BridgeShell) => s.calls.filter((c) => c.channel === 'approval').map((c) => c.args[0]);
/** The focused element, described by what finds it. */
const focused = (s: BridgeShell) =>
  s.page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // The order of these tests matters. Only the card itself yields "card: …"; a button inside it
    // does not match the selector and falls through to the last line, as "button 拒绝".
    if (!el || el === document.body) return 'body';
    if (el.matches('[data-zarn-approval-card]')) return `card: ${el.getAttribute('aria-label')}`;
    if (el.closest('[data-zarn-composer]') && el.matches('textarea')) return 'composer';
    return `${el.tagName.toLowerCase()} ${el.textContent?.trim()}`;
  });

/** Writes a.md, then b.md, then reports. */
function twoWrites(req: ReceivedRequest) {
  // Each request carries the conversation so far, so the number of tool outputs in it tells the
  // step: 0 writes a.md, 1 writes b.md, 2 or more ends the turn. No counter has to be kept between
  // requests.
  const outputs = (req.body?.input ?? []).filter((item) => item.type === 'function_call_output').length;
  if (outputs === 0) return { steps: [callTool('write_file', { path: 'a.md', content: 'A' })] };
  if (outputs === 1) return { steps: [callTool('write_file', { path: 'b.md', content: 'B' })] };
  return { steps: [say('写好了。')] };
}

test('a real turn in "request" mode: the card takes the focus, "允许一次" lets the write happen, Escape on the next card stops the turn; a reload shows a pending card again', async () => {
  const s = await shell({ reply: twoWrites });
  const { page } = s;
  const folder = join(s.fixture.root, 'work');
  const receipt = await s.fixture.receipt();
  // Sent through the adapter, which adds the stored permission mode ("request": nothing is stored).
  await page.evaluate(
    ([selectionReceipt, workspaceDir]) =>
      (window as unknown as { zarnDesktop: { agent: { start(input: unknown): Promise<unknown> } } }).zarnDesktop.agent.start({
        taskId: 'task-w',
        prompt: '写两个文件',
        selectionReceipt,
        workspaceDir,
        runOptions: {},
      }),
    [receipt, folder],
  );
  expect(s.calls.find((c) => c.channel === 'send')?.args[0]).toMatchObject({ permission: 'request' });

  await card(s).waitFor();
  expect(await card(s).locator('.zarn-approval-title').innerText()).toBe('写入 a.md');
  expect(await card(s).locator('.zarn-approval-detail').innerText()).toBe('a.md');
  // Named by its heading, and the keyboard is on it.
  await expect.poll(() => focused(s)).toBe('card: 需要你的批准 · 写入 a.md');
  // Checks only that a description is referenced, not what it says.
  expect(await page.getByRole('dialog', { name: '需要你的批准 · 写入 a.md' }).getAttribute('aria-describedby')).toBeTruthy();
  expect(await buttons(s)).toEqual(['拒绝', '允许一次', '始终允许']);
  // The wait has to show in the live status as well as in the history row, which are updated apart
  // from the card.
  await expect.poll(() => page.locator('[data-zarn-live-status] .zarn-live-label').innerText()).toBe('等待批准');
  await expect.poll(() => page.locator('[data-zarn-history-row="task-w"] .zarn-row-meta').innerText()).toBe('等待批准');
  expect(await page.locator('[data-zarn-history-row="task-w"] .zarn-row-mark').getAttribute('data-mark')).toBe('waiting');
  await s.screenshot('desktop-bridge-approval-card');

  // A page loaded while the agent waits shows the card at once, from the pending list.
  await s.load();
  await card(s).waitFor();
  expect(await card(s).locator('.zarn-approval-title').innerText()).toBe('写入 a.md');

  // By keyboard: Tab from the card reaches its buttons, "拒绝" first.
  await expect.poll(() => focused(s)).toBe('card: 需要你的批准 · 写入 a.md');
  await page.keyboard.press('Tab');
  expect(await focused(s)).toBe('button 拒绝');
  await page.keyboard.press('Tab');
  expect(await focused(s)).toBe('button 允许一次');
  // Enter presses the button that has the focus, so this answers with "允许一次" without the mouse.
  await page.keyboard.press('Enter');
  // The file appears only after the answer has gone through the main process and the tool has run.
  await expect.poll(() => existsSync(join(folder, 'a.md'))).toBe(true);
  // Between the two questions there may be no card at all; the catch turns the failed read into an
  // empty string and the poll goes on.
  await expect
    .poll(() =>
      card(s)
        .locator('.zarn-approval-title')
        .innerText()
        .catch(() => ''),
    )
    .toBe('写入 b.md');
  // The next question takes the focus in turn.
  await expect.poll(() => focused(s)).toBe('card: 需要你的批准 · 写入 b.md');
  await page.keyboard.press('Escape');
  // This shell runs a single turn, so no starting position is needed to tell its completion from
  // an earlier one.
  const done = await s.fixture.shell.waitForEvent((e) => e.kind === 'turn-completed');
  // Escape stops the turn, as it does everywhere; it never answers the question for the user.
  expect(done).toMatchObject({ status: 'interrupted' });
  await expect.poll(() => page.locator('[data-zarn-history-row="task-w"] .zarn-row-mark').getAttribute('data-mark')).not.toBe('waiting');
  expect(readFileSync(join(folder, 'a.md'), 'utf8')).toBe('A');
  // Read after the turn has ended, so the file is not just late.
  expect(existsSync(join(folder, 'b.md'))).toBe(false);
  // Takes the ids from the runtime's own events, so the answer can be tied to the first question.
  // Only requested events count, as settled ones have the same kind.
  const ids = s.fixture.shell
    .agentEvents()
    .filter((e) => e.kind === 'approval' && e.state === 'requested')
    .map((e) => (e.approval as { id: string }).id);
  expect(ids).toHaveLength(2);
  // Two questions but one answer: Escape on the second shows up as the single stop call below, not
  // as a refusal.
  expect(decisions(s)).toEqual([{ id: ids[0], decision: 'allow' }]);
  expect(s.calls.filter((c) => c.channel === 'stop')).toHaveLength(1);
  await expect.poll(() => card(s).count()).toBe(0);
  // With the question gone the keyboard goes on in the composer, not on the page's body.
  await expect.poll(() => focused(s)).toBe('composer');
});

test('two pending requests: the first shows with the count, "允许一次" shows the second at once; "resolved" removes a card settled elsewhere', async () => {
  const s = await shell();
  // Sent directly to the page without a turn behind them, which gives the test control over ids
  // and order.
  s.send('agent-event', request('a1'));
  s.send('agent-event', request('a2'));
  // The same id again (as after the start-up list) adds no card.
  s.send('agent-event', request('a1'));
  // With a1 shown and a2 waiting the count is 1; had the repeated a1 been added, it would be 2.
  await expect.poll(() => card(s).locator('.zarn-approval-more').innerText()).toBe('还有 1 个待批准');
  expect(await card(s).locator('.zarn-approval-title').innerText()).toBe('Write a1.md');
  await s.screenshot('desktop-bridge-approval-two');
  await card(s).getByRole('button', { name: '允许一次' }).click();
  // Drawn before the main process answers: the next card is there in the same task.
  expect(await card(s).locator('.zarn-approval-title').innerText()).toBe('Write a2.md');
  expect(await card(s).locator('.zarn-approval-more').innerText()).toBe('');
  // The card has moved on already, but the answer reaches the main process later, so it is polled.
  await expect.poll(() => decisions(s)).toEqual([{ id: 'a1', decision: 'allow' }]);
  // Settled elsewhere (a switch to "auto"): the shown card goes and the next one shows.
  s.send('agent-event', request('a3'));
  await expect.poll(() => card(s).locator('.zarn-approval-more').innerText()).toBe('还有 1 个待批准');
  // Resolves the card on show, not the waiting one, so a3 has to move up without a click.
  s.send('agent-event', { kind: 'approval', state: 'resolved', id: 'a2', decision: 'allow' });
  await expect.poll(() => card(s).locator('.zarn-approval-title').innerText()).toBe('Write a3.md');
  // Another task's turn (a bot starting its reply) leaves this task's card waiting.
  s.send('agent-event', { kind: 'turn-started', taskId: 'reply-1', turnId: 'reply-1' });
  // The title should not change, so a poll would pass at once; the pause gives a wrong removal
  // time to happen.
  await s.page.waitForTimeout(150);
  expect(await card(s).locator('.zarn-approval-title').innerText()).toBe('Write a3.md');
  // A new turn of the same task starts with no cards left over.
  s.send('agent-event', { kind: 'turn-started', taskId: 'task-x', turnId: 'task-x-2' });
  // The task id matches the default of request(), which is what makes this turn clear the card,
  // unlike reply-1.
  await expect.poll(() => card(s).count()).toBe(0);
  // The container has to be hidden as well, not just left empty.
  expect(await s.page.locator('[data-zarn-approvals]').isHidden()).toBe(true);
  // Neither the resolved event nor the new turn may send an answer of its own.
  expect(decisions(s)).toEqual([{ id: 'a1', decision: 'allow' }]);
});

test('a request that cannot be refused shows only "允许一次"; Escape on the card of work this window does not run answers nothing; Escape without a card reaches the page', async () => {
  const s = await shell();
  // Records the keys that bubble up to the document, with whether they were already cancelled. A
  // key that the card stops on its way does not appear in the list.
  await s.page.evaluate(() => {
    const seen: Array<{ key: string; prevented: boolean }> = [];
    (window as unknown as { __escapes: typeof seen }).__escapes = seen;
    document.addEventListener('keydown', (event) => seen.push({ key: event.key, prevented: event.defaultPrevented }));
  });
  const escapes = () => s.page.evaluate(() => (window as unknown as { __escapes: unknown[] }).__escapes);
  await s.page.keyboard.press('Escape');
  expect(await escapes()).toEqual([{ key: 'Escape', prevented: false }]);

  // With neither refusal nor permanent approval allowed, one button is left. The empty detail must
  // leave out its element, not draw an empty one.
  s.send('agent-event', request('only', { canDeny: false, canAlways: false, detail: '' }));
  await card(s).waitFor();
  expect(await buttons(s)).toEqual(['允许一次']);
  expect(await card(s).locator('.zarn-approval-detail').count()).toBe(0);
  await expect.poll(() => focused(s)).toBe('card: 需要你的批准 · Write only.md');
  // No chat turn of this task runs here (a scheduled run's or a bot's question): nothing to stop,
  // so the card stays for the user's answer and the keyboard goes back to the composer.
  await s.page.keyboard.press('Escape');
  await expect.poll(() => focused(s)).toBe('composer');
  // Still only the first Escape: the second was taken by the card and did not reach the document.
  expect(await escapes()).toHaveLength(1);
  expect(await card(s).count()).toBe(1);
  expect(decisions(s)).toEqual([]);
  await card(s).getByRole('button', { name: '允许一次' }).click();
  await expect.poll(() => decisions(s)).toEqual([{ id: 'only', decision: 'allow' }]);
  expect(await card(s).count()).toBe(0);
});

test('a command that will run outside the sandbox says so on its card; an isolated one does not', async () => {
  const s = await shell();
  s.send('agent-event', request('plain', { title: 'Run ls', detail: 'ls', unisolated: true }));
  await card(s).waitFor();
  expect(await card(s).locator('[data-zarn-unisolated]').innerText()).toBe('命令未隔离');
  await s.screenshot('desktop-bridge-approval-unisolated');
  await card(s).getByRole('button', { name: '允许一次' }).click();
  // Same title and detail as the first request, so the flag is the only difference between the two
  // cards.
  s.send('agent-event', request('boxed', { title: 'Run ls', detail: 'ls' }));
  // Both cards have the same title. The match means the second one because a click on an answer
  // removes the answered card at once.
  await expect
    .poll(() =>
      card(s)
        .locator('.zarn-approval-title')
        .innerText()
        .catch(() => ''),
    )
    .toBe('Run ls');
  await expect.poll(() => decisions(s)).toEqual([{ id: 'plain', decision: 'allow' }]);
  expect(await card(s).locator('[data-zarn-unisolated]').count()).toBe(0);
});

// Text that is not JSON and a permission outside the known ones both end in "request", so damaged
// settings do not widen what the agent may do.
test.each([
  ['full', JSON.stringify({ permission: 'full', mode: 'execute' })],
  ['request', '{not json'],
  ['request', JSON.stringify({ permission: 'everything' })],
])('stored run settings make the main process mode "%s" at install (%s)', async (mode, stored) => {
  // The init script is serialised into the page, so the key and value travel as its argument
  // instead of being captured from here.
  const s = await shell({ beforeLoad: (page) => page.addInitScript(([key, value]) => localStorage.setItem(key, value), [RUN_SETTINGS, stored]) });
  await expect.poll(() => s.calls.filter((c) => c.channel === 'setPermission').map((c) => c.args[0])).toContain(mode);
  // find takes the first call, so this also rules out that another mode was sent before the stored
  // one.
  expect(s.calls.find((c) => c.channel === 'setPermission')?.args).toEqual([mode]);
  // The log line comes from the main process and shows that the mode arrived there, not only that
  // the page sent it.
  await expect.poll(() => s.fixture.shell.logLines).toContain(`permission mode: ${mode}`);
});

test('a change of the run settings in the agent UI is sent to the main process', async () => {
  const s = await shell();
  await s.page.locator('[data-zarn-permission-trigger]').click();
  await s.page.getByText('完全访问', { exact: true }).click();
  // A mode was already sent at install, so only the last entry tells about the change.
  await expect
    .poll(() =>
      s.calls
        .filter((c) => c.channel === 'setPermission')
        .map((c) => c.args[0])
        .at(-1),
    )
    .toBe('full');
  await expect.poll(() => s.fixture.shell.logLines).toContain('permission mode: full');
});

test('signed in as another account, its run settings key is read once the auth state has answered; the "local-user" key before', async () => {
  const s = await shell({
    beforeLoad: async (page, fixture) => {
      // The account has to change before the load, so that the page starts under user-a; the test
      // skips the change when the fixture is there already.
      if (fixture.shell.scope.accountId !== 'user-a') await fixture.shell.accountChange.change('user-a');
      await page.addInitScript(() => {
        // The two keys hold different permissions, so the mode sent tells which was read: auto
        // means local-user and full means user-a.
        localStorage.setItem('zarn.desktop.agent.run-settings:local-user', JSON.stringify({ permission: 'auto' }));
        localStorage.setItem('zarn.desktop.agent.run-settings:user-a', JSON.stringify({ permission: 'full' }));
      });
    },
  });
  const modes = () => s.calls.filter((c) => c.channel === 'setPermission').map((c) => c.args[0]);
  // The exact list shows that the first read used the local-user key.
  await expect.poll(modes).toEqual(['auto']);
  // The workspace path belongs to the account's scope, so once it matches, the page knows the
  // account and the next read can use its key.
  await expect
    .poll(() => s.page.evaluate(() => (window as unknown as { zarnDesktop: { niloWorkspace(): string } }).zarnDesktop.niloWorkspace()))
    .toBe(s.fixture.shell.scope.KERNEL_HOME);
  // Makes the page read the run settings again; nothing in storage has changed, only the key it
  // looks under.
  await s.page.evaluate(() => window.dispatchEvent(new CustomEvent('zarn:run-settings')));
  await expect.poll(modes).toEqual(['auto', 'full']);
});

test("a card shows the agent's tool call as text only: its kind, what it sent, its places and the raw input behind 详情; markup it sends stays text", async () => {
  const s = await shell();
  // The text item holds an img tag whose onerror would set window.__pwned if the card parsed it as
  // markup. Below, both the missing element and the unset variable are checked, because either
  // could be right without the other.
  s.send(
    'agent-event',
    request('body', {
      title: '写入 拒绝测试.md',
      detail: "/bin/bash -lc 'printf 要点 > 拒绝测试.md'",
      kind: 'execute',
      content: [
        { type: 'text', text: '写入 拒绝测试.md <img src=x onerror="window.__pwned=1">' },
        { type: 'diff', path: '拒绝测试.md', oldText: '旧的一行', newText: '要点\n第二行' },
      ],
      locations: ['拒绝测试.md', 'docs/说明.md:3'],
      raw: '{\n  "command": ["/bin/bash", "-lc", "printf 要点 > 拒绝测试.md"]\n}',
    }),
  );
  await card(s).waitFor();
  const shown = card(s);
  expect(await shown.locator('[data-zarn-approval-kind]').innerText()).toBe('运行命令');
  expect(await shown.locator('[data-zarn-approval-text]').innerText()).toBe('写入 拒绝测试.md <img src=x onerror="window.__pwned=1">');
  expect(await shown.locator('img').count()).toBe(0);
  expect(await s.page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  // A diff shows what the write does, so the bare command above it is left out.
  expect(await shown.locator('.zarn-approval-detail').count()).toBe(0);
  // Old lines get a minus and new ones a plus, each on its own line: the new text "要点\n第二行" gives
  // two plus lines under the heading for a change.
  expect(await shown.locator('[data-zarn-approval-diff]').innerText()).toBe('修改 拒绝测试.md\n- 旧的一行\n+ 要点\n+ 第二行');
  expect(await shown.locator('[data-zarn-approval-locations]').innerText()).toBe('位置：拒绝测试.md、docs/说明.md:3');
  const raw = shown.locator('[data-zarn-approval-raw]');
  // A closed details element hides its content, so the raw input is in the page but not visible
  // until the summary is clicked.
  expect(await raw.locator('pre').isVisible()).toBe(false);
  await raw.locator('summary').click();
  expect(await raw.locator('pre').innerText()).toContain('"command"');
  await s.screenshot('desktop-bridge-approval-body');
  // What the agent sent reads within the contrast rules (the buttons' colours are the card's own).
  const body = '[data-zarn-approval-kind], [data-zarn-approval-text], [data-zarn-approval-diff], [data-zarn-approval-locations], [data-zarn-approval-raw]';
  expect(await wcagFindings(s.page, body)).toEqual([]);
  // The label 拒绝 goes out as the decision "deny", so refusing is an answer of its own, unlike
  // Escape.
  await shown.getByRole('button', { name: '拒绝' }).click();
  await expect.poll(() => decisions(s)).toEqual([{ id: 'body', decision: 'deny' }]);
});

// inLane tells where the card must appear: inside the strip above the composer on the chat,
// outside it on the tasks screen.
test.each([
  { screen: 'the chat, whose strip above the composer holds it', rail: 'home', inLane: true },
  { screen: 'a screen without a strip for it (定时任务), where it floats', rail: 'tasks', inLane: false },
])(
  'a card that holds more than its room, on $screen at the window’s minimum: whole on screen, it scrolls within itself and the keyboard reaches all of it',
  async ({ rail, inLane }) => {
    const s = await shell();
    const { page } = s;
    await page.setViewportSize({ width: 1080, height: 720 });
    await page.locator(`[data-zarn-rail] [data-rail-item="${rail}"]`).click();
    // Gives twelve numbered lines, "旧 1" to "旧 12". The text and the diffs make 60 such lines, 12
    // + 24 + 12 + 12, far more than fit into 720 px.
    const lines = (word: string) => Array.from({ length: 12 }, (_, i) => `${word} ${i + 1}`).join('\n');
    s.send(
      'agent-event',
      request('tall', {
        content: [
          { type: 'text', text: lines('说明') },
          { type: 'diff', path: 'a.md', oldText: lines('旧'), newText: lines('新') },
          { type: 'diff', path: 'b.md', oldText: null, newText: lines('新') },
          { type: 'diff', path: 'c.md', oldText: null, newText: lines('新') },
        ],
        locations: ['a.md', 'b.md', 'c.md'],
        raw: lines('"field": "value"'),
      }),
    );
    await card(s).waitFor();
    // A count of 0 means the card exists, as waited for above, but floats outside the strip.
    await expect.poll(() => page.locator('[data-zarn-approvals-lane] [data-zarn-approval-card]').count()).toBe(inLane ? 1 : 0);
    // Opened before measuring, so the card is checked at its fullest.
    await card(s).locator('details.zarn-approval-raw > summary').click();
    const box = (await card(s).boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.y + box.height).toBeLessThanOrEqual(720);
    // Both halves are needed: the content is taller than the card, and the card scrolls it rather
    // than cutting it off.
    expect(await card(s).evaluate((el) => el.scrollHeight > el.clientHeight && getComputedStyle(el).overflowY === 'auto')).toBe(true);
    if (inLane) {
      const composer = (await page.locator('[data-zarn-composer]').boundingBox())!;
      // In the strip the card may touch the composer but not cover it.
      expect(box.y + box.height).toBeLessThanOrEqual(composer.y);
    }
    await s.screenshot(`desktop-bridge-approval-tall-${rail}`);
    // By keyboard from the card: the boxes that scroll within it, then the decisions, then 详情 and
    // what it holds, each scrolled into view as it takes the focus.
    const stops: string[] = [];
    // Starting on the card itself makes the first Tab land on the first stop inside it.
    await card(s).focus();
    // Nine presses for nine stops: the text, three diffs, three decisions, the summary and the raw
    // input.
    for (let i = 0; i < 9; i += 1) {
      await page.keyboard.press('Tab');
      stops.push(
        await page.evaluate(() => {
          const el = document.activeElement as HTMLElement;
          // Seen: in the card, and clear of what stays at its top and of the decisions (it lies
          // above them, or below them for what follows them).
          const card = el.closest('[data-zarn-approval-card]')!;
          const own = el.getBoundingClientRect();
          const room = card.getBoundingClientRect();
          const [top, foot] = ['.zarn-approval-top', '.zarn-approval-foot'].map((part) => card.querySelector(part)!);
          // The FOLLOWING bit is also set for elements inside the foot, so its own buttons have to
          // be excluded to find what comes after it.
          const after = !!(foot.compareDocumentPosition(el) & Node.DOCUMENT_POSITION_FOLLOWING) && !foot.contains(el);
          const [topBox, footBox] = [top.getBoundingClientRect(), foot.getBoundingClientRect()];
          // Three cases: a decision must end within the card, an element after the decisions must
          // start below them and within the card, and one before them must start between the top
          // part and the decisions. The 1 px allows for rounding, so with the top part ending at
          // 100 a start at 99.4 still counts.
          const inView = foot.contains(el)
            ? own.bottom <= room.bottom
            : after
              ? own.top >= footBox.bottom - 1 && own.top < room.bottom
              : own.top >= topBox.bottom - 1 && own.top < footBox.top;
          // Names a stop by its decision, else its class, else its tag. The suffix for a hidden
          // stop makes the list below fail at that very entry.
          return `${el.dataset.decision ?? (el.className || el.tagName.toLowerCase())}${inView ? '' : ' (out of view)'}`;
        }),
      );
    }
    expect(stops).toEqual([
      'zarn-approval-text',
      'zarn-approval-diff',
      'zarn-approval-diff',
      'zarn-approval-diff',
      'deny',
      'allow',
      'always',
      'summary',
      'pre',
    ]);
    // Covers the whole container, decision buttons included, where the earlier contrast check
    // looked only at what the agent sent.
    expect(await wcagFindings(page, '[data-zarn-approvals]')).toEqual([]);
  },
);
