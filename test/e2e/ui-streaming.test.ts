/*
 * Checks how the transcript behaves while an answer streams in and when a task has many turns.
 * Short tasks are started through the composer and then fed with scripted agent events; long ones
 * are mostly loaded from a prepared history. The tests look at the scroll position, at whether
 * finished elements survive further text, at heading levels, and at which turns are in the
 * document at all. Events reach the page asynchronously, so a test polls until the expected
 * content is there before it measures a position or compares elements.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { auditScreen, describeFindings } from '../support/axe';
import { emitAgentEvents, openUi, recordedCalls, screenshot, scriptedConfig, useUiHarness } from '../support/ui-page';

const ui = useUiHarness({ beforeAll, afterAll });
/**
 * The source of axe as text, read once and evaluated inside the page by the last test.
 */
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** Sends a prompt and answers the task and turn the page started. */
async function started(page: Page, prompt: string): Promise<{ taskId: string; turnId: string }> {
  const field = page.locator('[data-zarn-composer] textarea');
  await field.fill(prompt);
  await field.press('Enter');
  await expect.poll(async () => (await recordedCalls(page, 'execution.send')).length).toBeGreaterThan(0);
  // Takes the latest send, so the helper still answers for the right prompt if the page has sent
  // one before.
  const [send] = (await recordedCalls(page, 'execution.send')).slice(-1);
  const taskId = (send.args[0] as { taskId: string }).taskId;
  // The turn id is derived, not read from the page: it is the task id with -1 added, which fits
  // only the first turn of a task.
  return { taskId, turnId: `${taskId}-1` };
}

/** Deltas of an answer, sent a few at a time so that they span many frames. */
async function stream(page: Page, taskId: string, turnId: string, texts: string[]): Promise<void> {
  // Ten deltas go out per call, and each call is awaited before the next, so the 120 deltas of
  // forty paragraphs arrive in twelve batches and in order.
  for (let n = 0; n < texts.length; n += 10) {
    await emitAgentEvents(
      page,
      texts.slice(n, n + 10).map((delta) => ({ kind: 'message-delta', taskId, turnId, itemId: 'msg-1', delta, phase: null })),
    );
  }
}

/**
 * Three deltas make one paragraph. The blank line at the end of the last one closes it, so n calls
 * give n paragraph elements to count.
 */
const paragraph = (n: number) => [`第${n}段：客厅朝南，`, '沙发靠北墙，', '电视墙做微水泥。\n\n'];
/**
 * The distance in pixels from the bottom of the view to the end of the content; 0 means fully
 * scrolled down. Scroll positions can be fractional, hence the rounding here and the tolerance of
 * under 2 where it is used.
 */
const gapBelow = (page: Page) => page.locator('[data-zarn-transcript]').evaluate((el) => Math.round(el.scrollHeight - el.scrollTop - el.clientHeight));

describe('a streamed answer', () => {
  test('the view follows it at the bottom; scrolling up stops that, and the bottom starts it again', async () => {
    const { page } = await openUi(ui.browser, ui.server, scriptedConfig());
    const { taskId, turnId } = await started(page, '写一份很长的客厅设计说明');
    await stream(page, taskId, turnId, Array.from({ length: 40 }, (_, n) => paragraph(n + 1)).flat());
    await expect.poll(() => page.locator('.answer p').count()).toBe(40);
    await expect.poll(() => gapBelow(page)).toBeLessThan(2);
    const scroller = page.locator('[data-zarn-transcript]');
    // Wheel events go to whatever is under the pointer, so it has to be over the transcript first.
    await scroller.hover();
    await page.mouse.wheel(0, -600);
    // The wheel moves the view up by as much as 600 pixels; anything over 300 is enough to show
    // that it has left the bottom.
    await expect.poll(() => gapBelow(page)).toBeGreaterThan(300);
    // New text is added below the view, so for a reader who has scrolled up this number must stay
    // exactly the same while the next ten paragraphs arrive.
    const top = await scroller.evaluate((el) => el.scrollTop);
    await stream(page, taskId, turnId, Array.from({ length: 10 }, (_, n) => paragraph(41 + n)).flat());
    await expect.poll(() => page.locator('.answer p').count()).toBe(50);
    // The user reads on where they were.
    expect(await scroller.evaluate((el) => el.scrollTop)).toBe(top);
    await screenshot(page, 'ui-streaming-scrolled-up');
    // End, on the focused transcript, goes back to the bottom; the answer is followed again.
    await scroller.focus();
    await page.keyboard.press('End');
    await expect.poll(() => gapBelow(page)).toBeLessThan(2);
    // Being at the bottom after End proves only the jump. Ten more paragraphs are needed to show
    // that following has started again.
    await stream(page, taskId, turnId, Array.from({ length: 10 }, (_, n) => paragraph(51 + n)).flat());
    await expect.poll(() => page.locator('.answer p').count()).toBe(60);
    await expect.poll(() => gapBelow(page)).toBeLessThan(2);
    await screenshot(page, 'ui-streaming-following');
    await page.context().close();
  });

  test('complete paragraphs keep their elements while the rest streams; the complete answer reads as one', async () => {
    const { page } = await openUi(ui.browser, ui.server, scriptedConfig());
    const { taskId, turnId } = await started(page, '写客厅方案');
    // The heading and the paragraph are closed by blank lines, while the last list item is still
    // open when the elements are remembered.
    await stream(page, taskId, turnId, ['## 客厅\n\n', '朝南，', '采光好。\n\n', '- 主灯 3000K\n', '- 落地灯']);
    await expect.poll(() => page.locator('.answer li').count()).toBe(2);
    // The references are kept on the page's window, because the elements themselves have to be
    // compared and they cannot leave the browser. The selector takes the heading and the one
    // paragraph, not the list that may still grow.
    await page.evaluate(() => {
      const kept = window as unknown as { __kept: Element[] };
      kept.__kept = Array.from(document.querySelectorAll('.answer h2, .answer p'));
    });
    await stream(page, taskId, turnId, ['\n\n| 区域 | 照度 |\n', '| --- | --- |\n', '| 客厅 | 150 lx |\n\n', '以上']);
    await expect.poll(() => page.locator('.answer td').allInnerTexts()).toEqual(['客厅', '150 lx']);
    // An element that was replaced by a new one with the same text is no longer connected, so
    // drawing the finished parts again would turn a value to false.
    const connected = () => page.evaluate(() => (window as unknown as { __kept: Element[] }).__kept.map((el) => el.isConnected));
    expect(await connected()).toEqual([true, true]);
    const whole = '## 客厅\n\n朝南，采光好。\n\n- 主灯 3000K\n- 落地灯\n\n| 区域 | 照度 |\n| --- | --- |\n| 客厅 | 150 lx |\n\n以上。';
    // The complete message uses the item id of the deltas and so takes the place of the streamed
    // text. It ends in a full stop that the deltas never sent; finding it below shows that the
    // final text was used, and a single copy of each paragraph shows that it was not appended.
    await emitAgentEvents(page, [
      { kind: 'message', taskId, turnId, itemId: 'msg-1', text: whole, phase: null },
      { kind: 'turn-completed', taskId, turnId, status: 'completed', finalText: whole },
    ]);
    await expect.poll(() => page.locator('.answer p').allInnerTexts()).toEqual(['朝南，采光好。', '以上。']);
    expect(await page.locator('.answer h2').innerText()).toBe('客厅');
    expect(await page.locator('.answer.streaming').count()).toBe(0);
    await page.context().close();
  });
});

describe("an answer's headings", () => {
  // Tag and text of each heading in document order, so that both the level and the sequence are
  // compared.
  const levels = (page: Page) =>
    page
      .locator('.answer')
      .locator('h1, h2, h3, h4, h5, h6')
      .evaluateAll((els) => els.map((el) => `${el.tagName} ${el.textContent}`));
  // Depths as a model writes them: deeper than the page needs, a level skipped, a quote with one.
  const answer = ['### 概况\n\n朝南。\n\n', '#### 采光\n\n', '好。\n\n', '# 方案\n\n', '> ### 备注\n> 待确认\n\n', '## 灯具\n', '主灯 3000K'];
  // The page's own h1 comes first, so the shallowest heading becomes H2. The opening ### gives H2
  // and the #### below it H3; # returns to H2; the ### in the quote is only one step deeper, H3,
  // though it skips a level in the source; and the ## under # is H3.
  const fitted = ['H2 概况', 'H3 采光', 'H2 方案', 'H3 备注', 'H3 灯具'];

  test('fit the outline under the conversation’s heading, streamed as complete: no level is skipped', async () => {
    const { page } = await openUi(ui.browser, ui.server, scriptedConfig());
    const { taskId, turnId } = await started(page, '写客厅方案');
    await stream(page, taskId, turnId, answer);
    await expect.poll(() => levels(page)).toEqual(fitted);
    expect(await page.locator('h1.sr-only').innerText()).toBe('对话');
    // Only the heading order rule matters in this test; other findings of the audit are left
    // aside.
    const outline = (await auditScreen(page)).violations.filter((v) => v.id === 'heading-order');
    expect(outline, describeFindings(outline)).toEqual([]);
    const whole = answer.join('');
    await emitAgentEvents(page, [
      { kind: 'message', taskId, turnId, itemId: 'msg-1', text: whole, phase: null },
      { kind: 'turn-completed', taskId, turnId, status: 'completed', finalText: whole },
    ]);
    await expect.poll(() => page.locator('.answer.streaming').count()).toBe(0);
    // The levels must be the same once the answer is complete, so headings do not change under the
    // reader when the turn ends.
    expect(await levels(page)).toEqual(fitted);
    await screenshot(page, 'ui-answer-headings');
    await page.context().close();
  });
});

describe('a task with many turns', () => {
  const TURNS = 80;
  // The turns differ in their numbers but are alike in length, and each answer ends in two list
  // items, which openLongTask uses to see that the last turn is drawn.
  const turnsOf = (count: number) =>
    Array.from({ length: count }, (_, n) => ({
      taskId: 'task-long',
      turnId: `task-long-${n + 1}`,
      userText: `第${n + 1}版：调整客厅布局`,
      answer: `第${n + 1}版的调整：\n\n${'沙发靠北墙，电视墙做微水泥，地面通铺瓷砖。'.repeat(6)}\n\n- 主灯 3000K\n- 落地灯 150 lx`,
      startedAt: 1_700_000_000_000 + n,
      status: 'completed',
    }));

  async function openLongTask(count = TURNS): Promise<Page> {
    const history = [{ taskId: 'task-long', title: '客厅布局', updatedAt: Date.now(), turnCount: count, status: 'completed' }];
    const { page } = await openUi(ui.browser, ui.server, scriptedConfig({ history, turns: { 'task-long': turnsOf(count) } }));
    // The page reads the task to reopen from this key when it loads. Local storage belongs to the
    // page's origin, so it is set after the first load and takes effect with the reload.
    await page.evaluate(() => localStorage.setItem('zarn.desktop.agent.task:user-7', 'task-long'));
    await page.reload();
    // The last turn is awaited because the view of a reopened task starts at the end.
    await expect.poll(() => page.locator(`.turn[data-turn-id="task-long-${count}"] .answer li`).count()).toBe(2);
    return page;
  }

  /** The page's elements, the timeline's, and the turns each spacer stands for. */
  const structure = (page: Page) =>
    page.evaluate(() => ({
      elements: document.getElementsByTagName('*').length,
      timeline: document.querySelectorAll('[data-zarn-timeline] *').length,
      drawn: document.querySelectorAll('[data-zarn-timeline] .turn').length,
      spacers: Array.from(document.querySelectorAll<HTMLElement>('[data-zarn-turn-spacer]')).map((el) => Number(el.dataset.zarnTurnSpacer)),
    }));

  test('draws only the turns near the view, the rest as a few spacers; keys bring the earlier ones', async () => {
    const page = await openLongTask();
    const drawn = () => page.locator('.turn').evaluateAll((els) => els.map((el) => el.getAttribute('data-turn-id')));
    await expect.poll(async () => (await drawn()).length).toBeLessThan(20);
    expect(await drawn()).toContain('task-long-80');
    // The turns not drawn leave no element of their own: screen readers and find in page meet the drawn ones.
    const { drawn: count, spacers } = await structure(page);
    expect(spacers.length).toBe(1);
    // A spacer carries the number of turns it stands for, so drawn turns and spacers must add up
    // to 80: no turn is lost and none is counted twice.
    expect(count + spacers[0]).toBe(TURNS);
    expect(await page.locator('.bubble-user').count()).toBe(count);
    expect(await page.locator('[data-zarn-turn-spacer]').first().getAttribute('aria-hidden')).toBe('true');
    const scroller = page.locator('[data-zarn-transcript]');
    await scroller.focus();
    await page.keyboard.press('Home');
    await expect.poll(drawn).toContain('task-long-1');
    // Turn 40 is far from both ends. Its absence shows that jumping to the top did not draw
    // everything on the way.
    expect(await drawn()).not.toContain('task-long-40');
    expect(await page.locator('.turn[data-turn-id="task-long-1"]').isVisible()).toBe(true);
    expect((await drawn()).length).toBeLessThan(20);
    await screenshot(page, 'ui-long-task-top');
    // The number is the last part of the id: task-long-45 gives 45. Only turns between 20 and 70
    // count as the middle, which leaves out the ones drawn near either end.
    const middle = async () => (await drawn()).some((id) => Number(id?.split('-').pop()) > 20 && Number(id?.split('-').pop()) < 70);
    // How far one key press goes depends on the height of the window, so the loop presses until a
    // middle turn is drawn. The limit of 40 ends it if the view does not move, and the pause gives
    // the page time to draw.
    for (let n = 0; n < 40 && !(await middle()); n += 1) {
      await page.keyboard.press('PageDown');
      await page.waitForTimeout(100);
    }
    expect(await middle()).toBe(true);
    expect(await drawn()).not.toContain('task-long-1');
    // In the middle: one spacer above the drawn turns, one between them and the last three.
    const middleParts = await structure(page);
    expect(middleParts.spacers.length).toBe(2);
    expect(middleParts.drawn + middleParts.spacers[0] + middleParts.spacers[1]).toBe(TURNS);
    await screenshot(page, 'ui-long-task-middle');
    await page.keyboard.press('End');
    await expect.poll(() => gapBelow(page)).toBeLessThan(2);
    // The last three turns, 78 to 80, stay drawn wherever the view is, so finding them would prove
    // nothing. Turn 77 is the first that appears only because the view is near the end.
    await expect.poll(drawn).toContain('task-long-77');
    await page.context().close();
  });

  test('a task of 300 turns keeps the elements a task of 30 turns has, and a spacer', async () => {
    const short = await openLongTask(30);
    const few = await structure(short);
    // The short task's page is measured and closed before the long one is opened, so the two do
    // not run side by side.
    await short.context().close();
    const long = await openLongTask(300);
    const many = await structure(long);
    await screenshot(long, 'ui-long-task-300');
    await long.context().close();
    expect(many.spacers.length).toBe(1);
    expect(many.drawn + many.spacers[0]).toBe(300);
    // The same drawn turns at the end; the sidebar lists one task either way.
    expect(many.drawn).toBe(few.drawn);
    expect(Math.abs(many.timeline - few.timeline)).toBeLessThanOrEqual(2);
    // Ten times the turns may add at most two elements to the whole page, so the size of the
    // document does not depend on the length of the task.
    expect(Math.abs(many.elements - few.elements)).toBeLessThanOrEqual(2);
  });

  test('a turn whose process was folded away comes back folded when it is drawn again', async () => {
    const { page } = await openUi(ui.browser, ui.server, scriptedConfig());
    const { taskId } = await started(page, '第1版');
    const answer = '沙发靠北墙，电视墙做微水泥。\n\n'.repeat(8);
    // The history is played as events, because the turns need tool activity. The tool events carry
    // no turn id, so they are sent between the start and the end of the turn they belong to.
    for (let n = 1; n <= 30; n += 1) {
      const turnId = `${taskId}-${n}`;
      await emitAgentEvents(page, [
        { kind: 'turn-started', taskId, turnId },
        { kind: 'message', taskId, turnId, itemId: `user-${n}`, text: `第${n}版`, phase: 'user' },
        { kind: 'tool-started', taskId, itemId: `call-${n}`, server: 'dsh', tool: `read_file plan-${n}.dxf` },
        { kind: 'tool-completed', taskId, itemId: `call-${n}`, server: 'dsh', tool: `read_file plan-${n}.dxf`, ok: true, summary: '读取完成' },
        { kind: 'message', taskId, turnId, itemId: `msg-${n}`, text: answer, phase: null },
        { kind: 'turn-completed', taskId, turnId, status: 'completed', finalText: answer },
      ]);
    }
    const first = page.locator(`.turn[data-turn-id="${taskId}-1"]`);
    const scroller = page.locator('[data-zarn-transcript]');
    await scroller.focus();
    await page.keyboard.press('Home');
    await expect.poll(() => first.count()).toBe(1);
    // What the page's clean-up after a turn does: the tool activity is styled away.
    await first.locator('[data-zarn-group]').evaluate((el) => ((el as HTMLElement).style.display = 'none'));
    await expect.poll(() => first.getByRole('button', { name: '查看过程' }).count()).toBe(1);
    await page.keyboard.press('End');
    // The first turn must really leave the document. If its element stayed, the fold would survive
    // simply because the style was still on it, and the check after Home would show nothing.
    await expect.poll(() => first.count()).toBe(0);
    await page.keyboard.press('Home');
    await expect.poll(() => first.count()).toBe(1);
    // This is a newly drawn element without the style set above, so the page must have remembered
    // the fold outside the element.
    expect(await first.locator('[data-zarn-group]').isVisible()).toBe(false);
    expect(await first.getByRole('button', { name: '查看过程' }).count()).toBe(1);
    await page.context().close();
  });

  test('the transcript of a long task passes axe (WCAG 2.1 AA)', async () => {
    const page = await openLongTask();
    // Through DevTools: the page's own policy admits no inline script.
    await page.evaluate(AXE);
    // Only the transcript is audited, and only with the rules for levels A and AA. Each violation
    // is reduced to its id and number of nodes, which keeps a failed comparison with the empty
    // list readable.
    const violations = await page.evaluate(async () => {
      const axe = (window as unknown as { axe: { run(el: Element, options: unknown): Promise<{ violations: Array<{ id: string; nodes: unknown[] }> }> } }).axe;
      const result = await axe.run(document.querySelector('[data-zarn-transcript]')!, {
        runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
      });
      return result.violations.map((v) => `${v.id} (${v.nodes.length})`);
    });
    expect(violations).toEqual([]);
    await page.context().close();
  });
});
