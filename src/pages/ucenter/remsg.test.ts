/*
 * Opens the terms page against a fake server and checks what sets it apart from signed-in pages:
 * no token is sent, the login record is not read, and the answer's status is ignored.
 */
import { describe, expect, it } from 'vitest';
import { LOGIN_RECORD_KEY } from '@/common/login-record';
import { makeApp, openPage, signedIn } from '../../../test/make-app';
import { createRemsgPage } from './remsg.logic';

const TERMS_PATH = '/api_regxieyi.zq';

describe('the registration terms', () => {
  it('asks for document 1 with an empty token even when signed in, and keeps its HTML for the view', async () => {
    // The record is there so that the empty token in the request means something: the page leaves
    // it unused, and storage is not even read.
    const { app, server, platform } = makeApp({ record: signedIn() });
    server.json(TERMS_PATH, { value: '<h3>用户注册协议</h3><p>第一条</p>' });
    const page = (await openPage(app, '/pages/ucenter/remsg', createRemsgPage))!;
    expect(server.lines).toEqual(['/api_regxieyi.zq?token=&st=1']);
    expect(page.strings).toBe('<h3>用户注册协议</h3><p>第一条</p>');
    expect(platform.calls('storageGet')).toEqual([]);
  });

  it('does not look at the status: "-99" neither hides the text nor touches the record', async () => {
    const { app, server, platform } = makeApp({ record: signedIn() });
    // The same status makes the wallet forget the record and go Home; here the text must still
    // show and the record survive.
    server.json(TERMS_PATH, { status: '-99', value: '<p>条款</p>' });
    const page = (await openPage(app, '/pages/ucenter/remsg', createRemsgPage))!;
    expect(page.strings).toBe('<p>条款</p>');
    expect(platform.storage.has(LOGIN_RECORD_KEY)).toBe(true);
    expect(app.nav.top.route).toBe('pages/ucenter/remsg');
  });

  it('on a transport failure shows the failure modal and stays empty', async () => {
    const { app, server, platform } = makeApp();
    server.on(TERMS_PATH, 'fail');
    const page = (await openPage(app, '/pages/ucenter/remsg', createRemsgPage))!;
    // Exactly one alert, and `strings` stays empty, so the view has no text to show.
    expect(platform.log).toEqual([['alert', '请求失败，请重试!']]);
    expect(page.strings).toBe('');
  });
});
