/** The shared HTTP glue: failures answered without internals, and log lines without query strings. */
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { censorUrl, createHttp } from './fastify.ts';
import { Refusal } from '../domain/refusal.ts';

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
    expect(boom.json()).toEqual({ status: 0, msg: '服务器繁忙，请稍后重试', message: '服务器繁忙，请稍后重试' });
    expect(boom.body).not.toContain('SQLITE');
    // The error is logged for the operator, the password is not.
    expect(lines.join('')).toContain('internal detail');
    expect(lines.join('')).not.toContain('hunter2');
    expect((await app.inject('/refuse')).json()).toEqual({ status: 0, msg: '名额已满', message: '名额已满' });
    await app.close();
  });
});

describe('log addresses', () => {
  it.each([
    ['/api_loginvali.zq?phone=1&password=x', '/api_loginvali.zq?…'],
    ['/api_user.zq', '/api_user.zq'],
    ['/?', '/?…'],
  ])('%s is logged as %s', (url, logged) => {
    expect(censorUrl(url)).toBe(logged);
  });
});
