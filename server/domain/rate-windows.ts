/**
 * Counts in fixed windows kept in the database, so that every app server on one database counts
 * alike (the per-address limits and the login lock on PostgreSQL). A name's window opens with its
 * first count and ends `windowMs` later; a count after that opens a new one. One upsert a count.
 */
import type { Queries } from '../store/store.ts';

/** A window's count and the ms it has left (0 and 0 when none is open). */
export interface WindowCount {
  readonly current: number;
  readonly ttl: number;
}

interface Row {
  count: number;
  ends_at: number;
}

const counted = (row: Row | undefined, now: number): WindowCount => (row ? { current: row.count, ttl: row.ends_at - now } : { current: 0, ttl: 0 });

/** Adds `amount` (the count stays at least 0) to the name's open window, opening one when there is none. */
export async function addToWindow(db: Queries, name: string, amount: number, windowMs: number, now: number): Promise<WindowCount> {
  const row = await db.get<Row>(
    `INSERT INTO rate_windows (name, count, ends_at)
     VALUES (@name, CASE WHEN CAST(@amount AS BIGINT) > 0 THEN CAST(@amount AS BIGINT) ELSE 0 END, CAST(@ends AS BIGINT))
     ON CONFLICT (name) DO UPDATE SET
       count = CASE WHEN rate_windows.ends_at <= CAST(@now AS BIGINT) THEN excluded.count
                    WHEN rate_windows.count + CAST(@amount AS BIGINT) > 0 THEN rate_windows.count + CAST(@amount AS BIGINT)
                    ELSE 0 END,
       ends_at = CASE WHEN rate_windows.ends_at <= CAST(@now AS BIGINT) THEN excluded.ends_at ELSE rate_windows.ends_at END
     RETURNING count, ends_at`,
    { name, amount, ends: now + windowMs, now },
  );
  return counted(row, now);
}

/** The name's count in its open window, without counting. */
export async function peekWindow(db: Queries, name: string, now: number): Promise<WindowCount> {
  return counted(await db.get<Row>('SELECT count, ends_at FROM rate_windows WHERE name = ? AND ends_at > ?', [name, now]), now);
}

/** Closes the name's window. */
export async function closeWindow(db: Queries, name: string): Promise<void> {
  await db.run('DELETE FROM rate_windows WHERE name = ?', [name]);
}

/** Takes one back from an open window; a window back at nothing is closed. */
export async function refundWindow(db: Queries, name: string, now: number): Promise<WindowCount> {
  const row = await db.get<Row>('UPDATE rate_windows SET count = count - 1 WHERE name = ? AND ends_at > ? AND count > 0 RETURNING count, ends_at', [name, now]);
  if (row?.count === 0) await db.run('DELETE FROM rate_windows WHERE name = ? AND count = 0', [name]);
  return row && row.count > 0 ? counted(row, now) : { current: 0, ttl: 0 };
}

/** Removes the rows of windows that have ended. */
export async function removeEndedWindows(db: Queries, now: number): Promise<number> {
  return (await db.run('DELETE FROM rate_windows WHERE ends_at <= ?', [now])).changes;
}
