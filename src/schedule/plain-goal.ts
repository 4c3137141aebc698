/**
 * A standing responsibility's goal for an agent without the responsibilities extension: the goal
 * and the way to report on it go into the prompt, and the step's outcome is what the agent's final
 * answer says on its last line. A goal still open after a round gets another, up to its limit.
 */

export type PlainGoalPhase = 'complete' | 'blocked' | 'open';

const STATUS_LINE = /^\s*目标状态[:：]\s*(完成|受阻|继续)\s*(?:[:：,，]\s*(.*))?$/;
const NOTE_LIMIT = 500;

export function plainGoalText(objective: string, maxRounds: number): string {
  return [
    `本次运行有一个目标：${objective}`,
    `最多 ${maxRounds} 轮。每轮回答的最后一行单独写目标状态：达成时写「目标状态：完成」；无法达成时写「目标状态：受阻：原因」；还要继续时写「目标状态：继续」。`,
  ].join('\n');
}

export function plainGoalNext(round: number, maxRounds: number): string {
  return `目标尚未完成，请继续推进（第 ${round}/${maxRounds} 轮），最后一行照样写目标状态。`;
}

/** What the answer's last non-empty line says of the goal; anything else leaves it open. */
export function plainGoalOutcome(answer: string): { phase: PlainGoalPhase; note: string } {
  const last =
    answer
      .split('\n')
      .reverse()
      .find((line) => line.trim() !== '') ?? '';
  const match = STATUS_LINE.exec(last);
  if (!match) return { phase: 'open', note: '' };
  const phase = match[1] === '完成' ? 'complete' : match[1] === '受阻' ? 'blocked' : 'open';
  return { phase, note: (match[2] ?? '').trim().slice(0, NOTE_LIMIT) };
}

/** The answer without its status line, which is for the shell, not for the user's receipt. */
export function withoutGoalStatus(answer: string): string {
  const lines = answer.split('\n');
  let index = lines.length - 1;
  while (index >= 0 && lines[index].trim() === '') index -= 1;
  return index >= 0 && STATUS_LINE.test(lines[index]) ? lines.slice(0, index).join('\n').trimEnd() : answer;
}
