/*
 * Checks how a sign-in credential is sealed into a file and read back, and when a credential
 * counts as valid. Each call of store() makes a new folder with its own secret store, a fixed
 * clock and a list of log lines, so saved times and messages can be compared exactly. The folders
 * are deleted after each test.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { createSecretStore } from '../../src/host/secret-store';
import { CREDENTIAL_FILE, createCredentialStore, credentialValid, type Credential } from '../../src/site/credential';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * With 'off' the secret store cannot encrypt, which is how the write failure is provoked.
 */
function store(keyring: 'file' | 'off' = 'file') {
  const userData = mkdtempSync(join(tmpdir(), 'zarn-credential-'));
  folders.push(userData);
  const lines: string[] = [];
  const secrets = createSecretStore({ userData, keyring });
  const credentials = createCredentialStore({ userData, secrets, log: (line) => void lines.push(line), now: () => 1234 });
  return { userData, file: join(userData, CREDENTIAL_FILE), credentials, lines, secrets };
}

describe('the stored credential', () => {
  test('is written sealed, readable only by the user, and reads back whole', () => {
    const { credentials, file } = store();
    const credential = { userId: 'u1', token: 'secret-token', model: 'm', businessMcp: { url: 'x', token: 'y' } };
    credentials.writeCredential(credential);
    expect(readJsonText(file)).toEqual({ encrypted: expect.any(String), savedAt: 1234 });
    expect(JSON.stringify(readJsonText(file))).not.toContain('secret-token');
    // The mask 0o077 keeps the group and other bits: mode 0o600 gives 0, while 0o644 would give
    // 0o044 and fail.
    expect(statSync(file).mode & 0o077).toBe(0);
    expect(credentials.readCredential()).toEqual(credential);
  });

  // Unreadable content yields undefined and never throws. An object without the encrypted field is
  // taken as the credential itself.
  test.each([
    ['missing', undefined, undefined],
    ['malformed', '{"encrypted":', undefined],
    ['sealed by another key', JSON.stringify({ encrypted: Buffer.alloc(40, 1).toString('base64') }), undefined],
    ['a plain credential object', JSON.stringify({ userId: 'u2', token: 't' }), { userId: 'u2', token: 't' }],
    ['not an object', '[1,2]', undefined],
  ])('a %s file reads as %j', (_name, text, expected) => {
    const { credentials, file } = store();
    // An undefined text means no file is written, which is the 'missing' case.
    if (text !== undefined) writeFileSync(file, text);
    expect(credentials.readCredential()).toEqual(expected);
  });

  test('without the secret store nothing is written and the failure is logged and raised', () => {
    const { credentials, lines } = store('off');
    expect(() => credentials.writeCredential({ userId: 'u1', token: 't' })).toThrow('CREDENTIAL_ENCRYPTION_UNAVAILABLE');
    expect(lines).toEqual(['credential write failed: CREDENTIAL_ENCRYPTION_UNAVAILABLE']);
    expect(credentials.readCredential()).toBeUndefined();
  });

  // The expiry must lie after the current time, so 1001 passes and 1000 does not. No expiry at all
  // passes, but one given as text fails even when its date is far ahead.
  test.each([
    [{ userId: 'u', token: 't' }, true],
    [{ userId: 'u', token: 't', expiresAt: 1001 }, true],
    [{ userId: 'u', token: 't', expiresAt: 1000 }, false],
    [{ userId: 'u', token: '' }, false],
    [{ token: 't' }, false],
    [{ userId: 'u', token: 't', expiresAt: '2099-01-01' }, false],
  ])('%j is valid at time 1000: %s', (credential, valid) => {
    expect(credentialValid(credential as Credential, 1000)).toBe(valid);
  });
});

function readJsonText(file: string): unknown {
  return JSON.parse(readFileSync(file, 'utf8'));
}
