/**
 * Publishing a bounty from a plain record (the operator's JSON file, the demo seed). Every field
 * is checked here, with a message naming the field, before anything is written.
 */
import { atomic } from '../store/atomic.ts';
import type { Store, Tx } from '../store/store.ts';
import { parseAmount } from './money.ts';
import { PINNED } from './bounties.ts';
import { StaffError } from './staff-error.ts';
import { isWebAddress } from './urls.ts';

/** The file format, field by field (see README). */
export interface BountySpec {
  name: string;
  category: string;
  publisher?: string;
  img?: string;
  /** Yuan with up to two decimals, as text: "2.50". */
  reward: string;
  places: number;
  hours: number;
  escrow?: boolean;
  /** An http(s) address or a path on this server for kinds 1 and 2; the route or launcher name for 3 and 4. */
  link: string;
  /**
   * 1 = in-app web viewer, 2 = system browser. 3 (an in-app route) and 4 (a game-trial launcher)
   * are kinds the app knows from Home; its task button opens neither.
   */
  linkKind: 1 | 2 | 3 | 4;
  conditions: string;
  process: string;
  prompts?: string[];
  answersRequired?: number;
  images?: number;
  tags?: string[];
  /** ISO date and time after which the task is closed. */
  endsAt?: string;
  kind?: number;
  /** Home's lists: the pinned recommendations, and one type of the rotating list. */
  showcase?: { pinned?: boolean; rotating?: 1 | 2 };
}

type Fields = Record<string, unknown>;

function text(f: Fields, key: string, max: number, fallback?: string): string {
  const v = f[key] ?? fallback;
  if (typeof v !== 'string' || v.trim() === '' || [...v].length > max) throw new StaffError(`"${key}" must be a text of 1 to ${max} characters`);
  return v;
}

function int(f: Fields, key: string, min: number, max: number, fallback?: number): number {
  const v = f[key] ?? fallback;
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) throw new StaffError(`"${key}" must be a whole number from ${min} to ${max}`);
  return v;
}

function texts(f: Fields, key: string, maxItems: number, maxLength: number): string[] {
  const v = f[key] ?? [];
  if (!Array.isArray(v) || v.length > maxItems || v.some((t) => typeof t !== 'string' || [...t].length > maxLength)) {
    throw new StaffError(`"${key}" must be a list of at most ${maxItems} texts`);
  }
  return v as string[];
}

function address(f: Fields, key: string, fallback?: string): string {
  const v = text(f, key, 500, fallback);
  if (!isWebAddress(v)) throw new StaffError(`"${key}" must be an http(s) address or a path on this server`);
  return v;
}

/** Checks a bounty description and writes the bounty; returns its id. */
export async function publishBounty(db: Store | Tx, input: unknown, now: number): Promise<number> {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) throw new StaffError('a bounty is a JSON object');
  const f = input as Fields;
  const name = text(f, 'name', 40);
  const category = text(f, 'category', 10);
  const publisher = text(f, 'publisher', 20, 'Moltavi官方');
  const img = address(f, 'img', '/pics/bounty-1.webp');
  const reward = typeof f.reward === 'string' ? parseAmount(f.reward) : null;
  if (reward === null || reward <= 0) throw new StaffError('"reward" must be an amount in yuan as text, such as "2.50"');
  const places = int(f, 'places', 1, 1_000_000);
  const hours = int(f, 'hours', 1, 24 * 30);
  if (f.escrow !== undefined && typeof f.escrow !== 'boolean') throw new StaffError('"escrow" must be true or false');
  const linkKind = int(f, 'linkKind', 1, 4);
  const link = linkKind <= 2 ? address(f, 'link') : text(f, 'link', 500);
  const conditions = text(f, 'conditions', 20_000);
  const process = text(f, 'process', 20_000);
  const prompts = texts(f, 'prompts', 10, 50);
  const answersRequired = int(f, 'answersRequired', 0, Math.min(5, prompts.length), 0);
  const images = int(f, 'images', 0, 9, 0);
  const tags = texts(f, 'tags', 5, 8);
  let endsAt: number | null = null;
  if (f.endsAt !== undefined) {
    endsAt = typeof f.endsAt === 'string' ? Date.parse(f.endsAt) : NaN;
    if (Number.isNaN(endsAt)) throw new StaffError('"endsAt" must be a date such as "2027-01-31T23:59:00"');
  }
  const kind = int(f, 'kind', 1, 99, 1);
  const showcase = (f.showcase ?? {}) as Fields;
  if (typeof showcase !== 'object' || Array.isArray(showcase)) throw new StaffError('"showcase" must be an object');
  if (showcase.pinned !== undefined && typeof showcase.pinned !== 'boolean') throw new StaffError('"showcase.pinned" must be true or false');
  const rotating = showcase.rotating === undefined ? null : int(showcase, 'rotating', 1, 2);

  return await atomic(db, async (tx): Promise<number> => {
    const categoryId = (await tx.get<{ id: number }>('SELECT id FROM categories WHERE title = ?', [category]))?.id
      ?? (await tx.get<{ id: number }>('INSERT INTO categories (title, sort) VALUES (?, (SELECT COALESCE(MAX(sort), 0) + 1 FROM categories)) RETURNING id', [category]))!.id;
    const { id } = (await tx.get<{ id: number }>(
      `INSERT INTO bounties (category_id, kind, name, publisher, img, reward_cents, places, escrow, conditions, link, link_kind,
         process, prompts, answers_required, image_count, hours_allowed, tags, ends_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [categoryId, kind, name, publisher, img, reward, places, f.escrow === false ? 2 : 1, conditions, link, linkKind, process, JSON.stringify(prompts), answersRequired, images, hours, JSON.stringify(tags), endsAt, now],
    ))!;
    const addTo = (list: number) => tx.run('INSERT INTO showcase (list, position, bounty_id) VALUES (?, (SELECT COALESCE(MAX(position), 0) + 1 FROM showcase WHERE list = ?), ?)', [list, list, id]);
    if (showcase.pinned === true) await addTo(PINNED);
    if (rotating !== null) await addTo(rotating);
    return id;
  });
}

/**
 * Closes a bounty now: nobody may claim it any more, and users see it as ended. Claims already
 * running keep their time to finish and may still be submitted.
 */
export async function closeBounty(db: Store | Tx, id: number, now: number): Promise<void> {
  await atomic(db, async (tx) => {
    const b = await tx.get<{ ends_at: number | null }>('SELECT ends_at FROM bounties WHERE id = ?', [id]);
    if (!b) throw new StaffError(`no bounty ${id}`);
    if (b.ends_at !== null && b.ends_at <= now) throw new StaffError(`bounty ${id} is already closed`);
    await tx.run('UPDATE bounties SET ends_at = ? WHERE id = ?', [now, id]);
  });
}
