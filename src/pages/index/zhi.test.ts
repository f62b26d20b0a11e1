/*
 * Opens the newbie guide signed out and signed in and checks that the request, the text kept and
 * the screen do not depend on the login state. The guide is a plain document page, so its answer's
 * status has no effect, and a failed request leaves the text empty.
 */
import { describe, expect, it } from 'vitest';
import { LOGIN_RECORD_KEY } from '@/common/login-record';
import { makeApp, openPage, signedIn } from '../../../test/make-app';
import { createZhiPage } from './zhi.logic';

const DOCUMENTS = '/api_regxieyi.zq';

describe('the newbie guide', () => {
  it.each([
    ['signed out', null],
    ['signed in', signedIn('tok-1')],
  ])('%s, asks once for document 3 with an empty token and never reads the record', async (_, record) => {
    const { app, server, platform } = makeApp({ record });
    server.json(DOCUMENTS, { status: 1, value: '<h3>新手指引</h3><p><b>1. 领任务</b></p>' });
    const page = (await openPage(app, '/pages/index/zhi', createZhiPage))!;
    // The signed-in case has the token "tok-1", yet the line must still read `token=`.
    expect(server.lines).toEqual(['/api_regxieyi.zq?token=&st=3']);
    expect(page.strings).toBe('<h3>新手指引</h3><p><b>1. 领任务</b></p>');
    // Reading the record would leave a storage entry in this log, so it has to be empty in both
    // cases.
    expect(platform.log).toEqual([]);
  });

  it('looks at no status: a "-99" answer still shows the text and keeps the record', async () => {
    const { app, server, platform } = makeApp({ record: signedIn() });
    server.json(DOCUMENTS, { status: '-99', value: '<p>指引</p>' });
    const page = (await openPage(app, '/pages/index/zhi', createZhiPage))!;
    expect(page.strings).toBe('<p>指引</p>');
    expect(platform.storage.has(LOGIN_RECORD_KEY)).toBe(true);
    expect(app.nav.top.route).toBe('pages/index/zhi');
  });

  it('on a transport failure shows the failure modal and stays empty', async () => {
    const { app, server, platform } = makeApp();
    server.on(DOCUMENTS, 'fail');
    const page = (await openPage(app, '/pages/index/zhi', createZhiPage))!;
    expect(platform.log).toEqual([['alert', '请求失败，请重试!']]);
    expect(page.strings).toBe('');
  });
});
