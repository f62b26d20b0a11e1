/**
 * What staff change on Home and beside it: the banner slides and tiles with their links, the
 * pop-up and how often it shows, and the questionnaires. Every input is checked here; a bad one
 * is a StaffError with the reason.
 */
import { atomic } from '../store/atomic.ts';
import type { Queries, Store, Tx } from '../store/store.ts';
import { activePopup, PARTNER_PREFIX, popupEvery, type PopupEvery } from './content.ts';
import { formatCents, parseAmount } from './money.ts';
import { setSetting } from './settings.ts';
import { StaffError } from './staff-error.ts';
import { isWebAddress } from './urls.ts';

export type LinkPlace = 'banner' | 'tile';

export interface LinkRow {
  readonly id: number;
  readonly place: LinkPlace;
  readonly position: number;
  readonly kind: number;
  readonly img: string;
  readonly url: string;
}

const TYPE_OF: Record<LinkPlace, 1 | 2> = { banner: 1, tile: 2 };

/** A picture address: http(s), or a path on this server. */
function picture(img: string): string {
  if (!isWebAddress(img)) throw new StaffError(`the picture must be an http(s) address or a path on this server, not "${img}"`);
  return img;
}

/**
 * A link checked for its kind: 1 and 2 an address (http(s), a path here, or "partner:/path" on
 * the stand-ins' server); 3 a route; 4 "play1" or "play2". Other kinds are kept as they are
 * (the app opens nothing for them).
 */
export function checkLink(kind: number, url: string): string {
  if (!Number.isSafeInteger(kind) || kind < 0 || kind > 99) throw new StaffError(`the kind must be a whole number from 0 to 99, not ${kind}`);
  if (url.length === 0 || url.length > 500) throw new StaffError('the link must have 1 to 500 characters');
  if (kind === 1 || kind === 2) {
    const address = url.startsWith(PARTNER_PREFIX) ? url.slice(PARTNER_PREFIX.length) : url;
    if (!isWebAddress(address)) throw new StaffError(`a kind ${kind} link must be an http(s) address or a path, not "${url}"`);
  }
  if (kind === 3 && !/^(\/|\.\.\/)?[a-z0-9/._-]+(\?[^\s#]*)?$/i.test(url)) throw new StaffError(`a kind 3 link must be a route such as "shi" or "/pages/pro/info?id=3&st=1", not "${url}"`);
  if (kind === 4 && url !== 'play1' && url !== 'play2') throw new StaffError('a kind 4 link must be "play1" or "play2"');
  return url;
}

export async function listLinks(db: Queries): Promise<LinkRow[]> {
  return (await db.all<{ id: number; type: number; position: number; kind: number; img: string; url: string }>(
    'SELECT id, type, position, kind, img, url FROM links ORDER BY type, position, id',
  )).map((r) => ({ id: r.id, place: r.type === 1 ? 'banner' : 'tile', position: r.position, kind: r.kind, img: r.img, url: r.url }));
}

/** Adds a banner slide or a tile after the others of its place; returns its id. */
export async function addLink(db: Queries, place: string, kind: number, img: string, url: string): Promise<number> {
  if (place !== 'banner' && place !== 'tile') throw new StaffError(`the place must be "banner" or "tile", not "${place}"`);
  const type = TYPE_OF[place];
  const checked = checkLink(kind, url);
  const { id } = (await db.get<{ id: number }>(
    'INSERT INTO links (type, img, url, kind, position) VALUES (?, ?, ?, ?, (SELECT COALESCE(MAX(position), 0) + 1 FROM links WHERE type = ?)) RETURNING id',
    [type, picture(img), checked, kind, type],
  ))!;
  return id;
}

export async function removeLink(db: Queries, id: number): Promise<void> {
  if ((await db.run('DELETE FROM links WHERE id = ?', [id])).changes === 0) throw new StaffError(`no link ${id}`);
}

export interface PopupView {
  readonly id: number | null;
  readonly img: string;
  readonly kind: number | null;
  readonly url: string;
  readonly every: PopupEvery;
}

/** The pop-up Home shows now (the newest active one), if any, and how often. */
export async function currentPopup(db: Queries): Promise<PopupView> {
  const p = await activePopup(db);
  return p ? { ...p, every: await popupEvery(db) } : { id: null, img: '', kind: null, url: '', every: await popupEvery(db) };
}

/** Makes a new pop-up the one Home shows; returns its id. */
export async function setPopup(db: Store | Tx, img: string, kind: number, url: string): Promise<number> {
  const checked = checkLink(kind, url);
  const pic = picture(img);
  return await atomic(db, async (tx): Promise<number> => {
    await popupOff(tx);
    return (await tx.get<{ id: number }>('INSERT INTO popups (img, url, kind) VALUES (?, ?, ?) RETURNING id', [pic, checked, kind]))!.id;
  });
}

/** Home shows no pop-up until one is set again. */
export async function popupOff(db: Queries): Promise<void> {
  await db.run('UPDATE popups SET active = 0 WHERE active = 1');
}

export async function setPopupEvery(db: Queries, every: string): Promise<void> {
  if (every !== 'load' && every !== 'day') throw new StaffError(`how often must be "load" or "day", not "${every}"`);
  await setSetting(db, 'popup_every', every);
}

export interface QuestionnaireRow {
  readonly id: number;
  readonly code: string;
  readonly title: string;
  readonly reward: string;
  readonly link: string;
  readonly image: string;
}

export async function listQuestionnaires(db: Queries): Promise<QuestionnaireRow[]> {
  return (await db.all<{ id: number; code: string; title: string; reward_cents: number; link: string; image: string }>(
    'SELECT id, code, title, reward_cents, link, image FROM questionnaires ORDER BY position, id',
  )).map((q) => ({ id: q.id, code: q.code, title: q.title, reward: formatCents(q.reward_cents), link: q.link, image: q.image }));
}

/** Adds a questionnaire at the end of the list; the app adds the user's id to its link. Returns its id. */
export async function addQuestionnaire(db: Queries, q: { code: string; reward: string; link: string; title: string; image?: string }): Promise<number> {
  if (!/^[A-Za-z0-9-]{1,20}$/.test(q.code)) throw new StaffError('the code must be 1 to 20 letters, digits or "-"');
  const cents = parseAmount(q.reward);
  if (cents === null || cents <= 0) throw new StaffError(`the reward must be an amount in yuan such as "1.50", not "${q.reward}"`);
  if (!isWebAddress(q.link)) throw new StaffError(`the link must be an http(s) address or a path on this server, not "${q.link}"`);
  const title = q.title.trim();
  if (title.length === 0 || [...title].length > 40) throw new StaffError('the title must have 1 to 40 characters');
  const image = picture(q.image ?? '/pics/survey.svg');
  return (await db.get<{ id: number }>(
    'INSERT INTO questionnaires (code, title, image, link, reward_cents, position) VALUES (?, ?, ?, ?, ?, (SELECT COALESCE(MAX(position), 0) + 1 FROM questionnaires)) RETURNING id',
    [q.code, title, image, q.link, cents],
  ))!.id;
}

export async function removeQuestionnaire(db: Queries, id: number): Promise<void> {
  if ((await db.run('DELETE FROM questionnaires WHERE id = ?', [id])).changes === 0) throw new StaffError(`no questionnaire ${id}`);
}
