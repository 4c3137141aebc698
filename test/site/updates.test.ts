/*
 * Covers version comparison and the update flow built on it: asking the site for the latest
 * version, reporting a phase and opening a download page. The flow runs against the development
 * site, or against a small server when the answer has to be malformed. Opening a page is replaced
 * by a list, so the tests see which address would have been opened. `checkForUpdates` remembers
 * the address that a later `installUpdate` without an argument uses, so the order of these calls
 * matters.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { startDevsite, type Devsite } from '../../devsite/server';
import { compareVersions, createUpdates } from '../../src/site/updates';
import { startTestServer, type TestServer } from '../support/http-server';

describe('compareVersions', () => {
  // Parts are compared as numbers, so 0.14.10 is above 0.14.9, and missing parts count as 0. A
  // part that does not start with a digit also counts as 0: `v2` becomes 0, which puts it below
  // 0.1, and `2.x.1` equals 2.0.1.
  test.each([
    ['1.2', '1.2.0', 0],
    ['0.14.10', '0.14.9', 1],
    ['0.14.0', '0.15', -1],
    ['1.0.0-beta', '1', 0],
    ['v2', '0.1', -1],
    ['2.x.1', '2.0.1', 0],
    ['10.0', '9.9.9', 1],
  ])('%s against %s', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
    // Swapping the arguments must flip the sign. For equal versions `-expected` is `-0`, which
    // `toBe` tells apart from 0, so `|| 0` turns it into a plain 0.
    expect(compareVersions(b, a)).toBe(-expected || 0);
  });
});

describe('update check and download', () => {
  const started: Array<Devsite | TestServer> = [];
  afterEach(async () => {
    for (const server of started.splice(0)) await server.close();
  });

  const shell = (appUrl: string) => {
    const opened: string[] = [];
    const log: string[] = [];
    // The running version is fixed at 0.14.0; the expectations below are relative to it.
    const updates = createUpdates({ appUrl, version: '0.14.0', openExternal: async (url) => void opened.push(url), log: (line) => void log.push(line) });
    return { updates, opened, log };
  };

  // An older version on the site counts as up to date, so no downgrade is offered. `nextVersion`
  // repeats the site's text unchanged: `0.15`, not `0.15.0`.
  test.each([
    ['0.14.0', { phase: 'up-to-date', currentVersion: '0.14.0' }],
    ['0.13.9', { phase: 'up-to-date', currentVersion: '0.14.0' }],
    ['0.15', { phase: 'available', currentVersion: '0.14.0', nextVersion: '0.15', downloadUrl: 'https://downloads.zarn.test/0.15' }],
  ])('the development site answering %s', async (latestVersion, expected) => {
    const site = await startDevsite({ latestVersion, downloadUrl: 'https://downloads.zarn.test/0.15' });
    started.push(site);
    const { updates } = shell(site.origin);
    expect(await updates.checkForUpdates()).toEqual(expected);
  });

  test('a newer version opens its https download page; nothing is fetched from it', async () => {
    const site = await startDevsite({ latestVersion: '0.15.1', downloadUrl: 'https://downloads.zarn.test/0.15.1' });
    started.push(site);
    const { updates, opened } = shell(site.origin);
    await updates.checkForUpdates();
    expect(await updates.installUpdate()).toBe(true);
    // The scheme is matched without regard to case, and the address is opened with it in lower
    // case. A given address does not replace the remembered one, as the next call shows.
    expect(await updates.installUpdate('HTTPS://other.zarn.test/setup')).toBe(true);
    // A given address that is not https falls back to the remembered one.
    expect(await updates.installUpdate('http://downloads.zarn.test/plain')).toBe(true);
    expect(opened).toEqual(['https://downloads.zarn.test/0.15.1', 'https://other.zarn.test/setup', 'https://downloads.zarn.test/0.15.1']);
  });

  // The 503 row carries a perfectly good newer version, so it passes only if the status is checked
  // before the body is used.
  test.each([
    ['no version field', 200, '{"downloadUrl":"https://x.test"}'],
    ['an empty version', 200, '{"latestVersion":""}'],
    ['a failure status', 503, '{"latestVersion":"9.0.0"}'],
    ['a body that is not JSON', 200, '<html>maintenance</html>'],
  ])('%s gives "error" with the current version', async (_name, status, body) => {
    const server = await startTestServer((_req, res) => res.writeHead(status, { 'content-type': 'application/json' }).end(body));
    started.push(server);
    const { updates } = shell(server.url);
    expect(await updates.checkForUpdates()).toEqual({ phase: 'error', currentVersion: '0.14.0' });
    expect(server.requests[0].headers['cache-control']).toBe('no-cache');
    expect(server.requests[0].headers.cookie).toBeUndefined();
  });

  test('an unreachable site is logged and answers "error"', async () => {
    // Started and closed at once to get an address where nothing listens any more, so the
    // connection itself fails.
    const server = await startTestServer((_req, res) => res.end());
    await server.close();
    const { updates, log } = shell(server.url);
    expect(await updates.checkForUpdates()).toEqual({ phase: 'error', currentVersion: '0.14.0' });
    expect(log).toEqual([expect.stringMatching(/^update check failed: /)]);
  });

  test('an http download address, or none after an up-to-date check, opens nothing and still answers true', async () => {
    const server = await startTestServer((_req, res) => res.writeHead(200).end('{"latestVersion":"0.16.0","downloadUrl":"http://downloads.zarn.test/0.16"}'));
    started.push(server);
    const { updates, opened } = shell(server.url);
    // Called before any check, so there is no remembered address to open.
    expect(await updates.installUpdate()).toBe(true);
    // The check reports the http address as it came; the https rule applies only when a page is to
    // be opened.
    expect(await updates.checkForUpdates()).toMatchObject({ phase: 'available', downloadUrl: 'http://downloads.zarn.test/0.16' });
    expect(await updates.installUpdate()).toBe(true);
    // The given address is rejected and the fallback is the remembered http one, which is rejected
    // as well, so nothing opens.
    expect(await updates.installUpdate('javascript:alert(1)')).toBe(true);
    expect(opened).toEqual([]);
  });
});
