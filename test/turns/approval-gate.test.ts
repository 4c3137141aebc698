/*
 * Runs whole turns against a scripted model that writes two files, and checks what an approval
 * card does to the turn, the disk and the page. A write in "request" mode puts up a card and the
 * turn waits until the card is decided, released by a permission change or cancelled by a stop.
 * Each test starts from writingTask(), picks up cards by polling, answers them through the page's
 * own calls, then compares the events, the files and the final status. Fixtures are collected in a
 * shared list and closed after each test.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import type { AgentEvent } from '../../src/turns/agent-events';
import type { ApprovalRequest } from '../../src/turns/approvals';
import { callTool, say, type ReceivedRequest } from '../../devsite/scripted-model';
import { startTurnFixture, until, type TurnFixture } from '../support/turn-fixture';

/**
 * Fixtures are registered as soon as they start, so afterEach closes them even when a check fails
 * halfway through a test.
 */
const open: TurnFixture[] = [];
afterEach(async () => {
  for (const fixture of open.splice(0)) await fixture.close();
});

/** Writes a.md, then b.md, then reports: one model request per step of the conversation. */
function twoWrites(request: ReceivedRequest) {
  // The number of tool outputs in the conversation tells the script which step it is at: 0 asks
  // for a.md, 1 for b.md, 2 ends with text. A refused write counts as an output too, so after a
  // denial the script still moves on to b.md.
  const outputs = (request.body?.input ?? []).filter((item) => item.type === 'function_call_output').length;
  if (outputs === 0) return { steps: [callTool('write_file', { path: 'a.md', content: 'A' })] };
  if (outputs === 1) return { steps: [callTool('write_file', { path: 'b.md', content: 'B' })] };
  return { steps: [say('写好了。')] };
}

/**
 * Starts the turn and returns while it is still going, so the caller can meet the first card. The
 * permission is set per run here, and "request" is what makes the writes ask.
 */
async function writingTask() {
  const f = await startTurnFixture({ reply: twoWrites });
  open.push(f);
  const folder = join(f.root, 'work');
  const sent = await f.send({ taskId: 'task-w', prompt: '写两个文件', workspaceDir: folder, runOptions: { permission: 'request' } });
  return { f, folder, sent };
}

/**
 * Reads the list the way the page does, through the shell call; nextCard() looks at the approvals
 * object directly.
 */
const pending = async (f: TurnFixture) => ((await f.shell.call('approvals')) as { items: ApprovalRequest[] }).items;

async function nextCard(f: TurnFixture): Promise<ApprovalRequest> {
  let items: ApprovalRequest[] = [];
  // The card comes up some time after the prompt is sent, once the model has asked for the write,
  // so it has to be polled for. The last list read is kept for the return below.
  await until(() => {
    items = f.shell.approvals.pendingApprovals();
    return items.length > 0;
  }, 'an approval card');
  return items[0];
}

test('in "request" mode a write waits on a card; the page sees the approval, the waiting state and the pending list', async () => {
  const { f, folder } = await writingTask();
  const card = await nextCard(f);
  expect(card).toEqual({
    id: expect.stringMatching(/^approval-/),
    taskId: 'task-w',
    // The card reads in the user's language: the runtime's title of the call.
    title: '写入 a.md',
    detail: 'a.md',
    createdAt: expect.any(Number),
    canAlways: true,
    canDeny: true,
    // The card's body is the runtime's own tool call: its kind, the place relative to the task's folder, the input behind 详情.
    kind: 'edit',
    locations: ['a.md'],
    raw: JSON.stringify({ path: 'a.md', content: 'A' }, null, 2),
  });
  expect(await pending(f)).toEqual([card]);
  const events = f.shell.agentEvents();
  // Two events from the first approval event onward are compared, which fixes their order: the
  // request comes first, then the waiting state that refers to the card by its id.
  const at = events.findIndex((e) => e.kind === 'approval');
  expect(events.slice(at, at + 2)).toEqual([
    { kind: 'approval', state: 'requested', approval: card },
    { kind: 'waiting', taskId: 'task-w', turnId: 'task-w-1', itemId: card.id, on: true, reason: 'approval' },
  ]);
  const snapshot = (await f.shell.call('snapshot')) as { approvals: ApprovalRequest[]; status: { pendingApprovals: number; phase: string } };
  expect(snapshot.approvals).toEqual([card]);
  expect(snapshot.status).toMatchObject({ phase: 'running', pendingApprovals: 1 });
  // Nothing was written while the card is up.
  await new Promise((resolve) => setTimeout(resolve, 100));
  // The pause above gives a write that had not waited for the card time to reach the disk.
  expect(existsSync(join(folder, 'a.md'))).toBe(false);
  expect(await f.shell.call('approval', { id: card.id, decision: 'deny' })).toEqual({ ok: true, decision: 'deny' });
  // The card was already decided by the denial, so a later answer changes nothing: ok is false and
  // the decision sent is merely echoed.
  expect(await f.shell.call('approval', { id: card.id, decision: 'allow' })).toEqual({ ok: false, decision: 'allow' });
});

// Each row gives a decision for the first card and its results: the number of cards seen, whether
// a.md exists, whether b.md is written, and the final status. With "always" the second write
// passes without a card, so only one is counted; after "deny" the second write still asks and is
// allowed, which leaves b.md alone on disk.
test.each<[string, string, { cards: number; a: boolean; b: boolean; status: string }]>([
  ['allow: each write asks', 'allow', { cards: 2, a: true, b: true, status: 'completed' }],
  ['always: the runtime remembers, the second write does not ask', 'always', { cards: 1, a: true, b: true, status: 'completed' }],
  // The refused write was the user's choice: the turn ends "refused", never failed, whatever the model says.
  ['deny: the first write is refused, the second asks again, the turn ends refused', 'deny', { cards: 2, a: false, b: true, status: 'refused' }],
])('%s', async (_label, decision, expected) => {
  const { f, folder } = await writingTask();
  let cards = 0;
  let decided = false;
  // The wait is set up before any card is answered, so the completion falls within it.
  const done = f.shell.waitForEvent((e) => e.kind === 'turn-completed');
  // The first card gets the decision under test, later ones "allow".
  while (!f.shell.agentEvents().some((e) => e.kind === 'turn-completed')) {
    const items = f.shell.approvals.pendingApprovals();
    if (items.length > 0) {
      cards += 1;
      // An answered card leaves the pending list, so the next pass does not count it again.
      const answer = await f.shell.call('approval', { id: items[0].id, decision: decided ? 'allow' : decision });
      expect(answer).toEqual({ ok: true, decision: decided ? 'allow' : decision });
      decided = true;
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  const ended = await done;
  expect(ended).toMatchObject({ status: expected.status, finalText: '写好了。' });
  // Neither outcome is an error: no error event, no error on the completion.
  expect(ended).not.toHaveProperty('error');
  // A refusal is an outcome of its own: it must leave no trace among the error events.
  expect(f.shell.agentEvents().filter((e) => e.kind === 'error')).toEqual([]);
  // The task list reads the same outcome from the history.
  const listed = (await f.shell.call('listHistory')) as { items: Array<{ taskId: string; status: string }> };
  expect(listed.items.find((item) => item.taskId === 'task-w')?.status).toBe(expected.status);
  expect(cards).toBe(expected.cards);
  expect(existsSync(join(folder, 'a.md'))).toBe(expected.a);
  expect(readFileSync(join(folder, 'b.md'), 'utf8')).toBe('B');
  // The script writes a.md first, so the first completed tool is the one the decision under test
  // applied to.
  const firstTool = f.shell.agentEvents().find((e) => e.kind === 'tool-completed') as AgentEvent & { ok: boolean; summary: string };
  expect(firstTool.ok).toBe(expected.a);
  if (!expected.a) expect(firstTool.summary).toContain('PERMISSION_REJECTED');
  const resolved = f.shell.agentEvents().filter((e) => e.kind === 'approval' && e.state === 'resolved');
  // Only the first resolution carries the tested decision; a second card, where there is one, was
  // answered "allow".
  expect(resolved[0]).toMatchObject({ decision });
  // Each card's wait ended when it was decided.
  expect(f.shell.agentEvents().filter((e) => e.kind === 'waiting' && e.reason === 'approval' && e.on === false)).toHaveLength(expected.cards);
});

test('switching to "full" while a card is up releases it as "allow"; the turn goes on without asking', async () => {
  const { f, folder } = await writingTask();
  const card = await nextCard(f);
  expect(await f.shell.call('setPermission', 'full')).toBe('full');
  // Checked right after the call returns: the card is released as part of the switch, not later
  // when the turn moves on.
  expect(f.shell.approvals.pendingApprovals()).toEqual([]);
  const done = await f.shell.waitForEvent((e) => e.kind === 'turn-completed');
  expect(done).toMatchObject({ status: 'completed' });
  expect(readFileSync(join(folder, 'a.md'), 'utf8')).toBe('A');
  expect(readFileSync(join(folder, 'b.md'), 'utf8')).toBe('B');
  const events = f.shell.agentEvents();
  expect(events).toContainEqual({ kind: 'approval', state: 'resolved', id: card.id, decision: 'allow' });
  expect(events).toContainEqual({ kind: 'waiting', taskId: 'task-w', turnId: 'task-w-1', itemId: card.id, on: false, reason: 'approval' });
  // Both files are written but only one card was ever requested, so the write of b.md went through
  // without asking.
  expect(events.filter((e) => e.kind === 'approval' && e.state === 'requested')).toHaveLength(1);
  expect(f.shell.logLines).toContain('permission mode: full');
});

test('a card still up when the turn is stopped is cancelled, and the runtime takes that as a refusal', async () => {
  const { f, folder, sent } = await writingTask();
  const card = await nextCard(f);
  // The call only acknowledges the request, hence stopped is false; the end of the turn arrives
  // afterwards as a "turn-completed" event with status "interrupted".
  expect(await f.shell.call('stop', sent.generation)).toEqual({ requested: true, stopped: false, taskId: 'task-w', generation: sent.generation });
  const done = await f.shell.waitForEvent((e) => e.kind === 'turn-completed');
  expect(done).toMatchObject({ status: 'interrupted' });
  expect(f.shell.agentEvents()).toContainEqual({ kind: 'approval', state: 'resolved', id: card.id, decision: 'cancelled' });
  expect(f.shell.logLines).toContain('pending approvals cancelled');
  expect(existsSync(join(folder, 'a.md'))).toBe(false);
  // A click that arrives after the cancellation finds no card to decide, so it cannot bring the
  // write back.
  expect(await f.shell.call('approval', { id: card.id, decision: 'allow' })).toEqual({ ok: false, decision: 'allow' });
});
