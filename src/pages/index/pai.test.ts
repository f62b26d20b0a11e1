/*
 * Opens the leaderboard signed out against a fake server and checks the one request it sends, the
 * text it keeps, and the modal a failed request brings.
 */
import { describe, expect, it } from 'vitest';
import { makeApp, openPage } from '../../../test/make-app';
import { createPaiPage } from './pai.logic';

describe('the leaderboard', () => {
  it('asks once for document 1 with an empty token and keeps it, showing nothing of it', async () => {
    const { app, server, platform } = makeApp();
    // The trial page leaves for Home on "-99"; here the text is kept and the route stays, because
    // the status is not looked at.
    server.json('/api_regxieyi.zq', { status: '-99', value: '<p>条款</p>' });
    const page = (await openPage(app, '/pages/index/pai', createPaiPage))!;
    expect(server.lines).toEqual(['/api_regxieyi.zq?token=&st=1']);
    expect(page.strings).toBe('<p>条款</p>');
    expect(platform.log).toEqual([]);
    expect(app.nav.top.route).toBe('pages/index/pai');
  });

  it('on a transport failure shows the failure modal and nothing else', async () => {
    const { app, server, platform } = makeApp();
    server.on('/api_regxieyi.zq', 'fail');
    await openPage(app, '/pages/index/pai', createPaiPage);
    expect(platform.log).toEqual([['alert', '请求失败，请重试!']]);
  });
});
