import type { ConversationItem } from '../shared/conversation-items';

function itemSize(item: ConversationItem): number {
  if (item.type === 'user') return item.text.length + (item.images ?? []).reduce((sum, image) => sum + image.data.length, 0);
  return item.type === 'assistant' ? item.text.length : item.type === 'call' ? item.arguments.length + item.name.length : item.output.length;
}

/**
 * The latest part of the conversation that fits `maxChars`, starting at a user message so that no
 * tool call is separated from its output. The newest user message is always kept.
 */
export function recentItems(items: ConversationItem[], maxChars: number): ConversationItem[] {
  let total = 0;
  let start = items.length;
  for (let i = items.length - 1; i >= 0; i -= 1) {
    total += itemSize(items[i]);
    if (items[i].type !== 'user') continue;
    if (total > maxChars && start !== items.length) break;
    start = i;
  }
  return start === items.length ? items : items.slice(start);
}
