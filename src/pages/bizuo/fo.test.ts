/*
 * Runs the message page's logic against a fake server, with no view mounted. Each test gives the
 * endpoint one reply, opens the route through the app's navigation, and then reads the request
 * line, the page's fields or the platform's log of calls. The cases cover a full message, answers
 * without one, an expired token, a transport failure and a route without an id.
 */
import { describe, expect, it } from 'vitest';
import { LOGIN_RECORD_KEY } from '@/common/login-record';
import { makeApp, openPage, signedIn } from '../../../test/make-app';
import { createMessagePage } from './fo.logic';

const DETAIL = '/api_msginfo.zq';

/**
 * The text 'fail' makes the call fail in transport; any other value becomes the JSON body of the
 * answer. The page is taken as non-null because the record is signed in.
 */
async function openMessage(reply: unknown | 'fail', target = '/pages/bizuo/fo?id=31') {
  const t = makeApp({ record: signedIn('tok-1') });
  if (reply === 'fail') t.server.on(DETAIL, 'fail');
  else t.server.json(DETAIL, reply);
  const page = (await openPage(t.app, target, createMessagePage))!;
  return { ...t, page };
}

describe('the message page', () => {
  it('asks once for the message with the token and the id it was opened with, and shows heading, time and body', async () => {
    const { page, server, platform } = await openMessage({
      status: 1, msg: { title: '任务审核通过', addtime: '2026-12-20 10:00:00', txt: '<p>奖励<b>3.00</b>元已到账</p>' },
    });
    expect(server.lines).toEqual(['/api_msginfo.zq?token=tok-1&id=31']);
    expect(page.msg).toEqual({ title: '任务审核通过', addtime: '2026-12-20 10:00:00', txt: '<p>奖励<b>3.00</b>元已到账</p>' });
    // Storage reads are left out, so any other platform call, such as a dialog, breaks this.
    expect(platform.log.filter((c) => c[0] !== 'storageGet')).toEqual([]);
  });

  // In the first case msg is a text, which the page's own fallback for null or undefined would let
  // through: the endpoint's decoding has to turn it into empty fields.
  it.each([
    ['an answer without msg', { status: 0, msg: '消息不存在' }],
    ['an empty answer', {}],
  ])('%s shows empty heading, time and body, and no dialog', async (_, reply) => {
    const { page, platform } = await openMessage(reply);
    expect(page.msg).toEqual({ title: '', addtime: '', txt: '' });
    expect(platform.calls('alert')).toEqual([]);
  });

  it('does not apply the "-99" rule: the record stays, the page stays, the message is empty', async () => {
    const { page, platform, app } = await openMessage({ status: '-99', msg: '登录已过期，请重新登录' });
    expect(platform.storage.has(LOGIN_RECORD_KEY)).toBe(true);
    expect(app.nav.top.route).toBe('pages/bizuo/fo');
    expect(page.msg.title).toBe('');
  });

  it('on a transport failure shows the failure modal and stays empty', async () => {
    const { page, platform } = await openMessage('fail');
    expect(platform.log.filter((c) => c[0] !== 'storageGet')).toEqual([['alert', '请求失败，请重试!']]);
    // Null tells a failure from an empty answer, which would have been stored.
    expect(page.data).toBeNull();
  });

  it('sends the id as it came in the route, empty when there is none', async () => {
    const { server } = await openMessage({ msg: {} }, '/pages/bizuo/fo');
    expect(server.lines).toEqual(['/api_msginfo.zq?token=tok-1&id=']);
  });
});
