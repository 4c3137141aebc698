import { randomInt } from 'node:crypto';
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { AccountScope } from '../core/account';
import { codedError } from '../core/errors';
import type { OperationTable } from '../core/operations';
import type { HostDialogs, HostWindow } from '../host/host';
import { checkAttachmentFile } from '../bots/bot-context';

export const ATTACHMENTS_FOLDER = 'attachments';
export const MAX_BATCH_ITEMS = 3;
export const NAME_LIMIT = 80;
export const PICK_TITLE = '添加附件';

/** What the page receives for an attached file; its path goes into the next send. */
export interface FileEntry {
  path: string;
  name: string;
  size: number;
  kind: 'file';
}

export interface AttachmentDeps {
  scope: AccountScope;
  dialogs: Pick<HostDialogs, 'showOpenDialog'>;
  /** The live agent window, if any. */
  agentWindow(): HostWindow | null | undefined;
  /** Registers a picked file as a bot attachment grant (the bot store's `grantBotAttachment`). */
  grantBotAttachment(path: string): unknown;
  now?: () => number;
}

/** The stored name's own part is at most this many UTF-8 bytes: with its prefix it stays within the 255 bytes a file name may have. */
export const NAME_BYTES = 200;
/** An extension that long is still kept whole when a name is cut. */
const EXTENSION_LIMIT = 16;

/**
 * Characters a stored name does not keep: path separators, control characters (C0, DEL, C1),
 * direction controls (which could make one name read as another) and the characters Windows file
 * systems cannot hold.
 */
// eslint-disable-next-line no-control-regex -- control characters are what it replaces
const UNSAFE = /[/\\<>:"|?*\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

const utf8Bytes = (text: string) => Buffer.byteLength(text, 'utf8');

/** The longest start of `text` within `chars` characters and `bytes` UTF-8 bytes, never half a character. */
function cutTo(text: string, chars: number, bytes: number): string {
  let out = '';
  let count = 0;
  for (const char of text) {
    if (count + 1 > chars || utf8Bytes(out + char) > bytes) break;
    out += char;
    count += 1;
  }
  return out;
}

/**
 * The name a file is stored under, as close to the user's own as the file system allows: its
 * last path component, in composed form, with only the characters above replaced by "_"; no
 * trailing dots or spaces (which Windows drops); at most 80 characters and 200 bytes, cut before
 * the extension so the kind of file stays readable. The agent reads the file by this name, so
 * 一层平面图.png and 二层平面图.png stay two names.
 */
export function cleanAttachmentName(name: unknown): string {
  const given = typeof name === 'string' ? name : 'attachment';
  const last = given.slice(Math.max(given.lastIndexOf('/'), given.lastIndexOf('\\')) + 1);
  const cleaned = last
    .normalize('NFC')
    .replace(LONE_SURROGATE, '_')
    .replace(UNSAFE, '_')
    .replace(/[. ]+$/, '');
  if (cleaned === '' || cleaned === '.' || cleaned === '..') return 'attachment';
  if ([...cleaned].length <= NAME_LIMIT && utf8Bytes(cleaned) <= NAME_BYTES) return cleaned;
  const dot = cleaned.lastIndexOf('.');
  const extension = dot > 0 && cleaned.length - dot <= EXTENSION_LIMIT ? cleaned.slice(dot) : '';
  const stem = cutTo(cleaned.slice(0, cleaned.length - extension.length), NAME_LIMIT - [...extension].length, NAME_BYTES - utf8Bytes(extension));
  return `${stem.replace(/[. ]+$/, '')}${extension}` || 'attachment';
}

/** "<ms>-<6 random base-36 characters>-<clean name>": two files of one name in one millisecond still differ. */
export function storedAttachmentName(cleanName: string, now: number): string {
  const random = randomInt(36 ** 6)
    .toString(36)
    .padStart(6, '0');
  return `${now}-${random}-${cleanName}`;
}

/**
 * The bytes of an import item. Typed arrays arrive from structured-clone transports; a plain list
 * of byte values from transports that carry only JSON.
 */
function bytesOf(item: unknown): Uint8Array | undefined {
  if (typeof item !== 'object' || item === null) return undefined;
  const bytes = (item as { bytes?: unknown }).bytes;
  if (bytes instanceof Uint8Array) return bytes;
  if (bytes instanceof ArrayBuffer) return new Uint8Array(bytes);
  if (Array.isArray(bytes) && bytes.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) return Uint8Array.from(bytes);
  return undefined;
}

export function createAttachments(deps: AttachmentDeps) {
  const now = deps.now ?? Date.now;

  function store(item: unknown): FileEntry {
    const bytes = bytesOf(item);
    if (!bytes) throw codedError('ATTACHMENT_INVALID');
    const name = cleanAttachmentName((item as { name?: unknown }).name);
    const folder = join(deps.scope.KERNEL_HOME, ATTACHMENTS_FOLDER);
    mkdirSync(folder, { recursive: true });
    const path = join(folder, storedAttachmentName(name, now()));
    // Exclusive creation: an import never overwrites an earlier attachment.
    writeFileSync(path, bytes, { flag: 'wx' });
    return { path, name, size: statSync(path).size, kind: 'file' };
  }

  function importAttachmentBatch(items: unknown): FileEntry[] {
    if (!Array.isArray(items) || items.length === 0) return [];
    if (items.length > MAX_BATCH_ITEMS) throw codedError('ATTACHMENT_INVALID');
    return items.map(store);
  }

  function importAttachmentBytes(item: unknown): FileEntry {
    return store(item);
  }

  async function pickFiles(options: unknown): Promise<FileEntry[]> {
    const window = deps.agentWindow();
    if (!window || window.isDestroyed()) return [];
    const fields = typeof options === 'object' && options !== null ? (options as Record<string, unknown>) : {};
    const title = typeof fields.title === 'string' || typeof fields.title === 'number' ? String(fields.title) : PICK_TITLE;
    const lease = deps.scope.lease();
    const picked = await deps.dialogs.showOpenDialog(window, {
      title,
      properties: fields.multiple === false ? ['openFile'] : ['openFile', 'multiSelections'],
    });
    lease.check();
    if (picked.canceled || picked.filePaths.length === 0) return [];
    // The grant's own rule (regular file, at most 64 MiB), checked for every file before any is
    // granted, so a refused pick leaves no grant behind.
    for (const path of picked.filePaths) checkAttachmentFile(path);
    for (const path of picked.filePaths) deps.grantBotAttachment(path);
    return picked.filePaths.map((path) => ({
      path,
      name: basename(path),
      size: statSync(path, { throwIfNoEntry: false })?.size ?? 0,
      kind: 'file' as const,
    }));
  }

  return { importAttachmentBatch, importAttachmentBytes, pickFiles };
}

export type Attachments = ReturnType<typeof createAttachments>;

export function registerAttachmentMethods(table: OperationTable, deps: { attachments: Attachments }): void {
  const { attachments } = deps;
  table.registerDesktopMethod('importAttachmentBatch', (_method, args) => attachments.importAttachmentBatch(args[1]));
  table.registerDesktopMethod('importAttachmentBytes', (_method, args) => attachments.importAttachmentBytes(args[1]));
  table.registerDesktopMethod('pickFiles', (_method, args) => attachments.pickFiles(args[0]));
}
