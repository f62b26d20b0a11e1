/*
 * Checks the invitation page's state object without rendering it. Each case passes a scripted
 * reply to openYaocode, which opens the page as a signed-in user, and then compares the four
 * values picked by shown with the placeholders or the answer. The cases cover the time before the
 * answer, answers with fields empty or absent, and a transport failure.
 */
import { describe, expect, it } from 'vitest';
import logo from '@/static/img/common/logo.png';
import { held, type Reply } from '../../../test/fake-server';
import { flush, makeApp, openPage, signedIn } from '../../../test/make-app';
import { createYaocodePage } from './yaocode.logic';

const PATH = '/api_useryaocode.zq';
const ADDRESS = 'http://app.test/#/pages/ucenter/register?yao=K7M2QX';

/**
 * The reply has to be scripted before openPage, because opening the page already sends the request
 * and a path with no script counts as a transport failure.
 */
async function openYaocode(reply: Reply) {
  const t = makeApp({ record: signedIn('tok-1') });
  t.server.on(PATH, reply);
  const page = (await openPage(t.app, '/pages/ucenter/yaocode', createYaocodePage))!;
  return { ...t, page };
}

type Page = Awaited<ReturnType<typeof openYaocode>>['page'];
const shown = (page: Page) => ({ avatar: page.avatarUrl, name: page.username, code: page.data.aid, qr: page.val });
const placeholders = { avatar: logo, name: '会飞的猫', code: '', qr: '二维码' };

describe('the face-to-face invitation', () => {
  it('shows the placeholders and a QR code of "二维码" until the answer comes, then the answer', async () => {
    // The held reply keeps the load pending after openPage has returned, which is what makes the
    // placeholders observable.
    const reply = held({ json: { status: 1, nick: '小明', headimg: 'http://app.test/files/a.png', aid: 'K7M2QX', img: ADDRESS } });
    const { page, server } = await openYaocode(reply);
    expect(server.lines).toEqual(['/api_useryaocode.zq?token=tok-1']);
    expect(shown(page)).toEqual(placeholders);
    expect([page.size, page.icon, page.iconsize, page.lv, page.onval, page.loadMake]).toEqual([180, '', 20, 3, true, true]);
    // Releasing only resolves the promise the fake fetch awaits; the flush lets the load run on
    // and fill the page before it is read.
    reply.held.release();
    await flush();
    expect(shown(page)).toEqual({ avatar: 'http://app.test/files/a.png', name: '小明', code: 'K7M2QX', qr: ADDRESS });
  });

  // The name and avatar fall back to their placeholders when empty, but val is overwritten by
  // every answer. So an answer with just an empty img keeps the logo and the name, yet turns the
  // QR text from 二维码 into an empty string.
  it.each([
    ['an empty nickname keeps the placeholder name only', { nick: '', headimg: 'http://app.test/a.png', aid: 'K7M2QX', img: ADDRESS },
      { avatar: 'http://app.test/a.png', name: '会飞的猫', code: 'K7M2QX', qr: ADDRESS }],
    ['an empty avatar keeps the logo only', { nick: '小明', headimg: '', aid: 'K7M2QX', img: ADDRESS },
      { avatar: logo, name: '小明', code: 'K7M2QX', qr: ADDRESS }],
    ['an answer without img leaves the QR code no text', { nick: '小明', aid: 'K7M2QX' },
      { avatar: logo, name: '小明', code: 'K7M2QX', qr: '' }],
    ['an empty img likewise', { img: '' }, { ...placeholders, qr: '' }],
  ])('%s', async (_, answer, expected) => {
    const { page } = await openYaocode({ json: { status: 1, ...answer } });
    expect(shown(page)).toEqual(expected);
  });

  it('a failed load shows the modal and keeps every placeholder', async () => {
    const { page, platform } = await openYaocode('fail');
    expect(platform.calls('alert')).toEqual(['请求失败，请重试!']);
    expect(shown(page)).toEqual(placeholders);
  });
});
