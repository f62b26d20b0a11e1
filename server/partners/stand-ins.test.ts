/*
 * Runs the partner pages as real HTTP servers on loopback and checks their answers from outside.
 * Each launch profile in ROADS holds a path, its fields, a key and a signing function; `address`
 * turns these into a launch URL, which most tests fetch, sometimes altered. Signatures and notice
 * signs are computed here again instead of being imported, so a change of format on one side alone
 * makes tests fail. Two servers are shared by the tests, one with keys and one without; tests that
 * need notices or short time limits start their own and close them in `finally`.
 */
import { createHash, createHmac } from 'node:crypto';
import { createServer } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_GAMES, partnerKeysFromEnv, startPartnerServer, type PartnerKeys, type PartnerServer } from './stand-ins.ts';

const md5 = (text: string): string => createHash('md5').update(text, 'utf8').digest('hex');

/**
 * All four values differ, so a page that picks the key of the wrong partner or platform refuses a
 * valid launch.
 */
const KEYS: PartnerKeys = {
  trial1AndroidKey: 'a1b2c3d4e5f6g7h8',
  trial1IosKey: 'i1o2s3k4e5y6x7y8z',
  trial2AndroidKey: '0123456789abcdef0123456789abcdef',
  trial2IosKey: 'fedcba9876543210fedcba9876543210',
};
const OTHER_KEY = 'zzzzzzzzzzzzzzzzz';
const IDFA = '6D92078A-8246-4BA4-AE5B-76104861E7DC';
const USER = '1002042';

type Fields = Record<string, string>;

/** One profile: the page, its query fields in order, and how the partner signs them. */
interface Road {
  readonly name: string;
  readonly path: string;
  /**
   * Without the signature, which `address` appends last. The tampering tests take one case from
   * each entry here.
   */
  readonly fields: Fields;
  readonly signKey: 'keycode' | 'sign';
  readonly sign: (f: Fields, key: string) => string;
  readonly key: string;
}

/**
 * The digest order is not the query order. For the Android profile the text is 3650,
 * 860000000000001, 2, 1002042 and the key, run together.
 */
const trial1Sign = (f: Fields, key: string): string => md5(`${f.appid}${f.deviceid}${f.ptype}${f.appsign}${key}`);
/**
 * Takes the name of the device id field first, since that differs by platform. The server applies
 * encodeURIComponent to the whole joined text; replacing "#" alone gives the same result only
 * while the values hold letters, digits and hyphens. Android digests
 * 860000000000001%231002042%23325%23 followed by the key.
 */
const trial2Sign = (idKey: string) => (f: Fields, key: string): string =>
  md5([f[idKey], f.MtIDUser, f.MtId, key].join('#').replaceAll('#', '%23'));

/**
 * Later tests pick entries by index and by name, so keep both stable. The second partner's two
 * entries share the path "/" and are told apart by IMEI or IDFA.
 */
const ROADS: Road[] = [
  {
    name: 'first partner, Android', path: '/try/try_list_plus.aspx', signKey: 'keycode', sign: trial1Sign, key: KEYS.trial1AndroidKey,
    fields: { ptype: '2', deviceid: '860000000000001', appid: '3650', appsign: USER },
  },
  {
    name: 'first partner, iOS', path: '/try/iOS/try_list_ios.aspx', signKey: 'keycode', sign: trial1Sign, key: KEYS.trial1IosKey,
    fields: { ptype: '1', deviceid: IDFA, appid: '3693', appsign: USER },
  },
  {
    name: 'second partner, Android', path: '/', signKey: 'sign', sign: trial2Sign('IMEI'), key: KEYS.trial2AndroidKey,
    fields: { IMEI: '860000000000001', MtIDUser: USER, MtId: '325' },
  },
  {
    name: 'second partner, iOS', path: '/', signKey: 'sign', sign: trial2Sign('IDFA'), key: KEYS.trial2IosKey,
    fields: { IDFA, MtIDUser: USER, MtId: '327' },
  },
];

/** The address as the app builds it: fields in order, nothing percent-encoded. */
function address(base: string, road: Road, fields: Fields = road.fields, key = road.key): string {
  // Signs the fields passed in, not the profile's own, so a caller's override still carries a
  // matching signature.
  const all = { ...fields, [road.signKey]: road.sign(fields, key) };
  return `${base}${road.path}?${Object.entries(all).map(([k, v]) => `${k}=${v}`).join('&')}`;
}

let server: PartnerServer;
let unconfigured: PartnerServer;

beforeAll(async () => {
  // Port 0 lets the system choose a free port; the real one is read back from `url`.
  server = await startPartnerServer({ host: '127.0.0.1', port: 0, keys: KEYS });
  // The explicit empty object keeps variables set on the developer's machine from supplying keys
  // through the process.env default.
  unconfigured = await startPartnerServer({ host: '127.0.0.1', port: 0, keys: partnerKeysFromEnv({}) });
});
afterAll(async () => {
  await server.close();
  await unconfigured.close();
});

async function get(url: string): Promise<{ status: number; body: string; type: string }> {
  const res = await fetch(url);
  return { status: res.status, body: await res.text(), type: res.headers.get('content-type') ?? '' };
}

describe('the stand-in partner pages', () => {
  it.each(ROADS)('$name: accepts a valid signature', async (road) => {
    const page = await get(address(server.url, road));
    expect(page.status).toBe(200);
    expect(page.type).toBe('text/html; charset=utf-8');
    expect(page.body).toContain('签名有效');
    expect(page.body).toContain(road.fields.appsign ?? road.fields.MtIDUser);
  });

  // Each field changed after signing, then the key itself.
  const tampered = ROADS.flatMap((road) => [
    ...Object.keys(road.fields).map((k) => [road.name, `a changed ${k}`, road, (base: string) => {
      // Appends 9 after signing, so appid 3650 becomes 36509 under the old signature.
      const url = new URL(address(base, road));
      url.searchParams.set(k, `${url.searchParams.get(k)}9`);
      return url.href;
    }] as const),
    [road.name, 'another key', road, (base: string) => address(base, road, road.fields, OTHER_KEY)] as const,
    [road.name, 'a changed signature', road, (base: string) => address(base, road).replace(/.$/, (c) => (c === '0' ? '1' : '0'))] as const,
  ]);

  // The last column is a function because the table is built before `beforeAll` has started the
  // server. For "a changed signature" the URL's last character is the signature's last hex digit:
  // 0 becomes 1, anything else becomes 0.
  it.each(tampered)('%s: refuses %s', async (_name, _what, _road, url) => {
    const page = await get(url(server.url));
    expect(page.status).toBe(403);
    // This prefix precedes every problem text, so the test doesn't tell which check refused: a
    // changed appid stops at the id check, a changed deviceid only at the signature.
    expect(page.body).toContain('签名无效');
    expect(page.body).not.toContain('签名有效');
  });

  it.each([
    // Signed correctly, but the id is not the app's at this partner: the partner would not know the key.
    ['first partner, Android', { appid: '3693' }, '应用编号不符'],
    ['first partner, Android', { ptype: '1' }, '平台代码不符'],
    ['second partner, iOS', { MtId: '325' }, '应用编号不符'],
  ] as const)('%s: refuses a correctly signed %j', async (name, change, problem) => {
    const road = ROADS.find((r) => r.name === name)!;
    // The change is merged before signing, so only the platform and id checks can refuse. 3693 is
    // the iOS id, while the Android path expects 3650.
    const page = await get(address(server.url, road, { ...road.fields, ...change }));
    expect(page.status).toBe(403);
    expect(page.body).toContain(problem);
  });

  it.each(ROADS)('$name: refuses everything while its key is not configured', async (road) => {
    // Signs with the same value the server holds for an unset key, so the digests would agree; the
    // refusal must come from the key check, which runs before the comparison.
    const page = await get(address(unconfigured.url, road, road.fields, ''));
    expect(page.status).toBe(403);
    expect(page.body).toContain('未配置签名密钥');
  });

  it('refuses a query with a missing field', async () => {
    const page = await get(`${server.url}/try/try_list_plus.aspx?ptype=2&deviceid=1&appid=3650`);
    expect(page.status).toBe(403);
    expect(page.body).toContain('缺少字段');
  });

  it('escapes every echoed value and never shows a key', async () => {
    const road = ROADS[0]!;
    const evil = '<img src=x onerror=alert(1)>"\'&';
    // Encoded by hand because `address` inserts values raw. The signature then covers the encoded
    // text while the server digests the decoded one, so this is a refused page, which still lists
    // the received fields.
    const url = address(server.url, road, { ...road.fields, deviceid: encodeURIComponent(evil) });
    const page = await get(url);
    expect(page.body).not.toContain('<img');
    expect(page.body).toContain('&lt;img src=x onerror=alert(1)&gt;&quot;&#39;&amp;');
    for (const key of Object.values(KEYS)) expect(page.body).not.toContain(key);
  });

  it('answers an unknown path with 404 without echoing it', async () => {
    const page = await get(`${server.url}/try/%3Cb%3Ehello`);
    expect(page.status).toBe(404);
    expect(page.body).not.toContain('hello');
  });
});

describe('partnerKeysFromEnv', () => {
  it('reads the four keys from the variables given, empty when missing', async () => {
    expect(partnerKeysFromEnv({ VITE_TRIAL1_ANDROID_KEY: 'a', VITE_TRIAL2_IOS_KEY: 'd' })).toEqual({
      trial1AndroidKey: 'a', trial1IosKey: '', trial2AndroidKey: '', trial2IosKey: 'd',
    });
  });
});

describe('completing a trial on a stand-in', () => {
  /** A stand-in app server that keeps the notices it is sent and answers each as `reply` says. */
  async function appServer(reply: { status: number; body: unknown }) {
    const received: unknown[] = [];
    const app = createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => { body += c.toString('utf8'); });
      req.on('end', () => {
        // Recorded before the reply goes out, so once the partner page has answered, `received` is
        // complete and tests need not wait.
        received.push({ path: req.url, type: req.headers['content-type'], body: JSON.parse(body) as unknown });
        res.writeHead(reply.status, { 'content-type': 'application/json' }).end(JSON.stringify(reply.body));
      });
    });
    // The port is known only once listening has begun.
    await new Promise<void>((resolve) => app.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(app.address() as AddressInfo).port}`;
    return { url, received, close: () => new Promise<void>((resolve) => app.close(() => resolve())) };
  }

  const NOTICE_KEYS = { 1: 'notice-key-one', 2: 'notice-key-two' } as const;

  async function withPartner(reply: { status: number; body: unknown }, run: (partner: PartnerServer, app: Awaited<ReturnType<typeof appServer>>) => Promise<void>) {
    // Started first, because the partner server needs its address for the notices.
    const app = await appServer(reply);
    const partner = await startPartnerServer({ host: '127.0.0.1', port: 0, keys: KEYS, notices: { appUrl: app.url, keys: NOTICE_KEYS } });
    try {
      await run(partner, app);
    } finally {
      await partner.close();
      await app.close();
    }
  }

  // By default sends the profile's own signed query, cut from an address with an empty base.
  // URLSearchParams encodes it, so its "&" and "=" stay inside the single field `q`.
  const complete = (base: string, road: Road, game: string, query = address('', road).split('?')[1]!) =>
    fetch(`${base}/complete`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ path: road.path, q: query, game }).toString(),
    });

  it.each([ROADS[0]!, ROADS[3]!])('$name: a valid launch lists the games with "完成试玩", forms allowed to itself only', async (road) => {
    const res = await fetch(address(server.url, road));
    const body = await res.text();
    // The text with the game's name comes from the button's aria-label; the visible caption has no
    // name.
    for (const g of DEMO_GAMES) expect(body).toContain(`完成试玩：${g.name}`);
    expect(res.headers.get('content-security-policy')).toContain("form-action 'self'");
  });

  it.each([[ROADS[0]!.name, ROADS[0]!, '1'], [ROADS[2]!.name, ROADS[2]!, '2']] as const)('%s: sends the app server a notice signed with that partner\'s notice key', async (_, road, partnerNo) => {
    await withPartner({ status: 200, body: { status: 1, msg: '已入账' } }, async (partner, app) => {
      const res = await complete(partner.url, road, 'xxl');
      expect(res.status).toBe(200);
      expect(await res.text()).toContain('奖励 1.50 元已通知 App 入账');
      expect(app.received).toHaveLength(1);
      const sent = app.received[0] as { path: string; type: string; body: Record<string, string> };
      expect([sent.path, sent.type]).toEqual(['/partner/trial-notice', 'application/json']);
      // The first case gives order T1-xxl-1002042. `time` and `sign` are left out here, as the
      // time changes with each run.
      expect(sent.body).toMatchObject({ partner: partnerNo, order: `T${partnerNo}-xxl-${USER}`, user: USER, game: '消消乐大作战', amount: '1.50' });
      const f = sent.body;
      // Each of the six values, the last included, is followed by a newline. The time is taken
      // from the notice itself.
      const expected = createHmac('sha256', NOTICE_KEYS[partnerNo === '1' ? 1 : 2])
        .update(`${f.partner}\n${f.order}\n${f.user}\n${f.game}\n${f.amount}\n${f.time}\n`).digest('hex');
      expect(f.sign).toBe(expected);
    });
  });

  it('shows the app server\'s refusal (a game completed before)', async () => {
    await withPartner({ status: 409, body: { status: 0, msg: '重复的通知' } }, async (partner) => {
      const res = await complete(partner.url, ROADS[0]!, 'sgz');
      // The partner page answers 409 whenever a notice isn't accepted, so this status is its own
      // and not passed on from the app server; only the message is.
      expect(res.status).toBe(409);
      expect(await res.text()).toContain('重复的通知');
    });
  });

  it.each([
    ['a tampered launch', (road: Road) => address('', road, { ...road.fields, appsign: '1002099' }, OTHER_KEY).split('?')[1]!, 'xxl'],
    ['an unknown game', (road: Road) => address('', road).split('?')[1]!, 'nope'],
  ])('sends nothing for %s', async (_, query, game) => {
    // The app server would accept here, so an empty `received` shows that the launch and game
    // checks stopped the request before any notice.
    await withPartner({ status: 200, body: { status: 1 } }, async (partner, app) => {
      const road = ROADS[0]!;
      const res = await complete(partner.url, road, game, query(road));
      expect(res.status).toBe(403);
      expect(app.received).toEqual([]);
    });
  });
});

describe('the promotion page for the web viewer', () => {
  it('shows its own query, escaped, and posts the app "close" from its button only', async () => {
    const res = await fetch(`${server.url}/promo/welcome.html?from=banner&id=%3Cb%3E7`);
    const body = await res.text();
    expect(res.status).toBe(200);
    expect(body).toContain('<th>from</th><td>banner</td>');
    expect(body).toContain('&lt;b&gt;7');
    // Looks for the call in the page's source; no script is run and no button clicked.
    expect(body).toContain("parent.postMessage({ type: 'close' }, '*')");
    // The nonce is random for each response, so only its form can be matched.
    expect(res.headers.get('content-security-policy')).toMatch(/script-src 'nonce-[^']+'/);
  });
});

describe('time limits', () => {
  it('a stalled request is cut like on the app server', async () => {
    const server = await startPartnerServer({
      host: '127.0.0.1', port: 0, keys: KEYS,
      timeouts: { idleMs: 300, requestMs: 2_000, headersMs: 1_000, keepAliveMs: 100, maxRequestsPerSocket: 10 },
    });
    try {
      const { port } = new URL(server.url);
      const started = Date.now();
      const closedAfter = await new Promise<number>((resolve) => {
        // The blank line that ends the headers is never sent, so the request stays incomplete and
        // the server has to cut it.
        const socket = connect(Number(port), '127.0.0.1', () => socket.write('GET / HTTP/1.1\r\nHost: x\r\n'));
        // An error event without a listener would be thrown; `close` still follows it and settles
        // the promise.
        socket.on('error', () => {});
        socket.on('close', () => resolve(Date.now() - started));
        // Ends the wait from this side if the server never cuts the connection; the elapsed time
        // is then well above the bound.
        setTimeout(() => socket.destroy(), 5_000);
      });
      // Leaves room for the slowest limit: 2000 ms for the request plus a check interval of 250
      // ms, a quarter of the smaller limit, 1000. The 300 ms idle limit normally comes first.
      expect(closedAfter).toBeLessThan(2_500);
    } finally {
      await server.close();
    }
  });
});
