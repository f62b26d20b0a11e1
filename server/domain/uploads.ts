/**
 * Uploaded pictures: proof screenshots, avatars, feedback screenshots, and pictures staff put up
 * for a setting. A file is accepted only when its bytes are a PNG, JPEG, GIF or WebP image (the
 * declared type and name are ignored), and is stored under a random name the server makes, with
 * the extension of the type found. Files are served from `/files/<name>` with that type.
 */
import { createReadStream, mkdirSync, statSync, writeFileSync, type ReadStream } from 'node:fs';
import { join } from 'node:path';
import type { Db } from '../store/db.ts';
import { sql } from '../store/statements.ts';
import { randomName } from './secrets.ts';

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

/** Stores an image; returns its name, or null when the bytes are not an accepted image. */
export function storeImage(db: Db, dataDir: string, data: Buffer, purpose: UploadPurpose, userId: number | null, now: number): string | null {
  const ext = sniffImage(data);
  if (ext === null || data.length > MAX_IMAGE_BYTES) return null;
  const dir = uploadsDir(dataDir);
  mkdirSync(dir, { recursive: true });
  const name = `${randomName()}.${ext}`;
  writeFileSync(join(dir, name), data, { flag: 'wx' });
  sql(db, 'INSERT INTO uploads (name, user_id, purpose, mime, size, created_at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(name, userId, purpose, TYPES[ext], data.length, now);
  return name;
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
