// Attachment authorisation, staging and the working folder rule, on real folders and links.
import { existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { accountPaths } from '../../src/core/account';
import { MAX_ATTACHMENT_BYTES, attachment, stageAttachments, workspaceDirectory } from '../../src/bots/bot-context';
import { message, tempFolder } from './fixtures';

let tmp: ReturnType<typeof tempFolder>;
beforeEach(() => {
  tmp = tempFolder('bot-paths-');
});
afterEach(() => tmp.remove());

/**
 * Creates the parent folders too and returns the path, so a test can build and name a file in one
 * expression. A string is written as content; a number sets only the size.
 */
const file = (path: string, bytes: number | string = 'x') => {
  mkdirSync(join(path, '..'), { recursive: true });
  if (typeof bytes === 'string') writeFileSync(path, bytes);
  else {
    writeFileSync(path, '');
    truncateSync(path, bytes); // sparse: large sizes cost nothing
  }
  return path;
};

describe('attachment', () => {
  let root: string;
  beforeEach(() => {
    root = join(tmp.dir, 'root');
    mkdirSync(root);
  });

  test('a file inside a root comes back canonical', () => {
    const f = file(join(root, 'sub', 'plan.pdf'));
    // The first root does not exist. It must be passed over without an error so that the second
    // can still match.
    expect(attachment(join(root, 'sub', '..', 'sub', 'plan.pdf'), [join(tmp.dir, 'missing-root'), root], new Set())).toBe(f);
  });

  test('a link inside a root counts where it leads', () => {
    const outside = file(join(tmp.dir, 'outside', 'secret.txt'));
    symlinkSync(outside, join(root, 'link.txt'));
    // The link lies inside the root, but its target does not, and the target decides.
    expect(() => attachment(join(root, 'link.txt'), [root], new Set())).toThrow('BOT_ATTACHMENT_NOT_AUTHORIZED');
    // The set authorises single files outside every root. It is compared with the resolved path,
    // so it lists the target and not the link, and the target is also what comes back.
    expect(attachment(join(root, 'link.txt'), [root], new Set([outside]))).toBe(outside);
  });

  test('a root given through a link still contains its files', () => {
    const f = file(join(root, 'a.txt'));
    symlinkSync(root, join(tmp.dir, 'root-link'));
    // The roots are resolved as well. Compared as text, the file's real path would not start with
    // the link's path and the file would be refused.
    expect(attachment(f, [join(tmp.dir, 'root-link')], new Set())).toBe(f);
  });

  test.each([
    ['exactly 64 MiB', MAX_ATTACHMENT_BYTES, null],
    ['64 MiB and one byte', MAX_ATTACHMENT_BYTES + 1, 'BOT_ATTACHMENT_INVALID'],
  ])('%s', (_name, size, code) => {
    // The limit is inclusive: exactly `MAX_ATTACHMENT_BYTES` passes and one byte more is refused.
    const f = file(join(root, 'big.bin'), size);
    if (code) expect(() => attachment(f, [root], new Set())).toThrow(code);
    else expect(attachment(f, [root], new Set())).toBe(f);
  });

  test('a folder is not a file; a missing path fails with the file system error', () => {
    mkdirSync(join(root, 'folder'));
    expect(() => attachment(join(root, 'folder'), [root], new Set())).toThrow('BOT_ATTACHMENT_INVALID');
    // A missing path keeps its `ENOENT` here, whereas staging reports a source that has gone as
    // `BOT_ATTACHMENT_INVALID`. Callers have to expect both forms.
    expect(() => attachment(join(root, 'gone.txt'), [root], new Set())).toThrow(expect.objectContaining({ code: 'ENOENT' }));
  });
});

describe('stageAttachments', () => {
  let run: string;
  let sources: string[];
  beforeEach(() => {
    // The run folder is only named, not created; staging makes it along with 资料 below it.
    run = join(tmp.dir, 'run');
    sources = [file(join(tmp.dir, 'src', 'a.txt'), 'alpha'), file(join(tmp.dir, 'src', '平面图.pdf'), 'beta')];
  });

  test('copies in order under task-index-name and leaves the source message alone', () => {
    const source = message('m1', 'g1', { attachmentPaths: sources });
    const staged = stageAttachments(source, run, 'bot-task-1');
    // The index counts from 0 and keeps apart two attachments with the same file name; the task id
    // keeps apart the copies of different tasks in one run folder.
    const expected = [join(run, '资料', 'bot-task-1-0-a.txt'), join(run, '资料', 'bot-task-1-1-平面图.pdf')];
    expect(staged).toEqual({ ...source, attachmentPaths: expected });
    expect(expected.map((p) => readFileSync(p, 'utf8'))).toEqual(['alpha', 'beta']);
    // The result is a new message. The stored one must keep its original paths, because they name
    // the files any later staging has to copy from.
    expect(source.attachmentPaths).toEqual(sources);
    expect(stageAttachments(message('m2', 'g1'), run, 'bot-task-2').attachmentPaths).toEqual([]);
  });

  test('never overwrites an existing copy', () => {
    stageAttachments(message('m1', 'g1', { attachmentPaths: sources }), run, 'bot-task-1');
    writeFileSync(sources[0], 'changed');
    // Staging the same task a second time fails at the first file. The copy holds what the task
    // was given, so a source edited since then must not replace it.
    expect(() => stageAttachments(message('m1', 'g1', { attachmentPaths: sources }), run, 'bot-task-1')).toThrow(expect.objectContaining({ code: 'EEXIST' }));
    expect(readFileSync(join(run, '资料', 'bot-task-1-0-a.txt'), 'utf8')).toBe('alpha');
  });

  test.each([
    ['deleted', (p: string) => rmSync(p)],
    ['swapped for a link', (p: string) => (rmSync(p), symlinkSync(file(join(tmp.dir, 'elsewhere.txt')), p))],
    ['grown past 64 MiB', (p: string) => truncateSync(p, MAX_ATTACHMENT_BYTES + 1)],
    ['replaced by a folder', (p: string) => (rmSync(p), mkdirSync(p))],
  ])('a source %s since admission is refused', (_name, change) => {
    // The second source is the one that changes, so each row also shows what happens to a file
    // handled before the failure. The link row points at an ordinary file and is still refused: at
    // this stage a link is not followed.
    change(sources[1]);
    expect(() => stageAttachments(message('m1', 'g1', { attachmentPaths: sources }), run, 'bot-task-1')).toThrow('BOT_ATTACHMENT_INVALID');
    // Files are copied in order and the first copy stays when the second is refused. Only the
    // refused file must be absent.
    expect(existsSync(join(run, '资料', 'bot-task-1-0-a.txt'))).toBe(true);
    expect(existsSync(join(run, '资料', `bot-task-1-1-平面图.pdf`))).toBe(false);
  });
});

describe('workspaceDirectory', () => {
  let kernelRoot: string;
  let own: ReturnType<typeof accountPaths>;
  let other: ReturnType<typeof accountPaths>;
  let outside: string;
  // Both accounts get real folders below one kernel root, because the rule resolves links and
  // needs existing paths to do so.
  beforeEach(() => {
    kernelRoot = join(tmp.dir, 'kernel');
    own = accountPaths(kernelRoot, 'local-user');
    other = accountPaths(kernelRoot, 'user-2');
    mkdirSync(own.BOT_WORKSPACE, { recursive: true });
    mkdirSync(other.BOT_WORKSPACE, { recursive: true });
    outside = join(tmp.dir, 'outside');
    mkdirSync(outside);
  });
  // The rule as the account `local-user` sees it; the tests below change only the folder asked
  // for.
  const rule = (folder: string) => workspaceDirectory(folder, kernelRoot, own.BOT_WORKSPACE);

  test('a missing folder under an existing one is accepted as it will be', () => {
    expect(rule(join(outside, 'new', 'deeper'))).toBe(join(outside, 'new', 'deeper'));
    // Checking a folder must not create it. The existing part is resolved and the missing part is
    // appended as given.
    expect(existsSync(join(outside, 'new'))).toBe(false);
  });

  test('the own bot workspace and anything below it are open', () => {
    expect(rule(own.BOT_WORKSPACE)).toBe(own.BOT_WORKSPACE);
    expect(rule(join(own.BOT_WORKSPACE, 'p1', 'missing'))).toBe(join(own.BOT_WORKSPACE, 'p1', 'missing'));
  });

  test('a link that leads into the own bot workspace resolves there', () => {
    symlinkSync(own.BOT_WORKSPACE, join(outside, 'ws-link'));
    // `p2` does not exist, so the nearest existing part, the link, is resolved and `p2` is added
    // to its target. The answer is the real path, and the link's name no longer appears in it.
    expect(rule(join(outside, 'ws-link', 'p2'))).toBe(join(own.BOT_WORKSPACE, 'p2'));
  });

  // The folders are given as functions because this table is read before `beforeEach` has set
  // `own`, `other` and `kernelRoot`. The missing account home shows that the place decides and not
  // whether a folder exists there.
  test.each([
    ['another account home', () => join(other.KERNEL_HOME, 'x')],
    ["another account's bot workspace", () => other.BOT_WORKSPACE],
    ['the own account home outside the bot workspace', () => join(own.KERNEL_HOME, 'sessions')],
    ['the root of all account homes', () => kernelRoot],
    ['a missing account home', () => join(kernelRoot, 'accounts', 'f'.repeat(64), 'bot-workspace')],
    ['a climb back into the homes', () => join(outside, '..', 'kernel', 'accounts')],
  ])('%s is refused', (_name, folder) => {
    expect(() => rule(folder())).toThrow('BOT_WORKSPACE_ACCOUNT_SCOPE');
  });

  test('links that lead into an account home are refused', () => {
    symlinkSync(other.KERNEL_HOME, join(outside, 'home-link'));
    // This link sits inside the own workspace, which is otherwise open. Judged by its name it
    // would be accepted; resolved, it leads into the other account.
    symlinkSync(other.KERNEL_HOME, join(own.BOT_WORKSPACE, 'escape'));
    expect(() => rule(join(outside, 'home-link', 'new'))).toThrow('BOT_WORKSPACE_ACCOUNT_SCOPE');
    expect(() => rule(join(own.BOT_WORKSPACE, 'escape'))).toThrow('BOT_WORKSPACE_ACCOUNT_SCOPE');
  });

  test('the homes stay protected when the root is named through a link', () => {
    symlinkSync(kernelRoot, join(tmp.dir, 'kernel-link'));
    const viaLink = (folder: string) =>
      workspaceDirectory(folder, join(tmp.dir, 'kernel-link'), join(tmp.dir, 'kernel-link', own.BOT_WORKSPACE.slice(kernelRoot.length)));
    expect(() => viaLink(join(other.KERNEL_HOME, 'x'))).toThrow('BOT_WORKSPACE_ACCOUNT_SCOPE');
    expect(viaLink(join(own.BOT_WORKSPACE, 'x'))).toBe(join(own.BOT_WORKSPACE, 'x'));
  });

  test.each([
    ['a relative path', () => 'projects/a'],
    ['an empty path', () => ''],
  ])('%s is invalid', (_name, folder) => {
    expect(() => rule(folder())).toThrow('BOT_WORKSPACE_INVALID');
  });

  test('a dangling link is invalid: a folder made through it would land where it points', () => {
    symlinkSync(join(other.KERNEL_HOME, 'later'), join(outside, 'dangling'));
    // The target does not exist yet, so resolving the link fails just as for a missing folder. It
    // must not be treated as one: `outside/dangling/x` looks harmless, but creating it would
    // follow the link into the other account.
    expect(() => rule(join(outside, 'dangling', 'x'))).toThrow('BOT_WORKSPACE_INVALID');
  });
});
