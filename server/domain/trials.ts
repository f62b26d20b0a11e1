/**
 * Game trials as the service books them. A user tries games on a partner's pages; when the
 * partner judges a trial complete it sends the app server a completion notice, server to server,
 * signed with a key the service shares with that partner. A notice is taken once: its trial
 * income is booked to the user as a wallet income row, in the same transaction that records the
 * notice, so a repeated notice can never pay twice.
 *
 * The notice (POST, JSON, every field text):
 *   partner  "1" or "2"
 *   order    the partner's own id of this completion (unique per partner)
 *   user     the partner-side user id: "10020" followed by the user's id
 *   game     the game's name, shown in the wallet
 *   amount   the trial income in yuan, "1.50"
 *   time     when the partner judged it complete, ms since the epoch (kept, not judged)
 *   sign     HMAC-SHA256 in lowercase hex, keyed with that partner's notice key, over the six
 *            fields above in this order, each followed by a line feed
 *
 * The trial bonus (`/api_jiajiang.zq`): once a calendar day, a user who has completed at least one
 * trial that day may claim `trial_bonus_percent` per cent (10 by default) of that day's trial
 * income, rounded down to the cent and at least 0.01. Trials completed after the day's claim wait
 * for no second claim: the bonus is once a day.
 */
import { atomic } from '../store/atomic.ts';
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { Queries, Store, Tx } from '../store/store.ts';
import { bookEntry } from './ledger.ts';
import { formatCents, parseAmount, percentOf } from './money.ts';
import { getIntSetting, getSetting } from './settings.ts';
import { dayKey, startOfDay } from './time.ts';
import { userById } from './users.ts';

/** The most trial income one user is credited in a calendar day, by default (TRIAL_DAILY_LIMIT). */
export const TRIAL_DAILY_LIMIT_YUAN = 100;

/** The prefix of every partner-side user id (the client's `yunid`). */
export const YUNID = '10020';

/** The notice keys, one per partner; an empty key takes no notice from that partner. */
export interface NoticeKeys {
  readonly 1: string;
  readonly 2: string;
}

/** The keys from the settings `TRIAL1_NOTICE_KEY` and `TRIAL2_NOTICE_KEY`. */
export function noticeKeysFromEnv(env: Record<string, string | undefined>): NoticeKeys {
  return { 1: env.TRIAL1_NOTICE_KEY ?? '', 2: env.TRIAL2_NOTICE_KEY ?? '' };
}

export const NOTICE_FIELDS = ['partner', 'order', 'user', 'game', 'amount', 'time'] as const;
export type NoticeFields = Record<(typeof NOTICE_FIELDS)[number], string>;

/** The text a notice's signature covers. */
export function noticeText(n: NoticeFields): string {
  return NOTICE_FIELDS.map((k) => `${n[k]}\n`).join('');
}

export function signNotice(n: NoticeFields, key: string): string {
  return createHmac('sha256', key).update(noticeText(n), 'utf8').digest('hex');
}

/** Why a notice was not taken; the HTTP layer answers each with its own status. */
export type NoticeProblem = 'malformed' | 'not-configured' | 'bad-signature' | 'unknown-user' | 'repeated' | 'over-limit';

export class NoticeRefused extends Error {
  constructor(readonly problem: NoticeProblem, readonly text: string) {
    super(text);
    this.name = 'NoticeRefused';
  }
}

const FIELD_FORMS: Record<(typeof NOTICE_FIELDS)[number], RegExp> = {
  partner: /^[12]$/,
  order: /^[A-Za-z0-9._-]{1,64}$/,
  user: /^10020[1-9]\d{0,14}$/,
  // Any name but control characters (the signed text separates fields by line feeds).
  game: /^[^\p{Cc}]{1,40}$/u,
  amount: /^\d{1,6}(\.\d{1,2})?$/,
  time: /^\d{1,16}$/,
};

/** The user's id in a partner-side id ("1002042" is user 42), or null when it is not one. */
export function userIdOfTrialUser(trialUserId: string): number | null {
  if (!FIELD_FORMS.user.test(trialUserId)) return null;
  const id = Number(trialUserId.slice(YUNID.length));
  return Number.isSafeInteger(id) ? id : null;
}

function readNotice(body: unknown): NoticeFields & { sign: string } {
  const malformed = new NoticeRefused('malformed', '通知格式错误');
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw malformed;
  const b = body as Record<string, unknown>;
  const out: Record<string, string> = {};
  for (const k of NOTICE_FIELDS) {
    const v = b[k];
    if (typeof v !== 'string' || !FIELD_FORMS[k].test(v)) throw malformed;
    out[k] = v;
  }
  if (typeof b.sign !== 'string' || !/^[0-9a-f]{64}$/.test(b.sign)) throw malformed;
  return { ...(out as NoticeFields), sign: b.sign };
}

export interface TakenNotice {
  readonly userId: number;
  readonly cents: number;
  /** The user's balance after the income. */
  readonly balanceCents: number;
}

/**
 * Checks a completion notice and books its trial income; throws NoticeRefused otherwise. A
 * notice that would take the user's trial income of the day past `dailyCents` is refused whole.
 */
export async function takeNotice(db: Store | Tx, keys: NoticeKeys, body: unknown, now: number, dailyCents = TRIAL_DAILY_LIMIT_YUAN * 100): Promise<TakenNotice> {
  const n = readNotice(body);
  const key = keys[Number(n.partner) as 1 | 2];
  if (key === '') throw new NoticeRefused('not-configured', '未配置通知密钥');
  const expected = Buffer.from(signNotice(n, key), 'hex');
  if (!timingSafeEqual(expected, Buffer.from(n.sign, 'hex'))) throw new NoticeRefused('bad-signature', '签名无效');
  const cents = parseAmount(n.amount);
  if (cents === null || cents <= 0 || cents > 100_000) throw new NoticeRefused('malformed', '金额无效');
  const userId = userIdOfTrialUser(n.user)!;
  if (!await userById(db, userId)) throw new NoticeRefused('unknown-user', '用户不存在');

  return await creditTrial(db, { partner: Number(n.partner) as 1 | 2, order: n.order, userId, game: n.game, cents, partnerTime: n.time }, now, dailyCents);
}

export interface TrialCompletion {
  readonly partner: 1 | 2;
  readonly order: string;
  readonly userId: number;
  readonly game: string;
  readonly cents: number;
  readonly partnerTime: string;
}

/** Records a completed trial once and books its income, in one transaction; within `dailyCents` a day when given. */
export async function creditTrial(db: Store | Tx, c: TrialCompletion, now: number, dailyCents = Infinity): Promise<TakenNotice> {
  return await atomic(db, async (tx): Promise<TakenNotice> => {
    const seen = await tx.get<{ id: number }>(
      'SELECT id FROM trial_notices WHERE partner = ? AND order_no = ?',
      [c.partner, c.order],
    );
    if (seen) throw new NoticeRefused('repeated', '重复的通知');
    if (await trialIncomeToday(tx, c.userId, now) + c.cents > dailyCents) throw new NoticeRefused('over-limit', '该用户今日试玩收入已达上限');
    const { balanceCents, ledgerId } = await bookEntry(tx, { userId: c.userId, cents: c.cents, kind: 'trial', text: `试玩奖励：${c.game}`, at: now });
    await tx.run(
      `INSERT INTO trial_notices (partner, order_no, user_id, game, amount_cents, partner_time, ledger_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      [c.partner, c.order, c.userId, c.game, c.cents, c.partnerTime, ledgerId, now],
    );
    return { userId: c.userId, cents: c.cents, balanceCents };
  });
}

/** The trial income a user has been credited since the start of `now`'s day. */
export async function trialIncomeToday(db: Queries, userId: number, now: number): Promise<number> {
  return (await db.get<{ s: number }>(
    'SELECT COALESCE(SUM(amount_cents), 0) AS s FROM trial_notices WHERE user_id = ? AND created_at >= ?',
    [userId, startOfDay(now)],
  ))!.s;
}

export interface BonusAnswer {
  /** 1 = paid; 0 = nothing to claim. */
  readonly status: 0 | 1;
  readonly message: string;
}

/** The day's trial bonus, by the rule above; the check and the payment are one transaction. */
export async function claimTrialBonus(db: Store | Tx, userId: number, now: number): Promise<BonusAnswer> {
  return await atomic(db, async (tx): Promise<BonusAnswer> => {
    const day = dayKey(now);
    if (await tx.get<{ day: string }>('SELECT day FROM trial_bonuses WHERE user_id = ? AND day = ?', [userId, day])) {
      return { status: 0, message: '今天的试玩加奖已经领过了，明天再来吧' };
    }
    const income = await trialIncomeToday(tx, userId, now);
    if (income === 0) return { status: 0, message: await getSetting(tx, 'trial_bonus_message') };
    const cents = Math.max(1, percentOf(income, await getIntSetting(tx, 'trial_bonus_percent')));
    const { ledgerId } = await bookEntry(tx, { userId, cents, kind: 'bonus', text: '试玩加奖', at: now });
    await tx.run(
      'INSERT INTO trial_bonuses (user_id, day, amount_cents, ledger_id, created_at) VALUES (?, ?, ?, ?, ?)',
      [userId, day, cents, ledgerId, now],
    );
    return { status: 1, message: `领取成功，试玩加奖 ${formatCents(cents)} 元已存入钱包` };
  });
}
