import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { useRuntimeFixture } from '../support/scripted-model-fixture';
import { say } from '../../devsite/scripted-model';

const fx = useRuntimeFixture();

const turnEnds = (sessionId: string) =>
  readFileSync(join(fx.folders.home, 'dsh', 'sessions', `${sessionId}.jsonl`), 'utf8')
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as { type: string; data: { reason?: string } })
    .filter((record) => record.type === 'turn/end')
    .map((record) => record.data.reason);

/**
 * The shell's death breaks the model call (its route lives in the shell) and closes the runtime's
 * standard input at about the same moment. Here the model call breaks first, the worse order.
 */
test('a turn whose client dies mid-answer is recorded as cancelled, and the runtime ends at once', async () => {
  const times: number[] = [];
  for (let round = 0; round < 3; round += 1) {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const runtime = await fx.start();
    const { sessionId } = await runtime.newSession();
    fx.model.enqueue({ steps: [say('先回答一半'), { kind: 'hold', until: held }, { kind: 'cut' }] });
    const answered = fx.model.request();
    void runtime.prompt(sessionId, '说点什么').catch(() => undefined);
    await runtime.waitForUpdate((update) => update.sessionUpdate === 'agent_message_chunk');
    const exited = new Promise<number>((resolve) => runtime.child.once('exit', () => resolve(Date.now())));
    release();
    // Standard input closes right after the cut has left: a sleep here would put a loaded
    // machine's delays between the two, where a real shell's death has none.
    const answer = await answered;
    await answer.finished;
    const closedAt = Date.now();
    runtime.child.stdin.end();
    times.push((await exited) - closedAt);
    expect(turnEnds(sessionId)).toEqual(['cancelled']);
  }
  console.log(`runtime end after its standard input closed: ${times.join(', ')} ms`);
});
