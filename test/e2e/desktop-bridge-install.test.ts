/*
 * Runs the desktop bridge script in a browser page and checks it from both sides: page state is
 * read through `evaluate`, and traffic to the main process through the channel calls the shell
 * records. Each test starts its own shell on the agent UI page; two of them then move to a bare
 * page written once before the tests, where the test itself supplies `zarnDesktop`. The recorded
 * calls and console lines span both pages, so checks made after such a move compare against a
 * count taken first. Absence is checked after a wait, since it holds trivially at the start.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, expect, test } from 'vitest';
import { bridgeShells, pageGlobal, type BridgeShell, type BridgeShellOptions } from '../support/desktop-bridge-shell';
import { say } from '../../devsite/scripted-model';
import { gate } from '../support/turn-fixture';
import { INSTALL_RETRY_MS } from '../../src/pages/ui-desktop-bridge/installer';

const shells = bridgeShells();

beforeAll(() => {
  // A bare page of the agent UI's host: the page bridge, then the desktop bridge, and no agent UI,
  // so a test decides when `zarnDesktop` appears and which fetch sits below the router.
  writeFileSync(
    join(shells.builds.uiRoot, 'bare.html'),
    '<!doctype html><html><head><meta charset="utf-8"></head><body><div id="app"></div><script src="/zarn-desktop-bridge.js"></script></body></html>',
  );
});

const shell = (options: BridgeShellOptions = {}) => shells.start(options);

/**
 * Expects the page to be on `/index.html`: `replace` returns the address unchanged when the text
 * is not found, and the agent UI would then simply load again. The navigation makes a new
 * document, so globals set by the agent UI are gone afterwards.
 */
async function bare(s: BridgeShell) {
  await s.page.goto(s.page.url().replace('/index.html', '/bare.html'));
}

const count = (s: BridgeShell, selector: string) => s.page.locator(selector).count();

test.each([
  ['served', { 'bots.': () => ({ bots: [], groups: [], messages: [] }) }, true],
  ['not served', {}, false],
])('bot methods %s: the `bots` member and the bot poll come only with them', async (_label, desktopMethods, served) => {
  const s = await shell({ desktopMethods });
  const hasBots = () => s.page.evaluate(() => typeof (window as unknown as { zarnDesktop: { bots?: unknown } }).zarnDesktop.bots === 'object');
  // `productInvoke` also carries other operations, such as the `request` kind used by the fetch
  // router, so the channel name alone would count too much. The method name singles out the bot
  // poll.
  const botPolls = () => s.calls.filter((c) => c.channel === 'productInvoke' && (c.args[0] as { method?: unknown }).method === 'bots.snapshot').length;
  // The member and the first poll turn up some time after load, so the served case polls for them.
  // The other case cannot poll: its expected state is already true at the start, and a poll would
  // pass before the bridge had a chance to get it wrong.
  if (served) {
    await expect.poll(hasBots).toBe(true);
    await expect.poll(botPolls).toBeGreaterThan(0);
  } else {
    // Two bot poll periods pass without a single poll.
    await s.page.waitForTimeout(1_500);
    expect(await hasBots()).toBe(false);
    expect(botPolls()).toBe(0);
  }
});

test('on the agent UI the bridge completes zarnDesktop and installs its features; loading it twice installs each once', async () => {
  const s = await shell();
  const members = await s.page.evaluate(() => {
    const d = (window as unknown as { zarnDesktop: Record<string, unknown> }).zarnDesktop;
    const agent = d.agent as Record<string, unknown>;
    // The write must neither throw nor take effect. A throw would reject the whole `evaluate`; a
    // write that took hold would make `same` false, because that compares with the reference taken
    // on the line before.
    d.agent = 'replaced';
    return {
      same: d.agent === agent && d.niloAgent === agent,
      keys: ['workspaceExplorer', 'resultsBrowser', 'bots', 'tasks', 'queue', 'platformDesignProjects', 'checkForUpdates', 'niloWorkspace'].filter(
        (k) => d[k] !== undefined,
      ),
      queueIsLocalChat: d.queue === (window as unknown as { zarnLocalChat: { queue: unknown } }).zarnLocalChat.queue,
      capabilities: (d.tasks as { capabilities: unknown }).capabilities,
      files: (agent.files as Record<string, unknown>).scopedReads,
    };
  });
  expect(members).toEqual({
    same: true,
    // No bot methods are served here: no `bots` member (see below).
    keys: ['workspaceExplorer', 'resultsBrowser', 'tasks', 'queue', 'platformDesignProjects', 'checkForUpdates', 'niloWorkspace'],
    queueIsLocalChat: true,
    capabilities: { calendarSchedules: true, researchTemplates: false },
    files: true,
  });
  // The account home arrives through the auth state and seeds the Nilo lane.
  await expect
    .poll(() => s.page.evaluate(() => (window as unknown as { zarnDesktop: { niloWorkspace(): string } }).zarnDesktop.niloWorkspace()))
    .toBe(s.fixture.shell.scope.KERNEL_HOME);
  // Read once, without polling: by the time the workspace above has arrived, the task key must
  // have been written.
  expect(await s.page.evaluate(() => localStorage.getItem('zarn.desktop.agent.task:local-user:nilo'))).toBe('nilo-local');

  // The counts below are already 1 before this second copy runs, so polling for 1 would prove
  // nothing. The fixed wait gives the copy time to add duplicates.
  await s.page.addScriptTag({ url: '/zarn-desktop-bridge.js' });
  await s.page.waitForTimeout(300);
  expect(await count(s, '[data-zarn-approvals]')).toBe(1);
  expect(await count(s, '[data-zarn-live-status]')).toBe(1);
  expect(await count(s, '[data-zarn-top-strip]')).toBe(1);
  expect(await count(s, '#zarn-compact-transcript')).toBe(1);
  expect(s.console.filter((line) => line === '[bridge] agent installed')).toHaveLength(1);
  // Matching by prefix also catches a line reporting another value, so a second report from the
  // second copy fails the comparison whatever it says.
  expect(s.console.filter((line) => line.startsWith('[bridge] fetch installed='))).toEqual(['[bridge] fetch installed=true']);
  // One fan-out: a requested approval shows one card, not one per copy of the script.
  s.send('agent-event', {
    kind: 'approval',
    state: 'requested',
    approval: { id: 'a-1', taskId: 't', title: 'Write a.md', detail: 'a.md', canAlways: false, canDeny: true },
  });
  // A Playwright locator is strict here: two matching cards would make `waitFor` fail instead of
  // picking the first.
  await s.page.locator('[data-zarn-approval-card]').waitFor();
  expect(await s.page.locator('[data-zarn-approval-card] .zarn-approval-more').innerText()).toBe('');
  await s.screenshot('desktop-bridge-installed');
});

test('a zarnDesktop that appears 2 s after load gets the adapter and the features at the next retry', async () => {
  const s = await shell();
  // The page's clock is ours: the retry is checked by the timers it runs, not by wall time.
  await s.page.clock.install();
  // Navigating after the clock is installed puts the bare page's retry timers on that clock. With
  // the order reversed, `runFor` would not drive them.
  await bare(s);
  // A second copy of the script waits beside the first one.
  await s.page.addScriptTag({ url: '/zarn-desktop-bridge.js' });
  await s.page.clock.runFor(2000);
  expect(await pageGlobal(s.page, 'zarnDesktop')).toBeUndefined();
  // The agent UI page this shell opened first may already have logged an install, and the console
  // list survives the navigation. The difference from this count belongs to the bare page.
  const installedBefore = s.console.filter((line) => line === '[bridge] agent installed').length;
  expect(await count(s, '[data-zarn-live-status]')).toBe(0);
  await s.page.evaluate(() => {
    (window as unknown as { zarnDesktop?: Record<string, unknown> }).zarnDesktop = { info: { version: '0.14.0' } };
  });
  await s.page.clock.runFor(INSTALL_RETRY_MS);
  expect(await s.page.evaluate(() => typeof (window as unknown as { zarnDesktop: { agent?: { start: unknown } } }).zarnDesktop.agent?.start)).toBe('function');
  expect(await count(s, '[data-zarn-live-status]')).toBe(1);
  // Ten further periods give the second copy, and any retry timer still running, the chance to
  // install again. The log count is polled because console messages reach the test asynchronously.
  await s.page.clock.runFor(10 * INSTALL_RETRY_MS);
  await expect.poll(() => s.console.filter((line) => line === '[bridge] agent installed').length - installedBefore).toBe(1);
  for (const selector of ['[data-zarn-live-status]', '[data-zarn-approvals]', '[data-zarn-top-strip]']) expect(await count(s, selector)).toBe(1);
});

test('the fetch router answers the page\'s own "/api/" requests through the product operation, and leaves other origins alone', async () => {
  const s = await shell();
  await bare(s);
  await s.page.evaluate(() => ((window as unknown as { zarnDesktop: unknown }).zarnDesktop = { info: { version: '0.14.0' } }));
  // Without this wait the request below could leave before the router is in place and get the
  // scheme's own 404.
  await s.page.waitForFunction(() => (window as unknown as { __zarnFetchInstalled?: boolean }).__zarnFetchInstalled === true);
  const invokes = () => s.calls.filter((c) => c.channel === 'productInvoke').map((c) => c.args[0]);
  const before = invokes().length;
  const own = await s.page.evaluate(async () => {
    const answer = await fetch('/api/auth/session');
    return { status: answer.status, body: await answer.text() };
  });
  // The scheme itself answers this path with 404; the product operation answers the signed-out session.
  expect(own).toEqual({ status: 200, body: '{}' });
  // The bridge's own reads (its bootstrap record) may land meanwhile; the page's request went through as it was.
  expect(
    invokes()
      .slice(before)
      .filter((invoke) => (invoke as { kind?: string }).kind === 'request'),
  ).toEqual([{ kind: 'request', path: '/api/auth/session', method: 'GET', headers: {} }]);
  const other = await s.page.evaluate(async () => {
    try {
      const answer = await fetch('https://other.zarn-app.localhost/api/auth/session');
      return `status ${answer.status}`;
    } catch {
      return 'network refused';
    }
  });
  // A refused connection and a status other than 200 are both acceptable, as the result depends on
  // the network. The count below is 1 and not 0 because `before` was taken ahead of the page's own
  // request to the same path.
  expect(other).not.toBe('status 200');
  // Other page traffic may come and go meanwhile; the other origin's request never reaches the product operation.
  expect(
    invokes()
      .slice(before)
      .filter((invoke) => (invoke as { path?: string }).path === '/api/auth/session'),
  ).toHaveLength(1);
});

test('the adapter: interrupt on a fresh page stops nothing; the fixed refusals never reach the main process', async () => {
  const s = await shell();
  // The agent UI's own start-up reads come first, so they cannot land in the window watched below.
  await expect.poll(() => s.calls.some((c) => c.channel === 'activeRun')).toBe(true);
  // No run has been started in this shell, so there is nothing for the stop to name. Both outcomes
  // are mapped to strings, which lets the test tell a refusal from a stop without the `evaluate`
  // itself rejecting.
  const refused = await s.page.evaluate(() =>
    (window as unknown as { zarnDesktop: { agent: { interrupt(): Promise<unknown> } } }).zarnDesktop.agent.interrupt().then(
      () => 'stopped',
      (error: Error) => error.message,
    ),
  );
  expect(refused).toBe('STOP_TARGET_CHANGED');
  expect(s.calls.some((c) => c.channel === 'stop')).toBe(false);
  const before = s.calls.length;
  const local = await s.page.evaluate(async () => {
    const agent = (window as unknown as { zarnDesktop: { agent: Record<string, () => Promise<unknown>> } }).zarnDesktop.agent;
    // Turns each rejection into its message. Otherwise the first refusal would end the `evaluate`
    // and the remaining methods would go untested.
    const outcome = async (name: string) =>
      agent[name]().then(
        () => 'answered',
        (error: Error) => error.message,
      );
    return [await outcome('configure'), await outcome('answerUserInput'), await outcome('stopSubagent'), await outcome('cancelBackground')];
  });
  expect(local).toEqual(['LOCAL_PRODUCT_UNSUPPORTED', 'USER_INPUT_REPLY_UNAVAILABLE', 'SUBAGENT_STOP_UNAVAILABLE', 'BACKGROUND_UNSUPPORTED']);
  // Nothing but the UI's own background reads (the bot poll, the history list, the optimise button's
  // sign-in check) went to the main process meanwhile; under load the history list may land inside this window.
  const background = new Set(['productInvoke', 'listHistory', 'optimizeInfo']);
  expect(s.calls.slice(before).filter((c) => !background.has(c.channel))).toEqual([]);
});

type Agent = { snapshot(): Promise<Record<string, unknown>>; interrupt(): Promise<unknown> };

test('the adapter takes the foreground generation from the snapshot: interrupt then stops the run that is going', async () => {
  // Keeps the scripted reply from finishing, so the run is still going when the interrupt arrives.
  const hold = gate();
  const s = await shell({ reply: () => ({ steps: [{ kind: 'hold', until: hold.wait }, say('好的')] }) });
  // The turn is sent through the fixture, not the page, so the page does not get the generation as
  // the answer to a send of its own. The snapshot below has to supply it.
  const sent = await s.fixture.send({ taskId: 'task-g', prompt: '慢慢来', runOptions: { permission: 'request' } });
  await s.fixture.shell.waitForEvent((e) => e.kind === 'turn-started');
  const snapshot = await s.page.evaluate(() => (window as unknown as { zarnDesktop: { agent: Agent } }).zarnDesktop.agent.snapshot());
  // Object keys keep their insertion order, so this checks that `sequence` is put first, not
  // merely that it is present.
  expect(Object.keys(snapshot)[0]).toBe('sequence');
  expect(snapshot.sequence).toBe(0);
  await s.page.evaluate(() => (window as unknown as { zarnDesktop: { agent: Agent } }).zarnDesktop.agent.interrupt());
  // The outer list holds the stop calls and the inner one their arguments: exactly one stop,
  // naming exactly the generation that was sent.
  expect(s.calls.filter((c) => c.channel === 'stop').map((c) => c.args)).toEqual([[sent.generation]]);
  expect(await s.fixture.shell.waitForEvent((e) => e.kind === 'turn-completed')).toMatchObject({ taskId: 'task-g', status: 'interrupted' });
  // Opened after the turn has ended, so `interrupted` comes from the stop and not from a reply
  // that ran to its end.
  hold.open();
});

test('install asks the agent UI to reload its language catalog, and seeds only the empty Nilo keys', async () => {
  const s = await shell({
    // An init script runs before the page's own scripts. The listener is therefore in place when
    // the install fires its event, and the preset keys are there when the seeding looks at them.
    beforeLoad: (page) =>
      page.addInitScript(() => {
        localStorage.setItem('zarn.desktop.agent.task:local-user:nilo', 'my-task');
        localStorage.setItem('zarn.desktop.agent.workspace:local-user:nilo', '');
        const seen = { catalog: 0 };
        (window as unknown as { __seen: typeof seen }).__seen = seen;
        window.addEventListener('zarn:desktop-language-catalog-changed', () => (seen.catalog += 1));
      }),
  });
  expect(await s.page.evaluate(() => (window as unknown as { __seen: { catalog: number } }).__seen.catalog)).toBe(1);
  const nilo = () => s.page.evaluate(() => ['task', 'workspace', 'project'].map((name) => localStorage.getItem(`zarn.desktop.agent.${name}:local-user:nilo`)));
  // Polled because the workspace value comes with the account home, which arrives after load. The
  // preset `my-task` must survive that seeding.
  await expect.poll(nilo).toEqual(['my-task', s.fixture.shell.scope.KERNEL_HOME, '']);
});
