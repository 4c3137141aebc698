import { createHash, randomUUID } from 'node:crypto';
import { closeSync, copyFileSync, existsSync, fstatSync, linkSync, mkdirSync, read, readSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';

/** A blob is named by the SHA-256 of its content, in lower-case hex. */
export const BLOB_NAME = /^[0-9a-f]{64}$/;

const readAt = promisify(read);
const CHUNK = 1024 * 1024;

export type BlobOutcome = { hash: string; size: number } | { refused: 'too-large' | 'unreadable' };

/** Files up to this size are read in one piece: the asynchronous copy costs more than it saves for them. */
const SMALL = 4 * 1024 * 1024;

/** Writes a new file in `folder` (made when missing) and renames it to `name`, unless that is there already. */
function settle(folder: string, name: string, data: Buffer): void {
  const target = join(folder, name);
  if (existsSync(target)) return;
  const staging = join(folder, `.${randomUUID()}.part`);
  try {
    writeFileSync(staging, data, { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    writeFileSync(staging, data, { flag: 'wx', mode: 0o600 });
  }
  renameSync(staging, target);
}

/**
 * The whole file when it has at most `cap` bytes; "more" when it grew past that while it was read.
 * The buffer starts at the size the file had (and grows only with the file): one of `cap` bytes per
 * look would make every small file cost megabytes of memory that the allocator keeps afterwards.
 */
export function readSmall(fd: number, cap: number, size = fstatSync(fd).size): Buffer | 'more' {
  // One byte more than expected tells a file that grew from one that ended.
  let buffer = Buffer.allocUnsafe(Math.min(cap, size) + 1);
  let offset = 0;
  for (;;) {
    const n = readSync(fd, buffer, offset, buffer.length - offset, offset);
    if (n === 0) return buffer.subarray(0, offset);
    offset += n;
    if (offset > cap) return 'more';
    if (offset === buffer.length) {
      const grown = Buffer.allocUnsafe(Math.min(cap + 1, buffer.length * 2));
      buffer.copy(grown, 0, 0, offset);
      buffer = grown;
    }
  }
}

/**
 * Copies an open file into `folder/<sha256>`, hashing while it copies, and closes the descriptor.
 * What reads more than `limit` bytes (a file that grew meanwhile included) is refused; the same
 * content kept already costs nothing but the read. A large file is copied asynchronously, so it
 * does not hold up the runtime's other sessions.
 */
export async function keepBlob(fd: number, folder: string, limit: number): Promise<BlobOutcome> {
  let size: number;
  try {
    size = fstatSync(fd).size;
  } catch {
    closeSync(fd);
    return { refused: 'unreadable' };
  }
  if (size > limit) {
    closeSync(fd);
    return { refused: 'too-large' };
  }
  if (size <= SMALL) {
    let data: Buffer | 'more';
    try {
      data = readSmall(fd, Math.min(limit, SMALL), size);
    } catch {
      closeSync(fd);
      return { refused: 'unreadable' };
    }
    if (data === 'more') {
      if (limit <= SMALL) {
        closeSync(fd);
        return { refused: 'too-large' };
      }
      // Grown while it was read: the large path reads it again from the start (and closes it).
      return keepLarge(fd, folder, limit);
    }
    closeSync(fd);
    try {
      const hash = createHash('sha256').update(data).digest('hex');
      settle(folder, hash, data);
      return { hash, size: data.length };
    } catch {
      return { refused: 'unreadable' };
    }
  }
  return keepLarge(fd, folder, limit);
}

async function keepLarge(fd: number, folder: string, limit: number): Promise<BlobOutcome> {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const staging = join(folder, `.${randomUUID()}.part`);
  const hash = createHash('sha256');
  let size = 0;
  let out: Awaited<ReturnType<typeof open>> | undefined;
  try {
    out = await open(staging, 'wx', 0o600);
    const buffer = Buffer.allocUnsafe(CHUNK);
    for (;;) {
      const { bytesRead } = await readAt(fd, buffer, 0, CHUNK, size);
      if (bytesRead === 0) break;
      size += bytesRead;
      if (size > limit) return { refused: 'too-large' };
      const piece = buffer.subarray(0, bytesRead);
      hash.update(piece);
      await out.write(piece);
    }
    await out.close();
    out = undefined;
    const name = hash.digest('hex');
    const target = join(folder, name);
    if (existsSync(target)) rmSync(staging, { force: true });
    else renameSync(staging, target);
    return { hash: name, size };
  } catch {
    return { refused: 'unreadable' };
  } finally {
    closeSync(fd);
    await out?.close().catch(() => undefined);
    rmSync(staging, { force: true });
  }
}

/** Hashes an open file without keeping it (and closes it); undefined past `limit` bytes or on a read error. */
export async function hashOpenFile(fd: number, limit: number): Promise<string | undefined> {
  const hash = createHash('sha256');
  let size = 0;
  try {
    const buffer = Buffer.allocUnsafe(CHUNK);
    for (;;) {
      const { bytesRead } = await readAt(fd, buffer, 0, CHUNK, size);
      if (bytesRead === 0) return hash.digest('hex');
      size += bytesRead;
      if (size > limit) return undefined;
      hash.update(buffer.subarray(0, bytesRead));
    }
  } catch {
    return undefined;
  } finally {
    closeSync(fd);
  }
}

/** Puts the blob `hash` of one folder into another: a hard link where the file system allows it, else a copy. */
export function shareBlob(from: string, to: string, hash: string): boolean {
  if (!BLOB_NAME.test(hash)) return false;
  const target = join(to, hash);
  if (existsSync(target)) return true;
  mkdirSync(to, { recursive: true, mode: 0o700 });
  try {
    linkSync(join(from, hash), target);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return true;
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
  }
  const staging = join(to, `.${randomUUID()}.part`);
  try {
    copyFileSync(join(from, hash), staging);
    renameSync(staging, target);
    return true;
  } catch {
    rmSync(staging, { force: true });
    return false;
  }
}
