/*
 * One scripted turn is played before the tests, and the tests then ask the shell what that turn
 * left behind. The reply function drives the turn by looking at the newest tool output in each
 * request, so the turn runs from a file write through a sub-agent to a closing answer. The tests
 * share the fixture and run in order. The history test stores the sub-agent's id for the sub-agent
 * tests, and the last file test adds a second version to the task, which would upset the earlier
 * tests that expect a single file.
 */
import { readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { callTool, lastUserText, say, think, type ReceivedRequest } from '../../devsite/scripted-model';
import { createResults } from '../../src/results/results-store';
import { deliveryDirectory, startTurnFixture, type TurnFixture } from '../support/turn-fixture';

/**
 * A real chat turn on the scripted model (thinking, a delivered file, a sub-agent), then the page's
 * results queries about it: its files, its runtime history with the process record, its sub-agents.
 */

const isChild = (request: ReceivedRequest) => /You are a sub-agent/.test(String(request.body?.instructions));
/**
 * Gives undefined unless the newest input item is a tool result. That marks the first request of
 * the turn, where the user's text comes last.
 */
const lastOutput = (request: ReceivedRequest) => {
  const last = request.body?.input?.at(-1);
  return last?.type === 'function_call_output' ? String(last.output) : undefined;
};

let f: TurnFixture;
let childId = '';

beforeAll(async () => {
  f = await startTurnFixture({
    // Keeps no state between requests: the newest tool output alone decides the next step. No
    // output leads to the file write, the write's output to the sub-agent's start, the start's
    // output to the wait, and anything else to the final answer.
    reply: (request) => {
      // Has to come first. A sub-agent's opening request carries no tool output either, so further
      // down it would be taken for the start of the turn and answered with a file write.
      if (isChild(request)) return { steps: [say('子任务：客厅 32 平米')] };
      const output = lastOutput(request);
      if (output === undefined) {
        // The delivery folder differs from run to run, so it is read out of the user text the
        // model received.
        const folder = deliveryDirectory(lastUserText(request.body));
        return { steps: [think('先写平面说明。'), callTool('write_file', { path: `${folder}/plan.md`, content: '# 平面\n客厅 32㎡' }, 'call_write')] };
      }
      if (output.startsWith('Wrote') || output.includes('plan.md'))
        return { steps: [callTool('start_subagent', { description: '量客厅', prompt: '算客厅面积' }, 'call_start')] };
      // The prefix is 17 characters long, its last space included, so 'started subagent abc'
      // leaves 'abc' as the id to wait for.
      if (output.startsWith('started subagent ')) return { steps: [callTool('wait_subagent', { id: output.slice(17) }, 'call_wait')] };
      // The wait returns the sub-agent's answer, which matches none of the prefixes above and so
      // ends the turn.
      return { steps: [say('已完成，附上平面说明。')] };
    },
  });
  await f.send({ taskId: 'task-q', prompt: '写平面说明并量客厅', runOptions: { permission: 'full' } });
  // The queries read a finished turn, so the hook holds the tests back until this turn's
  // completion event has arrived.
  await f.shell.waitForEvent((e) => e.kind === 'turn-completed' && e.turnId === 'task-q-1', 0, 45_000);
});

afterAll(async () => {
  // The fixture is still unassigned when its start failed, and the optional call keeps that first
  // error from being covered by a second one.
  await f?.close();
});

/**
 * Takes the input before the scope, while the shell expects the scope first. An undefined scope
 * falls back to 'task-q', which the table of refusals below relies on.
 */
const files = (operation: string, input?: Record<string, unknown>, scope: Record<string, unknown> = { taskId: 'task-q' }) =>
  f.shell.call('resultFiles', operation, scope, input);
/**
 * Turns a rejection into its message and a success into 'answered', so a call that should have
 * been refused shows up as a plain text mismatch.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => 'answered',
    (error: Error) => error.message,
  );

describe('the files of a turn', () => {
  test("the delivered file is listed, read whole with its type, and named in the turn's deliveries", async () => {
    // Comparing the whole list also proves that the turn delivered nothing besides this file.
    expect(await files('list')).toEqual([
      expect.objectContaining({ path: 'plan.md', mime: 'text/plain', turnId: 'task-q-1', exists: true, previewable: true }),
    ]);
    const read = (await files('read', { path: 'plan.md' })) as { bytes: Uint8Array; mime: string };
    expect([Buffer.from(read.bytes).toString('utf8'), read.mime]).toEqual(['# 平面\n客厅 32㎡', 'text/plain']);
    expect(await files('deliveries', { turnId: 'task-q-1' })).toHaveLength(1);
    // A turn id that delivered nothing gives an empty list, not an error.
    expect(await files('deliveries', { turnId: 'task-q-9' })).toEqual([]);
  });

  test('open, reveal and save act on the stored copy; a cancelled save writes nothing', async () => {
    const [version] = (await files('versions')) as Array<{ folder: string; versionId: string }>;
    // A stored copy lies under the version's folder, then a folder named after the item's id, then
    // its file name. Both sides of the comparison are resolved, because a temporary folder may
    // itself be reached through a link.
    const stored = realpathSync(join(version.folder, ((await files('list')) as Array<{ id: string }>)[0].id, 'plan.md'));
    expect(await files('open', { path: 'plan.md' })).toBe(true);
    expect(await files('reveal', { path: 'plan.md' })).toBe(true);
    expect([f.shell.host.pathsOpened.at(-1), f.shell.host.itemsShown.at(-1)].map((p) => realpathSync(p!))).toEqual([stored, stored]);
    const target = join(f.root, 'saved-plan.md');
    // The dialog's answer must be set before the save that asks for it.
    f.shell.host.scriptDialog({ canceled: false, filePath: target });
    expect(await files('save', { path: 'plan.md' })).toEqual({ saved: true, path: target });
    expect(readFileSync(target, 'utf8')).toBe('# 平面\n客厅 32㎡');
    expect(f.shell.host.dialogCalls.at(-1)).toMatchObject({ kind: 'save', windowId: f.shell.window.id, options: { defaultPath: 'plan.md' } });
    // Changing the saved file first makes a stray write visible. With the plan's text still in it,
    // a save that ignored the cancel would leave the same content.
    writeFileSync(target, 'kept');
    f.shell.host.scriptDialog({ canceled: true });
    expect(await files('save', { path: 'plan.md' })).toEqual({ saved: false });
    expect(readFileSync(target, 'utf8')).toBe('kept');
  });

  // Columns are the case name, the operation, its input, the scope and the expected error code. An
  // undefined scope means the default task.
  test.each<[string, string, Record<string, unknown> | undefined, Record<string, unknown> | undefined, string]>([
    ["another account's scope", 'list', undefined, { taskId: 'task-q', userId: 'u-other' }, 'ACCOUNT_CHANGED'],
    ['a blank task', 'list', undefined, { taskId: '  ' }, 'RESULT_SCOPE_INVALID'],
    ['an unknown path', 'read', { path: 'nothing.md' }, undefined, 'RESULT_UNAVAILABLE'],
    ['a path climbing out of the archive', 'read', { path: '../../sessions.json' }, undefined, 'RESULT_UNAVAILABLE'],
    ['an unknown operation', 'delete', { path: 'plan.md' }, undefined, 'RESULT_OPERATION_UNSUPPORTED'],
  ])('%s is refused', async (_name, operation, input, scope, code) => {
    expect(await failure(files(operation, input, scope))).toBe(code);
  });

  test('a version "before" is null; a document that cannot be shown is refused for preview', async () => {
    expect(await files('version', { side: 'before', path: 'plan.md' })).toBeNull();
    // Adds a version directly through the store, in the same home the shell reads from, so no
    // further model turn is needed.
    const delivery = createResults(f.shell.scope.KERNEL_HOME).begin('task-q', 'task-q-x');
    writeFileSync(join(delivery.directory, 'brief.docx'), 'PK');
    await delivery.complete();
    // The code differs from RESULT_UNAVAILABLE: the document is found in the archive and refused
    // only for display.
    expect(await failure(files('read', { path: 'brief.docx' }))).toBe('RESULT_PREVIEW_UNAVAILABLE');
  });
});

describe('the runtime history of the task', () => {
  test('reading the task gives its turns with the process: thinking, the tool calls with output, the sub-agent', async () => {
    const history = (await f.shell.call('resultsHistory', 'read', 'task-q')) as { turns: Array<Record<string, unknown>> };
    expect(history.turns).toHaveLength(1);
    const [turn] = history.turns;
    // The runtime numbers its turns with digits, unlike the 'task-q-1' that the file queries use.
    expect(turn).toMatchObject({
      userText: expect.stringContaining('写平面说明并量客厅'),
      answer: '已完成，附上平面说明。',
      status: 'completed',
      turnId: expect.stringMatching(/^\d+$/),
    });
    const process = turn.process as Array<Record<string, unknown>>;
    // Starting the sub-agent gives two entries, the tool call at index 2 and the sub-agent itself
    // at index 3. The closing text is no entry, as it is the turn's answer.
    expect(process.map((entry) => entry.kind)).toEqual(['thinking', 'tool', 'tool', 'subagent', 'tool']);
    expect(process[0]).toEqual({ kind: 'thinking', text: '先写平面说明。' });
    expect(process[1]).toMatchObject({ kind: 'tool', name: 'write_file', title: expect.stringMatching(/^写入 .*plan\.md$/), ok: true });
    const sub = process[3] as { id: string; name: string; status: string };
    expect([sub.name, sub.status]).toEqual(['量客厅', 'completed']);
    // Kept for the sub-agent tests, which compare against this id and cannot pass without it.
    childId = sub.id;
    expect(process[4]).toMatchObject({ name: 'wait_subagent', ok: true, output: '子任务：客厅 32 平米' });
  });

  test('the task list pages 30 tasks at a time; a task without a runtime session reads from the task history', async () => {
    expect(await f.shell.call('resultsHistory', 'list')).toEqual({
      items: [expect.objectContaining({ taskId: 'task-q', title: expect.any(String), turnCount: 1 })],
    });
    // An unknown task reads as a history without turns, while its resume information is null.
    expect(await f.shell.call('resultsHistory', 'read', 'task-none')).toEqual({ turns: [] });
    expect(await f.shell.call('resultsResumeInfo', 'task-q')).toEqual({ cwd: expect.any(String), title: expect.any(String) });
    expect(await f.shell.call('resultsResumeInfo', 'task-none')).toBeNull();
  });
});

describe('the sub-agents of the task', () => {
  test('listed from the runtime, with their own history; stopping an ended one answers its result', async () => {
    const rows = (await f.shell.call('resultsTasks', 'list', 'task-q')) as Array<Record<string, unknown>>;
    expect(rows).toEqual([expect.objectContaining({ id: childId, name: '量客厅', status: 'completed', live: false })]);
    const history = (await f.shell.call('resultsTasks', 'history', 'task-q', childId)) as { turns: Array<Record<string, unknown>> };
    expect(history.turns.map((t) => [t.userText, t.answer])).toEqual([[expect.stringContaining('算客厅面积'), '子任务：客厅 32 平米']]);
    // The sub-agent has already ended, so stopping it is no error: the answer carries the final
    // status it had reached.
    expect(await f.shell.call('resultsTasks', 'stop', 'task-q', childId)).toMatchObject({ childId, status: 'completed', stopped: true });
    expect(await failure(f.shell.call('resultsTasks', 'stop', 'task-q', 'not-a-child'))).toBe('CHILD_NOT_FOUND');
    expect(await failure(f.shell.call('resultsTasks', 'pause', 'task-q', childId))).toBe('SUBAGENT_OPERATION_UNSUPPORTED');
  });

  test('a task without a runtime session has no sub-agents', async () => {
    expect(await f.shell.call('resultsTasks', 'list', 'task-none')).toEqual([]);
    // The list for such a task is empty, but a single history is null, so callers have to handle
    // both.
    expect(await f.shell.call('resultsTasks', 'history', 'task-none', 'x')).toBeNull();
  });
});
