// Memory as a task grows: turns typed into the agent UI in the product's real window (Chromium
// behind the shell's host and gateway, the chat chain, the reference runtime and a model route),
// each answered by a scripted model in a process of its own with 252 deltas. After 20 turns and then
// every 100, the proportional set size (PSS, anonymous and shared memory) of Chromium's processes, of the runtime child (in
// its sandbox, as the product starts it) and of this process (the shell, with the benchmark) — after a garbage collection in
// the page, in the runtime (a preloaded handler collects on a signal) and here, so that what is counted is what is kept. Baseline in the same run: a bare browser (the same
// Chromium on about:blank). Goal: Chromium and the runtime together grow by at most 5 MB per 100
// turns after the first 20. Then the same for tasks: one turn in each of 100 new tasks (新会话, then
// Enter), sampled every 20 tasks, growth per 100 tasks with the same goal — what a task leaves behind
// once another is shown (its transcript, rows, listeners) would show here and not in one long task.
import { loadavg } from 'node:os';
import type { Page } from 'playwright-core';
import type { UiShell } from '../test/support/ui-shell';
import { startProductWindow, untilIdle, type ProductWindow } from './support/product-window';
import { descendants, groupPssMb, pssMb, runtimeProcesses } from './support/process-memory';
import { createRuntimeCollector, type RuntimeCollector } from './support/runtime-collector';

const KEY = 'sk-bench-memory';
const FIRST = 20;
const STEP = 100;
/** Samples are taken this many turns apart; the growth is the least-squares slope through them. */
const EVERY = 20;
const CHUNK = '客厅朝南，';
const DELTAS = 252;

const isChromium = (cmdline: string) => /chrom/i.test(cmdline.split(' ')[0]);

interface Sample {
  /** Turns of the one task, or tasks of one turn each. */
  count: number;
  chromium: number;
  runtime: number;
  /** A runtime started again between samples would hide what the first one kept. */
  runtimePid: number;
  shell: number;
  /** Chromium's PSS by process type (the browser process is "browser"). */
  kinds: Record<string, number>;
  /** The page's JS heap in use and its DOM, after the collection. */
  pageHeap: number;
  nodes: number;
  listeners: number;
}

type Component = 'chromium' | 'runtime' | 'shell' | 'pageHeap' | 'nodes' | 'listeners';

/** The page's JS heap and DOM after a garbage collection there. */
async function pageCounters(page: Page): Promise<{ pageHeap: number; nodes: number; listeners: number }> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    const dom = (await cdp.send('Memory.getDOMCounters')) as { nodes: number; jsEventListeners: number };
    return { pageHeap: heap.usedSize / 2 ** 20, nodes: dom.nodes, listeners: dom.jsEventListeners };
  } finally {
    await cdp.detach();
  }
}

/**
 * The chat runtime's PSS after it collected its garbage. It runs in its sandbox as in the product
 * (bubblewrap, and below bubblewrap's init where the sandbox has a process namespace); one that
 * cannot be found or does not collect fails the benchmark rather than count as nothing.
 */
async function runtimeMb(collector: RuntimeCollector): Promise<{ pid: number; mb: number }> {
  const found = runtimeProcesses(process.pid);
  if (found.length !== 1) throw new Error(`expected the chat runtime below the shell, found ${found.length} runtime processes`);
  const { pid } = found[0];
  await collector.collect(pid);
  const mb = pssMb(pid);
  if (mb <= 0) throw new Error(`the memory of the runtime (pid ${pid}) could not be read`);
  return { pid, mb };
}

async function sample(page: Page, count: number, collector: RuntimeCollector): Promise<Sample> {
  const counters = await pageCounters(page);
  const runtime = await runtimeMb(collector);
  (globalThis as { gc?: () => void }).gc?.();
  return {
    count,
    chromium: groupPssMb(process.pid, isChromium).mb,
    runtime: runtime.mb,
    runtimePid: runtime.pid,
    shell: pssMb(process.pid),
    kinds: chromiumKinds(),
    ...counters,
  };
}

function chromiumKinds(): Record<string, number> {
  const kinds: Record<string, number> = {};
  for (const info of descendants(process.pid).filter((p) => isChromium(p.cmdline))) {
    const kind = /--type=(\S+)/.exec(info.cmdline)?.[1] ?? 'browser';
    kinds[kind] = (kinds[kind] ?? 0) + pssMb(info.pid);
  }
  return kinds;
}

/** Least-squares growth per 100 turns (or tasks) of one component. */
function slope(samples: Sample[], key: Component): number {
  const n = samples.length;
  const mx = samples.reduce((sum, s) => sum + s.count, 0) / n;
  const my = samples.reduce((sum, s) => sum + s[key], 0) / n;
  const sxy = samples.reduce((sum, s) => sum + (s.count - mx) * (s[key] - my), 0);
  const sxx = samples.reduce((sum, s) => sum + (s.count - mx) ** 2, 0);
  return (sxy / sxx) * STEP;
}

/** The bare browser's own processes: the Chromium processes that were not there before it started. */
async function bareBrowser(product: ProductWindow): Promise<number> {
  const before = new Set(descendants(process.pid).map((info) => info.pid));
  const browser = await product.bareBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1480, height: 960 } });
    await page.goto('about:blank');
    await page.waitForTimeout(500);
    await pageCounters(page);
    return groupPssMb(process.pid, (cmdline, pid) => isChromium(cmdline) && !before.has(pid)).mb;
  } finally {
    await browser.close();
  }
}

/** Waits until the page has seen `count` turns end and the shell runs none. */
async function untilCompleted(shell: UiShell, count: number): Promise<void> {
  await shell.page.waitForFunction((n) => (window as unknown as { __completed: number }).__completed >= n, count, { timeout: 60_000, polling: 10 });
  await untilIdle(shell);
}

/** One turn in each new task until `until` tasks have run; `completed` turns had ended before. */
async function newTasks(shell: UiShell, from: number, until: number, completed: number): Promise<void> {
  const { page } = shell;
  const field = page.locator('[data-zarn-composer] textarea');
  for (let n = from + 1; n <= until; n += 1) {
    await page.locator('[data-zarn-new-task]').click();
    await field.fill(`第${n}个任务：客厅的灯怎么布置？`);
    await field.press('Enter');
    await untilCompleted(shell, completed + n);
  }
}

/** Types turns into the composer until the task has `until` turns. */
async function typeTurns(shell: UiShell, from: number, until: number): Promise<void> {
  const { page } = shell;
  const field = page.locator('[data-zarn-composer] textarea');
  for (let n = from + 1; n <= until; n += 1) {
    await field.fill(`第${n}问：客厅的灯怎么布置？`);
    await field.press('Enter');
    await untilCompleted(shell, n);
  }
}

export default async function run(): Promise<void> {
  const until = Math.max(FIRST + STEP, Number(process.env.MEMORY_TURNS) || FIRST + 3 * STEP);
  const load = () => loadavg()[0].toFixed(0);
  const loadBefore = load();
  const collector = createRuntimeCollector();
  const product = await startProductWindow(KEY, { runtimeEnv: collector.env }).catch((error: unknown) => {
    collector.close();
    throw error;
  });
  const { shell, model } = product;
  try {
    const bare = await bareBrowser(product);
    await model.setScript({ text: CHUNK.repeat(DELTAS), chunkSize: CHUNK.length, delayMs: 0 });
    await shell.page.evaluate(() => {
      const w = window as unknown as { __completed: number; zarnLocalChat: { execution: { onAgentEvent(l: (e: { kind?: string }) => void): void } } };
      w.__completed = 0;
      w.zarnLocalChat.execution.onAgentEvent((event) => {
        if (event.kind === 'turn-completed') w.__completed += 1;
      });
    });
    const samples: Sample[] = [];
    let done = 0;
    for (let mark = FIRST; mark <= until; mark += EVERY) {
      await typeTurns(shell, done, mark);
      done = mark;
      // Let the page settle (the clean-up after a turn runs a moment later), then count what is kept.
      await shell.page.waitForTimeout(300);
      samples.push(await sample(shell.page, mark, collector));
      if (samples[0].runtimePid !== samples.at(-1)!.runtimePid)
        throw new Error(`the chat runtime was started again (pid ${samples[0].runtimePid} → ${samples.at(-1)!.runtimePid}): its growth cannot be read`);
    }
    const taskSamples: Sample[] = [];
    let tasks = 0;
    for (let mark = FIRST; mark <= FIRST + STEP; mark += EVERY) {
      await newTasks(shell, tasks, mark, done);
      tasks = mark;
      await shell.page.waitForTimeout(300);
      taskSamples.push(await sample(shell.page, mark, collector));
    }
    const signed = (value: number, digits = 1) => `${value >= 0 ? '+' : ''}${value.toFixed(digits)}`;
    const growth = slope(samples, 'chromium') + slope(samples, 'runtime');
    const taskGrowth = slope(taskSamples, 'chromium') + slope(taskSamples, 'runtime');
    const met = growth <= 5 && taskGrowth <= 5;
    console.log(`${product.kind}; load average ${loadBefore} → ${load()}; bare browser ${bare.toFixed(0)} MB PSS`);
    const show = (s: Sample, unit: string) =>
      console.log(
        `  after ${s.count} ${unit}: Chromium ${s.chromium.toFixed(1)} MB (${(s.chromium / bare).toFixed(2)}× the bare browser), runtime ${s.runtime.toFixed(1)} MB, shell ${s.shell.toFixed(1)} MB; ` +
          `page heap ${s.pageHeap.toFixed(1)} MB, ${s.nodes} DOM nodes, ${s.listeners} listeners\n` +
          `    Chromium by process: ${Object.entries(s.kinds)
            .map(([kind, mb]) => `${kind} ${mb.toFixed(1)}`)
            .join(', ')}`,
      );
    for (const s of samples.filter((s) => (s.count - FIRST) % STEP === 0)) show(s, 'turns');
    console.log(
      `  per 100 turns after the first ${FIRST} (slope through ${samples.length} samples): Chromium ${signed(slope(samples, 'chromium'))} MB, runtime ${signed(slope(samples, 'runtime'))} MB, ` +
        `shell ${signed(slope(samples, 'shell'))} MB; page heap ${signed(slope(samples, 'pageHeap'))} MB, DOM ${signed(slope(samples, 'nodes'), 0)} nodes\n` +
        `  Chromium and runtime ${signed(growth)} MB per 100 turns (goal ≤ +5: ${growth <= 5 ? 'met' : 'missed'})`,
    );
    console.log('then one turn in each new task:');
    for (const s of [taskSamples[0], taskSamples.at(-1)!]) show(s, 'tasks');
    console.log(
      `  per 100 tasks after the first ${FIRST} (slope through ${taskSamples.length} samples): Chromium ${signed(slope(taskSamples, 'chromium'))} MB, runtime ${signed(slope(taskSamples, 'runtime'))} MB, ` +
        `shell ${signed(slope(taskSamples, 'shell'))} MB; page heap ${signed(slope(taskSamples, 'pageHeap'))} MB, DOM ${signed(slope(taskSamples, 'nodes'), 0)} nodes, ` +
        `${signed(slope(taskSamples, 'listeners'), 0)} listeners\n` +
        `  Chromium and runtime ${signed(taskGrowth)} MB per 100 tasks (goal ≤ +5: ${taskGrowth <= 5 ? 'met' : 'missed'})`,
    );
    console.log(met ? 'all goals met' : 'some goals missed');
  } finally {
    await product.close();
    collector.close();
  }
}
