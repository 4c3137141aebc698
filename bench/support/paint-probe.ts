// What the user sees of a streamed answer, measured inside the page with Chromium's own data: the
// frames (requestAnimationFrame times), the long tasks (PerformanceObserver "longtask"), when each
// answer delta reached the page, and when a change to the transcript was painted.
//
// A change counts as painted once the frame that drew it has finished with the change in view: the
// probe's animation-frame callback runs first in every frame and posts a message, which runs only
// after that frame's style, layout and paint. A change made during a frame's callbacks is drawn in
// that frame; one made by a task between frames is drawn in the next. Text drawn below the visible
// part of the transcript (before the view follows it) counts only from the frame that shows it.
// Only the answer of the turn that the probe's start did not see counts.
import type { Page } from 'playwright-core';

export interface PaintRecord {
  /** Page clock (ms since the epoch). */
  at: number;
  /** The frame that drew it. */
  frame: number;
}

export interface ProbeReadout {
  /** Frame start times (the animation-frame timestamps, page clock), in order. */
  frames: number[];
  longTasks: Array<{ start: number; duration: number }>;
  /** Each answer delta's arrival, page clock, with the frame under way then. */
  deltas: PaintRecord[];
  /** Enter pressed in the composer, page clock. */
  enter: number;
  /** The first answer text drawn after Enter. */
  firstPainted?: PaintRecord;
  /** The answer drawn with its closing words. */
  lastPainted?: PaintRecord;
  completed: boolean;
}

/** Starts a measurement: the answer's closing words are `marker`. */
export async function startProbe(page: Page, marker: string): Promise<void> {
  // The benchmark's loader keeps function names through a helper the page lacks.
  await page.evaluate(() => void ((globalThis as { __name?: unknown }).__name ??= (fn: unknown) => fn));
  return page.evaluate((closing) => {
    type Probe = {
      frames: number[];
      longTasks: Array<{ start: number; duration: number }>;
      deltas: Array<{ at: number; frame: number }>;
      enter: number;
      firstPainted?: { at: number; frame: number };
      lastPainted?: { at: number; frame: number };
      completed: boolean;
      stop(): void;
      /** For a page without the agent UI: a delta arrived, the answer ended. */
      delta(): void;
    };
    const w = window as unknown as { __probe?: Probe; zarnLocalChat?: { execution: { onAgentEvent(l: (e: Record<string, unknown>) => void): () => void } } };
    w.__probe?.stop();
    const now = () => performance.timeOrigin + performance.now();
    const probe: Probe = { frames: [], longTasks: [], deltas: [], enter: 0, completed: false, stop: () => undefined, delta: () => undefined };
    let frame = 0;
    let inFrame = false;
    let alive = true;
    // The measured turn is the one the transcript did not hold when the probe started. Earlier
    // turns hold the same answer and may be drawn again meanwhile (a long transcript draws the
    // turns near the view), so only the new turn's answer counts; it is looked up afresh at every
    // check, since the elements that hold it may be replaced.
    const known = new Set(Array.from(document.querySelectorAll('[data-turn-slot]'), (slot) => slot.getAttribute('data-turn-slot')));
    const newTurn = () => {
      const slots = document.querySelectorAll('[data-turn-slot]');
      for (let n = slots.length - 1; n >= 0; n -= 1) if (!known.has(slots[n].getAttribute('data-turn-slot'))) return slots[n];
      return undefined;
    };
    // A page without turns (a bare page of answer text) has its answers anywhere.
    const answers = () => {
      const turn = newTurn();
      if (turn) return Array.from(turn.querySelectorAll('.answer'));
      return document.querySelector('[data-turn-slot]') ? [] : Array.from(document.querySelectorAll('.answer'));
    };
    /** The closing words' text node in the new turn's answer. */
    const closingText = () => {
      for (const answer of answers()) {
        const walker = document.createTreeWalker(answer, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) if ((node.textContent ?? '').includes(closing)) return node;
      }
      return undefined;
    };
    // Changes seen but not yet painted: which frame draws each.
    const pending: Array<{ kind: 'first' | 'last'; frame: number }> = [];
    const view = () => (document.querySelector('[data-zarn-transcript]') ?? document.body).getBoundingClientRect();
    const inView = (rect: DOMRect | undefined) => {
      const area = view();
      const top = Math.max(area.top, 0);
      const bottom = Math.min(area.bottom, window.innerHeight);
      return rect !== undefined && rect.height > 0 && rect.bottom > top && rect.top < bottom;
    };
    // Where the change is: the answer's element, or for the closing words the very characters.
    const shown = (kind: 'first' | 'last') => {
      if (kind === 'first') return answers().some((answer) => (answer.textContent ?? '') !== '' && inView(answer.getBoundingClientRect()));
      const text = closingText();
      if (!text) return false;
      const range = document.createRange();
      const at = (text.textContent ?? '').lastIndexOf(closing);
      range.setStart(text, at);
      range.setEnd(text, at + closing.length);
      return inView(range.getBoundingClientRect());
    };
    const channel = new MessageChannel();
    channel.port1.onmessage = (message) => {
      inFrame = false;
      const drawn = message.data as number;
      for (let n = pending.length - 1; n >= 0; n -= 1) {
        if (pending[n].frame > drawn || !shown(pending[n].kind)) continue;
        const mark = { at: now(), frame: drawn };
        if (pending[n].kind === 'first') probe.firstPainted ??= mark;
        else probe.lastPainted ??= mark;
        pending.splice(n, 1);
      }
    };
    const tick = (ts: number) => {
      if (!alive) return;
      frame += 1;
      inFrame = true;
      probe.frames.push(performance.timeOrigin + ts);
      channel.port2.postMessage(frame);
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    const tasks = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) probe.longTasks.push({ start: performance.timeOrigin + entry.startTime, duration: entry.duration });
    });
    tasks.observe({ type: 'longtask' });
    probe.delta = () => void probe.deltas.push({ at: now(), frame });
    const off =
      w.zarnLocalChat?.execution.onAgentEvent((event) => {
        if (event.kind === 'message-delta') probe.delta();
        if (event.kind === 'turn-completed') probe.completed = true;
      }) ?? (() => undefined);
    // Only the nodes a change touched are read: reading the whole answer at every change would
    // cost the page as much as its drawing.
    const elementOf = (node: Node) => (node instanceof Element ? node : node.parentElement);
    const inNewTurn = (node: Node) => {
      const slot = elementOf(node)?.closest('[data-turn-slot]');
      return slot ? !known.has(slot.getAttribute('data-turn-slot')) : !document.querySelector('[data-turn-slot]');
    };
    const inAnswer = (node: Node) => elementOf(node)?.closest('.answer') != null || (node instanceof Element && node.querySelector('.answer') != null);
    let sawFirst = false;
    let sawLast = false;
    const observer = new MutationObserver((records) => {
      if (!probe.enter || (sawFirst && sawLast)) return;
      const drawnIn = inFrame ? frame : frame + 1;
      for (const record of records) {
        const nodes = record.type === 'characterData' ? [record.target] : Array.from(record.addedNodes);
        for (const node of nodes) {
          if (!node.isConnected || !inAnswer(node) || !inNewTurn(node)) continue;
          if (!sawFirst) {
            sawFirst = true;
            pending.push({ kind: 'first', frame: drawnIn });
          }
          if (!sawLast && (node.textContent ?? '').includes(closing)) {
            sawLast = true;
            pending.push({ kind: 'last', frame: drawnIn });
          }
        }
      }
    });
    const timeline = document.querySelector('[data-zarn-transcript]')?.parentElement ?? document.body;
    observer.observe(timeline, { subtree: true, childList: true, characterData: true });
    const field = document.querySelector('[data-zarn-composer] textarea');
    const onKey = (event: Event) => {
      if ((event as KeyboardEvent).key === 'Enter' && !probe.enter) probe.enter = now();
    };
    field?.addEventListener('keydown', onKey, { capture: true });
    probe.stop = () => {
      alive = false;
      tasks.disconnect();
      observer.disconnect();
      off();
      field?.removeEventListener('keydown', onKey, { capture: true });
    };
    w.__probe = probe;
  }, marker);
}

/** Waits until the turn completed and its closing words were painted, then stops the probe and reads it. */
export async function readProbe(page: Page, timeoutMs = 120_000): Promise<ProbeReadout> {
  try {
    await page.waitForFunction(
      () => {
        const probe = (window as unknown as { __probe: { completed: boolean; lastPainted?: unknown } }).__probe;
        return probe.completed && probe.lastPainted !== undefined;
      },
      undefined,
      { timeout: timeoutMs, polling: 50 },
    );
  } catch (error) {
    // Say how far the turn got in the page.
    const seen = await page
      .evaluate(() => {
        const probe = (window as unknown as { __probe: ProbeReadout }).__probe;
        return `enter ${probe.enter > 0}, ${probe.deltas.length} deltas, first painted ${probe.firstPainted !== undefined}, completed ${probe.completed}, closing words painted ${probe.lastPainted !== undefined}`;
      })
      .catch(() => 'the page did not answer');
    throw new Error(`${error instanceof Error ? error.message : String(error)} (${seen})`, { cause: error });
  }
  // A few frames more, so the frames after the last change are in the record too.
  await page.waitForTimeout(100);
  return page.evaluate(() => {
    const probe = (window as unknown as { __probe: ProbeReadout & { stop(): void } }).__probe;
    probe.stop();
    const { frames, longTasks, deltas, enter, firstPainted, lastPainted, completed } = probe;
    return { frames, longTasks, deltas, enter, firstPainted, lastPainted, completed };
  });
}

/** Page clock minus this process's clock, from the round trip with the smallest spread (± half of it). */
export async function pageClockOffset(page: Page, wall: () => number): Promise<{ offset: number; spread: number }> {
  let best = { offset: 0, spread: Number.POSITIVE_INFINITY };
  for (let n = 0; n < 12; n += 1) {
    const sent = wall();
    const seen = await page.evaluate(() => performance.timeOrigin + performance.now());
    const back = wall();
    if (back - sent < best.spread) best = { offset: seen - (sent + back) / 2, spread: back - sent };
  }
  return best;
}

export const percentile = (values: number[], p: number) => {
  if (!values.length) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};

/** Frame lengths between two page-clock times. */
export function frameLengths(frames: number[], from: number, to: number): number[] {
  const out: number[] = [];
  for (let n = 1; n < frames.length; n += 1) if (frames[n - 1] >= from && frames[n] <= to) out.push(frames[n] - frames[n - 1]);
  return out;
}

/** Chromium's own counters of the page's main thread (DevTools' Performance domain). */
export interface MainThread {
  /** Busy time of every task, those DevTools ran included. */
  taskMs: number;
  scriptMs: number;
  layoutMs: number;
  layouts: number;
  styleMs: number;
}

export async function mainThreadMeter(page: Page): Promise<() => Promise<MainThread>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const read = async () => {
    const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
    const value = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
    return {
      taskMs: value('TaskDuration') * 1000,
      scriptMs: value('ScriptDuration') * 1000,
      layoutMs: value('LayoutDuration') * 1000,
      layouts: value('LayoutCount'),
      styleMs: value('RecalcStyleDuration') * 1000,
    };
  };
  const start = await read();
  return async () => {
    const end = await read();
    return {
      taskMs: end.taskMs - start.taskMs,
      scriptMs: end.scriptMs - start.scriptMs,
      layoutMs: end.layoutMs - start.layoutMs,
      layouts: end.layouts - start.layouts,
      styleMs: end.styleMs - start.styleMs,
    };
  };
}
