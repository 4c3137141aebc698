// What the program's processes are held against, measured in the same run: a bare runtime that
// answered its handshake and idles, and a bare browser showing an empty page.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { descendants } from '../../src/kernel/process-tree';
import { RUNTIME_ENTRY } from '../../test/support/acp-runtime';
import { CHROMIUM } from '../../test/support/ui-page';

const SETTLE_MS = 3_000;

export function pssMb(pid: number): number {
  try {
    return Number(/^Pss:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1] ?? 0) / 1024;
  } catch {
    return 0;
  }
}

/** A runtime started as the shell starts it, after its handshake, idle. */
export async function bareRuntimeMb(root: string): Promise<number> {
  const home = join(root, 'bare-runtime-home');
  mkdirSync(home, { recursive: true });
  const child = spawn(process.execPath, ['--expose-internals', RUNTIME_ENTRY, '--profile', 'acp'], {
    cwd: home,
    env: { ...process.env, DSH_HOME: home, ZARN_HOME: home, DEEPSEEK_API_KEY: '', DSH_TELEMETRY_DISABLED: '1' },
    stdio: ['pipe', 'pipe', 'ignore'],
  });
  const answered = new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
  child.stdin.write(`${JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'initialize', params: { protocolVersion: 1, clientCapabilities: {} } })}\n`);
  await answered;
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  const mb = pssMb(child.pid as number);
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.stdin.end();
  await exited;
  return mb;
}

/** The machine's Chromium with one empty page, all its processes together. */
export async function bareBrowserMb(): Promise<number> {
  const profile = mkdtempSync(join(tmpdir(), 'zarn-soak-browser-'));
  const context = await chromium.launchPersistentContext(profile, { executablePath: CHROMIUM, headless: true });
  try {
    await (context.pages()[0] ?? (await context.newPage())).goto('about:blank');
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    const browsers = descendants([process.pid]).filter((entry) => {
      try {
        return /chrom/i.test(readFileSync(`/proc/${entry.pid}/cmdline`, 'utf8').split('\0')[0]);
      } catch {
        return false;
      }
    });
    return browsers.reduce((sum, entry) => sum + pssMb(entry.pid), 0);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}
