import { spawnSync } from 'node:child_process';
import { createCipheriv, createDecipheriv, createHmac, hkdfSync, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Log } from '../core/log';
import { codedError } from '../core/errors';

/** The OS secret store: sealed values are base64 text that only this user on this machine can open. */
export interface SecretStore {
  isAvailable(): boolean;
  seal(plain: string): string;
  unseal(sealed: string): string;
  /**
   * The tag that binds `data` to this install for one `purpose` (an HMAC-SHA-256 under a key derived
   * from the master key for that purpose alone), as base64url text. Raises "SECRET_STORE_UNAVAILABLE".
   */
  authenticate(purpose: string, data: string): string;
  /** True only when `tag` is `authenticate(purpose, data)`; false without a secret store. */
  verify(purpose: string, data: string, tag: unknown): boolean;
}

export interface SecretStoreOptions {
  userData: string;
  log?: Log;
  /** "auto" tries the OS keyring first; "file" keeps the master key in a user-only file; "off" makes the store unavailable. */
  keyring?: 'auto' | 'file' | 'off';
}

const KEY_FILE = 'secret-store.key';
const KEYRING_ATTRS = ['service', 'zarn-desktop', 'key', 'master'];
const VERSION = 1;

function keyringLookup(): Buffer | undefined {
  if (process.platform !== 'linux') return undefined;
  const found = spawnSync('secret-tool', ['lookup', ...KEYRING_ATTRS], { encoding: 'utf8', timeout: 3000 });
  if (found.status === 0 && found.stdout.trim()) {
    const key = Buffer.from(found.stdout.trim(), 'base64');
    if (key.length === 32) return key;
  }
  const key = randomBytes(32);
  const stored = spawnSync('secret-tool', ['store', '--label=ZARN desktop', ...KEYRING_ATTRS], {
    input: key.toString('base64'),
    timeout: 3000,
  });
  return stored.status === 0 ? key : undefined;
}

function fileKey(userData: string): Buffer {
  const path = join(userData, KEY_FILE);
  try {
    const key = Buffer.from(readFileSync(path, 'utf8').trim(), 'base64');
    if (key.length === 32) return key;
  } catch {
    /* make a new one */
  }
  const key = randomBytes(32);
  mkdirSync(userData, { recursive: true });
  writeFileSync(path, key.toString('base64'), { mode: 0o600 });
  chmodSync(path, 0o600);
  return key;
}

/**
 * AES-256-GCM under a random master key. The master key lives in the OS keyring when one answers,
 * else in a file only this user can read. Which one is logged; the key never is.
 */
export function createSecretStore(options: SecretStoreOptions): SecretStore {
  const mode = options.keyring ?? 'auto';
  let key: Buffer | undefined;
  let failed = false;

  const master = (): Buffer | undefined => {
    if (mode === 'off' || failed) return undefined;
    if (key) return key;
    try {
      const fromKeyring = mode === 'auto' ? keyringLookup() : undefined;
      if (fromKeyring) {
        key = fromKeyring;
        options.log?.('secret store: master key in the OS keyring');
      } else {
        key = fileKey(options.userData);
        options.log?.('secret store: master key in a user-only file');
      }
    } catch (error) {
      failed = true;
      options.log?.(`secret store unavailable: ${error instanceof Error ? error.message : String(error)}`);
    }
    return key;
  };

  const purposeKeys = new Map<string, Buffer>();
  const purposeKey = (purpose: string): Buffer | undefined => {
    const k = master();
    if (!k) return undefined;
    let derived = purposeKeys.get(purpose);
    if (!derived) {
      // A key of its own per purpose: a tag made for one kind of setting never passes for another.
      derived = Buffer.from(hkdfSync('sha256', k, Buffer.alloc(0), `zarn-desktop settings: ${purpose}`, 32));
      purposeKeys.set(purpose, derived);
    }
    return derived;
  };
  const tagOf = (key: Buffer, data: string) => createHmac('sha256', key).update(data, 'utf8').digest();

  return {
    isAvailable: () => master() !== undefined,
    authenticate(purpose, data) {
      const k = purposeKey(purpose);
      if (!k) throw codedError('SECRET_STORE_UNAVAILABLE');
      return tagOf(k, data).toString('base64url');
    },
    verify(purpose, data, tag) {
      if (typeof tag !== 'string' || tag === '') return false;
      const k = purposeKey(purpose);
      if (!k) return false;
      const given = Buffer.from(tag, 'base64url');
      const expected = tagOf(k, data);
      return given.length === expected.length && timingSafeEqual(given, expected);
    },
    seal(plain) {
      const k = master();
      if (!k) throw codedError('SECRET_STORE_UNAVAILABLE');
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', k, iv);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return Buffer.concat([Buffer.from([VERSION]), iv, cipher.getAuthTag(), body]).toString('base64');
    },
    unseal(sealed) {
      const k = master();
      if (!k) throw codedError('SECRET_STORE_UNAVAILABLE');
      const data = Buffer.from(sealed, 'base64');
      if (data.length < 29 || data[0] !== VERSION) throw codedError('SECRET_UNSEAL_FAILED');
      try {
        const decipher = createDecipheriv('aes-256-gcm', k, data.subarray(1, 13));
        decipher.setAuthTag(data.subarray(13, 29));
        return Buffer.concat([decipher.update(data.subarray(29)), decipher.final()]).toString('utf8');
      } catch (error) {
        throw codedError('SECRET_UNSEAL_FAILED', { cause: error });
      }
    },
  };
}
