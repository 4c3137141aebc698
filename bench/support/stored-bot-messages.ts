// Stored bot messages as a long-used workspace holds them: user requests and the bots' finished
// replies, with the fields each kind carries in the bots file.
import { join } from 'node:path';
import type { BotMessage } from '../../src/bots/bot-context';

const START = Date.UTC(2025, 0, 1);
const hex = (n: number) => n.toString(16).padStart(8, '0');

/** The `n`th stored message's id. */
export const storedId = (n: number) => `msg-${hex(n)}-0000-4000-8000-000000000000`;

/** A user request, the `n`th message of the store. */
export function storedRequest(n: number, conversationId: string, attachmentPaths: string[] = []): BotMessage {
  return {
    id: storedId(n),
    conversationId,
    authorId: 'user',
    text: `请把第${n}号客厅的平面方案再调整一下，保留原有的采光，并给出两种软装搭配。`,
    status: 'sent',
    createdAt: START + n * 60_000,
    attachmentPaths,
    requestId: `req-${n}`,
    requestFingerprint: 'f'.repeat(64),
    assignees: [],
    delegateTo: [],
  };
}

/** A bot's reply to `source`, the `n`th message of the store; finished unless `live`. */
export function storedReply(n: number, source: BotMessage, authorId: string, workspace: string, live = false): BotMessage {
  return {
    id: storedId(n),
    conversationId: source.conversationId,
    authorId,
    text: live ? '' : `好的，已经按要求调整了方案 ${n}：客厅保留南向采光，软装给出了北欧和新中式两种搭配，文件放在交付目录。`,
    status: live ? 'working' : 'sent',
    replyTo: source.id,
    taskId: `bot-task-${hex(n)}-0000-4000-8000-000000000000`,
    workspaceDir: join(workspace, '2025-01-01'),
    rootMessageId: source.id,
    relayDepth: 0,
    nativeParentSessionId: `session-${n % 19}`,
    nativeChildrenBefore: [],
    nativeChildIds: [],
  };
}
