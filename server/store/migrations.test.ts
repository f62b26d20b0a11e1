/** The schema steps on a database that already holds data: what a step adds is filled from it. */
import { createHash } from 'node:crypto';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { databasePath, openSqliteStore, schemaVersion } from './sqlite.ts';
import { migrations } from './migrations.ts';

/**
 * Directories made by databaseAt and not yet removed. The helper adds to the list and the hook
 * after each test empties it, so a test that fails halfway still has its directory cleaned up.
 */
const dirs: string[] = [];
afterEach(() => {
  // splice(0) hands back every entry and empties the list in the same call, so the next test
  // starts with none and no directory is removed twice. `recursive` is needed because each
  // directory holds a database file; `force` keeps a directory that is already gone from failing
  // the hook.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A database at schema version `version`, with `fill` run on it, closed again. */
function databaseAt(version: number, fill: (db: Database.Database) => void): string {
  const dir = mkdtempSync(join(tmpdir(), 'moltavi-migrate-'));
  // Recorded before the database is opened, so that a step or a `fill` that throws still leaves
  // the directory to the hook.
  dirs.push(dir);
  // The path comes from databasePath, the store's own function, so that openSqliteStore, given
  // only the directory, finds this file instead of starting a new one.
  const db = new Database(databasePath(dir));
  // Version n means that the steps at indexes 0 to n - 1 have run. With 3, steps 0, 1 and 2 run
  // here and the step at index 3 is the first left for the store; with 0 the slice is empty and
  // the file gets no tables. exec is used because a step holds many statements, where prepare
  // takes one.
  for (const step of migrations.slice(0, version)) db.exec(step);
  db.pragma(`user_version = ${version}`);
  // `fill` sees the schema as it stood at `version`, so its INSERTs can name only the tables,
  // columns and ledger kinds that the earlier steps made. Its rows are the old data that the later
  // steps must carry over.
  fill(db);
  // Closed so that the test's own connection, opened by openSqliteStore on the same file, is the
  // only one while the remaining steps run.
  db.close();
  return dir;
}

describe('the step that keeps counts on bounties and the payout total', () => {
  it('counts the claims each bounty had and sums the income booked before it', async () => {
    // 3 is the index of the step that adds claim_count, claims_held and totals, and so the version
    // just before it. The fixed number stays right because steps are only appended. Index 2 has
    // already run, which is why the ledger takes the kinds 'trial' and 'bonus' below.
    const dir = databaseAt(3, (db) => {
      // Parent rows go in first: better-sqlite3 enforces foreign keys by default, and the bounties
      // below refer to category 1, the claims and ledger entries to user 1.
      db.exec(`
        INSERT INTO categories (id, title) VALUES (1, 'c');
        INSERT INTO users (id, phone, password_hash, nick, invite_code, created_at) VALUES (1, '13800000001', 'x', 'a', 'AAAAAA', 0), (2, '13800000002', 'x', 'b', 'BBBBBB', 0);
      `);
      const bounty = db.prepare(`INSERT INTO bounties (id, category_id, name, publisher, img, reward_cents, places, conditions, link, link_kind, process, hours_allowed, created_at)
        VALUES (?, 1, 'b', 'p', '/i.svg', 100, 5, '', '/', 1, '', 1, 0)`);
      // Bounty 3 gets no claims below, which checks that the step's COUNT gives it 0 and not NULL,
      // a value the new columns would refuse.
      for (const id of [1, 2, 3]) bounty.run(id);
      const claim = db.prepare("INSERT INTO claims (bounty_id, user_id, order_no, state, claimed_at, deadline) VALUES (?, ?, ?, ?, 0, 1)");
      // Bounty 1 gets five claims covering all four states, two of them rejected; bounty 2 gets
      // one, approved. The index i makes the order numbers o0 to o5, since order_no is UNIQUE
      // across all bounties.
      [[1, 'claimed'], [1, 'submitted'], [1, 'approved'], [1, 'rejected'], [1, 'rejected'], [2, 'approved']].forEach(([b, state], i) => claim.run(b, 1, `o${i}`, state));
      // The balance after each entry is a constant 10000 and follows no real running balance. That
      // is enough here: the column only has to pass its CHECK of zero or more, and the step sums
      // amount_cents without reading it.
      const entry = db.prepare('INSERT INTO ledger (user_id, amount_cents, balance_after_cents, kind, text, created_at) VALUES (1, ?, 10000, ?, \'t\', 0)');
      // Income of every kind counts; withdrawals and their refunds do not.
      for (const [cents, kind] of [[100, 'reward'], [10, 'commission'], [100, 'invite'], [150, 'trial'], [15, 'bonus'], [-500, 'withdraw'], [500, 'refund']] as const) entry.run(cents, kind);
    });
    // Opening the store is what runs the steps under test: those from index 3 to the end, on the
    // file filled above.
    const db = openSqliteStore(dir).db;
    try {
      // Step n ends at version n + 1, so a database that has run them all stands at the length of
      // the list. This also shows that the steps after the tested one accept the old rows.
      expect(schemaVersion(db)).toBe(migrations.length);
      // claim_count takes every claim and claims_held leaves out the rejected: bounty 1 has 5 and
      // 5 - 2 = 3, bounty 2 has 1 and 1. ORDER BY fixes the order of the rows, which toEqual
      // compares by position.
      expect(db.prepare('SELECT id, claim_count, claims_held FROM bounties ORDER BY id').all()).toEqual([
        { id: 1, claim_count: 5, claims_held: 3 },
        { id: 2, claim_count: 1, claims_held: 1 },
        { id: 3, claim_count: 0, claims_held: 0 },
      ]);
      // 100 + 10 + 100 + 150 + 15 = 375, the five income kinds. The -500 and the +500 are outside
      // the step's list of kinds.
      expect(db.prepare("SELECT cents FROM totals WHERE name = 'paid_out'").get()).toEqual({ cents: 375 });
    } finally {
      // In `finally`, so that a failed expectation also closes the file before the hook removes
      // its directory; some systems refuse to delete a file that is open.
      db.close();
    }
  });

  it('starts an empty database at nothing paid out', async () => {
    // At version 0 no step has run and nothing is filled in, so the store builds the whole schema
    // from the first step on.
    const db = openSqliteStore(databaseAt(0, () => undefined)).db;
    try {
      // The row has to exist even with an empty ledger. An aggregate without GROUP BY gives one
      // row over no entries, and COALESCE turns its NULL sum into 0; without that the NOT NULL on
      // `cents` would make the step fail.
      expect(db.prepare("SELECT cents FROM totals WHERE name = 'paid_out'").get()).toEqual({ cents: 0 });
    } finally {
      db.close();
    }
  });
});

describe('the step that keeps a user\'s figures on the user', () => {
  it('fills them from the entries booked before it: income, withdrawn, and the income of the latest income day', async () => {
    // Milliseconds of an hour on a day of December 2026; months count from 0, so 11 is December.
    // The Date is built in local time because the step cuts days at local midnight, which lets the
    // expected values hold in whatever time zone the test runs.
    const day = (d: number, h: number): number => new Date(2026, 11, d, h, 0).getTime();
    // The step is found by its text and not by a number. Its index is also the version just before
    // it, so databaseAt stops with the ledger in place and the four new columns still to come.
    const dir = databaseAt(migrations.findIndex((step) => step.includes('ADD COLUMN income_cents')), (db) => {
      // User 2 gets no ledger entries and stands for the empty case: each of the new figures must
      // come out as 0, not NULL.
      db.exec(`INSERT INTO users (id, phone, password_hash, nick, invite_code, created_at) VALUES
        (1, '13800000001', 'x', 'a', 'AAAAAA', 0), (2, '13800000002', 'x', 'b', 'BBBBBB', 0)`);
      const entry = db.prepare('INSERT INTO ledger (user_id, amount_cents, balance_after_cents, kind, text, created_at) VALUES (1, ?, 10000, ?, \'t\', ?)');
      // The last two entries fall on the 5th but are no income, so they must not move the income
      // day from the 4th. The two on the 4th, at 1:00 and 23:00, lie near both ends of that day,
      // so a day cut at another zone's midnight is likely to part them.
      for (const [cents, kind, at] of [
        [100, 'reward', day(3, 9)], [10, 'commission', day(4, 1)], [150, 'trial', day(4, 23)],
        [-500, 'withdraw', day(5, 8)], [200, 'refund', day(5, 9)],
      ] as const) entry.run(cents, kind, at);
    });
    const db = openSqliteStore(dir).db;
    try {
      // Income is 100 + 10 + 150 = 260. Withdrawn is -(-500 + 200) = 300, the sign turned because
      // withdrawals are booked as negative amounts. The latest income is on the 4th at 23:00, so
      // income_day is that day's midnight and its income 10 + 150 = 160; the 100 of the 3rd is
      // left out.
      expect(db.prepare('SELECT id, income_cents, withdrawn_cents, income_day, income_day_cents FROM users ORDER BY id').all()).toEqual([
        { id: 1, income_cents: 260, withdrawn_cents: 300, income_day: day(4, 0), income_day_cents: 160 },
        { id: 2, income_cents: 0, withdrawn_cents: 0, income_day: 0, income_day_cents: 0 },
      ]);
    } finally {
      db.close();
    }
  });
});

describe('SQLite\'s texts of the steps', () => {
  it('are the ones its databases have run, byte for byte: a changed text would leave old files apart from new ones', () => {
    // The first 16 hex digits of each step's SHA-256, in the order of the steps. A step appended
    // to the list gets its digest added at the end; the earlier entries stay as they are.
    const run = [
      'f4a4cc99595b9f89', 'bfc7e23265e722d2', 'd780b97e0e4584e1', 'df837f6bcd59872e',
      '29ad452321fc1987', 'c9576ecd0fa665cd', '00ce004a7ef1aca2', 'c38c2a69ec7630a0', '982e1187e0563abc', 'cbdac233b717ef4a',
    ];
    // The hash covers the whole string, so a change of indentation or of an SQL comment inside a
    // step fails here just as a changed column does. Only as many steps as there are digests are
    // compared, so a newly appended step passes until its digest is listed. Comparing in order
    // also catches two steps that have changed places.
    expect(migrations.slice(0, run.length).map((m) => createHash('sha256').update(m).digest('hex').slice(0, 16))).toEqual(run);
  });
});
