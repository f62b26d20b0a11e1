/**
 * Login sessions. The client holds a random token; the server keeps only its SHA-256 with the
 * user and an expiry, so a copy of the database opens no account.
 */
import type { Db } from '../store/db.ts';
import { sql } from '../store/statements.ts';
import { newToken, sha256, TOKEN_FORM } from './secrets.ts';
import { DAY } from './time.ts';
import type { UserRow } from './users.ts';

export function createSession(db: Db, userId: number, now: number, days: number): string {
  const token = newToken();
  sql(db, 'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
    .run(sha256(token), userId, now, now + days * DAY);
  return token;
}

/** The user a token belongs to, or undefined for an unknown, malformed or expired token. */
export function sessionUser(db: Db, token: string, now: number): UserRow | undefined {
  if (!TOKEN_FORM.test(token)) return undefined;
  // Every signed-in request asks this: one statement.
  return sql<[string, number], UserRow>(db,
    'SELECT u.* FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ? AND s.expires_at > ?',
  ).get(sha256(token), now);
}

/** Ends one session (logging out); an unknown or malformed token ends nothing. */
export function endSession(db: Db, token: string): void {
  if (TOKEN_FORM.test(token)) sql(db, 'DELETE FROM sessions WHERE token_hash = ?').run(sha256(token));
}

/** Signs the user out everywhere (after a password change). */
export function endSessions(db: Db, userId: number): void {
  sql(db, 'DELETE FROM sessions WHERE user_id = ?').run(userId);
}
