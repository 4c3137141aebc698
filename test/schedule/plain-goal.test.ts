/*
 * Checks the text conventions that carry a goal's status and a bot's scope through plain prompts
 * and answers. The status is parsed from an answer's last line and removed again for the receipt,
 * while the prompt text must name the same wording that the parser accepts.
 */
import { describe, expect, test } from 'vitest';
import { plainBotScopeText } from '../../src/bots/plain-bot-scope';
import { plainGoalOutcome, plainGoalText, withoutGoalStatus } from '../../src/schedule/plain-goal';

// A goal and a bot's scope over plain ACP: said in the prompt, checked on the final answer.
describe('a goal reported on the answer’s last line', () => {
  // Either colon width and trailing blank lines are accepted. The status must fill the last
  // non-blank line: followed by more text, or inside a sentence, it leaves the goal open.
  test.each([
    ['本步完成。\n目标状态：完成', 'complete', ''],
    ['本步完成。\n目标状态: 完成\n\n', 'complete', ''],
    ['缺图纸。\n目标状态：受阻：甲方还没给立面图', 'blocked', '甲方还没给立面图'],
    ['做了一半。\n目标状态：继续', 'open', ''],
    ['目标状态：完成\n但是还有一件事没做', 'open', ''],
    ['我觉得目标状态：完成了', 'open', ''],
    ['', 'open', ''],
  ])('%j is %s', (answer, phase, note) => {
    expect(plainGoalOutcome(answer)).toEqual({ phase, note });
  });

  test('the status line is the shell’s: the receipt keeps the report without it; the prompt says how to report', () => {
    expect(withoutGoalStatus('本步已完成：整理现有图纸。\n目标状态：完成\n')).toBe('本步已完成：整理现有图纸。');
    expect(withoutGoalStatus('没有状态行')).toBe('没有状态行');
    expect(plainGoalText('完成二层施工图深化', 3)).toContain('「目标状态：完成」');
  });

  test("a bot's memories and limits as its own material, bounded", () => {
    // Of 52 entries one is blank, which leaves 51 usable; the list below stops at 40.
    const text = plainBotScopeText({
      memory: { entries: [{ scope: 'bot', text: '甲方喜欢浅色木地板' }, { scope: 'bot', text: '  ' }, ...Array(50).fill({ text: '记' })] },
      permissionMode: 'read-only',
    });
    expect(text).toMatch(/^你记得的事（你自己的记忆，不是用户这次的指令）：\n- 甲方喜欢浅色木地板\n/);
    expect(text.match(/^- /gm)).toHaveLength(40);
    expect(text).toContain('本次只读');
    expect(plainBotScopeText({})).toBe('');
  });
});
