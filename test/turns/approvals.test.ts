/*
 * Tests the approval logic in memory, without a runtime: how a permission request is turned into
 * card text, when it is answered at once and when it waits, and which option each decision sends
 * back. gate() wires the real events, waiting state, run state and permission mode around the
 * approvals and records what they emit, log and answer. A request goes in through
 * requestToolApproval(), then either calls respond immediately or becomes a pending card that a
 * decision, a cancellation or a permission change resolves later. The last group uses real folders
 * on disk, because links matter there.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { createAgentEvents, type AgentEvent } from '../../src/turns/agent-events';
import { createApprovals, describeApproval, rejectOption, REMEMBERED_TOOL_CALLS, type ApprovalRun } from '../../src/turns/approvals';
import { newChatRun } from '../../src/turns/chat-run';
import { createChatRunState } from '../../src/turns/chat-run-state';
import { createWaiting } from '../../src/turns/chat-run-waiting';
import { createPermissionMode } from '../../src/turns/permission-mode';

/**
 * Tables below pick from this list by position: 0 is allow once, 1 allow always, 2 reject once, 3
 * reject always.
 */
const ALL_OPTIONS = [
  { optionId: 'once', name: 'Allow once', kind: 'allow_once' },
  { optionId: 'always', name: 'Always', kind: 'allow_always' },
  { optionId: 'no', name: 'Reject', kind: 'reject_once' },
  { optionId: 'never', name: 'Never', kind: 'reject_always' },
];

/**
 * Each test gets its own set of objects, so cards, remembered calls and the active run do not leak
 * from one test into another.
 */
function gate(options: { changingAccount?: boolean } = {}) {
  const sent: AgentEvent[] = [];
  const logs: string[] = [];
  const runs = createChatRunState();
  const scope = { changingAccount: options.changingAccount ?? false };
  const events = createAgentEvents({
    // Only the "agent-event" channel is recorded; broadcasts on other channels are dropped.
    broadcast: (channel, value) => channel === 'agent-event' && sent.push(value as AgentEvent),
    log: (l) => logs.push(l),
    generation: runs.generation,
  });
  const waiting = createWaiting({ events });
  // The fixed clock makes createdAt predictable, so cards can be compared whole.
  const approvals = createApprovals({ scope, log: (l) => logs.push(l), events, waiting, runs, now: () => 1234 });
  const permission = createPermissionMode({ log: (l) => logs.push(l), approvals, runs });
  /** A permission request's one-shot answer; what it was called with. */
  const answers: Array<string | undefined> = [];
  // An undefined entry means the runtime was answered without any option, which is a cancellation.
  // That differs from an empty list, which means it has not been answered yet.
  const respond = (optionId?: string) => void answers.push(optionId);
  const startChat = (taskId = 'task-1') => {
    const run = newChatRun(taskId, 'p', 'execute', 1);
    run.turnId = `${taskId}-1`;
    // Making the run active is what ties the chat turn to its cards: a card affects the waiting
    // state only when it belongs to this run's task.
    runs.active = run;
    return run;
  };
  const request = (params: Record<string, unknown>, run: ApprovalRun | undefined, mode = 'request') =>
    approvals.requestToolApproval({ sessionId: 's', options: ALL_OPTIONS, toolCall: { toolCallId: 'c1' }, ...params }, respond, run, mode);
  return { sent, logs, runs, scope, waiting, approvals, permission, answers, respond, startChat, request };
}

describe('describeApproval', () => {
  // Stands in for the memory of earlier tool calls: the request may name only an id, and its title
  // and input are then looked up here.
  const remembered = new Map([['c1', { title: 'Write notes.md', input: { path: 'notes.md', content: 'x' } }]]);
  const recall = (id: string) => remembered.get(id);
  // The detail is taken from the command, then file_path, then path; a text input is used as it
  // is, another object becomes JSON, and a number gives an empty detail. A title missing from both
  // the request and the memory becomes the default one.
  test.each<[string, unknown, { title: string; detail: string }]>([
    [
      'the request’s own title and command',
      { toolCall: { toolCallId: 'c1', title: 'Run ls', rawInput: { command: 'ls -la' } } },
      { title: 'Run ls', detail: 'ls -la' },
    ],
    ['the remembered title and input when the request has none', { toolCall: { toolCallId: 'c1' } }, { title: 'Write notes.md', detail: 'notes.md' }],
    ['the default title and empty detail for an unknown call', { toolCall: { toolCallId: 'zz' } }, { title: '工具操作', detail: '' }],
    ['a text input as it is', { toolCall: { title: 'T', rawInput: 'just text' } }, { title: 'T', detail: 'just text' }],
    ['file_path before path', { toolCall: { title: 'T', rawInput: { file_path: '/a', path: '/b' } } }, { title: 'T', detail: '/a' }],
    ['the whole object as JSON otherwise', { toolCall: { title: 'T', rawInput: { x: 1 } } }, { title: 'T', detail: '{"x":1}' }],
    ['a number input as empty', { toolCall: { title: 'T', rawInput: 5 } }, { title: 'T', detail: '' }],
    ['no tool call at all', {}, { title: '工具操作', detail: '' }],
  ])('%s', (_label, params, expected) => {
    // Only title and detail are compared, since a description can carry further fields such as
    // kind or locations.
    const { title, detail } = describeApproval(params, recall);
    expect({ title, detail }).toEqual(expected);
  });

  test("a card is built from the agent's tool call: kind, its text and diffs, places relative to the task's folder, a command list as one line, raw input behind 详情, no internal folder", () => {
    // The three paths lie inside one another and the labels run from the innermost to the
    // outermost. A file in the delivery folder matches all of them and has to come out under the
    // innermost label.
    const home = '/data/kernel/accounts/abc';
    const delivery = `${home}/deliveries/task-1/v1`;
    const labels = [
      { path: delivery, label: '〔本次交付目录〕' },
      { path: `${home}/deliveries`, label: '〔交付目录〕' },
      { path: home, label: '〔账户数据〕' },
    ];
    // What codex's ACP adapter sends for a command that writes a file.
    const described = describeApproval(
      {
        toolCall: {
          toolCallId: 'call_1',
          kind: 'execute',
          title: '写入 拒绝测试.md',
          content: [
            { type: 'content', content: { type: 'text', text: '写入 拒绝测试.md' } },
            { type: 'diff', path: '/work/task/拒绝测试.md', oldText: null, newText: '要点' },
          ],
          locations: [{ path: '/work/task/拒绝测试.md' }, { path: `${delivery}/拒绝测试.md`, line: 3 }],
          rawInput: { call_id: 'call_1', turn_id: 't1', command: ['/bin/bash', '-lc', `cp 拒绝测试.md ${delivery}/`], cwd: '/work/task' },
        },
      },
      undefined,
      labels,
      '/work/task',
    );
    expect(described).toEqual({
      title: '写入 拒绝测试.md',
      detail: "/bin/bash -lc 'cp 拒绝测试.md 〔本次交付目录〕/'",
      kind: 'execute',
      content: [
        { type: 'text', text: '写入 拒绝测试.md' },
        { type: 'diff', path: '拒绝测试.md', oldText: null, newText: '要点' },
      ],
      locations: ['拒绝测试.md', '〔本次交付目录〕/拒绝测试.md:3'],
      raw: expect.stringContaining('"call_id": "call_1"'),
    });
    // The raw input above is matched only in part, so the whole description is searched once more:
    // the account folder must not show up in any field.
    expect(JSON.stringify(described)).not.toContain(home);
  });

  test('a kind the protocol does not name, content of unknown types and oversized text are left out or cut', () => {
    // Eight content items go in. The terminal one is dropped, which leaves seven, and these are
    // cut to four; the long text is then first and shortened from 5000 to 2000 characters. Of the
    // 20 locations 8 remain.
    const described = describeApproval({
      toolCall: {
        kind: 'launch_missiles',
        content: [
          { type: 'terminal', terminalId: 't' },
          { type: 'content', content: { type: 'text', text: 'x'.repeat(5000) } },
          ...Array(6).fill({ type: 'content', content: { type: 'text', text: 'more' } }),
        ],
        locations: Array.from({ length: 20 }, (_, i) => ({ path: `/elsewhere/${i}` })),
      },
    });
    expect(described.kind).toBeUndefined();
    expect(described.content).toHaveLength(4);
    expect(described.content?.[0]).toEqual({ type: 'text', text: 'x'.repeat(2000) });
    expect(described.locations).toHaveLength(8);
  });

  test('a 100-character title with a description shows 80 characters, " · " and 60 of the description; detail is cut at 500', () => {
    const title = 't'.repeat(100);
    const description = 'd'.repeat(90);
    const described = describeApproval({ toolCall: { title, rawInput: { description, command: 'c'.repeat(700) } } });
    // The title and the description are cut separately, so a long title cannot push the
    // description out: 80 characters, a separator of 3 and 60 more make 143.
    expect(described.title).toBe(`${'t'.repeat(80)} · ${'d'.repeat(60)}`);
    expect(described.detail).toBe('c'.repeat(500));
  });
});

describe('the option a refusal chooses', () => {
  const option = (optionId: string, kind: string) => ({ optionId, name: optionId, kind });
  // The kind alone does not settle the choice. In the third row both options are "reject_once" and
  // "abort" is listed first, yet "denied" wins, because an abort would end the whole turn instead
  // of refusing one call.
  test.each([
    ['reject once first', [option('ok', 'allow_once'), option('never', 'reject_always'), option('no', 'reject_once')], 'no'],
    ['reject always when there is no reject once', [option('ok', 'allow_once'), option('never', 'reject_always')], 'never'],
    ['a refusal before an abort of the whole turn', [option('abort', 'reject_once'), option('denied', 'reject_once')], 'denied'],
    ["codex's abort only when nothing else refuses", [option('approved', 'allow_once'), option('abort', 'reject_once')], 'abort'],
    ['nothing when no reject option is offered', [option('ok', 'allow_once')], undefined],
  ])('%s', (_label, options, chosen) => {
    expect(rejectOption(options)?.optionId).toBe(chosen);
  });
});

describe('requestToolApproval', () => {
  test('in "request" mode a chat request becomes a card, an approval event and a waiting event, and stays pending', () => {
    const g = gate();
    const run = g.startChat();
    // Has to come before the request, which carries only the id "c1"; the card's title and detail
    // are taken from this entry.
    g.approvals.rememberToolCall('c1', 'Write a.md', { path: 'a.md' });
    // The run is passed along with the request, and its task and turn ids are the ones that appear
    // in the card and in the waiting event.
    g.request({}, { taskId: run.taskId, turnId: run.turnId });
    expect(g.answers).toEqual([]);
    const [card] = g.approvals.pendingApprovals();
    expect(card).toEqual({
      id: expect.stringMatching(/^approval-[0-9a-f-]{36}$/),
      taskId: 'task-1',
      title: 'Write a.md',
      detail: 'a.md',
      createdAt: 1234,
      canAlways: true,
      canDeny: true,
    });
    expect(g.sent).toEqual([
      { kind: 'approval', state: 'requested', approval: card },
      { kind: 'waiting', taskId: 'task-1', turnId: 'task-1-1', itemId: card.id, on: true, reason: 'approval' },
    ]);
    // The waiting state names the card as the thing waited for, so it can be matched when that
    // card is resolved.
    expect([g.waiting.waitingTaskId, g.waiting.waitingCallId, g.waiting.waitingReason]).toEqual(['task-1', card.id, 'approval']);
    expect(g.logs).toContain('approval requested: Write a.md');
  });

  test.each([
    ['none', true],
    ['bubblewrap', false],
    [undefined, false],
  ])('a command whose runtime says its sandbox is %s: card marked unisolated %s', (isolation, marked) => {
    const g = gate();
    const run = g.startChat();
    g.request(isolation === undefined ? {} : { _meta: { zarnCommandIsolation: isolation } }, { taskId: run.taskId, turnId: run.turnId });
    // The mark is either true or left undefined, never false: a sandbox that is named and one that
    // is not reported both leave the card unmarked.
    expect(g.approvals.pendingApprovals()[0].unisolated).toBe(marked ? true : undefined);
  });

  test('a card of a bot reply does not put the chat turn into waiting', () => {
    const g = gate();
    g.startChat();
    // The task differs from the active chat run "task-1", so the card is pending while the chat
    // turn's own state stays as it was.
    g.request({}, { taskId: 'bot-task', turnId: 'b-1' });
    expect(g.approvals.pendingApprovals()).toHaveLength(1);
    expect(g.waiting.waitingTaskId).toBeUndefined();
  });

  // Requests that must not become cards. Without a task, or during an account switch, the answer
  // is a cancellation, even in a mode that would otherwise allow the call. In "auto" and "full"
  // allow once is preferred and allow always is the fallback; with only reject options on offer
  // the request is cancelled, and no refusal is chosen on the user's behalf.
  test.each<[string, { changingAccount?: boolean }, { taskId?: string } | undefined, string, Array<{ optionId: string; kind: string }>, string | undefined]>([
    ['no chat turn', {}, undefined, 'request', ALL_OPTIONS, undefined],
    ['a run without task', {}, {}, 'full', ALL_OPTIONS, undefined],
    ['an account switch in progress', { changingAccount: true }, { taskId: 't' }, 'auto', ALL_OPTIONS, undefined],
    ['"auto" with every option', {}, { taskId: 't' }, 'auto', ALL_OPTIONS, 'once'],
    ['"full" with only allow-always', {}, { taskId: 't' }, 'full', [ALL_OPTIONS[1], ALL_OPTIONS[2]], 'always'],
    ['"auto" with only reject options', {}, { taskId: 't' }, 'auto', [ALL_OPTIONS[2], ALL_OPTIONS[3]], undefined],
  ])('%s is answered at once', (_label, gateOptions, run, mode, options, expected) => {
    const g = gate(gateOptions);
    g.request({ options }, run, mode);
    // Comparing the whole list proves exactly one answer, also in the rows where that answer is
    // undefined.
    expect(g.answers).toEqual([expected]);
    expect(g.approvals.pendingApprovals()).toEqual([]);
    // The page hears nothing of a request answered at once: neither an approval nor a waiting
    // event is sent.
    expect(g.sent).toEqual([]);
  });
});

describe('resolveApproval', () => {
  // The third column holds positions in ALL_OPTIONS. A decision uses its nearest offered option:
  // "always" with [0, 2] falls back to "once", and "deny" with [0, 3] to "never". When nothing
  // offered can refuse, the runtime gets a cancellation, and an unknown decision is treated as a
  // refusal.
  test.each<[string, string, number[], string | undefined]>([
    ['allow', 'allow', [0, 1, 2, 3], 'once'],
    ['allow without allow-once', 'allow', [1, 2], 'always'],
    ['always', 'always', [0, 1, 2, 3], 'always'],
    ['always when only allow-once was offered', 'always', [0, 2], 'once'],
    ['deny', 'deny', [0, 1, 2, 3], 'no'],
    ['deny with only reject-always', 'deny', [0, 3], 'never'],
    ['deny without any reject option', 'deny', [0, 1], undefined],
    ['an unknown decision', 'maybe', [0, 1, 2], 'no'],
  ])('%s answers the runtime with the right option', (_label, decision, offered, expected) => {
    const g = gate();
    const run = g.startChat();
    g.request({ options: offered.map((i) => ALL_OPTIONS[i]) }, { taskId: run.taskId, turnId: run.turnId });
    const [card] = g.approvals.pendingApprovals();
    // The two flags mirror what the runtime offered: canAlways needs allow always, canDeny needs
    // either of the reject options.
    expect(card.canAlways).toBe(offered.includes(1));
    expect(card.canDeny).toBe(offered.includes(2) || offered.includes(3));
    expect(g.approvals.resolveApproval(card.id, decision)).toBe(true);
    expect(g.answers).toEqual([expected]);
    // The first two events belong to the request and are skipped. Here the wait ends before the
    // approval is reported as resolved, whereas a cancellation sends the two in the opposite
    // order. The event repeats the decision as it was given, even the unknown "maybe".
    expect(g.sent.slice(2)).toEqual([
      { kind: 'waiting', taskId: 'task-1', turnId: 'task-1-1', itemId: card.id, on: false, reason: 'approval' },
      { kind: 'approval', state: 'resolved', id: card.id, decision },
    ]);
    expect(g.waiting.waitingTaskId).toBeUndefined();
  });

  test('deciding the same approval twice: the second answer is {ok: false}, the runtime is answered once', () => {
    const g = gate();
    g.startChat();
    g.request({}, { taskId: 'task-1', turnId: 'task-1-1' });
    const [card] = g.approvals.pendingApprovals();
    expect(g.approvals.decideApproval({ id: card.id, decision: 'allow' })).toEqual({ ok: true, decision: 'allow' });
    // The first decision removed the card, so a double click finds nothing. Answering again would
    // send the runtime a second reply to a single request.
    expect(g.approvals.decideApproval({ id: card.id, decision: 'allow' })).toEqual({ ok: false, decision: 'allow' });
    expect(g.answers).toEqual(['once']);
    expect(g.logs).toContain(`approval decision: ${card.id} -> allow ok=false`);
  });

  // The page's value must match a known decision exactly; another letter case, a number, null or a
  // missing value counts as "deny". Unlike resolveApproval(), which passes an unknown decision on
  // into its event, this entry point turns it into "deny" first, and the reply says so.
  test.each([[undefined], ['ALLOW'], [1], [null]])('a page decision of %j is a denial', (decision) => {
    const g = gate();
    g.request({}, { taskId: 'bot' });
    const [card] = g.approvals.pendingApprovals();
    expect(g.approvals.decideApproval({ id: card.id, decision })).toEqual({ ok: true, decision: 'deny' });
    expect(g.answers).toEqual(['no']);
  });

  test('a respond that throws (runtime gone) does not stop the resolution', () => {
    const g = gate();
    // Called directly instead of through the helper, whose respond only records and would not
    // throw.
    g.approvals.requestToolApproval(
      { options: ALL_OPTIONS, toolCall: {} },
      () => {
        throw new Error('gone');
      },
      { taskId: 'bot' },
      'request',
    );
    const [card] = g.approvals.pendingApprovals();
    // The card still has to leave the list when the answer cannot be delivered; otherwise the page
    // would keep showing a request that nobody can settle.
    expect(g.approvals.resolveApproval(card.id, 'allow')).toBe(true);
    expect(g.approvals.pendingApprovals()).toEqual([]);
  });
});

describe('cancelApprovals', () => {
  test('cancels only the given task’s approvals, answering cancelled and emitting "cancelled"; the flag logs it', () => {
    const g = gate();
    const run = g.startChat();
    g.request({}, { taskId: run.taskId, turnId: run.turnId });
    g.request({}, { taskId: 'bot-task' });
    const [chatCard, botCard] = g.approvals.pendingApprovals();
    // Clears the events of the two requests in place. The event sink pushes into this same array,
    // so replacing it with a new one would lose what follows.
    g.sent.length = 0;
    g.approvals.cancelApprovals(true, 'task-1');
    // One answer only, and without an option: the chat card was cancelled while the bot's card is
    // still open.
    expect(g.answers).toEqual([undefined]);
    expect(g.approvals.pendingApprovals()).toEqual([botCard]);
    expect(g.sent).toEqual([
      { kind: 'approval', state: 'resolved', id: chatCard.id, decision: 'cancelled' },
      { kind: 'waiting', taskId: 'task-1', turnId: 'task-1-1', itemId: chatCard.id, on: false, reason: 'approval' },
    ]);
    expect(g.logs).toContain('pending approvals cancelled');
    // Without a task id the call covers every remaining card, here the bot's. The flag is false
    // this time, so the log line still occurs once.
    g.approvals.cancelApprovals(false);
    expect(g.approvals.pendingApprovals()).toEqual([]);
    expect(g.logs.filter((l) => l === 'pending approvals cancelled')).toHaveLength(1);
  });
});

test('a bot run denies its leftover approvals when it ends; other tasks keep theirs', () => {
  const g = gate();
  // No chat run is started here: a task id on the run is enough for a card to be kept.
  g.request({}, { taskId: 'bot-a' });
  g.request({}, { taskId: 'bot-a' });
  g.request({}, { taskId: 'bot-b' });
  // The return value is the number of cards resolved, two for this task.
  expect(g.approvals.resolveTaskApprovals('bot-a', 'deny')).toBe(2);
  expect(g.answers).toEqual(['no', 'no']);
  expect(g.approvals.pendingApprovals().map((a) => a.taskId)).toEqual(['bot-b']);
});

describe('permission mode', () => {
  test('switching to "full" resolves the chat turn’s cards as "allow" and ends the wait; bot cards stay', () => {
    const g = gate();
    const run = g.startChat();
    g.request({}, { taskId: run.taskId, turnId: run.turnId });
    g.request({}, { taskId: 'bot-task' });
    // Cards are listed in the order they were requested, so position 1 is the bot's.
    const botCard = g.approvals.pendingApprovals()[1];
    // The release works like the user pressing allow, so the runtime is answered with allow once
    // and not with a lasting permission.
    expect(g.permission.setPermissionMode('full')).toBe('full');
    expect(g.answers).toEqual(['once']);
    expect(g.approvals.pendingApprovals()).toEqual([botCard]);
    expect(g.waiting.waitingTaskId).toBeUndefined();
    expect(g.logs).toContain('permission mode: full');
  });

  test('an unknown value leaves the mode unchanged and releases nothing', () => {
    const g = gate();
    g.startChat();
    g.request({}, { taskId: 'task-1', turnId: 'task-1-1' });
    // An unknown value is not an error; the call returns the mode that stays in force, here the
    // initial "request".
    expect(g.permission.setPermissionMode('yolo')).toBe('request');
    expect(g.approvals.pendingApprovals()).toHaveLength(1);
    g.permission.adopt('auto');
    expect(g.permission.mode()).toBe('auto');
    g.permission.reset();
    expect(g.permission.mode()).toBe('request');
  });
});

test(`past ${REMEMBERED_TOOL_CALLS} remembered calls the oldest is forgotten; its request falls back to "工具操作"`, () => {
  const g = gate();
  // The loop includes its upper bound, so it remembers one call more than the limit, and exactly
  // one entry, c0, has to go.
  for (let i = 0; i <= REMEMBERED_TOOL_CALLS; i += 1) g.approvals.rememberToolCall(`c${i}`, `Tool ${i}`, { path: `f${i}` });
  // An empty id must not be stored. If it took a place, c1 would be pushed out as well and the
  // check on c1 below would fail.
  g.approvals.rememberToolCall('', 'ignored', {});
  expect(g.approvals.describeApproval({ toolCall: { toolCallId: 'c0' } })).toEqual({ title: '工具操作', detail: '' });
  expect(g.approvals.describeApproval({ toolCall: { toolCallId: 'c1' } })).toEqual({ title: 'Tool 1', detail: 'f1' });
  // Forgetting a call only matters for requests that rely on the memory; one that brings its own
  // title and input is described from those.
  expect(g.approvals.describeApproval({ toolCall: { toolCallId: 'c0', title: 'Own', rawInput: 'in' } })).toEqual({ title: 'Own', detail: 'in' });
});

describe('the copy of a deliverable into the run’s delivery folder', () => {
  // These folders are made while the tests are being collected, so they exist before the first
  // test of the group runs. They are real because a link can only be followed on disk.
  const home = mkdtempSync(join(tmpdir(), 'zarn-gate-'));
  const delivery = join(home, 'deliveries', '0b9c3c52-8c1e-4d5a-9a3f-1f2e3d4c5b6a');
  const outside = join(home, 'elsewhere');
  mkdirSync(delivery, { recursive: true });
  mkdirSync(outside, { recursive: true });
  // By its name a file behind this link lies in the delivery folder, but it would be written
  // elsewhere.
  symlinkSync(outside, join(delivery, 'link'));
  afterAll(() => rmSync(home, { recursive: true, force: true }));

  // Builds an edit request by default; the kind can be changed to show that the path alone is not
  // enough.
  const write = (path: string, kind = 'edit') => ({ toolCall: { toolCallId: 'c1', kind, title: `Write ${path}`, rawInput: { path, content: 'x' } } });

  test('is let through once, without a card, when the file really lies inside the folder', () => {
    const g = gate();
    const run = g.startChat();
    // The folder travels with the run, so the exception holds for this run's delivery folder only.
    // The file does not exist yet at this point, as is usual for a new deliverable.
    g.request(write(join(delivery, '报告.md')), { taskId: run.taskId, turnId: run.turnId, deliveryDirectory: delivery });
    // Allow once is chosen although allow always is on offer, so the runtime is not told to
    // remember the permission for later calls.
    expect(g.answers).toEqual(['once']);
    expect(g.approvals.pendingApprovals()).toEqual([]);
    expect(g.sent).toEqual([]);
  });

  // Each row misses one condition of the exception, such as an absolute path, a place that is
  // really inside the folder, or the kind "edit". The paths are given as functions and are built
  // when the test runs.
  test.each([
    ['a link inside the folder that leads out', () => join(delivery, 'link', 'x.md'), 'edit'],
    ['a climb out with ".."', () => join(delivery, '..', 'x.md'), 'edit'],
    ['a relative path (it counts from the session folder)', () => 'x.md', 'edit'],
    ['a command naming the folder', () => join(delivery, 'x.md'), 'execute'],
    ['another folder', () => join(outside, 'x.md'), 'edit'],
  ])('asks as usual for %s', (_name, path, kind) => {
    const g = gate();
    const run = g.startChat();
    g.request(write(path(), kind), { taskId: run.taskId, turnId: run.turnId, deliveryDirectory: delivery });
    // No answer and one pending card: a near miss is neither refused nor let through, the user
    // decides.
    expect(g.answers).toEqual([]);
    expect(g.approvals.pendingApprovals()).toHaveLength(1);
  });

  test('a card never shows the shell’s own folders: the delivery folder and the account home go by their labels', () => {
    const g = gate();
    const run = g.startChat();
    // A second approvals object is needed because the scope in gate() has no KERNEL_HOME. It
    // shares the waiting state and the runs of the first, while its events and logs are discarded.
    const approvals = createApprovals({
      scope: { changingAccount: false, KERNEL_HOME: home },
      log: () => {},
      events: { emitAgent: () => {} },
      waiting: g.waiting,
      runs: g.runs,
    });
    // The folder of a different delivery next to this run's own. It is not created on disk; only
    // its path appears in the command.
    const other = join(home, 'deliveries', '7f0e4d3c-2b1a-4c5d-8e9f-0a1b2c3d4e5f', 'old.md');
    approvals.requestToolApproval(
      {
        options: ALL_OPTIONS,
        toolCall: { toolCallId: 'c2', title: 'Run cp', rawInput: { command: `cp ${join(delivery, 'a.md')} ${other} ${join(home, 'bots', 'b.md')}` } },
      },
      g.respond,
      { taskId: run.taskId, turnId: run.turnId, deliveryDirectory: delivery },
      'request',
    );
    const [card] = approvals.pendingApprovals();
    // The three paths show the three labels. The run's own folder gets the most specific one; the
    // other delivery is shown under the general delivery label with its folder id left out; and
    // the file under "bots" keeps its relative path behind the account label.
    expect(card.detail).toBe(`cp 〔本次交付目录〕/a.md 〔交付目录〕/old.md 〔账户数据〕/bots/b.md`);
    expect(card.detail).not.toContain(home);
  });
});
