/**
 * The store on PostgreSQL (`DATABASE_URL=postgres://...`): a pool of connections shared by the
 * process, plain SQL written once for both engines (see store.ts), the schema brought up to date
 * on opening under an advisory lock.
 *
 * - Parameters: `?` (positional) and `@name` (named) are rewritten to `$1, $2...` once per text
 *   and the result cached with the statement's name, so each connection prepares a text once.
 * - Numbers: COUNT and SUM answer int8 and numeric, which the driver gives as text; here they
 *   come back as JS numbers, as SQLite gives them (every figure the domain keeps fits in 2^53).
 * - Transactions are SERIALIZABLE: a rule checked and acted on in one transaction holds across
 *   processes without a lock per rule. A transaction that PostgreSQL aborts as a serialization
 *   failure or a deadlock is run again, a bounded number of times; past that the error reaches
 *   the caller. Runs again go one at a time, in this process (a queue) and across processes (an
 *   advisory lock taken before the transaction begins, so its snapshot is taken after the last
 *   one committed): forty users claiming one task at once then cost one failed try each, not a
 *   round of collisions per place taken. Transactions that collide with nothing never wait.
 */
import pg from 'pg';
import { steps } from './migrations.ts';
import type { Params, Queries, RunResult, Store, Tx } from './store.ts';

/** How many times a transaction is tried before its serialization failure reaches the caller. */
export const TRANSACTION_ATTEMPTS = 12;

/** The advisory lock that transactions run again hold, one at a time across processes. */
const RETRY_LANE = 0x6d6f6c75;

/** Serialization failure and deadlock: the transaction may simply be run again. */
const RETRYABLE = new Set(['40001', '40P01']);

const INT8 = 20;
const NUMERIC = 1700;

/** Type parsers of this store's pool only: int8 and numeric as numbers, the rest as the driver reads them. */
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

export interface Rewritten {
  /** The text with `$n` in place of each parameter. */
  readonly text: string;
  /** For named parameters, the name of each `$n` in order; null for positional ones. */
  readonly names: readonly string[] | null;
  /** How many `?` the text holds (positional). */
  readonly count: number;
}

/**
 * `?` and `@name` to `$n`, outside string literals, quoted names and comments. A text uses one
 * kind or the other; a name used twice gets one number.
 */
export function rewritePlaceholders(sql: string): Rewritten {
  let out = '';
  let count = 0;
  const names: string[] = [];
  let i = 0;
  while (i < sql.length) {
    const c = sql[i]!;
    const next = sql[i + 1];
    if (c === "'" || c === '"') {
      const end = closing(sql, i, c);
      out += sql.slice(i, end);
      i = end;
    } else if (c === '-' && next === '-') {
      const end = sql.indexOf('\n', i);
      const stop = end === -1 ? sql.length : end;
      out += sql.slice(i, stop);
      i = stop;
    } else if (c === '/' && next === '*') {
      const end = sql.indexOf('*/', i + 2);
      const stop = end === -1 ? sql.length : end + 2;
      out += sql.slice(i, stop);
      i = stop;
    } else if (c === '?') {
      count++;
      out += `$${count}`;
      i++;
    } else if (c === '@' && next !== undefined && /[A-Za-z_]/.test(next)) {
      const m = /^[A-Za-z_][A-Za-z0-9_]*/.exec(sql.slice(i + 1))!;
      const name = m[0];
      let at = names.indexOf(name);
      if (at === -1) at = names.push(name) - 1;
      out += `$${at + 1}`;
      i += 1 + name.length;
    } else {
      out += c;
      i++;
    }
  }
  if (count > 0 && names.length > 0) throw new Error('a statement uses either ? or @name parameters, not both');
  return { text: out, names: names.length > 0 ? names : null, count };
}

/** The index just past the literal or quoted name that opens at `start` (a doubled quote stays inside). */
function closing(sql: string, start: number, quote: string): number {
  let i = start + 1;
  while (i < sql.length) {
    if (sql[i] === quote) {
      if (sql[i + 1] === quote) i += 2;
      else return i + 1;
    } else i++;
  }
  return sql.length;
}

interface Prepared extends Rewritten {
  readonly name: string;
}

const prepared = new Map<string, Prepared>();

function prepare(text: string): Prepared {
  let p = prepared.get(text);
  if (!p) prepared.set(text, (p = { ...rewritePlaceholders(text), name: `m${prepared.size + 1}` }));
  return p;
}

function values(p: Prepared, params: Params | undefined): unknown[] {
  if (params === undefined) return [];
  if (Array.isArray(params)) {
    if (p.names !== null) throw new Error(`named parameters given as a list for: ${p.text}`);
    return (params as readonly unknown[]).map(value);
  }
  if (p.names === null) {
    if (p.count > 0) throw new Error(`positional parameters given by name for: ${p.text}`);
    return [];
  }
  const byName = params as Readonly<Record<string, unknown>>;
  return p.names.map((n) => {
    if (!Object.prototype.hasOwnProperty.call(byName, n)) throw new Error(`missing parameter @${n}`);
    return value(byName[n]);
  });
}

/** As SQLite takes them: undefined is NULL, a boolean is 0 or 1. */
function value(v: unknown): unknown {
  if (v === undefined) return null;
  if (typeof v === 'boolean') return v ? 1 : 0;
  return v;
}

type Runner = pg.Pool | pg.PoolClient;

async function query<R>(on: Runner, text: string, params: Params | undefined): Promise<pg.QueryResult<R & pg.QueryResultRow>> {
  const p = prepare(text);
  return on.query<R & pg.QueryResultRow>({ name: p.name, text: p.text, values: values(p, params) });
}

function queries(on: Runner): Omit<Queries, 'dialect'> {
  return {
    async all<R>(text: string, params?: Params): Promise<R[]> {
      return (await query<R>(on, text, params)).rows;
    },
    async get<R>(text: string, params?: Params): Promise<R | undefined> {
      return (await query<R>(on, text, params)).rows[0];
    },
    async run(text: string, params?: Params): Promise<RunResult> {
      return { changes: (await query(on, text, params)).rowCount ?? 0 };
    },
  };
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Runs tasks one after another. */
class Queue {
  private last: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const next = this.last.then(task, task);
    this.last = next.catch(() => undefined);
    return next;
  }
}

/** Whether PostgreSQL asks for the transaction to be run again. */
export function isRetryable(err: unknown): boolean {
  return typeof err === 'object' && err !== null && RETRYABLE.has((err as { code?: string }).code ?? '');
}

/**
 * The advisory lock that the schema steps and the demo seed are run under, so that of several
 * processes starting together on one database one does the work and the others wait and find it
 * done. Any fixed number: it names the lock within this database.
 */
const SETUP_LOCK = 0x6d6f6c74;

/** Runs `work` on one connection holding the setup lock; the lock goes with the connection. */
async function underSetupLock<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  let broken: Error | undefined;
  try {
    await client.query('SELECT pg_advisory_lock($1)', [SETUP_LOCK]);
    try {
      return await work(client);
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [SETUP_LOCK]).catch((err: Error) => { broken = err; });
    }
  } finally {
    client.release(broken);
  }
}

/** The schema version this database is at (0 for an empty one). */
export async function postgresSchemaVersion(on: pg.Pool | pg.PoolClient): Promise<number> {
  const found = await on.query<{ version: string }>("SELECT version FROM schema_version WHERE to_regclass('schema_version') IS NOT NULL");
  return found.rows.length === 0 ? 0 : Number(found.rows[0]!.version);
}

/**
 * Runs the schema steps the database lacks, each in a transaction of its own with the version it
 * reaches, under the setup lock: a process that waited for it reads the version again and finds
 * nothing left to do.
 */
export async function migratePostgres(pool: pg.Pool): Promise<void> {
  await underSetupLock(pool, async (client) => {
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version BIGINT NOT NULL)');
    await client.query('INSERT INTO schema_version (version) SELECT 0 WHERE NOT EXISTS (SELECT 1 FROM schema_version)');
    for (let v = await postgresSchemaVersion(client); v < steps.length; v++) {
      await client.query('BEGIN');
      try {
        await client.query(steps[v]!.postgres);
        await client.query('UPDATE schema_version SET version = $1', [v + 1]);
        await client.query('COMMIT');
      } catch (err) {
        await client.query('ROLLBACK');
        throw err;
      }
    }
  });
}

type Attempt<T> = { done: true; result: T } | { done: false };

/**
 * Runs `work` once in a SERIALIZABLE transaction on a connection of its own; `inLane` holds the
 * retry lane meanwhile. Settles `done: false` when PostgreSQL asks for it to be run again and
 * attempts are left; throws anything else, and the last attempt's failure.
 */
async function attempt<T>(pool: pg.Pool, work: (tx: Tx) => Promise<T>, n: number, inLane: boolean): Promise<Attempt<T>> {
  const client = await pool.connect();
  let broken: Error | undefined;
  try {
    if (inLane) await client.query('SELECT pg_advisory_lock($1)', [RETRY_LANE]);
    try {
      await client.query('BEGIN ISOLATION LEVEL SERIALIZABLE');
      try {
        const result = await work({ dialect: 'postgres', inTransaction: true, ...queries(client) });
        await client.query('COMMIT');
        return { done: true, result };
      } catch (err) {
        try {
          await client.query('ROLLBACK');
        } catch (rollbackErr) {
          broken = rollbackErr as Error;
          throw err;
        }
        if (!isRetryable(err) || n >= TRANSACTION_ATTEMPTS) throw err;
        return { done: false };
      }
    } finally {
      if (inLane && broken === undefined) await client.query('SELECT pg_advisory_unlock($1)', [RETRY_LANE]).catch((err: Error) => { broken = err; });
    }
  } finally {
    client.release(broken);
  }
}

export interface PostgresStore extends Store {
  /** The pool, for the shared counters and tests. */
  readonly pool: pg.Pool;
  /**
   * Runs `work` while no other process runs its own under the same lock (the demo seed after
   * the schema steps): the second to come waits, then finds the work done.
   */
  exclusive<T>(work: () => Promise<T>): Promise<T>;
}

/**
 * Connections one process holds at most (DATABASE_POOL, default 20): enough that four app servers
 * each keep their cores busy under load; PostgreSQL's max_connections must cover every process's.
 */
export function poolSize(env: NodeJS.ProcessEnv = process.env): number {
  const n = Number(env.DATABASE_POOL);
  return Number.isInteger(n) && n > 0 ? n : 20;
}

export interface PostgresOptions {
  /** Connections this process holds at most; default `poolSize()`. */
  readonly max?: number;
  /** Bring the schema up to date on opening; default true. */
  readonly migrate?: boolean;
}

/** Opens a pool on `url` and, unless told otherwise, brings the schema up to date. */
export async function openPostgresStore(url: string, options: PostgresOptions = {}): Promise<PostgresStore> {
  const pool = new pg.Pool({ connectionString: url, max: options.max ?? poolSize(), types });
  // An idle connection the server drops must not end the process; the next query opens another.
  pool.on('error', () => undefined);
  const retries = new Queue();
  const store: PostgresStore = {
    dialect: 'postgres',
    inTransaction: false,
    pool,
    ...queries(pool),
    async transaction<T>(work: (tx: Tx) => Promise<T>): Promise<T> {
      const first = await attempt(pool, work, 1, false);
      if (first.done) return first.result;
      return retries.run(async () => {
        for (let n = 2; ; n++) {
          const next = await attempt(pool, work, n, true);
          if (next.done) return next.result;
          // A collision with a transaction that was not run again: a moment for it to end.
          await pause(Math.random() * Math.min(20, 2 ** n));
        }
      });
    },
    exclusive: (work) => underSetupLock(pool, () => work()),
    async close(): Promise<void> {
      await pool.end();
    },
  };
  if (options.migrate ?? true) {
    try {
      await migratePostgres(pool);
    } catch (err) {
      await pool.end();
      throw err;
    }
  }
  return store;
}
