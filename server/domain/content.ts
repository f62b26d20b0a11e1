/**
 * What the service shows rather than does: Home's banners, tiles, pop-up and payout ticker,
 * the questionnaires, the text documents, help and about, the user record's texts, and the
 * update check.
 */
import { atomic } from '../store/atomic.ts';
import type { Queries, Store, Tx } from '../store/store.ts';
import { figures, recentRewards, totalPaidOut } from './ledger.ts';
import { formatCents } from './money.ts';
import { allSettings, getSetting, setSetting, type SettingKey } from './settings.ts';
import { StaffError } from './staff-error.ts';
import { dayKey, formatShortTime } from './time.ts';
import type { Absolute } from './urls.ts';
import { userIdOfTrialUser } from './trials.ts';
import { avatarPath, maskPhone, userById, type UserRow } from './users.ts';
import { parseWithdrawalAmounts } from './withdrawals.ts';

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
export async function popupEvery(db: Queries): Promise<PopupEvery> {
  return await getSetting(db, 'popup_every') === 'load' ? 'load' : 'day';
}

/** The pop-up Home shows now: the newest active one, if any. */
export async function activePopup(db: Queries): Promise<{ id: number; img: string; url: string; kind: number } | undefined> {
  return await db.get<{ id: number; img: string; url: string; kind: number }>(
    'SELECT id, img, url, kind FROM popups WHERE active = 1 ORDER BY id DESC LIMIT 1',
  );
}

/** What the page that starts the app names ahead of Home's answers: its first banner, its pop-up, how many tiles. */
export interface HomeHints {
  readonly banner: string | null;
  readonly popup: string | null;
  readonly tiles: number;
}

export async function homeHints(db: Queries, abs: Absolute): Promise<HomeHints> {
  const banner = await db.get<{ img: string }>('SELECT img FROM links WHERE type = 1 ORDER BY position, id LIMIT 1');
  const tiles = (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM links WHERE type = 2'))!.n;
  const popup = await activePopup(db);
  return { banner: banner ? abs(banner.img) : null, popup: popup ? abs(popup.img) : null, tiles };
}

export async function homeContent(db: Queries, user: UserRow | undefined, abs: Absolute, partner: Absolute, now: number): Promise<HomeContent> {
  const links = await db.all<{ type: number; img: string; url: string; kind: number }>(
    'SELECT type, img, url, kind FROM links ORDER BY type, position, id',
  );
  let popup: Pick<HomeContent, 'tantu' | 'tanlink' | 'tanst'> = { tantu: '', tanlink: '' };
  const p = await activePopup(db);
  if (p && (!user || await popupDue(db, user.id, p.id, now))) {
    popup = { tantu: abs(p.img), tanlink: linkValue(p.url, p.kind, abs, partner), tanst: p.kind };
  }
  return {
    uid: user?.id ?? 0,
    img: links.map((l) => ({ type: l.type, img: abs(l.img), url: linkValue(l.url, l.kind, abs, partner), st: l.kind })),
    lei: await totalPaidOut(db),
    shou: (await recentRewards(db)).map((r) => ({ user: maskPhone(r.phone), addtime: formatShortTime(r.at), ty: '悬赏奖励', money: formatCents(r.cents) })),
    ...popup,
  };
}

/** Whether a signed-in user is shown the pop-up now; a daily showing is noted as it is given. */
async function popupDue(db: Queries, userId: number, popupId: number, now: number): Promise<boolean> {
  if (await popupEvery(db) === 'load') return true;
  const today = dayKey(now);
  const seen = await db.get<{ day: string }>('SELECT day FROM popup_seen WHERE user_id = ? AND popup_id = ?', [userId, popupId]);
  if (seen?.day === today) return false;
  await db.run(
    'INSERT INTO popup_seen (user_id, popup_id, day) VALUES (?, ?, ?) ON CONFLICT (user_id, popup_id) DO UPDATE SET day = excluded.day',
    [userId, popupId, today],
  );
  return true;
}

/**
 * The questionnaires for a partner-side user id, each link carrying that id; null for an id that
 * names no user (an empty one, or `yunid` alone): a survey must be credited to the right user.
 */
export async function questionnaires(db: Queries, trialUserId: string, abs: Absolute): Promise<{ link: string; image: string; title: string; acode: string; money: string }[] | null> {
  const userId = userIdOfTrialUser(trialUserId);
  if (userId === null || !await userById(db, userId)) return null;
  return (await db.all<{ code: string; title: string; image: string; link: string; reward_cents: number }>(
    'SELECT code, title, image, link, reward_cents FROM questionnaires ORDER BY position, id',
  )).map((q) => {
    const link = new URL(abs(q.link));
    link.searchParams.set('uid', trialUserId);
    return { link: link.href, image: abs(q.image), title: q.title, acode: q.code, money: formatCents(q.reward_cents) };
  });
}

/** Text documents by number: 1 registration terms, 2 publish notice, 3 newbie guide. */
export async function documentHtml(db: Queries, st: number): Promise<string | undefined> {
  return (await db.get<{ html: string }>('SELECT html FROM documents WHERE st = ?', [st]))?.html;
}

export async function helpEntries(db: Queries): Promise<{ name: string; cont: string }[]> {
  return await db.all<{ name: string; cont: string }>('SELECT name, cont FROM help ORDER BY position, id');
}

export async function aboutRecord(db: Queries): Promise<{ name: string; jj: string; yx: string; wx: string }> {
  return { name: await getSetting(db, 'about_name'), jj: await getSetting(db, 'about_intro'), yx: await getSetting(db, 'about_mail'), wx: await getSetting(db, 'about_wechat') };
}

/** The `/api_user.zq` answer: the user record with its ledger figures, and the texts beside it. */
export async function userAnswer(db: Queries, user: UserRow, abs: Absolute, now: number): Promise<Record<string, unknown>> {
  // Three reads in all (the settings in one), not one per setting: this answer comes on every
  // visit to 我的 and the wallet.
  const s = await allSettings(db);
  const tu = (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM users WHERE inviter_id = ?', [user.id]))!.n;
  const f = await figures(db, user.id, now);
  return {
    ud: {
      Id: user.id, nick: user.nick, headimg: abs(avatarPath(user)), mobile: user.phone,
      name: user.pay_name, payno: user.pay_account, ...f,
      vip: s.qq_group, rel1: s.qq_group_img === '' ? '' : abs(s.qq_group_img), msg: s.commission_percent,
    },
    tu,
    ti: parseWithdrawalAmounts(s.withdraw_amounts).map(formatCents),
    txshuo: s.withdraw_notes,
    jjgui: s.trial_rules,
    jiatit: s.trial_title,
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

export async function setDocument(db: Queries, st: number, html: string): Promise<void> {
  if (!Object.prototype.hasOwnProperty.call(DOCUMENT_NAMES, st)) throw new StaffError(`no document ${st} (1 registration terms, 2 publish notice, 3 newbie guide)`);
  await db.run('INSERT INTO documents (st, html) VALUES (?, ?) ON CONFLICT (st) DO UPDATE SET html = excluded.html', [st, html]);
}

interface HelpRow { readonly id: number; readonly name: string; readonly cont: string }

const helpRows = (db: Queries): Promise<HelpRow[]> =>
  db.all<HelpRow>('SELECT id, name, cont FROM help ORDER BY position, id');

/**
 * Sets the help entry at place `n` (from 1, as the app numbers them), or adds one after the last
 * when `n` is one more than their count.
 */
export async function setHelpEntry(db: Store | Tx, n: number, name: string, cont: string): Promise<'replaced' | 'added'> {
  if (name.trim() === '') throw new StaffError('a help entry needs a title');
  return await atomic(db, async (tx) => {
    const rows = await helpRows(tx);
    if (!Number.isSafeInteger(n) || n < 1 || n > rows.length + 1) throw new StaffError(`no help entry ${n} (there are ${rows.length}; ${rows.length + 1} adds one)`);
    const row = rows[n - 1];
    if (row) {
      await tx.run('UPDATE help SET name = ?, cont = ? WHERE id = ?', [name, cont, row.id]);
      return 'replaced' as const;
    }
    const last = (await tx.get<{ p: number }>('SELECT COALESCE(MAX(position), 0) AS p FROM help'))!.p;
    await tx.run('INSERT INTO help (position, name, cont) VALUES (?, ?, ?)', [last + 1, name, cont]);
    return 'added' as const;
  });
}

/** Removes the help entry at place `n`; the ones after it move up. */
export async function removeHelpEntry(db: Queries, n: number): Promise<void> {
  const row = Number.isSafeInteger(n) && n >= 1 ? (await helpRows(db))[n - 1] : undefined;
  if (!row) throw new StaffError(`no help entry ${n}`);
  await db.run('DELETE FROM help WHERE id = ?', [row.id]);
}

/** The about record's fields as staff name them, with the setting each is kept in. */
export const ABOUT_FIELDS = { name: 'about_name', intro: 'about_intro', mail: 'about_mail', wechat: 'about_wechat' } as const satisfies Record<string, SettingKey>;
export type AboutField = keyof typeof ABOUT_FIELDS;

export async function setAboutField(db: Queries, field: string, value: string): Promise<void> {
  if (!Object.prototype.hasOwnProperty.call(ABOUT_FIELDS, field)) throw new StaffError(`no about field "${field}" (${Object.keys(ABOUT_FIELDS).join(', ')})`);
  await setSetting(db, ABOUT_FIELDS[field as AboutField], value);
}
