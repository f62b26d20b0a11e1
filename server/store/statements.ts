/**
 * Prepared statements, made once per database connection and reused: preparing parses and plans
 * the SQL, which cost more than running it on the endpoints' small queries. Keyed by the SQL
 * text, which is always one of the code's fixed texts (never built from input), so the cache
 * holds as many statements as the code has; it goes with its connection (the server keeps one,
 * the operator CLI and tests open their own).
 */
import type Database from 'better-sqlite3';
import type { Db } from './db.ts';

const byConnection = new WeakMap<Db, Map<string, Database.Statement<unknown[], unknown>>>();

/** The statement for `sql` on this connection, prepared on first use. */
export function sql<P extends unknown[] | object = unknown[], R = unknown>(db: Db, text: string): Database.Statement<P, R> {
  let cache = byConnection.get(db);
  if (!cache) byConnection.set(db, (cache = new Map()));
  let statement = cache.get(text);
  if (!statement) cache.set(text, (statement = db.prepare(text)));
  return statement as unknown as Database.Statement<P, R>;
}
