/**
 * The audit log: every staff action, from the console and from the operator CLI, with who did
 * it, when, what, on which record, and the values before and after (JSON). Written in the
 * transaction of the action itself, so an action is never done without its line, nor the
 * other way round.
 */
import type { Queries } from '../store/store.ts';

/** A staff member by name, the CLI run by a system user, or the server itself (automatic approval). */
export type Actor = { readonly staff: string } | { readonly cli: string } | 'system';

export function actorName(actor: Actor): string {
  if (actor === 'system') return 'system';
  return 'staff' in actor ? actor.staff : `cli:${actor.cli}`;
}

export async function audit(db: Queries, actor: Actor, action: string, record: string, before: unknown, after: unknown, now: number): Promise<void> {
  await db.run(
    'INSERT INTO audit_log (at, actor, action, record, before, after) VALUES (?, ?, ?, ?, ?, ?)',
    [now, actorName(actor), action, record, before === null || before === undefined ? null : JSON.stringify(before), after === null || after === undefined ? null : JSON.stringify(after)],
  );
}

export interface AuditEntry {
  id: number;
  at: number;
  actor: string;
  action: string;
  record: string;
  before: string | null;
  after: string | null;
}

export interface AuditFilter {
  readonly actor?: string;
  readonly action?: string;
  readonly record?: string;
  /** Entries older than this id (the next page). */
  readonly beforeId?: number;
  readonly limit?: number;
}

/** Newest first; each filter is an exact match. */
export async function auditEntries(db: Queries, f: AuditFilter = {}): Promise<AuditEntry[]> {
  return await db.all<AuditEntry>(
    `SELECT id, at, actor, action, record, before, after FROM audit_log
     WHERE (CAST(@actor AS TEXT) IS NULL OR actor = @actor) AND (CAST(@action AS TEXT) IS NULL OR action = @action)
       AND (CAST(@record AS TEXT) IS NULL OR record = @record) AND id < @beforeId
     ORDER BY id DESC LIMIT @limit`,
    {
    actor: f.actor || null, action: f.action || null, record: f.record || null,
    beforeId: f.beforeId ?? Number.MAX_SAFE_INTEGER, limit: Math.min(Math.max(f.limit ?? 100, 1), 500),
  },
  );
}

/** The latest entry of one of these actions on a record (who decided a proof). */
export async function lastAction(db: Queries, record: string, actions: readonly string[]): Promise<AuditEntry | undefined> {
  return (await auditEntries(db, { record, limit: 50 })).find((e) => actions.includes(e.action));
}
