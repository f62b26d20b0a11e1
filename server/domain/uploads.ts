/**
 * Uploaded pictures: proof screenshots, avatars, feedback screenshots, and pictures staff put up
 * for a setting. A file is accepted only when its bytes are a PNG, JPEG, GIF or WebP image (the
 * declared type and name are ignored), and is stored under a random name the server makes, with
 * the extension of the type found. Files are served from `/files/<name>` with that type.
 *
 * The files themselves are kept by a `FileStore` (store/files.ts: the uploads folder, which an
 * object store could replace), written whole or not at all. Each user may store a number of
 * proof and avatar uploads an hour and a number of megabytes a day; uploads that no proof or
 * avatar took within a day are removed by `removeOrphanUploads`.
 */
import { atomic } from '../store/atomic.ts';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import type { FileStore } from '../store/files.ts';
import type { Dialect, Queries, Store, Tx } from '../store/store.ts';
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

/** Where uploads are kept when nothing else is said (UPLOADS_DIR): the data folder's `uploads/`. */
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

/**
 * Stores an image; returns its name, or null when the bytes are not an accepted image or, given
 * `limits`, when the user has stored their share. A write that fails throws and leaves no file.
 */
export async function storeImage(db: Store | Tx, files: FileStore, data: Buffer, purpose: UploadPurpose, userId: number | null, now: number, limits?: UploadLimits): Promise<string | null> {
  if (sniffImage(data) === null || data.length > MAX_IMAGE_BYTES) return null;
  const limited = limits && userId !== null ? { limits, userId } : null;
  // A quick refusal before writing anything; the check that counts is repeated below with the row.
  if (limited && !await withinUploadLimits(db, limited.userId, data.length, now, limited.limits)) return null;
  const name = (await writeImageFile(files, data))!;
  let kept: boolean;
  try {
    // The share is counted and the row written in one transaction, so uploads sent at the same
    // moment cannot each pass the check before any of them is recorded.
    kept = await atomic(db, async (tx) => {
      if (limited && !await withinUploadLimits(tx, limited.userId, data.length, now, limited.limits)) return false;
      await recordImage(tx, name, data, purpose, userId, now);
      return true;
    });
  } catch (err) {
    await files.remove(name);
    throw err;
  }
  if (!kept) await files.remove(name);
  return kept ? name : null;
}

/** The proof and avatar uploads from before a time that no proof of their user holds (a claim's images are a JSON list) and that are not their user's avatar. */
const ORPHAN_UPLOADS: Record<Dialect, string> = {
  sqlite: `SELECT u.name FROM uploads u
       WHERE u.purpose IN ('proof', 'avatar') AND u.created_at <= ?
         AND NOT EXISTS (SELECT 1 FROM claims c, json_each(c.images) j WHERE c.user_id = u.user_id AND j.value = u.name)
         AND NOT EXISTS (SELECT 1 FROM users x WHERE x.id = u.user_id AND x.avatar = '/files/' || u.name)`,
  postgres: `SELECT u.name FROM uploads u
       WHERE u.purpose IN ('proof', 'avatar') AND u.created_at <= ?
         AND NOT EXISTS (SELECT 1 FROM claims c, json_array_elements_text(c.images::json) j WHERE c.user_id = u.user_id AND j = u.name)
         AND NOT EXISTS (SELECT 1 FROM users x WHERE x.id = u.user_id AND x.avatar = '/files/' || u.name)`,
};

/**
 * The file half of `storeImage`, for work that records the upload inside a transaction of its
 * own (the file is written before it, a transaction holds store work only): the new name, or
 * null when the bytes are not an accepted image.
 */
export async function writeImageFile(files: FileStore, data: Buffer): Promise<string | null> {
  const ext = sniffImage(data);
  if (ext === null || data.length > MAX_IMAGE_BYTES) return null;
  const name = `${randomName()}.${ext}`;
  await files.write(name, data);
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
export async function removeOrphanUploads(db: Store | Tx, files: FileStore, now: number): Promise<number> {
  const names = await atomic(db, async (tx): Promise<string[]> => {
    const rows = (await tx.all<{ name: string }>(ORPHAN_UPLOADS[tx.dialect], [now - DAY])).map((r) => r.name);
    for (const name of rows) await tx.run('DELETE FROM uploads WHERE name = ?', [name]);
    return rows;
  });
  for (const name of names) await files.remove(name);
  await files.removeStale(HOUR);
  return names.length;
}

export function filePath(name: string): string {
  return `/files/${name}`;
}

const STORED_NAME = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/;

/** A stored file to serve, or null for a name the server never made. */
export async function openStored(files: FileStore, name: string): Promise<{ stream: Readable; type: string; size: number } | null> {
  const m = STORED_NAME.exec(name);
  if (!m) return null;
  const file = await files.open(name);
  return file && { ...file, type: TYPES[m[1] as ImageExt] };
}
