/*
 * Pins down the rules that decide who receives a bot request and whether the request is accepted.
 * Eligibility, mentions and fingerprints are tested alone first or last, while the request tests
 * combine them with real files, since attachments are checked on disk. The remaining groups cover
 * which messages a scope selects and which child rows belong to a reply. Most groups share a store
 * built once and only read, whereas the request tests get a fresh folder each time.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  eligible,
  explicitRecipients,
  mentioned,
  policyFingerprint,
  requestFingerprint,
  requestInput,
  scopeMatches,
  taskChildren,
  trimText,
  type BotRequestInput,
} from '../../src/bots/bot-context';
import { bot, group, message, store, tempFolder } from './fixtures';

/**
 * Hashes a text written out in the test, so the expected fingerprint does not depend on the code
 * under test. Any change in key order or form then fails.
 */
const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

describe('eligible', () => {
  // The members are listed in another order than the bots, and "ghost" has no bot at all. One bot
  // is switched off by its own setting (b3) and one by the group's permissions (b5), so both ways
  // are covered.
  const s = store({
    bots: [bot('b1', 'one'), bot('b2', 'two'), bot('b3', 'three', { send: false }), bot('b4', 'four'), bot('b5', 'five')],
    groups: [group('g1', ['b4', 'b2', 'b3', 'b1', 'b5', 'ghost'], { b5: { receive: false } })],
  });
  const g = s.groups[0];

  test.each([
    ['no conversation', undefined, undefined, []],
    ['group members in store order, disabled members and bots left out', g, undefined, ['b1', 'b2', 'b4']],
    ['an empty request list asks for nobody in particular', g, [], ['b1', 'b2', 'b4']],
    ['requested ids compared as text', g, ['b4', 'b3', 'b5', 'b9'], ['b4']],
    ['one-to-one: the bot itself', s.bots[1], undefined, ['b2']],
    ['one-to-one: a request for another bot', s.bots[1], ['b1'], []],
    ['one-to-one with a disabled bot', s.bots[2], undefined, []],
  ])('%s', (_name, conversation, requested, ids) => {
    expect(eligible(s, conversation as never, requested).map((b) => b.id)).toEqual(ids);
  });
});

describe('policyFingerprint', () => {
  test('a missing bot has the fingerprint of all defaults', () => {
    // The slots are the permission mode, the folder, the model, the skills and the two switches. A
    // missing bot gets "read-only" and no folder.
    expect(policyFingerprint(undefined)).toBe('["read-only","","default",[],true,true]');
  });

  test('covers the execution policy and nothing else', () => {
    const base = bot('b1', 'one', { skills: ['s1'] });
    const fingerprint = policyFingerprint(base);
    expect(fingerprint).toBe('["workspace-write","/work/bots","default",["s1"],true,true]');
    // Looks and character may change without touching the fingerprint; the loop below changes one
    // policy field at a time, so a field dropped from it cannot hide behind another.
    expect(policyFingerprint({ ...base, avatar: 'star', role: '设计', name: 'x', personality: 'y' })).toBe(fingerprint);
    for (const change of [{ model: 'm2' }, { skills: ['s2'] }, { workspaceDir: '/w' }, { permissionMode: 'read-only' }, { receive: false }, { send: false }]) {
      expect(policyFingerprint({ ...base, ...change })).not.toBe(fingerprint);
    }
  });
});

describe('requestFingerprint', () => {
  test('hashes the fixed text form, keys in order, absent keys left out', () => {
    // Each field needs a different treatment: the text is trimmed, paths are resolved but keep
    // their order and duplicates, and ids are sorted and made unique.
    const input = {
      text: ' \u3000hi\n',
      replyTo: 'msg-1',
      attachmentPaths: ['/a/./b.txt', '/c/d/../e', '/a/b.txt'],
      botIds: ['bot-b', 'bot-a', 'bot-b'],
      delegateTo: ['bot-z', 'bot-y'],
      delegatorId: 'bot-a',
    };
    expect(requestFingerprint(input, 'group-1')).toBe(
      sha(
        '{"conversationId":"group-1","text":"hi","replyTo":"msg-1","attachmentPaths":["/a/b.txt","/c/e","/a/b.txt"],' +
          '"botIds":["bot-a","bot-b"],"delegateTo":["bot-y","bot-z"],"delegatorId":"bot-a"}',
      ),
    );
    // Absent lists are written as empty lists, while an absent quote or delegator has no key at
    // all.
    expect(requestFingerprint({ text: 'x' }, 'c')).toBe(sha('{"conversationId":"c","text":"x","attachmentPaths":[],"botIds":[],"delegateTo":[]}'));
  });

  test('sorts ids by code unit, not by locale', () => {
    // The emoji starts with the code unit D83D and so sorts before FFFF, though its code point is
    // higher. "B" comes before "b" for the same reason. A locale sort could differ between
    // machines and change the hash of an equal request.
    const text = requestFingerprint({ text: 'x', botIds: ['😀', 'b', '\uffff', 'B'] }, 'c');
    expect(text).toBe(sha('{"conversationId":"c","text":"x","attachmentPaths":[],"botIds":["B","b","😀","\uffff"],"delegateTo":[]}'));
  });

  test.each<[string, BotRequestInput, BotRequestInput, boolean]>([
    ['attachment order matters', { text: 't', attachmentPaths: ['/a', '/b'] }, { text: 't', attachmentPaths: ['/b', '/a'] }, false],
    ['bot id order does not', { text: 't', botIds: ['b1', 'b2'] }, { text: 't', botIds: ['b2', 'b1', 'b2'] }, true],
    ['delegate order does not', { text: 't', delegateTo: ['b1', 'b2'] }, { text: 't', delegateTo: ['b2', 'b1'] }, true],
    ['stored assignees stand in for absent botIds', { text: 't', botIds: ['b1'] }, { text: 't', assignees: ['b1'] }, true],
    ['botIds win over assignees', { text: 't', botIds: ['b1'] }, { text: 't', botIds: [], assignees: ['b1'] }, false],
    ['surrounding white space of the text does not count', { text: 'hi' }, { text: '\u00a0hi\u2003' }, true],
    ['a relative path is made absolute', { text: 't', attachmentPaths: ['x.txt'] }, { text: 't', attachmentPaths: [resolve('x.txt')] }, true],
    ['duplicate paths are kept', { text: 't', attachmentPaths: ['/a'] }, { text: 't', attachmentPaths: ['/a', '/a'] }, false],
    ['a non-array list counts as empty', { text: 't', botIds: 'b1' }, { text: 't' }, true],
    ['the quote counts', { text: 't', replyTo: 'm1' }, { text: 't' }, false],
  ])('%s', (_name, a, b, same) => {
    // Both sides use the same conversation, so only the inputs can make the hashes differ. An
    // empty botIds list is still a given list, which is why it wins over the stored assignees.
    expect(requestFingerprint(a, 'g') === requestFingerprint(b, 'g')).toBe(same);
  });
});

// This differs from the built-in trim in both directions: trim leaves U+0085 in place and removes
// U+FEFF. Swapping one for the other would change stored fingerprints.
test('trimText trims Unicode white space only', () => {
  expect(trimText('\u0085\u3000\u2028 x y\t\u00a0')).toBe('x y');
  expect(trimText('\ufeffx')).toBe('\ufeffx');
});

describe('requestInput', () => {
  let tmp: ReturnType<typeof tempFolder>;
  let root: string;
  let files: string[];
  let outside: string;
  // The messages offer one quote that is allowed and two that are not: a reply still being worked
  // on, and a message of another conversation.
  const s = store({
    bots: [bot('b1', 'one'), bot('b2', 'two'), bot('b3', 'three'), bot('b4', 'four'), bot('b-off', 'off', { receive: false }), bot('b-out', 'out')],
    groups: [group('g1', ['b1', 'b2', 'b3', 'b4', 'b-off'])],
    messages: [message('m-sent', 'g1'), message('m-working', 'g1', { status: 'working', authorId: 'b1' }), message('m-other', 'b1')],
  });
  const g = s.groups[0];

  beforeEach(() => {
    tmp = tempFolder('bot-request-');
    root = join(tmp.dir, 'root');
    mkdirSync(root);
    // Four files, because three attachments are the most a request may carry and the limit test
    // needs one more.
    files = ['a.txt', 'b.txt', 'c.txt', 'd.txt'].map((name) => {
      const file = join(root, name);
      writeFileSync(file, name);
      return file;
    });
    // Lies beside the root, not in it, so the file exists and only its place can be the reason for
    // a refusal.
    outside = join(tmp.dir, 'picked.txt');
    writeFileSync(outside, 'x');
  });
  afterEach(() => tmp.remove());

  // Passes an empty set of grants. Leaving out the limit applies the default of 8,000 code units.
  const run = (input: BotRequestInput, limit?: number) => requestInput(input, s, g, [root], new Set(), limit);

  test('normalises a valid request', () => {
    const input = {
      text: '  请看  ',
      replyTo: 'm-sent',
      attachmentPaths: [files[1], join(root, '.', 'a.txt'), files[1]],
      requestId: 'req-1',
      botIds: ['b2', 'b1', 'b2'],
      delegateTo: ['b4', 'b3'],
      delegatorId: 'b1',
    };
    // The repeated attachment is dropped and the first appearance sets the order, while assignees
    // and delegates are sorted. The fingerprint is that of the input as given, with all three
    // paths, so hashing the normalised result instead would not give the same value.
    expect(run(input)).toEqual({
      text: '请看',
      replyTo: 'm-sent',
      attachmentPaths: [files[1], files[0]],
      requestId: 'req-1',
      requestFingerprint: requestFingerprint(input, 'g1'),
      assignees: ['b1', 'b2'],
      delegateTo: ['b3', 'b4'],
      delegatorId: 'b1',
    });
    // Null counts as absent for attachments and the request id. A plain string for botIds becomes
    // an empty list, whereas a plain string for attachmentPaths is refused in the table below.
    expect(run({ text: 'x', attachmentPaths: null, requestId: null, botIds: 'b1' })).toEqual({
      text: 'x',
      attachmentPaths: [],
      requestFingerprint: requestFingerprint({ text: 'x' }, 'g1'),
      assignees: [],
      delegateTo: [],
    });
  });

  // Each input breaks its own check and every later one, so only the order decides the code.
  test.each<[string, () => BotRequestInput, string]>([
    ['empty text', () => ({ text: ' \u3000 ', replyTo: 'nope', attachmentPaths: 'x' }), 'BOT_MESSAGE_EMPTY'],
    ['missing text', () => ({ replyTo: 'nope' }), 'BOT_MESSAGE_EMPTY'],
    ['text over the limit', () => ({ text: 'x'.repeat(8001), replyTo: 'nope' }), 'BOT_MESSAGE_EMPTY'],
    ['text over the limit in code units', () => ({ text: '😀'.repeat(4000) + 'x' }), 'BOT_MESSAGE_EMPTY'],
    ['unknown quote', () => ({ text: 'x', replyTo: 'nope', attachmentPaths: files }), 'BOT_REPLY_SCOPE'],
    ['quote from another conversation', () => ({ text: 'x', replyTo: 'm-other' }), 'BOT_REPLY_SCOPE'],
    ['quote of a live reply', () => ({ text: 'x', replyTo: 'm-working' }), 'BOT_REPLY_SCOPE'],
    ['four attachments', () => ({ text: 'x', attachmentPaths: files, requestId: '' }), 'BOT_ATTACHMENT_INVALID'],
    ['attachments not a list', () => ({ text: 'x', attachmentPaths: files[0], requestId: '' }), 'BOT_ATTACHMENT_INVALID'],
    ['an attachment that is not text', () => ({ text: 'x', attachmentPaths: [42] }), 'BOT_ATTACHMENT_INVALID'],
    ['an attachment outside the roots', () => ({ text: 'x', attachmentPaths: [outside], requestId: '' }), 'BOT_ATTACHMENT_NOT_AUTHORIZED'],
    ['a folder inside the roots', () => ({ text: 'x', attachmentPaths: [root], requestId: '' }), 'BOT_ATTACHMENT_INVALID'],
    ['empty request id', () => ({ text: 'x', requestId: '', delegateTo: ['b1', 'b2', 'b3', 'b4'] }), 'BOT_REQUEST_INVALID'],
    ['request id too long', () => ({ text: 'x', requestId: 'r'.repeat(241) }), 'BOT_REQUEST_INVALID'],
    ['four delegates', () => ({ text: 'x', delegateTo: ['b1', 'b2', 'b3', 'b-out'], delegatorId: 'b-off' }), 'BOT_DELEGATION_LIMIT'],
    ['assignee not a member', () => ({ text: 'x', botIds: ['b1', 'b-out'] }), 'BOT_RECIPIENT_UNAVAILABLE'],
    ['delegate disabled', () => ({ text: 'x', delegateTo: ['b-off'] }), 'BOT_RECIPIENT_UNAVAILABLE'],
    ['unknown delegator', () => ({ text: 'x', delegatorId: 'b9' }), 'BOT_RECIPIENT_UNAVAILABLE'],
  ])('%s', (_name, input, code) => {
    // The input is built only here because the table is read before beforeEach has set the file
    // paths. The order it proves is text, quote, attachments, request id, number of delegates,
    // recipients.
    expect(() => run(input())).toThrow(code);
  });

  // These sit right on the limits. An emoji takes two code units, so 4,000 of them make exactly
  // 8,000, and five delegate entries with three different ids pass because duplicates go before
  // the count.
  test.each([
    ['exactly 8,000 code units', { text: '😀'.repeat(4000) }, undefined],
    ['a learning review allows 32,000', { text: 'x'.repeat(32000) }, 32000],
    ['a request id of 240', { text: 'x', requestId: 'r'.repeat(240) }, undefined],
    ['three delegates after de-duplication', { text: 'x', delegateTo: ['b1', 'b2', 'b2', 'b3', 'b1'] }, undefined],
    ['a numeric request id taken as text', { text: 'x', requestId: 7 }, undefined],
  ])('accepts %s', (_name, input, limit) => {
    expect(() => run(input, limit)).not.toThrow();
  });

  test('an attachment outside the roots passes with a grant', () => {
    expect(() => run({ text: 'x', attachmentPaths: [outside] })).toThrow('BOT_ATTACHMENT_NOT_AUTHORIZED');
    // Only the set differs from the call above. It holds the file's own path, so the grant covers
    // that file without opening its folder.
    expect(requestInput({ text: 'x', attachmentPaths: [outside] }, s, g, [root], new Set([outside])).attachmentPaths).toEqual([outside]);
  });
});

describe('explicitRecipients', () => {
  // The names are chosen to collide: one is the beginning of another, two are equal, and one
  // contains a space. The last bots in the rejecting cases are switched off by themselves,
  // switched off by the group, or not members.
  const s = store({
    bots: [
      bot('wang', '小王'),
      bot('wang-asst', '小王 助理'),
      bot('designer', '设计师'),
      bot('emoji', '🎨阿美'),
      bot('alice', 'Alice'),
      bot('off', '停用', { send: false }),
      bot('outsider', '外人'),
      bot('dup1', '重名'),
      bot('dup2', '重名'),
      bot('muted', '静音'),
    ],
    groups: [group('g1', ['wang', 'wang-asst', 'designer', 'emoji', 'alice', 'off', 'dup1', 'dup2', 'muted'], { muted: { receive: false } })],
  });
  const g = s.groups[0];

  test.each([
    ['请@设计师 看看', ['designer']],
    ['@小王 助理 你好', ['wang-asst']],
    ['@小王 你好', ['wang']],
    ['@小王，看下', ['wang']],
    ['好的,@小王 请接手', ['wang']],
    ['@🎨阿美 画一下', ['emoji']],
    ['@Alice', ['alice']],
    ['@Alice!', ['alice']],
    ['@Alice\u3000看一下', ['alice']],
    ['@Alice\u0085看一下', ['alice']],
    ['@设计师 和 @小王？还有 @设计师', ['designer', 'wang']],
    ['大家好', []],
    ['mail a@b.com 谢谢', []],
    ['mail bob@example.com，谢谢', []],
    ['联系bob@example.co.uk。', []],
    ['bob@mail-1.example.com；@设计师 看看', ['designer']],
    ['x@Alice.design', []],
    // Chinese touching the "@" is never an e-mail address.
    ['设计@设计师 看看', ['designer']],
    // A local part without a dotted domain after it is no address either.
    ['x@Alice 你好', ['alice']],
  ])('%s', (text, ids) => {
    // The order is that of the first mention, not of the store: the designer comes before wang
    // although the store lists wang first. A second mention adds nothing.
    expect(explicitRecipients(s, g, text)).toEqual(ids);
  });

  test.each([
    ['an "@" that names nobody', '@nobody 在吗'],
    ['a name followed by other text', '@小王呀'],
    ['a name shared by two bots', '@重名 你好'],
    ['a disabled bot', '@停用 你好'],
    ['a member switched off in the group', '@静音 你好'],
    ['a bot outside the group', '@外人 你好'],
    ['an address ending in a dot is not exempt', 'bob@example.com.'],
    ['one bad mention rejects the whole message', '@设计师 和 @nobody'],
    ['a lone "@"', '@'],
  ])('rejects %s', (_name, text) => {
    // A bad mention throws instead of being ignored, so a message never goes to just some of the
    // bots it names. With two bots of one name there is no way to choose, so that is refused as
    // well.
    expect(() => explicitRecipients(s, g, text)).toThrow('BOT_RECIPIENT_UNAVAILABLE');
  });

  test('the longest name wins only where it fits', () => {
    // In the second text a space follows 小王, so the longer name does not match there and the
    // shorter one, properly ended by the space, is taken.
    const t = store({ bots: [bot('wang', '小王'), bot('asst', '小王助理')], groups: [group('g', ['wang', 'asst'])] });
    expect(explicitRecipients(t, t.groups[0], '@小王助理 你好')).toEqual(['asst']);
    expect(explicitRecipients(t, t.groups[0], '@小王 助理你好')).toEqual(['wang']);
  });
});

describe('mentioned', () => {
  test.each([
    ['好的,@小王 请接手', '小王', false],
    ['好的，@小王 请接手', '小王', true],
    ['@小王', '小王', true],
    ['请@小王 看', '小王', false],
    ['好 @小王：继续', '小王', true],
    ['。@小王!', '小王', true],
    ['：@小王？', '小王', true],
    ['\u0085@小王\u00a0', '小王', true],
    ['@小王助理 在吗', '小王', false],
    ['@小王 助理 在吗', '小王 助理', true],
    ['请@小王 和 @小王 看', '小王', true],
    ['，@🎨阿美？', '🎨阿美', true],
    ['看 @a.b 吧', 'a.b', true],
    ['看 @axb 吧', 'a.b', false],
    ['@小王;', '小王', false],
    ['@', '', false],
  ])('%s / %s', (text, name, expected) => {
    // Stricter than explicitRecipients about what stands before the "@": 请 or an ASCII comma does
    // not do, a full-width comma or white space does. A first unfit place must not end the search,
    // as the text with two mentions shows. The dot in "a.b" is a plain character, so "axb" does
    // not match.
    expect(mentioned(text, name)).toBe(expected);
  });
});

describe('scopeMatches', () => {
  const m = message('m1', 'g1', { authorId: 'b1', taskId: 'bot-task-1' });
  test.each([
    [{ botId: 'b1' }, true],
    [{ botId: 'b1', conversationId: 'g1', taskId: 'bot-task-1' }, true],
    [{ botId: 'b1', conversationId: 'g2' }, false],
    [{ taskId: 'bot-task-2' }, false],
    [{ conversationId: 'g1', taskId: null }, true],
    [{}, true],
  ])('%j', (scope, expected) => {
    // Each given key must match, and an absent or null key sets no condition, so an empty scope
    // matches this message.
    expect(scopeMatches(m, scope)).toBe(expected);
  });

  test('a message without a task id never matches a task scope', () => {
    // Unlike null, an empty text is a real condition. The second check catches a comparison that
    // turns the missing id into the text "undefined".
    expect(scopeMatches(message('u', 'g1'), { taskId: '' })).toBe(false);
    expect(scopeMatches(message('u', 'g1'), { taskId: 'undefined' })).toBe(false);
  });
});

describe('taskChildren', () => {
  const rows = ['c0', 'c1', 'c2', 'c3', 'c4'].map((id) => ({ id, label: id }));
  // r1 and r2 share session s1. The children known when r2 started (c0, c1, c2), less those known
  // when r1 started (c0), leave c1 and c2 for r1. The two messages between them must not end r1's
  // range: one belongs to another session, the other recorded no start.
  const s = store({
    messages: [
      message('r1', 'b1', { nativeParentSessionId: 's1', nativeChildrenBefore: ['c0'] }),
      message('other-session', 'b2', { nativeParentSessionId: 's2', nativeChildrenBefore: [] }),
      message('no-start', 'b1', { nativeParentSessionId: 's1' }),
      message('r2', 'b1', { nativeParentSessionId: 's1', nativeChildrenBefore: ['c0', 'c1', 'c2'] }),
      message('saved', 'b1', { nativeParentSessionId: 's3', nativeChildrenBefore: ['c0'], nativeChildIds: ['c4', 'c0'] }),
      message('team-child', 'b1', { nativeSessionId: 'c3', nativeChildIds: ['c3'] }),
      message('never-ran', 'b1'),
    ],
  });
  const find = (id: string) => s.messages.find((m) => m.id === id)!;

  test.each([
    ['ends where the next reply of the session started', 'r1', ['c1', 'c2']],
    ['the latest reply takes every newer row', 'r2', ['c3', 'c4']],
    ['saved children win, in row order', 'saved', ['c0', 'c4']],
    ['a team child owns none', 'team-child', []],
  ])('%s', (_name, id, ids) => {
    // Saved ids beat the computed range: c0 is returned although it existed before that reply.
    // They come back in the order of the rows, not as saved. The team child gets nothing even
    // though its saved ids name its own session.
    expect(taskChildren(s, find(id), rows).map((r) => r.id)).toEqual(ids);
  });

  test('a reply that never opened a session has no child scope', () => {
    // An error keeps this case apart from a reply that had a session but no children, which gives
    // an empty list.
    expect(() => taskChildren(s, find('never-ran'), rows)).toThrow('BOT_TASK_SCOPE_UNAVAILABLE');
  });
});
