/**
 * Opens the service's SQLite database (WAL mode, foreign keys on) and brings its schema up to
 * date. The schema version lives in the `user_version` pragma; each entry of `migrations` moves
 * it one step, in order, inside one transaction, so a second process opening the same file at the
 * same time either sees the finished schema or waits for it.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { migrations } from './migrations.ts';

export type Db = Database.Database;

export const DB_FILE = 'moltavi.db';

export function databasePath(dataDir: string): string {
  return join(dataDir, DB_FILE);
}

/** Opens (creating if needed) the database in `dataDir` and runs the migrations it lacks. */
export function openDatabase(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(databasePath(dataDir));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  // A second connection (the operator CLI, a test) waits for a writer instead of failing at once.
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

export function schemaVersion(db: Db): number {
  return db.pragma('user_version', { simple: true }) as number;
}

function migrate(db: Db): void {
  const step = db.transaction(() => {
    // Read again inside the write lock: another connection may have migrated meanwhile.
    const version = schemaVersion(db);
    for (let v = version; v < migrations.length; v++) {
      db.exec(migrations[v]!);
      db.pragma(`user_version = ${v + 1}`);
    }
  });
  if (schemaVersion(db) < migrations.length) step.immediate();
}
