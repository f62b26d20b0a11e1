/**
 * The editor's (运营) work for the console: the bounties with their state and places,
 * publishing one from the same record the CLI's JSON file holds, closing one, and messages to
 * one user or to every user. Each writes its audit line in its own transaction.
 */
import { atomic } from '../store/atomic.ts';
import type { Queries, Store, Tx } from '../store/store.ts';
import { audit, type Actor } from './audit.ts';
import { sendMessage } from './messages.ts';
import { formatCents } from './money.ts';
import { closeBounty, publishBounty } from './publish.ts';
import { StaffError } from './staff-error.ts';
import { userById, userByPhone } from './users.ts';

export interface BountyLine {
  id: number;
  name: string;
  category: string;
  reward: string;
  places: number;
  held: number;
  endsAt: number | null;
  open: boolean;
  createdAt: number;
}

export async function listBounties(db: Queries, now: number, limit = 500): Promise<BountyLine[]> {
  return (await db.all<{ id: number; name: string; category: string; reward_cents: number; places: number; claims_held: number; ends_at: number | null; created_at: number }>(
    `SELECT b.id, b.name, c.title AS category, b.reward_cents, b.places, b.claims_held, b.ends_at, b.created_at
     FROM bounties b JOIN categories c ON c.id = b.category_id ORDER BY b.id DESC LIMIT ?`,
    [limit],
  )).map((b) => ({
    id: b.id, name: b.name, category: b.category, reward: formatCents(b.reward_cents), places: b.places, held: b.claims_held,
    endsAt: b.ends_at, open: b.ends_at === null || b.ends_at > now, createdAt: b.created_at,
  }));
}

export async function publish(db: Store | Tx, actor: Actor, draft: unknown, now: number): Promise<number> {
  return await atomic(db, async (tx): Promise<number> => {
    const id = await publishBounty(tx, draft, now);
    await audit(tx, actor, 'publish', `bounty:${id}`, null, draft, now);
    return id;
  });
}

export async function close(db: Store | Tx, actor: Actor, id: number, now: number): Promise<void> {
  await atomic(db, async (tx) => {
    await closeBounty(tx, id, now);
    await audit(tx, actor, 'close', `bounty:${id}`, { open: true }, { open: false }, now);
  });
}

const TITLE_MAX = 40;
const BODY_MAX = 256 * 1024;

/**
 * A message (its body HTML, kept as written: the app sanitises what it shows) to the user of
 * this phone or id, or to every user for "all". Returns how many got it.
 */
export async function sendMessageTo(db: Store | Tx, actor: Actor, to: string, title: string, html: string, now: number): Promise<number> {
  if (title.trim() === '' || [...title].length > TITLE_MAX) throw new StaffError(`标题须为1-${TITLE_MAX}个字`);
  if (html.trim() === '' || html.length > BODY_MAX) throw new StaffError('请填写消息内容');
  return await atomic(db, async (tx): Promise<number> => {
    let ids: number[];
    if (to === 'all') {
      ids = (await tx.all<{ id: number }>('SELECT id FROM users ORDER BY id')).map((u) => u.id);
    } else {
      const user = /^1\d{10}$/.test(to) ? await userByPhone(tx, to) : /^\d{1,15}$/.test(to) ? await userById(tx, Number(to)) : undefined;
      if (!user) throw new StaffError(`没有用户 ${to}`);
      ids = [user.id];
    }
    for (const id of ids) await sendMessage(tx, id, title, html, now);
    await audit(tx, actor, 'message', to === 'all' ? 'users:all' : `user:${ids[0]}`, null, { title, html, users: ids.length }, now);
    return ids.length;
  });
}
