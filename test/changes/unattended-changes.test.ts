// Runs nobody watches record their changes the same way: a scheduled run (its receipt names them,
// under its history entry) and a bot reply (under its results task). Real runtime, scripted model.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { callTool, lastUserText, say, type ModelScript, type ReceivedRequest } from '../../devsite/scripted-model';
import { startBotFixture, type BotFixture } from '../support/bot-fixture';
import { startScheduleFixture, type ScheduleFixture } from '../support/schedule-fixture';

/**
 * Each test pushes its fixture here right after starting it, so the hook still closes it when a
 * later assertion throws. splice(0) empties the list as it goes, so no fixture is closed twice.
 */
const open: Array<BotFixture | ScheduleFixture> = [];
afterEach(async () => {
  for (const fixture of open.splice(0)) await fixture.close();
});

/**
 * Counts the tool results already in the request, which tells worker how far the turn has come. A
 * request with no body or input counts as 0.
 */
const outputs = (r: ReceivedRequest) => (r.body?.input ?? []).filter((item) => item.type === 'function_call_output').length;

/** Writes a note, then removes an old file by command, then reports. */
function worker(request: ReceivedRequest): ModelScript {
  if (!/整理/.test(lastUserText(request.body))) return { steps: [say('好的。')] };
  // The step is read from the request, so worker keeps no state and both tests can share it: 0
  // results writes the note, 1 runs the command, 2 or more ends the turn.
  switch (outputs(request)) {
    case 0:
      return { steps: [callTool('write_file', { path: '纪要.md', content: '# 纪要\n' })] };
    case 1:
      return { steps: [callTool('run_command', { command: 'rm -f 旧稿.txt' })] };
    default:
      return { steps: [say('整理好了。')] };
  }
}

describe('unattended runs record their changes', () => {
  test("a scheduled run's changes are kept under its history entry, and its receipt names them", async () => {
    const f = await startScheduleFixture({ reply: worker });
    open.push(f);
    const folder = f.turn.shell.config.WORKSPACE_DIR;
    // Has to exist before the run; otherwise the rm would find nothing to delete and the receipt
    // would not reach two files.
    writeFileSync(join(folder, '旧稿.txt'), '旧的');
    await f.create({ title: '纪要', prompt: '整理会议纪要', permissionMode: 'workspace-write' });
    await f.tick();
    const [task] = f.tasks();
    const receipt = (task.receipts as Array<Record<string, unknown>>).at(-1)!;
    // Two files: one created by write_file and one deleted by the command. The history id is the
    // claim with a prefix, while the record's turnId below is the bare claim.
    expect(receipt).toMatchObject({ status: 'completed', historyTaskId: `timer-${task.claim}`, changes: { files: 2 } });
    const [record] = f.turn.shell.chat.changes.store().list(`timer-${task.claim}`);
    expect(record).toMatchObject({ id: (receipt.changes as { recordId: string }).recordId, turnId: task.claim, source: 'schedule' });
    expect(record.files.map((file) => [file.path, file.change, file.by])).toEqual([
      ['纪要.md', 'created', 'write_file'],
      ['旧稿.txt', 'deleted', 'command'],
    ]);
    // What the run deleted can be put back from the record.
    const before = record.files[1].before?.hash;
    // The old text is found through the hash the record holds. The next check shows the file is
    // still gone, so the content comes from the store and not from the workspace.
    expect(readFileSync(f.turn.shell.chat.changes.store().blobPath(String(before)), 'utf8')).toBe('旧的');
    expect(existsSync(join(folder, '旧稿.txt'))).toBe(false);
  });

  test("a bot reply's changes are kept under its results task", async () => {
    const f = await startBotFixture({ reply: worker });
    open.push(f);
    const botId = await f.addBot('小王', {});
    await f.act('bots.send', { conversationId: botId, text: '整理会议纪要', requestId: 'r-1' });
    // A bot's tool calls come to the user as cards; the user allows both.
    for (let seen = 0, from = 0; seen < 2; seen++) {
      // Starting just past the last card keeps the second round from matching the first card
      // again: a card at index 4 makes the next search begin at 5.
      const card = await f.shell.waitForEvent((e) => e.kind === 'approval' && e.state === 'requested', from);
      from = f.shell.agentEvents().indexOf(card) + 1;
      await f.shell.call('approval', { id: (card.approval as { id: string }).id, decision: 'allow' });
    }
    const reply = await f.waitForMessage((m) => m.find((x) => x.authorId === botId && x.status === 'sent'), 'the reply');
    const [record] = f.shell.chat.changes.store().list(`job_${reply.taskId}`);
    expect(record).toMatchObject({ turnId: reply.taskId, source: 'bot', roots: [reply.workspaceDir] });
    // One file here, not two: this test never writes 旧稿.txt, and rm -f succeeds on a missing file
    // without changing anything.
    expect(record.files.map((file) => [file.path, file.change])).toEqual([['纪要.md', 'created']]);
  });
});
