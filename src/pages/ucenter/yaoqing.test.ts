/*
 * Checks the invite landing's state and actions: the figures before and after the answer, copying
 * the share text, the hint, the two links, and what a failed or expired call leaves behind.
 * openYaoqing opens the page signed in with a scripted reply, the full answer by default, and
 * hands back the app, platform and server so that a case can look at the calls made and the page
 * stack.
 */
import { describe, expect, it } from 'vitest';
import { LOGIN_RECORD_KEY } from '@/common/login-record';
import { held, type Reply } from '../../../test/fake-server';
import { flush, makeApp, openPage, signedIn } from '../../../test/make-app';
import { createYaoqingPage } from './yaoqing.logic';

const PATH = '/api_useryao.zq';
const SHARE = '我在Moltavi做悬赏任务赚零钱，注册时填写我的邀请码 K7M2QX 还有奖励！注册地址：http://app.test/#/pages/ucenter/register?yao=K7M2QX';
/**
 * Mixes numbers and numeric texts on purpose of the checks below: zs must come out as the number 3
 * and yx as the text 2, unconverted.
 */
const answer = { status: 1, reg: SHARE, regmo: '1.00', zmo: '3.86', zs: 3, yx: '2', bili: 10 };

async function openYaoqing(reply: Reply = { json: answer }) {
  const t = makeApp({ record: signedIn('tok-1') });
  t.server.on(PATH, reply);
  const page = (await openPage(t.app, '/pages/ucenter/yaoqing', createYaoqingPage))!;
  return { ...t, page };
}

/** What the figures, the first reward and the commission caption read. */
const shown = (page: Awaited<ReturnType<typeof openYaoqing>>['page']) =>
  [page.data.zmo, page.data.zs, page.data.yx, `${page.regmo}元`, `徒弟悬赏收入${page.data.bili}%`, page.reg];

describe('the invite landing', () => {
  it('before the answer: empty figures, a reward of 0元 and no share text; then the figures as sent', async () => {
    const reply = held({ json: answer });
    const { page, server } = await openYaoqing(reply);
    expect(server.lines).toEqual(['/api_useryao.zq?token=tok-1']);
    // The reward starts as the number 0, hence 0元, while the figures decoded from an empty object
    // start as empty texts.
    expect(shown(page)).toEqual(['', '', '', '0元', '徒弟悬赏收入%', '']);
    reply.held.release();
    await flush();
    expect(shown(page)).toEqual(['3.86', 3, '2', '1.00元', '徒弟悬赏收入10%', SHARE]);
  });

  it('an answer without the reward reads it as empty', async () => {
    const { page } = await openYaoqing({ json: { status: 1, reg: SHARE } });
    // Once an answer has come, a missing regmo replaces the initial 0 with an empty text, so only
    // the unit 元 is left.
    expect(shown(page)).toEqual(['', '', '', '元', '徒弟悬赏收入%', SHARE]);
  });

  it('"分享收徒赚钱" copies the share text unchanged and says so', async () => {
    const { page, platform } = await openYaoqing();
    await page.fuzhi();
    // The slice drops the one entry already in the log before fuzhi runs, leaving the copy and
    // then its toast.
    expect(platform.log.slice(1)).toEqual([['copy', SHARE], ['toast', '内容已复制']]);
  });

  it('before the answer copies the empty text; a refused copy shows nothing', async () => {
    const reply = held({ json: answer });
    const { page, platform } = await openYaoqing(reply);
    // Makes the clipboard report failure, so fuzhi must skip its toast; the copy itself is still
    // attempted with the empty initial text.
    platform.script.copy = false;
    await page.fuzhi();
    expect(platform.log.slice(1)).toEqual([['copy', '']]);
    reply.held.release();
  });

  it('the info icon shows the same hint whatever the figures', async () => {
    const { page, platform } = await openYaoqing();
    await page.tishi();
    // An alert called with a title is recorded as a pair of text and title, unlike the bare text
    // seen for the load failure.
    expect(platform.calls('alert')).toEqual([['完成一个任务悬赏！', '提示']]);
  });

  it('opens the apprentice details and the face-to-face page on top', async () => {
    const { app, page } = await openYaoqing();
    page.yaoinfo();
    // Going back first takes the apprentice page off the stack; otherwise it would still lie under
    // the face-to-face page in the expected routes.
    app.nav.back();
    page.yaocode();
    expect(app.nav.stack.map((e) => e.route)).toEqual(['pages/index/index', 'pages/ucenter/yaoqing', 'pages/ucenter/yaocode']);
  });

  it('a failed load shows the modal and keeps the placeholders', async () => {
    const { page, platform } = await openYaoqing('fail');
    expect(platform.calls('alert')).toEqual(['请求失败，请重试!']);
    expect(shown(page)).toEqual(['', '', '', '0元', '徒弟悬赏收入%', '']);
  });

  // The status is sent as text here. The whole stack is replaced, so going back cannot return to
  // the invite page.
  it('on "-99" forgets the record and goes to Home', async () => {
    const { app, platform } = await openYaoqing({ json: { status: '-99' } });
    expect(platform.calls('storageRemove')).toEqual([LOGIN_RECORD_KEY]);
    expect(app.nav.stack.map((e) => e.route)).toEqual(['pages/index/index']);
  });
});
