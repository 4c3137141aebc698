/*
 * Checks two steps that belong together once an agent has finished a turn. A journal under a
 * temporary root takes session updates between `begin` and `end`; `end` hands back the paths the
 * tool calls named, and `history` goes through `nativeHistory` to show the turn as question,
 * answer and process. `deliverTurnWrites` then takes a result of that shape, with `since` for when
 * there are no paths, and copies files from the run folder to the delivery folder. The tests share
 * just the `roots` list.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { nativeHistory } from '../../src/results/native-history';
import { createTurnJournal } from '../../src/results/turn-journal';
import { deliverTurnWrites } from '../../src/results/turn-writes';

// The shell's own record of another agent's turns, and the deliverables taken from them.
const roots: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so a root is removed once and the
  // next test starts with none.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});
const temp = () => {
  const root = mkdtempSync(join(tmpdir(), 'turn-journal-'));
  roots.push(root);
  return root;
};
const update = (sessionUpdate: string, fields: Record<string, unknown> = {}) => ({ sessionId: 's1', update: { sessionUpdate, ...fields } });

describe('the record of a turn', () => {
  test('reads back as the runtime history: answer, thinking, the tool call with its result; pages of whole turns before a cursor', () => {
    const journal = createTurnJournal(temp());
    const first = journal.begin('s1', '创建 客厅.md');
    first.update(update('agent_thought_chunk', { content: { type: 'text', text: '先写文件' } }));
    first.update(
      update('tool_call', { toolCallId: 'c1', title: 'write 客厅.md', kind: 'edit', rawInput: { path: '客厅.md' }, locations: [{ path: '/w/客厅.md' }] }),
    );
    first.update(
      update('tool_call_update', { toolCallId: 'c1', status: 'completed', content: [{ type: 'content', content: { type: 'text', text: 'wrote 6 bytes' } }] }),
    );
    first.update(update('agent_message_chunk', { content: { type: 'text', text: '已写好' } }));
    // Another session's updates are not this turn's.
    first.update({ sessionId: 's2', update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: '别的' } } });
    // The path comes from the call's `locations`, not from `rawInput.path`, which is the bare
    // `客厅.md`.
    expect(first.end('completed')).toEqual({ paths: ['/w/客厅.md'] });
    for (const text of ['二', '三']) {
      const next = journal.begin('s1', text);
      next.update(update('agent_message_chunk', { content: { type: 'text', text: `答${text}` } }));
      // `cancelled` given here reads back as `interrupted` in the history checked below.
      next.end(text === '三' ? 'cancelled' : 'completed');
    }
    const all = nativeHistory(journal.history({ sessionId: 's1', process: true }));
    expect(all.turns.map((turn) => [turn.userText, turn.answer, turn.status])).toEqual([
      ['创建 客厅.md', '已写好', 'completed'],
      ['二', '答二', 'completed'],
      ['三', '答三', 'interrupted'],
    ]);
    expect(all.turns[0].process).toEqual([
      { kind: 'thinking', text: '先写文件' },
      { kind: 'tool', id: 'c1', name: 'write 客厅.md', title: 'write 客厅.md', ok: true, output: 'wrote 6 bytes' },
    ]);
    // Limits count turns from the newest: of three turns, a limit of 1 gives `三`, and `hasMore` is
    // true for the two before it. `page.before` as cursor excludes its own page, so the next read
    // gives `二`.
    const last = journal.history({ sessionId: 's1', limit: 1 });
    expect(last.hasMore).toBe(true);
    const page = nativeHistory(last);
    expect(page.turns.map((turn) => turn.userText)).toEqual(['三']);
    const earlier = nativeHistory(journal.history({ sessionId: 's1', limit: 1, cursor: page.before }));
    expect(earlier.turns.map((turn) => turn.userText)).toEqual(['二']);
    // Without `process` only the conversation.
    expect(journal.history({ sessionId: 's1' }).records.map((r) => r.event.type)).not.toContain('tool/result');
    expect(journal.history({ sessionId: 'never' })).toEqual({ records: [], hasMore: false });
  });
});

describe('deliverables from what a turn wrote', () => {
  test('files its calls named inside the run folder are copied; the agent’s own copy wins; links out and the delivery folder are left alone', () => {
    const root = temp();
    const folder = join(root, 'work');
    const delivery = join(root, 'delivery');
    const outside = join(root, 'secret.md');
    mkdirSync(join(folder, 'docs'), { recursive: true });
    mkdirSync(delivery);
    writeFileSync(join(folder, '客厅.md'), '朝南');
    writeFileSync(join(folder, 'docs', '说明.md'), '说明');
    writeFileSync(join(folder, '已交付.md'), '工作区的');
    writeFileSync(join(delivery, '已交付.md'), '智能体自己放的');
    writeFileSync(outside, '不给');
    symlinkSync(outside, join(folder, '链接.md'));
    const paths = ['客厅.md', 'docs/说明.md', '已交付.md', '链接.md'].map((name) => join(folder, name));
    // Seven paths go in and two files come out. `链接.md` points out of the folder, `已交付.md` already
    // exists in the delivery folder, and the last three are outside the run folder, in the
    // delivery folder, or relative. Sorting makes the check independent of copy order.
    expect(deliverTurnWrites({ paths: [...paths, outside, join(delivery, '已交付.md'), 'relative.md'] }, folder, delivery).sort()).toEqual([
      'docs/说明.md',
      '客厅.md',
    ]);
    expect(readFileSync(join(delivery, '已交付.md'), 'utf8')).toBe('智能体自己放的');
    expect(existsSync(join(delivery, '链接.md'))).toBe(false);
  });

  test('when the calls named no places, the run folder’s files changed since the turn began, hidden ones and links left out', () => {
    const root = temp();
    const folder = join(root, 'work');
    const delivery = join(folder, 'deliveries');
    mkdirSync(join(folder, '.git'), { recursive: true });
    mkdirSync(delivery);
    writeFileSync(join(folder, '旧的.md'), '之前就有');
    // Three points in time: `旧的.md` is written about now, `since` is one second later and the new
    // files two, so the old file falls clearly before the turn.
    const since = Date.now() + 1_000;
    // Files are written "during the turn": their times after `since`.
    const later = new Date(since + 1_000);
    for (const name of ['新的.md', '.hidden.md', join('.git', 'HEAD')]) {
      writeFileSync(join(folder, name), 'x');
      utimesSync(join(folder, name), later, later);
    }
    // All three files carry the same late time, so just the dot in a name or parent folder keeps
    // the other two out.
    expect(deliverTurnWrites({ paths: [], since }, folder, delivery)).toEqual(['新的.md']);
  });
});
