/**
 * The one door to the database for domain code, the operator CLI and the staff console. Two
 * implementations stand behind it: the embedded SQLite file (the default) and PostgreSQL (when
 * `DATABASE_URL` names one), so the same domain functions serve a single machine and several app
 * servers on one shared database.
 *
 * SQL texts are the code's own fixed strings, never built from input. Parameters are either
 * positional (`?`, with an array) or named (`@name`, with an object); the PostgreSQL side
 * rewrites both to `$n`. Write SQL both engines understand (`ON CONFLICT`, `RETURNING`,
 * `COALESCE`); where they differ, branch on `dialect`.
 */
export type Dialect = 'sqlite' | 'postgres';

export type Params = readonly unknown[] | Readonly<Record<string, unknown>>;

export interface RunResult {
  /** Rows changed by an INSERT, UPDATE or DELETE. */
  readonly changes: number;
}

export interface Queries {
  readonly dialect: Dialect;
  /** Every row the query returns. */
  all<R>(text: string, params?: Params): Promise<R[]>;
  /** The first row, or undefined. */
  get<R>(text: string, params?: Params): Promise<R | undefined>;
  /** A statement that returns no rows (use `get` with `RETURNING id` for a new row's id). */
  run(text: string, params?: Params): Promise<RunResult>;
}

/** Queries inside a transaction: every call sees and joins the transaction's work. */
export interface Tx extends Queries {
  readonly inTransaction: true;
}

export interface Store extends Queries {
  readonly inTransaction: false;
  /**
   * Runs `work` as one all-or-nothing unit that holds the rules a race could break (a balance
   * checked and spent, a place counted and taken). `work` may run more than once (PostgreSQL
   * retries a serialization failure), so it does store work only: no files, no network, no
   * answers sent. A throw rolls everything back and reaches the caller.
   */
  transaction<T>(work: (tx: Tx) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}
