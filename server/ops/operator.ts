/**
 * What the service's staff do, as plain functions over the database in a data folder: review
 * proofs, handle withdrawals, message a user, publish a bounty, look a user up, and read the
 * last SMS code sent in development. The CLI (admin.ts) prints their results; tests and the
 * browser tests call them directly. Each call opens its own connection and closes it, which
 * works beside a running server (the database is in WAL mode).
 */
import { existsSync, readFileSync } from 'node:fs';
import { userInfo } from 'node:os';
import { audit, type Actor } from '../domain/audit.ts';
import * as desk from '../domain/payout-desk.ts';
import { decideProof } from '../domain/review-queue.ts';
import * as staff from '../domain/staff.ts';
import { switchOffTotp } from '../domain/staff-totp.ts';
import { clearPayout, createAccount, PHONE_FORM, setPassword } from '../domain/accounts.ts';
import * as content from '../domain/content.ts';
import { databaseUrlFor, isPostgresUrl, openStore } from '../store/open.ts';
import { databasePath } from '../store/sqlite.ts';
import type { Queries, Store } from '../store/store.ts';
import { figures } from '../domain/ledger.ts';
import * as home from '../domain/home.ts';
import * as inbox from '../domain/messages.ts';
import { closeBounty as close, publishBounty as publish } from '../domain/publish.ts';
import { Refusal } from '../domain/refusal.ts';
import * as reviews from '../domain/reviews.ts';
import { randomPassword } from '../domain/secrets.ts';
import { lastOutboxCode } from '../domain/sms.ts';
import { DEMO_PHONE, markDemoPasswordShown } from './seed.ts';
import { StaffError } from '../domain/staff-error.ts';
import { formatTime } from '../domain/time.ts';
import { userById, userByInviteCode, userByRef, type UserRow } from '../domain/users.ts';
import * as payouts from '../domain/withdrawals.ts';
import * as feedback from '../domain/feedback.ts';
import * as qq from '../domain/qq-group.ts';
import { setSetting } from '../domain/settings.ts';
import { filePath } from '../domain/uploads.ts';
import { folderFiles, uploadsFolder } from '../store/files.ts';

export { StaffError } from '../domain/staff-error.ts';
export type { PendingProof, Approval, ClaimView } from '../domain/reviews.ts';
export type { WithdrawalRow } from '../domain/withdrawals.ts';

/**
 * The store the server works on: PostgreSQL when `DATABASE_URL` names one, else the SQLite file
 * in `dataDir`, which must exist (a typo in MOLTAVI_DATA must not make a new, empty database).
 */
async function openExisting(dataDir: string): Promise<Store> {
  const databaseUrl = await databaseUrlFor(dataDir, process.env.DATABASE_URL);
  if (!isPostgresUrl(databaseUrl) && !existsSync(databasePath(dataDir))) throw new StaffError(`no database in ${dataDir} (start the server once, or set MOLTAVI_DATA)`);
  return openStore({ dataDir, databaseUrl });
}

/** Runs `work` on a store of its own, closed when the work is done. */
async function withDb<T>(dataDir: string, work: (db: Store) => Promise<T>): Promise<T> {
  const db = await openExisting(dataDir);
  try {
    return await work(db);
  } finally {
    await db.close();
  }
}

/** A user by phone number (eleven digits) or by id. */
async function findUser(db: Queries, ref: string): Promise<UserRow> {
  const user = await userByRef(db, ref);
  if (!user) throw new StaffError(`no user ${ref}`);
  return user;
}

function id(text: string | number): number {
  const n = Number(text);
  if (!Number.isSafeInteger(n) || n <= 0) throw new StaffError(`not an id: ${text}`);
  return n;
}

/** The last code the development SMS sender sent to `phone`, or null. */
export async function lastSmsCode(dataDir: string, phone: string): Promise<string | null> {
  return withDb(dataDir, async (db) => lastOutboxCode(db, phone));
}

export async function listPendingProofs(dataDir: string): Promise<reviews.PendingProof[]> {
  return withDb(dataDir, async (db) => reviews.listPendingProofs(db));
}

/** The CLI as it appears in the audit log: the system user who ran it. */
export function cliActor(): Actor {
  let name = process.env.USER ?? '';
  try {
    name = userInfo().username;
  } catch {
    // A user without a passwd entry (some containers): the environment's name, if any.
  }
  return { cli: name === '' ? 'unknown' : name };
}

/** Writes the audit line of a CLI verb whose function writes none of its own. */
export async function recordCliAction(dataDir: string, verb: string, args: readonly string[], now = Date.now()): Promise<void> {
  await withDb(dataDir, async (db) => audit(db, cliActor(), verb, args[0] ?? '', null, { args }, now));
}

export async function approveProof(dataDir: string, claimId: string | number, now = Date.now()): Promise<reviews.Approval> {
  return withDb(dataDir, async (db) => (await decideProof(db, cliActor(), null, id(claimId), { approve: true }, now))!);
}

export async function rejectProof(dataDir: string, claimId: string | number, reason: string, now = Date.now()): Promise<void> {
  await withDb(dataDir, async (db) => decideProof(db, cliActor(), null, id(claimId), { approve: false, reason }, now));
}

export async function listWithdrawals(dataDir: string, options: { all?: boolean } = {}): Promise<payouts.WithdrawalRow[]> {
  return withDb(dataDir, async (db) => payouts.listWithdrawals(db, !options.all));
}

export async function payWithdrawal(dataDir: string, withdrawalId: string | number, now = Date.now(), reference = ''): Promise<payouts.WithdrawalRow> {
  return withDb(dataDir, async (db) => desk.payWithdrawal(db, cliActor(), id(withdrawalId), reference, now));
}

export async function refuseWithdrawal(dataDir: string, withdrawalId: string | number, reason: string, now = Date.now()): Promise<payouts.WithdrawalRow> {
  return withDb(dataDir, async (db) => desk.refuseWithdrawal(db, cliActor(), id(withdrawalId), reason, now));
}

// Staff of the console.

/** Adds a staff member with a role (审核员, 财务, 运营, 管理员); returns the one-time password. */
export async function addStaff(dataDir: string, name: string, roleText: string, now = Date.now()): Promise<{ id: number; password: string; role: string }> {
  const role = staff.parseRole(roleText);
  if (role === null) throw new StaffError(`no role ${roleText} (${Object.values(staff.ROLE_NAMES).join(', ')})`);
  const made = await withDb(dataDir, async (db) => staff.addStaff(db, cliActor(), name, role, now));
  return { ...made, role: staff.ROLE_NAMES[role] };
}

/** Switches off a member's TOTP second factor (a lost phone): the next sign-in takes the password alone. */
export async function switchOffStaffTotp(dataDir: string, name: string, now = Date.now()): Promise<number> {
  return withDb(dataDir, async (db) => {
    const s = await staff.staffByName(db, name);
    if (!s) throw new StaffError(`no staff member ${name}`);
    await switchOffTotp(db, cliActor(), s.id, now);
    return s.id;
  });
}

/** Sends a message; the body is plain text, one paragraph per line. Returns the message id. */
export async function sendMessage(dataDir: string, userRef: string, title: string, body: string, now = Date.now()): Promise<number> {
  return await sendHtmlMessage(dataDir, userRef, title, body.split('\n').map((line) => `<p>${inbox.escapeHtml(line)}</p>`).join(''), now);
}

/** Publishes a bounty from a record in the format of publish.ts; returns its id. */
export async function publishBounty(dataDir: string, draft: unknown, now = Date.now()): Promise<number> {
  return withDb(dataDir, async (db) => publish(db, draft, now));
}

export async function publishBountyFile(dataDir: string, file: string, now = Date.now()): Promise<number> {
  let draft: unknown;
  try {
    draft = JSON.parse(readFileSync(file, 'utf8'));
  } catch (err) {
    throw new StaffError(`cannot read ${file}: ${err instanceof Error ? err.message : String(err)}`);
  }
  return await publishBounty(dataDir, draft, now);
}

// Bounties and claims: closing a task, and letting a user's claim run out.

/** Closes a bounty now; claims already running keep their time. */
export async function closeBounty(dataDir: string, bountyId: string | number, now = Date.now()): Promise<void> {
  await withDb(dataDir, async (db) => close(db, id(bountyId), now));
}

/** A user's claims, newest first (the ids that `expireClaim` takes). */
export async function listClaims(dataDir: string, userRef: string): Promise<reviews.ClaimView[]> {
  return withDb(dataDir, async (db) => reviews.listClaims(db, (await findUser(db, userRef)).id));
}

/** Lets a running claim run out now: the place is freed and the task may be claimed again. */
export async function expireClaim(dataDir: string, claimId: string | number, now = Date.now()): Promise<void> {
  await withDb(dataDir, async (db) => reviews.expireClaim(db, id(claimId), now));
}

export interface UserView {
  id: number;
  phone: string;
  nick: string;
  inviteCode: string;
  inviter: string;
  payName: string;
  payAccount: string;
  balance: string;
  income: string;
  today: string;
  withdrawn: string;
  apprentices: number;
  claims: Record<string, number>;
  unread: number;
  registered: string;
}

export async function showUser(dataDir: string, userRef: string, now = Date.now()): Promise<UserView> {
  return withDb(dataDir, async (db) => {
    const u = await findUser(db, userRef);
    const f = await figures(db, u.id, now);
    const claims = Object.fromEntries((await db.all<{ state: string; n: number }>(
      'SELECT state, COUNT(*) AS n FROM claims WHERE user_id = ? GROUP BY state ORDER BY state',
      [u.id],
    )).map((r) => [r.state, r.n]));
    const apprentices = (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM users WHERE inviter_id = ?', [u.id]))!.n;
    return {
      id: u.id, phone: u.phone, nick: u.nick, inviteCode: u.invite_code,
      inviter: u.inviter_id === null ? '' : ((await userById(db, u.inviter_id))?.phone ?? ''),
      payName: u.pay_name, payAccount: u.pay_account,
      balance: f.money, income: f.price, today: f.passno, withdrawn: f.timo,
      apprentices, claims, unread: await inbox.unreadCount(db, u.id), registered: formatTime(u.created_at),
    };
  });
}

/** Creates an account directly, without an SMS code (for tests and for setting up a demo). */
export async function createUser(dataDir: string, phone: string, password: string, options: { inviteCode?: string } = {}, now = Date.now()): Promise<number> {
  return await withDb(dataDir, async (db) => {
    const inviter = options.inviteCode === undefined ? undefined : await userByInviteCode(db, options.inviteCode);
    if (options.inviteCode !== undefined && !inviter) throw new StaffError(`no invitation code ${options.inviteCode}`);
    try {
      return await createAccount(db, { phone, password, inviterId: inviter?.id ?? null }, now);
    } catch (err) {
      throw err instanceof Refusal ? new StaffError(`${phone}: ${err.text}`) : err;
    }
  });
}

/**
 * Gives a user a new random password and signs them out everywhere; returns it, to be shown
 * once (it is stored only as its hash). For the demo account when its first password was lost.
 */
export async function resetPassword(dataDir: string, userRef: string, now = Date.now()): Promise<{ phone: string; password: string }> {
  return await withDb(dataDir, async (db) => {
    const user = await findUser(db, userRef);
    const password = randomPassword();
    await setPassword(db, user.id, password);
    if (user.phone === DEMO_PHONE) await markDemoPasswordShown(db, now);
    return { phone: user.phone, password };
  });
}

// Feedback and the QQ group

export type { FeedbackEntry } from '../domain/feedback.ts';
export type { QqGroup } from '../domain/qq-group.ts';

export interface FeedbackView extends feedback.FeedbackEntry {
  /** Each picture: its file in the data folder and its address on the app server. */
  readonly files: readonly { readonly path: string; readonly address: string }[];
}

/** The newest submissions to the feedback server first. */
export async function listFeedback(dataDir: string, limit = 100): Promise<feedback.FeedbackEntry[]> {
  return withDb(dataDir, async (db) => feedback.listFeedback(db, limit));
}

/** One submission: its text parts as sent and its picture files. */
export async function showFeedback(dataDir: string, feedbackId: string | number): Promise<FeedbackView> {
  return withDb(dataDir, async (db) => {
    const found = await feedback.feedbackById(db, id(feedbackId));
    if (!found) throw new StaffError(`no feedback ${feedbackId}`);
    return { ...found, files: found.images.map((name) => ({ path: folderFiles(uploadsFolder(dataDir)).locate(name), address: filePath(name) })) };
  });
}

export async function showQqGroup(dataDir: string): Promise<qq.QqGroup> {
  return withDb(dataDir, async (db) => qq.qqGroup(db));
}

export async function setQqGroupNumber(dataDir: string, number: string): Promise<void> {
  await withDb(dataDir, async (db) => qq.setQqGroupNumber(db, number));
}

/** Puts up a picture file as the group's picture, or "default" for our own drawing; returns its address. */
export async function setQqGroupPicture(dataDir: string, file: string, now = Date.now()): Promise<string> {
  return withDb(dataDir, async (db) => {
    if (file !== 'default') return await qq.setQqGroupPicture(db, folderFiles(uploadsFolder(dataDir)), file, now);
    await setSetting(db, 'qq_group_img', qq.DEFAULT_QQ_PICTURE);
    return qq.DEFAULT_QQ_PICTURE;
  });
}
// Payout accounts and invited users.

/**
 * Unbinds a user's Alipay account (a wrong or disputed account): the next withdrawal asks for a
 * new binding. Withdrawals already asked for keep the account they were asked to. Returns what
 * was bound.
 */
export async function unbindPayout(dataDir: string, userRef: string): Promise<{ phone: string; payName: string; payAccount: string }> {
  return withDb(dataDir, async (db) => {
    const u = await findUser(db, userRef);
    if (u.pay_account === '' && u.pay_name === '') throw new StaffError(`${u.phone} has no Alipay account bound`);
    await clearPayout(db, u.id);
    return { phone: u.phone, payName: u.pay_name, payAccount: u.pay_account };
  });
}

/**
 * Creates an account with a password drawn at random (shown to staff once, never stored in the
 * clear), optionally as an apprentice of the user whose invitation code is given.
 */
export async function createInvitedUser(dataDir: string, phone: string, inviteCode?: string, now = Date.now()): Promise<{ id: number; password: string }> {
  if (!PHONE_FORM.test(phone)) throw new StaffError(`not a mobile number: ${phone}`);
  const password = randomPassword();
  const id = await createUser(dataDir, phone, password, { inviteCode }, now);
  return { id, password };
}
// The inbox, the text documents, the help entries and the about record.

/** Largest HTML file staff may put into a message, a document or a help entry. */
const MAX_HTML_BYTES = 256 * 1024;

/** A UTF-8 text file of HTML; empty, oversized, unreadable or binary files are refused. */
export function readHtmlFile(file: string): string {
  let bytes: Buffer;
  try {
    bytes = readFileSync(file);
  } catch (err) {
    throw new StaffError(`cannot read ${file}: ${err instanceof Error ? err.message : String(err)}`);
  }
  if (bytes.length > MAX_HTML_BYTES) throw new StaffError(`${file} is larger than ${MAX_HTML_BYTES / 1024} KB`);
  let html: string;
  try {
    html = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new StaffError(`${file} is not UTF-8 text`);
  }
  if (html.trim() === '') throw new StaffError(`${file} is empty`);
  if (html.includes('\0')) throw new StaffError(`${file} is not a text file`);
  return html.replace(/^\uFEFF/, '');
}

/** Sends a message whose body is HTML, kept as written (the app sanitises it). Returns its id. */
export async function sendHtmlMessage(dataDir: string, userRef: string, title: string, html: string, now = Date.now()): Promise<number> {
  if (title.trim() === '') throw new StaffError('a message needs a title');
  if (html.trim() === '') throw new StaffError('a message needs a body');
  return withDb(dataDir, async (db) => inbox.sendMessage(db, (await findUser(db, userRef)).id, title, html, now));
}

export async function sendHtmlMessageFile(dataDir: string, userRef: string, title: string, file: string, now = Date.now()): Promise<number> {
  return await sendHtmlMessage(dataDir, userRef, title, readHtmlFile(file), now);
}

export interface MessageView {
  readonly id: number;
  readonly title: string;
  readonly sent: string;
  readonly read: string;
}

/** A user's messages, newest first, with when each was read. */
export async function listMessages(dataDir: string, userRef: string): Promise<MessageView[]> {
  return withDb(dataDir, async (db) => (await inbox.userMessageRecords(db, (await findUser(db, userRef)).id)).map((m) => ({
    id: m.id, title: m.title, sent: formatTime(m.createdAt), read: m.readAt === null ? '' : formatTime(m.readAt),
  })));
}

/** Turns a message back to unread for its user. */
export async function markMessageUnread(dataDir: string, messageId: string | number): Promise<void> {
  await withDb(dataDir, async (db) => {
    if (!await inbox.markUnread(db, id(messageId))) throw new StaffError(`no message ${messageId}`);
  });
}

function documentNumber(text: string | number): number {
  const st = Number(text);
  if (!Object.prototype.hasOwnProperty.call(content.DOCUMENT_NAMES, st)) throw new StaffError(`no document ${text} (1 registration terms, 2 publish notice, 3 newbie guide)`);
  return st;
}

/** The HTML of document `st` (1 registration terms, 2 publish notice, 3 newbie guide). */
export async function readDocument(dataDir: string, st: string | number): Promise<string> {
  return withDb(dataDir, async (db) => (await content.documentHtml(db, documentNumber(st))) ?? '');
}

export async function setDocument(dataDir: string, st: string | number, html: string): Promise<void> {
  await withDb(dataDir, async (db) => content.setDocument(db, documentNumber(st), html));
}

export async function setDocumentFile(dataDir: string, st: string | number, file: string): Promise<void> {
  await setDocument(dataDir, st, readHtmlFile(file));
}

/** The help entries numbered as the app numbers them. */
export async function listHelp(dataDir: string): Promise<{ n: number; name: string; cont: string }[]> {
  return withDb(dataDir, async (db) => (await content.helpEntries(db)).map((e, i) => ({ n: i + 1, ...e })));
}

/** Sets help entry `n` (or adds one when `n` is one past the last). */
export async function setHelpEntry(dataDir: string, n: string | number, name: string, cont: string): Promise<'replaced' | 'added'> {
  return withDb(dataDir, async (db) => content.setHelpEntry(db, id(n), name, cont));
}

export async function setHelpEntryFile(dataDir: string, n: string | number, name: string, file: string): Promise<'replaced' | 'added'> {
  return await setHelpEntry(dataDir, n, name, readHtmlFile(file));
}

export async function removeHelpEntry(dataDir: string, n: string | number): Promise<void> {
  await withDb(dataDir, async (db) => content.removeHelpEntry(db, id(n)));
}

export async function showAbout(dataDir: string): Promise<{ name: string; intro: string; mail: string; wechat: string }> {
  return withDb(dataDir, async (db) => {
    const a = await content.aboutRecord(db);
    return { name: a.name, intro: a.jj, mail: a.yx, wechat: a.wx };
  });
}

/** Sets one field of the about page: name, intro, mail or wechat. */
export async function setAbout(dataDir: string, field: string, value: string): Promise<void> {
  await withDb(dataDir, async (db) => content.setAboutField(db, field, value));
}
// Home: banner slides and tiles, the pop-up, the questionnaires.

export type { LinkRow, PopupView, QuestionnaireRow } from '../domain/home.ts';

export async function listHomeLinks(dataDir: string): Promise<home.LinkRow[]> {
  return withDb(dataDir, async (db) => home.listLinks(db));
}

/** Adds a banner slide or tile (`place` "banner" or "tile"); returns its id. */
export async function addHomeLink(dataDir: string, place: string, kind: string | number, img: string, url: string): Promise<number> {
  return withDb(dataDir, async (db) => home.addLink(db, place, wholeNumber(kind, 'the kind'), img, url));
}

export async function removeHomeLink(dataDir: string, linkId: string | number): Promise<void> {
  await withDb(dataDir, async (db) => home.removeLink(db, id(linkId)));
}

export async function showPopup(dataDir: string): Promise<home.PopupView> {
  return withDb(dataDir, async (db) => home.currentPopup(db));
}

export async function setPopup(dataDir: string, img: string, kind: string | number, url: string): Promise<number> {
  return withDb(dataDir, async (db) => home.setPopup(db, img, wholeNumber(kind, 'the kind'), url));
}

export async function popupOff(dataDir: string): Promise<void> {
  await withDb(dataDir, async (db) => home.popupOff(db));
}

export async function setPopupEvery(dataDir: string, every: string): Promise<void> {
  await withDb(dataDir, async (db) => home.setPopupEvery(db, every));
}

export async function listQuestionnaires(dataDir: string): Promise<home.QuestionnaireRow[]> {
  return withDb(dataDir, async (db) => home.listQuestionnaires(db));
}

export async function addQuestionnaire(dataDir: string, q: { code: string; reward: string; link: string; title: string; image?: string }): Promise<number> {
  return withDb(dataDir, async (db) => home.addQuestionnaire(db, q));
}

export async function removeQuestionnaire(dataDir: string, questionnaireId: string | number): Promise<void> {
  await withDb(dataDir, async (db) => home.removeQuestionnaire(db, id(questionnaireId)));
}

function wholeNumber(text: string | number, what: string): number {
  const n = Number(text);
  if (String(text).trim() === '' || !Number.isSafeInteger(n)) throw new StaffError(`${what} must be a whole number, not ${text}`);
  return n;
}
