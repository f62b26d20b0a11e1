/**
 * The signed-in user's record, the only state screens share. Written by the login screen,
 * deleted by signing out and by an expired-token answer; every guard reads it.
 */
import type { Platform } from './platform/platform';
import { dropUserDrafts } from './proof-draft';

export const LOGIN_RECORD_KEY = 'uerInfo';

export interface LoginRecord {
  readonly avatarUrl: string;
  readonly name: string;
  readonly token: string;
}

type Storage = Pick<Platform, 'storageGet' | 'storageSet' | 'storageRemove'>;

const asText = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** The stored record, or null when there is none, it cannot be read, or it is not a record. */
export async function readLoginRecord(storage: Storage): Promise<LoginRecord | null> {
  let raw: string | null;
  try {
    raw = await storage.storageGet(LOGIN_RECORD_KEY);
  } catch {
    return null;
  }
  if (raw === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const r = parsed as Record<string, unknown>;
  return { avatarUrl: asText(r.avatarUrl), name: asText(r.name), token: asText(r.token) };
}

/** Replaces any stored record with `record`, whole. */
export async function writeLoginRecord(storage: Storage, record: LoginRecord): Promise<void> {
  const { avatarUrl, name, token } = record;
  await storage.storageSet(LOGIN_RECORD_KEY, JSON.stringify({ avatarUrl, name, token }));
}

export async function deleteLoginRecord(storage: Storage): Promise<void> {
  await storage.storageRemove(LOGIN_RECORD_KEY);
}

/**
 * Forgets the signed-in user: the record and what the phone kept for that login (its proof
 * drafts). Signing out and the expired-token rule both end a login this way; a failure to remove
 * the drafts never keeps the record.
 */
export async function forgetLoginRecord(storage: Storage): Promise<void> {
  const record = await readLoginRecord(storage);
  if (record !== null) await dropUserDrafts(storage, record.token);
  await deleteLoginRecord(storage);
}
