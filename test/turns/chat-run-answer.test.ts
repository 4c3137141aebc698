/*
 * Replays short sequences of turn events on a new chat run and checks the text, item ids and
 * steering marks that come out. The steps share that run, so a tool call or steering text affects
 * how later chunks are joined and numbered. The marks are then stored beside the answer, and
 * shownSteers uses them to split the combined user text back into the prompt and its steering
 * texts.
 */
import { describe, expect, test } from 'vitest';
import { newChatRun } from '../../src/turns/chat-run';
import { addAnswerChunk, addThoughtChunk, answerMetadata, breakAnswer, steerAnswer } from '../../src/turns/chat-run-answer';
import { shownSteers } from '../../src/turns/history-store';

type Step = ['chunk', string] | ['tool'] | ['steer', string] | ['thought', string];

/**
 * Chunks and thoughts add an id in step order; tool calls and steering texts add none, so ids can
 * be shorter than steps.
 */
function play(steps: Step[]) {
  const run = newChatRun('task-1', '设计客厅', 'execute', 1);
  const ids: string[] = [];
  for (const step of steps) {
    if (step[0] === 'chunk') ids.push(addAnswerChunk(run, step[1]));
    else if (step[0] === 'thought') ids.push(addThoughtChunk(run, step[1]));
    else if (step[0] === 'tool') breakAnswer(run);
    else steerAnswer(run, step[1]);
  }
  return { run, ids };
}

describe('the answer of a turn', () => {
  // Parts end up two line feeds apart: "我来创建。" gets both, "清单：\n" gets one more, and empty text
  // gets none. A tool call keeps the item id, while a steering text after earlier output, even a
  // mere thought, moves it from msg-1 to msg-1-2. Thoughts never enter finalText.
  test.each<[string, Step[], string, string[]]>([
    [
      'chunks of one stream join as they came',
      [
        ['chunk', '你'],
        ['chunk', '好。'],
      ],
      '你好。',
      ['msg-1', 'msg-1'],
    ],
    [
      'a tool call between two parts leaves a blank line',
      [['chunk', '我来创建。'], ['tool'], ['chunk', '已创建。']],
      '我来创建。\n\n已创建。',
      ['msg-1', 'msg-1'],
    ],
    ['a part that already ends a line gets one line feed more', [['chunk', '清单：\n'], ['tool'], ['chunk', '完成。']], '清单：\n\n完成。', ['msg-1', 'msg-1']],
    ['a tool call before any text leaves no gap', [['tool'], ['chunk', '好的。']], '好的。', ['msg-1']],
    [
      'the reply after a steering text is a new item',
      [
        ['chunk', '先做客厅。'],
        ['steer', '改成侘寂风'],
        ['chunk', '好的。'],
      ],
      '先做客厅。\n\n好的。',
      ['msg-1', 'msg-1-2'],
    ],
    [
      'a steering text before any answer keeps the first item',
      [
        ['steer', '改成侘寂风'],
        ['chunk', '好的。'],
      ],
      '好的。',
      ['msg-1'],
    ],
    [
      'thinking after a steering text belongs to the new item',
      [
        ['thought', '看'],
        ['steer', '快'],
        ['thought', '想'],
      ],
      '',
      ['msg-1-thought', 'msg-1-2-thought'],
    ],
  ])('%s', (_name, steps, text, ids) => {
    const { run, ids: seen } = play(steps);
    expect(run.finalText).toBe(text);
    expect(seen).toEqual(ids);
  });

  test('the steering texts are stored with where they stood, and read back with the prompt before them', () => {
    const { run } = play([
      ['chunk', '先做客厅。'],
      ['steer', '改成侘寂风'],
      ['chunk', '好的。'],
      ['steer', '墙面用微水泥'],
    ]);
    // A mark is the answer's length when the steering text arrived. "先做客厅。" has 5 characters, so
    // the first is 5, before the blank line; adding 2 line feeds and the 3 characters of "好的。"
    // gives 10.
    expect(answerMetadata(run)).toEqual({
      steers: [
        { text: '改成侘寂风', at: 5 },
        { text: '墙面用微水泥', at: 10 },
      ],
    });
    // Without steering texts the result is undefined, which can be spread into a stored turn
    // without adding a key.
    expect(answerMetadata(newChatRun('t', 'p', 'execute', 1))).toBeUndefined();
    // The user text joins the prompt and the steering texts with blank lines, so the marks are
    // needed to tell where the prompt ends.
    const turn = { userText: '设计客厅\n\n改成侘寂风\n\n墙面用微水泥', answer: run.finalText, ...answerMetadata(run) };
    expect(shownSteers(turn)).toEqual({ prompt: '设计客厅', steers: answerMetadata(run)?.steers });
  });

  // One bad mark discards them all. In the out-of-order case 3 and 1 both fit the 4-character
  // answer, so the order alone is at fault; in the case after it the offset 0 fits, but "a" lacks
  // the ending "\n\ns".
  test.each([
    ['no steering texts', { userText: 'a', answer: 'b' }],
    ['a mark past the answer', { userText: 'a\n\ns', answer: 'b', steers: [{ text: 's', at: 9 }] }],
    [
      'marks out of order',
      {
        userText: 'a\n\ns\n\nt',
        answer: 'bbbb',
        steers: [
          { text: 's', at: 3 },
          { text: 't', at: 1 },
        ],
      },
    ],
    ['a user text that does not end with the steering texts', { userText: 'a', answer: 'b', steers: [{ text: 's', at: 0 }] }],
    ['a mark that is not a record', { userText: 'a\n\ns', answer: 'b', steers: ['s'] }],
  ])('a stored turn with %s reads back without marks', (_name, turn) => {
    expect(shownSteers(turn)).toBeUndefined();
  });
});
