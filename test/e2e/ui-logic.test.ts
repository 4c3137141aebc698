/*
 * Checks the UI's plain logic without a browser: values go into functions from the UI's library
 * and hooks, and the returned values are compared. The largest part feeds agent events through
 * `replay` and `applyEvent`, which fold them into a transcript of turns and entries, while
 * `fromHistory` builds the same shape from stored turns. Event order matters there, since a turn
 * has to start before its messages and tools can join it. The rest covers the task list, model
 * choices, instructions, error texts, file names, amounts and calendar dates. Times are passed in
 * where a result depends on them, so those results do not hang on the clock.
 */
import { describe, expect, test } from 'vitest';
import { firstOccurrence } from '../../ui/src/lib/calendar';
import { amountToMicros, preciseAmount } from '../../ui/src/lib/format';
import { turnFields } from '../../ui/src/lib/instructions';
import { errorCode, errorMessage } from '../../ui/src/lib/i18n';
import { baseName, parentFolder } from '../../ui/src/lib/results';
import { answerOf, answerText } from '../../ui/src/lib/answer-text';
import { applyEvent, durationLabel, emptyTranscript, fromHistory, replay } from '../../ui/src/lib/transcript';
import { buildOptions, pickCurrent, selectionOf } from '../../ui/src/shared/use-models';
import { startedFirst } from '../../ui/src/chat/use-agent';

/**
 * The task the transcripts belong to. Events must carry this id to count; one with another id is
 * ignored.
 */
const T = 'task-1';

describe('transcript from agent events', () => {
  test('streamed deltas are replaced by the complete answer, and the turn ends with its duration', () => {
    // The last argument is the time given to the replayed events, so the turn starts at 1,000 ms.
    let state = replay(
      T,
      [
        { kind: 'turn-started', taskId: T, turnId: `${T}-1` },
        { kind: 'message', taskId: T, turnId: `${T}-1`, itemId: 'user-1', text: '你好', phase: 'user' },
        { kind: 'message-delta', taskId: T, turnId: `${T}-1`, itemId: 'msg-1', delta: '你', phase: null },
        { kind: 'message-delta', taskId: T, turnId: `${T}-1`, itemId: 'msg-1', delta: '好！', phase: null },
      ],
      1_000,
    );
    expect(state.running).toBe(true);
    // The two deltas share `msg-1`, so they join into one answer, '你' + '好！', still marked as
    // streaming.
    expect(state.turns[0].entries).toEqual([
      { type: 'user', id: 'user-1', text: '你好' },
      { type: 'answer', id: 'msg-1', body: answerOf('你好！'), streaming: true },
    ]);
    // The complete message has the item id of the deltas, so it takes over their entry instead of
    // adding a second one. Its text is longer than what was streamed, which shows that the text is
    // replaced, not appended.
    state = applyEvent(state, { kind: 'message', taskId: T, turnId: `${T}-1`, itemId: 'msg-1', text: '你好！有什么可以帮你？', phase: null }, 2_000);
    state = applyEvent(state, { kind: 'turn-completed', taskId: T, turnId: `${T}-1`, status: 'completed', finalText: '你好！有什么可以帮你？' }, 13_500);
    expect(state.running).toBe(false);
    expect(state.turns[0].entries[1]).toEqual({ type: 'answer', id: 'msg-1', body: answerOf('你好！有什么可以帮你？'), streaming: false });
    // 13,500 − 1,000 = 12,500 ms, shown as 12.5s. The message at 2,000 has no part in it.
    expect(durationLabel(state.turns[0])).toBe('12.5s');
  });

  test("an agent's notice is a row of its own beside the answer, bounded, shown once per id", () => {
    // The text is 634 characters long, 34 of sentence and 600 of filler, so the limit of 500
    // really cuts it.
    const notice = { kind: 'notice', taskId: T, turnId: `${T}-1`, itemId: 'n-1', text: `Model metadata for \`m1\` not found.${'x'.repeat(600)}` };
    const state = replay(T, [
      { kind: 'turn-started', taskId: T, turnId: `${T}-1` },
      notice,
      notice,
      { kind: 'message-delta', taskId: T, turnId: `${T}-1`, itemId: 'msg-1', delta: '客厅朝南', phase: null },
      { kind: 'notice', taskId: T, turnId: `${T}-1`, itemId: 'n-2', text: '' },
    ]);
    // The same notice was sent twice but has one row, because its item id was already there. It
    // stands ahead of the answer since it arrived first.
    expect(state.turns[0].entries).toEqual([
      { type: 'notice', id: 'n-1', text: notice.text.slice(0, 500) },
      { type: 'answer', id: 'msg-1', body: answerOf('客厅朝南'), streaming: true },
    ]);
  });

  test('answer text around a tool call reads in order, and the complete answer confirms the segments', () => {
    // Both pieces of text have the item id `msg-1`, with a tool call between them. Tool events
    // carry no turn id and join the turn that is running.
    const events = [
      { kind: 'turn-started', taskId: T, turnId: `${T}-1` },
      { kind: 'message-delta', taskId: T, turnId: `${T}-1`, itemId: 'msg-1', delta: '我来创建文件。', phase: null },
      { kind: 'tool-started', taskId: T, itemId: 'c1', server: 'dsh', tool: 'Write a.md' },
      { kind: 'tool-completed', taskId: T, itemId: 'c1', server: 'dsh', tool: 'Write a.md', ok: true, summary: '' },
      { kind: 'message-delta', taskId: T, turnId: `${T}-1`, itemId: 'msg-1', delta: '已完成。', phase: null },
    ];
    const streamed = replay(T, events);
    // Text after the tool opens a new segment with the id `msg-1#1`. Appending to the first
    // segment would show words above a tool call that came before them.
    expect(streamed.turns[0].entries.map((e) => [e.type, e.id])).toEqual([
      ['answer', 'msg-1'],
      ['tool', 'c1'],
      ['answer', 'msg-1#1'],
    ]);
    // The complete text equals the two segments joined, so both stay in place around the tool and
    // merely stop streaming.
    const confirmed = applyEvent(streamed, { kind: 'message', taskId: T, turnId: `${T}-1`, itemId: 'msg-1', text: '我来创建文件。已完成。', phase: null });
    expect(confirmed.turns[0].entries.map((e) => (e.type === 'answer' ? [answerText(e.body), e.streaming] : e.type))).toEqual([
      ['我来创建文件。', false],
      'tool',
      ['已完成。', false],
    ]);
    // Here the complete text does not match the streamed segments, so there is no telling where
    // the tool would split it. The first segment takes all of it and the later one goes, which
    // avoids showing stale text beside the new answer.
    const replaced = applyEvent(streamed, { kind: 'message', taskId: T, turnId: `${T}-1`, itemId: 'msg-1', text: '改写后的完整回答', phase: null });
    expect(replaced.turns[0].entries.map((e) => (e.type === 'answer' ? answerText(e.body) : e.type))).toEqual(['改写后的完整回答', 'tool']);
  });

  test('the closing thinking event keeps the whole summary; tools end with their outcome', () => {
    // Tool `c2` is deliberately left without an end, and the turn is interrupted, to see what
    // becomes of it.
    const state = replay(T, [
      { kind: 'turn-started', taskId: T, turnId: `${T}-1` },
      { kind: 'reasoning', taskId: T, itemId: 'msg-1-thought', delta: '先看', state: 'started' },
      { kind: 'tool-started', taskId: T, itemId: 'c1', server: 'dsh', tool: 'bash' },
      { kind: 'tool-started', taskId: T, itemId: 'c2', server: 'dsh', tool: 'write_file' },
      { kind: 'tool-completed', taskId: T, itemId: 'c1', server: 'dsh', tool: 'bash', ok: false, summary: 'exit 1' },
      { kind: 'reasoning', taskId: T, itemId: 'msg-1-thought', delta: '', complete: true, state: 'completed', summaries: ['先看图纸再改'] },
      { kind: 'turn-completed', taskId: T, turnId: `${T}-1`, status: 'interrupted', finalText: '' },
    ]);
    const [thinking, bash, write] = state.turns[0].entries;
    // The summary from the closing event replaces the streamed '先看'. Adding it on would repeat
    // those words.
    expect(thinking).toEqual({ type: 'thinking', id: 'msg-1-thought', text: '先看图纸再改', done: true });
    expect(bash).toMatchObject({ type: 'tool', state: 'failed', summary: 'exit 1' });
    // A tool that never reported an end is not left spinning after the turn.
    expect(write).toMatchObject({ type: 'tool', tool: 'write_file', state: 'failed' });
    expect(state.turns[0].status).toBe('interrupted');
  });

  test('a sub-agent row takes the place of its tool call and follows its status', () => {
    // All updates share the item id `c9`, though the middle one names another agent id. The final
    // activity has a type that is not a sub-agent's and adds no row.
    const state = replay(T, [
      { kind: 'turn-started', taskId: T, turnId: `${T}-1` },
      { kind: 'tool-started', taskId: T, itemId: 'c9', server: 'dsh', tool: 'subagent' },
      {
        kind: 'activity',
        taskId: T,
        itemId: 'c9',
        activityType: 'subAgentActivity',
        state: 'started',
        label: '查规范',
        agent: { id: 'c9', name: '查规范', status: 'running' },
      },
      {
        kind: 'activity',
        taskId: T,
        itemId: 'c9',
        activityType: 'subAgentActivity',
        state: 'started',
        label: '查规范',
        agent: { id: '0f8e6c1a-1111-2222-3333-444455556666', name: '查规范', status: 'running' },
      },
      {
        kind: 'activity',
        taskId: T,
        itemId: 'c9',
        activityType: 'subAgentActivity',
        state: 'failed',
        label: '查规范',
        agent: { id: 'c9', name: '查规范', status: 'failed' },
      },
      { kind: 'activity', taskId: T, itemId: 'x', activityType: 'other' },
    ]);
    // One row is left: the plain tool row has gone, and the row's own id comes from the item id,
    // so changes of agent id cannot split it in two.
    expect(state.turns[0].entries).toEqual([{ type: 'subagent', id: 'sub-c9', agentId: 'c9', name: '查规范', status: 'failed' }]);
  });

  test.each([
    ['completed', 'completed'],
    ['interrupted', 'interrupted'],
    ['failed', 'failed'],
  ])('a sub-agent with no end of its own ends with a %s turn as %s', (turnStatus, subStatus) => {
    // No tool call is announced first, so the rows come from the activity events alone. One agent
    // is still running when the turn ends; the other has already failed.
    const state = replay(T, [
      { kind: 'turn-started', taskId: T, turnId: `${T}-1` },
      {
        kind: 'activity',
        taskId: T,
        itemId: 'c9',
        activityType: 'subAgentActivity',
        state: 'started',
        label: '查规范',
        agent: { id: 'a-1', name: '查规范', status: 'running' },
      },
      {
        kind: 'activity',
        taskId: T,
        itemId: 'c8',
        activityType: 'subAgentActivity',
        state: 'failed',
        label: '量尺寸',
        agent: { id: 'a-2', name: '量尺寸', status: 'failed' },
      },
      { kind: 'turn-completed', taskId: T, turnId: `${T}-1`, status: turnStatus, finalText: '' },
    ]);
    // The one that reported its own end keeps it.
    expect(state.turns[0].entries.map((e) => (e.type === 'subagent' ? [e.name, e.status] : e.type))).toEqual([
      ['查规范', subStatus],
      ['量尺寸', 'failed'],
    ]);
  });

  test('a steering text sent mid-sentence waits after the streaming answer, which stays one block; later text comes after it', () => {
    // The steering text arrives in the middle of a sentence, between '客厅以暖' and '色为主。'.
    const state = replay(T, [
      { kind: 'turn-started', taskId: T, turnId: `${T}-1` },
      { kind: 'message', taskId: T, turnId: `${T}-1`, itemId: 'user-1', text: '写客厅方案', phase: 'user' },
      { kind: 'message-delta', taskId: T, turnId: `${T}-1`, itemId: 'msg-1', delta: '客厅以暖', phase: null },
      { kind: 'message', taskId: T, turnId: `${T}-1`, itemId: 'steer-r1', text: '加上灯光', phase: 'user' },
      { kind: 'message-delta', taskId: T, turnId: `${T}-1`, itemId: 'msg-1', delta: '色为主。', phase: null },
      { kind: 'tool-started', taskId: T, itemId: 'c1', server: 'dsh', tool: 'Write 方案.md' },
      { kind: 'message-delta', taskId: T, turnId: `${T}-1`, itemId: 'msg-1', delta: '灯光用 3000K。', phase: null },
    ]);
    // The third delta completes the sentence above the steering text, although it arrived later.
    // The tool then closes that block, so the next delta starts a new answer below. Tool rows have
    // no text here and are compared by id.
    expect(state.turns[0].entries.map((e) => [e.type, e.type === 'answer' ? answerText(e.body) : 'text' in e ? e.text : e.id])).toEqual([
      ['user', '写客厅方案'],
      ['answer', '客厅以暖色为主。'],
      ['user', '加上灯光'],
      ['tool', 'c1'],
      ['answer', '灯光用 3000K。'],
    ]);
  });

  test('a failed turn shows its error; events of another task and malformed events change nothing', () => {
    let state = emptyTranscript(T);
    state = applyEvent(state, { kind: 'turn-started', taskId: T, turnId: `${T}-1` });
    const before = state;
    // `toBe` compares identity: an ignored event must hand back the very same state object, not an
    // equal copy.
    expect(applyEvent(state, { kind: 'message', taskId: 'bot-1', text: 'x', phase: null })).toBe(before);
    expect(applyEvent(state, { kind: 42 } as never)).toBe(before);
    state = applyEvent(state, { kind: 'error', taskId: T, message: 'SELECTED_MODEL_UNAVAILABLE', retryable: false });
    state = applyEvent(state, { kind: 'turn-completed', taskId: T, turnId: `${T}-1`, status: 'failed', error: 'SELECTED_MODEL_UNAVAILABLE', finalText: '' });
    // The error event and the failed end of the turn report the same code, yet there is a single
    // error row.
    expect(state.turns[0].entries).toEqual([{ type: 'error', id: 'error-0', message: 'SELECTED_MODEL_UNAVAILABLE' }]);
    expect(state.turns[0]).toMatchObject({ status: 'failed', error: 'SELECTED_MODEL_UNAVAILABLE' });
  });

  test('waiting for the user is known until the wait or the turn ends', () => {
    let state = replay(T, [{ kind: 'turn-started', taskId: T, turnId: `${T}-1` }]);
    state = applyEvent(state, { kind: 'waiting', taskId: T, turnId: `${T}-1`, itemId: 'q1', on: true, reason: 'question' });
    expect(state.waiting).toBe('question');
    // The three checks from here each start from the same waiting state. That works because
    // `applyEvent` returns a new state and leaves its input alone.
    expect(applyEvent(state, { kind: 'waiting', taskId: T, itemId: 'q1', on: false }).waiting).toBe('');
    // A new wait replaces the reason of the earlier one: 'question' becomes 'approval'.
    expect(applyEvent(state, { kind: 'waiting', taskId: T, itemId: 'a1', on: true, reason: 'approval' }).waiting).toBe('approval');
    expect(applyEvent(state, { kind: 'turn-completed', taskId: T, turnId: `${T}-1`, status: 'interrupted', finalText: '' }).waiting).toBe('');
  });

  test('a transcript without a task takes no task events', () => {
    // The transcript has no task id, so even a well-formed start from some other task must not
    // open a turn in it.
    const state = applyEvent(emptyTranscript(), { kind: 'turn-started', taskId: 'bot-task', turnId: 'bot-task-1' });
    expect(state.turns).toEqual([]);
    expect(state.running).toBe(false);
  });

  test('history turns become user and answer entries without a duration', () => {
    // The second turn is sparse on purpose: its question is in `prompt`, its start is a number,
    // and it has neither answer nor status.
    const state = fromHistory(T, [
      { turnId: `${T}-1`, userText: '问题', answer: '回答', startedAt: '2026-01-02T03:04:05Z', status: 'completed' },
      { turnId: `${T}-2`, prompt: '只有问题', startedAt: 5 },
    ]);
    expect(state.turns.map((t) => t.entries.map((e) => e.type))).toEqual([['user', 'answer'], ['user']]);
    expect(state.turns[0].startedAt).toBe(Date.parse('2026-01-02T03:04:05Z'));
    // A stored turn without a status counts as completed, not as running.
    expect(state.turns[1].status).toBe('completed');
    // Stored turns give a start but no end, so no duration can be worked out.
    expect(durationLabel(state.turns[0])).toBe('');
  });

  test('a history turn with steering texts reads back in the order it was shown: each answer part around its steering text', () => {
    const answer = '先做客厅。\n\n好的，改成侘寂风。\n\n墙面已改为微水泥。';
    // Offsets into the answer at which each steering text came in, counted in string length: 5
    // after the first sentence, and 5 + 2 line breaks + 9 = 16 after the second.
    const [first, second] = ['先做客厅。'.length, '先做客厅。\n\n好的，改成侘寂风。'.length];
    const state = fromHistory(T, [
      {
        turnId: `${T}-1`,
        userText: '设计客厅\n\n补充：改成侘寂风\n\n墙面用微水泥',
        prompt: '设计客厅',
        answer,
        steers: [
          { text: '补充：改成侘寂风', at: first },
          { text: '墙面用微水泥', at: second },
        ],
      },
    ]);
    // The answer is cut at 5 and 16, and the blank lines at the cuts are dropped. The opening row
    // shows `prompt`, because `userText` already contains the steering texts and would show them
    // twice.
    expect(state.turns[0].entries.map((e) => [e.type, e.type === 'answer' ? answerText(e.body) : 'text' in e ? e.text : ''])).toEqual([
      ['user', '设计客厅'],
      ['answer', '先做客厅。'],
      ['user', '补充：改成侘寂风'],
      ['answer', '好的，改成侘寂风。'],
      ['user', '墙面用微水泥'],
      ['answer', '墙面已改为微水泥。'],
    ]);
    // Three answer parts come from one turn, and still no two rows may share an id.
    expect(new Set(state.turns[0].entries.map((e) => e.id)).size).toBe(6);
  });
});

describe('the task list when a turn starts', () => {
  // Task `b` has no `turnCount`, to show that a missing count is taken as 0.
  const list = [
    { taskId: 'a', title: 'A', updatedAt: 3, turnCount: 2, status: 'completed' },
    { taskId: 'b', title: 'B', updatedAt: 2, status: 'failed' },
    { taskId: 'c', title: 'C', updatedAt: 1, turnCount: 1, status: 'completed' },
  ];
  test.each([
    ['a task below the top', 'b', ['b', 'a', 'c'], { taskId: 'b', title: 'B', updatedAt: 9, turnCount: 1, status: 'running' }],
    ['the top task', 'a', ['a', 'b', 'c'], { taskId: 'a', title: 'A', updatedAt: 9, turnCount: 3, status: 'running' }],
  ])('%s goes first, running, with one turn more', (_name, taskId, order, first) => {
    // The 9 is the start time and becomes `updatedAt`. The counts go from missing to 1 for `b` and
    // from 2 to 3 for `a`; the other tasks keep their order.
    const next = startedFirst(list, taskId, 9);
    expect(next.map((item) => item.taskId)).toEqual(order);
    expect(next[0]).toEqual(first);
    // The input list must stay untouched: `b` still reads as failed in it after being shown as
    // running in the result.
    expect(list[1].status).toBe('failed');
  });

  test('a task that is not listed leaves the list as it is', () => {
    // The same array comes back, not a copy.
    expect(startedFirst(list, 'z', 9)).toBe(list);
  });
});

describe('model picker values', () => {
  const catalog = {
    platformStatus: 'ready',
    models: [
      { id: 'a', name: 'A' },
      { id: 'b', name: 'B' },
    ],
    defaultModel: 'b',
    defaultEfforts: { a: 'high' },
  };
  const own = { revision: 2, models: [{ id: 'byok-1', name: '我的', baseUrl: 'https://x', model: 'm', protocol: 'responses' as const, effort: 'low' }] };

  test('hosted and own models carry what the shell selects', () => {
    const options = buildOptions(catalog, own);
    // The value carries a prefix that tells hosted models from own ones. The selection drops it
    // for hosted models but keeps it for own ones. Model `b` has no entry in `defaultEfforts`, so
    // its effort stays undefined.
    expect(options.map((o) => [o.value, o.selection, o.effort])).toEqual([
      ['desktop-llm:a', 'a', 'high'],
      ['desktop-llm:b', 'b', undefined],
      ['user-model:byok-1', 'user-model:byok-1', 'low'],
    ]);
  });

  test.each([
    ['the stored choice when offered', 'user-model:byok-1', 'user-model:byok-1'],
    ['the catalogue default when the stored one is gone', 'desktop-llm:deepseek-v4.1-flash', 'desktop-llm:b'],
    ['the catalogue default when nothing is stored', '', 'desktop-llm:b'],
  ])('picks %s', (_case, stored, expected) => {
    // A stored choice counts only while it is among the options. One that is no longer offered
    // falls back to the catalogue's default, `b`, which is not the first in the list.
    expect(pickCurrent(buildOptions(catalog, own), stored, catalog)?.value).toBe(expected);
  });

  test('an unavailable catalogue offers only own models; a seeded hosted id maps to its selection text', () => {
    // The catalogue still lists model `a`, but its status keeps it from being offered.
    const options = buildOptions({ platformStatus: 'unavailable', models: [{ id: 'a' }] }, own);
    expect(options.map((o) => o.value)).toEqual(['user-model:byok-1']);
    // A plain change of text that needs no catalogue, so it also works for an id that no option
    // has.
    expect(selectionOf('desktop-llm:deepseek-v4.1-flash')).toBe('deepseek-v4.1-flash');
    expect(selectionOf('')).toBe('default');
  });
});

describe('standing instructions in a send', () => {
  test.each([
    ['nothing set', { executionInstructions: ' ', userName: '', assistantName: '', persona: '', replyStyle: 'default' }, {}],
    [
      'trimmed texts and a reply style',
      { executionInstructions: ' 尺寸用毫米 ', userName: '林工', assistantName: '', persona: ' 室内设计师 ', replyStyle: 'concise' },
      { executionInstructions: '尺寸用毫米', communication: { userName: '林工', persona: '室内设计师', replyStyle: 'concise' } },
    ],
  ] as const)('%s', (_case, value, fields) => {
    // A field holding only blanks and the reply style 'default' both count as not set and are left
    // out. The instructions stand at the top level, while name, persona and style go under
    // `communication`.
    expect(turnFields(value)).toEqual(fields);
  });
});

describe('small readers', () => {
  test.each([
    [new Error('AGENT_BUSY'), 'AGENT_BUSY'],
    [new Error('Error invoking remote method: MODEL_URL_INVALID'), 'MODEL_URL_INVALID'],
    [new Error("ENOSPC: no space left on device, write '/home/lin/方案.md'"), 'ENOSPC'],
    ['Error: ENAMETOOLONG: name too long, open', 'ENAMETOOLONG'],
    [new Error('ENOENT'), 'ENOENT'],
    ['plain words', 'plain words'],
    ['EVERY word upper-case is no code', 'EVERY word upper-case is no code'],
  ])('errorCode(%s) is %s', (error, code) => {
    // A code is a leading upper-case word that ends at a colon or is the whole message, once
    // prefixes such as 'Error:' or 'Error invoking remote method:' are taken off. 'EVERY word' has
    // no colon after it, so that message is returned whole.
    expect(errorCode(error)).toBe(code);
  });

  test.each([
    ['ENOSPC: no space left on device, write', '磁盘空间不足，文件没有写成；请清理磁盘后重试'],
    ['ENAMETOOLONG: name too long, open', '文件名或路径太长，请换一个短一些的名字'],
  ])('a file system message %j reads as its Chinese text', (message, text) => {
    // Goes through the leading code, so the English wording after the colon does not reach the
    // user.
    expect(errorMessage(new Error(message))).toBe(text);
  });

  test.each([
    ['invoice\u202Efdp.exe', 'invoice\\u202Efdp.exe'],
    ['/work/\u2066报告\u2069/\u200F图纸.dwg', '\\u200F图纸.dwg'],
    ['平面图.pdf', '平面图.pdf'],
  ])('the file name of %j shows as %j', (path, shown) => {
    // U+202E makes the text after it display right to left, so 'invoice', the mark and 'fdp.exe'
    // would look like 'invoiceexe.pdf'. Writing the mark out as visible characters shows the real
    // ending. In the second row the marks in the folder name go with the folder, and only the
    // file's own mark is written out.
    expect(baseName(path)).toBe(shown);
  });

  test('a folder shown with direction controls written out; a path without one is answered as it is', () => {
    expect(parentFolder('/work/\u202E报告/a.md')).toBe('/work/\\u202E报告');
    // There is no folder to cut off here, so the input comes back unchanged, control character
    // included.
    expect(parentFolder('a\u202E.md')).toBe('a\u202E.md');
  });

  test.each([
    ['0.10', 100_000],
    [' 2 ', 2_000_000],
    ['0.015', 15_000],
    ['', Number.NaN],
    ['abc', Number.NaN],
  ])('amount %s is %s micros', (text, micros) => {
    // One unit is 1,000,000 micros, so 0.015 gives 15,000. Text that is no number gives NaN, which
    // `toBe` accepts as equal to NaN, unlike `===`.
    expect(amountToMicros(text)).toBe(micros);
  });

  test.each([
    [1_000, '0.001'],
    [100_000, '0.10'],
    [2_500_000, '2.50'],
    [1, '0.000001'],
    [0, '0.00'],
  ])('a spend of %s micros reads %s', (micros, text) => {
    // Shows at least two decimals and more only where the amount needs them: 100,000 reads 0.10,
    // while 1,000 reads 0.001 rather than rounding to 0.00.
    expect(preciseAmount(micros)).toBe(text);
  });
});

describe('calendar occurrences in local time', () => {
  // Months count from 1 here and are shifted for `Date`, which counts from 0. The result is local
  // time, in line with the rules' 'local' zone.
  const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime();

  // 3 March 2026 is a Tuesday, and weekdays count from Sunday as 0. The biweekly row is anchored
  // in the week of 2 March: that Tuesday at 07:00 has passed by 08:00, 10 March falls in the
  // skipped week, so 17 March is next. The yearly row passes over 2026 and 2027, which have no 29
  // February. The daily rows land on a Tuesday and a Wednesday despite `weekdays: [0]`, so that
  // field does not restrict them.
  test.each([
    ['weekly on Monday and Thursday, from a Tuesday', { frequency: 'weekly', time: '09:30', weekdays: [1, 4] }, at(2026, 3, 3, 12), at(2026, 3, 5, 9, 30)],
    ['daily, later the same day', { frequency: 'daily', time: '18:00', weekdays: [0] }, at(2026, 3, 3, 12), at(2026, 3, 3, 18)],
    ['daily, the time already passed today', { frequency: 'daily', time: '08:00', weekdays: [0] }, at(2026, 3, 3, 12), at(2026, 3, 4, 8)],
    ['monthly on the anchor day', { frequency: 'monthly', time: '10:00', weekdays: [0], anchorDate: '2026-01-31' }, at(2026, 3, 3), at(2026, 3, 31, 10)],
    ['biweekly skips the odd week', { frequency: 'biweekly', time: '07:00', weekdays: [2], anchorDate: '2026-03-02' }, at(2026, 3, 3, 8), at(2026, 3, 17, 7)],
    ['yearly on the anchor date', { frequency: 'yearly', time: '00:00', weekdays: [0], anchorDate: '2024-02-29' }, at(2026, 3, 1), at(2028, 2, 29)],
  ])('%s', (_case, rule, after, expected) => {
    expect(firstOccurrence({ timeZone: 'local', ...rule } as never, after)).toBe(expected);
  });

  test('an occurrence exactly at the instant is not after it', () => {
    const now = at(2026, 3, 3, 9, 30);
    // The search is strictly after the given time. Otherwise a run that starts exactly at 09:30
    // would find itself again as the next one.
    expect(firstOccurrence({ frequency: 'daily', timeZone: 'local', time: '09:30', weekdays: [0] }, now)).toBe(at(2026, 3, 4, 9, 30));
  });
});
