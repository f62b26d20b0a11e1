/**
 * Login sessions. The client holds a random token; the server keeps only its SHA-256 with the
 * user and an expiry, so a copy of the database opens no account.
 */
import type { Queries } from '../store/store.ts';
import { newToken, sha256, TOKEN_FORM } from './secrets.ts';
import { DAY } from './time.ts';
import type { UserRow } from './users.ts';

export async function createSession(db: Queries, userId: number, now: number, days: number): Promise<string> {
  const token = newToken();
  await db.run(
    'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    [sha256(token), userId, now, now + days * DAY],
  );
  return token;
}

/** The user a token belongs to, or undefined for an unknown, malformed or expired token. */
export async function sessionUser(db: Queries, token: string, now: number): Promise<UserRow | undefined> {
  if (!TOKEN_FORM.test(token)) return undefined;
  // Every signed-in request asks this: one statement.
  return await db.get<UserRow>(
    'SELECT u.* FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ? AND s.expires_at > ?',
    [sha256(token), now],
  );
}

/** Ends one session (logging out); an unknown or malformed token ends nothing. */
export async function endSession(db: Queries, token: string): Promise<void> {
  if (TOKEN_FORM.test(token)) await db.run('DELETE FROM sessions WHERE token_hash = ?', [sha256(token)]);
}

/** Signs the user out everywhere (after a password change). */
export async function endSessions(db: Queries, userId: number): Promise<void> {
  await db.run('DELETE FROM sessions WHERE user_id = ?', [userId]);
}
