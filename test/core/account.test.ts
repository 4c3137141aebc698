/*
 * Checks how an account scope turns the selected account into a home folder, a renderer host, a
 * sign-in requirement and leases, and how an account change drives such a scope. The scope is
 * mutable: useAccount moves what its properties return, so a test has to save earlier values
 * before it switches. The scope tests work with made-up roots, while the account change test needs
 * a real temporary folder because it watches files being deleted from the old home.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { accountKey, createAccountScope, LOCAL_USER } from '../../src/core/account';
import { createAccountChange } from '../../src/core/account-change';

/**
 * Computes the expected digests apart from accountKey, so a change to the key scheme shows up here
 * instead of moving both sides together.
 */
const sha = (text: string) => createHash('sha256').update(text).digest('hex');

describe('account scope', () => {
  test('two users get two homes and two renderer hosts; the signed-out account is the SHA-256 of "offline"', () => {
    const root = '/kernel';
    const scope = createAccountScope({ kernelRoot: root, packaged: false, unattended: false });
    expect(scope.accountId).toBe(LOCAL_USER);
    expect(scope.KERNEL_HOME).toBe(join(root, 'accounts', sha('offline')));
    expect(scope.rendererHost()).toBe(`p-${sha('offline').slice(0, 48)}`);
    scope.useAccount('u1');
    // Copied out before the next switch, since reading the scope afterwards would give the values
    // of u2.
    const first = { home: scope.KERNEL_HOME, host: scope.rendererHost() };
    scope.useAccount('u2');
    // User ids are hashed with an account: prefix, so even a user whose id is "offline" would not
    // land in the signed-out home.
    expect(first.home).toBe(join(root, 'accounts', sha('account:u1')));
    expect(scope.KERNEL_HOME).toBe(join(root, 'accounts', sha('account:u2')));
    expect(scope.rendererHost()).not.toBe(first.host);
    expect(scope.rendererHost()).toMatch(/^p-[0-9a-f]{48}$/);
    expect(scope.paths.HISTORY_FILE).toBe(join(scope.KERNEL_HOME, 'sessions.json'));
    expect(scope.paths.BOT_WORKSPACE).toBe(join(scope.KERNEL_HOME, 'bot-workspace'));
    // An empty id selects the signed-out account.
    scope.useAccount('');
    expect(scope.accountId).toBe(LOCAL_USER);
    expect(accountKey(LOCAL_USER)).toBe(sha('offline'));
  });

  // Sign-in is required in the first row alone: packaged, attended and signed out. Each other row
  // changes one of those three conditions and turns the answer to false.
  test.each([
    [true, false, LOCAL_USER, true],
    [true, true, LOCAL_USER, false],
    [false, false, LOCAL_USER, false],
    [true, false, 'u1', false],
  ])('packaged %s, unattended %s, account %s: sign-in required %s', (packaged, unattended, id, expected) => {
    const scope = createAccountScope({ kernelRoot: '/k', packaged, unattended, initialAccount: id });
    expect(scope.requiresDesktopLogin()).toBe(expected);
  });

  test('a lease fails once the epoch or the account moved, with its own code when it has one', () => {
    const scope = createAccountScope({ kernelRoot: '/k', packaged: false, unattended: false, initialAccount: 'u1' });
    const lease = scope.lease();
    const design = scope.lease('DESIGN_ACCOUNT_CHANGED');
    expect(() => lease.check()).not.toThrow();
    // Raising the epoch is enough to end both leases, although the account is still u1.
    scope.raiseEpoch();
    expect(lease.valid()).toBe(false);
    expect(() => lease.check()).toThrow('ACCOUNT_CHANGED');
    expect(() => design.check()).toThrow('DESIGN_ACCOUNT_CHANGED');
    // Taken after the epoch was raised, so this lease can fail only because of the move to u2.
    const again = scope.lease();
    scope.useAccount('u2');
    expect(() => again.check()).toThrow('ACCOUNT_CHANGED');
    expect(() => scope.checkOwner('u1')).toThrow('ACCOUNT_CHANGED');
    expect(() => scope.checkOwner('u2')).not.toThrow();
  });
});

describe('account change', () => {
  test('runs the registered steps in their fixed order, deletes the old local credentials and selects the account', async () => {
    const root = mkdtempSync(join(tmpdir(), 'zarn-account-'));
    const log: string[] = [];
    const scope = createAccountScope({ kernelRoot: root, packaged: false, unattended: false, initialAccount: 'old' });
    const oldHome = scope.KERNEL_HOME;
    mkdirSync(oldHome, { recursive: true });
    writeFileSync(join(oldHome, 'website-mcp.json'), '{}');
    writeFileSync(join(oldHome, 'desktop-token.txt'), 'x');
    const change = createAccountChange({ scope, log: (m) => log.push(m) });
    const seen: string[] = [];
    // The handlers are registered in a different order from the one expected below, which shows
    // that the order belongs to createAccountChange and not to the caller.
    change.on('accountSelected', () => void seen.push(`selected ${scope.accountId}`));
    change.on('resetChatKernel', () => void seen.push('kernel'));
    change.on('cancelApprovals', () => void seen.push(`approvals epoch ${scope.accountEpoch}`));
    // A step that throws is logged by name and the later steps still run, so one failure cannot
    // leave the change half done.
    change.on('stopRoutes', () => {
      seen.push('routes');
      throw new Error('ROUTE_STOP_FAILED');
    });
    change.on('recordRunningTurn', async () => {
      // The delay makes a missing await visible: without one, "kernel" would be recorded before
      // this step, and the account might no longer be the old one.
      await new Promise((r) => setTimeout(r, 5));
      seen.push(`turn in ${scope.accountId}`);
    });
    await change.change('new');
    expect(seen).toEqual(['routes', 'approvals epoch 1', 'turn in old', 'kernel', 'selected new']);
    expect(log).toEqual(['account change step stopRoutes failed: ROUTE_STOP_FAILED']);
    expect(existsSync(join(oldHome, 'website-mcp.json'))).toBe(false);
    expect(existsSync(join(oldHome, 'desktop-token.txt'))).toBe(false);
    expect(scope.accountId).toBe('new');
    // Selecting the account only changes the path; the new home is not created at this point.
    expect(existsSync(scope.KERNEL_HOME)).toBe(false);
  });
});
