/*
 * Follows the agent mode from the button in the composer to the instructions the model receives. A
 * choice goes into localStorage and over the setAgentMode channel, and the runtime then picks the
 * preset for the next turn. The tests therefore look at the page, at the recorded channel calls,
 * and at the kernel's options or the scripted model's requests. Stored values have to be in place
 * before the page loads, which is what withStorage is for.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { parse } from 'yaml';
import { say, type ReceivedRequest } from '../../devsite/scripted-model';
import { MODE_CHECK_MS } from '../../src/pages/ui-desktop-bridge/agent-mode-menu';
import { REPO_ROOT } from '../support/browser-pages';
import { bridgeShells, type BridgeShell } from '../support/desktop-bridge-shell';

const shells = bridgeShells();

const MODE_KEY = 'zarn.shell.agentMode';
const RUN_SETTINGS = 'zarn.desktop.agent.run-settings:local-user';

/** The instructions of each preset in the overlay the runtime loads. */
const PRESETS = Object.fromEntries(
  (parse(readFileSync(join(REPO_ROOT, 'resources', 'dsh-presets.patch.yml'), 'utf8')) as Array<{ id: string; config: { instructions: string } }>).map(
    (entry) => [entry.id, entry.config.instructions.trim()],
  ),
);

const modeButton = (s: BridgeShell) => s.page.locator('[data-zarn-mode-button]');
const menu = (s: BridgeShell) => s.page.locator('[data-zarn-mode-menu]');
/**
 * Keeps order and duplicates, so comparing the whole list also checks how often a mode was sent.
 */
const sent = (s: BridgeShell) => s.calls.filter((call) => call.channel === 'setAgentMode').map((call) => call.args[0]);
/**
 * Returns a hook for beforeLoad. An init script runs again on every load, so seeded keys are reset
 * by a reload while keys left out keep what the page stored.
 */
const withStorage = (entries: Record<string, string>) => (page: BridgeShell['page']) =>
  page.addInitScript((values) => Object.entries(values).forEach(([k, v]) => localStorage.setItem(k, v)), entries);

test('a fresh page shows the standard mode before the permission picker and sends it once', async () => {
  const s = await shells.start();
  await modeButton(s).waitFor();
  expect(await modeButton(s).getAttribute('data-tip')).toBe('常规模式');
  expect(await modeButton(s).getAttribute('aria-label')).toBe('常规模式');
  expect(await modeButton(s).getAttribute('data-mode')).toBe('standard');
  // Checks the neighbour in the DOM, which is also the order the Tab key follows by default.
  expect(await s.page.evaluate(() => document.querySelector('[data-zarn-mode-button]')?.nextElementSibling?.hasAttribute('data-zarn-permission-trigger'))).toBe(
    true,
  );
  expect(await modeButton(s).evaluate((el) => [el.getBoundingClientRect().width, el.getBoundingClientRect().height])).toEqual([28, 28]);
  // A poll would pass at the first send; the fixed second gives a repeated send time to show up.
  await s.page.waitForTimeout(1000);
  expect(sent(s)).toEqual(['standard']);
});

test('choosing a mode stores and sends it, the runtime applies that preset, and the next load sends it again without a click', async () => {
  const requests: ReceivedRequest[] = [];
  const s = await shells.start({
    reply: (request) => {
      requests.push(request);
      return { steps: [say('好的。')] };
    },
    // The mode button needs a picker reading 请求批准, hence the request permission. MODE_KEY is not
    // seeded, so the choice made below survives the reload.
    beforeLoad: (page) => withStorage({ [RUN_SETTINGS]: JSON.stringify({ permission: 'request', mode: 'execute' }) })(page),
  });
  await modeButton(s).waitFor();
  await s.page.locator('[data-zarn-optimize]').waitFor();
  await modeButton(s).click();
  await menu(s).waitFor();
  expect(await menu(s).locator('.zarn-mode-label').allInnerTexts()).toEqual(['常规模式', '编排模式', '快速模式', '造物模式']);
  expect(await menu(s).locator('.zarn-mode-note').allInnerTexts()).toEqual([
    '日常问答与文件处理',
    '批量工具与多方案汇总',
    '精简回答，少工具',
    '插件与工具扩展',
  ]);
  // Aligned with the button's left edge, opening upwards 8 px above it, 264 px wide.
  const [buttonBox, menuBox] = await Promise.all([modeButton(s).boundingBox(), menu(s).boundingBox()]);
  // With 0 digits toBeCloseTo accepts a difference under 0.5, which leaves room for fractions of a
  // pixel.
  expect(menuBox!.x).toBeCloseTo(buttonBox!.x, 0);
  // y plus height is the menu's lower edge: for a button at y 600 it has to be at 592.
  expect(menuBox!.y + menuBox!.height).toBeCloseTo(buttonBox!.y - 8, 0);
  expect(menuBox!.width).toBe(264);
  // The prompt is typed before the mode is chosen, so the turn has to use the mode current at
  // sending.
  await s.page.locator('[data-zarn-composer] textarea').fill('整理一下客厅的需求');

  await menu(s).locator('[data-mode="minimal"]').click();
  // Read once without polling, so the menu must be closed by the time the click returns.
  expect(await menu(s).isHidden()).toBe(true);
  expect(await s.page.evaluate((key) => localStorage.getItem(key), MODE_KEY)).toBe('minimal');
  expect(await modeButton(s).getAttribute('data-tip')).toBe('快速模式');
  await expect.poll(() => sent(s)).toEqual(['standard', 'minimal']);

  // The next turn runs on the real runtime with the minimal preset in its instructions.
  await s.page.locator('[data-zarn-composer] textarea').press('Enter');
  const done = await s.fixture.shell.waitForEvent((event) => event.kind === 'turn-completed');
  // On failure the message carries the agent's events and the last 20 log lines, since the status
  // alone would not explain it.
  expect(done, JSON.stringify(s.fixture.shell.agentEvents()) + s.fixture.shell.logLines.slice(-20).join('\n')).toMatchObject({ status: 'completed' });
  expect(requests).toHaveLength(1);
  expect(requests[0].body?.instructions).toContain(PRESETS['preset-minimal']);
  // Together with the line above, this shows that a preset replaces the standard one instead of
  // being added to it.
  expect(requests[0].body?.instructions).not.toContain(PRESETS['preset-standard']);

  await s.load();
  await modeButton(s).waitFor();
  expect(await modeButton(s).getAttribute('data-mode')).toBe('minimal');
  // The recorded calls outlive the page, so the load adds a third entry to the two from before.
  await expect.poll(() => sent(s)).toEqual(['standard', 'minimal', 'minimal']);

  // "造物模式" runs without any preset.
  await modeButton(s).click();
  await menu(s).locator('[data-mode="creative"]').click();
  await expect.poll(() => sent(s).at(-1)).toBe('creative');
  // The kernel takes the mode over after the call was recorded; starting the turn earlier could
  // still run it with the minimal preset.
  await expect.poll(() => s.fixture.shell.kernel.options.agentPreset).toBeUndefined();
  // Passed to waitForEvent below so that the first turn's completion is not taken for the
  // second's.
  const before = s.fixture.shell.agentEvents().length;
  await s.page.locator('[data-zarn-composer] textarea').fill('再来一次');
  await s.page.locator('[data-zarn-composer] textarea').press('Enter');
  await s.fixture.shell.waitForEvent((event) => event.kind === 'turn-completed', before);
  expect(requests).toHaveLength(2);
  for (const preset of Object.values(PRESETS)) expect(requests[1].body?.instructions).not.toContain(preset);
});

test('the menu closes on a click outside and on a second click of the button', async () => {
  const s = await shells.start();
  await modeButton(s).waitFor();
  await modeButton(s).click();
  await menu(s).waitFor();
  // This point lies outside both the menu and the button.
  await s.page.mouse.click(700, 300);
  expect(await menu(s).isHidden()).toBe(true);
  await modeButton(s).click();
  await menu(s).waitFor();
  await modeButton(s).click();
  expect(await menu(s).isHidden()).toBe(true);
  // Opening and closing without a choice sends nothing; the one entry is from the load.
  expect(sent(s)).toEqual(['standard']);
});

test('near the top of the window the menu starts 8 px below the top edge', async () => {
  const s = await shells.start();
  await modeButton(s).waitFor();
  // Forces the composer to the top, where the space above the button is too small for a menu that
  // opens upwards.
  await s.page.addStyleTag({ content: '[data-zarn-composer]{position:fixed!important;top:20px;left:400px;right:40px}' });
  await modeButton(s).click();
  expect((await menu(s).boundingBox())!.y).toBe(8);
});

test('a stored value outside the four shows the first mode and is still sent as it is', async () => {
  // No run settings are stored, so the picker keeps its default and the button appears.
  const s = await shells.start({ beforeLoad: withStorage({ [MODE_KEY]: 'turbo' }) });
  await modeButton(s).waitFor();
  expect(await modeButton(s).getAttribute('data-tip')).toBe('常规模式');
  await expect.poll(() => sent(s)).toEqual(['turbo']);
  // The main process falls back to the standard preset itself.
  await expect.poll(() => s.fixture.shell.kernel.options.agentPreset).toBe('standard');
});

test('without a permission picker reading 请求批准 there is no mode button; it comes within 900 ms of the picker', async () => {
  // The page's clock is ours, so a busy machine cannot stretch the 900 ms; it runs freely until the picker is set.
  const storage = withStorage({ [RUN_SETTINGS]: JSON.stringify({ permission: 'auto', mode: 'execute' }) });
  // The comma runs the storage script first and the clock second; both are awaited, so they are in
  // place before the load.
  const s = await shells.start({ beforeLoad: async (page) => (await storage(page), await page.clock.install()) });
  await s.page.locator('[data-zarn-permission-trigger]').waitFor();
  // A full second is longer than one check interval, so the missing button is not merely late.
  await s.page.waitForTimeout(1000);
  expect(await modeButton(s).count()).toBe(0);
  // pauseAt needs a time ahead of the page's clock, hence the minute added. From here the page's
  // timers stand still until runFor.
  await s.page.clock.pauseAt(Date.now() + 60_000);
  await s.page.locator('[data-zarn-permission-trigger]').click();
  await s.page.locator('.menu [role="menuitem"], .menu button', { hasText: '请求批准' }).first().click();
  await expect.poll(() => s.page.locator('[data-zarn-permission-trigger]').innerText()).toContain('请求批准');
  // The picker already reads 请求批准, but the check runs on a timer and time is stopped.
  expect(await modeButton(s).count()).toBe(0);
  // Advances exactly one check interval, taken from the constant the page itself uses.
  await s.page.clock.runFor(MODE_CHECK_MS);
  expect(await modeButton(s).count()).toBe(1);
});
