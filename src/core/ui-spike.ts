// The unattended tour of the product in its real window: signs in, visits each screen of the tour
// as a user would, saves one screenshot per screen and an index of them, and says which screen
// failed first. A screen whose feature this build lacks is named as such, never photographed.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { createScriptedModel, demoReply } from '../../devsite/scripted-model';
import type { HostWindow, PageAction } from '../host/host';
import type { Config } from './config';
import { errorText } from './errors';
import type { Log } from './log';
import { openSurface, type SurfaceDeps } from './smoke';
import type { TourScreen, TourSettings, TourStep } from './ui-tour';

export const INDEX_JSON = 'ui-spike-index.json';
export const INDEX_MD = 'ui-spike-index.md';
const SCREEN_TIMEOUT_MS = 30_000;
/** Images decoding and transitions finish this long after the marks are in the page. */
const SETTLE_MS = 400;
const CLICK_UNTIL_POLL_MS = 300;
const NOTICE_MS = 800;

export type ScreenStatus = 'ok' | 'failed' | 'not in this build' | 'skipped';

export interface ScreenRecord {
  name: string;
  shows: string;
  status: ScreenStatus;
  /** The screenshot's file name in the output folder (also for a failed screen: where it got stuck). */
  file?: string;
  /** Width and height of the screenshot. */
  size?: [number, number];
  reason?: string;
  ms: number;
}

export interface UiSpikeDeps extends SurfaceDeps {
  /** The folder of the screenshots and the index; emptied at the start of each run. */
  outDir: string;
  log: Log;
  write(line: string): void;
  /** Signs the run in; rejects when the sign-in did not complete. */
  signIn(): Promise<void>;
  screens: readonly TourScreen[];
  /** Whether this build's agent UI or page scripts contain the text. */
  inBuild(marker: string): boolean;
  screenTimeoutMs?: number;
  settleMs?: number;
  now?: () => Date;
}

/** The folders of its own the tour writes in, by their names under the output folder. */
const TOUR_FOLDERS = ['userdata-ui-spike', 'workspace-ui-spike'];

/**
 * Each tour starts as a new user would: the run's own user data and workspace are removed before
 * anything opens them. Only folders with the tour's own names are ever removed.
 */
export function resetTourFolders(config: Pick<Config, 'USER_DATA' | 'WORKSPACE_DIR'>): void {
  for (const folder of [config.USER_DATA, config.WORKSPACE_DIR]) {
    if (TOUR_FOLDERS.includes(basename(folder))) rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * The loopback endpoint the settings screen adds as an own model: it answers like the Responses API
 * (the demo model's answers) with a key made for this run.
 */
export async function startTourModel(): Promise<{ model: TourSettings['ownModel']; close(): Promise<void> }> {
  const key = `sk-tour-${randomBytes(18).toString('hex')}`;
  const id = 'tour-model';
  const server = await createScriptedModel({ reply: demoReply, models: [id], apiKey: key });
  return { model: { name: '本机巡检模型', url: server.url, model: id, key }, close: () => server.close() };
}

/** Which texts the bundles in these folders contain: the agent UI and the shell's page scripts as built. */
export function createBuildProbe(folders: readonly string[]): (marker: string) => boolean {
  let text: string | undefined;
  return (marker) => {
    text ??= folders
      .filter((folder) => existsSync(folder))
      .flatMap((folder) =>
        readdirSync(folder)
          .filter((name) => name.endsWith('.js'))
          .map((name) => readFileSync(join(folder, name), 'utf8')),
      )
      .join('\n');
    return text.includes(marker);
  };
}

/** One step as the printed line names it. */
export function describeStep(step: TourStep): string {
  switch (step.kind) {
    case 'click':
      return `click ${step.selector}${step.text === undefined ? '' : ` "${step.text}"`}`;
    case 'fill':
      return `fill ${step.selector}`;
    case 'press':
      return `press ${step.key} in ${step.selector}`;
    case 'wait':
      return `wait for ${step.selector}`;
    case 'click-until':
      return `click ${step.selector} until ${step.until}`;
  }
}

/** The first line of an error: browser automation errors go on with a long call log. */
const firstLine = (error: unknown) => errorText(error).split('\n')[0].trim();

/** Width and height from a PNG's header. */
export function pngSize(png: Uint8Array): [number, number] | undefined {
  const bytes = Buffer.from(png.buffer, png.byteOffset, png.byteLength);
  if (bytes.length < 24 || bytes.subarray(1, 4).toString('latin1') !== 'PNG') return undefined;
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function runStep(window: Pick<HostWindow, 'act'>, step: TourStep, deadline: number): Promise<void> {
  const left = () => Math.max(1, deadline - Date.now());
  if (step.kind !== 'click-until') return window.act(step, left());
  const done: PageAction = { kind: 'wait', selector: step.until, attached: true };
  for (;;) {
    try {
      return await window.act(done, Math.min(CLICK_UNTIL_POLL_MS, left()));
    } catch (error) {
      if (Date.now() >= deadline) throw error;
    }
    // Nothing to click yet is fine: the next card may still be on its way.
    await window.act({ kind: 'click', selector: step.selector }, Math.min(CLICK_UNTIL_POLL_MS, left())).catch(() => undefined);
  }
}

async function runSteps(window: Pick<HostWindow, 'act'>, steps: readonly TourStep[], deadline: number): Promise<void> {
  for (const step of steps) {
    try {
      await runStep(window, step, deadline);
    } catch (error) {
      throw new Error(`${describeStep(step)}: ${firstLine(error)}`, { cause: error });
    }
  }
}

/**
 * The `--ui-spike` run. Prints one line per screen ("ui spike: <screen> ok <file>", "… failed:
 * <reason>", "… not in this build (no <feature>)", "… skipped: <screen> did not succeed"), then the
 * index and the outcome; answers 0 when every screen this build has was saved, else 1 with the
 * first failed screen named on the last line.
 */
export async function runUiSpike(deps: UiSpikeDeps): Promise<number> {
  const now = deps.now ?? (() => new Date());
  const startedAt = now();
  const say = (line: string) => {
    deps.log(`ui spike: ${line}`);
    deps.write(`ui spike: ${line}`);
  };
  rmSync(deps.outDir, { recursive: true, force: true });
  mkdirSync(deps.outDir, { recursive: true });

  const opened = await openSurface(deps);
  if ('error' in opened) {
    say(`failed at start: surface did not load: ${opened.error}`);
    return 1;
  }
  const { window } = opened;
  try {
    await deps.signIn();
  } catch (error) {
    say(`failed at sign-in: ${firstLine(error)}`);
    return 1;
  }
  say('signed in');

  const records: ScreenRecord[] = [];
  for (const screen of deps.screens) {
    const record = await visit(deps, window, screen, records);
    records.push(record);
    say(lineOf(record, deps.outDir));
  }

  writeIndex(deps.outDir, startedAt, records);
  say(`index ${join(deps.outDir, INDEX_JSON)}`);
  const failed = records.find((record) => record.status === 'failed');
  if (failed) {
    say(`failed at ${failed.name}`);
    return 1;
  }
  const saved = records.filter((record) => record.status === 'ok').length;
  const missing = records.filter((record) => record.status === 'not in this build').length;
  say(`completed: ${saved} screens saved${missing ? `, ${missing} not in this build` : ''}`);
  return 0;
}

async function visit(deps: UiSpikeDeps, window: HostWindow, screen: TourScreen, earlier: readonly ScreenRecord[]): Promise<ScreenRecord> {
  const started = Date.now();
  const base = { name: screen.name, shows: screen.shows };
  const elapsed = () => Date.now() - started;
  const missing = { ...base, status: 'not in this build' as const, reason: `no ${screen.needs?.feature}` };
  if (screen.needs?.marker !== undefined && !deps.inBuild(screen.needs.marker)) return { ...missing, ms: elapsed() };
  const before = screen.after === undefined ? undefined : earlier.find((record) => record.name === screen.after);
  if (screen.after !== undefined && before?.status !== 'ok') {
    return { ...base, status: 'skipped', reason: `${screen.after} did not succeed`, ms: elapsed() };
  }
  const deadline = started + (screen.timeoutMs ?? deps.screenTimeoutMs ?? SCREEN_TIMEOUT_MS);
  try {
    await runSteps(window, screen.steps, deadline);
    await runSteps(window, screen.ready, deadline);
    const notice = screen.needs?.notice;
    if (notice !== undefined && (await shows(window, notice))) {
      await runSteps(window, screen.leave ?? [], Date.now() + (deps.screenTimeoutMs ?? SCREEN_TIMEOUT_MS));
      return { ...missing, ms: elapsed() };
    }
    await sleep(deps.settleMs ?? SETTLE_MS);
  } catch (error) {
    // The screenshot of a failed screen shows where it got stuck.
    const shot = await capture(deps.outDir, window, `${screen.name}-failed.png`).catch(() => undefined);
    return { ...base, status: 'failed', reason: firstLine(error), ...shot, ms: elapsed() };
  }
  let shot: { file: string; size?: [number, number] };
  try {
    shot = await capture(deps.outDir, window, `${screen.name}.png`);
  } catch (error) {
    return { ...base, status: 'failed', reason: `screenshot failed: ${firstLine(error)}`, ms: elapsed() };
  }
  try {
    await runSteps(window, screen.leave ?? [], Date.now() + (deps.screenTimeoutMs ?? SCREEN_TIMEOUT_MS));
  } catch (error) {
    return { ...base, status: 'failed', reason: `could not leave the screen: ${firstLine(error)}`, ...shot, ms: elapsed() };
  }
  return { ...base, status: 'ok', ...shot, ms: elapsed() };
}

/** Whether the page shows this within a moment (it is drawn in the same pass as the ready marks). */
async function shows(window: Pick<HostWindow, 'act'>, selector: string): Promise<boolean> {
  try {
    await window.act({ kind: 'wait', selector }, NOTICE_MS);
    return true;
  } catch {
    return false;
  }
}

async function capture(outDir: string, window: HostWindow, file: string): Promise<{ file: string; size?: [number, number] }> {
  const png = await window.capturePage();
  writeFileSync(join(outDir, file), png);
  const size = pngSize(png);
  return { file, ...(size ? { size } : {}) };
}

function lineOf(record: ScreenRecord, outDir: string): string {
  switch (record.status) {
    case 'ok':
      return `${record.name} ok ${join(outDir, record.file!)}`;
    case 'failed':
      return `${record.name} failed: ${record.reason}${record.file ? ` (${join(outDir, record.file)})` : ''}`;
    case 'not in this build':
      return `${record.name} not in this build (${record.reason})`;
    case 'skipped':
      return `${record.name} skipped: ${record.reason}`;
  }
}

const STATUS_TEXT: Record<ScreenStatus, string> = { ok: '已保存', failed: '失败', 'not in this build': '此版本没有', skipped: '跳过' };

function writeIndex(outDir: string, startedAt: Date, records: readonly ScreenRecord[]): void {
  writeFileSync(join(outDir, INDEX_JSON), `${JSON.stringify({ startedAt: startedAt.toISOString(), screens: records }, null, 2)}\n`);
  const rows = records.map(
    (r) =>
      `| ${r.name} | ${STATUS_TEXT[r.status]}${r.reason ? `：${r.reason.replace(/\|/g, '\\|')}` : ''} | ${r.shows} | ${r.file ? `![${r.name}](${r.file})` : '—'} |`,
  );
  const text = [`# ZARN 界面巡检 ${startedAt.toISOString()}`, '', '| 画面 | 结果 | 内容 | 截图 |', '|---|---|---|---|', ...rows, ''].join('\n');
  writeFileSync(join(outDir, INDEX_MD), text);
}
