/**
 * Which store a start works on: PostgreSQL when `DATABASE_URL` names one (postgres:// or
 * postgresql://), else the embedded SQLite file in the data folder. The server, the operator CLI
 * and the staff console all open their store here, so they always meet on the same database.
 */
import { openPostgresStore } from './postgres.ts';
import { openSqliteStore } from './sqlite.ts';
import type { Store } from './store.ts';

export function isPostgresUrl(url: string | undefined): url is string {
  return url !== undefined && /^postgres(ql)?:\/\//i.test(url);
}

export async function openStore(options: { dataDir: string; databaseUrl?: string }): Promise<Store> {
  if (isPostgresUrl(options.databaseUrl)) return openPostgresStore(options.databaseUrl);
  return openSqliteStore(options.dataDir);
}
