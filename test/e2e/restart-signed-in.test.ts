/*
 * Runs the smoke process three times on one profile folder and checks that what the first run
 * saved still serves the later ones. The first run signs in and chats; the test then writes an own
 * model key into the profile, the second run chats on the stored credential, and the third uses
 * the own model after the site has dropped its sessions. The runs share the site, the scripted
 * upstream and the output folder, so their order matters.
 */
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startDevsite, type Devsite } from '../../devsite/server';
import { createAccountScope } from '../../src/core/account';
import { createSecretStore } from '../../src/host/secret-store';
import { createByokModels } from '../../src/models/byok-models';
import { RUNTIME_ENTRY } from '../support/acp-runtime';
import { ARTIFACTS } from '../support/browser-shell';
import { startScriptedUpstream, type ScriptedUpstream } from '../support/scripted-upstream';
import { buildShellPages, runSmokeProcess } from '../support/smoke-process';
import { systemBrowser } from '../support/system-browser';
import { buildUi } from '../support/ui-page';

const OWN_KEY = 'sk-restart-own-key';
const OWN_NAME = '本机测试模型';

describe.skipIf(!existsSync(RUNTIME_ENTRY))('signed in through the system browser, the shell restarted on the same profile', () => {
  let site: Devsite;
  let own: ScriptedUpstream;
  let uiRoot: string;
  let out: string;
  let env: Record<string, string>;

  beforeAll(async () => {
    await buildShellPages();
    uiRoot = await buildUi();
    site = await startDevsite({ port: 0 });
    own = await startScriptedUpstream({ key: OWN_KEY, models: ['own-restart'] });
    out = mkdtempSync(join(tmpdir(), 'zarn-restart-'));
    // Each run gets this same environment, which is what makes them share a profile. The folder
    // from systemBrowser stands first in PATH, so its commands are found before installed ones of
    // the same name.
    env = {
      ZARN_SMOKE_OUT: out,
      ZARN_UI_ROOT: uiRoot,
      ZARN_APP_URL: site.origin,
      HOME: out,
      XDG_DATA_HOME: join(out, 'share'),
      PATH: `${systemBrowser(join(out, 'browser-bin'))}${delimiter}${process.env.PATH ?? ''}`,
    };
  });
  afterAll(async () => {
    await own?.close();
    await site?.close();
  });

  const logOf = () => (existsSync(join(out, 'shell.log')) ? readFileSync(join(out, 'shell.log'), 'utf8') : '');
  const run = async (extra: Record<string, string>) => {
    // The log keeps growing across runs, so only the part added by this run is returned. If it
    // held 5000 characters before and 8000 after, the last 3000 count; without this, a line from
    // an earlier run could satisfy or break a later check.
    const before = logOf().length;
    const result = await runSmokeProcess({ ...env, ...extra }, 120_000);
    const log = logOf().slice(before);
    return { ...result, log, detail: `${result.stdout}\n${result.stderr}\n${log.slice(-4000)}` };
  };
  const completed = (stdout: string) => /^smoke chat: completed (task-[0-9a-f-]{36})$/m.exec(stdout)?.[1];

  test('the next process still reaches the hosted models and the own-key model, also once the site session is gone', async () => {
    // First process: browser sign-in, then one task on the account's hosted default model.
    const first = await run({ ZARN_SMOKE_LOGIN: 'browser', ZARN_SMOKE_CHAT: '你好，介绍一下你自己' });
    expect(first.code, first.detail).toBe(0);
    expect(first.log).toMatch(/browser login credential saved: user=dev-lin/);
    const firstTask = completed(first.stdout);
    expect(firstTask).toBeDefined();

    // The user adds an own model key between the runs (as the settings page would save it).
    const userData = join(out, 'userdata-smoke');
    // The kernel root and account must match those of the signed-in run, or the key would be saved
    // where the next process does not look.
    const scope = createAccountScope({ kernelRoot: join(userData, 'kernel'), packaged: false, unattended: true, initialAccount: 'dev-lin' });
    const byok = createByokModels({ scope, secrets: createSecretStore({ userData }) });
    await byok.saveByok({ name: OWN_NAME, baseUrl: own.url, model: 'own-restart', protocol: 'responses', apiKey: OWN_KEY }, byok.readByok().revision);
    // Emptied in place, so the final request check covers the second and third runs together.
    own.requests.length = 0;

    // Second process, same profile: still signed in, and the hosted model answers through the site session.
    const credentialCalls = () => Object.keys(site.context.store.state.credentials).length;
    // Counted before the second run starts: the site lives in this test's process, so its store
    // can be read directly, and a higher count afterwards shows that the run obtained a new
    // credential.
    const issuedBefore = credentialCalls();
    const second = await run({ ZARN_SMOKE_CHAT: '再介绍一次' });
    expect(second.code, second.detail).toBe(0);
    expect(second.log).not.toContain('AUTH_REQUIRED');
    expect(second.log).toContain('stored credential loaded');
    const secondTask = completed(second.stdout);
    // A new task of its own, not a second turn of the first one.
    expect(secondTask).toBeDefined();
    expect(secondTask).not.toBe(firstTask);
    expect(credentialCalls()).toBeGreaterThan(issuedBefore);

    // The site forgets every session (expired or revoked there): the own-key model does not need it.
    site.context.store.state.sessions = {};
    site.context.store.save();
    const third = await run({ ZARN_SMOKE_CHAT: '用我自己的模型回答', ZARN_SMOKE_MODEL: OWN_NAME });
    expect(third.code, third.detail).toBe(0);
    // This line shows that the site really refused the run, so the completed chat cannot have
    // leaned on a surviving session.
    expect(third.log).toContain('site tools unavailable for own model: AUTH_REQUIRED');
    // Exactly one entry is allowed: the third run asks the own model once with its key, and the
    // second run must not have asked it at all.
    expect(own.requests.filter((r) => r.path === '/v1/responses').map((r) => r.headers.authorization)).toEqual([`Bearer ${OWN_KEY}`]);

    const shot = /^smoke screenshot: (.+\.png)$/m.exec(third.stdout)?.[1];
    mkdirSync(ARTIFACTS, { recursive: true });
    copyFileSync(shot!, join(ARTIFACTS, 'restart-own-model.png'));
  }, 400_000);
});
