// A bot reply's own part of its session's runtime record. A bot's session goes on over several
// replies (a one-to-one conversation keeps one), so its history holds the turns of all of them:
// a reply owns the turns its prompts started, known by the prompts' hashes it noted.
import type { NativeHistory } from '../results/native-history';
import { relabel, type PathLabel } from '../turns/approvals';
import type { BotMessage } from './bot-context';

/**
 * The turns of `history` that belong to `message`, each marked with the question it answered and
 * each tool call with the user's answer, if it asked. A team attempt runs in a session of its own,
 * so all of that session's turns are its. A reply that noted no prompts (one run before replies
 * noted them) owns none that can be told apart. Tool titles and outputs name the shell's folders
 * by `labels`, as approval cards do.
 */
export function botResultTurns(message: BotMessage, history: NativeHistory, labels: readonly PathLabel[] = []): NativeHistory {
  const decisions = new Map((message.toolApprovals ?? []).map((entry) => [entry.callId, entry.decision]));
  const asks = new Map((message.nativePrompts ?? []).map((prompt) => [prompt.hash, prompt.kind]));
  const own =
    message.nativeSessionId !== undefined ? history.turns : history.turns.filter((turn) => turn.promptHash !== undefined && asks.has(turn.promptHash));
  return {
    turns: own.map((turn) => ({
      ...turn,
      ...(turn.promptHash !== undefined && asks.has(turn.promptHash) ? { ask: asks.get(turn.promptHash) } : {}),
      process: turn.process.map((entry) => {
        if (entry.kind !== 'tool') return entry;
        const decision = decisions.get(entry.id);
        const shown = { ...entry, title: relabel(entry.title, labels), ...(entry.output !== undefined ? { output: relabel(entry.output, labels) } : {}) };
        return decision ? { ...shown, decision } : shown;
      }),
    })),
  };
}
