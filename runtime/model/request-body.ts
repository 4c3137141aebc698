import type { ConversationItem } from '../shared/conversation-items';

const COMMA = 0x2c;

/**
 * The bytes of a run of conversation items as sent, joined by commas, with where each item ends:
 * every later request of the conversation sends the same run again, grown at its end or, once the
 * conversation is cut to its recent part, starting further on.
 */
interface Joined {
  items: ConversationItem[];
  /** `ends[n]` is where item n's bytes end in `bytes`. */
  ends: number[];
  bytes: Buffer;
  length: number;
}

/**
 * The JSON bytes of `{ ...before, [listKey]: items.map(convert), ...after }`: the same bytes as
 * JSON.stringify of that object, UTF-8 encoded. Items never change once they are in a conversation,
 * and each step re-sends every earlier one, so the joined bytes of the list are kept: a step
 * serialises and encodes only its new items and copies the earlier ones in one piece (about 1 MB
 * per step at a thousand turns). `convert` must depend on the item alone; `before` must not hold
 * `listKey`, and neither side may hold undefined values.
 */
export function createItemEncoder(convert: (item: ConversationItem) => unknown) {
  /** Each item → the joined run it is in, and its place there. */
  const placed = new WeakMap<ConversationItem, { run: Joined; index: number }>();

  const append = (run: Joined, item: ConversationItem) => {
    const bytes = Buffer.from(JSON.stringify(convert(item)));
    const start = run.items.length > 0 ? run.length + 1 : run.length;
    const end = start + bytes.length;
    if (end > run.bytes.length) {
      // Doubling keeps a growing conversation's copies to about one per byte in all.
      const grown = Buffer.allocUnsafe(Math.max(end, run.bytes.length * 2, 4096));
      run.bytes.copy(grown, 0, 0, run.length);
      run.bytes = grown;
    }
    if (run.items.length > 0) run.bytes[run.length] = COMMA;
    bytes.copy(run.bytes, start);
    placed.set(item, { run, index: run.items.length });
    run.items.push(item);
    run.ends.push(end);
    run.length = end;
  };

  /** The bytes of `items` joined: a slice of a kept run when they continue or repeat one. */
  const joined = (items: readonly ConversationItem[]): Buffer => {
    const at = placed.get(items[0]);
    let run = at?.run;
    let same = 0;
    if (at && run) {
      while (same < items.length && at.index + same < run.items.length && run.items[at.index + same] === items[same]) same += 1;
      // A list that leaves its run before the run's end starts a run of its own.
      if (same < items.length && at.index + same < run.items.length) run = undefined;
    }
    if (!at || !run) {
      run = { items: [], ends: [], bytes: Buffer.allocUnsafe(0), length: 0 };
      same = 0;
    }
    for (let n = same; n < items.length; n += 1) append(run, items[n]);
    let first = placed.get(items[0])!.index;
    let from = first === 0 ? 0 : run.ends[first - 1] + 1;
    // A conversation cut to its recent part leaves its start behind: once that is most of the
    // run, the run keeps only what is still sent.
    if (from > run.length / 2) {
      run = compacted(run, first, from);
      first = 0;
      from = 0;
    }
    return run.bytes.subarray(from, run.ends[first + items.length - 1]);
  };

  const compacted = (run: Joined, first: number, from: number): Joined => {
    const kept: Joined = {
      items: run.items.slice(first),
      ends: run.ends.slice(first).map((end) => end - from),
      bytes: Buffer.from(run.bytes.subarray(from, run.length)),
      length: run.length - from,
    };
    kept.items.forEach((item, index) => placed.set(item, { run: kept, index }));
    return kept;
  };

  return (before: Record<string, unknown>, listKey: string, items: readonly ConversationItem[], after: Record<string, unknown>): Buffer => {
    // `{...,"key":[]}` without its last two characters is everything up to the list's first item.
    const head = Buffer.from(JSON.stringify({ ...before, [listKey]: [] }).slice(0, -2));
    const tail = JSON.stringify(after);
    const end = Buffer.from(tail === '{}' ? ']}' : `],${tail.slice(1)}`);
    const list = items.length > 0 ? joined(items) : Buffer.alloc(0);
    return Buffer.concat([head, list, end], head.length + list.length + end.length);
  };
}
