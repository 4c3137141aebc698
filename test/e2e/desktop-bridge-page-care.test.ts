/*
 * Checks how the desktop bridge tends the agent UI page after the fact: it hides leftovers of a
 * finished turn, brings back a hidden timeline, shows a guard after a crash and restores update
 * members. Each test starts its own shell, changes the page's DOM or sends it an event, and then
 * reads the result back from the page. The clean-up tests share one sample turn, whose `data-case`
 * names are the keys of the visibility map they compare. The turn has to be drawn before
 * `turn-completed` is sent.
 */
import { expect, test } from 'vitest';
import { UPDATE_BRIDGE_MS } from '../../src/pages/ui-desktop-bridge/update-bridge';
import { bridgeShells, type BridgeShell, type BridgeShellOptions } from '../support/desktop-bridge-shell';

const shells = bridgeShells();

const shell = (options: BridgeShellOptions = {}) => shells.start(options);

const ANSWER = '客厅采用暖白色墙面与橡木地板，整体风格简洁。';

/** A finished turn as transcripts draw it, put into the agent UI's timeline. */
async function drawFinishedTurn(s: BridgeShell) {
  // The callback runs inside the page and cannot see this module's constants, so the answer text
  // travels as an argument.
  await s.page.evaluate((answer) => {
    const timeline = document.querySelector('[data-zarn-timeline]')!;
    timeline.insertAdjacentHTML(
      'beforeend',
      `<div data-case="turn">
        <details class="thinking"><summary>思考摘要</summary><div data-case="reason">先确认墙面与地面的材料。</div></details>
        <div data-zarn-group data-case="group"><details data-zarn-tool data-zarn-collapsible data-case="tool"><summary>Read plan.md</summary></details></div>
        <div data-case="answer"><p>${answer}</p></div>
        <div data-case="done-wrap"><span data-case="done">完成 12.5s</span></div>
        <div><span data-case="stopped">任务已停止</span></div>
        <div><span data-case="plain-done">完成</span></div>
        <div><span data-case="duration">响应耗时</span></div>
        <div><span data-case="words">完成 以后再说</span></div>
      </div>`,
    );
  }, ANSWER);
}

/**
 * `offsetParent` is null when the element or an ancestor has `display: none`, so `tool` also reads
 * as hidden when only its group is. Elements hidden by `visibility` would still count as shown.
 */
const hiddenCases = (s: BridgeShell) =>
  s.page.evaluate(() =>
    Object.fromEntries(
      Array.from(document.querySelectorAll('[data-case]')).map((el) => [el.getAttribute('data-case'), (el as HTMLElement).offsetParent === null]),
    ),
  );

test('200 ms after a completed turn with text: reasoning, finished labels and tool activity are hidden; the answer, a stopped label and other words stay', async () => {
  const s = await shell();
  await drawFinishedTurn(s);
  s.send('agent-event', { kind: 'turn-completed', taskId: 'task-c', status: 'completed', finalText: ANSWER });
  // Only `reason` is polled. The full map is then read once, so the other cases must already be
  // hidden by that time.
  await expect.poll(() => hiddenCases(s).then((c) => c.reason)).toBe(true);
  expect(await hiddenCases(s)).toEqual({
    turn: false,
    reason: true,
    group: true,
    tool: true,
    answer: false,
    'done-wrap': true,
    done: true,
    // A stopped turn's label stays: it says the answer above is partial.
    stopped: false,
    'plain-done': true,
    duration: true,
    words: false,
  });
  // The `reason` case marks only the text inside the details element, so the summary line needs
  // its own look.
  expect(await s.page.getByText('思考摘要', { exact: true }).isHidden()).toBe(true);
});

test('a completed turn without text cleans nothing up', async () => {
  const s = await shell();
  await drawFinishedTurn(s);
  s.send('agent-event', { kind: 'turn-completed', taskId: 'task-c', status: 'completed', finalText: '' });
  // Nothing is expected to happen, so there is no state to poll for; 600 ms is three times the 200
  // ms allowed for the clean-up above.
  await s.page.waitForTimeout(600);
  expect(Object.values(await hiddenCases(s)).some(Boolean)).toBe(false);
});

test('a timeline with content that gets hidden by an inline style shows again', async () => {
  const s = await shell();
  await drawFinishedTurn(s);
  await s.page.evaluate(() => ((document.querySelector('[data-zarn-timeline]') as HTMLElement).style.display = 'none'));
  await expect.poll(() => s.page.evaluate(() => (document.querySelector('[data-zarn-timeline]') as HTMLElement).style.display)).toBe('');
});

test('a page error while the mount element is nearly empty brings "界面加载出错"; "重新加载" reloads the page', async () => {
  const s = await shell();
  await s.page.evaluate(() => {
    document.getElementById('app')!.replaceChildren();
    // Thrown from a timer, the error reaches the page as an uncaught one; thrown directly it would
    // only reject this `evaluate`.
    setTimeout(() => {
      throw new Error('render failed');
    });
  });
  const guard = s.page.locator('[data-zarn-crash-guard]');
  await guard.waitFor({ timeout: 2500 });
  expect(await guard.innerText()).toContain('界面加载出错');
  await s.screenshot('desktop-bridge-crash-guard');
  await guard.getByRole('button', { name: '重新加载' }).click();
  // `count()` does not wait, so the reloaded page must have drawn its shell before the guard's
  // absence means anything.
  await s.page.locator('[data-zarn-shell]').waitFor();
  expect(await guard.count()).toBe(0);
});

test('a page error while the agent UI shows its content brings no guard', async () => {
  const s = await shell();
  await s.page.evaluate(() =>
    setTimeout(() => {
      throw new Error('late failure');
    }),
  );
  await s.page.waitForTimeout(3300);
  // Shows that the error did reach the page, so a missing guard is not just a missing error.
  expect(s.pageErrors.some((e) => e.includes('late failure'))).toBe(true);
  expect(await s.page.locator('[data-zarn-crash-guard]').count()).toBe(0);
});

test('a zarnDesktop replaced by the agent UI gets the update members again; a failed check answers the error phase', async () => {
  // The page's clock is ours and stands still from before the replacement, so a busy machine cannot stretch the 500 ms.
  const s = await shell({ beforeLoad: (page) => page.clock.install() });
  await s.page.clock.pauseAt(Date.now() + 60_000);
  const hasCheck = () =>
    s.page.evaluate(() => typeof (window as unknown as { zarnDesktop: { checkForUpdates?: unknown } }).zarnDesktop.checkForUpdates === 'function');
  await s.page.evaluate(() => ((window as unknown as { zarnDesktop: unknown }).zarnDesktop = { info: { version: '9.9.9' } }));
  // With the clock paused no page timer can have run since the replacement, so the member is still
  // absent.
  expect(await hasCheck()).toBe(false);
  await s.page.clock.runFor(UPDATE_BRIDGE_MS);
  expect(await hasCheck()).toBe(true);
  // The turn shell has no update operation, so the check fails in the main process.
  const answer = await s.page.evaluate(() => (window as unknown as { zarnDesktop: { checkForUpdates(): Promise<unknown> } }).zarnDesktop.checkForUpdates());
  expect(answer).toEqual({ phase: 'error', currentVersion: '9.9.9' });
  // A function cannot be returned from the page, so only its type is.
  const unsubscribe = await s.page.evaluate(
    () => typeof (window as unknown as { zarnDesktop: { onUpdateState(l: unknown): unknown } }).zarnDesktop.onUpdateState(() => {}),
  );
  expect(unsubscribe).toBe('function');
});
