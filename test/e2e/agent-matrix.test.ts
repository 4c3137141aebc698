import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createScriptedModel, demoScript, type ReceivedRequest, type ScriptedModel } from '../../devsite/scripted-model';
import { createResults } from '../../src/results/results-store';
import type { TaskRecord } from '../../src/turns/history-store';
import { installCodexAgent, installPiAgent, type InstalledAgent } from '../support/third-party-agent';
import { screenshot } from '../support/ui-page';
import { startUiShell, type UiShell } from '../support/ui-shell';

/**
 * The same chat features in the real window on each agent the README lists, all offline on the
 * demo model through an own key: a streamed answer, an approval card in the agent's own words, a
 * refusal that reads refused, an approved write whose file reaches the results. The reference
 * runtime and codex's adapter ask before writing; pi asks nothing and writes at once.
 */
const KEY = 'sk-matrix-key';
const AGENTS = ['reference', 'pi', 'codex'] as const;
type AgentName = (typeof AGENTS)[number];

const installed: Partial<Record<AgentName, InstalledAgent | { skip: string }>> = {};
let model: ScriptedModel;
beforeAll(async () => {
  [installed.pi, installed.codex] = await Promise.all([installPiAgent(), installCodexAgent()]);
  model = await createScriptedModel({ apiKey: KEY, models: ['m1'], reply: (request: ReceivedRequest) => demoScript(request.body) });
}, 1_500_000);
afterAll(() => model?.close());

describe.each(AGENTS)('%s in the real window', (name) => {
  let shell: UiShell | undefined;
  afterAll(async () => {
    await shell?.close();
  });

  test('streams an answer, shows its card in its own words, reads a refusal as refused, and delivers an approved write', async (context) => {
    const agent = name === 'reference' ? undefined : installed[name];
    if (agent && 'skip' in agent) return context.skip(agent.skip);
    shell = await startUiShell({ desktopBridge: true, agentCommand: agent?.command });
    const { page } = shell;
    const listed = (await shell.call('listModels')) as { revision: number };
    await shell.call('saveModel', { protocol: 'responses', baseUrl: model.url, model: 'm1', name: '离线演示', apiKey: KEY }, listed.revision);
    await page.reload();
    await page.locator('[data-zarn-shell]').waitFor();
    await expect.poll(() => page.locator('[data-zarn-model-trigger]').innerText()).toBe('离线演示');
    const field = page.locator('[data-zarn-composer] textarea');
    const done = page.locator('.done-label');
    const card = page.locator('[data-zarn-approval-card]');
    /** The task whose prompt named this file. */
    const taskOf = (file: string): TaskRecord | undefined => shell!.history.readHistoryFile().find((task) => JSON.stringify(task.turns ?? task).includes(file));
    const send = async (text: string) => {
      const before = await done.count();
      await field.fill(text);
      await field.press('Enter');
      return before;
    };
    const newTask = async () => {
      await page.locator('[data-zarn-new-task]').click();
      await expect.poll(() => done.count()).toBe(0);
    };

    // A streamed answer; the agent's own word about itself is a muted row, never the answer.
    const deltasBefore = shell.logLines.filter((line) => line.includes('"kind":"message-delta"')).length;
    await send('客厅朝哪个方向好');
    await expect.poll(() => done.count(), { timeout: 90_000 }).toBe(1);
    const answer = (await page.locator('.agent-body .answer').allInnerTexts()).join('');
    expect(answer).toContain('离线演示模型');
    expect(answer).not.toMatch(/Model metadata|New version available|Retrying/);
    expect(shell.logLines.filter((line) => line.includes('"kind":"message-delta"')).length - deltasBefore).toBeGreaterThan(0);
    if (name === 'codex') expect(await page.locator('[data-zarn-notice]').innerText()).toContain('Model metadata for `m1` not found');
    await screenshot(page, `agent-matrix-${name}-chat`);

    // A write the user refuses.
    await newTask();
    await send('创建 拒绝测试.md 文件，写上客厅的采光要点');
    if (name === 'pi') {
      // pi asks no permissions: the write happens without a card.
      await expect.poll(() => done.count(), { timeout: 90_000 }).toBe(1);
      expect(await card.count()).toBe(0);
    } else {
      await card.waitFor({ timeout: 90_000 });
      const text = await card.innerText();
      expect(text).toContain('需要你的批准');
      expect(text).not.toMatch(/kernel[\\/]accounts|deliveries[\\/]/);
      // The raw input stays behind 详情 until asked for.
      const details = card.locator('[data-zarn-approval-raw]');
      expect(await details.count()).toBe(1);
      expect(await details.evaluate((element) => (element as HTMLDetailsElement).open)).toBe(false);
      if (name === 'codex') {
        expect(await card.locator('[data-zarn-approval-kind]').getAttribute('data-zarn-approval-kind')).toBe('execute');
        expect(await card.locator('.zarn-approval-detail').innerText()).toMatch(/^\/bin\/bash -lc '[\s\S]*拒绝测试\.md/);
        expect(await card.locator('[data-zarn-approval-text]').first().innerText()).toContain('写入 拒绝测试.md');
      } else {
        expect(await card.locator('[data-zarn-approval-kind]').getAttribute('data-zarn-approval-kind')).toBe('edit');
        // The place, relative to the task's folder, is the detail; a line of its own would only repeat it.
        expect(await card.locator('.zarn-approval-detail').innerText()).toBe('拒绝测试.md');
        expect(await card.locator('[data-zarn-approval-locations]').count()).toBe(0);
      }
      await screenshot(page, `agent-matrix-${name}-card`);
      await card.getByRole('button', { name: '拒绝' }).click();
      await expect.poll(() => done.count(), { timeout: 90_000 }).toBe(1);
      expect(await page.locator('[data-zarn-answer-stopped]').count()).toBe(0);
      // Refused by the user's choice: the neutral 已拒绝, not a failure's error row.
      expect(await page.locator('.turn-error').count()).toBe(0);
      expect(await page.locator('.done-label.refused').last().innerText()).toBe('已拒绝');
      const refused = taskOf('拒绝测试.md');
      expect([refused?.status, refused?.turns?.at(-1)?.status]).toEqual(['refused', 'refused']);
      expect(existsSync(join(shell.workspace, '拒绝测试.md'))).toBe(false);
      await screenshot(page, `agent-matrix-${name}-refused`);

      // A write the user allows: its file reaches the task's results.
      await newTask();
      await send('创建 客厅采光.md 文件，写上客厅的采光要点');
      await card.waitFor({ timeout: 90_000 });
      await card.getByRole('button', { name: '允许一次' }).click();
      await expect.poll(() => done.count(), { timeout: 90_000 }).toBe(1);
    }
    const written = name === 'pi' ? '拒绝测试.md' : '客厅采光.md';
    const task = taskOf(written)!;
    expect(task.status).toBe('completed');
    expect(readFileSync(join(shell.workspace, written), 'utf8')).toContain('由 ZARN 离线演示模型生成');
    expect(
      createResults(shell.home)
        .deliveries(task.taskId)
        .map((item) => item.path),
    ).toEqual([written]);
    await screenshot(page, `agent-matrix-${name}-delivered`);
  }, 400_000);
});
