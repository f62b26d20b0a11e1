/**
 * The staff's optional second factor: a TOTP code (six digits, 30 s steps) from an
 * authenticator app. A member enrols from their own account: the server draws a secret, the
 * member scans it (or types it) and confirms with one code; from then on a sign-in needs a code.
 * 管理员 or the CLI can switch it off for a member.
 *
 * The secret is kept sealed with AES-256-GCM under a key derived from the `STAFF_TOTP_KEY`
 * setting, bound to the member's id; it leaves the server only while enrolling, and never goes
 * into the audit log. A code is taken once: the time step of the last code taken is kept, and a
 * code of that step or an earlier one is refused.
 */
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';
import { generateSecret, generateURI, verifySync } from 'otplib';
import { atomic } from '../store/atomic.ts';
import type { Queries, Store, Tx } from '../store/store.ts';
import { audit, type Actor } from './audit.ts';
import { StaffError } from './staff-error.ts';

const ISSUER = 'Moltavi';
/** One step either side of now, for a phone's clock a little off. */
const TOLERANCE_S = 30;

/** The AES-256 key made from the setting's text. */
export function totpKey(setting: string): Buffer {
  if (setting === '') throw new Error('STAFF_TOTP_KEY is empty');
  return Buffer.from(hkdfSync('sha256', setting, '', 'moltavi staff totp secret', 32));
}

function seal(key: Buffer, staffId: number, secret: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(Buffer.from(`staff:${staffId}`));
  const data = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
  return ['v1', iv.toString('base64'), cipher.getAuthTag().toString('base64'), data.toString('base64')].join('.');
}

/** The secret; '' when it was sealed with another key (STAFF_TOTP_KEY changed), which takes no code. */
function unseal(key: Buffer, staffId: number, sealed: string): string {
  try {
    return open(key, staffId, sealed);
  } catch {
    return '';
  }
}

function open(key: Buffer, staffId: number, sealed: string): string {
  const [v, iv, tag, data] = sealed.split('.');
  if (v !== 'v1' || iv === undefined || tag === undefined || data === undefined) throw new Error('unknown form of a sealed TOTP secret');
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64'));
  decipher.setAAD(Buffer.from(`staff:${staffId}`));
  decipher.setAuthTag(Buffer.from(tag, 'base64'));
  return Buffer.concat([decipher.update(Buffer.from(data, 'base64')), decipher.final()]).toString('utf8');
}

interface TotpRow {
  id: number;
  name: string;
  totp_secret: string;
  totp_pending: string;
  totp_step: number;
}

async function row(db: Queries, id: number): Promise<TotpRow> {
  const r = await db.get<TotpRow>('SELECT id, name, totp_secret, totp_pending, totp_step FROM staff WHERE id = ?', [id]);
  if (!r) throw new StaffError(`no staff member ${id}`);
  return r;
}

/** The time step a code of this secret matches at `now`, or null (spaces in the code are ignored). */
function matchStep(secret: string, code: string, now: number): number | null {
  const token = code.replace(/\s/g, '');
  if (secret === '' || !/^\d{6}$/.test(token)) return null;
  const r = verifySync({ secret, token, epoch: Math.floor(now / 1000), epochTolerance: TOLERANCE_S });
  return r.valid && 'timeStep' in r ? r.timeStep : null;
}

/** Draws a secret for the member to scan; it counts only once a code confirms it. */
export async function startTotp(db: Queries, key: Buffer, staffId: number): Promise<{ secret: string; uri: string }> {
  const s = await row(db, staffId);
  if (s.totp_secret !== '') throw new StaffError('已开启两步验证');
  const secret = generateSecret();
  await db.run('UPDATE staff SET totp_pending = ? WHERE id = ?', [seal(key, staffId, secret), staffId]);
  return { secret, uri: generateURI({ issuer: ISSUER, label: s.name, secret }) };
}

/** Turns the second factor on with a first code of the secret being enrolled. */
export async function confirmTotp(db: Store | Tx, key: Buffer, staffId: number, code: string, now: number): Promise<void> {
  await atomic(db, async (tx) => {
    const s = await row(tx, staffId);
    if (s.totp_secret !== '') throw new StaffError('已开启两步验证');
    if (s.totp_pending === '') throw new StaffError('请先获取二维码');
    const step = matchStep(unseal(key, staffId, s.totp_pending), code, now);
    if (step === null) throw new StaffError('验证码不正确，请核对手机时间后重试');
    await tx.run("UPDATE staff SET totp_secret = totp_pending, totp_pending = '', totp_step = ? WHERE id = ?", [step, staffId]);
    await audit(tx, { staff: s.name }, 'totp-on', `staff:${staffId}`, { totp: false }, { totp: true }, now);
  });
}

/**
 * Whether this is a right code of the member's, not taken before; a right one is taken here,
 * so the same code (or an earlier one) never opens a second sign-in.
 */
export async function takeTotpCode(db: Store | Tx, key: Buffer, staffId: number, code: string, now: number): Promise<boolean> {
  return await atomic(db, async (tx): Promise<boolean> => {
    const s = await row(tx, staffId);
    if (s.totp_secret === '') return false;
    const step = matchStep(unseal(key, staffId, s.totp_secret), code, now);
    if (step === null || step <= s.totp_step) return false;
    await tx.run('UPDATE staff SET totp_step = ? WHERE id = ?', [step, staffId]);
    return true;
  });
}

/** Switches a member's second factor off (管理员 or the CLI): the next sign-in takes the password alone. */
export async function switchOffTotp(db: Store | Tx, actor: Actor, staffId: number, now: number): Promise<void> {
  await atomic(db, async (tx) => {
    const s = await row(tx, staffId);
    if (s.totp_secret === '') throw new StaffError(`${s.name} 未开启两步验证`);
    await tx.run("UPDATE staff SET totp_secret = '', totp_pending = '', totp_step = 0 WHERE id = ?", [staffId]);
    await audit(tx, actor, 'staff-totp-off', `staff:${staffId}`, { totp: true }, { totp: false }, now);
  });
}
