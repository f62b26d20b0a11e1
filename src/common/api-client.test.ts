/*
 * Exercises `ApiClient` from the call to its outcome: the address sent, how the response is
 * judged, what the user is shown and what becomes of the login record. Most cases run on an app
 * from `makeApp` and read back the fake server's requests, the platform's log and storage, and the
 * navigation stack. Cases that replace a dependency, such as `fetch` or the form sender, build a
 * client by hand. Order matters: replies are set up before the call that uses them, and `flush`
 * lets pending work finish where there is no promise to await.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiClient, EARLY_CALL_LIFETIME_MS, FAILURE_MODAL_TEXT, FAILURE_TOAST_TEXT } from './api-client';
import { LOGIN_RECORD_KEY } from './login-record';
import { FakePlatform } from './platform/fake';
import { held } from '../../test/fake-server';
import { flush, makeApp, signedIn } from '../../test/make-app';
import { screenApp } from './shell/lifecycle';

describe('calls', () => {
  it('sends the parameters in the catalogue order, every value as text, empty ones too', async () => {
    const { app, server } = makeApp();
    server.json('/api_indexpro.zq', { chan: [] });
    // Given in another order on purpose: the catalogue decides.
    await app.api.call('/api_indexpro.zq', { sx: 0, zh: 1, jl: 0, rq: 2, token: '' });
    // `buildQuery` walks the catalogue's list and only looks values up in the object, so the
    // object's own order has no effect. The empty token still gives `token=` and the zeros give
    // `jl=0` and `sx=0`, because only undefined is filtered out.
    expect(server.requests[0]!.url).toBe('http://app.test/api_indexpro.zq?token=&rq=2&jl=0&zh=1&sx=0');
  });

  it('URL-encodes names and values and keeps the path as written', async () => {
    const { app, server } = makeApp();
    server.json('/api_loginsend.zq/', { status: 1 });
    await app.api.call('/api_loginsend.zq/', { phone: '1 3&8=?#', type: 'reg', verifycode: '中文' });
    // encodeURIComponent writes a blank as %20, not as "+", and each Chinese character as its
    // three UTF-8 bytes: 中 becomes %E4%B8%AD. The slash before the "?" belongs to the endpoint
    // path and must survive.
    expect(server.requests[0]!.url).toBe(
      'http://app.test/api_loginsend.zq/?phone=1%203%268%3D%3F%23&type=reg&verifycode=%E4%B8%AD%E6%96%87',
    );
    expect(server.requests[0]!.params).toEqual([['phone', '1 3&8=?#'], ['type', 'reg'], ['verifycode', '中文']]);
  });

  it('leaves out an optional parameter only when it is not given at all', async () => {
    const { app, server } = makeApp();
    server.json('/api_update.zq', {});
    // `imei` is missing here, so its value is undefined and the pair is dropped; the next call
    // gives it as empty text, which is sent as `imei=`.
    await app.api.call('/api_update.zq', { appid: 'a', version: '1.4.1' });
    await app.api.call('/api_update.zq', { appid: 'a', version: '1.4.1', imei: '' });
    expect(server.lines).toEqual(['/api_update.zq?appid=a&version=1.4.1', '/api_update.zq?appid=a&version=1.4.1&imei=']);
  });

  it.each([
    ['a body that is not JSON', { raw: '<html>502 Bad Gateway</html>' }],
    ['an empty body', { raw: '' }],
    ['a JSON null', { json: null }],
    ['a list where a record was expected', { json: [1, 2] }],
  ])('reads %s as an answer with no fields', async (_, reply) => {
    const { app, server } = makeApp();
    // The rows reach the same result by different routes: the HTML and the empty body make
    // JSON.parse throw, so `parseBody` returns `{}`, while null and the list parse well and are
    // replaced by an empty record in the `record` decoder.
    server.on('/api_user.zq', { http: 200, ...reply });
    const outcome = await app.api.call('/api_user.zq', { token: 't' });
    expect(outcome).toMatchObject({ kind: 'answer', httpStatus: 200 });
    // Narrows the union so that `data` can be read below. It cannot hide a failure, since the
    // expectation above has already failed for any other kind.
    if (outcome.kind !== 'answer') return;
    expect(outcome.data.status).toBe('');
    expect(outcome.data.ud.nick).toBe('');
    expect(outcome.data.ti).toEqual([]);
  });

  it('applies any HTTP status as an answer, body included', async () => {
    const { app, server } = makeApp();
    server.json('/api_user.zq', { status: 1, ud: { nick: 'x' } }, 503);
    // `send` does not look at whether the HTTP status means success; it passes the number on, and
    // only the body decides how the answer is judged.
    expect(await app.api.call('/api_user.zq', { token: 't' })).toMatchObject({ kind: 'answer', httpStatus: 503, data: { ud: { nick: 'x' } } });
  });
});

describe('the expired-token rule', () => {
  it.each([
    ['the number -99', -99, 200],
    ['the text "-99"', '-99', 200],
    ['"-99" in an HTTP 500 answer', '-99', 500],
  ])('%s deletes the record, switches to Home and goes on with the answer', async (_, status, http) => {
    const { app, server, platform } = makeApp({ record: signedIn() });
    // A page above Home is needed for the switch to show: the stack must shrink from this page to
    // Home alone.
    app.nav.open('/pages/pro/info?id=1&st=1');
    server.json('/api_indexproinfo.zq', { status, chan: { name: 'x' } }, http);
    const outcome = await app.api.call('/api_indexproinfo.zq', { token: 'tok-1', id: 1, st: 1 });
    // No `flush` is needed, because `call` awaits `onExpired` before it resolves.
    expect(platform.storage.has(LOGIN_RECORD_KEY)).toBe(false);
    expect(app.nav.stack.map((e) => e.route)).toEqual(['pages/index/index']);
    // The rule does not stop this endpoint's answer: after `onExpired` the body is still decoded,
    // so the caller must be ready to receive data when the app is already back at Home.
    expect(outcome).toMatchObject({ kind: 'answer', data: { chan: { name: 'x' } } });
  });

  it('on the exclusive endpoints nothing but the rule happens', async () => {
    const { app, server, platform } = makeApp({ record: signedIn() });
    server.json('/api_useristi.zq', { status: '-99', message: 'ignored' });
    server.json('/api_jiajiang.zq', { status: -99, message: 'ignored' });
    // `toEqual` also proves that no data comes along: on an exclusive endpoint `call` returns
    // before decoding. The two endpoints cover the text and the number form of the status.
    expect(await app.api.call('/api_useristi.zq', { token: 't', style: 1 })).toEqual({ kind: 'expired' });
    expect(await app.api.call('/api_jiajiang.zq', { token: 't' })).toEqual({ kind: 'expired' });
    expect(platform.storage.has(LOGIN_RECORD_KEY)).toBe(false);
  });

  it.each([
    ['an endpoint that is not tested for it', '/api_msginfo.zq' as const],
    ['the login', '/api_loginvali.zq' as const],
  ])('is not applied on %s', async (_, path) => {
    const { app, server, platform } = makeApp({ record: signedIn() });
    app.nav.open('/pages/ucenter/login');
    server.json(path, { status: -99 });
    // The path is a union here, so the compiler cannot pair it with its own parameters; hence the
    // cast to `never` in the call.
    const params = path === '/api_msginfo.zq' ? { token: 't', id: 1 } : { phone: '1', vie: 'k', password: 'p' };
    await app.api.call(path, params as never);
    expect(platform.storage.has(LOGIN_RECORD_KEY)).toBe(true);
    expect(app.nav.top.route).toBe('pages/ucenter/login');
  });

  // The status is tested against the text "-99", so a text must be identical, blanks and decimals
  // included, and a number must print as "-99": -99.5 prints as "-99.5" and does not match.
  it.each([['-990'], [' -99'], [-99.5], ['-99.0']])('does not take %j for -99', async (status) => {
    const { app, server, platform } = makeApp({ record: signedIn() });
    server.json('/api_user.zq', { status });
    await app.api.call('/api_user.zq', { token: 't' });
    expect(platform.storage.has(LOGIN_RECORD_KEY)).toBe(true);
  });
});

describe('a screen closed while its call is on the way', () => {
  /** Opens a screen on top of Home, starts one call from it and closes it before the answer. */
  async function callThenClose(path: '/api_user.zq' | '/api_useristi.zq', reply: Parameters<typeof held>[0] | 'fail') {
    const t = makeApp({ record: signedIn() });
    t.app.nav.open('/pages/ucenter/tixian');
    // The call has to go through this screen's own copy of the app, since the app's own client is
    // not tied to one screen and would count as open.
    const screen = screenApp(t.app, t.app.nav.top);
    const answer = held(reply);
    t.server.on(path, answer);
    // A flag stands in for awaiting the call: its promise is expected never to settle, so an await
    // would hang the test.
    let settled = false;
    const params = path === '/api_user.zq' ? { token: 't' } : { token: 't', style: 1 };
    void screen.api.call(path, params as never).then(() => { settled = true; });
    // Lets the call get under way while the screen is still open; closing comes after this and the
    // answer last, which is the order under test.
    await flush();
    t.app.nav.open('/pages/ucenter/pay');
    // The first `back` closes the covering screen and the second the one that made the call,
    // leaving Home.
    t.app.nav.back();
    t.app.nav.back();
    answer.held.release();
    await flush();
    return { ...t, settled };
  }

  it.each([
    ['an answer', '/api_user.zq' as const, { json: { status: 1 } }, true],
    ['a transport failure: no failure dialog', '/api_user.zq' as const, 'fail' as const, true],
    ['"-99": the record is forgotten, but no switch to Home', '/api_user.zq' as const, { json: { status: '-99' } }, false],
    ['"-99" on an exclusive endpoint', '/api_useristi.zq' as const, { json: { status: -99 } }, false],
  ])('on %s changes nothing visible, and the screen\'s code after the call never runs', async (_, path, reply, recordKept) => {
    const t = await callThenClose(path, reply);
    expect(t.settled).toBe(false);
    // Storage operations are filtered out because forgetting an expired record is allowed after
    // closing; a dialog, a toast or anything else in the log is not.
    expect(t.platform.log.filter(([op]) => !String(op).startsWith('storage'))).toEqual([]);
    // Only the "-99" rows expect the record gone: `onExpired` runs with `screenOpen` false before
    // the call goes silent.
    expect(t.platform.storage.has(LOGIN_RECORD_KEY)).toBe(recordKept);
    expect(t.app.nav.stack.map((e) => e.route)).toEqual(['pages/index/index']);
  });

  it('a screen that is only covered by another one still gets its answer', async () => {
    const t = makeApp({ record: signedIn() });
    t.app.nav.open('/pages/ucenter/qianbao');
    const below = screenApp(t.app, t.app.nav.top);
    t.server.on('/api_user.zq', 'fail');
    // Not awaited yet: the next screen must cover this one while the call is on its way.
    const call = below.api.call('/api_user.zq', { token: 't' });
    t.app.nav.open('/pages/ucenter/tixian');
    expect(await call).toEqual({ kind: 'failure' });
    expect(t.platform.log).toEqual([['alert', FAILURE_MODAL_TEXT]]);
  });
});

describe('transport failures', () => {
  it.each([
    ['/api_user.zq' as const, { token: 't' }, ['alert', FAILURE_MODAL_TEXT]],
    // The featured list's failure names no server address: the user can do nothing with it.
    ['/api_indexpro.zq' as const, { token: 't', rq: 0, jl: 0, zh: 1, sx: 0 }, ['alert', FAILURE_MODAL_TEXT]],
    ['/api_loginvali.zq' as const, { phone: '1', vie: 'k', password: 'p' }, ['toast', FAILURE_TOAST_TEXT]],
    ['/api_indexsi.zq' as const, { token: 't', page: 1, sitype: 1 }, null],
  ])('%s shows its own failure form', async (path, params, shown) => {
    const { app, server, platform } = makeApp();
    server.on(path, 'fail');
    expect(await app.api.call(path, params as never)).toEqual({ kind: 'failure' });
    // The whole log is compared, so a second message or the wrong form fails as well as a missing
    // one. A null row means that the failure is reported only through the outcome.
    expect(platform.log).toEqual(shown === null ? [] : [shown]);
  });

  it('a screen may choose another form for the same endpoint', async () => {
    const { app, server, platform } = makeApp();
    server.on('/api_user.zq', 'fail');
    // The option wins over the catalogue's form for this endpoint, which is the alert, as the
    // table above shows.
    await app.api.call('/api_user.zq', { token: 't' }, { onFailure: 'nothing' });
    expect(platform.log).toEqual([]);
  });

  it('is what a call becomes when no answer comes in time, and it is not retried', async () => {
    const platform = new FakePlatform();
    let calls = 0;
    // This fetch settles only when its signal aborts, as a server that never replies would make
    // it. Without the abort listener the promise would stay pending and `send` would wait for
    // ever.
    const never: typeof fetch = (_url, init) => {
      calls++;
      return new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(init.signal?.reason)));
    };
    const api = new ApiClient({ serverUrl: 'http://s', fetch: never, platform, onExpired: async () => {}, timeouts: { call: 5, upload: 5 } });
    expect(await api.call('/api_help.zq', { token: 't' })).toEqual({ kind: 'failure' });
    expect(await api.upload('/api/Pro/upload', new Blob(['x']), 'a.png', 't')).toEqual({ kind: 'failure' });
    // One request for the call and one for the upload; a retry would raise the count.
    expect(calls).toBe(2);
    // Two failures but one alert: `call` reports its own, while `upload` only returns the outcome
    // and leaves telling the user to its caller.
    expect(platform.log).toEqual([['alert', FAILURE_MODAL_TEXT]]);
  });
});

describe('uploads', () => {
  it('posts the file in the part "file" with the token, and takes the body as text', async () => {
    const { app, server } = makeApp();
    // This body is not valid JSON; `upload` does not pass it through `parseBody`, so it arrives
    // unchanged.
    server.on('/api/Pro/upload', { raw: '20261223/abc.png' });
    const outcome = await app.api.upload('/api/Pro/upload', new Blob(['PNG'], { type: 'image/png' }), 'shot.png', 'tok');
    expect(outcome).toEqual({ kind: 'answer', httpStatus: 200, body: '20261223/abc.png' });
    const form = server.requests[0]!.form!;
    expect(server.requests[0]!.method).toBe('POST');
    expect([...form.keys()]).toEqual(['file', 'token']);
    expect((form.get('file') as File).name).toBe('shot.png');
    expect(form.get('token')).toBe('tok');
  });
});

describe('upload progress', () => {
  it('goes through the form sender that can report it, and reaches 1 on an answer', async () => {
    const sent: string[] = [];
    const api = new ApiClient({
      serverUrl: 'http://s', platform: new FakePlatform(), onExpired: async () => {},
      // `send` would catch this error and turn it into a failure, so the answer expected below
      // proves that `fetch` was not used.
      fetch: async () => { throw new Error('fetch is not for uploads with progress'); },
      sendForm: async (url, _form, timeout, onProgress) => {
        sent.push(`${url} ${timeout}`);
        onProgress(0.5);
        return { status: 200, body: 'a.jpg' };
      },
    });
    const progress: number[] = [];
    const outcome = await api.upload('/api/Pro/upload', new Blob(['x']), 'a.jpg', 't', (p) => progress.push(p));
    expect(outcome).toEqual({ kind: 'answer', httpStatus: 200, body: 'a.jpg' });
    // No time-outs are given, so the sender receives the upload default of 60000 ms, not the 15000
    // ms of a plain call.
    expect(sent).toEqual(['http://s/api/Pro/upload 60000']);
    // The sender reports only 0.5; `postForm` adds the 1 itself once a response is in. A null
    // response would add nothing.
    expect(progress).toEqual([0.5, 1]);
  });

  it('a post that asks for no progress goes plainly, so that another origin gets no preflight', async () => {
    const { server } = makeApp();
    server.on('/api/Pro/upload', { raw: 'a.jpg' });
    // The client has a form sender on purpose: with no progress callback `postForm` must still
    // choose `fetch`.
    const viaSender = new ApiClient({
      serverUrl: 'http://app.test', platform: new FakePlatform(), onExpired: async () => {}, fetch: server.fetch,
      // Unlike an error from `fetch`, this one is not caught in `postForm`, so using the sender
      // would reject the post and fail the test.
      sendForm: async () => { throw new Error('not for this post'); },
    });
    expect(await viaSender.postForm('http://app.test/api/Pro/upload', [{ name: 'a', value: '1' }])).toMatchObject({ kind: 'answer' });
  });
});

describe('answers arrive in their own order', () => {
  it('the last answer to arrive is applied last, whatever the order of sending', async () => {
    const { app, server } = makeApp();
    const slow = held({ json: { weidu: 1 } });
    // The first request gets the held reply and the second an immediate one. Though their
    // addresses are equal, both are sent, because only prefetched responses are shared.
    server.on('/api_setmsg.zq', slow, { json: { weidu: 2 } });
    const seen: unknown[] = [];
    const first = app.api.call('/api_setmsg.zq', { token: 't' }).then((o) => o.kind === 'answer' && seen.push(o.data.weidu));
    const second = app.api.call('/api_setmsg.zq', { token: 't' }).then((o) => o.kind === 'answer' && seen.push(o.data.weidu));
    // This await finishes while the first call is still held, which shows that calls do not queue
    // behind each other.
    await second;
    slow.held.release();
    await first;
    await flush();
    // A caller that keeps the latest value therefore ends with 1, the older request's answer; the
    // client does not reorder or discard it.
    expect(seen).toEqual([2, 1]);
  });
});

describe('password-carrying calls', () => {
  it('forget their address in the timing records once answered', async () => {
    const platform = new FakePlatform();
    const forgotten: string[] = [];
    const api = new ApiClient({
      serverUrl: 'http://s', platform, onExpired: async () => {},
      // A fresh Response for each call, because a response body can be read only once.
      fetch: async () => new Response('{}'),
      forgetRequests: () => forgotten.push('x'),
    });
    await api.call('/api_help.zq', { token: 't' });
    await api.call('/api_loginvali.zq', { phone: '1', vie: 'k', password: 'secret' });
    await api.call('/api_loginreg.zq', { phone: '1', code: '1', password: 'secret', yao: '', regty: 2 });
    await api.call('/api_zhao.zq', { phone: '1', code: '1', password: 'secret' });
    // Four calls but three entries: the help call carries no password and leaves the timing
    // records alone.
    expect(forgotten).toHaveLength(3);
  });
});

describe('calls sent ahead of their screen', () => {
  it('a screen\'s call with the same address takes the response instead of sending again, once', async () => {
    const { app, server } = makeApp();
    server.on('/api_indexdata.zq', { json: { status: 1, lei: '12.00' } }, { json: { status: 1, lei: '13.00' } });
    app.api.prefetch('/api_indexdata.zq', { token: 't' });
    // The second prefetch finds the address already in the map and returns without sending.
    app.api.prefetch('/api_indexdata.zq', { token: 't' });
    expect(server.lines).toEqual(['/api_indexdata.zq?token=t']);
    // The screen's client shares the map of early calls with the one it came from; with a map of
    // its own it would find nothing and send again.
    const screen = app.api.forScreen(() => true);
    expect(await screen.call('/api_indexdata.zq', { token: 't' })).toMatchObject({ kind: 'answer', data: { lei: '12.00' } });
    expect(server.requests).toHaveLength(1);
    // Taken once: the next call goes out.
    expect(await screen.call('/api_indexdata.zq', { token: 't' })).toMatchObject({ data: { lei: '13.00' } });
    expect(server.requests).toHaveLength(2);
  });

  it('calls made together, as a tab\'s load step and its first showing are, share it; a later one asks afresh', async () => {
    const { app, server } = makeApp();
    server.on('/api_msg.zq', { json: { status: 1, msg: [{ id: 1 }] } }, { json: { status: 1, msg: [] } });
    app.api.prefetch('/api_msg.zq', { token: 't' });
    // Both calls must start in the same turn. Each runs up to `takeEarly` before the first await,
    // and the entry is removed only in a microtask after that. An await between them would make
    // the second send its own request.
    const together = [app.api.call('/api_msg.zq', { token: 't' }), app.api.call('/api_msg.zq', { token: 't' })];
    expect((await Promise.all(together)).map((o) => o.kind === 'answer' && o.data.msg.length)).toEqual([1, 1]);
    expect(server.requests).toHaveLength(1);
    // The microtask has removed the entry by now, so this call goes to the server and gets the
    // second reply.
    expect(await app.api.call('/api_msg.zq', { token: 't' })).toMatchObject({ data: { msg: [] } });
    expect(server.requests).toHaveLength(2);
  });

  it('is judged by the rules of the call that takes it: "-99" and the failure form', async () => {
    const { app, server, platform } = makeApp({ record: signedIn('t') });
    server.json('/api_indexdata.zq', { status: '-99' });
    server.on('/api_indexsi.zq', 'fail');
    app.api.prefetch('/api_indexdata.zq', { token: 't' });
    app.api.prefetch('/api_indexsi.zq', { token: 't', page: 1, sitype: 1 });
    await flush();
    // Both responses are in, yet nothing has been shown: a prefetch neither judges nor reports, so
    // an expired token or a failure has no effect until a call takes it.
    expect(platform.log).toEqual([]);
    await app.api.call('/api_indexdata.zq', { token: 't' });
    expect(platform.storage.has(LOGIN_RECORD_KEY)).toBe(false);
    expect(await app.api.call('/api_indexsi.zq', { token: 't', page: 1, sitype: 1 })).toEqual({ kind: 'failure' });
    // Still only the two prefetched requests: a prefetched failure is also taken as it is and not
    // sent again.
    expect(server.requests).toHaveLength(2);
  });

  it('an answer already in is held for the screen at once, judged as a call, and taken once', async () => {
    const { app, server } = makeApp();
    server.on('/api_indexproinfo.zq', { json: { status: 1, chan: { name: '新用户注册领红包' }, star: 2 } }, { json: { status: 1 } });
    const params = { token: 't', id: '7', st: '1' };
    expect(app.api.held('/api_indexproinfo.zq', params)).toBeNull();
    app.api.prefetch('/api_indexproinfo.zq', params);
    // Still on its way: nothing held yet.
    expect(app.api.held('/api_indexproinfo.zq', params)).toBeNull();
    // Lets the response arrive, which fills the entry's `settled`; until then `held` has nothing
    // it can return synchronously.
    await flush();
    const screen = app.api.forScreen(() => true);
    expect(screen.held('/api_indexproinfo.zq', { ...params, id: '8' })).toBeNull();
    const outcome = screen.held('/api_indexproinfo.zq', params);
    // The empty `url` was not in the reply: it comes from the decoder, so a held answer has the
    // same filled-in shape as one from `call`.
    expect(outcome).toMatchObject({ kind: 'answer', httpStatus: 200, data: { star: 2, chan: { name: '新用户注册领红包', url: '' } } });
    // The entry is removed in a microtask, so without this wait a second `held` in the same turn
    // would still get the answer.
    await flush();
    expect(screen.held('/api_indexproinfo.zq', params)).toBeNull();
    // One request in all: `held` only looks into the map and never sends, not even when it finds
    // nothing.
    expect(server.lines).toEqual(['/api_indexproinfo.zq?token=t&id=7&st=1']);
  });

  it.each([
    ['"-99"', { json: { status: '-99' } } as const, { kind: 'answer' }],
    ['a transport failure', 'fail' as const, { kind: 'failure' }],
  ])('%s is not held: the call takes it and handles it as any', async (_, reply, outcome) => {
    const { app, server, platform } = makeApp({ record: signedIn('t') });
    server.on('/api_indexproinfo.zq', reply);
    const params = { token: 't', id: '7', st: '1' };
    app.api.prefetch('/api_indexproinfo.zq', params);
    await flush();
    // `held` returns null before taking the entry, so the response stays in the map for the call
    // below, which can run the expiry rule or report the failure. The single request shows that it
    // was reused.
    expect(app.api.held('/api_indexproinfo.zq', params)).toBeNull();
    expect(await app.api.call('/api_indexproinfo.zq', params)).toMatchObject(outcome);
    expect(server.requests).toHaveLength(1);
    if (reply !== 'fail') expect(platform.storage.has(LOGIN_RECORD_KEY)).toBe(false);
  });

  it('a closed screen holds nothing', async () => {
    const { app, server } = makeApp();
    server.json('/api_indexproinfo.zq', { status: 1 });
    const params = { token: 't', id: '7', st: '1' };
    app.api.prefetch('/api_indexproinfo.zq', params);
    await flush();
    // The response is in and fresh, so the closed screen is the only reason for null here.
    expect(app.api.forScreen(() => false).held('/api_indexproinfo.zq', params)).toBeNull();
  });

  it('a call with another address sends its own; a response left too long is dropped', async () => {
    const { app, server } = makeApp();
    server.json('/api_indexdata.zq', { status: 1 });
    app.api.prefetch('/api_indexdata.zq', { token: '' });
    // The token is part of the address, so a response fetched with an empty token is not given to
    // a call made with "t".
    await app.api.call('/api_indexdata.zq', { token: 't' });
    expect(server.lines).toEqual(['/api_indexdata.zq?token=', '/api_indexdata.zq?token=t']);
    // The entry expires 10000 ms after it was sent. This time is at least 10001 ms after that, so
    // `takeEarly` finds the entry but rejects it, and the call makes the third request.
    const later = Date.now() + EARLY_CALL_LIFETIME_MS + 1;
    vi.spyOn(Date, 'now').mockReturnValue(later);
    await app.api.call('/api_indexdata.zq', { token: '' });
    expect(server.requests).toHaveLength(3);
  });
});
