import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { codedError, errorText } from '../core/errors';
import { keepDamaged, keepIfDamaged, readStoreJson } from '../core/store-file';
import type { Log } from '../core/log';
import type { SecretStore } from '../host/secret-store';

export const CREDENTIAL_FILE = 'credential.json';

/** The agent credential: the site's answer, completed by the shell. Other site fields are kept unchanged. */
export interface Credential {
  userId?: string;
  token?: string;
  expiresAt?: number;
  model?: string;
  baseUrl?: string;
  name?: string;
  email?: string;
  image?: string;
  savedAt?: number;
  [field: string]: unknown;
}

export interface CredentialStore {
  /** The stored credential, or undefined when there is none or it cannot be opened. */
  readCredential(): Credential | undefined;
  /** Seals and writes the credential in place; fails with "CREDENTIAL_ENCRYPTION_UNAVAILABLE" without a secret store. */
  writeCredential(credential: Credential): void;
  deleteCredential(): void;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** "credential.json" in the user-data folder, written only in the sealed form. */
export function createCredentialStore(deps: { userData: string; secrets: SecretStore; log: Log; now?: () => number }): CredentialStore {
  const file = join(deps.userData, CREDENTIAL_FILE);
  const now = deps.now ?? Date.now;
  return {
    readCredential() {
      const stored = readStoreJson(file, isObject);
      if (!isObject(stored)) return undefined;
      if (typeof stored.encrypted !== 'string') return stored as Credential;
      try {
        const opened: unknown = JSON.parse(deps.secrets.unseal(stored.encrypted));
        if (isObject(opened)) return opened as Credential;
      } catch (error) {
        // Without a secret store nothing is lost yet: sign-in cannot write over the file either.
        if (error instanceof Error && error.message === 'SECRET_STORE_UNAVAILABLE') return undefined;
      }
      // Sealed on another machine, by a lost key, or damaged: start signed out, and keep the file
      // beside before the next sign-in writes over it.
      keepDamaged(file);
      return undefined;
    },
    writeCredential(credential) {
      try {
        mkdirSync(deps.userData, { recursive: true });
        if (!deps.secrets.isAvailable()) throw codedError('CREDENTIAL_ENCRYPTION_UNAVAILABLE');
        const encrypted = deps.secrets.seal(JSON.stringify(credential));
        keepIfDamaged(file, isObject);
        // Written in place: the only reader is this process, and a torn file reads as signed out.
        writeFileSync(file, JSON.stringify({ encrypted, savedAt: now() }), { mode: 0o600 });
      } catch (error) {
        deps.log(`credential write failed: ${errorText(error)}`);
        throw error;
      }
    },
    deleteCredential() {
      rmSync(file, { force: true });
    },
  };
}

/** True when the credential has a token and a user and has not expired. */
export function credentialValid(credential: Credential | undefined, now: number): boolean {
  if (!credential || typeof credential.token !== 'string' || !credential.token) return false;
  if (typeof credential.userId !== 'string' || !credential.userId) return false;
  if (credential.expiresAt === undefined || credential.expiresAt === null) return true;
  return typeof credential.expiresAt === 'number' && credential.expiresAt > now;
}
