/*
 * Exercises the bot store against a real temporary folder, covering whole-file writes, the journal
 * of changes beside the file, recovery after a stop, seeding, attachment grants and a few lookups.
 * Each test gets its own folder and account scope, and calling open() again on them plays the next
 * start of the program, so what the second store reads is what survived on disk. Log lines and
 * whole-file writes are collected in shared arrays, while journal appends are seen only by reading
 * the journal itself. Damage is made by editing files directly, by the failWrites switch, or by a
 * journal that refuses one operation.
 */
import { appendFileSync, existsSync, mkdirSync, readFileSync, readdirSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { createAccountScope, type AccountScope } from '../../src/core/account';
import { writeAtomicData } from '../../src/core/files';
import { MAX_ATTACHMENT_BYTES, requestInput, type BotMessage, type BotStore } from '../../src/bots/bot-context';
import { createBotStore, type BotStoreDeps } from '../../src/bots/bot-store';
import { journalPath } from '../../src/bots/bot-store-file';
import { bot, group, message, refusingJournal, store, tempFolder } from './fixtures';

let tmp: ReturnType<typeof tempFolder>;
let kernelRoot: string;
/**
 * Both open() and the path helpers read this variable when they are called, so a test may replace
 * the scope or switch its account midway, and later calls follow.
 */
let scope: AccountScope;
let lines: string[];
/**
 * Holds the path of each whole-file write that was attempted, including those that then failed.
 * Journal appends do not show up here, so an empty list means only that the bots file was not
 * rewritten.
 */
let writes: string[];
let failWrites: boolean;

beforeEach(() => {
  tmp = tempFolder('bot-store-');
  kernelRoot = join(tmp.dir, 'kernel');
  scope = createAccountScope({ kernelRoot, packaged: false, unattended: false });
  lines = [];
  writes = [];
  failWrites = false;
});
afterEach(() => tmp.remove());

/** One store object stands for one process; a second one for the next start of the program. */
function open(extra: Partial<BotStoreDeps> = {}) {
  return createBotStore({
    scope,
    kernelRoot,
    workspaceDir: join(tmp.dir, 'workspace'),
    log: (line) => lines.push(line),
    // The fixed clock makes the names of kept files predictable: a damaged file gets the suffix
    // .damaged-1700000000000.
    now: () => 1_700_000_000_000,
    writeFile: (path, data) => {
      // The path is recorded before the failure is thrown, so a failed attempt followed by a
      // successful one counts as two writes.
      writes.push(path);
      if (failWrites) throw new Error('DISK_FULL');
      writeAtomicData(path, data);
    },
    ...extra,
  });
}

const onDisk = (): BotStore => JSON.parse(readFileSync(scope.paths.BOTS_FILE, 'utf8'));
const putOnDisk = (text: string) => {
  mkdirSync(scope.KERNEL_HOME, { recursive: true });
  writeFileSync(scope.paths.BOTS_FILE, text);
};
/**
 * Worked out on each call because the bots file moves when the scope changes account.
 */
const journal = () => journalPath(scope.paths.BOTS_FILE);
/**
 * Drops the first line, which is the journal's header and not a change, and whatever follows the
 * last newline. A whole journal ends in a newline, so that last piece is the empty string; a
 * journal without changes gives an empty list.
 */
const journalLines = () => readFileSync(journal(), 'utf8').split('\n').slice(1, -1);

describe('reading and writing', () => {
  test('a missing file reads as the empty store and nothing is written', () => {
    // Reading must stay free of side effects here: neither a bots file nor a journal may appear
    // merely because somebody looked.
    expect(open().readBotStore()).toEqual({ bots: [], groups: [], messages: [] });
    expect(writes).toEqual([]);
    expect(existsSync(journal())).toBe(false);
  });

  test.each([
    ['not JSON', '{"bots": ['],
    ['a missing array', '{"bots":[],"groups":[]}'],
    ['an array where an object belongs', '[]'],
    ['a list that is not an array', '{"bots":{},"groups":[],"messages":[]}'],
    ['a byte-order mark', '\ufeff{"bots":[],"groups":[],"messages":[]}'],
  ])('%s reads as empty, and the file is kept aside before a fresh store replaces it', (_name, text) => {
    putOnDisk(text);
    const bots = open();
    const empty = bots.readBotStore();
    expect(empty).toEqual({ bots: [], groups: [], messages: [] });
    // Reading alone does not move the damaged file or report a reset. That happens with the first
    // write, the moment at which the old content would otherwise be lost.
    expect(bots.resets()).toEqual([]);
    empty.bots.push(bot('b1', 'one'));
    bots.writeBotStore(empty);
    const kept = `${scope.paths.BOTS_FILE}.damaged-1700000000000`;
    expect(readFileSync(kept, 'utf8')).toBe(text);
    expect(lines).toContain(`bot store kept a damaged file as ${kept}`);
    expect(bots.resets()).toEqual([{ file: scope.paths.BOTS_FILE, keptAs: kept }]);
    expect(onDisk().bots.map((b) => b.id)).toEqual(['b1']);
    // By now the file is sound, so a second write must not keep another copy. The count of one
    // below would become two if the store still remembered the file as damaged.
    empty.bots.push(bot('b2', 'two'));
    bots.writeBotStore(empty);
    expect(readdirSync(scope.KERNEL_HOME).filter((f) => f.includes('damaged'))).toHaveLength(1);
    expect(
      open()
        .readBotStore()
        .bots.map((b) => b.id),
    ).toEqual(['b1', 'b2']);
  });

  test('the write creates the account home and keeps exactly the three lists', () => {
    const bots = open();
    // The extra key stands for anything a caller might carry along on the object; it must not
    // reach the disk.
    bots.writeBotStore({ ...store({ bots: [bot('b1', 'one')] }), extra: 1 } as BotStore);
    expect(onDisk()).toEqual({ bots: [bot('b1', 'one')], groups: [], messages: [] });
    expect(bots.readBotStore().bots[0].name).toBe('one');
  });

  test('a file changed behind the store reads anew, even when its size stays the same', () => {
    const bots = open();
    bots.writeBotStore(store({ bots: [bot('bot-a', 'Anna')] }));
    expect(bots.readBotStore().bots[0].name).toBe('Anna');
    // Same byte length, other content: a cache keyed on size or time would miss this.
    putOnDisk(readFileSync(scope.paths.BOTS_FILE, 'utf8').replace('"Anna"', '"Olga"'));
    expect(bots.readBotStore().bots[0].name).toBe('Olga');
    // The second swap is checked through the view, because the shared view has to notice an
    // outside change just as the copying read does.
    putOnDisk(readFileSync(scope.paths.BOTS_FILE, 'utf8').replace('"Olga"', '"Anna"'));
    expect(bots.viewBotStore().bots[0].name).toBe('Anna');
  });

  test('the view is shared and frozen, copies keep their own lists, and a failed write shows nothing of itself', () => {
    const bots = open();
    bots.writeBotStore(store({ bots: [bot('bot-a', 'Anna')], messages: [message('m1', 'bot-a')] }));
    const view = bots.viewBotStore();
    // Identity, not equality, is checked: repeated views without a change hand out the same
    // object, so callers can look often without paying for a copy.
    expect(bots.viewBotStore()).toBe(view);
    // Modules run in strict mode, where assigning to a property of a frozen object throws a
    // TypeError instead of being ignored.
    expect(() => ((view.messages[0] as BotMessage).status = 'working')).toThrow(TypeError);
    const copy = bots.readBotStore();
    copy.bots[0].name = 'changed in a copy';
    // A copy has its own bots, which may be edited in place, but its messages are still the frozen
    // ones. To change a message in a copy, put a new object in its place, as the journal tests do.
    expect(() => ((copy.messages[0] as BotMessage).text = 'changed in a copy')).toThrow(TypeError);
    expect(bots.viewBotStore().bots[0].name).toBe('Anna');

    failWrites = true;
    // DISK_FULL comes from the writeFile stub, so this change goes through a whole-file write. The
    // store must take over the new content only after that write has succeeded, or the view would
    // show Boris while the disk still holds Anna.
    expect(() => bots.writeBotStore(store({ bots: [bot('bot-b', 'Boris')] }))).toThrow('DISK_FULL');
    expect(bots.viewBotStore().bots.map((b) => b.name)).toEqual(['Anna']);
    expect(bots.readBotStore().bots.map((b) => b.name)).toEqual(['Anna']);
  });

  test('a failed write is logged and passed on', () => {
    // A regular file sits where the kernel root should be, so no account home can be made below
    // it. The scope has to be replaced before open() is called, since open() picks it up at that
    // moment.
    writeFileSync(join(tmp.dir, 'blocker'), '');
    scope = createAccountScope({ kernelRoot: join(tmp.dir, 'blocker'), packaged: false, unattended: false });
    expect(() => open().writeBotStore(store())).toThrow();
    expect(lines).toEqual([expect.stringMatching(/^bot store write failed: \S/)]);
  });
});

describe('the journal of changes', () => {
  // Each text is long on purpose: message 0 repeats five characters twenty times, giving 100. With
  // 200 messages the file is far larger than the 600 characters allowed for one journal line, so a
  // line holding the whole store would be caught.
  const conversation = (count: number) =>
    store({ bots: [bot('b1', 'one')], messages: Array.from({ length: count }, (_, i) => message(`m${i}`, 'b1', { text: `第${i}条消息`.repeat(20) })) });

  test('a change appends one synced line of its own size; the bots file stays as it was until the next start folds it', () => {
    const bots = open();
    bots.writeBotStore(conversation(200));
    const file = readFileSync(scope.paths.BOTS_FILE);
    // Forgets the first write, which creates the file whole, so that the list shows only what the
    // changes below cause.
    writes.length = 0;

    bots.appendMessages([message('new', 'b1', { status: 'queued', taskId: 't-new', authorId: 'b1', text: '' })]);
    // Ending on 'sent' matters for the comparison with the next start: a message left 'queued'
    // would be turned into a failed one by recovery.
    bots.editMessage({ taskId: 't-new' }, (draft) => void (draft.status = 'sent'));
    const copy = bots.readBotStore();
    copy.messages[3] = { ...copy.messages[3], status: 'failed', error: 'BOT_STOPPED' };
    copy.groups.push(group('g1', ['b1']));
    bots.writeBotStore(copy);

    expect(writes).toEqual([]);
    expect(readFileSync(scope.paths.BOTS_FILE).equals(file)).toBe(true);
    const written = journalLines();
    expect(written).toHaveLength(3);
    for (const line of written) expect(line.length).toBeLessThan(600);
    // One write call makes one line, even when it touches several lists. A changed message is
    // stored with its index in the list, here 3, and the groups list is stored in full.
    expect(JSON.parse(written[2])).toEqual({
      messages: [{ at: 3, message: expect.objectContaining({ id: 'm3', error: 'BOT_STOPPED' }) }],
      groups: [group('g1', ['b1'])],
    });

    const expected = bots.readBotStore();
    // The first read of a new store applies the journal, writes the result into the bots file and
    // empties the journal, which is why all three checks follow from this one read.
    const next = open();
    expect(next.readBotStore()).toEqual(expected);
    expect(onDisk()).toEqual(expected);
    expect(journalLines()).toEqual([]);
  });

  test('a streamed reply appends only what its text gained', () => {
    const bots = open();
    bots.writeBotStore(conversation(3));
    bots.appendMessages([message('r', 'b1', { authorId: 'b1', status: 'working', taskId: 't-r', text: '' })]);
    let text = '';
    for (const piece of ['客厅', '朝南，', '采光很好。']) {
      text += piece;
      bots.editMessage({ taskId: 't-r' }, (draft) => void (draft.text = text));
    }
    // The first line is the append of the empty reply, so it is skipped. Offsets count string
    // characters, not bytes: the first piece has 2, so the second starts at 2, and its 3
    // characters put the third at 5.
    expect(
      journalLines()
        .slice(1)
        .map((line) => JSON.parse(line).messages[0]),
    ).toEqual([
      { at: 3, textFrom: 0, textTail: '客厅' },
      { at: 3, textFrom: 2, textTail: '朝南，' },
      { at: 3, textFrom: 5, textTail: '采光很好。' },
    ]);
    expect(open().viewBotStore().messages[3].text).toBe('客厅朝南，采光很好。');
  });

  test('a crash in the middle of appending loses only that change: the torn line is dropped and the store goes on', () => {
    const bots = open();
    bots.writeBotStore(conversation(5));
    bots.editMessage({ id: 'm1' }, (draft) => void (draft.text = '改过'));
    bots.appendMessages([message('m5', 'b1')]);
    // This is everything the callers were told had been written, and so exactly what the next
    // start must give back.
    const acknowledged = bots.readBotStore();
    // The start of the next change, as a killed process leaves it.
    appendFileSync(journal(), '{"messages":[{"at":6,"message":{"id":"m6","conversationId":"b1","au');

    // A last line without its newline counts as a change that was not finished. It is dropped
    // without a kept copy or a reset, unlike a complete line that makes no sense.
    const next = open();
    expect(next.readBotStore()).toEqual(acknowledged);
    expect(next.resets()).toEqual([]);
    expect(readdirSync(scope.KERNEL_HOME).filter((name) => name.includes('damaged'))).toEqual([]);
    // Appending again shows that nothing of the fragment stays in the way: m6 takes the place the
    // torn line was meant for.
    next.appendMessages([message('m6', 'b1')]);
    expect(
      open()
        .readBotStore()
        .messages.map((m) => m.id),
    ).toEqual(['m0', 'm1', 'm2', 'm3', 'm4', 'm5', 'm6']);
  });

  test('a torn line left while the next start cannot fold is cut off before the next change is appended', () => {
    const bots = open();
    bots.writeBotStore(conversation(2));
    bots.appendMessages([message('m2', 'b1')]);
    appendFileSync(journal(), '{"messages":[{"at":3,');
    // With whole-file writes failing, the new store can read file and journal together but cannot
    // fold them, so the torn fragment is still at the end of the journal when the next change
    // arrives.
    failWrites = true;
    const next = open();
    expect(next.readBotStore().messages.map((m) => m.id)).toEqual(['m0', 'm1', 'm2']);
    failWrites = false;
    // Written straight behind the fragment, this change would join it into one unreadable line and
    // be lost at the next start. The fragment has to go first.
    next.appendMessages([message('m3', 'b1')]);
    expect(
      open()
        .readBotStore()
        .messages.map((m) => m.id),
    ).toEqual(['m0', 'm1', 'm2', 'm3']);
  });

  test.each([
    ['a line that is not JSON', (text: string) => text.replace(/\n\{"messages":\[\{"at":2/, '\n{"messages":[{"at":2,,')],
    ['a line for a position the store does not have', (text: string) => text.replace('"at":2,', '"at":9,')],
  ])('%s keeps the changes before it, and the journal is kept aside', (_name, damage) => {
    // The file holds m0, and the journal adds m1 at 1, m2 at 2 and m3 at 3. The damage hits the
    // line for m2, so reading stops after m1. The line for m3 is intact but is not applied either,
    // since it builds on a position that was not filled.
    const bots = open();
    bots.writeBotStore(conversation(1));
    bots.appendMessages([message('m1', 'b1')]);
    bots.appendMessages([message('m2', 'b1')]);
    bots.appendMessages([message('m3', 'b1')]);
    const damaged = damage(readFileSync(journal(), 'utf8'));
    writeFileSync(journal(), damaged);

    const next = open();
    expect(next.readBotStore().messages.map((m) => m.id)).toEqual(['m0', 'm1']);
    const kept = `${journal()}.damaged-1700000000000`;
    // The copy is compared with the damaged text as a whole, so the changes that could not be
    // applied, m3 among them, can still be found by hand.
    expect(readFileSync(kept, 'utf8')).toBe(damaged);
    expect(next.resets()).toEqual([{ file: journal(), keptAs: kept }]);
  });

  test('a journal left behind by a fold cut short after the file was replaced counts for nothing: its changes are in the file', () => {
    let cutShort = false;
    const bots = open({
      // The process dies between replacing the file and starting the journal afresh.
      openJournal: refusingJournal('reset', () => (cutShort ? new Error('KILLED') : undefined)),
    });
    bots.writeBotStore(conversation(3));
    bots.editMessage({ id: 'm0' }, (draft) => void (draft.text = '很长的一段文字'));
    bots.editMessage({ id: 'm0' }, (draft) => void (draft.text = '短'));
    const expected = bots.readBotStore();
    // Set only now, so that the first write and both edits work with a journal that can be started
    // normally.
    cutShort = true;
    // The refused reset does not throw out of flush(): the bots file has already been replaced and
    // holds both edits, and just the outdated journal remains beside it.
    bots.flush();
    expect(onDisk()).toEqual(expected);
    const next = open();
    expect(next.readBotStore()).toEqual(expected);
    expect(next.resets()).toEqual([]);
    expect(journalLines()).toEqual([]);
  });

  test('a journal that belongs to another version of the file is kept aside, and the file is read as it is', () => {
    const bots = open();
    bots.writeBotStore(conversation(3));
    bots.appendMessages([message('m3', 'b1')]);
    // Has to be read before the flush, which empties the journal. It belongs to the file that held
    // m0 to m2.
    const before = readFileSync(journal());
    bots.flush();
    bots.appendMessages([message('m4', 'b1')]);
    bots.flush();
    // The journal of two folds ago, put back as a copy from elsewhere would.
    writeFileSync(journal(), before);
    // A journal one fold behind is dropped silently, because its changes are known to be in the
    // file. This one is two folds behind, so the store cannot tell that and keeps it aside instead
    // of applying or deleting it.
    const next = open();
    expect(next.readBotStore().messages.map((m) => m.id)).toEqual(['m0', 'm1', 'm2', 'm3', 'm4']);
    expect(next.resets()).toEqual([{ file: journal(), keptAs: `${journal()}.damaged-1700000000000` }]);
  });

  test('the journal is folded into the file once it outgrows the file, and at the minimum size for a small one', () => {
    // The file starts with two messages and is smaller than 2,000 bytes, so the minimum decides
    // when to fold at first; once the file has grown past it, the file's own size does.
    const bots = open({ foldMinBytes: 2_000 });
    bots.writeBotStore(conversation(2));
    for (let i = 2; i < 60; i += 1) {
      // The text is 60 characters, or 180 bytes in UTF-8, so a whole journal line stays within the
      // 400 bytes of slack allowed below.
      bots.appendMessages([message(`m${i}`, 'b1', { text: '一段新的回复'.repeat(10) })]);
      // Never more than one change past the larger of the file and the minimum.
      expect(statSync(journal()).size).toBeLessThanOrEqual(Math.max(2_000, statSync(scope.paths.BOTS_FILE).size) + 400);
    }
    // The first write accounts for one entry, so more than two means that at least two folds took
    // place during the loop.
    expect(writes.length).toBeGreaterThan(2);
    expect(onDisk().messages.length).toBeGreaterThan(30);
    expect(open().readBotStore().messages).toHaveLength(60);
  });

  test('a store written whole by an earlier version loads, changes and stays readable as one plain file', () => {
    const old = conversation(3);
    putOnDisk(JSON.stringify(old));
    const bots = open();
    expect(bots.readBotStore()).toEqual(old);
    bots.appendMessages([message('m3', 'b1')]);
    // Forces the fold that would otherwise wait for the journal to grow or for the next start,
    // leaving one plain JSON file.
    bots.flush();
    expect(onDisk()).toEqual({ ...old, messages: [...old.messages, message('m3', 'b1')] });
    expect(journalLines()).toEqual([]);
  });

  test("leaving an account's store folds its journal", () => {
    const bots = open();
    bots.writeBotStore(conversation(1));
    bots.appendMessages([message('m1', 'b1')]);
    // Remembered before the switch, because afterwards scope.paths points at the files of user-2.
    const first = scope.paths.BOTS_FILE;
    scope.useAccount('user-2');
    // The same store object now reads the other account, which is empty. By the time this read
    // returns, m1 has been folded into the first account's file.
    expect(bots.readBotStore().messages).toEqual([]);
    expect((JSON.parse(readFileSync(first, 'utf8')) as BotStore).messages.map((m) => m.id)).toEqual(['m0', 'm1']);
  });

  test('when the journal cannot take a change, the whole file does', () => {
    const bots = open({
      openJournal: refusingJournal('append', () => new Error('EIO')),
    });
    // The first write creates the file whole and does not try to append, so it leaves no log line;
    // the two lines expected below come from the two appends.
    bots.writeBotStore(conversation(1));
    writes.length = 0;
    bots.appendMessages([message('m1', 'b1')]);
    bots.appendMessages([message('m2', 'b1')]);
    expect(lines).toEqual(['bot store journal unavailable: EIO', 'bot store journal unavailable: EIO']);
    // Each refused append falls back to a whole-file write of its own, and the caller sees no
    // error, so neither message depends on the broken journal.
    expect(writes).toHaveLength(2);
    expect(onDisk().messages.map((m) => m.id)).toEqual(['m0', 'm1', 'm2']);
    expect(
      open()
        .readBotStore()
        .messages.map((m) => m.id),
    ).toEqual(['m0', 'm1', 'm2']);
  });
});

describe('recovery on the first read of each file', () => {
  // Covers the cases recovery must tell apart: a finished message, two live ones (working and
  // queued), and a failed one whose own error must not be overwritten.
  const live = () =>
    store({
      messages: [
        message('u1', 'b1'),
        message('r1', 'b1', { authorId: 'b1', status: 'working', taskId: 't1' }),
        message('r2', 'b1', { authorId: 'b1', status: 'queued', taskId: 't2' }),
        message('r3', 'b1', { authorId: 'b1', status: 'failed', taskId: 't3', error: 'BOT_STOPPED' }),
      ],
    });

  test('replies live at the last stop fail with BOT_INTERRUPTED, written back once', () => {
    putOnDisk(JSON.stringify(live()));
    const bots = open();
    const expected = [
      ['u1', 'sent', undefined],
      ['r1', 'failed', 'BOT_INTERRUPTED'],
      ['r2', 'failed', 'BOT_INTERRUPTED'],
      ['r3', 'failed', 'BOT_STOPPED'],
    ];
    const read = bots.readBotStore();
    expect(read.messages.map((m) => [m.id, m.status, m.error])).toEqual(expected);
    expect(onDisk().messages.map((m) => [m.id, m.status, m.error])).toEqual(expected);
    // Both replies are failed in a single write, not one write for each.
    expect(writes).toHaveLength(1);

    // Later live messages belong to this process's own runs and stay live.
    read.messages[0] = { ...read.messages[0], status: 'working' };
    // Recovery belongs to the first read of a file. If it ran on later reads too, it would fail
    // replies that this process is still producing.
    bots.writeBotStore(read);
    expect(bots.readBotStore().messages[0].status).toBe('working');
    expect(journalLines()).toHaveLength(1);
  });

  test('a file this process created is never recovered', () => {
    const bots = open();
    // Writing before reading makes this process the file's creator, so the live replies in it are
    // its own and not leftovers of an earlier run.
    bots.writeBotStore(live());
    expect(bots.readBotStore().messages.map((m) => m.status)).toEqual(['sent', 'working', 'queued', 'failed']);
    // The next start of the program does recover it.
    expect(
      open()
        .readBotStore()
        .messages.map((m) => m.status),
    ).toEqual(['sent', 'failed', 'failed', 'failed']);
  });

  test('a store without live messages is not rewritten', () => {
    putOnDisk(JSON.stringify(store({ messages: [message('u1', 'b1')] })));
    const bots = open();
    bots.readBotStore();
    bots.readBotStore();
    expect(writes).toEqual([]);
  });

  test('when the recovery cannot be written, the next read tries again', () => {
    putOnDisk(JSON.stringify(live()));
    const bots = open();
    failWrites = true;
    // The failed write is logged and not thrown, and the reader still gets the recovered statuses.
    // The file keeps the old ones, so recovery must not be marked as done yet.
    expect(bots.readBotStore().messages[1].status).toBe('failed');
    expect(lines).toEqual(['bot store write failed: DISK_FULL']);
    failWrites = false;
    expect(bots.readBotStore().messages[1].status).toBe('failed');
    expect(onDisk().messages[1]).toMatchObject({ status: 'failed', error: 'BOT_INTERRUPTED' });
    // One failed attempt and one successful one.
    expect(writes).toHaveLength(2);
  });

  test("each account's file is recovered on its own first read", () => {
    const bots = open();
    putOnDisk(JSON.stringify(live()));
    bots.readBotStore();
    scope.useAccount('user-2');
    // Goes into the home of user-2, since the helper follows the scope. A flag kept once for the
    // whole process would leave these replies live.
    putOnDisk(JSON.stringify(live()));
    expect(bots.readBotStore().messages[1].error).toBe('BOT_INTERRUPTED');
    scope.useAccount(null);
    // One recovery write for each account; leaving the first one, with no changes waiting in its
    // journal, adds none.
    expect(writes).toHaveLength(2);
  });
});

describe('botSnapshot', () => {
  test('the first snapshot seeds the main bot into a fresh store and makes the bot workspace', () => {
    const snapshot = open().botSnapshot();
    expect(statSync(scope.paths.BOT_WORKSPACE).isDirectory()).toBe(true);
    const main = {
      id: 'bot-main',
      main: true,
      avatar: 'heart',
      name: 'zarn',
      role: '本地总管',
      personality: '',
      model: 'default',
      workspaceDir: scope.paths.BOT_WORKSPACE,
      skills: [],
      permissionMode: 'workspace-write',
      receive: true,
      send: true,
      learningMode: 'ask',
    };
    expect(snapshot).toEqual({ bots: [main], groups: [], messages: [], history: { pagination: true } });
    expect(onDisk().bots).toEqual([main]);
  });

  test('the main bot goes in front of existing bots once, and its edits stay', () => {
    putOnDisk(JSON.stringify(store({ bots: [bot('b1', 'one')], groups: [group('g1', ['b1'])] })));
    const bots = open();
    expect(bots.botSnapshot().bots.map((b) => b.id)).toEqual(['bot-main', 'b1']);
    const edited = bots.readBotStore();
    // Seeding looks for an existing main bot and must not put its default name back over an edited
    // one.
    edited.bots[0].name = '总管';
    bots.writeBotStore(edited);
    writes.length = 0;
    expect(bots.botSnapshot().bots.map((b) => b.name)).toEqual(['总管', 'one']);
    expect(writes).toEqual([]);
  });

  test('a given store is used as it is, and the window holds the last 200 plus live ones', () => {
    // The last 200 of 230 messages are m30 to m229. The working m5 lies before them and is added
    // in front, which makes 201, and its sequence is its index in the full list, not in the
    // window.
    const messages = Array.from({ length: 230 }, (_, i) => message(`m${i}`, 'b1', i === 5 ? { status: 'working' } : {}));
    const given = store({ bots: [bot('bot-main', 'zarn', { main: true })], messages });
    const snapshot = open().botSnapshot(given);
    expect(snapshot.messages).toHaveLength(201);
    expect(snapshot.messages[0]).toMatchObject({ id: 'm5', sequence: 5 });
    expect(writes).toEqual([]);
  });

  test('a failed seed is logged and the snapshot still answers', () => {
    mkdirSync(scope.KERNEL_HOME, { recursive: true });
    // A regular file at the path of the bot workspace makes creating the folder fail. Its parent
    // has to exist first, hence the mkdirSync above.
    writeFileSync(scope.paths.BOT_WORKSPACE, 'not a folder');
    const snapshot = open().botSnapshot();
    expect(snapshot.history).toEqual({ pagination: true });
    expect(lines).toEqual([expect.stringMatching(/^bot seed failed: \S/)]);
  });
});

describe('attachment grants', () => {
  let picked: string;
  beforeEach(() => {
    picked = join(tmp.dir, 'elsewhere', 'plan.pdf');
    mkdirSync(join(picked, '..'));
    writeFileSync(picked, 'pdf');
  });

  // Roots and grants are asked for anew on each call, so the result reflects the account and epoch
  // at that moment.
  const send = (bots: ReturnType<typeof open>, s: BotStore) =>
    requestInput({ text: 'x', attachmentPaths: [picked] }, s, s.bots[0], bots.attachmentRoots(s), bots.attachmentGrants());

  test('a picked file counts only in the epoch it was picked in', () => {
    const bots = open();
    const s = store({ bots: [bot('b1', 'one', { workspaceDir: join(tmp.dir, 'b1') })] });
    // The file lies outside every root of this store, so without a grant it is refused; that makes
    // the grant the only reason the same call succeeds afterwards.
    expect(() => send(bots, s)).toThrow('BOT_ATTACHMENT_NOT_AUTHORIZED');
    expect(bots.grantBotAttachment(join(tmp.dir, 'elsewhere', '.', 'plan.pdf'))).toBe(picked);
    expect(send(bots, s).attachmentPaths).toEqual([picked]);
    // Away to another account and back: the grant belongs to an older epoch.
    scope.useAccount('user-2');
    scope.raiseEpoch();
    scope.useAccount(null);
    scope.raiseEpoch();
    // Coming back to the same account does not revive the grant, because the epoch has been raised
    // twice since the file was picked.
    expect(bots.attachmentGrants().size).toBe(0);
    expect(() => send(bots, s)).toThrow('BOT_ATTACHMENT_NOT_AUTHORIZED');
  });

  test("a bot's working folder is a root", () => {
    const bots = open();
    const s = store({ bots: [bot('b1', 'one', { workspaceDir: join(tmp.dir, 'elsewhere') })] });
    // No grant is made here: the file is accepted because its folder is the working folder of a
    // bot in the given store.
    expect(send(bots, s).attachmentPaths).toEqual([picked]);
    expect(bots.attachmentRoots(s)).toEqual([
      join(tmp.dir, 'workspace'),
      scope.paths.BOT_WORKSPACE,
      join(scope.KERNEL_HOME, 'attachments'),
      join(tmp.dir, 'elsewhere'),
    ]);
  });

  test('only regular files of at most 64 MiB can be granted', () => {
    const bots = open();
    expect(() => bots.grantBotAttachment(join(tmp.dir, 'elsewhere'))).toThrow('BOT_ATTACHMENT_INVALID');
    // Extends the small file to one byte over the limit, padding it with zero bytes, so no large
    // buffer has to be built.
    truncateSync(picked, MAX_ATTACHMENT_BYTES + 1);
    expect(() => bots.grantBotAttachment(picked)).toThrow('BOT_ATTACHMENT_INVALID');
    // A missing file keeps the file system's own error, so callers can tell it from a file that
    // exists but is not allowed.
    expect(() => bots.grantBotAttachment(join(tmp.dir, 'missing'))).toThrow(expect.objectContaining({ code: 'ENOENT' }));
    expect(bots.attachmentGrants().size).toBe(0);
  });
});

describe('store helpers', () => {
  test('filterBotResultChildren finds the reply by its results task', () => {
    const bots = open();
    bots.writeBotStore(
      store({
        messages: [
          message('r1', 'b1', { taskId: 'bot-task-1', nativeParentSessionId: 's1', nativeChildrenBefore: ['c0'] }),
          message('r2', 'b1', { taskId: 'bot-task-2', nativeParentSessionId: 's1', nativeChildrenBefore: ['c0', 'c1'] }),
        ],
      }),
    );
    const rows = [{ id: 'c0' }, { id: 'c1' }, { id: 'c2' }];
    // Both replies share the parent session s1. c0 was there before the first reply, and c2 is
    // missing from the list the second reply started with, so it came later and belongs to that
    // one; only c1 is left for the first. The job_ prefix is optional in the task name.
    expect(bots.filterBotResultChildren('job_bot-task-1', rows)).toEqual([{ id: 'c1' }]);
    expect(bots.filterBotResultChildren('bot-task-2', rows)).toEqual([{ id: 'c2' }]);
    expect(() => bots.filterBotResultChildren('job_bot-task-9', rows)).toThrow('BOT_TASK_SCOPE');
    // A prefix with no task behind it is refused like an unknown task, instead of matching some
    // reply or returning the rows unfiltered.
    expect(() => bots.filterBotResultChildren('job_', rows)).toThrow('BOT_TASK_SCOPE');
  });

  test('botRecipients are the eligible bots; the working folder rule uses this account', () => {
    const bots = open();
    const s = store({ bots: [bot('b1', 'one'), bot('b2', 'two', { receive: false })], groups: [group('g1', ['b2', 'b1'])] });
    // Being a member of the group is not enough: b2 comes first in it but does not receive, so it
    // is left out.
    expect(bots.botRecipients(s, s.groups[0]).map((b) => b.id)).toEqual(['b1']);
    expect(bots.botWorkspaceDirectory(join(scope.paths.BOT_WORKSPACE, 'x'))).toBe(join(scope.paths.BOT_WORKSPACE, 'x'));
    expect(() => bots.botWorkspaceDirectory(join(scope.KERNEL_HOME, 'x'))).toThrow('BOT_WORKSPACE_ACCOUNT_SCOPE');
    // These calls only compute and check paths; none of them may create the account home as a side
    // effect.
    expect(existsSync(scope.KERNEL_HOME)).toBe(false);
  });
});
