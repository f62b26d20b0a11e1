/**
 * Time limits (a body that is declared and never sent is cut) and rate limits (per address, and
 * the login lock per phone), with the production defaults unless a case says otherwise.
 */
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHttp } from './fastify.ts';
import { LOGIN_FAILURES, parseTrustProxy, RATE_LIMITS, TIME_LIMITS } from './limits.ts';
import { createUser, lastSmsCode } from '../ops/operator.ts';
import { CLIENT_KEY, PNG, SERVER_START_MS, startTestServer, type Json, type TestServer } from '../testing.ts';

/**
 * What rawRequest saw of one connection. An empty status with a small closedAfter means the server
 * cut the connection without a word; Infinity means the client gave up first, so an upper bound on
 * closedAfter then fails.
 */
interface Raw {
  /** The status line, or '' when the server closed without answering. */
  readonly status: string;
  /** When the server closed the connection, in ms after it was opened. */
  readonly closedAfter: number;
}

/**
 * Opens a connection, sends `head` (and `drip` one byte every 100 ms), and waits until the server
 * closes it, or gives up after `waitMs` (closedAfter then Infinity).
 */
function rawRequest(url: string, head: string, options: { drip?: boolean; waitMs?: number } = {}): Promise<Raw> {
  const { hostname, port } = new URL(url);
  // There is no reject: a cut connection is a result here, and every ending goes through `finish`.
  return new Promise((resolve) => {
    const started = Date.now();
    const socket = connect(Number(port), hostname);
    let received = '';
    let drip: NodeJS.Timeout | undefined;
    // `finish` is declared below, which is fine because the timer cannot fire before this function
    // body has run to its end.
    const giveUp = setTimeout(() => finish(Infinity), options.waitMs ?? 5_000);
    // Can run twice, since destroying the socket brings a close event that calls it again. The
    // first call settles the promise, so an Infinity from giving up is not overwritten by the
    // later time.
    const finish = (closedAfter: number): void => {
      clearTimeout(giveUp);
      clearInterval(drip);
      socket.destroy();
      resolve({ status: received.split('\r\n')[0] ?? '', closedAfter });
    };
    socket.on('connect', () => {
      socket.write(head);
      // The steady bytes keep the connection from counting as idle, which leaves the request limit
      // as the one to end it.
      if (options.drip) drip = setInterval(() => socket.write('-'), 100);
    });
    socket.on('data', (chunk) => {
      received += chunk.toString('latin1');
    });
    // Without a listener, a connection reset would be thrown as an uncaught error. Node emits
    // close after an error, so the result still arrives.
    socket.on('error', () => {});
    socket.on('close', () => finish(Date.now() - started));
  });
}

describe('time limits', () => {
  it('the defaults cut idle and endless requests and wear keep-alive connections out', async () => {
    // This instance never listens; the limits are read straight from its Node server.
    const app = createHttp({ logger: false });
    const s = app.server;
    expect(s.timeout).toBe(TIME_LIMITS.idleMs);
    // For Node, 0 switches these limits off, so each one has to be above it.
    for (const limit of [s.timeout, s.requestTimeout, s.headersTimeout, s.keepAliveTimeout, s.maxRequestsPerSocket]) {
      expect(limit).toBeGreaterThan(0);
    }
    expect(s.timeout).toBeLessThanOrEqual(30_000);
    expect(s.headersTimeout).toBeLessThanOrEqual(30_000);
    expect(s.keepAliveTimeout).toBeLessThanOrEqual(30_000);
    // Uploads get as long as the app waits for them (60 s), not for ever.
    expect(s.requestTimeout).toBeGreaterThanOrEqual(60_000);
    // The upper bound keeps a slow sender from holding a connection much longer than a real upload
    // needs.
    expect(s.requestTimeout).toBeLessThanOrEqual(120_000);
    await app.close();
  });

  let t: TestServer;
  beforeAll(async () => {
    // Short limits let the cuts be seen within seconds. They lie far enough apart (idle 400 ms,
    // headers 2000, request 3000) for the time of a cut to tell which limit made it.
    t = await startTestServer({ timeouts: { idleMs: 400, requestMs: 3000, headersMs: 2000, keepAliveMs: 100 } });
  });
  afterAll(() => t.close());

  // The head of an upload that promises 100000 bytes. No body follows unless the caller drips one.
  const upload = (host: string): string =>
    `POST /api/Pro/upload HTTP/1.1\r\nHost: ${host}\r\nContent-Type: multipart/form-data; boundary=x\r\nContent-Length: 100000\r\n\r\n`;

  it.each([
    ['an upload whose body never comes', () => upload(new URL(t.server.url).host)],
    ['a GET that declares a body and sends none', () => `GET /api_update.zq?version=1.0 HTTP/1.1\r\nHost: x\r\nContent-Length: 10\r\n\r\n`],
    ['a request whose headers stop half way', () => 'GET /api_update.zq HTTP/1.1\r\nHost: x\r\n'],
    ['a feedback form that never comes', () => upload('x').replace('/api/Pro/upload', '/index/Feedback/index')],
  ])('%s is cut once the connection is idle, long before the request limit', async (name, head) => {
    // The feedback form goes to the other server, which is chosen by the beginning of the case's
    // name.
    const url = name.startsWith('a feedback') ? t.server.feedbackUrl : t.server.url;
    const r = await rawRequest(url, head());
    // An earlier close would mean that the server hung up at once instead of waiting out a limit.
    expect(r.closedAfter).toBeGreaterThanOrEqual(90);
    // Node keeps an answered connection a second longer than the keep-alive time it announces.
    expect(r.closedAfter).toBeLessThan(1_800);
  });

  it('a body sent a byte at a time is cut at the request limit with 408', async () => {
    // One byte every 100 ms stays well inside the 400 ms idle limit, and 100000 bytes at that pace
    // would take hours. The client waits 6 seconds, beyond the latest time accepted below, so a
    // late cut is reported with its real time.
    const r = await rawRequest(t.server.url, upload('x'), { drip: true, waitMs: 6_000 });
    expect(r.status).toBe('HTTP/1.1 408 Request Timeout');
    expect(r.closedAfter).toBeGreaterThanOrEqual(2_900);
    // Node looks for overdue requests at intervals, so the cut may come somewhat after the 3000 ms
    // limit.
    expect(r.closedAfter).toBeLessThan(4_500);
  });

  it('an idle keep-alive connection is closed after an answer', async () => {
    // HTTP/1.1 without a Connection header keeps the connection open, so the close that follows is
    // the server's decision.
    const r = await rawRequest(t.server.url, 'GET /api_update.zq?version=1.0 HTTP/1.1\r\nHost: x\r\n\r\n');
    expect(r.status).toBe('HTTP/1.1 200 OK');
    expect(r.closedAfter).toBeLessThan(1_800);
  });
});

/** A GET from another loopback address of this machine: another client as far as limits go. */
function getFrom(localAddress: string, url: string): Promise<Json> {
  return new Promise((resolve, reject) => {
    httpRequest(url, { localAddress }, (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString('utf8')));
      res.on('end', () => resolve(JSON.parse(text) as Json));
    }).on('error', reject).end();
  });
}

const WRONG = { status: 0, msg: '手机号或密码错误' };
/**
 * Compared with toEqual where it is used, so the text has to be in both `msg` and `message`.
 */
const TOO_OFTEN = { status: 0, msg: '操作太频繁，请稍后再试', message: '操作太频繁，请稍后再试' };
/**
 * The minutes are the time left, rounded up: 61 seconds into a fifteen-minute lock just under 14
 * minutes remain, and the answer says 14.
 */
const locked = (minutes: number) => ({ status: 0, msg: `密码错误次数过多，请${minutes}分钟后再试` });

describe('login limits', () => {
  let t: TestServer;
  beforeAll(async () => {
    // The production limits, and one server for the whole block. Its counts and its clock carry
    // over from case to case, which is why later cases first move the clock on.
    t = await startTestServer({ limits: RATE_LIMITS });
    for (const phone of ['13500000001', '13500000002', '13500000003']) await createUser(t.dataDir, phone, 'right-pass-1');
  });
  afterAll(() => t.close());
  const login = (phone: string, password: string) => t.get('/api_loginvali.zq', { phone, vie: CLIENT_KEY, password });

  it('refuses the eleventh login of a minute from one address, and locks a phone after five wrong passwords', async () => {
    const phone = '13500000001';
    const answers: Json[] = [];
    for (let i = 1; i <= 11; i++) {
      // The first ten passwords are wrong and the eleventh is right, so the last refusal cannot be
      // the password's fault.
      const r = await login(phone, i < 11 ? `wrong-${i}` : 'right-pass-1');
      expect(r.http).toBe(200);
      answers.push(r.body);
    }
    // Attempts 1 to 5 are checked and found wrong, 6 to 10 meet the phone's lock, and the 11th is
    // stopped by the address's limit of ten a minute.
    expect(answers.slice(0, LOGIN_FAILURES)).toEqual(Array(LOGIN_FAILURES).fill(expect.objectContaining(WRONG)));
    expect(answers.slice(LOGIN_FAILURES, 10)).toEqual(Array(10 - LOGIN_FAILURES).fill(expect.objectContaining(locked(15))));
    expect(answers[10]).toEqual(TOO_OFTEN);

    // The address's minute is over: the right password is still refused from it during the lock.
    t.advance(61_000);
    expect((await login(phone, 'right-pass-1')).body).toMatchObject(locked(14));
    // Together with the 61 seconds above this makes 15 minutes and 1 second since the first guess.
    // The refused attempts in between have not prolonged the lock.
    t.advance(14 * 60_000);
    expect((await login(phone, 'right-pass-1')).body).toMatchObject({ status: 1, msg: '登录成功' });
  });

  it("a stranger's wrong passwords lock the phone for the stranger's address alone", async () => {
    // Lets the windows opened by the case before run out.
    t.advance(20 * 60_000);
    const phone = '13500000002';
    const url = (password: string) => `${t.server.url}/api_loginvali.zq?phone=${phone}&vie=${CLIENT_KEY}&password=${password}`;
    for (let i = 0; i < LOGIN_FAILURES; i++) expect(await getFrom('127.0.0.2', url(`guess-${i}`))).toMatchObject(WRONG);
    // The sixth attempt from this address is refused even with the right password, so a lock gives
    // no hint that a guess was right.
    expect(await getFrom('127.0.0.2', url('right-pass-1'))).toMatchObject(locked(15));
    // The owner, elsewhere, signs in as ever.
    expect((await login(phone, 'right-pass-1')).body).toMatchObject({ status: 1, token: expect.any(String) });
  });

  it('a login that succeeds starts the count again', async () => {
    t.advance(20 * 60_000);
    const phone = '13500000002';
    // One short of the lock, so that the login below still gets through.
    for (let i = 0; i < LOGIN_FAILURES - 1; i++) expect((await login(phone, `typo-${i}`)).body).toMatchObject(WRONG);
    expect((await login(phone, 'right-pass-1')).body.status).toBe(1);
    // A fresh minute for the address's limit, while the fifteen-minute window of the first typos
    // would still be open. Had the success not cleared them, the new typos would soon meet the
    // lock.
    t.advance(61_000);
    for (let i = 0; i < LOGIN_FAILURES - 1; i++) expect((await login(phone, `typo-${i}`)).body).toMatchObject(WRONG);
    expect((await login(phone, 'right-pass-1')).body.status).toBe(1);
  });

  it('a password recovered by SMS lifts the lock at once, from every address', async () => {
    t.advance(20 * 60_000);
    const phone = '13500000004';
    // A phone of its own, since the recovery below changes its password.
    await createUser(t.dataDir, phone, 'right-pass-1');
    for (let i = 0; i < LOGIN_FAILURES; i++) await login(phone, `guess-${i}`);
    expect((await login(phone, 'right-pass-1')).body).toMatchObject(locked(15));
    t.advance(61_000);
    expect((await t.get('/api_loginsend.zq/', { phone, type: 'zhao', verifycode: CLIENT_KEY })).body.status).toBe(1);
    // A wrong code lifts nothing.
    expect((await t.get('/api_zhao.zq', { phone, code: '000000x', password: 'new-pass-1' })).body.status).toBe(0);
    // The lock answers before the password is looked at, so this shows that the lock still stands
    // and not whether the password was changed.
    expect((await login(phone, 'new-pass-1')).body).toMatchObject(locked(14));
    const code = (await lastSmsCode(t.dataDir, phone))!;
    expect((await t.get('/api_zhao.zq', { phone, code, password: 'new-pass-1' })).body.status).toBe(1);
    // About 14 minutes of the lock were left, so only the recovery can have lifted it.
    expect((await login(phone, 'new-pass-1')).body).toMatchObject({ status: 1, msg: '登录成功' });
  });

  it('counts a guess before checking it: of twenty at once, five are checked', async () => {
    // A server with the helper's default limits: under the production ones the address's ten
    // logins a minute would refuse half of these requests before the lock was asked.
    const s = await startTestServer();
    try {
      await createUser(s.dataDir, '13500000009', 'right-pass-1');
      // All twenty are sent without waiting for an answer. If failures were counted only after the
      // password check, more than five could pass while the first were still being checked.
      const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => s.get('/api_loginvali.zq', { phone: '13500000009', vie: CLIENT_KEY, password: `guess-${i}` })));
      expect(answers.filter((a) => a.body.msg === WRONG.msg)).toHaveLength(LOGIN_FAILURES);
      // The other fifteen get the lock's message and not the one for a wrong password.
      expect(answers.filter((a) => a.body.msg === locked(15).msg)).toHaveLength(20 - LOGIN_FAILURES);
    } finally {
      await s.close();
    }
  }, SERVER_START_MS);

  it('logging in again and again never locks, and HEAD requests count like GET', async () => {
    t.advance(61_000);
    const phone = '13500000003';
    // Six logins, one more than the failures allowed, so an attempt that succeeds must not stay in
    // the count.
    for (let i = 0; i <= LOGIN_FAILURES; i++) expect((await login(phone, 'right-pass-1')).body.status).toBe(1);
    t.advance(61_000);
    for (let i = 0; i < LOGIN_FAILURES; i++) {
      // A HEAD answer has no body to look at; that these guesses were counted shows in the GET
      // below.
      await fetch(`${t.server.url}/api_loginvali.zq?phone=${phone}&vie=${CLIENT_KEY}&password=wrong`, { method: 'HEAD' });
    }
    expect((await login(phone, 'right-pass-1')).body).toMatchObject(locked(15));
  });
});

describe('behind a proxy', () => {
  // The bad `type` gets a parameter error, which is enough to tell a request that passed the limit
  // from one that did not.
  const from = (t: TestServer, client: string) => t.get('/api_loginsend.zq/', { phone: '13700000000', type: 'bad', verifycode: CLIENT_KEY }, { 'x-forwarded-for': client });

  it('with TRUST_PROXY the limits count the address the proxy names, and the log shows it', async () => {
    // With one trusted hop, the test's own connection plays the proxy and the address in
    // x-forwarded-for is the client. A limit of 2 makes the third request the refused one.
    const t = await startTestServer({ limits: { ...RATE_LIMITS, smsPerHour: 2 }, trustProxy: 1 });
    try {
      for (let i = 0; i < 2; i++) expect((await from(t, '203.0.113.7')).body.msg).toBe('参数错误');
      expect((await from(t, '203.0.113.7')).body.msg).toBe('发送太频繁，请稍后再试');
      // Another user behind the same proxy is another address.
      expect((await from(t, '198.51.100.2')).body.msg).toBe('参数错误');
      // The log line names the client's address and shows the query only as dots.
      expect(t.logs.some((l) => l.includes('"msg":"198.51.100.2 GET /api_loginsend.zq/?...'))).toBe(true);
    } finally {
      await t.close();
    }
  }, SERVER_START_MS);

  it("without it the proxy's address is the one counted, whatever the header says", async () => {
    const t = await startTestServer({ limits: { ...RATE_LIMITS, smsPerHour: 2 } });
    try {
      // Every request names a different client, yet they share one count, because the header is
      // not believed.
      for (let i = 0; i < 2; i++) expect((await from(t, `203.0.113.${i}`)).body.msg).toBe('参数错误');
      expect((await from(t, '198.51.100.2')).body.msg).toBe('发送太频繁，请稍后再试');
    } finally {
      await t.close();
    }
  }, SERVER_START_MS);

  it.each([
    ['', undefined], ['1', 1], ['2', 2], ['10.0.0.1', ['10.0.0.1']], ['10.0.0.0/8, loopback', ['10.0.0.0/8', 'loopback']], ['::1', ['::1']],
  ])('TRUST_PROXY "%s" is taken', (raw, expected) => {
    // Empty means no proxy, a plain number is a count of hops, and anything else becomes a list
    // split at commas with the blanks removed.
    expect(parseTrustProxy(raw)).toEqual(expected);
  });

  // Out-of-range hop counts, words, host names and malformed ranges throw instead of falling back
  // to a default; an IPv4 prefix, for one, cannot be 40 bits long.
  it.each(['0', '11', 'true', 'proxy.example', '10.0.0.0/40', '10.0.0.1/8/2'])('TRUST_PROXY "%s" is refused', (raw) => {
    expect(() => parseTrustProxy(raw)).toThrow();
  });
});

describe('connections per address', () => {
  it('an address past its cap of open connections is cut at once; others are answered', async () => {
    const t = await startTestServer({ limits: { ...RATE_LIMITS, connectionsPerAddress: 3 } });
    try {
      const { hostname, port } = new URL(t.server.url);
      // Waits until all three connections are open, so the next one is sure to be the fourth.
      const held = await Promise.all(Array.from({ length: 3 }, () => new Promise<ReturnType<typeof connect>>((resolve) => {
        const s = connect(Number(port), hostname, () => resolve(s));
        s.on('error', () => {});
      })));
      const fourth = await rawRequest(t.server.url, 'GET /api_update.zq HTTP/1.1\r\nHost: x\r\n\r\n', { waitMs: 2_000 });
      // No status line at all: the connection is closed before any HTTP answer.
      expect(fourth.status).toBe('');
      expect(fourth.closedAfter).toBeLessThan(1_000);
      expect((await getFrom('127.0.0.2', `${t.server.url}/api_update.zq?version=1.0`)).status).toBeDefined();
      held[0]!.destroy();
      // The server learns of the closed socket a moment later, and only then is the place free.
      await new Promise((r) => setTimeout(r, 100));
      // Asks for the connection to be closed after the answer, so rawRequest returns without
      // waiting for a keep-alive limit.
      expect((await rawRequest(t.server.url, 'GET /api_update.zq HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n')).status).toBe('HTTP/1.1 200 OK');
      for (const s of held) s.destroy();
    } finally {
      await t.close();
    }
  }, SERVER_START_MS);
});

describe('SMS and feedback limits per address', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ limits: RATE_LIMITS });
  });
  afterAll(() => t.close());

  it('sends codes to ten numbers an hour from one address, then refuses', async () => {
    // Each call uses a new number, for example 1 becomes 13600000001, so a refusal comes from the
    // address's count and not from one phone asking again.
    const send = (n: number) => t.get('/api_loginsend.zq/', { phone: `1360000${String(n).padStart(4, '0')}`, type: 'reg', verifycode: CLIENT_KEY });
    for (let i = 1; i <= RATE_LIMITS.smsPerHour; i++) expect((await send(i)).body.status).toBe(1);
    const refused = await send(99);
    expect(refused.http).toBe(200);
    expect(refused.body).toEqual({ status: 0, msg: '发送太频繁，请稍后再试', message: '发送太频繁，请稍后再试' });
    // One full hour ends the window, and the same address may send again.
    t.advance(3600_000);
    expect((await send(100)).body.status).toBe(1);
  });

  // The text fields of a small form; the size case adds its pictures to one of these.
  const form = (): FormData => {
    const f = new FormData();
    f.append('content', '反馈');
    f.append('score', '3');
    return f;
  };

  it('takes ten feedback forms an hour from one address, then answers 400 with the reason', async () => {
    for (let i = 0; i < RATE_LIMITS.feedbackPerHour; i++) {
      expect((await fetch(t.server.feedbackUrl, { method: 'POST', body: form() })).status).toBe(200);
    }
    const refused = await fetch(t.server.feedbackUrl, { method: 'POST', body: form() });
    // The feedback server refuses with status 400, where the app server's endpoint above answers
    // 200 and puts the refusal in the body.
    expect(refused.status).toBe(400);
    expect(await refused.json()).toEqual({ status: 0, msg: '反馈太频繁，请稍后再试', message: '反馈太频繁，请稍后再试' });
    t.advance(3600_000);
    expect((await fetch(t.server.feedbackUrl, { method: 'POST', body: form() })).status).toBe(200);
  });

  it('refuses a form that would take an address past its megabytes of the hour, before reading it', async () => {
    // Clears the forms counted in the case before, so that size alone decides here.
    t.advance(3600_000);
    const big = form();
    // Real PNG data comes first and zeros fill the file up to a little over 4 MB, so each form
    // with two pictures weighs just over 8 MB.
    big.append('image0', new Blob([PNG, Buffer.alloc(4 * 1024 * 1024)]), 'a.png');
    big.append('image1', new Blob([PNG, Buffer.alloc(4 * 1024 * 1024)]), 'b.png');
    for (let i = 0; i < 3; i++) expect((await fetch(t.server.feedbackUrl, { method: 'POST', body: big })).status).toBe(200);
    // 24 MB so far of 30: a form declaring 8 MB more is answered at once, its body never sent.
    const head = `POST /index/Feedback/index HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=x\r\nContent-Length: ${8 * 1024 * 1024}\r\n\r\n`;
    // Only the head is sent. An answer within the second therefore rests on the declared length:
    // 24 MB and 8 MB make 32, over the 30 allowed.
    const r = await rawRequest(t.server.feedbackUrl, head, { waitMs: 1_000 });
    expect(r.status).toBe('HTTP/1.1 400 Bad Request');
    // A small one still fits.
    expect((await fetch(t.server.feedbackUrl, { method: 'POST', body: form() })).status).toBe(200);
  });
});
