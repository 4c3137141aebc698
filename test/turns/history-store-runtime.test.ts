// The crash-recovery path end to end: a turn reached the reference runtime, the shell died before
// its final write, and a new shell's chat kernel (a fresh runtime process) reports how it ended.
import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { AcpKernel } from '../../src/kernel/dsh-kernel';
import { MODEL_KEY, RUNTIME_ENTRY, startRuntime, writeOverlay, type RuntimeHandle } from '../support/acp-runtime';
import { historyFixture, type HistoryFixture } from '../support/history-fixtures';
import { createScriptedModel, say, type ScriptedModel } from '../../devsite/scripted-model';

const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

let model: ScriptedModel;
let f: HistoryFixture;
let kernel: AcpKernel;
let overlay: string;
let work: string;
const kernelLogs: string[] = [];
const runtimes: RuntimeHandle[] = [];

beforeEach(async () => {
  model = await createScriptedModel({ models: ['m1'] });
  kernel = new AcpKernel({
    node: process.execPath,
    cli: RUNTIME_ENTRY,
    home: '',
    cwd: '',
    log: (line) => kernelLogs.push(line),
    mcpServers: [],
    scriptHost: false,
    env: { ...process.env, ZARN_LOCAL_MODEL_KEY: MODEL_KEY },
  });
  f = historyFixture(kernel);
  work = join(f.scope.KERNEL_HOME, '..', 'work');
  mkdirSync(work, { recursive: true });
  mkdirSync(f.scope.KERNEL_HOME, { recursive: true });
  overlay = writeOverlay(f.scope.KERNEL_HOME, model.url);
  Object.assign(kernel.options, { home: f.scope.KERNEL_HOME, cwd: work, patch: overlay });
});

afterEach(async () => {
  kernel.stop();
  await Promise.all(runtimes.splice(0).map((r) => r.stop()));
  await model.close();
  f.remove();
});

/** The part of a chat turn before the crash: configure, record with recovery data, prompt, stream. */
async function turnBeforeCrash(prompt: string, partial: string) {
  const r = startRuntime({ home: f.scope.KERNEL_HOME, cwd: work, patches: [overlay] });
  runtimes.push(r);
  await r.initialize();
  const { sessionId } = await r.newSession();
  const { afterSeq } = (await r.raw('_zarn/chat', { operation: 'configure', sessionId })).result;
  f.history.recordHistory('task-1', '', prompt, '', 'running', 'task-1-1', {
    nativeSessionId: sessionId,
    nativeAfterSeq: afterSeq,
    nativePromptHash: sha(prompt),
  });
  // Raw, so a turn that fails in the runtime is still just a turn that ended.
  await r.raw('session/prompt', { sessionId, prompt: [{ type: 'text', text: prompt }] });
  // The last answer chunk the shell wrote before it died.
  f.history.recordHistory('task-1', '', prompt, partial, 'running', 'task-1-1', {});
  await r.stop();
  return sessionId;
}

test('a running turn found after a crash reads "interrupted", then the runtime makes it "completed" with its longer answer', async () => {
  model.enqueue({ steps: [say('客厅的平面方案已经完成：三种布置。')] });
  await turnBeforeCrash('画一张客厅平面图', '客厅的平面');

  const read = f.history.readHistoryFile();
  expect(read[0]).toMatchObject({ status: 'interrupted', answer: '客厅的平面' });
  expect(read[0].turns![0]).toMatchObject({ status: 'interrupted', recoveryPending: true });
  expect(f.onDisk()![0].turns![0]).toMatchObject({ status: 'interrupted', recoveryPending: true });

  // The next page operation reconciles: the kernel starts a new runtime process and asks it.
  const list = await f.history.listHistory();
  expect(list.items).toEqual([{ taskId: 'task-1', title: '画一张客厅平面图', updatedAt: f.clock.now, turnCount: 1, status: 'completed' }]);
  const { turns } = await f.history.readHistory('task-1');
  expect(turns[0]).toMatchObject({ status: 'completed', answer: '客厅的平面方案已经完成：三种布置。' });
  expect(f.onDisk()![0].turns![0]).toMatchObject({ recoveryPending: false });
  expect(kernel.child).toBeDefined();
});

test('a runtime answer shorter than the stored one keeps the stored answer but takes the status', async () => {
  model.enqueue({ status: 500 });
  await turnBeforeCrash('失败的请求', '已经流出的一段较长的回答');
  await f.history.reconcileChatHistory();
  expect(f.onDisk()![0]).toMatchObject({ status: 'failed', answer: '已经流出的一段较长的回答' });
});

test('a session the runtime does not know is logged and stays pending for a later reconcile', async () => {
  f.write([
    {
      taskId: 'task-1',
      title: 't',
      updatedAt: 1,
      turnCount: 1,
      status: 'running',
      turns: [
        { turnId: 'task-1-1', userText: 'p', answer: '', status: 'running', nativeSessionId: 'no-such-session', nativeAfterSeq: 0, nativePromptHash: sha('p') },
      ],
    },
  ]);
  await f.history.reconcileChatHistory();
  expect(f.logs).toEqual(['native chat recovery unavailable: SESSION_NOT_FOUND']);
  expect(f.onDisk()![0].turns![0]).toMatchObject({ status: 'interrupted', recoveryPending: true });
});
