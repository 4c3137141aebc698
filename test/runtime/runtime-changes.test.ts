import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { callTool, say } from '../../devsite/scripted-model';
import { useRuntimeFixture } from '../support/scripted-model-fixture';

import type { ReplyFunction } from '../../devsite/scripted-model';

/** Answers what the queue does not: the sub-agent test's parent and child ask in no fixed order. */
let answer: ReplyFunction = () => ({ steps: [say('好')] });
const fx = useRuntimeFixture({ reply: (request) => answer(request) });

function captured(captureId: string) {
  const file = join(fx.folders.home, 'dsh', 'change-captures', captureId, 'changes.jsonl');
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as { by: string; path: string; root: string; before: { hash?: string } | null; after: { hash?: string } | null });
}

describe('a turn asked to record its changes', () => {
  test("the file tools' writes and a command's files are in the capture the prompt named, with their content", async () => {
    writeFileSync(join(fx.folders.work, '说明.md'), '# 旧\n');
    writeFileSync(join(fx.folders.work, '材料.csv'), 'a,b\n');
    fx.model.enqueue(
      { steps: [callTool('edit_file', { path: '说明.md', old_text: '旧', new_text: '新' }, 'c1')] },
      { steps: [callTool('run_command', { command: 'rm 材料.csv && mkdir out && echo A > out/a.txt && echo B > "out/b 2.txt"' }, 'c2')] },
      { steps: [say('好了')] },
    );
    const runtime = await fx.start();
    runtime.answer = 'allow_once';
    const { sessionId } = await runtime.newSession();
    const capture = randomUUID();
    const reply = await runtime.prompt(sessionId, '改一下', { zarnChanges: { capture, folders: [fx.folders.work] } });
    expect(reply.stopReason).toBe('end_turn');
    const lines = captured(capture);
    const root = realpathSync(fx.folders.work);
    expect(lines.map((line) => [line.by, line.path])).toEqual([
      ['edit_file', '说明.md'],
      ['command', 'out'],
      ['command', 'out/a.txt'],
      ['command', 'out/b 2.txt'],
      ['command', '材料.csv'],
    ]);
    expect(lines.every((line) => line.root === root)).toBe(true);
    const blobs = join(fx.folders.home, 'dsh', 'change-captures', capture, 'blobs');
    const edit = lines[0];
    expect(readFileSync(join(blobs, String(edit.before?.hash)), 'utf8')).toBe('# 旧\n');
    expect(readFileSync(join(blobs, String(edit.after?.hash)), 'utf8')).toBe('# 新\n');
    expect(readFileSync(join(blobs, String(lines[4].before?.hash)), 'utf8')).toBe('a,b\n');
  });

  test("a sub-agent's changes go into its parent turn's capture", async () => {
    answer = (request) => {
      const input = JSON.stringify(request.body?.input ?? []);
      if (JSON.stringify(request.body ?? {}).includes('You are a sub-agent')) {
        return input.includes('function_call_output')
          ? { steps: [say('子任务完成')] }
          : { steps: [callTool('write_file', { path: 'child.md', content: '子' }, 'k1')] };
      }
      if (!input.includes('function_call_output')) return { steps: [callTool('start_subagent', { description: '写文件', prompt: 'write child.md' }, 'p1')] };
      const started = /started subagent ([0-9a-f-]{36})/.exec(input)?.[1];
      if (started && !input.includes('"p2"')) return { steps: [callTool('wait_subagent', { id: started }, 'p2')] };
      return { steps: [say('都好了')] };
    };
    const runtime = await fx.start();
    runtime.answer = 'allow_once';
    const { sessionId } = await runtime.newSession();
    const capture = randomUUID();
    await runtime.prompt(sessionId, '让子智能体写', { zarnChanges: { capture, folders: [fx.folders.work] } });
    expect(captured(capture).map((line) => [line.by, line.path])).toEqual([['write_file', 'child.md']]);
  });

  test('a prompt without a capture records nothing', async () => {
    fx.model.enqueue({ steps: [callTool('write_file', { path: 'x.md', content: 'x' }, 'c1')] }, { steps: [say('好')] });
    const runtime = await fx.start();
    runtime.answer = 'allow_once';
    const { sessionId } = await runtime.newSession();
    await runtime.prompt(sessionId, '写');
    expect(existsSync(join(fx.folders.home, 'dsh', 'change-captures'))).toBe(false);
  });
});
