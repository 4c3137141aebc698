/*
 * Checks the words the agent UI shows when something does not go through: a model form with gaps
 * or a refused key, a tool call the user rejected, a turn stopped half-way. The page runs against
 * a scripted bridge, so no agent or model takes part. Control goes round in a loop: a test acts on
 * the page, reads from `recordedCalls` what the UI asked for, and plays the agent's side back with
 * `emitAgentEvents`. Browser and server are shared through `ui`, while each test opens a page of
 * its own and closes its context at the end.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { emitAgentEvents, openUi, recordedCalls, screenshot, scriptedConfig, useUiHarness } from '../support/ui-page';
import type { ScriptedBridgeConfig } from '../support/ui-scripted-bridge';

/**
 * Read `ui.browser` and `ui.server` inside a test, not at module level: the harness is handed the
 * hooks, and what a hook sets up does not exist yet while the tests are being collected.
 */
const ui = useUiHarness({ beforeAll, afterAll });

/**
 * Goes through the account menu and the settings as a user would, and leaves the empty form open.
 * The caller owns the page and has to close its context.
 */
async function openModelForm(config: ScriptedBridgeConfig): Promise<Page> {
  const { page } = await openUi(ui.browser, ui.server, config);
  await page.locator('button[aria-label="账号"]').click();
  await page.locator('[data-zarn-account-menu]').getByRole('menuitem', { name: '设置' }).click();
  // Role names match on a part of the text by default; `exact` keeps a tab whose name merely
  // contains 模型 from matching too.
  await page.getByRole('tab', { name: '模型', exact: true }).click();
  await page.getByRole('button', { name: '添加模型' }).click();
  return page;
}

/**
 * A field left out is not touched and keeps what the form put there, which differs from passing an
 * empty string. The form is submitted in every case, complete or not.
 */
async function fillModel(page: Page, fields: { name?: string; model?: string; baseUrl?: string; apiKey?: string }) {
  const form = page.locator('.model-form');
  if (fields.name !== undefined) await form.getByLabel('名称').fill(fields.name);
  if (fields.model !== undefined) await form.getByLabel('模型 ID').fill(fields.model);
  if (fields.baseUrl !== undefined) await form.getByLabel('接口地址').fill(fields.baseUrl);
  if (fields.apiKey !== undefined) await form.getByLabel('API 密钥').fill(fields.apiKey);
  await form.getByRole('button', { name: '验证并保存' }).click();
}

describe('the own-model form says what is wrong', () => {
  test.each([
    ['an empty form', {}, '请填写：名称、模型 ID、接口地址、API 密钥'],
    ['a form without the key', { name: '我的模型', model: 'gpt-4.1', baseUrl: 'https://api.example.com/v1' }, '请填写：API 密钥'],
    ['a form with only the address left at "https://"', { name: '我的模型', model: 'gpt-4.1', apiKey: 'sk-1' }, '请填写：接口地址'],
  ])('%s names the missing fields without asking the shell', async (_label, fields, text) => {
    const page = await openModelForm(scriptedConfig());
    await fillModel(page, fields);
    await expect.poll(() => page.locator('.inline-error').innerText()).toBe(text);
    // Read after the error is on screen, when the click has been dealt with; before that an empty
    // list would prove nothing.
    expect(await recordedCalls(page, 'execution.saveModel')).toEqual([]);
    await page.context().close();
  });

  // The third column names the screenshot; `undefined` takes none.
  test.each([
    ['MODEL_KEY_INVALID', '密钥无效：接口拒绝了这个 API 密钥', 'model-form-key-invalid'],
    ['MODEL_VERIFY_FAILED', '无法连接接口地址，请检查地址是否正确、网络是否可用', 'model-form-unreachable'],
    ['MODEL_NOT_VERIFIED', '验证失败：接口没有列出这个模型 ID，请核对模型 ID 和接口地址', undefined],
  ])('the shell refusing with %s reads "%s"', async (code, text, shot) => {
    // The rejection is keyed by the bridge method. All four fields are filled below, so the form's
    // own check passes and the call really goes out to be refused.
    const page = await openModelForm(scriptedConfig({ rejections: { 'execution.saveModel': code } }));
    await fillModel(page, { name: '我的模型', model: 'gpt-4.1', baseUrl: 'https://api.example.com/v1', apiKey: 'sk-wrong' });
    await expect.poll(() => page.locator('.inline-error').innerText()).toBe(text);
    if (shot) await screenshot(page, shot);
    await page.context().close();
  });
});

describe('a refused tool call in the transcript', () => {
  test('the refused tool row and the turn say 已拒绝 in words and without the colour of a failure, and no code shows', async () => {
    const { page } = await openUi(ui.browser, ui.server, scriptedConfig());
    const field = page.locator('[data-zarn-composer] textarea');
    await field.fill('创建 客厅要点.md 文件');
    await field.press('Enter');
    // The task id is known only from the recorded call, so the call must be there before its
    // arguments are read.
    await expect.poll(async () => (await recordedCalls(page, 'execution.send')).length).toBe(1);
    const taskId = ((await recordedCalls(page, 'execution.send'))[0].args[0] as { taskId: string }).taskId;
    const turnId = `${taskId}-1`;
    // `call-1` ties the two tool events to one row. The summary carries a raw code on purpose:
    // without it the check for codes further down would have nothing to catch.
    await emitAgentEvents(page, [
      { kind: 'tool-started', taskId, itemId: 'call-1', server: 'dsh', tool: '写入 客厅要点.md' },
      {
        kind: 'tool-completed',
        taskId,
        itemId: 'call-1',
        server: 'dsh',
        tool: '写入 客厅要点.md',
        ok: false,
        summary: 'PERMISSION_REJECTED: the user rejected this tool call',
      },
      { kind: 'message-delta', taskId, turnId, itemId: 'msg-1', delta: '你拒绝了写入 客厅要点.md，所以文件没有创建。', phase: null },
      { kind: 'turn-completed', taskId, turnId, status: 'refused', finalText: '你拒绝了写入 客厅要点.md，所以文件没有创建。' },
      { kind: 'status', status: { phase: 'idle', taskId } },
    ]);
    const tool = page.locator('[data-zarn-tool]');
    await expect.poll(() => tool.getAttribute('class')).toContain('tool-refused');
    expect(await tool.locator('.tool-state').innerText()).toBe('已拒绝');
    // `innerText` leaves out text that is not displayed, so the row stays open for the transcript
    // check below to cover its detail as well.
    await tool.locator('summary').click();
    expect(await tool.locator('.tool-summary').innerText()).toBe('你拒绝了这次工具调用，任务没有按原计划完成');
    expect(await page.locator('.turn-error').count()).toBe(0);
    const label = page.locator('.done-label');
    expect(await label.innerText()).toBe('已拒绝');
    expect(await label.getAttribute('class')).not.toContain('failed');
    // Red is kept for faults: neither the label nor the tool's mark is drawn in it.
    const bad = await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--bad').trim());
    const colours = await page.evaluate(() => [...document.querySelectorAll('.done-label, .tool-refused .tool-icon')].map((el) => getComputedStyle(el).color));
    // A custom property comes back as written, say `#c00`, while a computed colour reads `rgb(204,
    // 0, 0)`. The probe turns the first into the second; it has to be in the document, as a
    // detached element has no computed colour.
    const red = await page.evaluate((value) => {
      const probe = document.createElement('span');
      probe.style.color = value;
      document.body.append(probe);
      const colour = getComputedStyle(probe).color;
      probe.remove();
      return colour;
    }, bad);
    expect(colours).not.toContain(red);
    const body = await page.locator('[data-zarn-transcript]').innerText();
    // Matches capitals joined by an underscore, as in PERMISSION_REJECTED, and the English word
    // from the summary. A plain name such as ZARN passes.
    expect(body).not.toMatch(/[A-Z]+_[A-Z]+|rejected/);
    await screenshot(page, 'transcript-refused-tool');
    await page.context().close();
  });
});

describe('a turn that is steered, waits for a sub-agent and is stopped', () => {
  test('the steer sits where it came in, the wait names the sub-agent, and after the stop nothing says it still runs', async () => {
    const { page } = await openUi(ui.browser, ui.server, scriptedConfig());
    const field = page.locator('[data-zarn-composer] textarea');
    await field.fill('写一份客厅方案');
    await field.press('Enter');
    await expect.poll(async () => (await recordedCalls(page, 'execution.send')).length).toBe(1);
    const taskId = ((await recordedCalls(page, 'execution.send'))[0].args[0] as { taskId: string }).taskId;
    const turnId = `${taskId}-1`;
    // The sub-agent's activity shares `call-1` with the tool that started it, and its `agent-7` is
    // the only link from the wait call to a readable name. The message stops in mid-sentence so
    // that the steer arrives while the answer is still being written.
    await emitAgentEvents(page, [
      { kind: 'tool-started', taskId, itemId: 'call-1', server: 'dsh', tool: 'Start subagent: 查照度规范' },
      {
        kind: 'activity',
        taskId,
        itemId: 'call-1',
        activityType: 'subAgentActivity',
        state: 'started',
        label: '查照度规范',
        agent: { id: 'agent-7', name: '查照度规范', status: 'running' },
      },
      { kind: 'tool-started', taskId, itemId: 'call-2', server: 'dsh', tool: 'Wait for subagent agent-7' },
      { kind: 'message-delta', taskId, turnId, itemId: 'msg-1', delta: '客厅以暖', phase: null },
    ]);
    // The same field and key as the first send, but the turn has not completed, so the text must
    // go out as a steer.
    await field.fill('加上灯光');
    await field.press('Enter');
    await expect.poll(async () => (await recordedCalls(page, 'execution.steer')).length).toBe(1);
    // Same `itemId` as before: 客厅以暖 and 色为主，墙面用米白。 join into one sentence, equal to `finalText`.
    // Neither tool call gets a `tool-completed`, so the end of the turn alone has to settle both
    // rows.
    await emitAgentEvents(page, [
      { kind: 'message-delta', taskId, turnId, itemId: 'msg-1', delta: '色为主，墙面用米白。', phase: null },
      { kind: 'turn-completed', taskId, turnId, status: 'interrupted', finalText: '客厅以暖色为主，墙面用米白。' },
      { kind: 'status', status: { phase: 'idle', taskId } },
    ]);
    await expect.poll(() => page.locator('.done-label').innerText()).toBe('已停止');
    // One answer block holds the sentence; the steer comes after it, inside the agent's work.
    expect(await page.locator('.answer .md').allInnerTexts()).toEqual(['客厅以暖色为主，墙面用米白。']);
    // Reduces each block to its first class name, in document order. `indexOf` gives -1 for a
    // block that is not there, so a lost steer fails the comparison too.
    const order = await page.locator('.agent-body > *').evaluateAll((els) => els.map((el) => el.className.split(' ')[0]));
    expect(order.indexOf('bubble-user')).toBeGreaterThan(order.indexOf('answer'));
    expect(await page.locator('[data-zarn-steer]').innerText()).toContain('加上灯光');
    expect(await page.locator('[data-zarn-answer-stopped]').innerText()).toBe('已停止 · 以上是停止前的部分回答');
    expect(await page.locator('[data-zarn-subagent] .subagent-state').innerText()).toBe('子智能体 · 已停止');
    expect(await page.locator('[data-zarn-tool] .tool-name').allInnerTexts()).toContain('等待子智能体：查照度规范');
    expect(await page.locator('[data-zarn-transcript]').innerText()).not.toContain('运行中');
    await screenshot(page, 'transcript-steer-subagent-stopped');
    await page.context().close();
  });
});
