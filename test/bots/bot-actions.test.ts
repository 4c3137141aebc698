// The "bots." methods as the page calls them: what is refused is refused before anything is stored.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { say } from '../../devsite/scripted-model';
import { createBotActions } from '../../src/bots/bot-actions';
import { createBotReplies } from '../../src/bots/bot-replies';
import { createBotStore } from '../../src/bots/bot-store';
import { journalPath } from '../../src/bots/bot-store-file';
import { createAccountScope } from '../../src/core/account';
import { createAcpKernel } from '../../src/kernel/dsh-kernel';
import { startBotFixture, type BotFixture } from '../support/bot-fixture';
import { refusingJournal, tempFolder } from './fixtures';

const open: BotFixture[] = [];
const folders: Array<() => void> = [];
// Emptying each list with splice keeps a later test from closing the same fixture twice. Fixtures
// are closed before the folders are removed.
afterEach(async () => {
  for (const fixture of open.splice(0)) await fixture.close();
  for (const remove of folders.splice(0)) remove();
});

/**
 * The fixture is registered before it is handed out, so it gets closed even when the test fails
 * halfway. The scripted model gives every reply the same text.
 */
async function fixture() {
  const started = await startBotFixture({ reply: () => ({ steps: [say('好的')] }) });
  open.push(started);
  return started;
}

describe('refused input stores nothing', () => {
  test('each bad request fails with its code and leaves the bots file as it was', async () => {
    const f = await fixture();
    const botId = await f.addBot('小王');
    const gone = await f.addBot('走了');
    // Deleting the bot but keeping its id gives the first case a conversation that did exist once.
    await f.act('bots.delete', { botId: gone });
    const off = await f.addBot('休息');
    const empty = (await f.act('bots.createGroup', { name: '空群', botIds: [] })).groups[0].id;
    const team = (await f.act('bots.createGroup', { name: '组', botIds: [botId, off] })).groups.at(-1)!.id;
    // Switched off in this group only, which makes the bot a member that cannot be assigned work
    // there.
    await f.act('bots.setPermissions', { groupId: team, botId: off, send: false });
    const outside = join(f.root, 'outside.txt');
    writeFileSync(outside, 'x');
    // This request is used three times below: its id with another text must conflict, its finished
    // reply must refuse a retry, and the identical request must be answered without a second
    // message.
    await f.act('bots.send', { conversationId: botId, text: '第一条', requestId: 'req-1' });
    // The reply has to be over before the files are read, since a reply still being stored would
    // change them between the cases and look like a write by a refused request.
    await f.idle();

    const file = f.shell.scope.paths.BOTS_FILE;
    // The bots file and its journal of changes: a refused request writes to neither.
    const stored = () => readFileSync(file, 'utf8') + readFileSync(journalPath(file), 'utf8');
    // Taken once for all the cases, so a write by any of them also shows up in the comparisons
    // after it.
    const before = stored();
    // Each row holds a label, the method, its input and the expected code. The text of 8,001
    // characters is one over the limit and shares its code with an empty text.
    const cases: Array<[string, string, Record<string, unknown>, string]> = [
      ['to a deleted bot', 'bots.send', { conversationId: gone, text: '在吗' }, 'BOT_CONVERSATION_INVALID'],
      ['to a group without members', 'bots.send', { conversationId: empty, text: '在吗' }, 'BOT_RECIPIENT_UNAVAILABLE'],
      [
        'with an attachment outside the roots',
        'bots.send',
        { conversationId: botId, text: '看看', attachmentPaths: [outside] },
        'BOT_ATTACHMENT_NOT_AUTHORIZED',
      ],
      ['over the text limit', 'bots.send', { conversationId: botId, text: '字'.repeat(8_001) }, 'BOT_MESSAGE_EMPTY'],
      ['the same request id with another text', 'bots.send', { conversationId: botId, text: '另一条', requestId: 'req-1' }, 'BOT_REQUEST_CONFLICT'],
      ['assigned to a disabled member', 'bots.assign', { conversationId: team, text: '做', botIds: [off] }, 'BOT_RECIPIENT_UNAVAILABLE'],
      ['an @ naming nobody', 'bots.send', { conversationId: team, text: '@没这人 做' }, 'BOT_RECIPIENT_UNAVAILABLE'],
      ['a bot without a name', 'bots.saveBot', { name: '  ' }, 'BOT_NAME_REQUIRED'],
      ['an edit of no bot', 'bots.saveBot', { id: 'bot-none', name: '谁' }, 'BOT_NOT_FOUND'],
      ['a folder in the account homes', 'bots.saveBot', { name: '越界', workspaceDir: f.shell.scope.KERNEL_HOME }, 'BOT_WORKSPACE_ACCOUNT_SCOPE'],
      ['deleting the main bot', 'bots.delete', { botId: 'bot-main' }, 'BOT_MAIN_REQUIRED'],
      ['a stop of no scope', 'bots.stop', {}, 'BOT_STOP_SCOPE_REQUIRED'],
      [
        'a retry of a sent reply',
        'bots.retry',
        { taskId: f.store().messages.find((m) => m.authorId === botId)!.taskId, botId, conversationId: botId },
        'BOT_RETRY_NOT_AVAILABLE',
      ],
      ['switching a non-member', 'bots.setPermissions', { groupId: empty, botId, receive: false }, 'BOT_RECIPIENT_UNAVAILABLE'],
      ['sub-agents of no reply', 'bots.subagents', { taskId: 'bot-task-none', botId }, 'BOT_TASK_SCOPE'],
      ['a history page of 101', 'bots.history', { conversationId: botId, limit: 101 }, 'BOT_HISTORY_LIMIT_INVALID'],
      ['an unknown action', 'bots.rename', {}, 'BOT_ACTION_UNAVAILABLE'],
    ];
    for (const [what, method, input, code] of cases) {
      // The code is matched as a part of the error message, and the label is passed along so that
      // a failure names its row.
      await expect(f.act(method, input), what).rejects.toThrow(code);
      expect(stored(), what).toBe(before);
    }

    // The same request again answers the snapshot and stores nothing new.
    const again = await f.act('bots.send', { conversationId: botId, text: '第一条', requestId: 'req-1' });
    // Counting by request id shows that the repeated send was recognised and did not add the
    // message again.
    expect(again.messages.filter((m) => m.requestId === 'req-1')).toHaveLength(1);
    expect(stored()).toBe(before);
  });

  test('a write that fails loses nothing already in the bots file and answers the error', async () => {
    const { dir, remove } = tempFolder('zarn-bot-write-');
    folders.push(remove);
    const scope = createAccountScope({ kernelRoot: join(dir, 'kernel'), packaged: false, unattended: false });
    const lines: string[] = [];
    let failing = false;
    // This store is built by hand instead of through the fixture, so that its two ways to the
    // disk, the whole file and the journal, can be made to fail by one flag.
    const store = createBotStore({
      scope,
      kernelRoot: join(dir, 'kernel'),
      workspaceDir: join(dir, 'workspace'),
      log: (line) => void lines.push(line),
      // A full disk: neither the journal nor the whole file takes anything more.
      writeFile: (path, data) => {
        // The flag is read at each write, so the same store can work, fail and work again within
        // the test.
        if (failing) throw new Error('ENOSPC');
        writeFileSync(path, data);
      },
      openJournal: refusingJournal('append', () => (failing ? new Error('ENOSPC') : undefined)),
    });
    const kernel = createAcpKernel({
      node: process.execPath,
      cli: 'unused',
      home: scope.KERNEL_HOME,
      cwd: dir,
      log: () => {},
      mcpServers: [],
      scriptHost: false,
    });
    // Stands in for whatever would start a run. A send that got past the failed write would then
    // end in this error instead of ENOSPC, and the test would notice.
    const unused = () => {
      throw new Error('no run may start');
    };
    const replies = createBotReplies({
      scope,
      store,
      sessions: { createTaskKernel: unused, openTaskSession: unused, sessionBindings: unused },
      models: { prepareModelRoute: unused },
      resultBindings: { bindResultTask: unused },
      approvals: { requestToolApproval: unused, resolveTaskApprovals: () => 0 },
      events: { sendAgentEvent: () => {} },
      log: () => {},
      invalidateBotResponsibilities: () => {},
    });
    const actions = createBotActions({ scope, store, replies, resultBindings: { resultTask: () => undefined }, chatKernel: kernel });
    // Runs while writes still work; the state read on the next line is what both the memory and
    // the file are compared with later.
    store.botSnapshot();
    const before = store.readBotStore();
    failing = true;
    await expect(actions.botDesktopAction('bots.send', [{ conversationId: 'bot-main', text: '你好' }])).rejects.toThrow('ENOSPC');
    await expect(actions.botDesktopAction('bots.saveBot', [{ name: '新' }])).rejects.toThrow('ENOSPC');
    // The refused message and the refused bot must be gone from memory too, or the next successful
    // write would store them after the caller was told of an error.
    expect(store.readBotStore()).toEqual(before);
    failing = false;
    // With the disk working again, a flush must not bring back either refused change, so the file
    // is read only after it.
    store.flush();
    expect(JSON.parse(readFileSync(scope.paths.BOTS_FILE, 'utf8'))).toEqual(before);
    // One line for each of the two failed actions; neither the successful writes nor the flush
    // adds another.
    expect(lines.filter((line) => line === 'bot store write failed: ENOSPC')).toHaveLength(2);
  });
});

describe("the workspace's poll", () => {
  test('answers only the fingerprint while the content is what the page holds, and the whole snapshot once it changed', async () => {
    const f = await fixture();
    const first = await f.act<{ version: string; messages: unknown[] }>('bots.snapshot', {});
    expect(first.version).toMatch(/^[0-9a-f]{32}$/);
    // The exact comparison matters here: an answer that also carried messages or bots would fail.
    expect(await f.act('bots.snapshot', { since: first.version })).toEqual({ unchanged: true, version: first.version });
    // A fingerprint the page did not get from here, or none, gets the whole snapshot.
    expect(await f.act('bots.snapshot', { since: 'f'.repeat(32) })).toMatchObject({ version: first.version, messages: first.messages });
    // A value that is not text is treated like an unknown fingerprint and gets the snapshot, not
    // an error.
    expect(await f.act('bots.snapshot', { since: 42 })).toMatchObject({ version: first.version });

    await f.addBot('小李');
    // Asks with the old fingerprint, which was answered as unchanged before the bot was added, so
    // the new bot alone makes the difference.
    const changed = await f.act<{ version: string; bots: Array<{ name: string }> }>('bots.snapshot', { since: first.version });
    expect(changed.version).not.toBe(first.version);
    expect(changed.bots.map((bot) => bot.name)).toContain('小李');
  });
});
