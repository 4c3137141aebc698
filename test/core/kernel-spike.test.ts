/*
 * Runs the kernel spike end to end and checks the transcript it prints. One test starts the built
 * shell entry as a child process and reads its output; two call the spike directly with a runtime
 * that breaks or stays silent. The rest feed single wire messages to the formatter and short
 * sequences to the transcript, which joins chunks, hides given texts and cuts long lines.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, test } from 'vitest';
import { createWireTranscript, describeWireMessage, runKernelSpike, SPIKE_FILE } from '../../src/core/kernel-spike';
import { RUNTIME_ENTRY } from '../support/acp-runtime';

/**
 * The first test runs this built file, not the TypeScript source, so a build has to come before it
 * and a stale build would be what is tested.
 */
const MAIN = fileURLToPath(new URL('../../dist/main.js', import.meta.url));
const folders: string[] = [];
const tempFolder = () => {
  const dir = mkdtempSync(join(tmpdir(), 'zarn-kernel-spike-'));
  folders.push(dir);
  return dir;
};
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a folder is removed once and the
  // next test starts with an empty list.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * The current Node binary runs whichever runtime script is passed in; the failing cases swap only
 * that script. The preset overlay names a file that nothing here creates.
 */
const config = (outDir: string, cli = RUNTIME_ENTRY) => ({
  KERNEL_NODE: process.execPath,
  KERNEL_CLI: cli,
  KERNEL_RUN_AS_NODE: false,
  PRESET_OVERLAY: join(outDir, 'no-presets.yml'),
  OUT_DIR: outDir,
});

describe('the kernel spike', () => {
  test('the shell entry run with --kernel-spike prints the exchange, the approval and the outcome, and exits 0', () => {
    const userData = tempFolder();
    // The call blocks until the child ends. After 60 seconds the child is killed and status is
    // null, so the check for 0 fails and shows stderr.
    const run = spawnSync(process.execPath, [MAIN, '--kernel-spike'], {
      env: { ...process.env, ZARN_USER_DATA: userData, ZARN_SMOKE_OUT: join(userData, 'out') },
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(run.status, run.stderr).toBe(0);
    const lines = run.stdout.trim().split('\n');
    const order = [
      '→ initialize #1',
      '← #1 result',
      '→ session/new #2',
      '→ session/prompt',
      '← session/request_permission',
      'kernel spike: approval asked for "写入 kernel-spike.md" — answered allow once',
      '← session/update tool_call_update completed',
      'result {"stopReason":"end_turn"}',
      `kernel spike: ${SPIKE_FILE} written`,
      'kernel spike: completed in',
    ];
    // Finds the first output line that contains each part, or -1 when none does. That case is
    // checked first, with the whole output as the failure message.
    const at = order.map((part) => lines.findIndex((line) => line.includes(part)));
    expect(
      at.every((index) => index >= 0),
      run.stdout,
    ).toBe(true);
    // Sorting a copy must change nothing, which means the parts appear in the listed order. The
    // numeric comparison matters, because the default sort compares text and would put 10 before
    // 9.
    expect([...at].sort((a, b) => a - b)).toEqual(at);
    // The turn's file is in the spike's own folder, never in an account home.
    const [stamp] = readdirSync(join(userData, 'out', 'kernel-spike'));
    expect(readFileSync(join(userData, 'out', 'kernel-spike', stamp, 'work', SPIKE_FILE), 'utf8')).toContain('kernel-spike');
    expect(readdirSync(userData)).not.toContain('kernel');
  });

  test('a runtime that cannot start fails with the reason and exit code 1', async () => {
    const out = tempFolder();
    const lines: string[] = [];
    const code = await runKernelSpike({ config: config(out, join(out, 'missing-runtime.js')), log: () => undefined, write: (line) => void lines.push(line) });
    expect(code).toBe(1);
    expect(lines.at(-1)).toMatch(/^kernel spike: failed — .*kernel exited 1/);
  });

  test('a runtime that never answers fails once the deadline passes, naming the step', async () => {
    const out = tempFolder();
    const silent = join(out, 'silent.js');
    // The interval keeps the process alive while it writes nothing, so neither an exit nor a reply
    // can end the wait before the deadline does.
    writeFileSync(silent, 'setInterval(() => {}, 1000);\n');
    const lines: string[] = [];
    const code = await runKernelSpike({ config: config(out, silent), log: () => undefined, write: (line) => void lines.push(line), deadlineMs: 300 });
    expect(code).toBe(1);
    // The deadline is 300 ms but the message speaks of 1 s, so a fraction of a second is not
    // printed as zero.
    expect(lines.at(-1)).toBe('kernel spike: failed — no answer within 1 s while starting the runtime (initialize)');
  });
});

describe('the transcript', () => {
  // Messages without the jsonrpc field are formatted as well, and a string that is not a message
  // is shown as it stands after the arrow.
  test.each<[string, 'send' | 'receive', unknown, string]>([
    ['a request', 'send', { jsonrpc: '2.0', id: 3, method: 'session/new', params: { cwd: '/w' } }, '→ session/new #3 {"cwd":"/w"}'],
    ['a reply', 'receive', { jsonrpc: '2.0', id: 3, result: { sessionId: 's' } }, '← #3 result {"sessionId":"s"}'],
    [
      'an error reply',
      'receive',
      { id: 4, error: { code: -32000, message: 'MODEL_REQUEST_FAILED' } },
      '← #4 error {"code":-32000,"message":"MODEL_REQUEST_FAILED"}',
    ],
    [
      'a tool call',
      'receive',
      { method: 'session/update', params: { update: { sessionUpdate: 'tool_call', title: 'Write a.md', status: 'pending' } } },
      '← session/update tool_call Write a.md pending',
    ],
    ['an unparsable line', 'receive', 'not json', '← not json'],
  ])('%s', (_name, direction, message, line) => {
    expect(describeWireMessage(direction, message)).toBe(line);
  });

  test('runs of chunks read as one line each; secrets are hidden; long texts are cut', () => {
    const lines: string[] = [];
    const transcript = createWireTranscript(
      (line) => void lines.push(line),
      (text) => text.split('s3cret').join('<route key>'),
    );
    const chunk = (kind: string, text: string) => ({ method: 'session/update', params: { update: { sessionUpdate: kind, content: { type: 'text', text } } } });
    // Chunks of one kind are held back and joined until something else arrives. The two thought
    // pieces become one line when the message chunk comes, and that chunk is printed when the
    // request is sent.
    transcript.message('receive', chunk('agent_thought_chunk', '先想'));
    transcript.message('receive', chunk('agent_thought_chunk', '一下'));
    transcript.message('receive', chunk('agent_message_chunk', '好的'));
    // The key stands before the 400 letters, so its replacement falls in the part of the line that
    // survives the cut.
    transcript.message('send', { id: 9, method: 'x', params: { key: 's3cret', long: 'y'.repeat(400) } });
    transcript.line('done');
    expect(lines.slice(0, 2)).toEqual(['← session/update agent_thought_chunk "先想一下"', '← session/update agent_message_chunk "好的"']);
    expect(lines[2]).toContain('<route key>');
    expect(lines[2]).not.toContain('s3cret');
    expect(lines[2].endsWith('…')).toBe(true);
    expect(lines[3]).toBe('done');
  });
});
