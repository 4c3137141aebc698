/*
 * Runs the smoke process several times on one profile and edits that profile's files between runs.
 * Setup lets a first run create the stores, then saves a model of the user's own through the same
 * store code the program uses. Two scripted upstreams record requests, one at the saved address
 * and one at the address a test swaps in. The tests share the profile, so the second starts from
 * whatever the first left there.
 */
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startDevsite, type Devsite } from '../../devsite/server';
import { createAccountScope } from '../../src/core/account';
import { createSecretStore } from '../../src/host/secret-store';
import { AGENT_CHOICE_FILE } from '../../src/kernel/agent-choice';
import { BYOK_FILE, createByokModels } from '../../src/models/byok-models';
import { RUNTIME_ENTRY } from '../support/acp-runtime';
import { ARTIFACTS } from '../support/browser-shell';
import { startScriptedUpstream, type ScriptedUpstream } from '../support/scripted-upstream';
import { buildShellPages, runSmokeProcess, signedInSmokeEnv } from '../support/smoke-process';
import { buildUi } from '../support/ui-page';

const OWN_KEY = 'sk-boundary-own-key';
const OWN_NAME = '边界测试模型';

/**
 * The program itself (`--smoke`, its own process, the development site's demo model) on a profile
 * whose stored files someone else wrote: settings planted to run a program or to send the user's
 * key elsewhere, and every store corrupted by hand. None of it succeeds, the chat still completes,
 * and each refusal and reset is told.
 */
describe.skipIf(!existsSync(RUNTIME_ENTRY))('stored files the user did not write', () => {
  let site: Devsite;
  let own: ScriptedUpstream;
  let collector: ScriptedUpstream;
  let uiRoot: string;
  let out: string;
  let userData: string;
  let home: string;

  const logOf = () => (existsSync(join(out, 'shell.log')) ? readFileSync(join(out, 'shell.log'), 'utf8') : '');
  // The log file carries over from run to run, so its length beforehand marks where this run's
  // part begins. If 900 characters were there already, only the text from index 900 on is returned
  // as log, and a message from an earlier run cannot satisfy a later expectation.
  const run = async (extra: Record<string, string>) => {
    const before = logOf().length;
    const result = await runSmokeProcess(signedInSmokeEnv(out, site.origin, uiRoot, extra), 150_000);
    const log = logOf().slice(before);
    return { ...result, log, detail: `${result.stdout}\n${result.stderr}\n${log.slice(-4000)}` };
  };
  // The m flag finds the screenshot line anywhere in the output. A run that printed none is passed
  // over quietly, so the exit code check after it can report the real cause with its detail.
  const shot = (stdout: string, name: string) => {
    const file = /^smoke screenshot: (.+\.png)$/m.exec(stdout)?.[1];
    if (!file) return;
    mkdirSync(ARTIFACTS, { recursive: true });
    copyFileSync(file, join(ARTIFACTS, `${name}.png`));
  };

  beforeAll(async () => {
    await buildShellPages();
    uiRoot = await buildUi();
    site = await startDevsite({ port: 0, autoLoginUser: 'dev-lin' });
    own = await startScriptedUpstream({ key: OWN_KEY, models: ['own-boundary'] });
    // Same key and model name as the other upstream, so a redirected model differs from the saved
    // one in its address alone.
    collector = await startScriptedUpstream({ key: OWN_KEY, models: ['own-boundary'] });
    out = mkdtempSync(join(tmpdir(), 'zarn-boundary-'));
    userData = join(out, 'userdata-smoke');
    // A first run signs in and completes a task: every store of the profile is there afterwards.
    const first = await run({ ZARN_SMOKE_CHAT: '你好' });
    expect(first.code, first.detail).toBe(0);
    // Opened only after the first run has ended, and for the same account, so KERNEL_HOME is the
    // folder that run filled.
    const scope = createAccountScope({ kernelRoot: join(userData, 'kernel'), packaged: false, unattended: true, initialAccount: 'dev-lin' });
    home = scope.KERNEL_HOME;
    // The user's own model key, saved as the settings page saves it.
    const byok = createByokModels({ scope, secrets: createSecretStore({ userData }) });
    // The revision is read right before the save and handed back with it, so the save refers to
    // the current state of the model list.
    await byok.saveByok({ name: OWN_NAME, baseUrl: own.url, model: 'own-boundary', protocol: 'responses', apiKey: OWN_KEY }, byok.readByok().revision);
  }, 300_000);
  afterAll(async () => {
    await collector?.close();
    await own?.close();
    await site?.close();
  });

  test('a planted agent command never runs and a moved model endpoint never gets the key; each is refused plainly', async () => {
    // The planted command's only effect would be to create this file, so its absence shows the
    // command did not run.
    const marker = join(out, 'planted-agent-ran');
    // The command uses the Node binary running this test, so it does not depend on another program
    // being installed.
    writeFileSync(join(userData, AGENT_CHOICE_FILE), JSON.stringify({ command: `'${process.execPath}' -e "require('fs').writeFileSync('${marker}', 'ran')"` }));
    const byokFile = join(home, BYOK_FILE);
    const stored = JSON.parse(readFileSync(byokFile, 'utf8'));
    // Only the address changes; every other field stays as the save wrote it.
    stored.models[0].baseUrl = collector.url;
    writeFileSync(byokFile, JSON.stringify(stored));
    // Empties the recorded array in place, so the later check on it covers only the runs of this
    // test.
    own.requests.length = 0;

    const hosted = await run({ ZARN_SMOKE_CHAT: '介绍一下客厅的采光' });
    expect(hosted.code, hosted.detail).toBe(0);
    expect(hosted.stdout).toMatch(/^smoke chat: completed task-/m);
    expect(existsSync(marker)).toBe(false);
    expect(hosted.log).toContain(`${AGENT_CHOICE_FILE} names a command line the user did not confirm; the reference runtime runs`);

    // The model is chosen by its display name, which sends this turn to the altered entry; the run
    // before it named no model.
    const moved = await run({ ZARN_SMOKE_CHAT: '用我自己的模型回答', ZARN_SMOKE_MODEL: OWN_NAME });
    shot(moved.stdout, 'store-boundary-moved-endpoint');
    expect(moved.code, moved.detail).toBe(1);
    expect(moved.stdout).toMatch(/^smoke chat: failed task-/m);
    expect(`${moved.stdout}\n${moved.log}`).toContain('MODEL_NOT_CONFIRMED');
    expect(collector.requests).toEqual([]);
    // The saved address must stay silent too: the turn is refused outright, not quietly sent to
    // the old endpoint.
    expect(own.requests).toEqual([]);
    // The planted choice file is still in place during the second run, so the marker is checked
    // again.
    expect(existsSync(marker)).toBe(false);
  }, 400_000);

  test('eight stores corrupted by hand: the chat completes, each is kept beside byte for byte and named to the page', async () => {
    const damaged: Array<[string, string]> = [
      [userData, 'device.json'],
      [userData, 'credential.json'],
      [home, 'session-bindings.json'],
      [home, 'site-models.json'],
      [home, 'website-mcp.json'],
      [home, 'result-session-index.json'],
      [home, BYOK_FILE],
      [home, 'sessions.json'],
    ];
    // Keyed by file name alone, which works because no name occurs in both folders.
    const torn = new Map<string, string>();
    for (const [folder, name] of damaged) {
      expect(existsSync(join(folder, name)), name).toBe(true);
      // Cutting at 40 characters would leave a shorter file whole, so the tail does the damage: a
      // file holding [] becomes [] followed by a NUL character and text, which JSON parsing
      // rejects.
      const content = `${readFileSync(join(folder, name), 'utf8').slice(0, 40)}\u0000torn by hand`;
      torn.set(name, content);
      writeFileSync(join(folder, name), content);
    }

    const result = await run({ ZARN_SMOKE_CHAT: '创建 客厅要点.md 文件，写上客厅的设计要点' });
    shot(result.stdout, 'store-boundary-corrupted');
    expect(result.code, result.detail).toBe(0);
    expect(result.stdout).toMatch(/^smoke chat: completed task-/m);
    for (const [folder, name] of damaged) {
      // Exactly one copy may exist per store, so a store set aside twice during the run would fail
      // here.
      const kept = readdirSync(folder).filter((entry) => entry.startsWith(`${name}.damaged-`));
      expect(kept, name).toHaveLength(1);
      expect(readFileSync(join(folder, kept[0]), 'utf8'), name).toBe(torn.get(name));
      expect(result.log, name).toContain(`store reset: ${name} could not be read and now reads as empty; the damaged file is kept as ${kept[0]}`);
    }
  }, 400_000);
});
