// The team loop on its own: the plan's rules, the order of work, reviews and reworks, with the
// lead's answers and the runtime's children scripted.
import { describe, expect, test } from 'vitest';
import type { AskKind, TeamEmployee } from '../../src/bots/bot-reply-run';
import { parsePlan, planPrompt, readBotJson, runBotTeam, type ChildEvent } from '../../src/bots/bot-team';
import { bot } from './fixtures';

/**
 * The fields after the spread win over the ones from `bot`, so `model` is 'm1' here and not the
 * builder's 'default'; the planning text test below relies on that.
 */
const employee = (id: string, name: string): TeamEmployee => ({
  ...bot(id, name),
  provider: 'zarn-runtime',
  model: 'm1',
  configuredModel: 'default',
  permissionMode: 'workspace-write',
  policy: '[]',
});
/**
 * Four entries, so the "four tasks" row can name four known, different employees and break no rule
 * but the one on their number.
 */
const roster = [employee('a', '甲'), employee('b', '乙'), employee('c', '丙'), employee('d', '丁')];
/**
 * Without a second argument the `dependsOn` key is absent rather than empty, so plans can show
 * both forms. It is typed unknown because one row passes a plain string where a list belongs.
 */
const task = (botId: string, dependsOn?: unknown) => ({ botId, objective: `${botId} 的任务`, ...(dependsOn === undefined ? {} : { dependsOn }) });

describe('parsePlan', () => {
  test('orders tasks so that every dependency comes first, fence and all', () => {
    // The plan lists b, a, c inside a fence with an upper-case tag. Since b waits for a, the
    // parsed order is a, b, c.
    const plan = parsePlan(`\`\`\`JSON\n${JSON.stringify({ tasks: [task('b', ['a']), task('a'), task('c', [])] })}\n\`\`\``, roster);
    expect(plan.tasks.map((t) => t.botId)).toEqual(['a', 'b', 'c']);
    // An empty task list is valid as long as an answer comes with it; the same list without an
    // answer is one of the failing rows below.
    expect(parsePlan(JSON.stringify({ answer: '我自己来', tasks: [] }), roster)).toEqual({ answer: '我自己来', tasks: [] });
  });

  test.each([
    ['not JSON', '好的，我来安排', 'BOT_PLAN_INVALID'],
    ['an unknown employee', JSON.stringify({ tasks: [task('x')] }), 'BOT_PLAN_INVALID'],
    ['one employee twice', JSON.stringify({ tasks: [task('a'), task('a')] }), 'BOT_PLAN_INVALID'],
    ['four tasks', JSON.stringify({ tasks: [task('a'), task('b'), task('c'), task('d')] }), 'BOT_PLAN_INVALID'],
    ['an empty objective', JSON.stringify({ tasks: [{ botId: 'a', objective: '  ' }] }), 'BOT_PLAN_INVALID'],
    ['dependencies that are not a list', JSON.stringify({ tasks: [task('a', 'b')] }), 'BOT_PLAN_INVALID'],
    ['no tasks and no answer', JSON.stringify({ tasks: [] }), 'BOT_PLAN_INVALID'],
    ['a task that depends on itself', JSON.stringify({ tasks: [task('a', ['a'])] }), 'BOT_PLAN_DEPENDENCY_INVALID'],
    ['a cycle', JSON.stringify({ tasks: [task('a', ['b']), task('b', ['a'])] }), 'BOT_PLAN_DEPENDENCY_INVALID'],
    ['a dependency on an employee without a task', JSON.stringify({ tasks: [task('a', ['c'])] }), 'BOT_PLAN_DEPENDENCY_INVALID'],
  ])('%s fails', (_what, text, code) => {
    // `toThrow` with a string looks for it inside the error message. Neither code contains the
    // other, so a dependency error cannot pass for a malformed plan.
    expect(() => parsePlan(text, roster)).toThrow(code);
  });

  test('the planning text shows the catalogue and the required employees', () => {
    // One employee keeps the catalogue short enough to compare as literal JSON, key order
    // included. Provider, policy and configured model do not appear in the entry.
    const text = planPrompt('人设', roster.slice(0, 1), ['a']);
    expect(text).toContain(
      '员工只有下列名单：[{"id":"a","name":"甲","role":"","skills":[],"model":"m1","permissionMode":"workspace-write"}]。用户明确指派的员工必须安排：a。',
    );
    expect(text).toContain(
      '\n本步只输出 JSON：{"answer":"无需员工时的完整回答","tasks":[{"botId":"已有员工ID","objective":"明确任务及验收标准","dependsOn":["先完成的员工ID"]}]}。',
    );
    // The fence may share a line with its content and have spaces around it.
    expect(readBotJson(' ```json {"accepted":true} ``` ')).toEqual({ accepted: true });
  });
});

/** A scripted team: the lead's answers by kind, each employee's results in turn. */
function scripted(plan: unknown, reviews: unknown[], results: Record<string, Array<{ text: string; stopReason?: string }>>) {
  const asked: Array<{ kind: AskKind; prompt: string }> = [];
  const events: ChildEvent[] = [];
  const started: Array<{ botId: string; text: string }> = [];
  let child = 0;
  // The result is picked when a child starts and handed out when that child is waited for, so the
  // child id is what ties the two requests together.
  const byChild = new Map<string, { text: string; stopReason?: string }>();
  const input = {
    roster,
    required: [] as string[],
    shared: '共享上下文',
    check: () => {},
    ask: async (prompt: string, kind: AskKind) => {
      asked.push({ kind, prompt });
      // A string plan goes through untouched, which lets a caller script an answer that is not
      // JSON; anything else is serialised.
      if (kind === 'plan') return typeof plan === 'string' ? plan : JSON.stringify(plan);
      // Verdicts are used up in order across all employees, so a test must list them in the order
      // the reviews will happen.
      if (kind === 'review') return JSON.stringify(reviews.shift());
      return '最终结果';
    },
    request: async (operation: 'start' | 'wait', params: Record<string, unknown>) => {
      if (operation === 'start') {
        const id = `child-${(child += 1)}`;
        started.push({ botId: String(params.botId), text: String(params.text) });
        // Each start takes the employee's next result: the first for attempt 0, the second for the
        // first rework. A test has to script as many results as it expects attempts.
        byChild.set(id, results[String(params.botId)].shift()!);
        return { childId: id };
      }
      const result = byChild.get(String(params.childId))!;
      return { childId: params.childId, stopReason: result.stopReason ?? 'completed', text: result.text };
    },
    onChild: async (event: ChildEvent) => {
      events.push(event);
      // The 'created' stage must answer with a new record, and later stages hand back the record
      // the event carries. The event is pushed first and the list only grows, so task ids never
      // repeat: with four events per attempt, the first is t-1 and the second t-5.
      return event.stage === 'created'
        ? {
            taskId: `t-${events.length}`,
            results: { directory: '/d', instruction: '交付说明', complete: async () => [] },
            instruction: '交付说明',
            directory: '/d',
          }
        : event.record;
    },
  };
  return { input, asked, events, started };
}

describe('runBotTeam', () => {
  test('runs employees in dependency order, sends a rejected result back once, and integrates the accepted ones', async () => {
    // b is listed first but depends on a. The verdicts therefore fall on a, on b's first draft and
    // on b's second.
    const s = scripted(
      { tasks: [task('b', ['a']), task('a')] },
      [{ accepted: true }, { accepted: false, feedback: '补充色温' }, { accepted: true, feedback: '好' }],
      {
        a: [{ text: '甲的方案' }],
        b: [{ text: '乙初稿' }, { text: '乙修改稿' }],
      },
    );
    const reply = await runBotTeam(s.input);
    expect(reply).toBe('最终结果');
    expect(s.started.map((x) => x.botId)).toEqual(['a', 'b', 'b']);
    // The whole text is compared: shared context, own task, the accepted result of the dependency,
    // then the delivery instruction that `onChild` returned.
    expect(s.started[1].text).toBe('共享上下文\n\n本次任务：b 的任务\n已验收前置成果：\na：甲的方案\n\n交付说明');
    expect(s.started[2].text).toContain('\n主 Bot 返工要求：补充色温\n');
    // Attempts count from 0 per employee, and a rejection ends its attempt with 'rework' before
    // the next one is created.
    expect(s.events.map((e) => `${e.bot.id}${e.attempt}:${e.stage}`)).toEqual([
      'a0:created',
      'a0:started',
      'a0:reviewing',
      'a0:accepted',
      'b0:created',
      'b0:started',
      'b0:reviewing',
      'b0:rework',
      'b1:created',
      'b1:started',
      'b1:reviewing',
      'b1:accepted',
    ]);
    expect(s.asked.map((a) => a.kind)).toEqual(['plan', 'review', 'review', 'review', 'final']);
    // The final prompt ends with the accepted texts in running order, under names instead of ids;
    // b's rejected draft is not what stands there.
    expect(s.asked.at(-1)!.prompt).toMatch(/甲：\n甲的方案\n\n乙：\n乙修改稿$/);
    // Reviews see the result, never the shared context.
    expect(s.asked[1].prompt).not.toContain('共享上下文');
  });

  test('a plan without tasks answers directly; a required employee left out fails before anyone starts', async () => {
    const direct = scripted({ answer: '这个我直接答', tasks: [] }, [], {});
    // The reply is the plan's own answer and not the scripted final text, so no integration step
    // took its place.
    expect(await runBotTeam(direct.input)).toBe('这个我直接答');
    const missing = scripted({ tasks: [task('a')] }, [], { a: [{ text: 'x' }] });
    // The plan itself is well formed; it fails because b was required and has no task.
    missing.input.required = ['b'];
    await expect(runBotTeam(missing.input)).rejects.toThrow('BOT_PLAN_REQUIRED_EMPLOYEE');
    expect(missing.started).toEqual([]);
  });

  test.each([
    [
      'three rejections',
      [
        { accepted: false, feedback: '1' },
        { accepted: false, feedback: '2' },
        { accepted: false, feedback: '3' },
      ],
      [{ text: 'x' }, { text: 'y' }, { text: 'z' }],
      'BOT_REWORK_LIMIT',
    ],
    ['a verdict without accepted', [{ feedback: '?' }], [{ text: 'x' }], 'BOT_REVIEW_INVALID'],
    ['a rejection without feedback', [{ accepted: false, feedback: ' ' }], [{ text: 'x' }], 'BOT_REVIEW_INVALID'],
    ['an employee that ends without text', [], [{ text: '  ' }], 'BOT_EMPLOYEE_COMPLETED'],
    ['an employee that was cancelled', [], [{ text: '一半', stopReason: 'cancelled' }], 'BOT_EMPLOYEE_CANCELLED'],
  ])('%s fails the team', async (_what, reviews, results, code) => {
    // In the first row attempts 0, 1 and 2 are all rejected, and the third rejection ends the
    // team. The employee rows script no verdicts, since those runs fail on the child's own
    // outcome.
    const s = scripted({ tasks: [task('a')] }, reviews, { a: results });
    await expect(runBotTeam(s.input)).rejects.toThrow(code);
    // The code carries the stop reason: blank text after a normal end gives
    // BOT_EMPLOYEE_COMPLETED, while a cancelled child fails even though it returned some text.
    if (code.startsWith('BOT_EMPLOYEE_')) expect(s.events.at(-1)).toMatchObject({ stage: 'failed', error: code });
    // The last rejection is still reported as 'rework', so the limit shows three such events and
    // not two.
    if (code === 'BOT_REWORK_LIMIT') expect(s.events.filter((e) => e.stage === 'rework')).toHaveLength(3);
  });
});
