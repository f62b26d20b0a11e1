/*
 * Checks how `createApi` builds its requests and turns answers into results, without a network.
 * Each test hands `server` a list of answers, makes calls through the returned `api`, and then
 * looks at the results or at the requests kept in `sent`. Answers are used up in order, so a list
 * must follow the sequence of requests, including those the client makes on its own when a token
 * is refused.
 */
import { describe, expect, it } from 'vitest';
import { createApi } from './api';

type Sent = { url: string; init: RequestInit };

function server(answers: (Response | Error)[]) {
  const sent: Sent[] = [];
  const fetchFn = async (url: string, init: RequestInit): Promise<Response> => {
    sent.push({ url, init });
    // Past the end of the list this is undefined, and `createApi` then throws on reading `res.ok`,
    // so an awaited call with one request too many fails its test.
    const a = answers.shift()!;
    // An `Error` in the list plays a failed connection, which the client reports as status 0.
    if (a instanceof Error) throw a;
    return a;
  };
  return { sent, api: createApi(fetchFn) };
}
const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

describe('the console\'s calls', () => {
  it('sends the CSRF token and JSON on a write, nothing of the kind on a read', async () => {
    const { sent, api } = server([json(200, { ok: 1 }), json(200, { items: [] })]);
    api.setCsrf('tok');
    expect(await api.post('/api/proofs/3/approve', { a: 1 })).toEqual({ ok: true, data: { ok: 1 } });
    expect(sent[0]!.init).toMatchObject({ method: 'POST', body: '{"a":1}', headers: { 'x-csrf-token': 'tok', 'content-type': 'application/json' } });
    await api.get('/api/proofs');
    expect(sent[1]!.init).toMatchObject({ method: 'GET', headers: {} });
  });

  it('answers a refusal with the server\'s text, a failure without one with the status', async () => {
    // The three ways to fail: a JSON refusal with its own text, a body that is not JSON, and no
    // answer at all.
    const { api } = server([json(403, { error: '没有权限' }), new Response('oops', { status: 502 }), new Error('offline')]);
    expect(await api.get('/api/staff')).toEqual({ ok: false, status: 403, error: '没有权限', mustChange: false, csrf: false, needCode: false });
    expect(await api.get('/api/staff')).toMatchObject({ ok: false, status: 502, error: '请求失败（502）' });
    expect(await api.get('/api/staff')).toEqual({ ok: false, status: 0, error: '网络异常，请稍后重试' });
  });

  it('fetches a fresh CSRF token once when the write was refused for it, and sends the write again', async () => {
    // One answer for each step: the refused write, the session read that brings the new token, and
    // the repeated write.
    const { sent, api } = server([json(403, { error: '页面已过期，请刷新后重试', csrf: true }), json(200, { csrf: 'new', staff: null }), json(200, { ok: 1 })]);
    api.setCsrf('old');
    expect(await api.post('/api/sign-out')).toEqual({ ok: true, data: { ok: 1 } });
    // The read carries no token, hence the space left at the end of its entry.
    expect(sent.map((s) => `${s.init.method} ${s.url} ${(s.init.headers as Record<string, string>)['x-csrf-token'] ?? ''}`)).toEqual([
      'POST /api/sign-out old', 'GET /api/session ', 'POST /api/sign-out new',
    ]);
  });

  it('uploads a file as the part "file" with the token and no JSON type', async () => {
    const { sent, api } = server([json(200, { path: '/files/a.png' })]);
    api.setCsrf('tok');
    await api.upload('/api/pictures', new Blob(['x']), 'a.png');
    const body = sent[0]!.init.body as FormData;
    expect((body.get('file') as File).name).toBe('a.png');
    // `toEqual` rules out a content type here: the form's own type carries the boundary, and a
    // fixed one would leave the parts unreadable.
    expect(sent[0]!.init.headers).toEqual({ 'x-csrf-token': 'tok' });
  });
});
