import type { Store, Tx } from './store.ts';

/**
 * Runs `work` in a transaction: a new one on a store, or the one already open when given its
 * `Tx`, so a function that must be all-or-nothing (it takes `Store | Tx`) is called alike from
 * a request and from inside a larger transaction. Functions that only make sense inside one
 * take `Tx`; plain reads and single writes take `Queries`.
 */
export function atomic<T>(db: Store | Tx, work: (tx: Tx) => Promise<T>): Promise<T> {
  return db.inTransaction ? work(db) : db.transaction(work);
}
