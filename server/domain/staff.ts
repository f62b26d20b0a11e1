/**
 * Staff of the console, apart from users: accounts with a role, sign-in with scrypt as for
 * users, sessions that end after 30 minutes without a request, and the rights of each role.
 * A new account (and a reset) gets a one-time password that must be changed at the first
 * sign-in. The session cookie holds 32 random bytes; only their SHA-256 is kept.
 */
import type { Db } from '../store/db.ts';
import { sql } from '../store/statements.ts';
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

export function staffByName(db: Db, name: string): StaffRow | undefined {
  return sql<[string], StaffRow>(db, 'SELECT * FROM staff WHERE name = ?').get(name);
}

export function staffById(db: Db, id: number): StaffRow | undefined {
  return sql<[number], StaffRow>(db, 'SELECT * FROM staff WHERE id = ?').get(id);
}

export function listStaff(db: Db): StaffView[] {
  return sql<[], StaffView>(db, "SELECT id, name, role, must_change, active, created_at, totp_secret != '' AS totp FROM staff ORDER BY id").all();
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
export async function addStaff(db: Db, actor: Actor, name: string, role: Role, now: number): Promise<{ id: number; password: string }> {
  checkName(name);
  if (staffByName(db, name)) throw new StaffError(`staff ${name} exists already`);
  const password = randomPassword();
  const hash = await hashPassword(password);
  const id = db.transaction((): number => {
    const { lastInsertRowid } = sql(db, 'INSERT INTO staff (name, role, password_hash, must_change, active, created_at) VALUES (?, ?, ?, 1, 1, ?)')
      .run(name, role, hash, now);
    const made = Number(lastInsertRowid);
    audit(db, actor, 'staff-add', `staff:${made}`, null, { name, role }, now);
    return made;
  }).immediate();
  return { id, password };
}

function existing(db: Db, id: number): StaffRow {
  const s = staffById(db, id);
  if (!s) throw new StaffError(`no staff member ${id}`);
  return s;
}

export function setStaffRole(db: Db, actor: Actor, id: number, role: Role, now: number): StaffView {
  return db.transaction((): StaffView => {
    const s = existing(db, id);
    sql(db, 'UPDATE staff SET role = ? WHERE id = ?').run(role, id);
    audit(db, actor, 'staff-role', `staff:${id}`, { role: s.role }, { role }, now);
    return view({ ...s, role });
  }).immediate();
}

/** Switches an account off or on; switching off ends its sessions. */
export function setStaffActive(db: Db, actor: Actor, id: number, active: boolean, now: number): StaffView {
  return db.transaction((): StaffView => {
    const s = existing(db, id);
    sql(db, 'UPDATE staff SET active = ? WHERE id = ?').run(active ? 1 : 0, id);
    if (!active) endStaffSessions(db, id);
    audit(db, actor, active ? 'staff-on' : 'staff-off', `staff:${id}`, { active: s.active === 1 }, { active }, now);
    return view({ ...s, active: active ? 1 : 0 });
  }).immediate();
}

/** A new one-time password, shown once; the member is signed out and must change it. */
export async function resetStaffPassword(db: Db, actor: Actor, id: number, now: number): Promise<{ name: string; password: string }> {
  const s = existing(db, id);
  const password = randomPassword();
  const hash = await hashPassword(password);
  db.transaction(() => {
    sql(db, 'UPDATE staff SET password_hash = ?, must_change = 1 WHERE id = ?').run(hash, id);
    endStaffSessions(db, id);
    audit(db, actor, 'staff-password-reset', `staff:${id}`, null, null, now);
  }).immediate();
  return { name: s.name, password };
}

/** The member's own change of password (the first sign-in's, or any later one). */
export async function changeStaffPassword(db: Db, id: number, current: string, next: string, now: number): Promise<void> {
  const s = existing(db, id);
  if (!(await verifyPassword(current, s.password_hash))) throw new StaffError('原密码不正确');
  checkNewPassword(next);
  if (next === current) throw new StaffError('新密码不能与原密码相同');
  const hash = await hashPassword(next);
  db.transaction(() => {
    sql(db, 'UPDATE staff SET password_hash = ?, must_change = 0 WHERE id = ?').run(hash, id);
    audit(db, { staff: s.name }, 'password-change', `staff:${id}`, null, null, now);
  }).immediate();
}

/** The member whose name and password these are, if active; undefined otherwise. */
export async function checkStaffPassword(db: Db, name: string, password: string): Promise<StaffRow | undefined> {
  const s = staffByName(db, name);
  // A missing name costs a hash too, so timing does not tell which names exist.
  const ok = await verifyPassword(password, s?.password_hash ?? 'scrypt$32768$8$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=');
  return s && ok && s.active === 1 ? s : undefined;
}

export function createStaffSession(db: Db, staffId: number, now: number): string {
  const token = newToken();
  sql(db, 'INSERT INTO staff_sessions (token_hash, staff_id, created_at, seen_at) VALUES (?, ?, ?, ?)').run(sha256(token), staffId, now, now);
  return token;
}

/**
 * The active member a session cookie belongs to, its idle time renewed; undefined for an
 * unknown, malformed or idle session (an idle one is ended here).
 */
export function sessionStaff(db: Db, token: string, now: number): StaffRow | undefined {
  if (!TOKEN_FORM.test(token)) return undefined;
  const hash = sha256(token);
  const session = sql<[string], { staff_id: number; seen_at: number }>(db, 'SELECT staff_id, seen_at FROM staff_sessions WHERE token_hash = ?').get(hash);
  if (!session) return undefined;
  const staff = staffById(db, session.staff_id);
  if (!staff || session.seen_at + IDLE_MS <= now || staff.active !== 1) {
    sql(db, 'DELETE FROM staff_sessions WHERE token_hash = ?').run(hash);
    return undefined;
  }
  sql(db, 'UPDATE staff_sessions SET seen_at = ? WHERE token_hash = ?').run(now, hash);
  return staff;
}

export function endStaffSession(db: Db, token: string): void {
  if (TOKEN_FORM.test(token)) sql(db, 'DELETE FROM staff_sessions WHERE token_hash = ?').run(sha256(token));
}

export function endStaffSessions(db: Db, staffId: number): void {
  sql(db, 'DELETE FROM staff_sessions WHERE staff_id = ?').run(staffId);
}
