/** The login lock and the per-address counts kept in the database, as two app servers on one PostgreSQL database share them. */
import { afterAll, describe, expect, it } from 'vitest';
import { MINUTE } from '../domain/time.ts';
import { freshDatabase } from '../store/pg-cluster.ts';
import { openPostgresStore, type PostgresStore } from '../store/postgres.ts';
import { LOGIN_FAILURES, LoginLock, sharedCounts } from './limits.ts';

const cluster = process.env.MOLTAVI_TEST_STORE === 'postgres' ? process.env.MOLTAVI_TEST_PG : undefined;

describe.runIf(cluster !== undefined)('counts shared through the database', () => {
  let time = Date.UTC(2026, 11, 26, 4);
  const clock = (): number => time;
  const open: PostgresStore[] = [];
  let drop = async (): Promise<void> => undefined;
  afterAll(async () => {
    for (const s of open) await s.close();
    await drop();
  });
  const twoServers = async (): Promise<[LoginLock, LoginLock, PostgresStore]> => {
    const db = await freshDatabase(cluster!);
    drop = db.drop;
    const [a, b] = await Promise.all([openPostgresStore(db.url), openPostgresStore(db.url)]);
    open.push(a!, b!);
    return [new LoginLock(sharedCounts(a!, clock), 'login', clock), new LoginLock(sharedCounts(b!, clock), 'login', clock), a!];
  };

  it('locks a phone on the second server after wrong passwords on the first, even when they come at once, and a lift on either frees it', async () => {
    const [one, two, store] = await twoServers();
    // Twenty guesses at once, half through each server: only the allowed number gets through.
    const results = await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 === 0 ? one : two).attempt('13800000001', '10.0.0.1')));
    expect(results.filter((ms) => ms === 0)).toHaveLength(LOGIN_FAILURES);
    expect(await two.attempt('13800000001', '10.0.0.1')).toBeGreaterThan(14 * MINUTE);
    // Another address is not locked out, and another phone is not.
    expect(await one.attempt('13800000001', '10.0.0.2')).toBe(0);
    expect(await one.attempt('13800000002', '10.0.0.1')).toBe(0);
    await two.lift('13800000001');
    expect(await one.attempt('13800000001', '10.0.0.1')).toBe(0);
    // The window ends fifteen minutes after its first attempt; the rows of ended windows go.
    for (let i = 0; i < LOGIN_FAILURES; i++) await one.attempt('13800000003', '10.0.0.1');
    expect(await two.attempt('13800000003', '10.0.0.1')).toBeGreaterThan(0);
    time += 15 * MINUTE;
    expect(await two.attempt('13800000003', '10.0.0.1')).toBe(0);
    time += 31 * MINUTE;
    await one.attempt('13800000004', '10.0.0.1');
    await new Promise((r) => setTimeout(r, 50));
    expect(await store.all('SELECT name FROM rate_windows ORDER BY name')).toEqual([{ name: 'login failures 13800000004 0 10.0.0.1' }]);
  });

  it('clears an address\'s count on either server once a login succeeds', async () => {
    const [one, two] = await twoServers();
    for (let i = 0; i < LOGIN_FAILURES - 1; i++) await one.attempt('13800000001', '10.0.0.1');
    await two.succeeded('13800000001', '10.0.0.1');
    for (let i = 0; i < LOGIN_FAILURES; i++) expect(await one.attempt('13800000001', '10.0.0.1')).toBe(0);
    expect(await two.attempt('13800000001', '10.0.0.1')).toBeGreaterThan(0);
  });
});
