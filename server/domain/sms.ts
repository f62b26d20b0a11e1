/**
 * SMS verification codes: issuing (six digits, at most one per phone per 60 s and ten per day),
 * sending through an `SmsSender`, and checking (valid for five minutes, single use, dead after
 * five wrong tries). Only the code's SHA-256 is kept for checking; the development sender writes
 * the code itself to the `sms_outbox` table, where the operator CLI reads it.
 */
import { atomic } from '../store/atomic.ts';
import type { Queries, Store, Tx } from '../store/store.ts';
import { Refusal } from './refusal.ts';
import { sha256, smsCode } from './secrets.ts';
import { MINUTE, startOfDay } from './time.ts';

export type SmsPurpose = 'reg' | 'zhao';

/** Where codes go out. A real SMS gateway implements this one method. */
export interface SmsSender {
  send(phone: string, code: string, purpose: SmsPurpose): Promise<void>;
}

/** Development sender: keeps the message in the database for `npm run admin -- sms <phone>`. */
export class OutboxSmsSender implements SmsSender {
  constructor(private readonly db: Queries, private readonly now: () => number) {}

  async send(phone: string, code: string, purpose: SmsPurpose): Promise<void> {
    await this.db.run(
      'INSERT INTO sms_outbox (phone, purpose, code, sent_at) VALUES (?, ?, ?, ?)',
      [phone, purpose, code, this.now()],
    );
  }
}

export const CODE_LIFETIME_MS = 5 * MINUTE;
export const RESEND_GAP_MS = MINUTE;
export const DAILY_LIMIT = 10;
export const MAX_WRONG_TRIES = 5;

/** Issues a code for `phone` and sends it; throws a Refusal when a limit is reached. */
export async function sendCode(db: Store | Tx, sender: SmsSender, phone: string, purpose: SmsPurpose, now: number): Promise<void> {
  const { id, code } = await atomic(db, async (tx): Promise<{ id: number; code: string }> => {
    const last = await tx.get<{ created_at: number }>(
      'SELECT created_at FROM sms_codes WHERE phone = ? ORDER BY id DESC LIMIT 1',
      [phone],
    );
    if (last && now - last.created_at < RESEND_GAP_MS) throw new Refusal('发送太频繁，请60秒后再试');
    const today = (await tx.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ? AND created_at >= ?',
      [phone, startOfDay(now)],
    ))!;
    if (today.n >= DAILY_LIMIT) throw new Refusal('今日短信发送次数已达上限，请明天再试');
    // Only the newest code of a phone and purpose is valid.
    await tx.run('UPDATE sms_codes SET used = 1 WHERE phone = ? AND purpose = ? AND used = 0', [phone, purpose]);
    const code = smsCode();
    const { id } = (await tx.get<{ id: number }>(
      'INSERT INTO sms_codes (phone, purpose, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
      [phone, purpose, sha256(code), now, now + CODE_LIFETIME_MS],
    ))!;
    return { id, code };
  });
  try {
    await sender.send(phone, code, purpose);
  } catch {
    await db.run('UPDATE sms_codes SET used = 1 WHERE id = ?', [id]);
    throw new Refusal('短信发送失败，请稍后重试');
  }
}

interface CodeRow {
  id: number;
  code_hash: string;
  expires_at: number;
  tries: number;
}

/** Checks and uses up the code; throws a Refusal when it is wrong, used, expired or dead. */
export async function useCode(db: Store | Tx, phone: string, purpose: SmsPurpose, code: string, now: number): Promise<void> {
  // The wrong try must be counted even though the request is refused: refuse after commit.
  const refusal = await atomic(db, async (tx): Promise<string | null> => {
    const row = await tx.get<CodeRow>(
      'SELECT id, code_hash, expires_at, tries FROM sms_codes WHERE phone = ? AND purpose = ? AND used = 0 ORDER BY id DESC LIMIT 1',
      [phone, purpose],
    );
    if (!row || row.expires_at <= now || row.tries >= MAX_WRONG_TRIES) return '验证码已失效，请重新获取';
    if (sha256(code) !== row.code_hash) {
      const tries = row.tries + 1;
      await tx.run('UPDATE sms_codes SET tries = ?, used = ? WHERE id = ?', [tries, tries >= MAX_WRONG_TRIES ? 1 : 0, row.id]);
      return tries >= MAX_WRONG_TRIES ? '验证码错误次数过多，请重新获取' : '验证码错误';
    }
    await tx.run('UPDATE sms_codes SET used = 1 WHERE id = ?', [row.id]);
    return null;
  });
  if (refusal !== null) throw new Refusal(refusal);
}

/** The last code the development sender wrote for `phone`, or null. */
export async function lastOutboxCode(db: Queries, phone: string): Promise<string | null> {
  const row = await db.get<{ code: string }>('SELECT code FROM sms_outbox WHERE phone = ? ORDER BY id DESC LIMIT 1', [phone]);
  return row?.code ?? null;
}
