/**
 * The SQLite store's transactions on its one connection: all or nothing, and closed to the rest
 * of the process while their work awaits, so that another request's write neither joins one nor
 * is rolled back with it, and two of them never interleave.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { atomic } from './atomic.ts';
import { openSqliteStore, type SqliteStore } from './sqlite.ts';

/**
 * Both are replaced before each test, so rows, ids and the counter never carry over from one test
 * to the next.
 */
let dir: string;
let store: SqliteStore;
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'moltavi-store-'));
  store = openSqliteStore(dir);
  // UNIQUE gives the tests a statement that fails on demand: inserting the same text twice.
  await store.run('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL UNIQUE)');
  await store.run('CREATE TABLE counter (n INTEGER NOT NULL)');
  await store.run('INSERT INTO counter (n) VALUES (0)');
});
afterEach(async () => {
  // Closing waits for an open transaction to end, and comes before the folder holding the database
  // file is removed.
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads through the store, so it waits while a transaction is open; awaited inside a transaction's
 * own work it would never return.
 */
const texts = async (): Promise<string[]> => (await store.all<{ text: string }>('SELECT text FROM notes ORDER BY id')).map((r) => r.text);

/** A promise and the function that settles it. */
function gate(): { opened: Promise<void>; open: () => void } {
  // The promise executor runs synchronously, so `open` is assigned before the return; the `!`
  // tells the compiler so.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

describe('a transaction', () => {
  it('that throws, after writes and an await, leaves nothing and hands the error on', async () => {
    await expect(store.transaction(async (tx) => {
      await tx.run('INSERT INTO notes (text) VALUES (?)', ['first']);
      // The timer lets the event loop turn while the transaction is open, so the rollback has to
      // cover writes made on both sides of an await.
      await new Promise((resolve) => setTimeout(resolve, 5));
      await tx.run('INSERT INTO notes (text) VALUES (@text)', { text: 'second' });
      throw new Error('refused');
    })).rejects.toThrow('refused');
    expect(await texts()).toEqual([]);
    // A failing statement rolls back the same way, and the store takes the next transaction.
    await expect(store.transaction(async (tx) => {
      await tx.run('INSERT INTO notes (text) VALUES (?)', ['kept?']);
      await tx.run('INSERT INTO notes (text) VALUES (?)', ['kept?']);
    })).rejects.toThrow(/UNIQUE/);
    // Id 1 shows that the earlier inserts are gone: without AUTOINCREMENT, SQLite takes the
    // largest existing id plus one, and the table is empty again.
    expect(await store.transaction(async (tx) => (await tx.get<{ id: number }>("INSERT INTO notes (text) VALUES ('x') RETURNING id"))!.id)).toBe(1);
    expect(await texts()).toEqual(['x']);
  });

  it('keeps a plain write from another request out: it waits, is not rolled back with it, and then lands', async () => {
    const paused = gate();
    const resumed = gate();
    const failing = store.transaction(async (tx) => {
      await tx.run('INSERT INTO notes (text) VALUES (?)', ['in the transaction']);
      paused.open();
      await resumed.opened;
      // The other request's write has been asked for, but is not in here.
      expect((await tx.all<{ text: string }>('SELECT text FROM notes')).map((r) => r.text)).toEqual(['in the transaction']);
      throw new Error('rolled back');
    });
    await paused.opened;
    let written = false;
    // Not awaited here: the write waits for the transaction, which itself waits for `resumed`,
    // opened only further down, so awaiting now would hang the test.
    const other = store.run('INSERT INTO notes (text) VALUES (?)', ['from another request']).then(() => {
      written = true;
    });
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(written).toBe(false);
    // The rejection can only come after this, and the next line attaches its handler in the same
    // turn, so it is never reported as unhandled.
    resumed.open();
    await expect(failing).rejects.toThrow('rolled back');
    await other;
    expect(await texts()).toEqual(['from another request']);
  });

  it('runs one at a time: concurrent read-then-write transactions lose no update', async () => {
    const bump = (): Promise<void> => store.transaction(async (tx) => {
      const { n } = (await tx.get<{ n: number }>('SELECT n FROM counter'))!;
      // Holds the gap between read and write open. If the transactions interleaved, all 20 could
      // read 0 and each write 1; run in turn, they read 0, 1, 2 and so on, ending at 20.
      await new Promise((resolve) => setTimeout(resolve, 1));
      await tx.run('UPDATE counter SET n = ?', [n + 1]);
    });
    await Promise.all(Array.from({ length: 20 }, bump));
    expect((await store.get<{ n: number }>('SELECT n FROM counter'))!.n).toBe(20);
  });

  it('grants the last place once when many race for it', async () => {
    const claim = (who: string): Promise<boolean> => store.transaction(async (tx) => {
      const taken = (await tx.get<{ n: number }>('SELECT COUNT(*) AS n FROM notes'))!.n;
      await new Promise((resolve) => setTimeout(resolve, 1));
      // Returning normally commits a transaction that wrote nothing. The first claim counts 0 and
      // inserts; the other nine count 1 and stop here.
      if (taken >= 1) return false;
      await tx.run('INSERT INTO notes (text) VALUES (?)', [who]);
      return true;
    });
    const granted = await Promise.all(Array.from({ length: 10 }, (_, i) => claim(`user ${i}`)));
    expect(granted.filter(Boolean)).toHaveLength(1);
    expect(await texts()).toHaveLength(1);
  });

  it('is joined, not waited for, by work that needs one inside it; its Tx is dead once it ends', async () => {
    // Takes the type of the `tx` argument from the signature of `transaction`, so the handle can
    // be kept beyond its callback.
    let kept!: Parameters<Parameters<SqliteStore['transaction']>[0]>[0];
    await expect(store.transaction(async (tx) => {
      kept = tx;
      // Work that waited for the store here would deadlock, since the store frees up only after
      // this callback settles.
      await atomic(tx, async (inner) => inner.run('INSERT INTO notes (text) VALUES (?)', ['nested']));
      throw new Error('outer fails');
    })).rejects.toThrow('outer fails');
    // The nested work was part of the outer transaction and went with it.
    expect(await texts()).toEqual([]);
    // The check throws inside an async method, so the refusal arrives as a rejected promise,
    // before any SQL runs.
    await expect(kept.run('INSERT INTO notes (text) VALUES (?)', ['late'])).rejects.toThrow(/transaction is over/);
    // Given the store instead of a Tx, the same helper's work is committed on its own.
    await atomic(store, async (tx) => tx.run('INSERT INTO notes (text) VALUES (?)', ['on its own']));
    expect(await texts()).toEqual(['on its own']);
  });
});
