import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { HostWindow, SchemeHandler } from '../host/host';
import type { Boot } from './boot';
import { errorText } from './errors';
import type { Log } from './log';
import type { SmokeChatOutcome } from './smoke-chat';
import type { SmokeScheduleOutcome } from './smoke-schedule';

/** How the `--smoke` run signs in: through the sign-in window, or through the system browser. */
export type SmokeLogin = 'window' | 'browser';

/** What the `--smoke` run does besides its screenshot, from its own environment variables. */
export interface SmokeOptions {
  /** `ZARN_SMOKE_LOGIN=1`: the sign-in window; `ZARN_SMOKE_LOGIN=browser`: browser sign-in. */
  login?: SmokeLogin;
  /** `ZARN_SMOKE_CHAT=<prompt>`: send this prompt through the agent UI and wait for its turn. */
  chatPrompt?: string;
  /** `ZARN_SMOKE_MODEL=<name>`: the model the composer's picker offers under this name. */
  model?: string;
  /** `ZARN_SMOKE_SCHEDULE=<prompt>`: create a scheduled task due at once on the schedules screen and wait for its receipt. */
  schedulePrompt?: string;
}

export function smokeOptions(env: Readonly<Record<string, string | undefined>>): SmokeOptions {
  const prompt = env.ZARN_SMOKE_CHAT?.trim();
  const model = env.ZARN_SMOKE_MODEL?.trim();
  const login = env.ZARN_SMOKE_LOGIN === '1' ? 'window' : env.ZARN_SMOKE_LOGIN === 'browser' ? 'browser' : undefined;
  const scheduled = env.ZARN_SMOKE_SCHEDULE?.trim();
  return {
    ...(login ? { login } : {}),
    ...(prompt ? { chatPrompt: prompt } : {}),
    ...(prompt && model ? { model } : {}),
    ...(scheduled ? { schedulePrompt: scheduled } : {}),
  };
}

export interface SmokeDeps {
  boot: Pick<Boot, 'boot'>;
  serveUi: SchemeHandler;
  /** The address the window was asked to show (`uiServerUrl`). */
  surfaceUrl(): string;
  outDir: string;
  log: Log;
  write(line: string): void;
  /** Signs in before the screenshot (`ZARN_SMOKE_LOGIN`); rejects when the sign-in did not complete. */
  signIn?: () => Promise<void>;
  /** Sends a task through the agent UI and waits for its turn (`ZARN_SMOKE_CHAT`). */
  chat?: (window: HostWindow) => Promise<SmokeChatOutcome>;
  /** Creates a task due at once on the schedules screen and waits for its receipt (`ZARN_SMOKE_SCHEDULE`). */
  schedule?: (window: HostWindow) => Promise<SmokeScheduleOutcome>;
  now?: () => Date;
}

export type SurfaceDeps = Pick<SmokeDeps, 'boot' | 'serveUi' | 'surfaceUrl'>;

/**
 * Opens the window on its surface for a diagnostic run: the window, or why the surface did not load
 * (boot failed, or the scheme answered the page with an error page of its own).
 */
export async function openSurface(deps: SurfaceDeps): Promise<{ window: HostWindow } | { error: string }> {
  let window: HostWindow;
  try {
    window = await deps.boot.boot();
  } catch (error) {
    return { error: errorText(error) };
  }
  const answer = await deps.serveUi({ url: deps.surfaceUrl(), method: 'GET', headers: {} });
  if (answer.status !== 200) return { error: `${deps.surfaceUrl()} answered ${answer.status}` };
  return { window };
}

/**
 * The `--smoke` run: opens the surface the configuration calls for, waits for its load, signs in
 * and runs one chat task when asked, saves a screenshot as a PNG in the output folder and names it
 * in one line, then the chat's and the scheduled task's outcomes. Answers the exit code: 0, or 1
 * with the reason on the line when the surface did not load, the sign-in did not complete, or the
 * chat task or the scheduled run did not complete.
 */
export async function runSmoke(deps: SmokeDeps): Promise<number> {
  const now = deps.now ?? (() => new Date());
  const opened = await openSurface(deps);
  if ('error' in opened) return fail(deps, `surface did not load: ${opened.error}`);
  const { window } = opened;
  if (deps.signIn) {
    try {
      await deps.signIn();
    } catch (error) {
      return fail(deps, `sign-in did not complete: ${errorText(error)}`);
    }
  }
  let chat: SmokeChatOutcome | undefined;
  let chatError: unknown;
  if (deps.chat) {
    try {
      chat = await deps.chat(window);
    } catch (error) {
      // The screenshot is still taken: it shows where the chat got stuck.
      chatError = error;
    }
  }
  let scheduled: SmokeScheduleOutcome | undefined;
  let scheduleError: unknown;
  if (deps.schedule && chatError === undefined) {
    try {
      scheduled = await deps.schedule(window);
    } catch (error) {
      scheduleError = error;
    }
  }
  try {
    mkdirSync(deps.outDir, { recursive: true });
    const file = join(deps.outDir, `smoke-${now().toISOString().replace(/[:.]/g, '-')}.png`);
    writeFileSync(file, await window.capturePage());
    deps.log(`smoke screenshot ${file}`);
    deps.write(`smoke screenshot: ${file}`);
  } catch (error) {
    return fail(deps, `screenshot failed: ${errorText(error)}`);
  }
  if (chatError !== undefined) return fail(deps, `chat did not run: ${errorText(chatError)}`);
  if (chat) {
    deps.log(`smoke chat: ${chat.status} ${chat.taskId}`);
    deps.write(`smoke chat: ${chat.status} ${chat.taskId}`);
  }
  if (scheduleError !== undefined) return fail(deps, `scheduled task did not run: ${errorText(scheduleError)}`);
  if (scheduled) {
    const line = `smoke schedule: ${scheduled.status} ${scheduled.taskId}${scheduled.error ? ` ${scheduled.error}` : ''}`;
    deps.log(line);
    deps.write(line);
  }
  const chatDone = !chat || chat.status === 'completed';
  const scheduleDone = !scheduled || scheduled.status === 'completed';
  return chatDone && scheduleDone ? 0 : 1;
}

function fail(deps: SmokeDeps, reason: string): number {
  deps.log(`smoke failed: ${reason}`);
  deps.write(`smoke failed: ${reason}`);
  return 1;
}
