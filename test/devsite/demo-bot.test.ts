// The offline demo model as a bot sees it: the request is found after the persona, a lead bot's
// plan and review asks get JSON it can use, its employees deliver, and the lead sums their work up.
import { describe, expect, test } from 'vitest';
import { demoScript, type ResponsesRequestBody } from '../../devsite/scripted-model';
import type { TeamEmployee } from '../../src/bots/bot-reply-run';
import { parsePlan, planPrompt, readBotJson, reviewPrompt } from '../../src/bots/bot-team';
import { contextText, personaText } from '../../src/bots/bot-prompt';

const body = (text: string): ResponsesRequestBody => ({ input: [{ role: 'user', content: text }] });
/**
 * Joins the text steps of the scripted answer and leaves out its tool calls. A script without
 * steps gives an empty text, so a test that expects words fails instead of crashing.
 */
const said = (text: string) => {
  const script = demoScript(body(text));
  return 'steps' in script
    ? script.steps
        .filter((s) => s.kind === 'text')
        .map((s) => (s as { text: string }).text)
        .join('')
    : '';
};

describe('the demo model for bots', () => {
  // Persona first, then the conversation with the user's request, joined by a blank line: the
  // model has to find the request behind text that is not part of it.
  const shared = `${personaText({ name: 'zarn', role: '本地总管', personality: '' })}\n\n${contextText({ bots: [], groups: [], messages: [] }, { skills: [] }, 'bot-main', { id: 'm', conversationId: 'bot-main', authorId: 'user', text: '做个客厅方案', status: 'sent' })}`;

  test('answers the request, not the persona', () => {
    expect(said(shared)).toContain('「做个客厅方案」');
    // These characters open the persona, so their absence shows that it was not echoed.
    expect(said(shared)).not.toContain('你叫');
  });

  test('a plan ask gets a plan without tasks that the team accepts; a review ask gets an acceptance', () => {
    // The roster is empty, so there is nobody to give work to and the plan must carry its own
    // answer.
    const plan = parsePlan(said(planPrompt(shared, [], [])), []);
    expect(plan.tasks).toEqual([]);
    expect(plan.answer).toContain('做个客厅方案');
    expect(readBotJson(said(reviewPrompt('平面', { id: 'a', name: '甲' }, '完成了')))).toMatchObject({ accepted: true });
  });
});

describe('the demo model as a lead bot with a team', () => {
  // Only the fields given here are filled in, hence the cast through unknown. Employees may write
  // to the workspace unless the call says otherwise.
  const employee = (id: string, name: string, role: string, permissionMode = 'workspace-write') =>
    ({ id, name, role, skills: [], model: 'zarn-demo', permissionMode }) as unknown as TeamEmployee;
  // The third employee is read-only, which changes the wording of the task it is given.
  const roster = [employee('bot-a', '小陈', '软装设计师'), employee('bot-b', '老刘', '预算员'), employee('bot-c', '小王', '灯光顾问', 'read-only')];
  const leadAsked = (request: string) =>
    `${personaText({ name: 'zarn', role: '本地总管', personality: '' })}\n\n${contextText({ bots: [], groups: [], messages: [] }, { skills: [] }, 'bot-main', { id: 'm', conversationId: 'bot-main', authorId: 'user', text: request, status: 'sent' })}`;

  // Tasks follow the order of the names in the request, so 老刘 comes first in the second row. Each
  // name is cut off and the rest becomes the objective: 老刘核算预算 gives 核算预算 and the file 老刘预算.md. A
  // request to 大家 goes to the whole roster with files ending in 成果, except that the read-only
  // employee is told to answer in the reply. A plain question gives no tasks.
  test.each<[string, Array<[string, string]>]>([
    [
      '请安排小陈出客厅软装方案、老刘核算预算…',
      [
        ['bot-a', '出客厅软装方案，把结果写入 小陈方案.md 交付'],
        ['bot-b', '核算预算，把结果写入 老刘预算.md 交付'],
      ],
    ],
    [
      '老刘先算一下预算，小陈再配一下软装',
      [
        ['bot-b', '算一下预算，把结果写入 老刘预算.md 交付'],
        ['bot-a', '再配一下软装，把结果写入 小陈软装.md 交付'],
      ],
    ],
    [
      '大家分工把客厅方案做出来',
      [
        ['bot-a', '按分工协助完成：大家分工把客厅方案做出来，把结果写入 小陈成果.md 交付'],
        ['bot-b', '按分工协助完成：大家分工把客厅方案做出来，把结果写入 老刘成果.md 交付'],
        ['bot-c', '按分工协助完成：大家分工把客厅方案做出来，直接在回复里给出结果（只读，不写文件）'],
      ],
    ],
    ['客厅用什么颜色好', []],
  ])('%s: the plan hands out %j', (request, expected) => {
    // The model's text goes through the team's own parser together with the roster, so the plan
    // has to be in a form that the real code accepts.
    const plan = parsePlan(said(planPrompt(leadAsked(request), roster, [])), roster);
    expect(plan.tasks.map((task) => [task.botId, task.objective])).toEqual(expected);
    if (expected.length === 0) expect(plan.answer).toContain(request);
  });

  test('an employee writes the file its task names, then copies it into its delivery folder; the lead accepts it and sums up the team', () => {
    // The task names the file and the block after it names the delivery folder; the two steps
    // below each need one of them.
    const text = `${leadAsked('请安排小陈出客厅软装方案')}\n\n本次任务：出客厅软装方案，把结果写入 小陈方案.md 交付\n\n\n[ZARN local delivery] When this request produces a deliverable file, put a copy of the finished file in this turn’s local results directory: /d/v1. Keep any user-requested output paths as well.`;
    const first = demoScript(body(text));
    // If the script has no steps the expression is false, which fails the match with a clear
    // message.
    expect('steps' in first && first.steps.find((step) => step.kind === 'call')).toMatchObject({ name: 'write_file', arguments: { path: '小陈方案.md' } });
    // The same request with one tool result added stands for the next round: the first write is
    // done, so the script goes on to the copy in /d/v1.
    const copied = demoScript({
      input: [
        { role: 'user', content: text },
        { type: 'function_call_output', output: 'wrote 40 bytes' },
      ],
    });
    expect('steps' in copied && copied.steps.find((step) => step.kind === 'call')).toMatchObject({ arguments: { path: '/d/v1/小陈方案.md' } });

    const verdict = readBotJson(said(reviewPrompt('出客厅软装方案', { id: 'bot-a', name: '小陈' }, '已完成：小陈方案.md 已写好，副本已放入本次交付目录。')));
    // The feedback repeats the file name from the employee's report, so the verdict depends on
    // what was reported.
    expect(verdict).toEqual({ accepted: true, feedback: '已核对交付文件 小陈方案.md，符合任务要求。' });

    // The first section also holds remarks made along the way. The summary must keep just the part
    // from 已完成 onwards, as the two lines expected below show.
    const final = said(
      `${leadAsked('请安排小陈出客厅软装方案、老刘核算预算')}\n\n下列员工工作已经经过你的真实验收，请整合为面向用户的正式结果，引用真实交付路径，说明仍有的边界。不要暴露内部计划 JSON 或被退回的员工中间回复。\n小陈：\n好的，我来创建 小陈方案.md。已写好 小陈方案.md，再放一份到本次交付目录。已完成：小陈方案.md 已写好。\n\n老刘：\n已完成：老刘预算.md 已写好。`,
    );
    expect(final).toContain('- 小陈：已完成：小陈方案.md 已写好。');
    expect(final).toContain('- 老刘：已完成：老刘预算.md 已写好。');
  });
});

test.each<[string, boolean, string]>([
  ['a bot', true, '我是只读智能体，不能创建 客厅预算.md。需要我写文件时，请在我的设置（编辑 → 权限）里改为“可在工作目录中写入和运行”，再让我重试。'],
  ['a chat turn in plan mode', false, '当前是只读的规划方式，没有写入 客厅预算.md。切换到“执行”后再试。'],
])('a write that a session without write tools refused, for %s, says why and how to allow it', (_, bot, expected) => {
  // Both forms ask for the same file; only the persona and the 用户消息 label set the bot's apart, so
  // the choice of advice has to rest on them.
  const asked = bot ? '你叫老刘\n\n用户消息：创建 客厅预算.md 文件' : '创建 客厅预算.md 文件';
  const script = demoScript({
    input: [
      { role: 'user', content: asked },
      { type: 'function_call_output', output: 'Error: TOOL_UNAVAILABLE: no tool write_file in this session' },
    ],
  });
  // Steps that are not text count as empty, and the comparison is exact, so any additional
  // sentence would fail.
  expect('steps' in script && script.steps.map((step) => (step.kind === 'text' ? step.text : '')).join('')).toBe(expected);
});
