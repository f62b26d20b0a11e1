/**
 * Bounty tasks as users meet them: the lists (featured with its orders and category filter,
 * Home's pinned and rotating lists), one task with the user's state for it, claiming, proving
 * and the user's records. Staff review lives in reviews.ts, publishing in publish.ts.
 *
 * A claim holds a place until its deadline; a submitted or approved claim holds it for good; a
 * rejected or lapsed claim gives it back, and the user may claim the task again.
 */
import { atomic } from '../store/atomic.ts';
import type { Dialect, Queries, Store, Tx } from '../store/store.ts';
import { formatCents } from './money.ts';
import { BAD_PARAMETER, Refusal } from './refusal.ts';
import { DAY, dayKey, HOUR, MINUTE } from './time.ts';
import { absoluteSql, type Absolute } from './urls.ts';

export interface BountyRow {
  id: number;
  category_id: number;
  kind: number;
  name: string;
  publisher: string;
  img: string;
  reward_cents: number;
  places: number;
  escrow: number;
  conditions: string;
  link: string;
  link_kind: number;
  process: string;
  prompts: string;
  answers_required: number;
  image_count: number;
  hours_allowed: number;
  tags: string;
  ends_at: number | null;
  listed: number;
  created_at: number;
  /** Every claim ever made on it: the popularity order. */
  claim_count: number;
  /** Its claims that are not rejected: at least the places taken (running claims lapse unseen). */
  claims_held: number;
}

type ClaimState = 'claimed' | 'submitted' | 'approved' | 'rejected';

interface ClaimRow {
  id: number;
  state: ClaimState;
  deadline: number;
}

const jsonList = (text: string): string[] => {
  const v: unknown = JSON.parse(text);
  return Array.isArray(v) ? v.map(String) : [];
};

export async function bountyById(db: Queries, id: number): Promise<BountyRow | undefined> {
  return await db.get<BountyRow>('SELECT * FROM bounties WHERE id = ?', [id]);
}

/** A claim `c` that holds a place at `@now`: still running, or submitted or approved. */
const HOLDS_PLACE = `(c.state IN ('submitted', 'approved') OR (c.state = 'claimed' AND c.deadline > @now))`;

async function placesLeft(db: Queries, b: BountyRow, now: number): Promise<number> {
  const taken = (await db.get<{ n: number }>(
    `SELECT COUNT(*) AS n FROM claims c WHERE c.bounty_id = @id AND ${HOLDS_PLACE}`,
    { id: b.id, now },
  ))!.n;
  return Math.max(0, b.places - taken);
}

/** Taken down or past its end. */
function hasEnded(b: BountyRow, now: number): boolean {
  return b.listed === 0 || (b.ends_at !== null && b.ends_at <= now);
}

/**
 * An open bounty `b` (not ended, places left), in SQL for lists. A bounty holding fewer claims
 * than places is open at once; only one whose held claims reach its places (some may have
 * lapsed) has its places counted.
 */
const OPEN = `b.listed = 1 AND (b.ends_at IS NULL OR b.ends_at > @now)
  AND (b.claims_held < b.places OR b.places > (SELECT COUNT(*) FROM claims c WHERE c.bounty_id = b.id AND ${HOLDS_PLACE}))`;

export interface BountySummary {
  readonly Id: number;
  readonly pv: number;
  readonly img: string;
  readonly name: string;
  readonly biao: string[];
  readonly money: string;
  /** 3 = closed, not shown; 1 = open. */
  readonly status: 1 | 3;
}

/** What a list shows of a bounty, read with `SUMMARY_COLUMNS`. */
interface SummaryRow {
  id: number;
  kind: number;
  img: string;
  name: string;
  tags: string;
  reward_cents: number;
  open: number;
}

const SUMMARY_COLUMNS = 'b.id, b.kind, b.img, b.name, b.tags, b.reward_cents';

function summary(b: SummaryRow, abs: Absolute): BountySummary {
  return {
    Id: b.id, pv: b.kind, img: abs(b.img), name: b.name, biao: jsonList(b.tags),
    money: formatCents(b.reward_cents), status: b.open ? 1 : 3,
  };
}

export interface FeaturedQuery {
  /** Popularity, reward and overall order: 0 = not chosen, 1 and 2 its two directions. */
  readonly rq: number;
  readonly jl: number;
  readonly zh: number;
  /** Category id; 0 = all. */
  readonly sx: number;
}

/** How many tasks the featured list holds at most, unless configured otherwise. */
export const FEATURED_LIMIT = 100;

// Fixed texts only: the request picks one of these, it never writes SQL. Each order reads one
// index (bounties_popularity, bounties_reward or the row id, and their bounties_category_*
// forms within a category), ties broken by the id in the same direction.
const ORDERS = {
  rq: { 1: 'b.claim_count DESC, b.id DESC', 2: 'b.claim_count ASC, b.id ASC' },
  jl: { 1: 'b.reward_cents DESC, b.id DESC', 2: 'b.reward_cents ASC, b.id ASC' },
  zh: { 1: 'b.id DESC', 2: 'b.id ASC' },
} as const;

/**
 * An open task's summary as the database writes it in JSON: the fields and texts of `summary`
 * (the reward as formatCents writes a positive amount, paths completed as absolutizer does), for
 * the featured list's hundred rows without a JS object for each. featured.test.ts holds the two
 * to each other. Each engine has its own JSON and format functions.
 */
const OPEN_SUMMARY_JSON: Record<Dialect, string> = {
  sqlite: `json_object('Id', b.id, 'pv', b.kind, 'img', ${absoluteSql('b.img')}, 'name', b.name,
  'biao', json(b.tags), 'money', printf('%d.%02d', b.reward_cents / 100, b.reward_cents % 100), 'status', 1)`,
  // As text: the driver would read a json value back into an object.
  postgres: `json_build_object('Id', b.id, 'pv', b.kind, 'img', ${absoluteSql('b.img')}, 'name', b.name,
  'biao', b.tags::json, 'money', (b.reward_cents / 100) || '.' || lpad((b.reward_cents % 100)::text, 2, '0'), 'status', 1)::text`,
};

/**
 * The featured list as the JSON text of its summaries: the open tasks only, in the chosen order
 * (newest first when none is), at most `limit` of them; the client asks for no page. Addresses
 * are completed on `origin`.
 */
export async function featuredJson(db: Queries, q: FeaturedQuery, limit: number, origin: string, now: number): Promise<string> {
  const pick = (['rq', 'jl', 'zh'] as const).find((k) => q[k] === 1 || q[k] === 2);
  const order = pick ? ORDERS[pick][q[pick] as 1 | 2] : ORDERS.zh[1];
  const category = q.sx === 0 ? '' : 'AND b.category_id = @sx';
  // One JSON text per row, in the statement's order, joined here.
  const rows = await db.all<{ j: string }>(
    `SELECT ${OPEN_SUMMARY_JSON[db.dialect]} AS j FROM bounties b WHERE ${OPEN} ${category} ORDER BY ${order} LIMIT @limit`,
    { now, sx: q.sx, limit, origin },
  );
  return `[${rows.map((r) => r.j).join(',')}]`;
}

/** One task's summary as the lists show it, closed or not; undefined when there is no such task. */
export async function bountySummary(db: Queries, id: number, abs: Absolute, now: number): Promise<BountySummary | undefined> {
  const row = await db.get<SummaryRow>(
    `SELECT ${SUMMARY_COLUMNS}, ${OPEN} AS open FROM bounties b WHERE b.id = @id`,
    { id, now },
  );
  return row && summary(row, abs);
}

export async function categoryList(db: Queries): Promise<{ Id: number; title: string }[]> {
  return await db.all<{ Id: number; title: string }>('SELECT id AS "Id", title FROM categories ORDER BY sort, id');
}

export const PINNED = 0;
export const PINNED_PAGE_SIZE = 4;
export const ROTATING_PAGE_SIZE = 6;

/**
 * One page of a Home list, closed tasks included (marked 3). `wrap`: a page past the last starts
 * over (the pinned list's "换一批" keeps counting up); otherwise it is empty.
 */
export async function showcasePage(db: Queries, list: number, page: number, size: number, wrap: boolean, abs: Absolute, now: number): Promise<{ pages: number; rows: BountySummary[] }> {
  const count = (await db.get<{ n: number }>(
    'SELECT COUNT(*) AS n FROM showcase s JOIN bounties b ON b.id = s.bounty_id WHERE s.list = ? AND b.listed = 1',
    [list],
  ))!.n;
  const pages = Math.ceil(count / size);
  if (pages === 0) return { pages, rows: [] };
  const index = wrap ? (page - 1) % pages : page - 1;
  const rows = await db.all<SummaryRow>(
    `SELECT ${SUMMARY_COLUMNS}, ${OPEN} AS open FROM showcase s JOIN bounties b ON b.id = s.bounty_id
     WHERE s.list = @list AND b.listed = 1 ORDER BY s.position LIMIT @size OFFSET @offset`,
    { list, size, offset: index * size, now },
  );
  return { pages, rows: rows.map((b) => summary(b, abs)) };
}

/** The user's latest claim on a bounty, with a lapsed claim read as given back. */
async function currentClaim(db: Queries, userId: number, bountyId: number, now: number): Promise<ClaimRow | undefined> {
  const c = await db.get<ClaimRow>(
    'SELECT id, state, deadline FROM claims WHERE user_id = ? AND bounty_id = ? ORDER BY id DESC LIMIT 1',
    [userId, bountyId],
  );
  if (!c || c.state === 'rejected' || (c.state === 'claimed' && c.deadline <= now)) return undefined;
  return c;
}

export interface BountyDetail {
  readonly chan: {
    Id: number; img: string; user: string; name: string; money: string; shenno: number; sno: number;
    tuoguan: number; text1: string; url: string; st: number; text2: string; ziduan1: string[]; imgno: number;
  };
  /** 1 open, 2 claimed, 3 submitted, 4 done before, 5 closed. */
  readonly star: 1 | 2 | 3 | 4 | 5;
  readonly d: number;
  readonly h: number;
  readonly m: number;
  readonly titno: number;
}

export async function bountyDetail(db: Queries, userId: number, id: number, abs: Absolute, now: number): Promise<BountyDetail> {
  const b = await bountyById(db, id);
  if (!b) throw new Refusal('任务不存在');
  const claim = await currentClaim(db, userId, id, now);
  const placesOpen = await placesLeft(db, b, now);
  let star: BountyDetail['star'];
  if (claim?.state === 'approved') star = 4;
  else if (claim?.state === 'submitted') star = 3;
  else if (claim?.state === 'claimed') star = 2;
  else star = hasEnded(b, now) || placesOpen === 0 ? 5 : 1;
  const left = star === 2 ? claim!.deadline - now : 0;
  return {
    chan: {
      Id: b.id, img: abs(b.img), user: b.publisher, name: b.name, money: formatCents(b.reward_cents),
      shenno: b.places, sno: placesOpen, tuoguan: b.escrow, text1: b.conditions,
      // Only web addresses are this server's to complete; a route or launcher name goes as it is.
      url: b.link_kind <= 2 ? abs(b.link) : b.link, st: b.link_kind, text2: b.process, ziduan1: jsonList(b.prompts), imgno: b.image_count,
    },
    star,
    d: Math.floor(left / DAY),
    h: Math.floor((left % DAY) / HOUR),
    m: Math.floor((left % HOUR) / MINUTE),
    titno: b.answers_required,
  };
}

/** Claims a place; returns the hours allowed. */
export async function claimBounty(db: Store | Tx, userId: number, id: number, now: number): Promise<number> {
  return await atomic(db, async (tx): Promise<number> => {
    const b = await bountyById(tx, id);
    if (!b) throw new Refusal('任务不存在');
    const claim = await currentClaim(tx, userId, id, now);
    if (claim?.state === 'approved') throw new Refusal('您已经做过此任务');
    if (claim?.state === 'submitted') throw new Refusal('您已提交过此任务，请耐心等待审核');
    if (claim?.state === 'claimed') throw new Refusal('您已经领取过此任务');
    if (hasEnded(b, now)) throw new Refusal('任务已结束');
    if (await placesLeft(tx, b, now) === 0) throw new Refusal('名额已满');
    await insertClaim(tx, { bountyId: id, userId, orderPrefix: dayKey(now), state: 'claimed', claimedAt: now, deadline: now + b.hours_allowed * HOUR });
    return b.hours_allowed;
  });
}

export interface NewClaim {
  readonly bountyId: number;
  readonly userId: number;
  /** The order number is this followed by the claim's number, six digits. */
  readonly orderPrefix: string;
  readonly state: 'claimed' | 'submitted';
  readonly claimedAt: number;
  readonly deadline: number;
  readonly submittedAt?: number;
  readonly answers?: readonly string[];
}

/**
 * Writes a claim and counts it on its bounty (the popularity order, and the claims that hold a
 * place); inside the caller's transaction. Every claim is written here.
 */
export async function insertClaim(db: Tx, c: NewClaim): Promise<number> {
  const next = (await db.get<{ n: number }>('SELECT COALESCE(MAX(id), 0) + 1 AS n FROM claims'))!.n;
  const { id } = (await db.get<{ id: number }>(
    `INSERT INTO claims (bounty_id, user_id, order_no, state, claimed_at, deadline, submitted_at, answers)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    [c.bountyId, c.userId, `${c.orderPrefix}${String(next).padStart(6, '0')}`, c.state, c.claimedAt, c.deadline, c.submittedAt ?? null, JSON.stringify(c.answers ?? [])],
  ))!;
  await db.run('UPDATE bounties SET claim_count = claim_count + 1, claims_held = claims_held + 1 WHERE id = ?', [c.bountyId]);
  return id;
}

const PROOF_NAME = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/;
const ANSWER_MAX = 500;

/**
 * The stored names of the proof pictures as the client sends them: each preceded by a comma,
 * the whole URI-encoded once.
 */
export function parseImageList(text: string): string[] {
  let decoded: string;
  try {
    decoded = decodeURI(text);
  } catch {
    throw new Refusal(BAD_PARAMETER);
  }
  return [...new Set(decoded.split(',').filter((n) => n !== ''))];
}

export async function submitProof(db: Store | Tx, userId: number, id: number, images: readonly string[], answers: readonly string[], now: number): Promise<void> {
  await atomic(db, async (tx) => {
    const b = await bountyById(tx, id);
    if (!b) throw new Refusal('任务不存在');
    const claim = await currentClaim(tx, userId, id, now);
    if (!claim || claim.state !== 'claimed') throw new Refusal('您还没有领取此任务，或已超过完成时间');
    if (b.image_count > 0 && images.length === 0) throw new Refusal('请上传验证图');
    if (images.length > b.image_count) throw new Refusal(`最多上传${b.image_count}张验证图`);
    for (const name of images) {
      if (!PROOF_NAME.test(name) || !(await tx.get("SELECT name FROM uploads WHERE name = ? AND user_id = ? AND purpose = 'proof'", [name, userId]))) {
        throw new Refusal('验证图无效，请重新上传');
      }
    }
    if (answers.slice(0, b.answers_required).some((a) => a === '')) throw new Refusal('请填写信息');
    if (answers.some((a) => [...a].length > ANSWER_MAX)) throw new Refusal('填写的信息过长');
    await tx.run(
      "UPDATE claims SET state = 'submitted', submitted_at = ?, images = ?, answers = ? WHERE id = ?",
      [now, JSON.stringify(images), JSON.stringify(answers), claim.id],
    );
  });
}

export interface RecordItem {
  readonly orderno: string;
  readonly status: string;
  readonly chanid: number;
  readonly ctype: number;
  readonly chanimg: string;
  readonly channame: string;
  readonly sty: string;
  readonly money: string;
}

/** The record tabs: 1 all, 5 to submit, 2 in review, 3 rejected, 4 completed. */
export const RECORD_STYLES = [1, 2, 3, 4, 5] as const;

const STYLE_FILTER: Record<number, string> = {
  1: '1 = 1',
  5: "c.state = 'claimed' AND c.deadline > @now",
  2: "c.state = 'submitted'",
  3: "c.state = 'rejected'",
  4: "c.state = 'approved'",
};

/** The text "提交验证" turns a record into the link that reopens the task to submit its proof. */
function stateText(state: ClaimState, deadline: number, now: number): string {
  if (state === 'claimed') return deadline > now ? '提交验证' : '已超时';
  return { submitted: '审核中', approved: '已完成', rejected: '不合格' }[state];
}

export async function userRecords(db: Queries, userId: number, style: number, abs: Absolute, now: number): Promise<RecordItem[]> {
  const filter = STYLE_FILTER[style];
  if (filter === undefined) throw new Refusal(BAD_PARAMETER);
  const rows = await db.all<{
    order_no: string; state: ClaimState; deadline: number; id: number; kind: number; img: string; name: string; title: string; reward_cents: number;
  }>(
    `SELECT c.order_no, c.state, c.deadline, b.id, b.kind, b.img, b.name, k.title, b.reward_cents
     FROM claims c JOIN bounties b ON b.id = c.bounty_id JOIN categories k ON k.id = b.category_id
     WHERE c.user_id = @user AND ${filter} ORDER BY c.id DESC LIMIT 200`,
    { user: userId, now },
  );
  return rows.map((r) => ({
    orderno: r.order_no, status: stateText(r.state, r.deadline, now), chanid: r.id, ctype: r.kind,
    chanimg: abs(r.img), channame: r.name, sty: r.title, money: formatCents(r.reward_cents),
  }));
}
