/*
 * Runs the bot workspace against a scripted model and checks the page and the bot store. One
 * function, `reply`, picks every answer from the request's instructions and text, while three
 * gates and a flag hold chosen answers midway so a test can look at unfinished work. The tests
 * share one shell and build on each other: the first creates 小王 and 小李, the second continues with
 * 小李 and fills zarn's conversation, and the third puts zarn on the scripted model to lead both.
 * Reply counts and the choice of conversation depend on that order.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { callTool, createScriptedModel, lastUserText, say, type ModelScript, type ReceivedRequest, type ScriptedModel } from '../../devsite/scripted-model';
import type { BotMessage } from '../../src/bots/bot-context';
import { gate } from '../support/turn-fixture';
import { screenshot } from '../support/ui-page';
import { startUiShell, type UiShell } from '../support/ui-shell';

/**
 * A user in the bot workspace of the real window: bots created through the form, a one-to-one
 * conversation with a streamed reply, a group where an @mention picks the recipient and its reply
 * relays to another member, stop and retry, a reply's process and sub-agents, older messages. The
 * replies run on the real bot kernel with the reference runtime; the model is scripted.
 */

const KEY = 'sk-ui-bots-key';
let model: ScriptedModel;
let shell: UiShell;
/**
 * Read at each request. While true, 慢慢想 gets a partial answer that hangs; the test sets it to
 * false before the retry, so the same message then gets 小李's normal answer.
 */
let holdSlow = true;
/**
 * Holds the reply that the test stops. No test opens it, only the cleanup does.
 */
const slow = gate();
/**
 * Holds the parent's turn after its sub-agent has started, which keeps the reply in the working
 * state while the sub-agent is listed and stopped.
 */
const parentGo = gate();
/**
 * Holds 小李's part of the team work, so the tree can be seen with one employee accepted and one
 * still working.
 */
const teamHold = gate();

/**
 * Looked up while a request is answered, since the ids exist only after the form has created the
 * bots. An unknown name gives an empty string.
 */
const botIdOf = (name: string) => shell.botStore.readBotStore().bots.find((b) => b.name === name)?.id ?? '';

/**
 * The first matching branch wins, so the order counts: sub-agents and tool results come first,
 * then team work, then special user messages, and the plain greeting last. A new case belongs
 * above any broader one that would also match it.
 */
function reply(request: ReceivedRequest): ModelScript {
  const text = lastUserText(request.body);
  // A sub-agent gets no answer, so it is still running when the test looks for it and presses
  // stop.
  if (String(request.body?.instructions ?? '').includes('You are a sub-agent')) return { steps: [{ kind: 'stall' }] };
  // A tool result as the last input item means the model is being asked to go on after a call. The
  // script's only call is `start_subagent`, so this is always that parent turn.
  if (request.body?.input?.at(-1)?.type === 'function_call_output') return { steps: [{ kind: 'hold', until: parentGo.wait }, say('资料组已经开始查了。')] };
  // Taken from the instructions, not the user text. Without a match it is undefined and both
  // employee branches are passed over, which leaves the request to the branches below.
  const employee = /You are the bot "([^"]+)"/.exec(String(request.body?.instructions ?? ''))?.[1];
  if (employee === '小王') return { steps: [say('平面布局：沙发靠北墙，电视墙朝南。')] };
  if (employee === '小李') return { steps: [{ kind: 'hold', until: teamHold.wait }, say('灯光：主灯 3000K 暖光，辅以灯带。')] };
  if (text.includes('本步只输出 JSON')) {
    // 小李 depends on 小王, so the two run one after the other: 小王 is finished and accepted while 小李
    // waits at the gate.
    const tasks = [
      { botId: botIdOf('小王'), objective: '客厅平面布局' },
      { botId: botIdOf('小李'), objective: '按平面做灯光方案', dependsOn: [botIdOf('小王')] },
    ];
    return { steps: [say(JSON.stringify({ tasks }))] };
  }
  if (text.includes('请验收以下真实员工结果')) return { steps: [say('{"accepted":true,"feedback":"符合要求"}')] };
  if (text.includes('下列员工工作已经经过你的真实验收')) return { steps: [say('客厅方案已整合：平面与灯光都已就绪。')] };
  // Takes the characters after 你叫 up to the next whitespace, or an empty string when the phrase is
  // absent.
  const name = /你叫(\S+)/.exec(text)?.[1] ?? '';
  // This check and the next one must stay above the 小李 branch: the test sends both messages to 小李,
  // and that branch answers whatever reaches it.
  if (text.includes('用户消息：慢慢想') && holdSlow) return { steps: [say('我想想…'), { kind: 'hold', until: slow.wait }] };
  if (text.includes('用户消息：分头'))
    return { steps: [say('我找个助手去查。'), callTool('start_subagent', { description: '查规范资料', prompt: '查住宅照明规范' })] };
  if (name === '小王' && text.includes('用户消息：@小王'))
    return { steps: [say('好的，方案框架我来定，@小李 请接手细化灯光和材质。', { chunkSize: 3, delayMs: 20 })] };
  if (name === '小李') return { steps: [say('收到，灯光用 3000K 暖光，材质以原木和微水泥为主。', { chunkSize: 3, delayMs: 20 })] };
  // Small pieces with pauses between them give the page time to show a partial reply.
  return { steps: [say(`你好，我是${name}，这边可以帮你梳理客厅的布局和动线。`, { chunkSize: 2, delayMs: 40 })] };
}

// The model server comes first because its address goes into the saved model. The reload then
// starts the page with that model already stored, ready to be chosen in the bot form.
beforeAll(async () => {
  model = await createScriptedModel({ apiKey: KEY, models: ['m1'], reply });
  shell = await startUiShell({ desktopBridge: true });
  await shell.call('saveModel', { protocol: 'responses', baseUrl: model.url, model: 'm1', name: '离线演示', apiKey: KEY }, 0);
  await shell.page.reload();
  await shell.page.locator('[data-zarn-shell]').waitFor();
});

afterAll(async () => {
  // The gates are opened before anything is closed, so no scripted answer is left waiting during
  // shutdown, also when a test failed before opening its own gate.
  slow.open();
  parentGo.open();
  teamHold.open();
  await shell?.close();
  await model?.close();
});

const messages = () => shell.botStore.readBotStore().messages;

/**
 * Selects the scripted model explicitly, so the new bot's replies come from `reply`.
 */
async function createBot(name: string, role: string) {
  const { page } = shell;
  await page.getByRole('button', { name: '新建智能体' }).click();
  const form = page.locator('[data-zarn-bot-form]');
  await form.getByLabel('名称').fill(name);
  await form.getByLabel('岗位').fill(role);
  await form.getByLabel('模型').selectOption({ label: '离线演示' });
  await form.getByRole('button', { name: '创建' }).click();
  await page.locator('[data-zarn-bot-roster] .roster-name', { hasText: name }).waitFor();
}

const conversation = () => shell.page.locator('[data-zarn-bot-conversation]');

test('create bots, a one-to-one reply streams in, a group @mention picks the recipient and relays', async () => {
  const { page } = shell;
  await page.getByRole('button', { name: 'zarn bot' }).click();
  await expect.poll(() => page.locator('[data-zarn-bot-roster] .roster-name').allInnerTexts()).toEqual(['zarn']);
  await createBot('小王', '室内设计师');
  await createBot('小李', '灯光材质顾问');

  await page.locator('[data-zarn-bot-roster] .roster-row', { hasText: '小王' }).click();
  await conversation().locator('.bot-input').fill('你好');
  await conversation().locator('.bot-input').press('Enter');
  // The reply shows up piece by piece while it streams, then as the stored, finished message.
  const answer = conversation().locator('.bot-msg:not(.mine) .bot-msg-text');
  // The pattern fits the beginning of the text, so it can pass while the reply is still arriving.
  // The full text is compared only after the message counts as sent.
  await expect.poll(() => answer.innerText(), { timeout: 20_000 }).toMatch(/^你好，我是/);
  await expect.poll(() => conversation().locator('[data-zarn-bot-message="sent"]:not(.mine)').count(), { timeout: 20_000 }).toBe(1);
  expect(await answer.innerText()).toBe('你好，我是小王，这边可以帮你梳理客厅的布局和动线。');
  await screenshot(page, 'ui-bots-direct');

  await page.getByRole('button', { name: '新建群聊' }).click();
  const groupForm = page.locator('.roster-form');
  await groupForm.locator('input').fill('客厅设计组');
  await groupForm.getByRole('button', { name: '小王' }).click();
  await groupForm.getByRole('button', { name: '小李' }).click();
  await groupForm.getByRole('button', { name: '创建' }).click();
  await page.locator('[data-zarn-bot-roster] .roster-row', { hasText: '客厅设计组' }).click();
  await conversation().locator('.bot-mentions .chip', { hasText: '@小王' }).click();
  // Typed key by key, because `fill` would replace the name the chip has just inserted.
  await conversation().locator('.bot-input').pressSequentially('把客厅方案定一下');
  // Typing right after the chip goes on after the inserted name, however late the page draws it.
  expect(await conversation().locator('.bot-input').inputValue()).toBe('@小王 把客厅方案定一下');
  await conversation().locator('.bot-input').press('Enter');
  // One user message yields two replies: 小王's answer and the one 小李 adds by relay.
  await expect.poll(() => conversation().locator('.bot-msg:not(.mine)[data-zarn-bot-message="sent"]').count(), { timeout: 30_000 }).toBe(2);
  const authors = await conversation().locator('.bot-msg:not(.mine) .bot-msg-author').allInnerTexts();
  expect(authors).toEqual(['小王', '小李 · 接力自 小王']);
  expect(await conversation().locator('.bot-msg.mine .bot-msg-text').innerText()).toBe('@小王 把客厅方案定一下');
  // The one-to-one conversation is in the same store, so the prefix keeps 小王's earlier greeting
  // out.
  const stored = messages().filter((m) => m.authorId !== 'user' && m.conversationId.startsWith('group-'));
  // 小王 was addressed by the user and has depth 0; 小李 was reached through 小王's reply and has depth
  // 1.
  expect(stored.map((m) => m.relayDepth)).toEqual([0, 1]);
  await screenshot(page, 'ui-bots-group');
});

test('stop a reply, retry it, replay its process, list and stop a sub-agent, page older messages', async () => {
  const { page } = shell;
  await page.locator('[data-zarn-bot-roster] .roster-row', { hasText: '小李' }).click();
  await conversation().locator('.bot-input').fill('慢慢想');
  await conversation().locator('.bot-input').press('Enter');
  // This exact partial text shows that the answer has reached its hold, so the stop below hits a
  // running reply and not a finished one.
  await expect.poll(() => conversation().locator('.bot-msg:not(.mine) .bot-msg-text').last().innerText(), { timeout: 20_000 }).toBe('我想想…');
  await conversation().getByRole('button', { name: '停止回复' }).click();
  const failed = conversation().locator('[data-zarn-bot-message="failed"]');
  await failed.waitFor();
  expect(await failed.locator('.bot-msg-error').innerText()).toBe('回复已停止');

  // Must change before the retry, which sends the same text and would otherwise hang again.
  holdSlow = false;
  await failed.getByRole('button', { name: '重试' }).click();
  // 小李's relayed reply belongs to the group, so this conversation has only the retried one.
  await expect.poll(() => conversation().locator('.bot-msg:not(.mine)[data-zarn-bot-message="sent"]').count(), { timeout: 20_000 }).toBe(1);
  expect(await failed.innerText()).toContain('已重试');
  await screenshot(page, 'ui-bots-retry');

  const sent = conversation().locator('.bot-msg:not(.mine)[data-zarn-bot-message="sent"]');
  await sent.getByRole('button', { name: '查看过程' }).click();
  const activity = page.locator('[data-zarn-bot-activity]');
  // Start, the reply's own turn of its session (the earlier, stopped reply's is not in it), the reply, the end.
  await expect
    .poll(() => activity.locator('[data-zarn-activity-event]').evaluateAll((els) => els.map((el) => el.getAttribute('data-zarn-activity-event'))))
    .toEqual(['turn-started', 'record', 'message', 'turn-completed']);
  expect(await activity.locator('[data-zarn-activity-event="turn-completed"]').innerText()).toBe('结束 · 完成');
  await activity.getByRole('button', { name: '关闭回复过程' }).click();

  await conversation().locator('.bot-input').fill('分头查一下规范');
  await conversation().locator('.bot-input').press('Enter');
  const working = conversation().locator('[data-zarn-bot-message="working"]');
  await expect.poll(() => working.locator('.bot-msg-text').innerText(), { timeout: 20_000 }).toBe('我找个助手去查。');
  await working.getByRole('button', { name: '子智能体' }).click();
  const row = working.locator('[data-zarn-bot-subagent]');
  await expect
    .poll(
      async () => {
        // The list may have been loaded before the sub-agent existed. Each attempt refreshes it
        // only while it is empty, then counts again.
        if ((await row.count()) === 0) await working.getByRole('button', { name: '刷新' }).click();
        return row.count();
      },
      { timeout: 15_000 },
    )
    .toBe(1);
  expect(await row.innerText()).toContain('查规范资料');
  await screenshot(page, 'ui-bots-subagents');
  await row.getByRole('button', { name: '停止' }).click();
  await expect.poll(() => working.locator('[data-zarn-bot-subagent="interrupted"]').count()).toBe(1);
  // Opened only after the sub-agent checks: once the parent finishes, its message is no longer
  // `working` and the locators above match nothing.
  parentGo.open();
  await expect.poll(() => conversation().locator('.bot-msg:not(.mine)[data-zarn-bot-message="sent"]').count(), { timeout: 20_000 }).toBe(2);

  // A conversation longer than one page shows its newest 50 and loads the rest on demand.
  const store = shell.botStore.readBotStore();
  // Seventy messages, one millisecond apart, exceed a page of 50 by 20. Nothing else has been said
  // to zarn yet, so the counts go from 50 to exactly 70, with 旧消息 0 at the top.
  const old: BotMessage[] = Array.from({ length: 70 }, (_, i) => ({
    id: `msg-old-${i}`,
    conversationId: 'bot-main',
    authorId: 'user',
    text: `旧消息 ${i}`,
    status: 'sent',
    createdAt: 1_700_000_000_000 + i,
  }));
  store.messages.unshift(...old);
  // Written straight to the store before zarn's conversation is opened, so opening it reads the
  // long history.
  shell.botStore.writeBotStore(store);
  await page.locator('[data-zarn-bot-roster] .roster-row', { hasText: 'zarn' }).click();
  await expect.poll(() => conversation().locator('.bot-msg').count()).toBe(50);
  await conversation().getByRole('button', { name: '加载更早的消息' }).click();
  await expect.poll(() => conversation().locator('.bot-msg').count()).toBe(70);
  expect(await conversation().locator('.bot-msg .bot-msg-text').first().innerText()).toBe('旧消息 0');
});

test("the team tree while the main bot leads two employees, then a bot's memory and a learned skill", async () => {
  const { page } = shell;
  // The main bot leads on the scripted model.
  await page.locator('[data-zarn-bot-roster] .roster-row', { hasText: 'zarn' }).click();
  // zarn was not made by `createBot`, so it has to be switched to the scripted model here before
  // it can plan the team.
  await conversation().getByRole('button', { name: '编辑' }).click();
  await page.locator('[data-zarn-bot-form]').getByLabel('模型').selectOption({ label: '离线演示' });
  await page.locator('[data-zarn-bot-form]').getByRole('button', { name: '保存' }).click();
  await page.locator('[data-zarn-bot-form]').waitFor({ state: 'detached' });

  await conversation().locator('.bot-input').fill('做一个客厅方案');
  await conversation().locator('.bot-input').press('Enter');
  const tree = conversation().locator('[data-zarn-team-tree]');
  await expect.poll(() => tree.locator('[data-zarn-team-employee="working"]').count(), { timeout: 30_000 }).toBe(1);
  // One working employee could also be 小王 at the start. One accepted as well means 小王 is done and
  // 小李 is the one being held.
  await expect.poll(() => tree.locator('[data-zarn-team-employee="accepted"]').count()).toBe(1);
  expect(await tree.locator('.team-node .team-name').allInnerTexts()).toEqual(['小王', '小李']);
  expect(await tree.locator('.team-lead').innerText()).toContain('zarn · 负责人 · 协调中');
  await expect.poll(() => tree.locator('[data-zarn-team-child]').count(), { timeout: 10_000 }).toBeGreaterThan(0);
  await tree.scrollIntoViewIfNeeded();
  await screenshot(page, 'ui-bots-team');
  // From here 小李's answer completes, is accepted, and the lead can write its summary.
  teamHold.open();
  await expect.poll(() => tree.locator('[data-zarn-team-employee="accepted"]').count(), { timeout: 30_000 }).toBe(2);
  await expect
    .poll(() => conversation().locator('.bot-msg:not(.mine) .bot-msg-text').last().innerText(), { timeout: 30_000 })
    .toBe('客厅方案已整合：平面与灯光都已就绪。');
  await expect.poll(() => tree.locator('.team-lead').innerText()).toContain('已完成');

  await page.locator('[data-zarn-bot-roster] .roster-row', { hasText: '小王' }).click();
  // The sentence is a lasting instruction; the same words come back below as the proposed skill.
  await conversation().locator('.bot-input').fill('以后出图不要用红色线条。');
  await conversation().locator('.bot-input').press('Enter');
  await conversation().getByRole('button', { name: '记忆与技能' }).click();
  const panel = page.locator('[data-zarn-bot-knowledge]');
  await panel.locator('.knowledge-add input').fill('甲方偏好原木色');
  await panel.getByRole('button', { name: '添加' }).click();
  // Only the entry added by hand is listed: the chat message became a proposal, not a memory.
  await expect.poll(() => panel.locator('[data-zarn-bot-memory] .knowledge-row').allInnerTexts()).toEqual(['甲方偏好原木色']);
  const proposal = panel.locator('[data-zarn-skill-proposal]');
  await expect.poll(() => proposal.count(), { timeout: 15_000 }).toBe(1);
  expect(await proposal.locator('.knowledge-text').innerText()).toBe('以后出图不要用红色线条。');
  await proposal.getByRole('button', { name: '查看技能' }).click();
  await screenshot(page, 'ui-bots-skills-proposed');
  await proposal.getByRole('button', { name: '接受' }).click();
  await expect.poll(() => panel.locator('[data-zarn-learned-skill]').allInnerTexts()).toEqual(['以后出图不要用红色线条。']);
  // Accepting stores exactly one skill on the bot, under an id that ends in 32 hexadecimal digits.
  // The pattern fixes the form, since the digits themselves are not known here.
  expect(shell.botStore.readBotStore().bots.find((b) => b.name === '小王')?.skills).toEqual([expect.stringMatching(/^filesystem\/learned-[0-9a-f]{32}$/)]);
  await screenshot(page, 'ui-bots-skills');
});
