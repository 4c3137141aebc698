import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { AccountScope } from '../core/account';
import { codedError } from '../core/errors';
import { writeAtomicJson } from '../core/files';
import { readStoreJson } from '../core/store-file';
import type { StoreNotice } from '../core/store-notices';
import type { SecretStore } from '../host/secret-store';

export const BYOK_FILE = 'byok-models.json';
/** The purpose of the tag that binds a model's endpoint to its sealed key. */
const ENDPOINT_PURPOSE = 'byok-endpoint';
export const MODEL_VERIFY_TIMEOUT_MS = 10_000;
const MAX_NAME = 120;
const MAX_MODEL = 200;
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

export interface ByokEntry {
  id: string;
  name: string;
  baseUrl: string;
  model: string;
  protocol: 'responses';
  effort?: string;
  sealed?: string;
  /**
   * The tag written when the user saved the entry: it binds the account, endpoint, model and sealed
   * key, so that a file edited by anyone else (another endpoint for the same key) no longer verifies.
   */
  confirmed?: string;
  /**
   * Set when reading: the entry has a key but no valid tag (written by an earlier version, or
   * changed since). Its key is not handed out until the user saves the entry again.
   */
  needsConfirmation?: true;
}

export interface ByokFile {
  revision: number;
  models: ByokEntry[];
}

export type ByokSnapshotEntry = Omit<ByokEntry, 'sealed' | 'confirmed'> & { hasKey: boolean };

export interface ByokSnapshot {
  revision: number;
  models: ByokSnapshotEntry[];
}

/**
 * The endpoint rule shared by user models and model routes: an absolute https URL, or plain http
 * only on the loopback host, with no credentials, query or fragment; one trailing "/" is dropped.
 */
export function baseUrl(value: unknown): string {
  let url: URL;
  try {
    url = new URL(String(value ?? ''));
  } catch {
    throw codedError('MODEL_URL_INVALID');
  }
  const schemeOk = url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname));
  // `search`/`hash` are empty for a bare "?" or "#", so look at the text as well.
  const text = url.href;
  if (!schemeOk || url.username || url.password || url.search || url.hash || text.includes('?') || text.includes('#')) {
    throw codedError('MODEL_URL_INVALID');
  }
  return text.endsWith('/') ? text.slice(0, -1) : text;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readEntry(raw: unknown): ByokEntry | undefined {
  if (!isObject(raw)) return undefined;
  const { id, name, baseUrl: url, model, effort, sealed, confirmed } = raw;
  if (typeof id !== 'string' || !id.startsWith('byok-') || typeof name !== 'string' || typeof url !== 'string' || typeof model !== 'string') {
    return undefined;
  }
  const entry: ByokEntry = { id, name, baseUrl: url, model, protocol: 'responses' };
  if (typeof effort === 'string' && effort !== '') entry.effort = effort;
  if (typeof sealed === 'string' && sealed !== '') entry.sealed = sealed;
  if (typeof confirmed === 'string' && confirmed !== '') entry.confirmed = confirmed;
  return entry;
}

const validRevision = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

/** Parses the stored file; a missing or damaged file, or damaged parts of it, read as empty. */
export function parseByokFile(value: unknown): ByokFile {
  if (!isObject(value)) return { revision: 0, models: [] };
  const revision = validRevision(value.revision) ? value.revision : 0;
  const models = Array.isArray(value.models) ? value.models.map(readEntry).filter((e): e is ByokEntry => e !== undefined) : [];
  return { revision, models };
}

/** True when parsing drops nothing of the file: otherwise it is kept beside before a save rewrites it. */
function wholeByokFile(value: unknown): boolean {
  return isObject(value) && validRevision(value.revision) && Array.isArray(value.models) && value.models.every((raw) => readEntry(raw) !== undefined);
}

export function snapshotOf(file: ByokFile): ByokSnapshot {
  return {
    revision: file.revision,
    // An entry that needs confirmation still has its key stored; it is only held back.
    models: file.models.map(({ sealed, confirmed: _tag, ...rest }) => ({
      ...rest,
      hasKey: (typeof sealed === 'string' && sealed !== '') || rest.needsConfirmation === true,
    })),
  };
}

/** What the tag of an entry covers: whose it is, where its key goes, for which model, and the key. */
function endpointBinding(home: string, entry: Pick<ByokEntry, 'id' | 'baseUrl' | 'model' | 'sealed'>): string {
  return JSON.stringify([basename(home), entry.id, entry.baseUrl, entry.model, entry.sealed ?? '']);
}

/** A user model id, with or without the "user-model:" prefix the page may write. */
export function isByokSelection(selection: unknown): boolean {
  return typeof selection === 'string' && selection.replace(/^user-model:/, '').startsWith('byok-');
}

export interface ByokModelsDeps {
  scope: Pick<AccountScope, 'KERNEL_HOME' | 'changingAccount' | 'lease'>;
  secrets: SecretStore;
  fetch?: typeof fetch;
  verifyTimeoutMs?: number;
}

export interface ByokModels {
  /**
   * The parsed file or the empty state. An entry that does not verify comes with
   * `needsConfirmation` and without its sealed key, so no caller can send that key anywhere.
   */
  readByok(): ByokFile;
  /** One notice for each saved model that needs the user's confirmation again. */
  unconfirmedNotices(): StoreNotice[];
  byokSnapshot(): ByokSnapshot;
  saveByok(input: unknown, revision: unknown): Promise<ByokSnapshot>;
  removeByok(id: unknown, revision: unknown): ByokSnapshot;
  /** The saved models of another account home that the user confirmed there (their tags verify): what can be brought over. */
  confirmedIn(home: string): ByokSnapshotEntry[];
  /**
   * Copies those of another home's confirmed models into the current home, bound to it by a new
   * tag; one already there (same id, or the same endpoint and model) is left out. Answers the ids
   * added.
   */
  importFrom(home: string, ids: readonly string[]): string[];
}

function trimmedText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw codedError('MODEL_INPUT_INVALID');
  return value.trim();
}

/** GET `<endpoint>/models` with the key; the answer must list the model id. A 401 or 403 is "MODEL_KEY_INVALID". */
async function verifyKey(endpoint: string, key: string, model: string, fetchImpl: typeof fetch, timeoutMs: number): Promise<void> {
  let body: unknown;
  try {
    const response = await fetchImpl(`${endpoint}/models`, {
      method: 'GET',
      headers: { authorization: `Bearer ${key}`, accept: 'application/json' },
      redirect: 'manual',
      signal: AbortSignal.timeout(timeoutMs),
    });
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      // The endpoint turned the key away: the user must hear "wrong key", not "model not listed".
      const refused = response.status === 401 || response.status === 403;
      throw codedError(refused ? 'MODEL_KEY_INVALID' : 'MODEL_NOT_VERIFIED', { status: response.status });
    }
    const text = await response.text();
    try {
      body = JSON.parse(text);
    } catch {
      throw codedError('MODEL_NOT_VERIFIED');
    }
  } catch (error) {
    if (error instanceof Error && (error.message === 'MODEL_NOT_VERIFIED' || error.message === 'MODEL_KEY_INVALID')) throw error;
    const name = error instanceof Error ? error.name : '';
    // Only the kind of failure goes up; the transport's own text could quote the request.
    throw codedError(name === 'TimeoutError' || name === 'AbortError' ? 'MODEL_VERIFY_TIMEOUT' : 'MODEL_VERIFY_FAILED');
  }
  const data = isObject(body) ? body.data : undefined;
  if (!Array.isArray(data) || !data.some((item) => isObject(item) && item.id === model)) throw codedError('MODEL_NOT_VERIFIED');
}

/** The account's own model keys in "byok-models.json": verified before saving, sealed, never handed back. */
export function createByokModels(deps: ByokModelsDeps): ByokModels {
  const fetchImpl = deps.fetch ?? fetch;
  const timeoutMs = deps.verifyTimeoutMs ?? MODEL_VERIFY_TIMEOUT_MS;
  const fileIn = (home: string) => join(home, BYOK_FILE);
  /** The file as stored, tags and sealed keys untouched: what a save keeps of the other entries. */
  const readFrom = (home: string) => parseByokFile(readStoreJson(fileIn(home), wholeByokFile));
  const verified = (home: string, entry: ByokEntry) => deps.secrets.verify(ENDPOINT_PURPOSE, endpointBinding(home, entry), entry.confirmed);
  const readByok = (): ByokFile => {
    const home = deps.scope.KERNEL_HOME;
    const stored = readFrom(home);
    return {
      revision: stored.revision,
      models: stored.models.map((entry) => {
        if (!entry.sealed || verified(home, entry)) return entry;
        const { sealed: _key, ...rest } = entry;
        return { ...rest, needsConfirmation: true as const };
      }),
    };
  };

  const write = (home: string, file: ByokFile) => {
    mkdirSync(home, { recursive: true });
    writeAtomicJson(fileIn(home), file);
  };

  return {
    readByok,
    byokSnapshot: () => snapshotOf(readByok()),
    unconfirmedNotices() {
      // Without a secret store nothing can be verified, nor used: that is a failure of its own.
      if (!deps.secrets.isAvailable()) return [];
      return readByok()
        .models.filter((entry) => entry.needsConfirmation)
        .map((entry) => ({ kind: 'unconfirmed' as const, file: BYOK_FILE, name: entry.name }));
    },

    async saveByok(input, revision) {
      if (deps.scope.changingAccount || !deps.secrets.isAvailable()) throw codedError('MODEL_ENCRYPTION_UNAVAILABLE');
      const lease = deps.scope.lease();
      const home = deps.scope.KERNEL_HOME;
      const stored = readFrom(home);
      if (revision !== stored.revision) throw codedError('MODEL_REVISION_CHANGED');
      const fields = isObject(input) ? input : {};
      if (fields.protocol !== 'responses') throw codedError('MODEL_PROTOCOL_UNSUPPORTED');
      const endpoint = baseUrl(fields.baseUrl);
      const model = trimmedText(fields.model);
      const name = trimmedText(fields.name);
      if (!model || !name || name.length > MAX_NAME || model.length > MAX_MODEL) throw codedError('MODEL_INPUT_INVALID');
      if (fields.effort !== undefined && fields.effort !== null && typeof fields.effort !== 'string') throw codedError('MODEL_INPUT_INVALID');
      const effort = typeof fields.effort === 'string' && fields.effort !== '' ? fields.effort : undefined;
      const hasId = fields.id !== undefined && fields.id !== null && fields.id !== '';
      const edited = hasId ? stored.models.find((entry) => entry.id === fields.id) : undefined;
      if (hasId && !edited) throw codedError('MODEL_NOT_FOUND');
      let key = trimmedText(fields.apiKey);
      // Saving from the page, with the endpoint shown in the form, is the user's confirmation of
      // that endpoint: an entry that needed it may keep its key this way too.
      if (!key && edited?.sealed && edited.baseUrl === endpoint) key = deps.secrets.unseal(edited.sealed);
      if (!key) throw codedError('MODEL_KEY_REQUIRED');

      await verifyKey(endpoint, key, model, fetchImpl, timeoutMs);

      if (!lease.valid() || readFrom(home).revision !== revision) throw codedError('MODEL_REVISION_CHANGED');
      const entry: ByokEntry = { id: edited?.id ?? `byok-${randomUUID()}`, name, baseUrl: endpoint, model, protocol: 'responses' };
      if (effort !== undefined) entry.effort = effort;
      entry.sealed = deps.secrets.seal(key);
      entry.confirmed = deps.secrets.authenticate(ENDPOINT_PURPOSE, endpointBinding(home, entry));
      const current = readFrom(home);
      const next: ByokFile = { revision: revision + 1, models: [...current.models.filter((m) => m.id !== entry.id), entry] };
      write(home, next);
      return snapshotOf(next);
    },

    confirmedIn(home) {
      if (!deps.secrets.isAvailable()) return [];
      return snapshotOf({ revision: 0, models: readFrom(home).models.filter((entry) => entry.sealed && verified(home, entry)) }).models;
    },

    importFrom(home, ids) {
      if (deps.scope.changingAccount || !deps.secrets.isAvailable()) throw codedError('MODEL_ENCRYPTION_UNAVAILABLE');
      const target = deps.scope.KERNEL_HOME;
      if (home === target) return [];
      const current = readFrom(target);
      const wanted = new Set(ids);
      const taken = (entry: ByokEntry) => current.models.some((own) => own.id === entry.id || (own.baseUrl === entry.baseUrl && own.model === entry.model));
      // Only what the user confirmed where it was saved: a planted file's endpoint gets no key of ours.
      const brought = readFrom(home)
        .models.filter((entry) => wanted.has(entry.id) && entry.sealed && verified(home, entry) && !taken(entry))
        .map((entry) => ({ ...entry, confirmed: deps.secrets.authenticate(ENDPOINT_PURPOSE, endpointBinding(target, entry)) }));
      if (brought.length === 0) return [];
      write(target, { revision: current.revision + 1, models: [...current.models, ...brought] });
      return brought.map((entry) => entry.id);
    },

    removeByok(id, revision) {
      const home = deps.scope.KERNEL_HOME;
      const stored = readFrom(home);
      if (deps.scope.changingAccount || revision !== stored.revision) throw codedError('MODEL_REVISION_CHANGED');
      if (typeof id !== 'string' || !stored.models.some((entry) => entry.id === id)) throw codedError('MODEL_NOT_FOUND');
      const next: ByokFile = { revision: stored.revision + 1, models: stored.models.filter((entry) => entry.id !== id) };
      write(home, next);
      return snapshotOf(next);
    },
  };
}
