/*
 * Opens the publish notice and checks that it requests document 2 in the same way whether signed
 * in or not, keeps the returned HTML as it came, and ends with an empty text when there is nothing
 * to show.
 */
import { describe, expect, it } from 'vitest';
import { makeApp, openPage, signedIn } from '../../../test/make-app';
import { createAddPage } from './add.logic';

const DOCUMENT = '/api_regxieyi.zq';

describe('the publish notice', () => {
  it('asks for document 2 with an empty token, signed out, and keeps its HTML for the view', async () => {
    const { app, server, platform } = makeApp();
    server.json(DOCUMENT, { status: 1, value: '<h3>发布悬赏须知</h3>' });
    const page = (await openPage(app, '/pages/pro/add', createAddPage))!;
    expect(server.lines).toEqual(['/api_regxieyi.zq?token=&st=2']);
    expect(page.strings).toBe('<h3>发布悬赏须知</h3>');
    expect(app.nav.top.route).toBe('pages/pro/add');
    // A record lookup would be listed here, so the page opens without asking who the user is.
    expect(platform.calls('storageGet')).toEqual([]);
  });

  it('signed in, still sends no token and ignores "-99"', async () => {
    const { app, server, platform } = makeApp({ record: signedIn() });
    server.json(DOCUMENT, { status: '-99', value: '<p>须知</p>' });
    const page = (await openPage(app, '/pages/pro/add', createAddPage))!;
    expect(server.lines).toEqual(['/api_regxieyi.zq?token=&st=2']);
    expect(page.strings).toBe('<p>须知</p>');
    expect(platform.log).toEqual([]);
  });

  // Both rows end with an empty text and differ in the log: only the transport failure is told to
  // the user, while an answer without a value passes silently.
  it.each([
    ['a transport failure shows the failure modal', 'fail' as const, [['alert', '请求失败，请重试!']]],
    ['an answer without a value shows an empty page', { json: { status: 0 } }, []],
  ])('%s', async (_case, reply, log) => {
    const { app, server, platform } = makeApp();
    server.on(DOCUMENT, reply);
    const page = (await openPage(app, '/pages/pro/add', createAddPage))!;
    expect(platform.log).toEqual(log);
    expect(page.strings).toBe('');
  });
});
