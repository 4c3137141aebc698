/*
 * Covers the two services of the secret store, sealing text and tagging data, with its key kept in
 * a file under `userData`. A second store on the same folder plays the part of a restart and must
 * accept what the first one made; a store on another folder plays another install and must not.
 * With the keyring 'off', making a value throws, while verifying simply answers false.
 */
import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { createSecretStore } from '../../src/host/secret-store';

test('seals to base64 that hides the text and opens again with a new store on the same folder', () => {
  const userData = mkdtempSync(join(tmpdir(), 'zarn-secrets-'));
  const logs: string[] = [];
  const store = createSecretStore({ userData, keyring: 'file', log: (m) => logs.push(m) });
  expect(store.isAvailable()).toBe(true);
  const sealed = store.seal('sk-very-secret');
  expect(sealed).toMatch(/^[A-Za-z0-9+/]+=*$/);
  expect(Buffer.from(sealed, 'base64').toString('latin1')).not.toContain('sk-very-secret');
  // Sealing the same text twice gives different values, so equal secrets cannot be spotted by
  // comparing them.
  expect(store.seal('sk-very-secret')).not.toBe(sealed);
  expect(createSecretStore({ userData, keyring: 'file' }).unseal(sealed)).toBe('sk-very-secret');
  // The mask 0o077 covers the bits of group and others: the key file is for its owner alone.
  expect(statSync(join(userData, 'secret-store.key')).mode & 0o077).toBe(0);
  expect(logs.join('\n')).not.toContain(readFileSync(join(userData, 'secret-store.key'), 'utf8'));
});

test('a tampered value or a value of another install does not open', () => {
  const store = createSecretStore({ userData: mkdtempSync(join(tmpdir(), 'zarn-secrets-')), keyring: 'file' });
  const other = createSecretStore({ userData: mkdtempSync(join(tmpdir(), 'zarn-secrets-')), keyring: 'file' });
  const sealed = Buffer.from(store.seal('text'), 'base64');
  // Flipping a single bit of the last byte must be enough to make the value fail, not open as
  // altered text.
  sealed[sealed.length - 1] ^= 1;
  expect(() => store.unseal(sealed.toString('base64'))).toThrow('SECRET_UNSEAL_FAILED');
  expect(() => other.unseal(store.seal('text'))).toThrow('SECRET_UNSEAL_FAILED');
  // Empty input fails with the same error as a damaged value, so callers have one case to handle.
  expect(() => store.unseal('')).toThrow('SECRET_UNSEAL_FAILED');
});

test('an unavailable store refuses to seal', () => {
  const store = createSecretStore({ userData: '/nonexistent', keyring: 'off' });
  expect(store.isAvailable()).toBe(false);
  expect(() => store.seal('x')).toThrow('SECRET_STORE_UNAVAILABLE');
});

test('a tag verifies only for its own data, purpose and install, and again after a restart', () => {
  const userData = mkdtempSync(join(tmpdir(), 'zarn-secrets-'));
  const store = createSecretStore({ userData, keyring: 'file' });
  const other = createSecretStore({ userData: mkdtempSync(join(tmpdir(), 'zarn-secrets-')), keyring: 'file' });
  const tag = store.authenticate('agent-command', '/usr/bin/agent --acp');
  // 43 characters of unpadded base64url hold 32 bytes: 256 bits at 6 bits each need 42.67
  // characters, rounded up.
  expect(tag).toMatch(/^[A-Za-z0-9_-]{43}$/);
  expect(createSecretStore({ userData, keyring: 'file' }).verify('agent-command', '/usr/bin/agent --acp', tag)).toBe(true);
  expect(store.verify('agent-command', '/bin/sh', tag)).toBe(false);
  // The purpose is part of what is tagged, so a tag given for one use does not pass for another,
  // even over equal data.
  expect(store.verify('byok-endpoint', '/usr/bin/agent --acp', tag)).toBe(false);
  expect(other.verify('agent-command', '/usr/bin/agent --acp', tag)).toBe(false);
  // `verify` takes whatever a file may hold, including undefined and numbers, and answers false
  // without throwing. One extra character on a real tag is refused too.
  for (const forged of ['', 'AAAA', undefined, 42, `${tag}A`]) expect(store.verify('agent-command', '/usr/bin/agent --acp', forged)).toBe(false);
});

test('without a secret store nothing can be confirmed and nothing verifies', () => {
  const store = createSecretStore({ userData: '/nonexistent', keyring: 'off' });
  expect(() => store.authenticate('agent-command', 'x')).toThrow('SECRET_STORE_UNAVAILABLE');
  expect(store.verify('agent-command', 'x', 'AAAA')).toBe(false);
});
