/*
 * Pins down which tool calls a run with nobody present may make, and how a failed call is turned
 * into a description of the permission it needed. The setup builds a real directory tree with a
 * link on disk, because some cases depend on where a path leads and not on how it is spelled. One
 * table feeds request objects, a mode and the two permitted places to unattendedDecision; another
 * feeds a bare call and its failure text to refusedNeed.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { refusedNeed, unattendedDecision } from '../../src/schedule/run-permission';

const root = mkdtempSync(join(tmpdir(), 'zarn-run-permission-'));
const folder = join(root, 'project');
const delivery = join(root, 'home', 'deliveries', 'v1');
const secrets = join(root, 'secrets');
for (const path of [folder, delivery, secrets]) mkdirSync(path, { recursive: true });
// The link sits inside the project folder but leads to its sibling, so escape/x.md looks local as
// text and is outside once the link is followed. The folder must exist before the link can be made
// in it.
symlinkSync(secrets, join(folder, 'escape'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const places = { folder, delivery };
const write = (path: string) => ({ toolCall: { kind: 'edit', title: `Write ${path}`, rawInput: { path, content: 'x' } } });
/**
 * Without an isolation argument the _meta key is left out altogether, which keeps a command that
 * reports nothing distinct from one that reports none. Under workspace-write both are refused.
 */
const command = (line: string, isolation?: string) => ({
  toolCall: { kind: 'execute', title: `Run ${line}`, rawInput: { command: line } },
  ...(isolation ? { _meta: { zarnCommandIsolation: isolation } } : {}),
});
const tool = { toolCall: { kind: 'other', title: '发布到网站 (site)', rawInput: { id: 1 } } };

describe('what an unattended run’s permission covers', () => {
  test.each([
    ['workspace-write', 'a file in its folder, by a relative path', write('图纸/说明.md'), 'allow'],
    ['workspace-write', 'a file in its folder, by its absolute path', write(join(folder, '说明.md')), 'allow'],
    ['workspace-write', 'the copy into its delivery folder', write(join(delivery, '说明.md')), 'allow'],
    ['workspace-write', 'a command inside the system sandbox', command('make', 'bubblewrap'), 'allow'],
    ['workspace-write', 'a file outside its folders', write(join(secrets, 'x.md')), { kind: 'write', target: join(secrets, 'x.md') }],
    ['workspace-write', 'a file behind a link that leads out', write('escape/x.md'), { kind: 'write', target: 'escape/x.md' }],
    ['workspace-write', 'a climb out of the folder', write('../secrets/x.md'), { kind: 'write', target: '../secrets/x.md' }],
    ['workspace-write', 'a command without a sandbox', command('rm -rf build', 'none'), { kind: 'command', target: 'rm -rf build' }],
    ['workspace-write', 'a command that says nothing of its sandbox', command('make'), { kind: 'command', target: 'make' }],
    ['workspace-write', 'a tool server’s writing tool', tool, { kind: 'tool', target: '发布到网站 (site)' }],
    ['read-only', 'any file', write('说明.md'), { kind: 'write', target: '说明.md' }],
    ['full-access', 'a command without a sandbox', command('rm -rf build', 'none'), 'allow'],
    ['full-access', 'a file anywhere', write(join(secrets, 'x.md')), 'allow'],
  ])('%s: %s', (mode, _what, params, expected) => {
    // A refusal carries the target as the call spelled it: ../secrets/x.md stays relative and is
    // not replaced by a resolved path.
    expect(unattendedDecision(params, mode, places)).toEqual(expected);
  });

  test('a long target is cut on the receipt', () => {
    // The line has 405 characters, 5 for echo and its space plus 400, and comes back as 301.
    const need = unattendedDecision(command(`echo ${'x'.repeat(400)}`, 'none'), 'workspace-write', places);
    expect(need).toMatchObject({ kind: 'command' });
    expect((need as { target: string }).target).toHaveLength(301);
  });

  test.each([
    ['SANDBOX_READ_ONLY: writing files is not allowed', { kind: 'edit', rawInput: { path: 'a.md' } }, { kind: 'write', target: 'a.md' }],
    [
      'TOOL_UNAVAILABLE: no tool write_file in this session',
      { kind: 'other', title: 'write_file', rawInput: { path: 'a.md' } },
      { kind: 'write', target: 'a.md' },
    ],
    ['TOOL_PATH_OUTSIDE: /etc/x', { kind: 'edit', rawInput: { path: '/etc/x' } }, { kind: 'write', target: '/etc/x' }],
    ['TOOL_UNAVAILABLE: no tool dream in this session', { kind: 'other', title: 'dream', rawInput: {} }, undefined],
    ['EDIT_TEXT_NOT_FOUND: old_text does not occur', { kind: 'edit', rawInput: { path: 'a.md' } }, undefined],
    ['COMMAND_FAILED: exit 1', { kind: 'execute', rawInput: { command: 'make' } }, undefined],
  ])('a tool that failed with "%s" needed %j', (failure, call, expected) => {
    // The failure code alone does not settle the answer: TOOL_UNAVAILABLE gives a write need for
    // write_file but undefined for dream.
    expect(refusedNeed(call, failure)).toEqual(expected);
  });
});
