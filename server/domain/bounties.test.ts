/** Bounties over HTTP: the featured orders and filter, a task's states for a user, claims, proofs, records, Home's lists. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { approveProof, closeBounty, expireClaim, listClaims, listPendingProofs, publishBounty, rejectProof } from '../ops/operator.ts';
import { PNG, startTestServer, type TestServer } from '../testing.ts';

interface Summary { Id: number; pv: number; money: string; status: number; name: string }
/**
 * `star` is the task's state for the asking user: 1 open, 2 claimed, 3 submitted, 4 done, 5 closed
 * or full. `d`, `h` and `m` split the time left on a running claim, and `sno` is the number of
 * places still free.
 */
interface Detail { status: number; star: number; d: number; h: number; m: number; titno: number; chan: { sno: number; shenno: number; imgno: number; url: string; st: number } }

/**
 * The server, its clock and this user are shared by the whole file, and published tasks stay.
 * Later tests therefore find their own rows by id, name or picture, not by position.
 */
let t: TestServer;
let token: string;
beforeAll(async () => {
  t = await startTestServer();
  token = await t.signUp('13500000001');
});
afterAll(() => t.close());

const HOUR = 3600_000;

/** A bounty of our own, so each test knows its places, pictures and answers. */
async function bounty(fields: Record<string, unknown> = {}): Promise<number> {
  // Two questions are asked but only the first must be answered, so submit can send `va1` alone.
  // The operator functions work on the data directory and are told the time, so they get the
  // server's shifted clock.
  return await publishBounty(t.dataDir, {
    name: '测试任务', category: '测试', reward: '1.50', places: 2, hours: 2, link: 'https://task.example/x', linkKind: 2,
    conditions: '<p>条件</p>', process: '<p>流程</p>', prompts: ['手机号', '昵称'], answersRequired: 1, images: 1, ...fields,
  }, t.now());
}

/**
 * A default parameter is evaluated at each call, so `token` is read after beforeAll has set it.
 */
const detail = (id: number, tk = token) => t.get<Detail>('/api_indexproinfo.zq', { token: tk, id, st: 1 });
const claim = (id: number, tk = token) => t.get<{ status: number; message: string; t: number }>('/api_addpro.zq', { token: tk, id, type: 1 });
/**
 * The answer's body is the name under which the picture was stored, and a submission refers to the
 * picture by it.
 */
const upload = async (tk = token): Promise<string> => (await t.post(`${t.server.url}/api/Pro/upload`, [['file', new Blob([PNG])], ['token', tk]])).body;
/**
 * Every name gets a comma in front, the first one too: two names give ",a.png,b.png" and no names
 * give an empty string.
 */
const submit = (id: number, names: string[], va1 = '答', tk = token) =>
  t.get('/api_proti.zq', { token: tk, id, imageList: names.map((n) => `,${n}`).join(''), va1, va2: '', va3: '', va4: '', va5: '', type: 1 });

/**
 * All four switches start at 0, and `q` turns on the one under test.
 */
const list = async (q: Record<string, number>): Promise<Summary[]> =>
  (await t.get<{ chan: Summary[] }>('/api_indexpro.zq', { token, rq: 0, jl: 0, zh: 0, sx: 0, ...q })).body.chan;

describe('the featured list', () => {
  // Rewards arrive as text, where "10.00" would sort before "9.00". Whole cents compare as
  // numbers: "1.50" becomes 150.
  const cents = (s: Summary): number => Math.round(Number(s.money) * 100);

  it.each([
    ['zh 1: newest first', { zh: 1 }, (a: Summary, b: Summary) => a.Id > b.Id],
    ['zh 2: oldest first', { zh: 2 }, (a: Summary, b: Summary) => a.Id < b.Id],
    ['jl 1: highest reward first', { jl: 1 }, (a: Summary, b: Summary) => cents(a) >= cents(b)],
    ['jl 2: lowest reward first', { jl: 2 }, (a: Summary, b: Summary) => cents(a) <= cents(b)],
  ])('orders %s', async (_case, q, inOrder) => {
    const rows = await list(q);
    // An empty or very short list would pass the pairwise check without showing any order.
    expect(rows.length).toBeGreaterThan(5);
    // After slice(1), index i points at the row just before `row`, so every neighbouring pair is
    // compared once.
    rows.slice(1).forEach((row, i) => expect(inOrder(rows[i]!, row)).toBe(true));
  });

  // The two orders must be exact mirror images, so tasks with equal counts need a tie-break that
  // turns round as well. The query counts claims in every state and gives a tie to the higher id,
  // as the list does.
  it('orders by popularity both ways, the most claimed first', async () => {
    const up = await list({ rq: 1 });
    expect((await list({ rq: 2 })).map((r) => r.Id)).toEqual(up.map((r) => r.Id).reverse());
    const most = await t.withDb(async (db) => (await db.get<{ id: number }>('SELECT bounty_id AS id FROM claims GROUP BY bounty_id ORDER BY COUNT(*) DESC, bounty_id DESC LIMIT 1'))!);
    expect(up[0]!.Id).toBe(most.id);
  });

  it('filters by category, and holds open tasks only', async () => {
    const { body: categories } = await t.get<{ Id: number; title: string }[]>('/api_proshai.zq', { token });
    expect(categories.length).toBeGreaterThan(2);
    const all = await list({ zh: 1 });
    const one = await list({ sx: categories[0]!.Id });
    expect(one.length).toBeGreaterThan(0);
    expect(one.length).toBeLessThan(all.length);
    // An unknown category gives an empty list, not an error or the unfiltered list.
    expect(await list({ sx: 999 })).toEqual([]);
    // The demo's ended task and its task whose one place is taken.
    expect(all.map((b) => b.name)).not.toContain('早鸟注册活动（已结束）');
    expect(all.map((b) => b.name)).not.toContain('限量内测体验官');
    expect(all.every((b) => b.status === 1)).toBe(true);
  });
});

describe('the featured limit', () => {
  it('holds as many tasks as the server is configured for, the first of its order', async () => {
    const small = await startTestServer({ featuredLimit: 3 });
    try {
      const tk = await small.signUp('13500000031');
      const rows = (await small.get<{ chan: Summary[] }>('/api_indexpro.zq', { token: tk, rq: 0, jl: 0, zh: 1, sx: 0 })).body.chan;
      // The ids agree because both servers start from the same demo data and no test above has
      // published a task. A task published earlier on the shared server would come first here and
      // break the comparison.
      const all = (await list({ zh: 1 })).map((b) => b.Id);
      expect(rows.map((b) => b.Id)).toEqual(all.slice(0, 3));
    } finally {
      await small.close();
    }
  });
});

describe('a bounty and the user', () => {
  // The claim runs for 30 hours. After 1 hour 15 minutes, 28 hours 45 minutes are left, shown as 1
  // day, 4 hours and 45 minutes.
  it('goes open → claimed → submitted → done, and gives the claim time as days, hours and minutes', async () => {
    const id = await bounty({ hours: 30 });
    expect((await detail(id)).body).toMatchObject({ star: 1, titno: 1, chan: { shenno: 2, sno: 2, imgno: 1, st: 2 } });
    expect((await claim(id)).body).toMatchObject({ status: 1, t: 30 });
    t.advance(HOUR + 15 * 60_000);
    expect((await detail(id)).body).toMatchObject({ star: 2, d: 1, h: 4, m: 45, chan: { sno: 1 } });
    expect((await submit(id, [await upload()])).body.status).toBe(1);
    expect((await detail(id)).body.star).toBe(3);
    // The proof is found by the default task name, which works while no other proof under that
    // name is pending.
    await approveProof(t.dataDir, (await listPendingProofs(t.dataDir)).find((p) => p.bounty === '测试任务')!.id, t.now());
    expect((await detail(id)).body.star).toBe(4);
    expect((await claim(id)).body).toMatchObject({ status: 0, message: '您已经做过此任务' });
  });

  // With a single place, the second user sees the task as full until the first claim lapses. The
  // late proof is refused, the task is open again to the first user, and the second can take the
  // place.
  it('a lapsed claim gives its place back and may be claimed again', async () => {
    const id = await bounty({ places: 1, hours: 1 });
    const other = await t.signUp('13500000002');
    expect((await claim(id)).body.status).toBe(1);
    expect((await claim(id, other)).body).toMatchObject({ status: 0, message: '名额已满' });
    expect((await detail(id, other)).body.star).toBe(5);
    t.advance(HOUR);
    expect((await submit(id, [await upload()])).body.status).toBe(0);
    expect((await detail(id)).body.star).toBe(1);
    expect((await claim(id, other)).body.status).toBe(1);
  });

  it('a rejected proof gives its place back; the user is told why', async () => {
    // A name of its own picks this proof out of the pending ones, and the single place shows that
    // rejection frees it.
    const id = await bounty({ name: '会被拒绝的任务', places: 1 });
    await claim(id);
    await submit(id, [await upload()]);
    const proof = (await listPendingProofs(t.dataDir)).find((p) => p.bounty === '会被拒绝的任务')!;
    await rejectProof(t.dataDir, proof.id, '截图<模糊>', t.now());
    expect((await detail(id)).body).toMatchObject({ star: 1, chan: { sno: 1 } });
    const { body: inbox } = await t.get<{ msg: { Id: number; title: string }[] }>('/api_msg.zq', { token });
    const message = inbox.msg.find((m) => m.title === '任务审核未通过')!;
    const { body: opened } = await t.get<{ msg: { txt: string } }>('/api_msginfo.zq', { token, id: message.Id });
    // The reason's angle brackets reach the app as numeric character references, so staff text is
    // displayed and not read as markup.
    expect(opened.msg.txt).toContain('截图&#60;模糊&#62;');
    expect((await claim(id)).body.status).toBe(1);
  });

  it('an ended task is closed to everyone', async () => {
    // The end lies one second before the server's shifted clock, not the machine's, so the task is
    // over from the moment it is published.
    const id = await bounty({ endsAt: new Date(t.now() - 1000).toISOString() });
    expect((await detail(id)).body.star).toBe(5);
    expect((await claim(id)).body).toMatchObject({ status: 0, message: '任务已结束' });
  });

  // The pictures are functions because uploading needs the running server, which does not exist
  // yet when the table is built. Each row breaks one rule of a task that asks for one picture and
  // one answer.
  it.each([
    ['no picture where one is asked', async () => [] as string[], '答'],
    ['a picture name the user never uploaded', async () => ['0123456789abcdef0123456789abcdef.png'], '答'],
    ["another user's picture", async () => [await upload(await t.signUp('13500010001'))], '答'],
    ['more pictures than asked', async () => [await upload(), await upload()], '答'],
    ['an empty required answer', async () => [await upload()], ''],
  ])('refuses a submission with %s', async (_case, pictures, va1) => {
    const id = await bounty();
    await claim(id);
    expect((await submit(id, await pictures(), va1)).body.status).toBe(0);
    // A refused submission leaves the claim running, so the user can correct it and send it again.
    expect((await detail(id)).body.star).toBe(2);
  });

  it.each([
    ['an unknown task', { id: 999999 }],
    ['a malformed id', { id: 'x' }],
  ])('answers status 0 with a message for %s', async (_case, q) => {
    const { body } = await t.get('/api_addpro.zq', { token, type: 1, ...q });
    expect(body).toMatchObject({ status: 0, message: expect.any(String) });
  });
});

describe('a proof as long as the app lets it be', () => {
  /** What the app sends: `encodeURI` of the names, then every field percent-encoded once more. */
  const send = (id: number, names: string[], answers: string[]) => t.get('/api_proti.zq', {
    token, id, imageList: encodeURI(names.map((n) => `,${n}`).join('')),
    va1: answers[0]!, va2: answers[1]!, va3: answers[2]!, va4: answers[3]!, va5: answers[4]!, type: 1,
  });

  // Percent-encoding makes the query far longer than the text. An emoji is four UTF-8 bytes, so
  // twelve characters; five answers of 500 come to 30,000, and the server's limit on the length of
  // a request has to leave room for that.
  it.each([
    ['Chinese', '答'.repeat(500)],
    ['emoji, two UTF-16 units each', '😀'.repeat(500)],
  ])('five answers of 500 characters in %s go through in one query', async (_, answer) => {
    const id = await bounty({ prompts: ['一', '二', '三', '四', '五'], answersRequired: 5, images: 3 });
    expect((await claim(id)).body.status).toBe(1);
    const names = [await upload(), await upload(), await upload()];
    const sent = await send(id, names, Array(5).fill(answer));
    // Comparing the HTTP status together with the body shows whether a failure came from the
    // transport or from the task rules.
    expect([sent.http, sent.body]).toEqual([200, { status: 1, msg: '提交成功', message: '提交成功' }]);
    // The first row leaves its proof pending under the same task name, so the proof is found by
    // its picture, which no other submission has.
    const proof = (await listPendingProofs(t.dataDir)).find((p) => p.images[0] === names[0])!;
    expect(proof.answers).toEqual(Array(5).fill(answer));
  });

  it('one character more is refused with a reason the app shows', async () => {
    // No answer is required and the one picture is supplied, which leaves the 501 characters as
    // the only reason to refuse.
    const id = await bounty({ answersRequired: 0 });
    expect((await claim(id)).body.status).toBe(1);
    const sent = await send(id, [await upload()], ['答'.repeat(501), '', '', '', '']);
    expect(sent.body).toMatchObject({ status: 0, message: '填写的信息过长' });
  });
});

describe('records by tab', () => {
  it('files each claim under its tab with its display text', async () => {
    const tk = await t.signUp('13500000009');
    const running = await bounty({ name: '进行中' });
    const waiting = await bounty({ name: '待审核' });
    await claim(running, tk);
    await claim(waiting, tk);
    await submit(waiting, [await upload(tk)], '答', tk);
    const tab = async (style: number) =>
      (await t.get<{ chan: { channame: string; status: string; chanid: number; ctype: number; money: string }[] }>('/api_userjilu.zq', { token: tk, style })).body.chan;
    // Newest claim first: the task claimed second leads, though both are in the same tab.
    expect(await tab(1)).toEqual([
      expect.objectContaining({ channame: '待审核', status: '审核中', chanid: waiting, ctype: 1, money: '1.50' }),
      expect.objectContaining({ channame: '进行中', status: '提交验证', chanid: running }),
    ]);
    expect((await tab(5)).map((r) => r.channame)).toEqual(['进行中']);
    expect((await tab(2)).map((r) => r.channame)).toEqual(['待审核']);
    expect(await tab(3)).toEqual([]);
    expect(await tab(4)).toEqual([]);
    // The claims run for two hours, so three hours end the one without a proof. It stays in tab 1
    // as timed out and leaves tab 5.
    t.advance(3 * HOUR);
    expect((await tab(1)).find((r) => r.channame === '进行中')!.status).toBe('已超时');
    expect(await tab(5)).toEqual([]);
  });
});

describe("Home's lists", () => {
  it('the pinned list never goes blank: past its last page it starts over with the first', async () => {
    const page = async (n: number) => (await t.get<{ chan: Summary[] }>('/api_indexsi.zq', { token: '', page: n, sitype: 1 })).body.chan.map((b) => b.Id);
    const [one, two, three, four] = [await page(1), await page(2), await page(3), await page(4)];
    expect(one).toHaveLength(4);
    expect(two.length).toBeGreaterThan(0);
    expect(two.some((id) => one.includes(id))).toBe(false);
    // Pages 3 and 4 repeat pages 1 and 2, so this holds only while the demo's pinned tasks fill
    // exactly two pages, the first with four.
    expect([three, four]).toEqual([one, two]);
  });

  it('the rotating list tells its page count per type; past it there are no rows', async () => {
    const page = (liutype: number, n: number) => t.get<{ status: number; page: number; chan: Summary[] }>('/api_indexlin.zq', { token: '', page: n, liutype });
    const first = (await page(1, 1)).body;
    expect(first.page).toBeGreaterThanOrEqual(2);
    expect(first.chan).toHaveLength(6);
    // Unlike the pinned list, this one does not wrap; the caller has to use the page count it is
    // given.
    expect((await page(1, first.page + 1)).body.chan).toEqual([]);
    expect((await page(2, 1)).body.chan.map((b) => b.Id)).not.toEqual(first.chan.map((b) => b.Id));
    // Both types have more than one page in the demo.
    expect((await page(2, 1)).body.page).toBeGreaterThanOrEqual(2);
    expect((await page(3, 1)).body.status).toBe(0);
  });
});

describe('staff close a task and let a claim run out', () => {
  it('a closed task takes no more claims, while a claim already running may still be proved', async () => {
    // Five places and one claim leave room, so the second user is turned away because the task is
    // closed, not because it is full.
    const id = await bounty({ name: '将被关闭', places: 5 });
    await claim(id);
    const other = await t.signUp('13500000021');
    await closeBounty(t.dataDir, id, t.now());
    expect((await detail(id, other)).body.star).toBe(5);
    expect((await claim(id, other)).body).toMatchObject({ status: 0, message: '任务已结束' });
    const rows = (await t.get<{ chan: Summary[] }>('/api_indexpro.zq', { token, rq: 0, jl: 0, zh: 1, sx: 0 })).body.chan;
    expect(rows.find((b) => b.Id === id)).toBeUndefined();
    expect((await detail(id)).body.star).toBe(2);
    expect((await submit(id, [await upload()])).body.status).toBe(1);
    // Operator functions report a mistake by rejecting with an error, where the HTTP calls answer
    // with status 0 and a message.
    await expect(closeBounty(t.dataDir, id, t.now())).rejects.toThrow(`bounty ${id} is already closed`);
    await expect(closeBounty(t.dataDir, 999999, t.now())).rejects.toThrow('no bounty 999999');
  });

  it('a claim let run out frees its place, reads "已超时" in the records and may be claimed again', async () => {
    const tk = await t.signUp('13500000022');
    const id = await bounty({ name: '将超时', places: 1 });
    await claim(id, tk);
    // The user is new, so the list must hold exactly this one claim. Its own id, not the task's,
    // is what expireClaim takes.
    const mine = await listClaims(t.dataDir, '13500000022');
    expect(mine).toEqual([expect.objectContaining({ bounty_id: id, bounty: '将超时', state: 'claimed' })]);
    // The claim ends without moving the clock, so the freed place and the timed-out record come
    // from this call and not from time passing.
    await expireClaim(t.dataDir, mine[0]!.id, t.now());
    expect((await detail(id, tk)).body).toMatchObject({ star: 1, chan: { sno: 1 } });
    const records = (await t.get<{ chan: { chanid: number; status: string }[] }>('/api_userjilu.zq', { token: tk, style: 1 })).body.chan;
    expect(records.find((r) => r.chanid === id)?.status).toBe('已超时');
    expect((await submit(id, [await upload(tk)], '答', tk)).body.status).toBe(0);
    await expect(expireClaim(t.dataDir, mine[0]!.id, t.now())).rejects.toThrow('already ran out');
    expect((await claim(id, tk)).body.status).toBe(1);
  });
});

describe('task links of every kind', () => {
  it('completes web addresses on this server and sends routes and launcher names as they are', async () => {
    const kinds = [
      [1, '/pics/task-demo.html', `${t.server.url}/pics/task-demo.html`],
      [2, 'https://task.example/x', 'https://task.example/x'],
      [3, '/pages/index/zhi', '/pages/index/zhi'],
      [4, 'play2', 'play2'],
    ] as const;
    // Only the first row changes on its way to the app: a path on this server gets the server's
    // address in front. The other three must arrive exactly as published.
    for (const [linkKind, link, url] of kinds) {
      const id = await bounty({ linkKind, link });
      expect((await detail(id)).body.chan).toMatchObject({ st: linkKind, url });
    }
    await expect(bounty({ linkKind: 1, link: 'play1' })).rejects.toThrow('"link" must be an http(s) address');
    // The link would be wrong for a web address too, but the kind is out of range and that is the
    // error reported.
    await expect(bounty({ linkKind: 5, link: 'play1' })).rejects.toThrow('"linkKind" must be a whole number from 1 to 4');
  });
});
