import type { ConversationItem } from '../shared/conversation-items';

const COMMA = Buffer.from(',');

/**
 * The JSON bytes of `{ ...before, [listKey]: items.map(convert), ...after }`: the same bytes as
 * JSON.stringify of that object, UTF-8 encoded. Each item's bytes are kept per item object —
 * items never change once they are in a conversation, and each step re-sends every earlier one,
 * so only the new items are serialised and encoded (about 1 MB per step at a thousand turns).
 * `convert` must depend on the item alone; `before` must not hold `listKey`, and neither side
 * may hold undefined values.
 */
export function createItemEncoder(convert: (item: ConversationItem) => unknown) {
  const encoded = new WeakMap<ConversationItem, Buffer>();
  return (before: Record<string, unknown>, listKey: string, items: readonly ConversationItem[], after: Record<string, unknown>): Buffer => {
    // `{...,"key":[]}` without its last two characters is everything up to the list's first item.
    const parts: Buffer[] = [Buffer.from(JSON.stringify({ ...before, [listKey]: [] }).slice(0, -2))];
    items.forEach((item, n) => {
      let bytes = encoded.get(item);
      if (bytes === undefined) {
        bytes = Buffer.from(JSON.stringify(convert(item)));
        encoded.set(item, bytes);
      }
      if (n > 0) parts.push(COMMA);
      parts.push(bytes);
    });
    const tail = JSON.stringify(after);
    parts.push(Buffer.from(tail === '{}' ? ']}' : `],${tail.slice(1)}`));
    return Buffer.concat(parts);
  };
}
