/**
 * What the service shows rather than does: Home's banners, tiles, pop-up and payout ticker,
 * the questionnaires, the text documents, help and about, the user record's texts, and the
 * update check.
 */
import type { Db } from '../store/db.ts';
import { sql } from '../store/statements.ts';
import { figures, recentRewards, totalPaidOut } from './ledger.ts';
import { formatCents } from './money.ts';
import { qqGroup } from './qq-group.ts';
import { getSetting, setSetting, type SettingKey } from './settings.ts';
import { StaffError } from './staff-error.ts';
import { dayKey, formatShortTime } from './time.ts';
import type { Absolute } from './urls.ts';
import { userIdOfTrialUser } from './trials.ts';
import { avatarPath, maskPhone, userById, type UserRow } from './users.ts';
import { withdrawalAmounts } from './withdrawals.ts';

/**
 * Kinds 1 and 2 open an address (a path here is taken on this server, and one written
 * "partner:/path" on the partner stand-ins' server); 3 and 4 name a route or launcher, and any
 * other kind is passed on as it is.
 */
function linkValue(url: string, kind: number, abs: Absolute, partner: Absolute): string {
  if (kind !== 1 && kind !== 2) return url;
  return url.startsWith(PARTNER_PREFIX) ? partner(url.slice(PARTNER_PREFIX.length)) : abs(url);
}

/** Marks a link address as a path on the partner stand-ins' server (demo content). */
export const PARTNER_PREFIX = 'partner:';

export interface HomeContent {
  uid: number;
  img: { type: number; img: string; url: string; st: number }[];
  lei: string;
  shou: { user: string; addtime: string; ty: string; money: string }[];
  tantu: string;
  tanlink: string;
  /** Only with a pop-up: the field is read as a number, and no kind is better than a made-up one. */
  tanst?: number;
}

/**
 * Home's content. The pop-up (the newest active one) goes to visitors on every load, and to a
 * signed-in user as the setting `popup_every` says: "load" every time, "day" (the default) once a
 * calendar day, so that it greets them without standing in the way of every visit to Home.
 */
export type PopupEvery = 'load' | 'day';

/** How often a signed-in user is shown the pop-up. */
export function popupEvery(db: Db): PopupEvery {
  return getSetting(db, 'popup_every') === 'load' ? 'load' : 'day';
}

/** The pop-up Home shows now: the newest active one, if any. */
export function activePopup(db: Db): { id: number; img: string; url: string; kind: number } | undefined {
  return sql<[], { id: number; img: string; url: string; kind: number }>(db,
    'SELECT id, img, url, kind FROM popups WHERE active = 1 ORDER BY id DESC LIMIT 1',
  ).get();
}

/** What the page that starts the app names ahead of Home's answers: its first banner, its pop-up, how many tiles. */
export interface HomeHints {
  readonly banner: string | null;
  readonly popup: string | null;
  readonly tiles: number;
}

export function homeHints(db: Db, abs: Absolute): HomeHints {
  const banner = sql<[], { img: string }>(db, 'SELECT img FROM links WHERE type = 1 ORDER BY position, id LIMIT 1').get();
  const tiles = sql<[], { n: number }>(db, 'SELECT COUNT(*) AS n FROM links WHERE type = 2').get()!.n;
  const popup = activePopup(db);
  return { banner: banner ? abs(banner.img) : null, popup: popup ? abs(popup.img) : null, tiles };
}

export function homeContent(db: Db, user: UserRow | undefined, abs: Absolute, partner: Absolute, now: number): HomeContent {
  const links = sql<[], { type: number; img: string; url: string; kind: number }>(db,
    'SELECT type, img, url, kind FROM links ORDER BY type, position, id',
  ).all();
  let popup: Pick<HomeContent, 'tantu' | 'tanlink' | 'tanst'> = { tantu: '', tanlink: '' };
  const p = activePopup(db);
  if (p && (!user || popupDue(db, user.id, p.id, now))) {
    popup = { tantu: abs(p.img), tanlink: linkValue(p.url, p.kind, abs, partner), tanst: p.kind };
  }
  return {
    uid: user?.id ?? 0,
    img: links.map((l) => ({ type: l.type, img: abs(l.img), url: linkValue(l.url, l.kind, abs, partner), st: l.kind })),
    lei: totalPaidOut(db),
    shou: recentRewards(db).map((r) => ({ user: maskPhone(r.phone), addtime: formatShortTime(r.at), ty: '悬赏奖励', money: formatCents(r.cents) })),
    ...popup,
  };
}

/** Whether a signed-in user is shown the pop-up now; a daily showing is noted as it is given. */
function popupDue(db: Db, userId: number, popupId: number, now: number): boolean {
  if (popupEvery(db) === 'load') return true;
  const today = dayKey(now);
  const seen = sql<[number, number], { day: string }>(db, 'SELECT day FROM popup_seen WHERE user_id = ? AND popup_id = ?').get(userId, popupId);
  if (seen?.day === today) return false;
  sql(db, 'INSERT INTO popup_seen (user_id, popup_id, day) VALUES (?, ?, ?) ON CONFLICT (user_id, popup_id) DO UPDATE SET day = excluded.day')
    .run(userId, popupId, today);
  return true;
}

/**
 * The questionnaires for a partner-side user id, each link carrying that id; null for an id that
 * names no user (an empty one, or `yunid` alone): a survey must be credited to the right user.
 */
export function questionnaires(db: Db, trialUserId: string, abs: Absolute): { link: string; image: string; title: string; acode: string; money: string }[] | null {
  const userId = userIdOfTrialUser(trialUserId);
  if (userId === null || !userById(db, userId)) return null;
  return sql<[], { code: string; title: string; image: string; link: string; reward_cents: number }>(db,
    'SELECT code, title, image, link, reward_cents FROM questionnaires ORDER BY position, id',
  ).all().map((q) => {
    const link = new URL(abs(q.link));
    link.searchParams.set('uid', trialUserId);
    return { link: link.href, image: abs(q.image), title: q.title, acode: q.code, money: formatCents(q.reward_cents) };
  });
}

/** Text documents by number: 1 registration terms, 2 publish notice, 3 newbie guide. */
export function documentHtml(db: Db, st: number): string | undefined {
  return sql<[number], { html: string }>(db, 'SELECT html FROM documents WHERE st = ?').get(st)?.html;
}

export function helpEntries(db: Db): { name: string; cont: string }[] {
  return sql<[], { name: string; cont: string }>(db, 'SELECT name, cont FROM help ORDER BY position, id').all();
}

export function aboutRecord(db: Db): { name: string; jj: string; yx: string; wx: string } {
  return { name: getSetting(db, 'about_name'), jj: getSetting(db, 'about_intro'), yx: getSetting(db, 'about_mail'), wx: getSetting(db, 'about_wechat') };
}

/** The `/api_user.zq` answer: the user record with its ledger figures, and the texts beside it. */
export function userAnswer(db: Db, user: UserRow, abs: Absolute, now: number): Record<string, unknown> {
  const qq = qqGroup(db);
  const tu = sql<[number], { n: number }>(db, 'SELECT COUNT(*) AS n FROM users WHERE inviter_id = ?').get(user.id)!.n;
  return {
    ud: {
      Id: user.id, nick: user.nick, headimg: abs(avatarPath(user)), mobile: user.phone,
      name: user.pay_name, payno: user.pay_account, ...figures(db, user.id, now),
      vip: qq.number, rel1: qq.picture === '' ? '' : abs(qq.picture), msg: getSetting(db, 'commission_percent'),
    },
    tu,
    ti: withdrawalAmounts(db).map(formatCents),
    txshuo: getSetting(db, 'withdraw_notes'),
    jjgui: getSetting(db, 'trial_rules'),
    jiatit: getSetting(db, 'trial_title'),
  };
}

export interface UpdateConfig {
  /** The newest version name; older clients are offered the download. */
  readonly latestVersion: string;
  /** Download addresses (paths are taken on this server). */
  readonly androidUrl: string;
  readonly iosUrl: string;
  readonly note: string;
}

/** -1, 0 or 1 for dotted version names ("1.4.1"); null when either is not one. */
export function compareVersions(a: string, b: string): -1 | 0 | 1 | null {
  const form = /^\d+(\.\d+)*$/;
  if (!form.test(a) || !form.test(b)) return null;
  const x = a.split('.').map(Number);
  const y = b.split('.').map(Number);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}

/** The JSON number 1 with the addresses when `version` is older than the latest; 0 otherwise. */
export function updateAnswer(config: UpdateConfig, version: string, abs: Absolute): Record<string, unknown> {
  if (compareVersions(version, config.latestVersion) !== -1) return { status: 0, note: '' };
  return {
    status: 1,
    iOS: abs(config.iosUrl),
    Android: abs(config.androidUrl),
    note: config.note === '' ? `发现新版本 ${config.latestVersion}，是否更新？` : config.note,
  };
}

// Staff edits: the text documents, the help entries and the about record.

/** The documents the app asks for by number. */
export const DOCUMENT_NAMES: Readonly<Record<number, string>> = { 1: '注册协议', 2: '发布悬赏须知', 3: '新手指引' };

export function setDocument(db: Db, st: number, html: string): void {
  if (!Object.prototype.hasOwnProperty.call(DOCUMENT_NAMES, st)) throw new StaffError(`no document ${st} (1 registration terms, 2 publish notice, 3 newbie guide)`);
  sql(db, 'INSERT INTO documents (st, html) VALUES (?, ?) ON CONFLICT (st) DO UPDATE SET html = excluded.html').run(st, html);
}

interface HelpRow { readonly id: number; readonly name: string; readonly cont: string }

const helpRows = (db: Db): HelpRow[] =>
  sql<[], HelpRow>(db, 'SELECT id, name, cont FROM help ORDER BY position, id').all();

/**
 * Sets the help entry at place `n` (from 1, as the app numbers them), or adds one after the last
 * when `n` is one more than their count.
 */
export function setHelpEntry(db: Db, n: number, name: string, cont: string): 'replaced' | 'added' {
  if (name.trim() === '') throw new StaffError('a help entry needs a title');
  return db.transaction(() => {
    const rows = helpRows(db);
    if (!Number.isSafeInteger(n) || n < 1 || n > rows.length + 1) throw new StaffError(`no help entry ${n} (there are ${rows.length}; ${rows.length + 1} adds one)`);
    const row = rows[n - 1];
    if (row) {
      sql(db, 'UPDATE help SET name = ?, cont = ? WHERE id = ?').run(name, cont, row.id);
      return 'replaced' as const;
    }
    const last = sql<[], { p: number }>(db, 'SELECT COALESCE(MAX(position), 0) AS p FROM help').get()!.p;
    sql(db, 'INSERT INTO help (position, name, cont) VALUES (?, ?, ?)').run(last + 1, name, cont);
    return 'added' as const;
  }).immediate();
}

/** Removes the help entry at place `n`; the ones after it move up. */
export function removeHelpEntry(db: Db, n: number): void {
  const row = Number.isSafeInteger(n) && n >= 1 ? helpRows(db)[n - 1] : undefined;
  if (!row) throw new StaffError(`no help entry ${n}`);
  sql(db, 'DELETE FROM help WHERE id = ?').run(row.id);
}

/** The about record's fields as staff name them, with the setting each is kept in. */
export const ABOUT_FIELDS = { name: 'about_name', intro: 'about_intro', mail: 'about_mail', wechat: 'about_wechat' } as const satisfies Record<string, SettingKey>;
export type AboutField = keyof typeof ABOUT_FIELDS;

export function setAboutField(db: Db, field: string, value: string): void {
  if (!Object.prototype.hasOwnProperty.call(ABOUT_FIELDS, field)) throw new StaffError(`no about field "${field}" (${Object.keys(ABOUT_FIELDS).join(', ')})`);
  setSetting(db, ABOUT_FIELDS[field as AboutField], value);
}
