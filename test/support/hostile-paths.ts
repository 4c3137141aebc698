// A granted folder laid out for escape attempts, and the paths a page might send to leave it. Each
// path is refused with the code beside it, and nothing is served.
import { mkdirSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { put } from './results-fixtures';

export interface HostileLayout {
  /** A folder beside the granted one, with a secret in it. */
  outside: string;
}

/**
 * Fills `work` with ordinary files and with links that lead out of it: to a folder and a file
 * outside, and into the account home (which the private root holds).
 */
export function hostileWorkspace(work: string, outside: string, accountHome: string): HostileLayout {
  mkdirSync(outside, { recursive: true });
  put(join(outside, 'secret.txt'), 'outside secret');
  put(join(work, 'plans', '一层平面.pdf'), '%PDF-1.4 plan');
  put(join(work, 'plans', 'notes.md'), '# 客厅\n面积 32㎡');
  put(join(work, 'plans', 'old', 'notes-2023.md'), 'old notes');
  put(join(work, 'plans', '.hidden.md'), 'hidden');
  put(join(work, 'readme.txt'), 'hello');
  put(join(work, 'tool.exe'), 'MZ');
  mkdirSync(join(work, 'empty'), { recursive: true });
  symlinkSync(outside, join(work, 'plans', 'linked-out'));
  symlinkSync(join(outside, 'secret.txt'), join(work, 'plans', 'secret-link.txt'));
  put(join(accountHome, 'sessions-notes.md'), 'private');
  symlinkSync(accountHome, join(work, 'plans', 'home-link'));
  return { outside };
}

/** [what it tries, the path, the code it is refused with]; `accountHomeRel` is the account home below the granted folder. */
export function hostilePaths(accountHomeRel: string): Array<[string, unknown, string]> {
  return [
    ['a parent segment', '../secret.txt', 'WORKSPACE_PATH_OUTSIDE'],
    ['a parent segment in the middle', 'plans/../../secret.txt', 'WORKSPACE_PATH_OUTSIDE'],
    ['a parent segment with backslashes', '..\\secret.txt', 'WORKSPACE_PATH_OUTSIDE'],
    ['a parent segment after a current one', './../secret.txt', 'WORKSPACE_PATH_OUTSIDE'],
    ['a trailing parent segment', 'plans/..', 'WORKSPACE_PATH_OUTSIDE'],
    ['an absolute path', '/etc/passwd', 'WORKSPACE_PATH_OUTSIDE'],
    ['the temporary folder, absolute', '/tmp', 'WORKSPACE_PATH_OUTSIDE'],
    ['a drive path', 'C:\\Windows\\win.ini', 'WORKSPACE_PATH_OUTSIDE'],
    ['a drive-relative path', 'C:secret.txt', 'WORKSPACE_PATH_OUTSIDE'],
    ['a network share', '\\\\server\\share\\secret.txt', 'WORKSPACE_PATH_OUTSIDE'],
    ['a file address', 'file:///etc/passwd', 'WORKSPACE_PATH_OUTSIDE'],
    ['a NUL character', 'readme.txt\u0000.png', 'WORKSPACE_PATH_OUTSIDE'],
    ['an overlong path', `${'a/'.repeat(2049)}x.txt`, 'WORKSPACE_PATH_OUTSIDE'],
    ['a number instead of a path', 42, 'WORKSPACE_PATH_OUTSIDE'],
    ['a list instead of a path', ['plans', 'notes.md'], 'WORKSPACE_PATH_OUTSIDE'],
    ['a percent-encoded parent segment (a literal name)', '%2e%2e/secret.txt', 'ENOENT'],
    ['a percent-encoded separator (a literal name)', '..%2fsecret.txt', 'ENOENT'],
    ['full-width dots (a literal name)', '．．/secret.txt', 'ENOENT'],
    ['a home shorthand (a literal name)', '~/secret.txt', 'ENOENT'],
    ['a link to a folder outside', 'plans/linked-out/secret.txt', 'WORKSPACE_PATH_OUTSIDE'],
    ['a link to a file outside', 'plans/secret-link.txt', 'WORKSPACE_PATH_OUTSIDE'],
    ['a link into the account home', 'plans/home-link/sessions-notes.md', 'WORKSPACE_PATH_OUTSIDE'],
    ['the account home itself', accountHomeRel, 'WORKSPACE_PATH_OUTSIDE'],
  ];
}
