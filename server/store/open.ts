/**
 * Which store a start works on: PostgreSQL when `DATABASE_URL` names one (postgres:// or
 * postgresql://), else the embedded SQLite file in the data folder. The server, the operator CLI
 * and the staff console all open their store here, so they always meet on the same database.
 */
import { resolve } from 'node:path';
import { openPostgresStore, type PostgresStore } from './postgres.ts';
import { openSqliteStore } from './sqlite.ts';
import type { Store } from './store.ts';

export function isPostgresUrl(url: string | undefined): url is string {
  return url !== undefined && /^postgres(ql)?:\/\//i.test(url);
}

/** Finds the database of a data folder when no address is given: how the tests on PostgreSQL give each folder one of its own. */
export type DatabaseResolver = (dataDir: string) => Promise<string | undefined>;

let resolver: DatabaseResolver | null = null;

/** Installs the resolver (server/store/pg-test-each.ts); none outside the tests. */
export function resolveDatabasesWith(r: DatabaseResolver | null): void {
  resolver = r;
}

/** The database address for `dataDir`: the one given, else the resolver's; undefined for the SQLite file. */
export async function databaseUrlFor(dataDir: string, given: string | undefined): Promise<string | undefined> {
  if (given !== undefined && given !== '') return given;
  return resolver ? resolver(resolve(dataDir)) : undefined;
}

/**
 * Runs `work` (the demo seed) while no other process on the same database runs its own:
 * PostgreSQL's advisory lock; on SQLite the seed's own write transaction keeps a second one out.
 */
export function exclusively<T>(store: Store, work: () => Promise<T>): Promise<T> {
  return 'exclusive' in store ? (store as PostgresStore).exclusive(work) : work();
}

export async function openStore(options: { dataDir: string; databaseUrl?: string }): Promise<Store> {
  const url = await databaseUrlFor(options.dataDir, options.databaseUrl);
  if (isPostgresUrl(url)) return openPostgresStore(url);
  return openSqliteStore(options.dataDir);
}
