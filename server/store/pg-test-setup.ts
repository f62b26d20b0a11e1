/**
 * Vitest's global set-up for the server tests on PostgreSQL: one throwaway cluster for the run,
 * with a migrated template database that each test's own database is copied from. Its address
 * reaches the test files as MOLTAVI_TEST_PG.
 */
import { openPostgresStore } from './postgres.ts';
import { adminQuery, startPgCluster, TEMPLATE_DATABASE } from './pg-cluster.ts';

export default async function setup(): Promise<() => Promise<void>> {
  const cluster = await startPgCluster();
  try {
    await adminQuery(cluster.url, `CREATE DATABASE ${TEMPLATE_DATABASE}`);
    const template = await openPostgresStore(cluster.database(TEMPLATE_DATABASE));
    await template.close();
  } catch (err) {
    await cluster.stop();
    throw err;
  }
  process.env.MOLTAVI_TEST_PG = cluster.url;
  return () => cluster.stop();
}
