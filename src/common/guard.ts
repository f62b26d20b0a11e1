/**
 * The check a screen makes when it loads. Each route has one of four kinds (see shell/routes.ts).
 */
import { readLoginRecord } from './login-record';
import type { Platform } from './platform/platform';

export type GuardKind =
  /** Needs a record: without one, relaunch to the login screen. An empty token fetches nothing. */
  | 'guarded'
  /** Reads the record if there is one; fetches either way with whatever token it holds. */
  | 'open'
  /** Never reads the record; calls send `token` as empty text. */
  | 'anonymous'
  /** Never reads the record and sends no token. */
  | 'none';

export interface GuardResult {
  /** The screen's own token copy, taken once here and never re-read. */
  readonly token: string;
  /** Whether the screen goes on to fetch its data. */
  readonly fetch: boolean;
}

export const LOGIN_ROUTE = 'pages/ucenter/login';

/**
 * Runs the guard. Resolves null when the screen must do nothing more because the app has been
 * relaunched to the login screen. The record is read in full before anything is decided.
 */
export async function runGuard(
  kind: GuardKind,
  storage: Pick<Platform, 'storageGet' | 'storageSet' | 'storageRemove'>,
  relaunch: (route: string) => void,
): Promise<GuardResult | null> {
  if (kind === 'anonymous' || kind === 'none') return { token: '', fetch: true };
  const record = await readLoginRecord(storage);
  if (kind === 'open') return { token: record?.token ?? '', fetch: true };
  if (record === null) {
    relaunch(LOGIN_ROUTE);
    return null;
  }
  return { token: record.token, fetch: record.token !== '' };
}
