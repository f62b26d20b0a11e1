/**
 * The invitation address: the share text and the QR content both carry an address that opens
 * the app's registration screen with the inviter's code filled in, on the server's public base.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.ts';

type Yao = { reg: string; regmo: string; bili: number };
type Code = { aid: string; img: string; nick: string };

describe.each([
  ['the origin the request was sent to', undefined],
  ['the configured public address', 'https://m.moltavi.example/app/'],
])('the invitation address on %s', (_, publicUrl) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ publicUrl });
  });
  afterAll(() => t.close());

  it('opens registration with the code, in the QR content and in the share text', async () => {
    const token = await t.signUp('13520000001');
    const { body: face } = await t.get<Code>('/api_useryaocode.zq', { token });
    expect(face.aid).toMatch(/^[A-Z0-9]{6}$/);
    const base = publicUrl === undefined ? t.server.url : 'https://m.moltavi.example/app';
    expect(face.img).toBe(`${base}/#/pages/ucenter/register?yao=${face.aid}`);

    const { body: invite } = await t.get<Yao>('/api_useryao.zq', { token });
    expect(invite.reg).toContain(face.aid);
    expect(invite.reg).toContain(face.img);
    expect(invite).toMatchObject({ regmo: '1.00', bili: 10 });
  });
});
