import { copyFileSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startDevsite, type Devsite } from '../../devsite/server';
import { createResults } from '../../src/results/results-store';
import { accountPaths } from '../../src/core/account';
import { readJson } from '../../src/core/files';
import { createSecretStore } from '../../src/host/secret-store';
import { createCredentialStore } from '../../src/site/credential';
import { readSiteMcpCredential } from '../../src/site/site-mcp-credential';
import { RUNTIME_ENTRY } from '../support/acp-runtime';
import { ARTIFACTS } from '../support/browser-shell';
import { buildShellPages, runSmokeProcess, signedInSmokeEnv } from '../support/smoke-process';
import { buildUi } from '../support/ui-page';

// The site's offline demo model answers a request to create a named file with a write_file call.
const PROMPT = '创建 客厅要点.md 文件，写上客厅的设计要点';

/** Every file below `folder`, with its bytes. */
function allFiles(folder: string): Array<{ path: string; bytes: Buffer }> {
  const found: Array<{ path: string; bytes: Buffer }> = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) found.push(...allFiles(path));
    else if (entry.isFile() && statSync(path).size < 64 * 1024 * 1024) found.push({ path, bytes: readFileSync(path) });
  }
  return found;
}

/** Files and folders under `folder` (links not followed) that someone other than their owner may use. */
function openToOthers(folder: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isSymbolicLink()) continue;
    if ((lstatSync(path).mode & 0o077) !== 0) found.push(`${path} ${(lstatSync(path).mode & 0o777).toString(8)}`);
    if (entry.isDirectory()) found.push(...openToOthers(path));
  }
  return found;
}

describe.skipIf(!existsSync(RUNTIME_ENTRY))('the --smoke run signed in through the sign-in window, with one chat task', () => {
  let site: Devsite;
  let uiRoot: string;

  beforeAll(async () => {
    await buildShellPages();
    uiRoot = await buildUi();
    // The test user with hosted models of its own; the site's "/login" signs it in without a click.
    site = await startDevsite({ port: 0, autoLoginUser: 'dev-lin' });
  });
  afterAll(() => site?.close());

  test('signs in, writes the file through the agent UI, seals the credential and ends with exit code 0', async () => {
    const out = mkdtempSync(join(tmpdir(), 'zarn-smoke-chat-'));
    const result = await runSmokeProcess(signedInSmokeEnv(out, site.origin, uiRoot, { ZARN_SMOKE_CHAT: PROMPT }), 200_000);
    const log = existsSync(join(out, 'shell.log')) ? readFileSync(join(out, 'shell.log'), 'utf8') : '';
    expect(result.code, `${result.stdout}\n${result.stderr}\n${log.slice(-4000)}`).toBe(0);

    const lines = result.stdout.trim().split('\n');
    expect(lines).toHaveLength(2);
    const screenshot = /^smoke screenshot: (.+\.png)$/.exec(lines[0])?.[1];
    expect(screenshot?.startsWith(join(out, 'smoke-'))).toBe(true);
    const taskId = /^smoke chat: completed (task-[0-9a-f-]{36})$/.exec(lines[1])?.[1];
    expect(taskId, lines[1]).toBeDefined();

    // The sign-in window's lines, in the order its completion writes them.
    const messages = log.split('\n').map((line) => line.replace(/^\[[^\]]+\] /, ''));
    const order = [
      `login navigate: ${site.origin}/`,
      expect.stringMatching(/^login credential saved: user=dev-lin model=zarn-demo expires=\d{13}$/),
      'site model catalog saved: 2 models',
      'site mcp token: true',
      `smoke chat: completed ${taskId}`,
    ];
    const signInLines = messages.filter((line) => /^(login |site model catalog|site mcp token|smoke chat)/.test(line));
    expect(signInLines).toEqual(order);

    // The credential is sealed on disk and the account is the signed-in user's.
    const userData = join(out, 'userdata-smoke');
    const stored = JSON.parse(readFileSync(join(userData, 'credential.json'), 'utf8'));
    expect(Object.keys(stored).sort()).toEqual(['encrypted', 'savedAt']);
    const secrets = createSecretStore({ userData });
    const credential = createCredentialStore({ userData, secrets, log: () => {} }).readCredential();
    expect(credential).toMatchObject({ userId: 'dev-lin', model: 'zarn-demo', savedAt: expect.any(Number) });
    const token = String(credential?.token);
    expect(token.length).toBeGreaterThan(20);
    const home = accountPaths(join(userData, 'kernel'), 'dev-lin').KERNEL_HOME;
    const toolToken = readSiteMcpCredential(home, secrets, readJson, site.origin)?.token;
    expect(typeof toolToken).toBe('string');
    // Neither token appears in clear in any file the run wrote (log, state, browser profile) nor on its output.
    const secretsInClear = [token, toolToken!];
    for (const file of allFiles(out)) {
      for (const secret of secretsInClear) expect(file.bytes.includes(secret), file.path).toBe(false);
    }
    for (const secret of secretsInClear) expect(result.stdout + result.stderr).not.toContain(secret);
    // Everything the shell, the browser and the runtime wrote under the user data, and the shell log, is the user's alone.
    if (process.platform !== 'win32') {
      expect(lstatSync(userData).mode & 0o077).toBe(0);
      expect(openToOthers(userData)).toEqual([]);
      expect(lstatSync(join(out, 'shell.log')).mode & 0o077).toBe(0);
    }
    // The site's model catalogue was saved for the account.
    expect(JSON.parse(readFileSync(join(home, 'site-models.json'), 'utf8')).models.map((m: { id: string }) => m.id)).toEqual(['zarn-demo', 'zarn-demo-fast']);

    // The deliverable is in the task's session folder.
    const sessions = JSON.parse(readFileSync(join(home, 'result-session-index.json'), 'utf8')) as Record<string, { cwd: string }>;
    const deliverable = join(sessions[taskId!].cwd, '客厅要点.md');
    expect(readFileSync(deliverable, 'utf8')).toContain('需求：创建 客厅要点.md 文件，写上客厅的设计要点');
    // A copy reached the task's results archive through the turn's delivery folder.
    const archived = createResults(home).deliveries(taskId!);
    expect(archived.map((item) => [item.path, item.mime])).toEqual([['客厅要点.md', 'text/plain']]);
    const history = JSON.parse(readFileSync(join(home, 'sessions.json'), 'utf8')) as Array<{ taskId: string; status: string }>;
    expect(history.find((row) => row.taskId === taskId)?.status).toBe('completed');

    const png = readFileSync(screenshot!);
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([1480, 960]);
    mkdirSync(ARTIFACTS, { recursive: true });
    copyFileSync(screenshot!, join(ARTIFACTS, 'smoke-login-chat.png'));
  }, 240_000);
});
