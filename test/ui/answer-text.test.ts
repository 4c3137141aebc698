/*
 * Checks that an answer arriving in pieces is split into finished markdown blocks and a growing
 * tail without losing text. streamed builds the answer delta by delta and answerOf takes the whole
 * text at once, and both must end with the same blocks and tail. shown flattens drawn nodes to a
 * string, so that blocks drawn one by one can be compared with the text drawn whole.
 */
import type { VNode } from 'preact';
import { describe, expect, test } from 'vitest';
import { answerOf, answerText, appendAnswer, EMPTY_ANSWER, type AnswerText } from '../../ui/src/lib/answer-text';
import { markdownBlocks } from '../../ui/src/lib/markdown';

/** Elements as text, keys and handlers left out: what the user gets to see. */
function shown(node: unknown): string {
  if (node === null || node === undefined || typeof node === 'boolean') return '';
  if (typeof node === 'string' || typeof node === 'number') return String(node);
  if (Array.isArray(node)) return node.map(shown).join('');
  const vnode = node as VNode<Record<string, unknown>>;
  const { children, ...props } = vnode.props;
  // Undefined values are dropped, so an attribute set to undefined reads the same as one left out.
  const attrs = Object.entries(props)
    .filter(([, value]) => typeof value !== 'function' && value !== undefined)
    .map(([name, value]) => ` ${name}="${String(value)}"`)
    .join('');
  const tag = typeof vnode.type === 'string' ? vnode.type : 'fragment';
  return `<${tag}${attrs}>${shown(children)}</${tag}>`;
}

/**
 * EMPTY_ANSWER is the start of each stream, so appendAnswer must return a new answer and not
 * change the one it gets. reduce also passes an index and the array, which appendAnswer has to
 * ignore.
 */
const streamed = (deltas: string[]): AnswerText => deltas.reduce(appendAnswer, EMPTY_ANSWER);

/** Every way the model might cut this text: one character at a time, in threes, in sevens. */
const cuts = (text: string) => [1, 3, 7].map((size) => Array.from({ length: Math.ceil(text.length / size) }, (_, n) => text.slice(n * size, (n + 1) * size)));

/**
 * The number counts finished blocks without the tail: the first text has three paragraphs, but
 * only two are followed by a blank line, so it is 2.
 */
const ANSWERS: Array<[string, string, number]> = [
  ['paragraphs', '第一段，\n接着写。\n\n第二段。\n\n第三段还没写完', 2],
  ['a heading, a list and a table', '## 照明\n\n- 主灯 3000K\n- 落地灯\n\n| 区域 | 照度 |\n| --- | --- |\n| 客厅 | 150 lx |\n\n结语', 3],
  // A blank line inside a code fence does not end the block: the fence holds the rest.
  ['an open code fence', '说明：\n\n```text\n灯带 24V\n\n筒灯 ×8\n', 1],
  ['a closed code fence', '```\na\n\nb\n```\n\n之后的段落', 1],
  ['blank lines of spaces and carriage returns', '甲\r\n  \r\n乙\n\t\n\n丙', 2],
  ['a quote and a numbered list', '> 引用一行\n> 第二行\n\n1. 一\n2. 二\n\n收尾', 2],
  // Items parted by blank lines are blocks of their own: each list counts on from its own number.
  ['numbered items parted by blank lines', '1. 客厅\n\n2. 卧室\n\n3. 厨房', 2],
];

describe('answers as complete blocks and a growing tail', () => {
  test.each(ANSWERS)('%s: however it is cut, the text stays whole and the complete blocks are the same', (_name, text, complete) => {
    const whole = answerOf(text);
    expect(whole.blocks).toHaveLength(complete);
    for (const deltas of cuts(text)) {
      const answer = streamed(deltas);
      expect(answerText(answer)).toBe(text);
      expect(answer.blocks).toEqual(whole.blocks);
      expect(answer.tail).toBe(whole.tail);
    }
  });

  test.each(ANSWERS)('%s: the blocks drawn one by one show what the whole text shows', (_name, text) => {
    const answer = answerOf(text);
    // The tail is drawn like a finished block. Each part is parsed alone, so none may need text
    // from another.
    const parts = [...answer.blocks, answer.tail].map((part) => shown(markdownBlocks(part)));
    expect(parts.join('')).toBe(shown(markdownBlocks(text)));
  });

  test('a numbered list starts at its first number', () => {
    expect(shown(markdownBlocks('1. 客厅\n\n2. 卧室\n\n10. 阳台'))).toBe(
      '<ol><li>客厅</li></ol><ol start="2"><li>卧室</li></ol><ol start="10"><li>阳台</li></ol>',
    );
  });

  test('a delta leaves the complete blocks as they were, the very same texts', () => {
    const before = streamed(['第一段。\n\n', '第二段', '写到一半']);
    const after = appendAnswer(before, '，继续。');
    expect(after.blocks).toBe(before.blocks);
    expect(after.tail).toBe('第二段写到一半，继续。');
    // The blank line closes the tail, which moves into blocks with its line ends kept; that is
    // what lets answerText give back the exact text.
    const closed = appendAnswer(after, '\n\n第三段');
    expect(closed.blocks.slice(0, 1)).toEqual(before.blocks);
    expect(closed.blocks[0]).toBe(before.blocks[0]);
    expect(closed.blocks[1]).toBe('第二段写到一半，继续。\n\n');
    expect(closed.tail).toBe('第三段');
  });

  test('a long line is kept once: of the line under way only what tells a fence is held beside it', () => {
    const long = '客厅朝南，'.repeat(2_000);
    // Index 1 picks the cut in threes: 10,000 characters in 3,334 deltas.
    const answer = streamed(cuts(long)[1]);
    expect(answer.tail).toBe(long);
    expect(answer.line).toBe('客厅朝');
    // Indented fences are still told apart, however the indent and the backticks are cut.
    expect(streamed(['说明\n\n', '  ', ' `', '``t', 'ext\n代码\n\n', '还在代码里']).fence).toBe(true);
  });

  test('a line of spaces not ended yet is no blank line: text may still follow on it', () => {
    // Closing the block here would be too early: in the second stream more text follows the three
    // spaces, which turn out to be its indent, and both lines stay in one block.
    const answer = streamed(['段落\n', '   ']);
    expect(answer.blocks).toEqual([]);
    expect(streamed(['段落\n', '   ', '继续\n\n']).blocks).toEqual(['段落\n   继续\n\n']);
  });
});
