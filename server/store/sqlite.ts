/**
 * The store on the embedded SQLite file (better-sqlite3, WAL mode, foreign keys on), the default.
 *
 * better-sqlite3 answers at once, so every call is a resolved promise over a synchronous
 * statement, prepared once per connection and reused: preparing parses and plans the SQL,
 * which costs more than running it on the endpoints' small queries. The cache is keyed by the
 * SQL text, always one of the code's fixed texts, so it holds as many statements as the code has.
 *
 * One connection serves the whole process, so a transaction that awaits would otherwise take in
 * whatever other requests write meanwhile (and roll it back with its own). While a transaction
 * is open, its `Tx` alone reaches the connection: calls on the store itself, and further
 * transactions, wait until it has committed or rolled back. With none open the check is one
 * comparison.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { migrations } from './migrations.ts';
import type { Params, RunResult, Store, Tx } from './store.ts';

export type SqliteDb = Database.Database;

export const DB_FILE = 'moltavi.db';

export function databasePath(dataDir: string): string {
  return join(dataDir, DB_FILE);
}

type Statement = Database.Statement<unknown[], unknown>;

/** Runs one statement on the connection; shared by the store and its transactions. */
class Connection {
  private readonly statements = new Map<string, Statement>();

  constructor(readonly db: SqliteDb) {}

  statement(text: string): Statement {
    let s = this.statements.get(text);
    if (!s) this.statements.set(text, (s = this.db.prepare(text)));
    return s;
  }

  get<R>(text: string, params?: Params): R | undefined {
    const s = this.statement(text);
    return (params === undefined ? s.get() : s.get(params)) as R | undefined;
  }

  all<R>(text: string, params?: Params): R[] {
    const s = this.statement(text);
    return (params === undefined ? s.all() : s.all(params)) as R[];
  }

  run(text: string, params?: Params): RunResult {
    const s = this.statement(text);
    return { changes: (params === undefined ? s.run() : s.run(params)).changes };
  }
}

/** The queries of one open transaction; refuses work once the transaction is over. */
class SqliteTx implements Tx {
  readonly dialect = 'sqlite';
  readonly inTransaction = true;
  open = true;

  constructor(private readonly conn: Connection) {}

  private check(): Connection {
    if (!this.open) throw new Error('this transaction is over: use the store, or a transaction of its own');
    return this.conn;
  }

  async get<R>(text: string, params?: Params): Promise<R | undefined> {
    return this.check().get<R>(text, params);
  }

  async all<R>(text: string, params?: Params): Promise<R[]> {
    return this.check().all<R>(text, params);
  }

  async run(text: string, params?: Params): Promise<RunResult> {
    return this.check().run(text, params);
  }
}

export class SqliteStore implements Store {
  readonly dialect = 'sqlite';
  readonly inTransaction = false;
  private readonly conn: Connection;
  /** Settled when the open transaction ends; null when none is open. */
  private busy: Promise<void> | null = null;

  constructor(readonly db: SqliteDb) {
    this.conn = new Connection(db);
  }

  // Each method waits in its own loop, not in a shared async helper: the check that no
  // transaction is open and the work (or the start of a transaction) must run in the same
  // turn, or two waiters woken together would both find the connection free.

  async get<R>(text: string, params?: Params): Promise<R | undefined> {
    while (this.busy !== null) await this.busy;
    return this.conn.get<R>(text, params);
  }

  async all<R>(text: string, params?: Params): Promise<R[]> {
    while (this.busy !== null) await this.busy;
    return this.conn.all<R>(text, params);
  }

  async run(text: string, params?: Params): Promise<RunResult> {
    while (this.busy !== null) await this.busy;
    return this.conn.run(text, params);
  }

  async transaction<T>(work: (tx: Tx) => Promise<T>): Promise<T> {
    while (this.busy !== null) await this.busy;
    let done!: () => void;
    this.busy = new Promise((resolve) => (done = resolve));
    const tx = new SqliteTx(this.conn);
    try {
      // IMMEDIATE takes the write lock now, so a second process (the CLI) waits here, not midway.
      this.conn.run('BEGIN IMMEDIATE');
      const result = await work(tx);
      this.conn.run('COMMIT');
      return result;
    } catch (err) {
      // SQLite may have rolled back already (a full disk, a constraint in some modes).
      if (this.db.inTransaction) this.conn.run('ROLLBACK');
      throw err;
    } finally {
      tx.open = false;
      this.busy = null;
      done();
    }
  }

  async close(): Promise<void> {
    while (this.busy !== null) await this.busy;
    this.db.close();
  }
}

/** Opens (creating if needed) the database in `dataDir` and runs the migrations it lacks. */
export function openSqliteStore(dataDir: string): SqliteStore {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(databasePath(dataDir));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  // A second connection (the operator CLI, a test) waits for a writer instead of failing at once.
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return new SqliteStore(db);
}

export function schemaVersion(db: SqliteDb): number {
  return db.pragma('user_version', { simple: true }) as number;
}

/**
 * The schema version lives in the `user_version` pragma; each entry of `migrations` moves it one
 * step, in order, inside one transaction, so a second process opening the same file at the same
 * time either sees the finished schema or waits for it.
 */
function migrate(db: SqliteDb): void {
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
