/**
 * Staff review of submitted proofs. Approving pays the reward into the user's ledger and, when
 * the user was invited, the inviter's commission (the commission per cent of the reward) and,
 * on the user's first approved bounty, the inviter's registration reward; all in one
 * transaction with the change of state, and the user gets a message either way.
 */
import { atomic } from '../store/atomic.ts';
import type { Queries, Store, Tx } from '../store/store.ts';
import { book } from './ledger.ts';
import { escapeHtml, sendMessage } from './messages.ts';
import { formatCents, parseAmount, percentOf } from './money.ts';
import { getIntSetting, getSetting } from './settings.ts';
import { StaffError } from './staff-error.ts';
import { maskPhone } from './users.ts';

/**
 * Amounts are in cents. The images and answers are lists here, although their columns hold JSON
 * text.
 */
export interface PendingProof {
  id: number;
  order_no: string;
  phone: string;
  bounty: string;
  reward_cents: number;
  submitted_at: number;
  images: string[];
  answers: string[];
}

/**
 * Proofs that have waited longest come first, and the id settles ties so that the order is stable.
 * Both JSON columns are parsed for every row, so each submitted claim must hold valid JSON in
 * them.
 */
export async function listPendingProofs(db: Queries): Promise<PendingProof[]> {
  return (await db.all<Omit<PendingProof, 'images' | 'answers'> & { images: string; answers: string }>(
    `SELECT c.id, c.order_no, u.phone, b.name AS bounty, b.reward_cents, c.submitted_at, c.images, c.answers
     FROM claims c JOIN users u ON u.id = c.user_id JOIN bounties b ON b.id = c.bounty_id
     WHERE c.state = 'submitted' ORDER BY c.submitted_at, c.id`,
  )).map((r) => ({ ...r, images: JSON.parse(r.images) as string[], answers: JSON.parse(r.answers) as string[] }));
}

interface SubmittedClaim {
  id: number;
  state: string;
  user_id: number;
  inviter_id: number | null;
  phone: string;
  name: string;
  reward_cents: number;
}

/**
 * Approval and rejection both pass through this check inside their transaction, before they write
 * anything. Only the state 'submitted' gets through, which is what stops a proof from being
 * decided twice. The reward is the bounty's value at the time of the decision.
 */
async function submittedClaim(db: Queries, claimId: number): Promise<SubmittedClaim> {
  const c = await db.get<SubmittedClaim>(
    `SELECT c.id, c.state, c.user_id, u.inviter_id, u.phone, b.name, b.reward_cents
     FROM claims c JOIN users u ON u.id = c.user_id JOIN bounties b ON b.id = c.bounty_id WHERE c.id = ?`,
    [claimId],
  );
  if (!c) throw new StaffError(`no proof ${claimId}`);
  if (c.state !== 'submitted') throw new StaffError(`proof ${claimId} is ${c.state}, not waiting for review`);
  return c;
}

/**
 * These are the amounts booked by this approval, in cents. Commission and invitation reward are 0
 * when the user has no inviter or the settings yield nothing.
 */
export interface Approval {
  readonly claimId: number;
  readonly rewardCents: number;
  readonly commissionCents: number;
  readonly inviteRewardCents: number;
}

export async function approveProof(db: Store | Tx, claimId: number, now: number): Promise<Approval> {
  return await atomic(db, async (tx): Promise<Approval> => {
    const c = await submittedClaim(tx, claimId);
    // The state changes before the approved claims are counted below, so that count includes this
    // claim. Moving the update after the count would break the test for the first approval.
    await tx.run("UPDATE claims SET state = 'approved', reviewed_at = ? WHERE id = ?", [now, claimId]);
    await book(tx, { userId: c.user_id, cents: c.reward_cents, kind: 'reward', text: `悬赏奖励：${c.name}`, claimId, at: now });
    let commissionCents = 0;
    let inviteRewardCents = 0;
    if (c.inviter_id !== null) {
      const who = maskPhone(c.phone);
      // With 10 per cent, a reward of 400 cents gives 40. A result of 0 books no ledger entry.
      commissionCents = percentOf(c.reward_cents, await getIntSetting(tx, 'commission_percent'));
      if (commissionCents > 0) {
        await book(tx, { userId: c.inviter_id, cents: commissionCents, kind: 'commission', text: `徒弟${who}悬赏分成`, claimId, fromUserId: c.user_id, at: now });
      }
      const approved = (await tx.get<{ n: number }>("SELECT COUNT(*) AS n FROM claims WHERE user_id = ? AND state = 'approved'", [c.user_id]))!.n;
      // Exactly one approved claim means this is the user's first. If the reward is set to zero at
      // that moment, it is not made up later, because the next approval counts two.
      if (approved === 1) {
        // The setting is a text amount: '1.00' becomes 100 cents, and a text that parseAmount
        // answers with null or undefined counts as 0, so the approval still goes through without
        // this reward.
        inviteRewardCents = parseAmount(await getSetting(tx, 'invite_reward')) ?? 0;
        if (inviteRewardCents > 0) {
          await book(tx, { userId: c.inviter_id, cents: inviteRewardCents, kind: 'invite', text: `邀请奖励：徒弟${who}完成首个悬赏`, claimId, fromUserId: c.user_id, at: now });
        }
      }
    }
    // The message is written in the same transaction, so a failure here also undoes the state
    // change and the bookings. The bounty's name is escaped because the body is HTML.
    await sendMessage(tx, c.user_id, '任务审核通过',
      `<p>您提交的任务「${escapeHtml(c.name)}」已审核通过，奖励 ${formatCents(c.reward_cents)} 元已发放到您的钱包。</p>`, now);
    return { claimId, rewardCents: c.reward_cents, commissionCents, inviteRewardCents };
  });
}

export async function rejectProof(db: Store | Tx, claimId: number, reason: string, now: number): Promise<void> {
  // A reason of nothing but spaces is refused before a transaction is opened. Otherwise the text
  // is stored as given, untrimmed.
  if (reason.trim() === '') throw new StaffError('a rejection needs a reason');
  await atomic(db, async (tx) => {
    const c = await submittedClaim(tx, claimId);
    // The state check has already passed in this transaction, so a repeated rejection fails before
    // reaching the count below and cannot free the same place twice.
    await tx.run("UPDATE claims SET state = 'rejected', reviewed_at = ?, reason = ? WHERE id = ?", [now, reason, claimId]);
    // A rejected claim holds no place.
    await tx.run('UPDATE bounties SET claims_held = claims_held - 1 WHERE id = (SELECT bounty_id FROM claims WHERE id = ?)', [claimId]);
    await sendMessage(tx, c.user_id, '任务审核未通过',
      `<p>您提交的任务「${escapeHtml(c.name)}」未通过审核。</p><p>原因：${escapeHtml(reason)}</p><p>如名额未满，可重新领取后再次提交。</p>`, now);
  });
}

/** A user's claims, newest first, for staff looking one up. */
export interface ClaimView {
  id: number;
  order_no: string;
  bounty_id: number;
  bounty: string;
  state: string;
  claimed_at: number;
  deadline: number;
}

/**
 * Newest first relies on ids growing with each claim, not on claimed_at. An unknown user gives an
 * empty list, not an error.
 */
export async function listClaims(db: Queries, userId: number): Promise<ClaimView[]> {
  return await db.all<ClaimView>(
    `SELECT c.id, c.order_no, c.bounty_id, b.name AS bounty, c.state, c.claimed_at, c.deadline
     FROM claims c JOIN bounties b ON b.id = c.bounty_id WHERE c.user_id = ? ORDER BY c.id DESC`,
    [userId],
  );
}

/**
 * Lets a running claim run out now, as if its time had passed: its place is freed and the user
 * may claim the task again.
 */
export async function expireClaim(db: Store | Tx, claimId: number, now: number): Promise<void> {
  await atomic(db, async (tx) => {
    const c = await tx.get<{ state: string; deadline: number }>('SELECT state, deadline FROM claims WHERE id = ?', [claimId]);
    if (!c) throw new StaffError(`no claim ${claimId}`);
    // A claim runs while its deadline is later than now; one equal to now has run out. An expired
    // claim can still have the state 'claimed', so the message says it ran out instead of naming
    // that state.
    if (c.state !== 'claimed' || c.deadline <= now) throw new StaffError(`claim ${claimId} is not running (${c.state === 'claimed' ? 'already ran out' : c.state})`);
    // Only the deadline moves and the state stays 'claimed'. A second call at the same or a later
    // time is refused, since the deadline is no longer ahead.
    await tx.run('UPDATE claims SET deadline = ? WHERE id = ?', [now, claimId]);
  });
}
