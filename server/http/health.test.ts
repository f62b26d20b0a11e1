/** `GET /healthz`, which a load balancer asks: 200 while the database answers, 503 when it does not. */
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseUrlFor } from '../store/open.ts';
import { adminQuery } from '../store/pg-cluster.ts';
import type { Queries } from '../store/store.ts';
import { ON_POSTGRES, startTestServer, type TestServer } from '../testing.ts';
import { registerHealth } from './health.ts';

/**
 * A real server without seed data, for the cases where the database works. The failing ones use a
 * bare Fastify with a fake database.
 */
let t: TestServer;
beforeAll(async () => {
  t = await startTestServer({ seed: false });
});
afterAll(() => t.close());

it('answers 200 while the database answers, and is kept by no cache', async () => {
  const res = await t.get('/healthz');
  expect(res).toMatchObject({ http: 200, body: { status: 'ok' } });
  expect(res.headers.get('cache-control')).toBe('no-store');
});

describe('a database that does not answer', () => {
  // Only `get` matters to the health check; the other members are there to satisfy the type.
  const answering = (get: Queries['get']): Queries => ({ dialect: 'sqlite', get, all: async () => [], run: async () => ({ changes: 0 }) });
  // One case for each way to lose the race in databaseAnswers: a rejection is turned into false,
  // and a query that never settles is beaten by the timer.
  it.each([
    ['fails', answering(async () => { throw new Error('connection refused'); })],
    ['keeps the query waiting', answering(() => new Promise(() => undefined))],
  ])('answers 503 when it %s', async (_case, db) => {
    const app = Fastify();
    // 50 ms replaces the two-second default, so the waiting case ends quickly.
    registerHealth(app, db, 50);
    const res = await app.inject({ url: '/healthz' });
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({ status: 'unavailable' });
    await app.close();
  });
});

describe.runIf(ON_POSTGRES)('on PostgreSQL', () => {
  it('answers 503 once its database takes no connections, as when PostgreSQL is down, and 200 again after', async () => {
    const url = new URL((await databaseUrlFor(t.dataDir, undefined))!);
    const name = url.pathname.slice(1);
    url.pathname = '';
    // The address without a database name, because the test's own database is about to refuse
    // connections.
    const cluster = url.toString().replace(/\/$/, '');
    expect((await t.get('/healthz')).http).toBe(200);
    await adminQuery(cluster, `ALTER DATABASE ${name} ALLOW_CONNECTIONS false`);
    // Refusing connections stops new ones only. The server's open sessions have to be ended too,
    // or the health query would still run on one of them.
    await adminQuery(cluster, `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = '${name}'`);
    try {
      expect((await t.get('/healthz')).http).toBe(503);
    } finally {
      // Restored even when the check fails; the last request then shows that the server recovers
      // without a restart.
      await adminQuery(cluster, `ALTER DATABASE ${name} ALLOW_CONNECTIONS true`);
    }
    expect((await t.get('/healthz')).http).toBe(200);
  });
});
