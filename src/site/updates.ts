import { APP_VERSION } from '../core/config';
import { errorText } from '../core/errors';
import type { Log } from '../core/log';
import type { OperationTable } from '../core/operations';

export const UPDATE_CHECK_TIMEOUT_MS = 15_000;

export type UpdateState =
  { phase: 'available'; currentVersion: string; nextVersion: string; downloadUrl?: string } | { phase: 'up-to-date' | 'error'; currentVersion: string };

/**
 * Compares dotted versions part by part; each part counts as its leading decimal integer (0 when it
 * has none) and missing parts count as 0, so "1.2" equals "1.2.0" and "0.14.10" is above "0.14.9".
 */
export function compareVersions(a: string, b: string): number {
  const parts = (text: string) => text.split('.').map((part) => Number(/^\d+/.exec(part)?.[0] ?? 0));
  const left = parts(a);
  const right = parts(b);
  for (let i = 0; i < Math.max(left.length, right.length); i += 1) {
    const diff = (left[i] ?? 0) - (right[i] ?? 0);
    if (diff !== 0) return diff > 0 ? 1 : -1;
  }
  return 0;
}

const isHttps = (value: unknown): value is string => typeof value === 'string' && /^https:\/\//i.test(value);

export interface UpdatesDeps {
  appUrl: string;
  /** A plain request: no site cookies go along. */
  fetch?: typeof fetch;
  openExternal(url: string): Promise<void>;
  log: Log;
  version?: string;
  timeoutMs?: number;
}

/**
 * The update check against the site's version answer, and opening the download page it named. The
 * shell never downloads or installs anything itself: the user's browser does, from an https page.
 */
export function createUpdates(deps: UpdatesDeps) {
  const plainFetch = deps.fetch ?? fetch;
  const currentVersion = deps.version ?? APP_VERSION;
  let lastUpdateUrl = '';

  async function checkForUpdates(): Promise<UpdateState> {
    try {
      const response = await plainFetch(`${deps.appUrl}/api/desktop/version`, {
        headers: { 'cache-control': 'no-cache' },
        signal: AbortSignal.timeout(deps.timeoutMs ?? UPDATE_CHECK_TIMEOUT_MS),
      });
      let body: Record<string, unknown> = {};
      try {
        const parsed: unknown = JSON.parse(await response.text());
        if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) body = parsed as Record<string, unknown>;
      } catch {
        /* not JSON: an empty answer */
      }
      const latest = body.latestVersion;
      if (!response.ok || typeof latest !== 'string' || latest === '') return { phase: 'error', currentVersion };
      if (compareVersions(latest, currentVersion) <= 0) return { phase: 'up-to-date', currentVersion };
      lastUpdateUrl = typeof body.downloadUrl === 'string' ? body.downloadUrl : '';
      return { phase: 'available', currentVersion, nextVersion: latest, ...(lastUpdateUrl ? { downloadUrl: lastUpdateUrl } : {}) };
    } catch (error) {
      deps.log(`update check failed: ${errorText(error)}`);
      return { phase: 'error', currentVersion };
    }
  }

  /** Opens the given https address, else the last one a check found; anything else opens nothing. */
  async function installUpdate(address?: unknown): Promise<true> {
    const target = isHttps(address) ? address : lastUpdateUrl;
    if (!isHttps(target)) return true;
    try {
      await deps.openExternal(new URL(target).href);
    } catch (error) {
      deps.log(`update download open failed: ${errorText(error)}`);
    }
    return true;
  }

  return { checkForUpdates, installUpdate, lastUpdateUrl: () => lastUpdateUrl };
}

export type Updates = ReturnType<typeof createUpdates>;

export function registerUpdateOperations(table: OperationTable, updates: Updates): Array<() => void> {
  return [table.register('checkForUpdates', () => updates.checkForUpdates()), table.register('installUpdate', ([address]) => updates.installUpdate(address))];
}
