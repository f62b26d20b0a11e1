/*
 * Opens the help centre with a scripted answer and checks the entries it keeps and the titles
 * built from them. The remaining cases cover an empty or missing list, an expired login, a failed
 * call and a signed-out user.
 */
import { describe, expect, it } from 'vitest';
import { LOGIN_RECORD_KEY } from '@/common/login-record';
import { makeApp, openPage, signedIn } from '../../../test/make-app';
import { createHelpPage, helpTitle } from './help.logic';

const HELP = '/api_help.zq';

describe('the help centre', () => {
  it('asks once with the token and numbers the entries from 1 by their place in the answer', async () => {
    const { app, server } = makeApp({ record: signedIn('tok-1') });
    // `position: 9` must have no effect, as the number is the index plus 1. The last entry has no
    // name, and its title must read "3." rather than "3.undefined".
    server.json(HELP, {
      status: 1,
      da: [
        { name: '任务审核需要多久？', cont: '<p>一般 24 小时内</p>', position: 9 },
        { name: '<b>如何提现？</b>', cont: '<p>先绑定支付宝</p>' },
        { cont: '<p>没有标题</p>' },
      ],
    });
    const page = (await openPage(app, '/pages/ucenter/help', createHelpPage))!;
    expect(server.lines).toEqual(['/api_help.zq?token=tok-1']);
    // `helpTitle` joins the name in as it is, so tags in a name stay in the title text.
    expect(page.data.map((e, i) => [helpTitle(i, e), e.cont])).toEqual([
      ['1.任务审核需要多久？', '<p>一般 24 小时内</p>'],
      ['2.<b>如何提现？</b>', '<p>先绑定支付宝</p>'],
      ['3.', '<p>没有标题</p>'],
    ]);
  });

  // The page assigns `da` directly, so a missing one must reach it as an empty list, not as
  // undefined.
  it.each([
    ['an empty da', { status: 1, da: [] }],
    ['no da at all', { status: 1 }],
  ])('%s leaves the page blank', async (_, reply) => {
    const { app, server } = makeApp({ record: signedIn() });
    server.json(HELP, reply);
    const page = (await openPage(app, '/pages/ucenter/help', createHelpPage))!;
    expect(page.data).toEqual([]);
  });

  it('"-99" forgets the record, goes to Home, and the answer is applied all the same', async () => {
    const { app, server, platform } = makeApp({ record: signedIn() });
    // The status is a string here, and the answer still carries entries.
    server.json(HELP, { status: '-99', da: [{ name: '问', cont: '答' }] });
    const page = (await openPage(app, '/pages/ucenter/help', createHelpPage))!;
    expect(platform.storage.has(LOGIN_RECORD_KEY)).toBe(false);
    expect(app.nav.top.route).toBe('pages/index/index');
    // The page object outlives the move to Home and still receives its data, since `load` checks
    // that an answer came and not what its status says.
    expect(page.data).toEqual([{ name: '问', cont: '答' }]);
  });

  it('on a transport failure shows the failure modal and stays blank', async () => {
    const { app, server, platform } = makeApp({ record: signedIn() });
    server.on(HELP, 'fail');
    const page = (await openPage(app, '/pages/ucenter/help', createHelpPage))!;
    expect(platform.calls('alert')).toEqual(['请求失败，请重试!']);
    expect(page.data).toEqual([]);
  });

  it('signed out, relaunches to the login screen and asks nothing', async () => {
    const { app, server } = makeApp();
    expect(await openPage(app, '/pages/ucenter/help', createHelpPage)).toBeNull();
    expect(server.requests).toEqual([]);
    // One entry on the stack: the login screen replaced what was there, so going back cannot lead
    // to the help page.
    expect(app.nav.stack.map((e) => e.route)).toEqual(['pages/ucenter/login']);
  });
});
