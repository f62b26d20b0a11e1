/** The PostgreSQL store: parameters, numbers, serializable transactions across pools, the schema steps under the lock. */
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { migrations, steps } from './migrations.ts';
import { freshDatabase } from './pg-cluster.ts';
import { openPostgresStore, postgresSchemaVersion, rewritePlaceholders, TRANSACTION_ATTEMPTS, type PostgresStore } from './postgres.ts';

// These cases only transform strings and open no connection, so they run whichever store the tests
// use; the suite below needs a cluster.
describe('parameters rewritten to $n', () => {
  it.each([
    ['SELECT a FROM t WHERE b = ? AND c > ?', 'SELECT a FROM t WHERE b = $1 AND c > $2', null],
    ['UPDATE t SET a = @a, b = @b WHERE id = @id OR parent = @id', 'UPDATE t SET a = $1, b = $2 WHERE id = $3 OR parent = $3', ['a', 'b', 'id']],
    // Literals, quoted names and comments keep their ? and @; a cast keeps its colons.
    ["SELECT '?', 'it''s @x', \"we?ird\" FROM t -- why?\n WHERE a = ?::text /* @no */", "SELECT '?', 'it''s @x', \"we?ird\" FROM t -- why?\n WHERE a = $1::text /* @no */", null],
  ])('%s', (sql, text, names) => {
    expect(rewritePlaceholders(sql)).toMatchObject({ text, names });
  });

  it('refuses a text that mixes both kinds', () => {
    // The check comes after the whole text is scanned: here one ? is counted and one name
    // collected, and both being present is what throws.
    expect(() => rewritePlaceholders('SELECT ? , @a')).toThrow(/either/);
  });
});

/**
 * Both variables are needed; with either one unset this is undefined and the whole suite below is
 * skipped.
 */
const cluster = process.env.MOLTAVI_TEST_STORE === 'postgres' ? process.env.MOLTAVI_TEST_PG : undefined;

describe.runIf(cluster !== undefined)('on PostgreSQL', () => {
  const drops: (() => Promise<void>)[] = [];
  const open: PostgresStore[] = [];
  // Pools close before their databases are dropped, since the drop uses FORCE and would cut
  // connections that are still open.
  afterAll(async () => {
    for (const s of open) await s.close();
    for (const drop of drops) await drop();
  });
  // Every call copies the migrated template into a new database and queues its drop, so a test
  // that wants several stores on one database calls this once and reuses the address.
  const database = async (): Promise<string> => {
    const db = await freshDatabase(cluster!);
    drops.push(db.drop);
    return db.url;
  };
  // Each store has its own pool and its own retry queue, so several on one address behave like
  // separate processes: only locks and isolation in the database coordinate them.
  const store = async (url: string): Promise<PostgresStore> => {
    const s = await openPostgresStore(url);
    open.push(s);
    return s;
  };

  it('answers counts and sums as numbers, and takes both kinds of parameters', async () => {
    const s = await store(await database());
    await s.run("INSERT INTO users (phone, password_hash, nick, invite_code, balance_cents, created_at) VALUES (?, 'x', 'a', 'AAAAAA', 150, 1766700000000), (?, 'x', 'b', 'BBBBBB', 250, 1766700000001)", ['13800000001', '13800000002']);
    // The driver hands int8 and numeric over as text, so without the pool's type parsers toEqual
    // would meet '2' and '400' instead of 2 and 400 (150 + 250).
    expect(await s.get('SELECT COUNT(*) AS n, SUM(balance_cents) AS cents, MAX(created_at) AS at FROM users')).toEqual({ n: 2, cents: 400, at: 1766700000001 });
    expect(await s.all('SELECT id, nick FROM users WHERE nick IN (@one, @two) ORDER BY id', { one: 'a', two: 'b' })).toEqual([{ id: 1, nick: 'a' }, { id: 2, nick: 'b' }]);
    // Only the row with 250 exceeds 200, so the driver's rowCount of 1 becomes changes.
    expect(await s.run('UPDATE users SET nick = ? WHERE balance_cents > ?', ['c', 200])).toEqual({ changes: 1 });
  });

  it('lets exactly one of 100 withdrawals through when four processes spend one balance at once', async () => {
    const url = await database();
    const pools = await Promise.all([1, 2, 3, 4].map(() => store(url)));
    await pools[0]!.run("INSERT INTO users (phone, password_hash, nick, invite_code, balance_cents, created_at) VALUES ('13800000001', 'x', 'a', 'AAAAAA', 1000, 0)");
    // The balance is read and then spent with no explicit row lock. Of two transactions that both
    // read 1000, SERIALIZABLE lets one commit; the other fails, runs again, reads 0 and returns
    // false.
    const spend = (s: PostgresStore): Promise<boolean> => s.transaction(async (tx) => {
      const user = await tx.get<{ balance_cents: number }>('SELECT balance_cents FROM users WHERE id = 1');
      if (user!.balance_cents < 1000) return false;
      await tx.run('UPDATE users SET balance_cents = balance_cents - 1000 WHERE id = 1');
      await tx.run("INSERT INTO withdrawals (user_id, amount_cents, pay_name, pay_account, state, created_at) VALUES (1, 1000, 'n', 'a', 'pending', 0)");
      return true;
    });
    // Taking i % 4 gives each pool 25 of the 100 calls, so they collide both within a pool and
    // across pools.
    const results = await Promise.all(Array.from({ length: 100 }, (_, i) => spend(pools[i % 4]!)));
    expect(results.filter(Boolean)).toHaveLength(1);
    expect(await pools[0]!.get('SELECT balance_cents AS b, (SELECT COUNT(*) FROM withdrawals) AS w FROM users')).toEqual({ b: 0, w: 1 });
  });

  it('lets forty transactions on one row all through, however many collide, with no more than one failed try each', async () => {
    const url = await database();
    const pools = await Promise.all([1, 2, 3, 4].map(() => store(url)));
    await pools[0]!.run("INSERT INTO totals (name, cents) VALUES ('places', 0)");
    let tries = 0;
    const take = (s: PostgresStore): Promise<boolean> => s.transaction(async (tx) => {
      // Counted inside the work, so a run that is later rolled back counts too.
      tries++;
      const row = await tx.get<{ cents: number }>("SELECT cents FROM totals WHERE name = 'places'");
      // With forty callers the last to commit reads 39, so this limit is not reached and each call
      // returns true.
      if (row!.cents >= 40) return false;
      await tx.run("UPDATE totals SET cents = cents + 1 WHERE name = 'places'");
      return true;
    });
    const taken = await Promise.all(Array.from({ length: 40 }, (_, i) => take(pools[i % 4]!)));
    expect(taken.every(Boolean)).toBe(true);
    expect(await pools[0]!.get("SELECT cents FROM totals WHERE name = 'places'")).toEqual({ cents: 40 });
    // Forty first tries plus at most one more each. Repeats take the advisory lock before BEGIN,
    // so each one's snapshot already holds what the previous repeat committed.
    expect(tries).toBeLessThanOrEqual(80);
  });

  it('rolls back a transaction that throws, and gives up on one that keeps failing to serialize', async () => {
    const s = await store(await database());
    await expect(s.transaction(async (tx) => {
      await tx.run("INSERT INTO settings (key, value) VALUES ('a', '1')");
      // This error carries no SQLSTATE code, so it is not retryable: one try, a rollback, and the
      // same error reaches the caller.
      throw new Error('refused');
    })).rejects.toThrow('refused');
    expect(await s.get('SELECT COUNT(*) AS n FROM settings')).toEqual({ n: 0 });
    let tries = 0;
    await expect(s.transaction(async () => {
      tries++;
      // The code property alone marks an error as retryable, so no real conflict is needed. Try 1
      // runs outside the queue and tries 2 to 12 inside it; the pauses between them are capped at
      // 4, 8, 16 and then 20 ms, under 168 ms in total.
      throw Object.assign(new Error('could not serialize access'), { code: '40001' });
    })).rejects.toThrow('could not serialize');
    expect(tries).toBe(TRANSACTION_ATTEMPTS);
  });

  it('runs the schema steps once when several processes open an empty database together', async () => {
    const url = await database();
    const { Client } = (await import('pg')).default;
    const empty = new Client({ connectionString: url });
    await empty.connect();
    // A fresh database is a copy of the migrated template, so its schema is dropped to make the
    // stores start from version 0. Without parameters, one query call may hold both statements.
    await empty.query('DROP SCHEMA public CASCADE; CREATE SCHEMA public');
    await empty.end();
    const stores = await Promise.all([1, 2, 3, 4].map(() => store(url)));
    expect(await postgresSchemaVersion(stores[0]!.pool)).toBe(steps.length);
    // The version row is inserted only where none exists, and the setup lock keeps two openers
    // from both finding the table empty.
    expect(await stores[1]!.get('SELECT COUNT(*) AS n FROM schema_version')).toEqual({ n: 1 });
    // Work under the lock does not overlap across processes.
    const seen: string[] = [];
    await Promise.all(stores.map((s, i) => s.exclusive(async () => {
      seen.push(`in ${i}`);
      // Holding the lock for 20 ms gives the other stores time to enter if they were not kept
      // waiting.
      await new Promise((r) => setTimeout(r, 20));
      seen.push(`out ${i}`);
    })));
    // Entries must come in pairs: 'in 2' and 'out 2' both cut down to '2'. An overlap such as 'in
    // 0', 'in 1' would compare '0' with an empty string.
    for (let k = 0; k < seen.length; k += 2) expect(seen[k]!.slice(3)).toBe(seen[k + 1]!.slice(4));
  });

  it('ends with the tables and columns SQLite ends with', async () => {
    const s = await store(await database());
    const lite = new Database(':memory:');
    for (const step of migrations) lite.exec(step);
    const tables = lite.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all() as string[];
    // Both column lists become table.column names sorted in JavaScript, so neither engine's
    // ordering affects the comparison.
    const liteColumns = tables.flatMap((t) => (lite.prepare(`PRAGMA table_info(${t})`).all() as { name: string }[]).map((c) => `${t}.${c.name}`)).sort();
    const liteIndexes = (lite.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_%' ORDER BY name").pluck().all() as string[]);
    lite.close();
    // schema_version is left out because migratePostgres creates it itself, outside the schema
    // steps.
    const pgColumns = (await s.all<{ c: string }>("SELECT table_name || '.' || column_name AS c FROM information_schema.columns WHERE table_schema = 'public' AND table_name <> 'schema_version'")).map((r) => r.c).sort();
    // PostgreSQL names the indexes behind primary keys and unique constraints with these endings,
    // as SQLite uses sqlite_ for its automatic ones; what remains are the indexes the steps create
    // by name.
    const pgIndexes = (await s.all<{ name: string }>("SELECT indexname AS name FROM pg_indexes WHERE schemaname = 'public' AND indexname NOT LIKE '%_pkey' AND indexname NOT LIKE '%_key' ORDER BY indexname")).map((r) => r.name);
    expect(pgColumns).toEqual(liteColumns);
    expect(pgIndexes).toEqual(liteIndexes);
  });
});
