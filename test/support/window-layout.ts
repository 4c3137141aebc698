// What the browser tests of the window's layout share: the window sizes the product has, boxes
// compared on screen, and a bot conversation filled so that its newest message sits at the bottom.
import type { BotMessage } from '../../src/bots/bot-context';
import type { UiShell } from './ui-shell';

/** The window's minimum, a common laptop screen, the window's own default. */
export const WINDOW_SIZES = [
  { width: 1080, height: 720 },
  { width: 1280, height: 800 },
  { width: 1480, height: 960 },
];

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const overlap = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** 24 earlier messages of the user and `authorId` before the conversation's own, long enough to fill the window. */
export function fillConversation(shell: UiShell, conversationId: string, authorId: string): void {
  const store = shell.botStore.readBotStore();
  const earlier: BotMessage[] = Array.from({ length: 24 }, (_, i) => ({
    id: `msg-earlier-${conversationId}-${i}`,
    conversationId,
    authorId: i % 2 ? authorId : 'user',
    text: i % 2 ? `第 ${i} 条：客厅的动线和收纳已经按上次的意见调整。` : `第 ${i} 条：看一下客厅方案`,
    status: 'sent',
    createdAt: 1_700_000_000_000 + i,
  }));
  store.messages.unshift(...earlier);
  shell.botStore.writeBotStore(store);
}
