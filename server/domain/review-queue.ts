/**
 * The console's review queue over the proofs waiting for review: oldest first, one proof with
 * everything a reviewer judges it by (the task's requirement beside the user's pictures and
 * answers, the user's record), short leases so that two reviewers never work on the same proof
 * at once, and decisions that go through the same approve and reject as the CLI, each written
 * to the audit log in its own transaction. A proof decided once is not decided again: the
 * second reviewer is told who decided it. Proofs left unreviewed for the days of the setting
 * `auto_approve_days` (0: never) are approved by the server, as a reviewer would.
 */
import { atomic } from '../store/atomic.ts';
import type { Queries, Store, Tx } from '../store/store.ts';
import { audit, lastAction, type Actor } from './audit.ts';
import { formatCents } from './money.ts';
import * as reviews from './reviews.ts';
import { getIntSetting } from './settings.ts';
import { StaffError } from './staff-error.ts';
import { DAY, formatTime, MINUTE } from './time.ts';

/** How long a reviewer holds the proof on screen before another may take it. */
export const LEASE_MS = 3 * MINUTE;

export interface QueueItem {
  id: number;
  bountyId: number;
  bounty: string;
  phone: string;
  reward: string;
  submittedAt: number;
  /** Who holds it now, if another reviewer does. */
  leasedBy: string | null;
}

/** The proofs waiting, oldest first; `leasedBy` names another reviewer than `staffId` holding one. */
export async function reviewQueue(db: Queries, bountyId: number | null, now: number, staffId: number | null = null, limit = 500): Promise<QueueItem[]> {
  return (await db.all<Omit<QueueItem, 'reward'> & { reward_cents: number }>(
    `SELECT c.id, c.bounty_id AS "bountyId", b.name AS bounty, u.phone, b.reward_cents, c.submitted_at AS "submittedAt",
       (SELECT s.name FROM review_leases l JOIN staff s ON s.id = l.staff_id
        WHERE l.claim_id = c.id AND l.expires_at > @now AND l.staff_id <> @me) AS "leasedBy"
     FROM claims c JOIN bounties b ON b.id = c.bounty_id JOIN users u ON u.id = c.user_id
     WHERE c.state = 'submitted' AND (CAST(@bounty AS BIGINT) IS NULL OR c.bounty_id = @bounty)
     ORDER BY c.submitted_at, c.id LIMIT @limit`,
    { bounty: bountyId, now, me: staffId ?? -1, limit },
  )).map(({ reward_cents, ...r }) => ({ ...r, reward: formatCents(reward_cents) }));
}

/** The tasks that have proofs waiting, for the queue's filter. */
export async function queueBounties(db: Queries): Promise<{ id: number; name: string; waiting: number }[]> {
  return await db.all<{ id: number; name: string; waiting: number }>(
    `SELECT b.id, b.name, COUNT(*) AS waiting FROM claims c JOIN bounties b ON b.id = c.bounty_id
     WHERE c.state = 'submitted' GROUP BY b.id ORDER BY MIN(c.submitted_at)`,
  );
}

export interface ProofDetail {
  id: number;
  orderNo: string;
  state: string;
  submittedAt: number | null;
  reason: string;
  images: string[];
  /** Each prompt with the user's answer beside it (answers past the prompts too). */
  answers: { prompt: string; answer: string }[];
  bounty: {
    id: number; name: string; img: string; reward: string; conditions: string; process: string;
    link: string; linkKind: number; imageCount: number; answersRequired: number;
  };
  user: { id: number; phone: string; nick: string; registeredAt: number; approved: number; rejected: number; submitted: number };
  leasedBy: string | null;
  /** Who decided it and when, once it is decided. */
  decidedBy: string | null;
}

const parseList = (text: string): string[] => {
  const v: unknown = JSON.parse(text);
  return Array.isArray(v) ? v.map(String) : [];
};

export async function proofDetail(db: Queries, claimId: number, now: number): Promise<ProofDetail> {
  const c = await db.get<{
    id: number; order_no: string; state: string; submitted_at: number | null; reason: string; images: string; answers: string;
    bounty_id: number; user_id: number;
  }>('SELECT id, order_no, state, submitted_at, reason, images, answers, bounty_id, user_id FROM claims WHERE id = ?', [claimId]);
  if (!c || c.submitted_at === null) throw new StaffError(`no proof ${claimId}`);
  const b = (await db.get<{
    id: number; name: string; img: string; reward_cents: number; conditions: string; process: string; link: string;
    link_kind: number; image_count: number; answers_required: number; prompts: string;
  }>('SELECT id, name, img, reward_cents, conditions, process, link, link_kind, image_count, answers_required, prompts FROM bounties WHERE id = ?', [c.bounty_id]))!;
  const u = (await db.get<{ id: number; phone: string; nick: string; created_at: number }>('SELECT id, phone, nick, created_at FROM users WHERE id = ?', [c.user_id]))!;
  const counts = Object.fromEntries((await db.all<{ state: string; n: number }>(
    'SELECT state, COUNT(*) AS n FROM claims WHERE user_id = ? GROUP BY state',
    [c.user_id],
  )).map((r) => [r.state, r.n]));
  const prompts = parseList(b.prompts);
  const answers = parseList(c.answers);
  let rows = prompts.length;
  answers.forEach((a, i) => {
    if (a !== '') rows = Math.max(rows, i + 1);
  });
  return {
    id: c.id, orderNo: c.order_no, state: c.state, submittedAt: c.submitted_at, reason: c.reason,
    images: parseList(c.images),
    answers: Array.from({ length: rows }, (_, i) => ({ prompt: prompts[i] ?? '', answer: answers[i] ?? '' })),
    bounty: {
      id: b.id, name: b.name, img: b.img, reward: formatCents(b.reward_cents), conditions: b.conditions, process: b.process,
      link: b.link, linkKind: b.link_kind, imageCount: b.image_count, answersRequired: b.answers_required,
    },
    user: {
      id: u.id, phone: u.phone, nick: u.nick, registeredAt: u.created_at,
      approved: counts.approved ?? 0, rejected: counts.rejected ?? 0, submitted: counts.submitted ?? 0,
    },
    leasedBy: await leaseHolder(db, claimId, null, now),
    decidedBy: c.state === 'approved' || c.state === 'rejected' ? await decider(db, claimId) : null,
  };
}

/** The name of whoever else holds a live lease on the proof (anyone but `staffId`), or null. */
async function leaseHolder(db: Queries, claimId: number, staffId: number | null, now: number): Promise<string | null> {
  const row = await db.get<{ name: string }>(
    'SELECT s.name FROM review_leases l JOIN staff s ON s.id = l.staff_id WHERE l.claim_id = ? AND l.expires_at > ? AND l.staff_id <> ?',
    [claimId, now, staffId ?? -1],
  );
  return row?.name ?? null;
}

async function decider(db: Queries, claimId: number): Promise<string> {
  const e = await lastAction(db, `proof:${claimId}`, ['approve', 'reject']);
  return e ? `${e.actor} ${formatTime(e.at)}` : 'unknown';
}

/** A proof decided already: who decided it, and when. */
export class ProofDecided extends StaffError {
  constructor(readonly claimId: number, readonly state: 'approved' | 'rejected', readonly by: string) {
    super(`proof ${claimId} is ${state}, not waiting for review (decided by ${by})`);
  }
}

/** A proof another reviewer has on screen. */
export class ProofLeased extends StaffError {
  constructor(readonly claimId: number, readonly by: string) {
    super(`proof ${claimId} is being reviewed by ${by}`);
  }
}

/** Refuses a proof that is decided, or held by another reviewer. */
async function checkOpen(db: Queries, claimId: number, staffId: number | null, now: number): Promise<void> {
  const c = await db.get<{ state: string }>('SELECT state FROM claims WHERE id = ?', [claimId]);
  if (!c) throw new StaffError(`no proof ${claimId}`);
  if (c.state === 'approved' || c.state === 'rejected') throw new ProofDecided(claimId, c.state, await decider(db, claimId));
  if (c.state !== 'submitted') throw new StaffError(`proof ${claimId} is ${c.state}, not waiting for review`);
  const holder = await leaseHolder(db, claimId, staffId, now);
  if (holder !== null) throw new ProofLeased(claimId, holder);
}

/** Takes (or renews) the reviewer's lease on a proof; refused when it is decided or held by another. */
export async function leaseProof(db: Store | Tx, staffId: number, claimId: number, now: number): Promise<{ expiresAt: number }> {
  return await atomic(db, async (tx) => {
    await checkOpen(tx, claimId, staffId, now);
    // One proof at a time: the reviewer's other leases are given up.
    await tx.run('DELETE FROM review_leases WHERE staff_id = ? AND claim_id <> ?', [staffId, claimId]);
    await tx.run(
      `INSERT INTO review_leases (claim_id, staff_id, expires_at) VALUES (?, ?, ?)
      ON CONFLICT (claim_id) DO UPDATE SET staff_id = excluded.staff_id, expires_at = excluded.expires_at`,
      [claimId, staffId, now + LEASE_MS],
    );
    return { expiresAt: now + LEASE_MS };
  });
}

export type Decision = { readonly approve: true } | { readonly approve: false; readonly reason: string };

/**
 * Approves or rejects a proof for a reviewer (`staffId` null: the CLI or the server, which
 * hold no lease), with its audit line, all in one transaction.
 */
export async function decideProof(db: Store | Tx, actor: Actor, staffId: number | null, claimId: number, decision: Decision, now: number): Promise<reviews.Approval | null> {
  if (!decision.approve && decision.reason.trim() === '') throw new StaffError('a rejection needs a reason');
  return await atomic(db, async (tx): Promise<reviews.Approval | null> => {
    await checkOpen(tx, claimId, staffId, now);
    let result: reviews.Approval | null = null;
    if (decision.approve) result = await reviews.approveProof(tx, claimId, now);
    else await reviews.rejectProof(tx, claimId, decision.reason, now);
    await tx.run('DELETE FROM review_leases WHERE claim_id = ?', [claimId]);
    await audit(tx, actor, decision.approve ? 'approve' : 'reject', `proof:${claimId}`, { state: 'submitted' },
      decision.approve ? { state: 'approved', reward: formatCents(result!.rewardCents) } : { state: 'rejected', reason: decision.reason }, now);
    return result;
  });
}

/** Approves several proofs; each one decided, held by another or gone is left and said why. */
export async function approveMany(db: Store, actor: Actor, staffId: number, claimIds: readonly number[], now: number): Promise<{ approved: number[]; refused: { id: number; why: string }[] }> {
  const approved: number[] = [];
  const refused: { id: number; why: string }[] = [];
  for (const id of claimIds) {
    try {
      await decideProof(db, actor, staffId, id, { approve: true }, now);
      approved.push(id);
    } catch (err) {
      if (!(err instanceof StaffError)) throw err;
      refused.push({ id, why: err.message });
    }
  }
  return { approved, refused };
}

/** Approves the proofs waiting longer than `auto_approve_days` (0: none); returns how many. */
export async function autoApprove(db: Store, now: number): Promise<number> {
  const days = await getIntSetting(db, 'auto_approve_days');
  if (days <= 0) return 0;
  const due = await db.all<{ id: number }>(
    `SELECT c.id FROM claims c WHERE c.state = 'submitted' AND c.submitted_at <= ?
     AND NOT EXISTS (SELECT 1 FROM review_leases l WHERE l.claim_id = c.id AND l.expires_at > ?) ORDER BY c.submitted_at LIMIT 500`,
    [now - days * DAY, now],
  );
  let n = 0;
  for (const { id } of due) {
    try {
      await decideProof(db, 'system', null, id, { approve: true }, now);
      n++;
    } catch (err) {
      if (!(err instanceof StaffError)) throw err;
    }
  }
  return n;
}
