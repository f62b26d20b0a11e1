/**
 * Accounts: SMS codes for registration and recovery, registration with an optional inviter,
 * login, password recovery, and the profile fields a user changes (nickname, avatar, payout
 * account). Refusals carry the Chinese text the screens show.
 */
import { atomic } from '../store/atomic.ts';
import type { Queries, Store, Tx } from '../store/store.ts';
import { Refusal } from './refusal.ts';
import { hashPassword, inviteCode, verifyPassword } from './secrets.ts';
import { createSession, endSessions } from './sessions.ts';
import { sendCode, useCode, type SmsPurpose, type SmsSender } from './sms.ts';
import { userByInviteCode, userByPhone, type UserRow } from './users.ts';

export interface AccountDeps {
  readonly db: Store;
  readonly sms: SmsSender;
  /** The word the client is built with; sent as `vie` and `verifycode`. */
  readonly clientKey: string;
  readonly sessionDays: number;
}

/** A mainland mobile number. */
export const PHONE_FORM = /^1[3-9]\d{9}$/;
const PASSWORD_MIN = 6;
const PASSWORD_MAX = 32;
const NICK_MAX = 10;

function checkPhone(phone: string): void {
  if (!PHONE_FORM.test(phone)) throw new Refusal('请输入正确的手机号');
}

function checkPassword(password: string): void {
  const length = [...password].length;
  if (length < PASSWORD_MIN || length > PASSWORD_MAX) throw new Refusal(`密码长度须为${PASSWORD_MIN}-${PASSWORD_MAX}位`);
}

/**
 * Characters refused in names, nicknames and payout fields: NUL and the other control characters,
 * line and paragraph separators, and the bidirectional controls, which can make a text shown to
 * staff or other users read differently from what it holds.
 */
export const UNSAFE_CHARACTERS = /[\p{Cc}\u061c\u200e\u200f\u2028-\u202e\u2066-\u2069]/u;

export function hasUnsafeCharacters(text: string): boolean {
  return UNSAFE_CHARACTERS.test(text);
}

function checkClientKey(deps: AccountDeps, key: string): void {
  if (key !== deps.clientKey) throw new Refusal('客户端版本不正确，请更新后再试');
}

/** Sends a code; status 2 (as a Refusal) when the number's registration does not fit the purpose. */
export async function requestSmsCode(deps: AccountDeps, phone: string, type: string, verifycode: string, now: number): Promise<void> {
  checkClientKey(deps, verifycode);
  if (type !== 'reg' && type !== 'zhao') throw new Refusal('参数错误');
  checkPhone(phone);
  const registered = await userByPhone(deps.db, phone) !== undefined;
  if (type === 'reg' && registered) throw new Refusal('该手机号已注册', 2);
  if (type === 'zhao' && !registered) throw new Refusal('该手机号尚未注册', 2);
  await sendCode(deps.db, deps.sms, phone, type satisfies SmsPurpose, now);
}

export interface NewAccount {
  readonly phone: string;
  readonly password: string;
  readonly inviterId?: number | null;
  readonly regSource?: number;
  readonly nick?: string;
}

/** Creates a user; throws a Refusal with status 2 when the phone is taken. */
export async function createAccount(db: Queries, account: NewAccount, now: number): Promise<number> {
  return insertUser(db, account, await hashPassword(account.password), now);
}

/** Writes a user whose password is already hashed (the seed hashes first, then writes in one go). */
export async function insertUser(db: Queries, account: Omit<NewAccount, 'password'>, passwordHash: string, now: number): Promise<number> {
  // A clash of invitation codes draws another. It is skipped by ON CONFLICT, not caught as an
  // error: on PostgreSQL a failed statement spoils the whole transaction the seed writes in.
  for (let attempt = 0; attempt < 6; attempt++) {
    let row: { id: number } | undefined;
    try {
      row = await db.get<{ id: number }>(
        `INSERT INTO users (phone, password_hash, nick, invite_code, inviter_id, reg_source, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (invite_code) DO NOTHING RETURNING id`,
        [account.phone, passwordHash, account.nick ?? `用户${account.phone.slice(-4)}`, inviteCode(), account.inviterId ?? null, account.regSource ?? 2, now],
      );
    } catch (err) {
      // The unique index's name as either engine words it: users.phone, users_phone_key.
      if (/users[._]phone/.test(err instanceof Error ? err.message : '')) throw new Refusal('该用户已经注册', 2);
      throw err;
    }
    if (row) return row.id;
  }
  throw new Error('no free invitation code after 6 draws');
}

export interface Registration {
  readonly phone: string;
  readonly code: string;
  readonly password: string;
  readonly yao: string;
  readonly regty: number;
}

export async function register(deps: AccountDeps, r: Registration, now: number): Promise<number> {
  checkPhone(r.phone);
  if (await userByPhone(deps.db, r.phone)) throw new Refusal('该用户已经注册', 2);
  checkPassword(r.password);
  let inviterId: number | null = null;
  if (r.yao !== '') {
    const inviter = await userByInviteCode(deps.db, r.yao);
    if (!inviter) throw new Refusal('邀请码不存在');
    inviterId = inviter.id;
  }
  if (r.code === '') throw new Refusal('请输入短信验证码');
  await useCode(deps.db, r.phone, 'reg', r.code, now);
  return await createAccount(deps.db, { phone: r.phone, password: r.password, inviterId, regSource: r.regty }, now);
}

export interface LoggedIn {
  readonly user: UserRow;
  readonly token: string;
}

export async function login(deps: AccountDeps, phone: string, vie: string, password: string, now: number): Promise<LoggedIn> {
  checkClientKey(deps, vie);
  if (phone === '' || password === '') throw new Refusal('请输入手机号和密码');
  const user = await userByPhone(deps.db, phone);
  if (!user || !(await verifyPassword(password, user.password_hash))) throw new Refusal('手机号或密码错误');
  return { user, token: await createSession(deps.db, user.id, now, deps.sessionDays) };
}

/** Sets a new password by SMS code and signs the user out of every session. */
export async function recover(deps: AccountDeps, phone: string, code: string, password: string, now: number): Promise<void> {
  checkPhone(phone);
  const user = await userByPhone(deps.db, phone);
  if (!user) throw new Refusal('该手机号尚未注册');
  checkPassword(password);
  if (code === '') throw new Refusal('请输入短信验证码');
  await useCode(deps.db, phone, 'zhao', code, now);
  await setPassword(deps.db, user.id, password);
}

/** Sets a user's password and signs them out of every session. */
export async function setPassword(db: Store | Tx, userId: number, password: string): Promise<void> {
  const hash = await hashPassword(password);
  await atomic(db, async (tx) => {
    await tx.run('UPDATE users SET password_hash = ? WHERE id = ?', [hash, userId]);
    await endSessions(tx, userId);
  });
}

export async function setNick(db: Queries, userId: number, nick: string): Promise<void> {
  const length = [...nick].length;
  if (nick.trim() === '') throw new Refusal('昵称不能为空');
  if (length > NICK_MAX) throw new Refusal(`昵称最多${NICK_MAX}个字`);
  if (hasUnsafeCharacters(nick)) throw new Refusal('昵称含有不允许的特殊字符');
  await db.run('UPDATE users SET nick = ? WHERE id = ?', [nick, userId]);
}

/** Binds (or changes) the Alipay account; a name or account of blanks alone is no account. */
export async function setPayout(db: Queries, userId: number, name: string, account: string): Promise<void> {
  if (name.trim() === '') throw new Refusal('请输入支付宝姓名');
  if (account.trim() === '') throw new Refusal('请输入支付宝帐号');
  if ([...name].length > 20 || [...account].length > 50) throw new Refusal('姓名或帐号过长');
  if (hasUnsafeCharacters(name)) throw new Refusal('支付宝姓名含有不允许的特殊字符');
  if (hasUnsafeCharacters(account)) throw new Refusal('支付宝帐号含有不允许的特殊字符');
  await db.run('UPDATE users SET pay_name = ?, pay_account = ? WHERE id = ?', [name, account, userId]);
}

/** Forgets the payout account (staff unbinding it). */
export async function clearPayout(db: Queries, userId: number): Promise<void> {
  await db.run("UPDATE users SET pay_name = '', pay_account = '' WHERE id = ?", [userId]);
}

export async function setAvatar(db: Queries, userId: number, path: string): Promise<void> {
  await db.run('UPDATE users SET avatar = ? WHERE id = ?', [path, userId]);
}
