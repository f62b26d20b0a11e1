/**
 * Staff of the console, apart from users: accounts with a role, sign-in with scrypt as for
 * users, sessions that end after 30 minutes without a request, and the rights of each role.
 * A new account (and a reset) gets a one-time password that must be changed at the first
 * sign-in. The session cookie holds 32 random bytes; only their SHA-256 is kept.
 */
import { atomic } from '../store/atomic.ts';
import type { Queries, Store, Tx } from '../store/store.ts';
import { hasUnsafeCharacters } from './accounts.ts';
import { audit, type Actor } from './audit.ts';
import { hashPassword, newToken, randomPassword, sha256, TOKEN_FORM, verifyPassword } from './secrets.ts';
import { StaffError } from './staff-error.ts';
import { MINUTE } from './time.ts';

export type Role = 'reviewer' | 'cashier' | 'editor' | 'admin';

/** The roles as the console and the CLI name them. */
export const ROLE_NAMES: Readonly<Record<Role, string>> = { reviewer: '审核员', cashier: '财务', editor: '运营', admin: '管理员' };

/** What each page's calls need: 管理员 may do everything. */
export type Right = 'proofs' | 'withdrawals' | 'content' | 'users' | 'staff' | 'overview';

const RIGHTS: Readonly<Record<Role, readonly Right[]>> = {
  reviewer: ['proofs'],
  cashier: ['withdrawals'],
  editor: ['content'],
  admin: ['overview', 'proofs', 'withdrawals', 'content', 'users', 'staff'],
};

export function hasRight(role: Role, right: Right): boolean {
  return RIGHTS[role].includes(right);
}

export function rightsOf(role: Role): readonly Right[] {
  return RIGHTS[role];
}

/** A role from its Chinese name or its code; null for anything else. */
export function parseRole(text: string): Role | null {
  const t = text.trim();
  for (const [role, name] of Object.entries(ROLE_NAMES) as [Role, string][]) if (t === name || t === role) return role;
  return null;
}

export const IDLE_MS = 30 * MINUTE;
const NAME_MAX = 20;
const PASSWORD_MIN = 10;
const PASSWORD_MAX = 64;

export interface StaffRow {
  id: number;
  name: string;
  role: Role;
  password_hash: string;
  must_change: number;
  active: number;
  created_at: number;
  /** The sealed TOTP secret (staff-totp.ts); '' while the second factor is off. */
  totp_secret: string;
  totp_pending: string;
  totp_step: number;
}

/** A member as the console lists them: no hash, no secret, only whether the second factor is on. */
export type StaffView = Pick<StaffRow, 'id' | 'name' | 'role' | 'must_change' | 'active' | 'created_at'> & { totp: number };

export async function staffByName(db: Queries, name: string): Promise<StaffRow | undefined> {
  return await db.get<StaffRow>('SELECT * FROM staff WHERE name = ?', [name]);
}

export async function staffById(db: Queries, id: number): Promise<StaffRow | undefined> {
  return await db.get<StaffRow>('SELECT * FROM staff WHERE id = ?', [id]);
}

export async function listStaff(db: Queries): Promise<StaffView[]> {
  return await db.all<StaffView>("SELECT id, name, role, must_change, active, created_at, CASE WHEN totp_secret <> '' THEN 1 ELSE 0 END AS totp FROM staff ORDER BY id");
}

function view(s: StaffRow): StaffView {
  return { id: s.id, name: s.name, role: s.role, must_change: s.must_change, active: s.active, created_at: s.created_at, totp: s.totp_secret === '' ? 0 : 1 };
}

function checkName(name: string): void {
  if (name.trim() === '' || name !== name.trim()) throw new StaffError('a staff name may not be empty or start or end with blanks');
  if ([...name].length > NAME_MAX) throw new StaffError(`a staff name has at most ${NAME_MAX} characters`);
  if (hasUnsafeCharacters(name)) throw new StaffError('a staff name may not hold control characters');
}

export function checkNewPassword(password: string): void {
  const n = [...password].length;
  if (n < PASSWORD_MIN || n > PASSWORD_MAX) throw new StaffError(`密码须为${PASSWORD_MIN}-${PASSWORD_MAX}位`);
}

/** Adds a staff member; returns the one-time password, shown once. */
export async function addStaff(db: Store | Tx, actor: Actor, name: string, role: Role, now: number): Promise<{ id: number; password: string }> {
  checkName(name);
  if (await staffByName(db, name)) throw new StaffError(`staff ${name} exists already`);
  const password = randomPassword();
  const hash = await hashPassword(password);
  const id = await atomic(db, async (tx): Promise<number> => {
    const { id: made } = (await tx.get<{ id: number }>(
      'INSERT INTO staff (name, role, password_hash, must_change, active, created_at) VALUES (?, ?, ?, 1, 1, ?) RETURNING id',
      [name, role, hash, now],
    ))!;
    await audit(tx, actor, 'staff-add', `staff:${made}`, null, { name, role }, now);
    return made;
  });
  return { id, password };
}

async function existing(db: Queries, id: number): Promise<StaffRow> {
  const s = await staffById(db, id);
  if (!s) throw new StaffError(`no staff member ${id}`);
  return s;
}

export async function setStaffRole(db: Store | Tx, actor: Actor, id: number, role: Role, now: number): Promise<StaffView> {
  return await atomic(db, async (tx): Promise<StaffView> => {
    const s = await existing(tx, id);
    await tx.run('UPDATE staff SET role = ? WHERE id = ?', [role, id]);
    await audit(tx, actor, 'staff-role', `staff:${id}`, { role: s.role }, { role }, now);
    return view({ ...s, role });
  });
}

/** Switches an account off or on; switching off ends its sessions. */
export async function setStaffActive(db: Store | Tx, actor: Actor, id: number, active: boolean, now: number): Promise<StaffView> {
  return await atomic(db, async (tx): Promise<StaffView> => {
    const s = await existing(tx, id);
    await tx.run('UPDATE staff SET active = ? WHERE id = ?', [active ? 1 : 0, id]);
    if (!active) await endStaffSessions(tx, id);
    await audit(tx, actor, active ? 'staff-on' : 'staff-off', `staff:${id}`, { active: s.active === 1 }, { active }, now);
    return view({ ...s, active: active ? 1 : 0 });
  });
}

/** A new one-time password, shown once; the member is signed out and must change it. */
export async function resetStaffPassword(db: Store | Tx, actor: Actor, id: number, now: number): Promise<{ name: string; password: string }> {
  const s = await existing(db, id);
  const password = randomPassword();
  const hash = await hashPassword(password);
  await atomic(db, async (tx) => {
    await tx.run('UPDATE staff SET password_hash = ?, must_change = 1 WHERE id = ?', [hash, id]);
    await endStaffSessions(tx, id);
    await audit(tx, actor, 'staff-password-reset', `staff:${id}`, null, null, now);
  });
  return { name: s.name, password };
}

/** The member's own change of password (the first sign-in's, or any later one). */
export async function changeStaffPassword(db: Store | Tx, id: number, current: string, next: string, now: number): Promise<void> {
  const s = await existing(db, id);
  if (!(await verifyPassword(current, s.password_hash))) throw new StaffError('原密码不正确');
  checkNewPassword(next);
  if (next === current) throw new StaffError('新密码不能与原密码相同');
  const hash = await hashPassword(next);
  await atomic(db, async (tx) => {
    await tx.run('UPDATE staff SET password_hash = ?, must_change = 0 WHERE id = ?', [hash, id]);
    await audit(tx, { staff: s.name }, 'password-change', `staff:${id}`, null, null, now);
  });
}

/** The member whose name and password these are, if active; undefined otherwise. */
export async function checkStaffPassword(db: Queries, name: string, password: string): Promise<StaffRow | undefined> {
  const s = await staffByName(db, name);
  // A missing name costs a hash too, so timing does not tell which names exist.
  const ok = await verifyPassword(password, s?.password_hash ?? 'scrypt$32768$8$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=');
  return s && ok && s.active === 1 ? s : undefined;
}

export async function createStaffSession(db: Queries, staffId: number, now: number): Promise<string> {
  const token = newToken();
  await db.run('INSERT INTO staff_sessions (token_hash, staff_id, created_at, seen_at) VALUES (?, ?, ?, ?)', [sha256(token), staffId, now, now]);
  return token;
}

/**
 * The active member a session cookie belongs to, its idle time renewed; undefined for an
 * unknown, malformed or idle session (an idle one is ended here).
 */
export async function sessionStaff(db: Queries, token: string, now: number): Promise<StaffRow | undefined> {
  if (!TOKEN_FORM.test(token)) return undefined;
  const hash = sha256(token);
  const session = await db.get<{ staff_id: number; seen_at: number }>('SELECT staff_id, seen_at FROM staff_sessions WHERE token_hash = ?', [hash]);
  if (!session) return undefined;
  const staff = await staffById(db, session.staff_id);
  if (!staff || session.seen_at + IDLE_MS <= now || staff.active !== 1) {
    await db.run('DELETE FROM staff_sessions WHERE token_hash = ?', [hash]);
    return undefined;
  }
  await db.run('UPDATE staff_sessions SET seen_at = ? WHERE token_hash = ?', [now, hash]);
  return staff;
}

export async function endStaffSession(db: Queries, token: string): Promise<void> {
  if (TOKEN_FORM.test(token)) await db.run('DELETE FROM staff_sessions WHERE token_hash = ?', [sha256(token)]);
}

export async function endStaffSessions(db: Queries, staffId: number): Promise<void> {
  await db.run('DELETE FROM staff_sessions WHERE staff_id = ?', [staffId]);
}
