/**
 * Set-up of each test file on PostgreSQL: every data folder a test opens gets a database of its
 * own in the run's cluster (pg-test-setup.ts), copied from the migrated template the first time
 * the folder is opened, found again by the same folder after, and dropped when the file is done.
 */
import { afterAll } from 'vitest';
import { resolveDatabasesWith } from './open.ts';
import { freshDatabase } from './pg-cluster.ts';

const cluster = process.env.MOLTAVI_TEST_PG;
if (cluster === undefined) throw new Error('the PostgreSQL tests need the cluster of server/store/pg-test-setup.ts');

const databases = new Map<string, Promise<{ url: string; drop(): Promise<void> }>>();

resolveDatabasesWith(async (dataDir) => {
  let db = databases.get(dataDir);
  if (!db) databases.set(dataDir, (db = freshDatabase(cluster)));
  return (await db).url;
});

afterAll(async () => {
  for (const db of databases.values()) await (await db).drop();
  databases.clear();
});
