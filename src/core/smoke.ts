import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { HostWindow, SchemeHandler } from '../host/host';
import type { Boot } from './boot';
import { errorText } from './errors';
import type { Log } from './log';

export interface SmokeDeps {
  boot: Pick<Boot, 'boot'>;
  serveUi: SchemeHandler;
  /** The address the window was asked to show (`uiServerUrl`). */
  surfaceUrl(): string;
  outDir: string;
  log: Log;
  write(line: string): void;
  now?: () => Date;
}

/**
 * The `--smoke` run: opens the surface the configuration calls for, waits for its load, saves a
 * screenshot as a PNG in the output folder and names it in one line. Answers the exit code: 0, or
 * 1 with the reason on the line when the surface did not load.
 */
export async function runSmoke(deps: SmokeDeps): Promise<number> {
  const now = deps.now ?? (() => new Date());
  let window: HostWindow;
  try {
    window = await deps.boot.boot();
  } catch (error) {
    return fail(deps, `surface did not load: ${errorText(error)}`);
  }
  // The page loaded, but the scheme may have answered it with an error page of its own.
  const answer = await deps.serveUi({ url: deps.surfaceUrl(), method: 'GET', headers: {} });
  if (answer.status !== 200) return fail(deps, `surface did not load: ${deps.surfaceUrl()} answered ${answer.status}`);
  try {
    mkdirSync(deps.outDir, { recursive: true });
    const file = join(deps.outDir, `smoke-${now().toISOString().replace(/[:.]/g, '-')}.png`);
    writeFileSync(file, await window.capturePage());
    deps.log(`smoke screenshot ${file}`);
    deps.write(`smoke screenshot: ${file}`);
    return 0;
  } catch (error) {
    return fail(deps, `screenshot failed: ${errorText(error)}`);
  }
}

function fail(deps: SmokeDeps, reason: string): number {
  deps.log(`smoke failed: ${reason}`);
  deps.write(`smoke failed: ${reason}`);
  return 1;
}
