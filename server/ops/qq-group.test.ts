/** The QQ group's number and picture: what the user centre receives, and staff changing them. */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sniffImage } from '../domain/uploads.ts';
import { CLIENT_KEY, PNG, startTestServer, type TestServer } from '../testing.ts';

/**
 * One server and one signed-in session serve the whole suite, so changes persist from test to
 * test: the first test must run before the number is changed, because nothing sets it back.
 */
let t: TestServer;
let token: string;
beforeAll(async () => {
  t = await startTestServer();
  token = (await t.get<{ token: string }>('/api_loginvali.zq', { phone: '13800138000', vie: CLIENT_KEY, password: t.server.demo.password! })).body.token;
});
afterAll(() => t.close());


/**
 * Asks the user centre afresh on each call, so an expectation after a staff command sees what a
 * client would then receive.
 */
const group = async (): Promise<{ vip: unknown; rel1: string }> =>
  (await t.get<{ ud: { vip: unknown; rel1: string } }>('/api_user.zq', { token })).body.ud;

describe('the QQ group', () => {
  it('reaches the user centre as a number and the full address of our own PNG picture', async () => {
    const { vip, rel1 } = await group();
    expect(vip).toBe('612345789');
    expect(rel1).toBe(`${t.server.url}/pics/qq-group.png`);
    const res = await fetch(rel1);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    // Checks the bytes themselves, since the content type header alone would not show that the
    // body is a PNG.
    expect(sniffImage(new Uint8Array(await res.arrayBuffer()))).toBe('png');
  });

  it('staff set another number, which the user centre then receives', async () => {
    expect((await t.admin('qq-group', '98765432')).code).toBe(0);
    expect((await group()).vip).toBe('98765432');
    expect((await t.admin('qq')).out).toMatch(/^number +98765432$/m);
  });

  // The cases are four digits, a leading zero, fourteen digits, a space inside the number, and
  // letters.
  it.each(['1234', '0123456', '12345678901234', '6123 45789', 'abcdefg'])('refuses "%s" as a group number', async (number) => {
    const { code, err } = await t.admin('qq-group', number);
    expect(code).toBe(1);
    expect(err).toContain('not a QQ group number');
  });

  it('staff put up a picture file, served from the uploads; "default" brings ours back', async () => {
    const file = join(t.dataDir, 'group.png');
    writeFileSync(file, PNG);
    const { code, out } = await t.admin('qq-picture', file);
    expect(code).toBe(0);
    // The command prints a path without a host, while the user centre gives the full address,
    // hence the server URL put before it below. Output without such a path makes the test fail
    // here.
    const address = /set to (\/files\/[0-9a-f]{32}\.png)/.exec(out)![1]!;
    const { rel1 } = await group();
    expect(rel1).toBe(`${t.server.url}${address}`);
    expect(Buffer.from(await (await fetch(rel1)).arrayBuffer())).toEqual(PNG);

    expect((await t.admin('qq-picture', 'default')).code).toBe(0);
    expect((await group()).rel1).toBe(`${t.server.url}/pics/qq-group.png`);
  });

  it.each([
    ['a file that is no picture', 'notes.txt', 'is not a PNG, JPEG, GIF or WebP picture'],
    ['a file that is not there', 'missing.png', 'cannot read'],
  ])('refuses %s and keeps the picture', async (_, name, message) => {
    const file = join(t.dataDir, name);
    // Only notes.txt is written; missing.png stays absent, so that case reaches the read error
    // instead of the picture check.
    if (name === 'notes.txt') writeFileSync(file, 'hello, this is text');
    // Compared with itself after the refusal, so the test holds whichever picture is set at the
    // time.
    const before = (await group()).rel1;
    const { code, err } = await t.admin('qq-picture', file);
    expect(code).toBe(1);
    expect(err).toContain(message);
    expect((await group()).rel1).toBe(before);
  });
});
