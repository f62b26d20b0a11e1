/** The shared HTTP glue: failures answered without internals, and log lines without query strings. */
import { execFile } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { censorUrl, createHttp } from './fastify.ts';
import { Refusal } from '../domain/refusal.ts';

// Checks createHttp along the ways its log lines can travel, and censorUrl on its own. Requests
// made with `inject` have no server behind them, so listeners added by RequestLine write their
// lines; a listening server's responses are LoggedResponses, which write their own when they
// finish. Without a `logStream` lines go through chunks shared by the process, so those tests read
// a child process's stdout. Timings vary, so they are matched by pattern or stripped before
// comparing.
describe('answers', () => {
  it('a failure inside a handler is a 500 with a Chinese message and nothing of the error', async () => {
    const lines: string[] = [];
    const app = createHttp({ logger: true, logStream: new Writable({ write: (c: Buffer, _e, done) => { lines.push(c.toString()); done(); } }) });
    app.get('/boom', async () => {
      throw new Error('SQLITE_ERROR near "users": internal detail');
    });
    app.get('/refuse', async () => {
      throw new Refusal('名额已满');
    });
    const boom = await app.inject('/boom?password=hunter2');
    expect(boom.statusCode).toBe(500);
    // `status: 0` is a field of the body, not the HTTP status. toEqual allows no further fields,
    // so an error name or stack added to the answer would fail here.
    expect(boom.json()).toEqual({ status: 0, msg: '服务器繁忙，请稍后重试', message: '服务器繁忙，请稍后重试' });
    expect(boom.body).not.toContain('SQLITE');
    // The error is logged for the operator, the password is not.
    expect(lines.join('')).toContain('internal detail');
    expect(lines.join('')).not.toContain('hunter2');
    // A Refusal that is no HttpRefusal is an ordinary answer: the error handler sends its text
    // with HTTP 200 and logs no error for it.
    expect((await app.inject('/refuse')).json()).toEqual({ status: 0, msg: '名额已满', message: '名额已满' });
    await app.close();
  });
});

describe('the request log', () => {
  it('writes one short line per request, its address without the query', async () => {
    const lines: string[] = [];
    // One write may carry several lines, and a closing newline leaves an empty piece after the
    // split; dropping those makes `lines` count log lines, not writes.
    const app = createHttp({ logger: true, logStream: new Writable({ write: (c: Buffer, _e, done) => { lines.push(...c.toString().split('\n').filter((l) => l !== '')); done(); } }) });
    app.get('/api_loginvali.zq', async () => ({ status: 1 }));
    await app.inject('/api_loginvali.zq?phone=13800138000&password=hunter2');
    await app.inject('/nowhere');
    await app.close();
    expect(lines).toHaveLength(2);
    const [first, second] = lines.map((l) => JSON.parse(l) as { level: number; msg: string });
    expect(first!.msg).toMatch(/^127\.0\.0\.1 GET \/api_loginvali\.zq\?\.\.\. 200 \d+\.\dms$/);
    expect(second!.msg).toMatch(/^127\.0\.0\.1 GET \/nowhere 404 /);
    expect(lines.join('')).not.toMatch(/hunter2|13800138000/);
    expect(lines.every((l) => l.length < 120)).toBe(true);
    // Plain ASCII, which is cheaper to measure and write than text with one character beyond it.
    expect(lines.every((l) => /^[\x20-\x7e]+$/.test(l))).toBe(true);
  });
});

describe('the request log of a listening server', () => {
  it('writes a line for each answer sent, kept-alive ones, HEAD and 404 included, after any failure of its own, and none for a malformed address', async () => {
    const lines: string[] = [];
    const app = createHttp({ logger: true, logStream: new Writable({ write: (c: Buffer, _e, done) => { lines.push(...c.toString().split('\n').filter((l) => l !== '')); done(); } }) });
    app.get('/x', async () => ({ ok: 1 }));
    app.get('/boom', async () => {
      throw new Error('kaboom');
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    // One at a time, the body read to its end, so the connection is free to be reused. `/%zz` is
    // no valid percent-encoding: frameworkErrors answers it and puts the response in `unlogged`.
    for (const path of ['/x?password=hunter2', '/x?n=2', '/nowhere', '/boom', '/%zz']) await (await fetch(url + path)).arrayBuffer();
    await (await fetch(`${url}/x`, { method: 'HEAD' })).arrayBuffer();
    await app.close();
    const parsed = lines.map((l) => JSON.parse(l) as { level: number; msg: string });
    // The level 50 line precedes the 500 line of the same request: the error handler logs before
    // it sends, while the request line waits for the response to finish. HEAD needs no route here,
    // as Fastify adds one for a GET route.
    expect(parsed.map((l) => [l.level, l.msg.replace(/ \d+\.\dms$/, '')])).toEqual([
      [30, `Server listening at ${url}`],
      [30, '127.0.0.1 GET /x?... 200'], [30, '127.0.0.1 GET /x?... 200'], [30, '127.0.0.1 GET /nowhere 404'],
      [50, 'request failed: GET /boom'], [30, '127.0.0.1 GET /boom 500'],
      [30, '127.0.0.1 HEAD /x 200'],
    ]);
    expect(parsed.slice(1).filter((l) => l.level === 30).every((l) => /^127\.0\.0\.1 [A-Z]+ \S+ \d{3} \d+\.\dms$/.test(l.msg))).toBe(true);
    expect(lines.join('')).toContain('kaboom');
    expect(lines.join('')).not.toContain('hunter2');
  });
});

describe('the request log on stdout', () => {
  // Lines are held in chunks of a few KB: none may be lost when the process ends, however it ends.
  it.each(['close', 'exit', 'end'])('writes every line when the process ends by %s, in order, as the logger writes them', async (how) => {
    // `close` writes the chunk out through the onClose hook, `exit` leaves it to the process's
    // exit handler, and `end` runs off the end of the script, which the flush timer cannot hold up
    // because it is unref'd.
    const script = `
      const { createHttp } = await import(${JSON.stringify(fileURLToPath(new URL('./fastify.ts', import.meta.url)))});
      const app = createHttp({ logger: true });
      app.get('/x', async () => ({ ok: 1 }));
      app.get('/boom', async () => { throw new Error('kaboom'); });
      for (let i = 0; i < 3; i++) await app.inject('/x?password=hunter2');
      await app.inject('/boom');
      if (${JSON.stringify(how)} === 'close') { await app.close(); process.exit(0); }
      if (${JSON.stringify(how)} === 'exit') process.exit(0);
    `;
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script]);
    const lines = stdout.split('\n').filter((l) => l !== '').map((l) => JSON.parse(l) as { level: number; time: number; msg?: string });
    expect(lines.map((l) => [l.level, l.msg?.replace(/ \d+\.\dms$/, '')])).toEqual([
      [30, '127.0.0.1 GET /x?... 200'], [30, '127.0.0.1 GET /x?... 200'], [30, '127.0.0.1 GET /x?... 200'],
      [50, 'request failed: GET /boom'], [30, '127.0.0.1 GET /boom 500'],
    ]);
    expect(lines.every((l) => Number.isInteger(l.time))).toBe(true);
    expect(stdout).toContain('kaboom');
    expect(stdout).not.toContain('hunter2');
  });

  it('keeps the lines of every server in the process in the order they were written, one closing before the other', async () => {
    // Both servers write to one LogChunks. Closing `a` takes its writers from 2 to 1 and writes
    // out what is held; `b`, which is not closed, adds one more line that the exit handler can
    // still write.
    const script = `
      const { createHttp } = await import(${JSON.stringify(fileURLToPath(new URL('./fastify.ts', import.meta.url)))});
      const a = createHttp({ logger: true });
      const b = createHttp({ logger: true });
      a.get('/a', async () => ({ ok: 1 }));
      b.get('/b', async () => ({ ok: 1 }));
      for (let i = 0; i < 2; i++) { await a.inject('/a?n=' + i); await b.inject('/b?n=' + i); }
      await a.close();
      await b.inject('/b');
      process.exit(0);
    `;
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script]);
    const lines = stdout.split('\n').filter((l) => l !== '').map((l) => (JSON.parse(l) as { msg: string }).msg.replace(/ \d+\.\dms$/, ''));
    expect(lines).toEqual([
      '127.0.0.1 GET /a?... 200', '127.0.0.1 GET /b?... 200', '127.0.0.1 GET /a?... 200', '127.0.0.1 GET /b?... 200', '127.0.0.1 GET /b 200',
    ]);
  });
});

describe('log addresses', () => {
  // The limit of 200 counts the leading slash: the `c` path is `/` and 199 letters, fits exactly
  // and stays whole, while the `b` path of 301 is cut and then marked again for its query. An
  // empty query, as in `/?`, is marked too.
  it.each([
    ['/api_loginvali.zq?phone=1&password=x', '/api_loginvali.zq?...'],
    ['/api_user.zq', '/api_user.zq'],
    ['/?', '/?...'],
    // Long paths are cut as the query is: a line stays short whatever was asked for.
    [`/${'a'.repeat(5000)}`, `/${'a'.repeat(199)}...`],
    [`/${'b'.repeat(300)}?token=t`, `/${'b'.repeat(199)}...?...`],
    [`/${'c'.repeat(199)}`, `/${'c'.repeat(199)}`],
  ])('%s is logged as %s', (url, logged) => {
    expect(censorUrl(url)).toBe(logged);
  });
});
