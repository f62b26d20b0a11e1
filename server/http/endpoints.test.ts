/**
 * The server against the client's own endpoint catalogue: every endpoint the client calls is
 * answered, with every field the client decodes, and the expired-token rule holds wherever the
 * client tests for it. Then the families' own rules: Home for visitors and users, the update
 * check, the questionnaires' key, and malformed requests.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestStore } from '../testing.ts';
import { endpoints, type EndpointPath } from '../../src/common/endpoints.ts';
import { documentFaults } from '../../conform/document.ts';
import { compareVersions } from '../domain/content.ts';
import { lastSmsCode, setPopupEvery } from '../ops/operator.ts';
import { CLIENT_KEY, PNG, startTestServer, type Json, type TestServer } from '../testing.ts';

/**
 * One server and one demo session serve the whole file. Tests leave traces in its data and move
 * its clock forward, so the order of the tests matters.
 */
let t: TestServer;
let token: string;
beforeAll(async () => {
  t = await startTestServer();
  token = (await t.get<{ token: string }>('/api_loginvali.zq', { phone: '13800138000', vie: CLIENT_KEY, password: t.server.demo.password! })).body.token;
});
afterAll(() => t.close());

/**
 * The fields of `decoded` (the client's reading of `raw`) that `raw` does not carry, as paths;
 * nested records and the first row of each list are followed.
 */
function missingFields(raw: unknown, decoded: unknown, at = ''): string[] {
  // Plain values have nothing further to compare. A list is looked into by the caller, which
  // passes its first row, so a list arriving here counts as covered.
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return [];
  // The client decoded a record where the server sent none: the path itself is reported, still
  // with its trailing dot, such as "ud.".
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return [at || '(the answer is not a record)'];
  const missing: string[] = [];
  for (const [key, value] of Object.entries(decoded)) {
    const inner = (raw as Json)[key];
    // Presence counts, not the value: a field sent as null is not missing. With raw {da: [{Id:
    // 1}]} and decoded {da: [{Id: 1, time: ''}]}, the call for the row gets "da[0]." as its path
    // and reports "da[0].time", the spelling notSent uses. An empty list in raw reports nothing,
    // so a case has to make sure there is a row.
    if (!Object.prototype.hasOwnProperty.call(raw, key)) missing.push(`${at}${key}`);
    else if (Array.isArray(value) && Array.isArray(inner) && inner.length > 0) missing.push(...missingFields(inner[0], value[0], `${at}${key}[0].`));
    else missing.push(...missingFields(inner, value, `${at}${key}.`));
  }
  return missing;
}

/**
 * Shared by three cases that build on each other: a code is sent to this phone, the account is
 * registered with it, then its password is reset.
 */
const NEW_PHONE = '13300000001';
/**
 * Sends a picture as the demo user and returns the answer's body, which the /api_proti.zq case
 * puts into its imageList.
 */
const upload = async (): Promise<string> => (await t.post(`${t.server.url}/api/Pro/upload`, [['file', new Blob([PNG])], ['token', token]])).body;

/**
 * The parameters are a function because the table is built before beforeAll has signed in: token
 * and t are still unset then, and are read when the test runs. The optional third entry lists
 * fields the client decodes but this answer may leave out.
 */
type Case = [path: EndpointPath, params: () => Promise<Record<string, string | number>>, notSent?: string[]];
/**
 * Run from top to bottom against the same data, so a row may rely on what an earlier one did:
 * /api_loginreg.zq needs the code that /api_loginsend.zq/ has just sent. Moving rows can break
 * others.
 */
const cases: Case[] = [
  ['/api_update.zq', async () => ({ appid: 'com.moltavi.app', version: '1.0.0', imei: '' })],
  ['/api_indexdata.zq', async () => ({ token })],
  ['/api_indexsi.zq', async () => ({ token, page: 1, sitype: 1 })],
  ['/api_indexlin.zq', async () => ({ token, page: 1, liutype: 1 })],
  ['/api_setmsg.zq', async () => ({ token })],
  ['/api/index/task', async () => ({ key: CLIENT_KEY, uid: '100201' })],
  ['/api_indexpro.zq', async () => ({ token, rq: 0, jl: 0, zh: 1, sx: 0 })],
  ['/api_proshai.zq', async () => ({ token })],
  ['/api_indexproinfo.zq', async () => ({ token, id: 1, st: 1 })],
  ['/api_addpro.zq', async () => ({ token, id: 3, type: 1 })],
  // The demo account has a running claim on task 1, which asks for two pictures and two answers.
  ['/api_proti.zq', async () => ({ token, id: 1, imageList: `,${await upload()},${await upload()}`, va1: 'a', va2: 'b', va3: '', va4: '', va5: '', type: 1 })],
  ['/api_regxieyi.zq', async () => ({ token: '', st: 1 })],
  ['/api_userjilu.zq', async () => ({ token, style: 1 })],
  ['/api_msg.zq', async () => ({ token })],
  ['/api_msginfo.zq', async () => ({ token, id: (await t.get<{ msg: { Id: number }[] }>('/api_msg.zq', { token })).body.msg[0]!.Id })],
  ['/api/textshow/', async () => ({ user: '' })],
  ['/api_loginvali.zq', async () => ({ phone: '13800138000', vie: CLIENT_KEY, password: t.server.demo.password! })],
  ['/api_loginsend.zq/', async () => ({ phone: NEW_PHONE, type: 'reg', verifycode: CLIENT_KEY })],
  ['/api_loginreg.zq', async () => ({ phone: NEW_PHONE, code: (await lastSmsCode(t.dataDir, NEW_PHONE))!, password: 'secret-1', yao: '', regty: 2 })],
  ['/api_zhao.zq', async () => {
    // The same phone was sent a registration code a few cases earlier; the clock goes 61 seconds
    // on before another code is asked for.
    t.advance(61_000);
    // Awaited before the code is read below, so that lastSmsCode finds the one for the reset and
    // not the one used to register.
    await t.get('/api_loginsend.zq/', { phone: NEW_PHONE, type: 'zhao', verifycode: CLIENT_KEY });
    return { phone: NEW_PHONE, code: (await lastSmsCode(t.dataDir, NEW_PHONE))!, password: 'secret-2' };
  }],
  ['/api_user.zq', async () => ({ token })],
  ['/api_usersetname.zq', async () => ({ token, nick: '演示' })],
  ['/api_help.zq', async () => ({ token })],
  ['/api_guanyu.zq', async () => ({ token })],
  ['/api_userti.zq', async () => ({ token, style: 1 }), ['da[0].time', 'da[0].status']],
  ['/api_userti.zq', async () => {
    // Payment details first, then a withdrawal, so that the list for style 2 has a row.
    // missingFields would find nothing to check in an empty one.
    await t.get('/api_usersetpay.zq', { token, payname: '演示', payno: 'demo@example.com' });
    await t.get('/api_useristi.zq', { token, style: 1 });
    return { token, style: 2 };
  }, ['da[0].text', 'da[0].yue', 'da[0].motype']],
  ['/api_usersetpay.zq', async () => ({ token, payname: '演示', payno: 'demo@example.com' })],
  ['/api_useristi.zq', async () => ({ token, style: 1 })],
  ['/api_useryao.zq', async () => ({ token })],
  ['/api_useryaoinfo.zq', async () => ({ token })],
  ['/api_useryaocode.zq', async () => ({ token })],
  ['/api_jiajiang.zq', async () => ({ token })],
  // A session of its own: the cases above keep theirs.
  ['/api_logout.zq', async () => ({ token: await demoLogin() })],
];

/**
 * Declared below the table that uses it, which works because the table's functions run later, in
 * the tests. Each call opens a session of its own, so ending one leaves the shared token valid.
 */
const demoLogin = async (): Promise<string> =>
  (await t.get<{ token: string }>('/api_loginvali.zq', { phone: '13800138000', vie: CLIENT_KEY, password: t.server.demo.password! })).body.token;

describe('logging out', () => {
  it('ends that session on the server: its token gets "-99", the other sessions keep working', async () => {
    // Two sessions of the same account: ending the first must be told apart from signing the user
    // out everywhere.
    const [phone, other] = [await demoLogin(), await demoLogin()];
    expect((await t.get('/api_user.zq', { token: phone })).body.status).toBe(1);
    expect((await t.get('/api_logout.zq', { token: phone })).body).toEqual({ status: 1, msg: '退出成功' });
    // The expired status is the string "-99", while the ordinary ones are the numbers 0 and 1;
    // toBe keeps the two types apart.
    expect((await t.get('/api_user.zq', { token: phone })).body.status).toBe('-99');
    expect((await t.get('/api_user.zq', { token: other })).body.status).toBe(1);
    // Again, or with a token that was never one: still done, nothing else ends.
    expect((await t.get('/api_logout.zq', { token: phone })).body.status).toBe(1);
    expect((await t.get('/api_logout.zq', { token: 'x' })).body.status).toBe(1);
    expect((await t.get('/api_user.zq', { token: other })).body.status).toBe(1);
  });
});

describe("the client's catalogue", () => {
  it('has a case here for every endpoint', async () => {
    // Compared as sets, so the two rows for /api_userti.zq count once. It fails both for an
    // endpoint without a case and for a case whose path has left the catalogue.
    expect(new Set(cases.map(([path]) => path))).toEqual(new Set(Object.keys(endpoints)));
  });

  it.each(cases)('%s answers every field the client reads, not to be kept by a cache', async (path, params, notSent = []) => {
    // params() does the preparation too, such as uploads or a code by SMS, so a failure there
    // shows up as this endpoint's failure.
    const { http, headers, body } = await t.get<unknown>(path, await params());
    expect(http).toBe(200);
    // Tokens and personal data: no browser or proxy cache keeps them.
    expect(headers.get('cache-control')).toBe('no-store');
    // The OpenAPI document made from the same catalogue describes this answer.
    expect(documentFaults(path, body)).toEqual([]);
    if (Array.isArray(body)) {
      // The category list: the body is the list itself.
      expect(body[0]).toEqual({ Id: expect.any(Number), title: expect.any(String) });
      return;
    }
    // Checked before the general status so that a lost session is reported as such; the body is
    // given as the message, to show what the server said.
    expect((body as Json).status, JSON.stringify(body)).not.toBe('-99');
    // In the update check the status says whether a newer version exists, not whether the call
    // succeeded, so it is not held to 1 here.
    if (path !== '/api_jiajiang.zq' && path !== '/api_update.zq') expect((body as Json).status, JSON.stringify(body)).toBe(1);
    const decoded = endpoints[path].decode(body);
    // Runs the client's own decoder and asks which of the fields it produced were absent from the
    // answer. Defaults filled in by the decoder would otherwise hide a field the server forgot. A
    // notSent entry excuses a gap but does not demand one.
    expect(missingFields(body, decoded).filter((f) => !notSent.includes(f))).toEqual([]);
  });

  // Taken from the catalogue, so an endpoint whose expiry is anything but 'no' is covered without
  // being listed here.
  const tested = (Object.keys(endpoints) as EndpointPath[]).filter((p) => endpoints[p].expiry !== 'no');
  it.each(tested)('%s answers "-99" to a token that is not (or no longer) valid', async (path) => {
    // The parameter names come from the catalogue as well: the token gets 64 letters no login
    // handed out, and the others get "1". The token must therefore be refused whatever the rest of
    // the request says.
    const params = Object.fromEntries(endpoints[path].params.map((name) => [name, name === 'token' ? 'a'.repeat(64) : '1']));
    const { body } = await t.get(path, params);
    expect(body.status).toBe('-99');
    expect(documentFaults(path, body)).toEqual([]);
  });
});

describe('Home', () => {
  it('a visitor gets the content with the pop-up; links of every kind; addresses are absolute', async () => {
    const { body } = await t.get<{ status: number; uid: number; img: { type: number; img: string; url: string; st: number }[]; tantu: string }>('/api_indexdata.zq', { token: '' });
    expect(body).toMatchObject({ status: 1, uid: 0, tantu: expect.stringMatching(/\/pics\/popup\.webp$/) });
    expect(new Set(body.img.map((i) => i.type))).toEqual(new Set([1, 2]));
    // Every kind the app opens, and nothing that would open nothing.
    expect(new Set(body.img.map((i) => i.st))).toEqual(new Set([1, 2, 3, 4]));
    for (const item of body.img) {
      expect(item.img).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/pics\//);
      // The meaning of url depends on st: for 1 and 2 it must be a full web address, for 4 one of
      // two names.
      if (item.st === 1 || item.st === 2) expect(item.url).toMatch(/^https?:\/\//);
      if (item.st === 4) expect(['play1', 'play2']).toContain(item.url);
    }
    // The first banner opens a page of the partner's origin, with a query of its own.
    const partner = new URL(t.server.partnerUrl);
    // The host is the one this request was sent to, while the port is the partner server's own.
    expect(body.img[0]!.url).toBe(`http://127.0.0.1:${partner.port}/promo/welcome.html?from=banner&id=7`);
  });

  it("addresses are on the host each request was sent to, whichever host the one before named", async () => {
    const port = new URL(t.server.url).port;
    const partnerPort = new URL(t.server.partnerUrl).port;
    // Each request connects to the same test server; just the host header differs, and with it the
    // addresses in the answer.
    const homeOn = (host: string): Promise<{ img: { img: string; url: string }[] }> => new Promise((resolve, reject) => {
      request(`${t.server.url}/api_indexdata.zq?token=`, { headers: { host } }, (res) => {
        let text = '';
        res.setEncoding('utf8').on('data', (chunk: string) => { text += chunk; }).on('end', () => resolve(JSON.parse(text) as { img: { img: string; url: string }[] }));
      }).on('error', reject).end();
    });
    // The order covers a change of host, the same host twice, and a change back. Content kept from
    // the first request with its addresses already written in would fail on the second pass.
    for (const host of ['localhost', '127.0.0.1', '127.0.0.1', 'localhost']) {
      const { img } = await homeOn(`${host}:${port}`);
      // Pictures carry the server's port and the banner's link the partner's, both on the host
      // that was asked.
      expect(img[0]!.img).toMatch(new RegExp(`^http://${host}:${port}/pics/`));
      expect(img[0]!.url).toBe(`http://${host}:${partnerPort}/promo/welcome.html?from=banner&id=7`);
    }
  });

  it('an expired token gets "-99" together with the visitor content', async () => {
    const { body } = await t.get<{ status: string; img: unknown[] }>('/api_indexdata.zq', { token: 'b'.repeat(64) });
    expect(body.status).toBe('-99');
    expect(body.img.length).toBeGreaterThan(0);
  });

  it('a signed-in user gets the pop-up once a day (the demo) or on every load; visitors always', async () => {
    // A new account, since the demo user has already loaded Home in the cases above and may have
    // used up the day's pop-up.
    const tk = await t.signUp('13300000009');
    // Left out, the token is the new user's; an empty string is passed on as it is and makes the
    // call a visitor's.
    const popup = async (token = tk): Promise<string> => (await t.get<{ tantu: string }>('/api_indexdata.zq', { token })).body.tantu;
    expect(await popup()).toMatch(/^http:\/\/.*\/pics\/popup\.webp$/);
    // The second load on the same day: the field is still sent, but empty.
    expect(await popup()).toBe('');
    expect(await popup('')).not.toBe('');
    t.advance(24 * 3600_000);
    expect(await popup()).not.toBe('');
    // The load just above used up the new day's pop-up, so under 'day' both calls below would get
    // an empty string.
    await setPopupEvery(t.dataDir, 'load');
    try {
      expect(await popup()).not.toBe('');
      expect(await popup()).not.toBe('');
    } finally {
      // Put back even when an expectation fails, as the setting belongs to the server shared by
      // the whole file.
      await setPopupEvery(t.dataDir, 'day');
    }
  });

  it('the payout ticker shows masked numbers', async () => {
    const { body } = await t.get<{ shou: { user: string; money: string }[]; lei: string }>('/api_indexdata.zq', { token: '' });
    // Needed before the next line, because every() is true for an empty list. The pattern there
    // takes numbers such as 138****8000: three digits, four stars, four digits.
    expect(body.shou.length).toBeGreaterThan(0);
    expect(body.shou.every((r) => /^\d{3}\*{4}\d{4}$/.test(r.user) && /^\d+\.\d\d$/.test(r.money))).toBe(true);
    expect(body.lei).toMatch(/^\d+\.\d\d$/);
  });
});

describe('the update check', () => {
  // The line lies between 1.4.0, which is told to update, and 1.4.1, which is not. An empty
  // version or one with a part that is not a number gets 0, so an unreadable version is never told
  // to update.
  it.each([
    ['1.4.0', 1], ['1.3.9', 1], ['0.9', 1], ['1.4.1', 0], ['1.4.10', 0], ['2.0.0', 0], ['', 0], ['1.x', 0],
  ])('version "%s" answers status %i', async (version, status) => {
    const { body } = await t.get('/api_update.zq', { appid: 'com.moltavi.app', version });
    // The JSON number: the client tests it strictly.
    expect(body.status).toBe(status);
    if (status === 1) expect(body).toMatchObject({ iOS: expect.stringMatching(/^http/), Android: expect.stringMatching(/^http/), note: expect.any(String) });
  });

  it('compares dotted versions numerically', async () => {
    // Part by part as numbers, 10 is greater than 9, where a comparison as text would put "1.10"
    // first.
    expect(compareVersions('1.10', '1.9')).toBe(1);
    // A part that is absent counts as zero, so the shorter form equals the longer one.
    expect(compareVersions('1.4', '1.4.0')).toBe(0);
    // null means "cannot be compared", distinct from 0 for equal versions.
    expect(compareVersions('v1', '1')).toBeNull();
  });
});

describe('other answers', () => {
  it('questionnaires need the client key, and carry the partner id in their links', async () => {
    // A wrong key is answered with an empty list, not with an error.
    expect((await t.get<{ data: unknown[] }>('/api/index/task', { key: 'wrongk', uid: '100201' })).body.data).toEqual([]);
    const { body } = await t.get<{ data: { link: string; money: string }[] }>('/api/index/task', { key: CLIENT_KEY, uid: '100201' });
    expect(body.data.length).toBeGreaterThan(0);
    expect(new URL(body.data[0]!.link).searchParams.get('uid')).toBe('100201');
  });

  it.each([[1], [2], [3]])('text document %i is HTML', async (st) => {
    expect((await t.get<{ value: string }>('/api_regxieyi.zq', { token: '', st })).body.value).toMatch(/^<h3>/);
  });

  it('opening a message marks it read and lowers the unread count', async () => {
    // A fresh account has no unread messages of its own, so the count can be expected to be
    // exactly 1 after the one sent below.
    const tk = await t.signUp('13300000008');
    const { sendMessage } = await import('../domain/messages.ts');
    // A second connection to the data the running server uses, closed again before the server is
    // asked about the message.
    const db = await openTestStore(t.dataDir);
    // Dated by t.now() because earlier tests have moved the server's clock ahead of the real one.
    const id = await sendMessage(db, (await t.get<{ ud: { Id: number } }>('/api_user.zq', { token: tk })).body.ud.Id, '标题', '<p>正文</p>', t.now());
    await db.close();
    expect((await t.get('/api_setmsg.zq', { token: tk })).body.weidu).toBe(1);
    expect((await t.get<{ msg: { pv: number }[] }>('/api_msg.zq', { token: tk })).body.msg[0]!.pv).toBe(0);
    expect((await t.get('/api_msginfo.zq', { token: tk, id })).body.msg).toMatchObject({ title: '标题', txt: '<p>正文</p>' });
    expect((await t.get('/api_setmsg.zq', { token: tk })).body.weidu).toBe(0);
    expect((await t.get<{ msg: { pv: number }[] }>('/api_msg.zq', { token: tk })).body.msg[0]!.pv).toBe(1);
    // Someone else's message is not there for this user.
    expect((await t.get('/api_msginfo.zq', { token, id })).body.status).toBe(0);
  });

  // Written as finished addresses because an object of parameters could not hold style twice, and
  // encoding would repair the broken escape: in "%A&" the second hex digit is missing.
  it.each([
    ['a sort code out of range', '/api_indexpro.zq?token=T&rq=7&jl=0&zh=0&sx=0'],
    ['a repeated parameter', '/api_userjilu.zq?token=T&style=1&style=2'],
    ['a broken escape', '/api_indexproinfo.zq?token=T&id=%E0%A4%A&st=1'],
    ['a missing id', '/api_msginfo.zq?token=T'],
  ])('answers %s with a Chinese message, never a failure', async (_case, address) => {
    // The token goes in here, as it was not known when the table was built. replace changes the
    // first capital T, and none of these addresses has an earlier one.
    const res = await fetch(t.server.url + address.replace('T', token));
    expect(res.status).toBeLessThan(500);
    const body = await res.json() as Json;
    // At least one Chinese character is required, so a framework's own English error text would
    // not pass.
    expect(body).toMatchObject({ status: 0, msg: expect.stringMatching(/[\u4e00-\u9fff]/) });
  });

  it('an unknown address is not repeated in the answer', async () => {
    const res = await fetch(`${t.server.url}/api_nothing.zq?password=hunter2`);
    expect(res.status).toBe(404);
    // Neither the path nor the query may come back, as a mistyped address can carry a password.
    expect(await res.text()).not.toMatch(/hunter2|api_nothing/);
  });

  it("serves the server's own pictures with their type, and nothing outside them", async () => {
    const res = await fetch(`${t.server.url}/pics/banner-1.svg`);
    expect(res.headers.get('content-type')).toBe('image/svg+xml');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    // With the slash escaped, fetch does not resolve the ".." itself, and the name reaches the
    // route whole. registerAssets looks names up among the files it read at start, so one that is
    // not there is simply not found.
    expect((await fetch(`${t.server.url}/pics/..%2Fapp.ts`)).status).toBe(404);
  });

  it('Home\'s pictures (banners, tiles, pop-up, the lists\' bounties) are raster: WebP, served as such', async () => {
    const { body: content } = await t.get<{ img: { img: string }[]; tantu: string }>('/api_indexdata.zq', { token: '' });
    const { body: rows } = await t.get<{ chan: { img: string }[] }>('/api_indexlin.zq', { token: '', page: '1', liutype: '1' });
    const pictures = [...content.img.map((i) => i.img), content.tantu, ...rows.chan.map((r) => r.img)];
    // Guards the loop below, which would pass without checking anything if the lists came back
    // empty.
    expect(pictures.length).toBeGreaterThan(10);
    for (const address of pictures) {
      const res = await fetch(address);
      const bytes = Buffer.from(await res.arrayBuffer());
      // A WebP file starts with "RIFF", then four bytes of length, then "WEBP" at bytes 8 to 11,
      // so the content is checked and not just its label. The address stands on both sides so that
      // a failure names the picture.
      expect([address, res.headers.get('content-type'), bytes.subarray(0, 4).toString(), bytes.subarray(8, 12).toString()])
        .toEqual([address, 'image/webp', 'RIFF', 'WEBP']);
    }
  });
});
