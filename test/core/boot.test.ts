/*
 * Runs boot and the smoke run over a memory host with the real gateway, scheme handler and agent
 * window setup. booted wires them to one scope and, by default, one temporary pages folder; the
 * account a test picks and the files it puts there decide what the surface answers. runSmoke takes
 * its clock and its output as functions, so the exit code, the printed line and the file name can
 * be compared exactly.
 */
import { mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test, vi } from 'vitest';
import { createBoot } from '../../src/core/boot';
import { createGateway } from '../../src/core/gateway';
import { createOperationTable } from '../../src/core/operations';
import { runSmoke } from '../../src/core/smoke';
import { createServeUi } from '../../src/core/ui-scheme';
import type { MemoryWindow } from '../../src/host/memory/memory-host';
import { memoryAgentWindows as setup } from '../support/browser-windows';

describe('boot and the smoke run', () => {
  function booted(options: { packaged?: boolean; account?: string; uiRoot?: string }) {
    const { host, scope, windows, log } = setup(options);
    const table = createOperationTable();
    const gateway = createGateway({ host, scope, table, agentWindow: () => windows.agentWindow });
    const pages = mkdtempSync(join(tmpdir(), 'zarn-boot-'));
    const serveUi = createServeUi({
      uiRoot: options.uiRoot ?? pages,
      pagesDir: pages,
      // Passed as functions because the account can change after the handler is built; a value
      // read here would keep the old host.
      rendererHost: () => scope.rendererHost(),
      requiresDesktopLogin: () => scope.requiresDesktopLogin(),
    });
    const checkStoredCredential = vi.fn(() => false);
    const buildMenuSpy = vi.fn();
    const boot = createBoot({ host, scope, gateway, serveUi, windows, buildMenu: buildMenuSpy, checkStoredCredential });
    return { host, scope, windows, log, boot, serveUi, checkStoredCredential, buildMenuSpy, pages };
  }

  test('a packaged signed-out boot opens the compact welcome window, registering the gateway and scheme once', async () => {
    const { host, scope, boot, checkStoredCredential, buildMenuSpy } = booted({ packaged: true, account: '' });
    const window = (await boot.boot()) as MemoryWindow;
    expect(window.options.width).toBe(800);
    expect(window.loads).toEqual([`zarn-app://${scope.rendererHost()}/welcome.html`]);
    expect(checkStoredCredential).toHaveBeenCalledTimes(1);
    expect(buildMenuSpy).toHaveBeenCalledTimes(1);
    const answer = await host.fetchScheme(`zarn-app://${scope.rendererHost()}/app.js`);
    // The pages folder is empty, so app.js does not exist either. Getting 401 and not 404 shows
    // that the sign-in check comes before the file lookup.
    expect(answer.status).toBe(401);
    // Installed after the first boot, so it sees only what the second one does.
    const registerScheme = vi.spyOn(host, 'registerScheme');
    await boot.boot();
    expect(registerScheme).not.toHaveBeenCalled();
  });

  test('the smoke run saves a PNG of the surface and names it in one line', async () => {
    const { boot, serveUi, windows, pages } = booted({ packaged: true, account: '' });
    const lines: string[] = [];
    const out = join(pages, 'out');
    const code = await runSmoke({
      boot,
      serveUi,
      surfaceUrl: () => windows.uiServerUrl(),
      outDir: out,
      log: () => {},
      write: (line) => lines.push(line),
      now: () => new Date(Date.UTC(2026, 0, 1)),
    });
    // The welcome page of this fixture is missing, so the scheme answers 404 and the run fails.
    expect(code).toBe(1);
    // The failure is a single line that names the surface address and the status, and it goes to
    // write, not to log.
    expect(lines).toEqual([`smoke failed: surface did not load: ${windows.uiServerUrl()} answered 404`]);
    // A failed run leaves no output folder behind.
    expect(readdirSync(pages)).not.toContain('out');
  });

  test('the smoke run succeeds when the surface answers', async () => {
    const { boot, serveUi, windows, pages } = booted({ account: 'u1' });
    // The user u1 gets index.html as surface, and with no uiRoot given it is served from the pages
    // folder. This one file turns the 404 of the test above into a success.
    writeFileSync(join(pages, 'index.html'), '<p>ui</p>');
    const lines: string[] = [];
    const out = join(pages, 'out');
    const code = await runSmoke({
      boot,
      serveUi,
      surfaceUrl: () => windows.uiServerUrl(),
      outDir: out,
      log: () => {},
      write: (line) => lines.push(line),
      now: () => new Date(Date.UTC(2026, 0, 1)),
    });
    expect(code).toBe(0);
    // The name is the ISO time with its colons and its dot turned into hyphens: 00:00:00.000Z
    // becomes 00-00-00-000Z. Month 0 in Date.UTC is January.
    const file = join(out, 'smoke-2026-01-01T00-00-00-000Z.png');
    expect(lines).toEqual([`smoke screenshot: ${file}`]);
    // A PNG file starts with one non-text byte followed by the letters PNG, so bytes 1 to 3 are
    // compared.
    expect(readFileSync(file).subarray(1, 4).toString()).toBe('PNG');
  });
});
