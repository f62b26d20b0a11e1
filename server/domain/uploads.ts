/**
 * Uploaded pictures: proof screenshots, avatars, feedback screenshots, and pictures staff put up
 * for a setting. A file is accepted only when its bytes are a PNG, JPEG, GIF or WebP image (the
 * declared type and name are ignored), and is stored under a random name the server makes, with
 * the extension of the type found. Files are served from `/files/<name>` with that type.
 *
 * A file is written under a temporary name and renamed when whole, so a failed write (a full
 * disk) leaves nothing behind. Each user may store a number of proof and avatar uploads an hour
 * and a number of megabytes a day; uploads that no proof or avatar took within a day are removed
 * by `removeOrphanUploads`.
 */
import { atomic } from '../store/atomic.ts';
import { createReadStream, mkdirSync, readdirSync, renameSync, rmSync, statSync, writeFileSync, type ReadStream } from 'node:fs';
import { join } from 'node:path';
import type { Queries, Store, Tx } from '../store/store.ts';
import { randomName } from './secrets.ts';
import { DAY, HOUR } from './time.ts';

/** Per picture. Phone screenshots are well below this. */
export const MAX_IMAGE_BYTES = 5 * 1024 * 1024;

export type UploadPurpose = 'proof' | 'avatar' | 'feedback' | 'setting';

const TYPES = {
  png: 'image/png',
  jpg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
} as const;

export type ImageExt = keyof typeof TYPES;

/** The image type of these bytes, or null when they are not one of the four. */
export function sniffImage(b: Uint8Array): ImageExt | null {
  const at = (offset: number, ...bytes: number[]): boolean => bytes.every((v, i) => b[offset + i] === v);
  const ascii = (offset: number, text: string): boolean => at(offset, ...[...text].map((c) => c.charCodeAt(0)));
  if (b.length < 12) return null;
  if (at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'png';
  if (at(0, 0xff, 0xd8, 0xff)) return 'jpg';
  if (ascii(0, 'GIF87a') || ascii(0, 'GIF89a')) return 'gif';
  if (ascii(0, 'RIFF') && ascii(8, 'WEBP')) return 'webp';
  return null;
}

export function uploadsDir(dataDir: string): string {
  return join(dataDir, 'uploads');
}

/** What one user may store of proof and avatar uploads (the settings UPLOAD_LIMIT, UPLOAD_MB_LIMIT). */
export interface UploadLimits {
  /** Uploads an hour. */
  readonly perHour: number;
  /** Megabytes a day. */
  readonly mbPerDay: number;
}

/** A task asks for a few pictures, tried again now and then; a phone screenshot is well under 1 MB once scaled. */
export const UPLOAD_LIMITS: UploadLimits = { perHour: 60, mbPerDay: 100 };

/** Whether the user may store `bytes` more now, within `limits`. */
export async function withinUploadLimits(db: Queries, userId: number, bytes: number, now: number, limits: UploadLimits): Promise<boolean> {
  const used = (await db.get<{ n: number; bytes: number }>(
    `SELECT COUNT(*) FILTER (WHERE created_at > ?) AS n, COALESCE(SUM(size), 0) AS bytes
     FROM uploads WHERE user_id = ? AND created_at > ? AND purpose IN ('proof', 'avatar')`,
    [now - HOUR, userId, now - DAY],
  ))!;
  return used.n < limits.perHour && used.bytes + bytes <= limits.mbPerDay * 1024 * 1024;
}

/** The bytes stored for one purpose (the feedback server's cap). */
export async function storedBytes(db: Queries, purpose: UploadPurpose): Promise<number> {
  return (await db.get<{ bytes: number }>('SELECT COALESCE(SUM(size), 0) AS bytes FROM uploads WHERE purpose = ?', [purpose]))!.bytes;
}

const PART = '.part';

/** Writes a new file whole or not at all: under a temporary name, renamed once written. */
function writeWhole(path: string, data: Buffer): void {
  const part = `${path}${PART}`;
  try {
    writeFileSync(part, data, { flag: 'wx' });
    renameSync(part, path);
  } catch (err) {
    rmSync(part, { force: true });
    throw err;
  }
}

/**
 * Stores an image; returns its name, or null when the bytes are not an accepted image or, given
 * `limits`, when the user has stored their share. A write that fails throws and leaves no file.
 */
export async function storeImage(db: Queries, dataDir: string, data: Buffer, purpose: UploadPurpose, userId: number | null, now: number, limits?: UploadLimits): Promise<string | null> {
  if (sniffImage(data) === null || data.length > MAX_IMAGE_BYTES) return null;
  if (limits && userId !== null && !await withinUploadLimits(db, userId, data.length, now, limits)) return null;
  const name = writeImageFile(dataDir, data)!;
  try {
    await recordImage(db, name, data, purpose, userId, now);
  } catch (err) {
    rmSync(join(uploadsDir(dataDir), name), { force: true });
    throw err;
  }
  return name;
}

/**
 * The file half of `storeImage`, for work that records the upload inside a transaction of its
 * own (the file is written before it, a transaction holds store work only): the new name, or
 * null when the bytes are not an accepted image.
 */
export function writeImageFile(dataDir: string, data: Buffer): string | null {
  const ext = sniffImage(data);
  if (ext === null || data.length > MAX_IMAGE_BYTES) return null;
  const dir = uploadsDir(dataDir);
  mkdirSync(dir, { recursive: true });
  const name = `${randomName()}.${ext}`;
  writeWhole(join(dir, name), data);
  return name;
}

/** The row half of `storeImage`: the upload `name`, written by `writeImageFile`, is the user's. */
export async function recordImage(db: Queries, name: string, data: Buffer, purpose: UploadPurpose, userId: number | null, now: number): Promise<void> {
  await db.run(
    'INSERT INTO uploads (name, user_id, purpose, mime, size, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    [name, userId, purpose, TYPES[sniffImage(data)!], data.length, now],
  );
}

/**
 * Removes the proof and avatar uploads older than a day that no proof of their user holds and
 * that are not their user's avatar, rows first (in one transaction, so a proof submitted at the
 * same moment either holds its pictures or is refused), then the files; and temporary files
 * that a stopped write left. Returns how many uploads went.
 */
export async function removeOrphanUploads(db: Store | Tx, dataDir: string, now: number): Promise<number> {
  const names = await atomic(db, async (tx): Promise<string[]> => {
    const rows = (await tx.all<{ name: string }>(
      `SELECT u.name FROM uploads u
       WHERE u.purpose IN ('proof', 'avatar') AND u.created_at <= ?
         AND NOT EXISTS (SELECT 1 FROM claims c, json_each(c.images) j WHERE c.user_id = u.user_id AND j.value = u.name)
         AND NOT EXISTS (SELECT 1 FROM users x WHERE x.id = u.user_id AND x.avatar = '/files/' || u.name)`,
      [now - DAY],
    )).map((r) => r.name);
    for (const name of rows) await tx.run('DELETE FROM uploads WHERE name = ?', [name]);
    return rows;
  });
  const dir = uploadsDir(dataDir);
  for (const name of names) rmSync(join(dir, name), { force: true });
  let entries: string[] = [];
  try {
    entries = readdirSync(dir);
  } catch {
    return names.length;
  }
  for (const entry of entries) {
    if (!entry.endsWith(PART)) continue;
    try {
      // The file system's own time: a write in progress is seconds old.
      if (statSync(join(dir, entry)).mtimeMs <= Date.now() - HOUR) rmSync(join(dir, entry), { force: true });
    } catch {
      // Renamed or removed meanwhile.
    }
  }
  return names.length;
}

export function filePath(name: string): string {
  return `/files/${name}`;
}

const STORED_NAME = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/;

/** A stored file to serve, or null for a name the server never made. */
export function openStored(dataDir: string, name: string): { stream: ReadStream; type: string; size: number } | null {
  const m = STORED_NAME.exec(name);
  if (!m) return null;
  const path = join(uploadsDir(dataDir), name);
  try {
    const { size } = statSync(path);
    return { stream: createReadStream(path), type: TYPES[m[1] as ImageExt], size };
  } catch {
    return null;
  }
}
