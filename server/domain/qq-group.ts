/**
 * The service's QQ group as the user centre shows it: the group number (copied when the user
 * opens the contact panel) and the group's picture (which the user may save to the album).
 * Both are settings that staff change without a release.
 */
import type { FileStore } from '../store/files.ts';
import { readFileSync } from 'node:fs';
import type { Queries, Store, Tx } from '../store/store.ts';
import { getSetting, setSetting } from './settings.ts';
import { StaffError } from './staff-error.ts';
import { filePath, MAX_IMAGE_BYTES, sniffImage, storeImage } from './uploads.ts';

/** The picture shown until staff put up another: our own drawing, served at /pics. */
export const DEFAULT_QQ_PICTURE = '/pics/qq-group.png';

export interface QqGroup {
  readonly number: string;
  /** A path on this server, or a full address. */
  readonly picture: string;
}

export async function qqGroup(db: Queries): Promise<QqGroup> {
  return { number: await getSetting(db, 'qq_group'), picture: await getSetting(db, 'qq_group_img') };
}

/** QQ group numbers are 5 to 12 digits. */
export async function setQqGroupNumber(db: Queries, number: string): Promise<void> {
  if (!/^[1-9]\d{4,11}$/.test(number)) throw new StaffError(`not a QQ group number: ${number} (5 to 12 digits)`);
  await setSetting(db, 'qq_group', number);
}

/** Stores a picture file (PNG, JPEG, GIF or WebP by its bytes) and makes it the group's picture. */
export async function setQqGroupPicture(db: Store | Tx, files: FileStore, file: string, now: number): Promise<string> {
  let data: Buffer;
  try {
    data = readFileSync(file);
  } catch (err) {
    throw new StaffError(`cannot read ${file}: ${err instanceof Error ? err.message : String(err)}`);
  }
  return putQqGroupPicture(db, files, data, now, file);
}

/**
 * Checks a picture's bytes (the console's upload, the CLI's file) and stores it; returns its
 * path, for `qq_group_img`. A file of its own, so it is written outside any transaction.
 */
export async function storeQqGroupPicture(db: Store | Tx, files: FileStore, data: Buffer, now: number, what = 'the file'): Promise<string> {
  if (sniffImage(data) === null) throw new StaffError(`${what} is not a PNG, JPEG, GIF or WebP picture`);
  if (data.length > MAX_IMAGE_BYTES) throw new StaffError(`${what} is larger than ${MAX_IMAGE_BYTES / 1024 / 1024} MB`);
  return filePath((await storeImage(db, files, data, 'setting', null, now))!);
}

/** Stores a picture's bytes and makes it the group's picture. */
export async function putQqGroupPicture(db: Store | Tx, files: FileStore, data: Buffer, now: number, what = 'the file'): Promise<string> {
  const path = await storeQqGroupPicture(db, files, data, now, what);
  await setSetting(db, 'qq_group_img', path);
  return path;
}
