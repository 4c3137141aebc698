// Long streamed answers in the product's real window: the agent UI in real Chromium behind the
// shell's host, gateway and chat chain, the reference runtime and a model route, and a scripted
// model in a process of its own that streams 2,000 deltas 5 ms apart. Measured with Chromium's own
// data inside the page: long tasks, frame lengths, and how soon the answer's last delta is painted
// after it reached the page — at the first long answer of a task and at the twentieth (the earlier
// ones stream at once, so the task holds nineteen long answers when the twentieth comes).
// Baseline in the same run: a bare page in a bare browser that gets the same deltas at the same pace
// and appends each to a text node — the frames and the paint no page can beat on this machine now.
// Goals: no task over 50 ms; 95th-percentile frame ≤ 17 ms; the last delta painted in the next frame
// after it reached the page.
import { loadavg } from 'node:os';
import type { UiShell } from '../test/support/ui-shell';
import { startProductWindow, untilIdle, type ProductWindow } from './support/product-window';
import { frameLengths, mainThreadMeter, percentile, readProbe, startProbe, type MainThread, type ProbeReadout } from './support/paint-probe';

const KEY = 'sk-bench-long-answer';
const DELTAS = 2_000;
const CHUNK = 3;
const DELAY_MS = 5;
const MARKER = '【答毕】';
const ANSWERS = 20;

/** A long answer as a model writes one: headings, paragraphs, lists, a table and code, 2,000 deltas long. */
export function longAnswer(deltas = DELTAS, chunk = CHUNK): string {
  const section = (n: number) =>
    [
      `## ${n}. 客厅与餐厅的第 ${n} 项调整`,
      `客厅朝南，采光充足。建议把沙发靠北墙布置，电视墙做浅灰色微水泥，地面延续 **600×1200** 的通铺瓷砖，减少门槛和色差。`,
      `- 主灯改为 3000K 无主灯方案，筒灯间距 1.2m\n- 沙发区加一盏落地灯，照度约 150 lx\n- 窗帘做双层：纱帘加遮光帘`,
      `| 区域 | 面积 | 照度 |\n| --- | --- | --- |\n| 客厅 | 32㎡ | 150 lx |\n| 餐厅 | 12㎡ | 200 lx |`,
      '```text\n灯带 L=4.2m 24V 10W/m\n筒灯 ×8 7W 3000K\n```',
      `餐厅吊灯离桌面 **0.75m**，桌面中心对齐吊顶的中线。第 ${n} 项调整完成后，再核对一次插座与开关的位置。`,
    ].join('\n\n');
  const closing = `\n\n以上建议供参考${MARKER}`;
  const length = deltas * chunk;
  let body = '';
  for (let n = 1; Array.from(body).length + Array.from(closing).length < length; n += 1) body += (n > 1 ? '\n\n' : '') + section(n);
  const chars = Array.from(body).slice(0, length - Array.from(closing).length);
  return chars.join('') + closing;
}

interface Figures {
  /** Tasks over 50 ms: those the page's long-task observer saw, and gaps between frames over 50 ms (only a task that long makes one; the shell's events come in through DevTools, which the observer does not see). */
  longTasks: number;
  longestTask: number;
  longTaskMs: number;
  p95Frame: number;
  worstFrame: number;
  /** Last delta's arrival to its paint, ms, and in frames. */
  lastToPaint: number;
  lastFrames: number;
  deltas: number;
  main: MainThread;
}

function figures(probe: ProbeReadout, main: MainThread): Figures {
  const first = probe.deltas[0];
  const last = probe.deltas.at(-1);
  const painted = probe.lastPainted;
  if (!first || !last || !painted) throw new Error('the answer was not streamed into the page');
  const frames = frameLengths(probe.frames, first.at, painted.at);
  const gaps = frames.filter((length) => length > 50).map((duration) => ({ duration }));
  const observed = probe.longTasks.filter((task) => task.start + task.duration >= first.at && task.start <= painted.at);
  const tasks = observed.length >= gaps.length ? observed : gaps;
  return {
    longTasks: tasks.length,
    longestTask: Math.max(0, ...tasks.map((task) => task.duration)),
    longTaskMs: tasks.reduce((sum, task) => sum + task.duration, 0),
    p95Frame: percentile(frames, 95),
    worstFrame: Math.max(...frames),
    lastToPaint: painted.at - last.at,
    lastFrames: painted.frame - last.frame,
    deltas: probe.deltas.length,
    main,
  };
}

/** The same deltas at the same pace, straight into a bare page of a bare browser. */
async function bareBaseline(text: string, product: ProductWindow): Promise<Figures> {
  const browser = await product.bareBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1480, height: 960 } });
    // A scroller that keeps its end in view by itself (reversed column): no script follows the text.
    await page.setContent(
      '<main><div data-zarn-transcript style="height:900px;overflow:auto;display:flex;flex-direction:column-reverse"><div class="answer"><p style="white-space:pre-wrap"></p></div></div></main>',
    );
    const meter = await mainThreadMeter(page);
    await startProbe(page, MARKER);
    await page.evaluate(() => void ((window as unknown as { __probe: { enter: number } }).__probe.enter = performance.timeOrigin + performance.now()));
    const pieces = Array.from({ length: Math.ceil(Array.from(text).length / CHUNK) }, (_, n) =>
      Array.from(text)
        .slice(n * CHUNK, (n + 1) * CHUNK)
        .join(''),
    );
    for (const piece of pieces) {
      await new Promise((resolve) => setTimeout(resolve, DELAY_MS));
      await page.evaluate((delta) => {
        const p = document.querySelector('.answer p')!;
        if (p.firstChild) (p.firstChild as Text).appendData(delta);
        else p.append(delta);
        (window as unknown as { __probe: { delta(): void } }).__probe.delta();
      }, piece);
    }
    await page.evaluate(() => void ((window as unknown as { __probe: { completed: boolean } }).__probe.completed = true));
    const probe = await readProbe(page);
    return figures(probe, await meter());
  } finally {
    await browser.close();
  }
}

async function typedTurn(shell: UiShell, prompt: string): Promise<Figures> {
  const { page } = shell;
  const field = page.locator('[data-zarn-composer] textarea');
  await field.fill(prompt);
  const meter = await mainThreadMeter(page);
  await startProbe(page, MARKER);
  await field.press('Enter');
  const probe = await readProbe(page, 180_000);
  const result = figures(probe, await meter());
  await untilIdle(shell);
  return result;
}

const verdict = (ok: boolean) => (ok ? 'met' : 'missed');

function report(label: string, f: Figures, base: Figures): boolean {
  const tasksOk = f.longTasks === 0;
  const framesOk = f.p95Frame <= 17;
  const paintOk = f.lastFrames <= 1;
  console.log(
    `${label} (${f.deltas} deltas reached the page)\n` +
      `  long tasks ${f.longTasks}, ${f.longTaskMs.toFixed(0)} ms in all, longest ${f.longestTask.toFixed(0)} ms (goal none over 50 ms: ${verdict(tasksOk)}); bare page ${base.longTasks}\n` +
      `  frames p95 ${f.p95Frame.toFixed(1)} ms, worst ${f.worstFrame.toFixed(1)} ms (goal p95 ≤ 17: ${verdict(framesOk)}); bare page p95 ${base.p95Frame.toFixed(1)}, worst ${base.worstFrame.toFixed(1)}\n` +
      `  last delta painted ${f.lastToPaint.toFixed(1)} ms after it reached the page, ${f.lastFrames} frame(s) later (goal the next frame: ${verdict(paintOk)}); bare page ${base.lastToPaint.toFixed(1)} ms, ${base.lastFrames} frame(s)\n` +
      `  main thread busy ${f.main.taskMs.toFixed(0)} ms (script ${f.main.scriptMs.toFixed(0)}, style ${f.main.styleMs.toFixed(0)}, ${f.main.layouts} layouts in ${f.main.layoutMs.toFixed(0)} ms); bare page ${base.main.taskMs.toFixed(0)} ms, ${base.main.layouts} layouts`,
  );
  return tasksOk && framesOk && paintOk;
}

export default async function run(): Promise<void> {
  const text = longAnswer();
  const load = () => loadavg()[0].toFixed(0);
  const loadBefore = load();
  const product = await startProductWindow(KEY);
  const { shell, model } = product;
  try {
    const base = await bareBaseline(text, product);
    const results: Array<[number, Figures]> = [];
    for (let n = 1; n <= ANSWERS; n += 1) {
      const measured = n === 1 || n === ANSWERS;
      await model.setScript({ text, chunkSize: CHUNK, delayMs: measured ? DELAY_MS : 0 });
      const figured = await typedTurn(shell, `第${n}次：请完整地给出客厅与餐厅的调整建议`);
      if (measured) results.push([n, figured]);
    }
    const turns = await shell.page.locator('.turn').count();
    console.log(`${product.kind}; load average ${loadBefore} → ${load()}; ${turns} turns in the page's DOM at the end`);
    let met = true;
    for (const [n, f] of results) met = report(`long answer ${n} of the task`, f, base) && met;
    console.log(met ? 'all goals met' : 'some goals missed');
  } finally {
    await product.close();
  }
}
