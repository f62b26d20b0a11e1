/*
 * Opens the questionnaire list with a chosen login record, reply and route, then checks the
 * request sent, the rows kept and where a tapped row leads. A login record with a token is needed
 * before the list is asked for, yet the request carries the client key and the route's `uid`
 * instead of that token. Statuses have no effect here, so even "-99" leaves both the record and
 * the screen in place.
 */
import { describe, expect, it } from 'vitest';
import { LOGIN_RECORD_KEY, type LoginRecord } from '@/common/login-record';
import type { Reply } from '../../../test/fake-server';
import { makeApp, openPage, signedIn } from '../../../test/make-app';
import { createTaskPage } from './task.logic';

const PATH = '/api/index/task';
/**
 * The second row has a link that is not http(s) and numbers for `acode` and `money`. The page must
 * keep it unchanged, numbers included; its link is refused only when the row is tapped.
 */
const ROWS = [
  { link: 'https://survey.test/q/10231?uid=1002042', image: 'http://img.test/s.png', title: '大学生消费习惯调查', acode: 'Q10231', money: '1.50' },
  { link: 'javascript:alert(1)', image: '', title: '坏链接', acode: 7, money: 3 },
];

/**
 * `page` can be null here, since the test without a record uses this helper too.
 */
async function openTask(record: LoginRecord | null, reply: Reply = { json: { status: 1, data: ROWS } }, target = '/pages/index/task?uid=1002042') {
  const t = makeApp({ record });
  t.server.on(PATH, reply);
  const page = await openPage(t.app, target, createTaskPage);
  return { ...t, page };
}

describe('the questionnaire list', () => {
  it('asks with the client key and the uid it was given, and no token', async () => {
    const t = await openTask(signedIn('tok-1'));
    expect(t.server.lines).toEqual(['/api/index/task?key=abcdef&uid=1002042']);
    expect(t.page!.strings).toEqual(ROWS);
  });

  it('no record: relaunches to the login screen and sends nothing', async () => {
    const t = await openTask(null);
    expect([t.page, t.server.requests, t.app.nav.stack.map((e) => e.route)]).toEqual([null, [], ['pages/ucenter/login']]);
  });

  it('a record with an empty token: sends nothing and shows no rows', async () => {
    const t = await openTask(signedIn(''));
    expect([t.server.requests, t.page!.strings]).toEqual([[], []]);
  });

  // In the last three rows an answer without usable rows must become an empty list, not undefined,
  // because the view draws from `strings`.
  it.each([
    ['status "-99": the record stays, no tab switch, the rows show', { json: { status: '-99', data: ROWS } }, ROWS],
    ['no data', { json: { status: 1 } }, []],
    ['an empty data', { json: { status: 1, data: [] } }, []],
    ['a body that is not JSON', { raw: 'Bad Gateway' }, []],
  ])('%s', async (_, reply, rows) => {
    const t = await openTask(signedIn(), reply);
    expect(t.page!.strings).toEqual(rows);
    expect(t.platform.storage.has(LOGIN_RECORD_KEY)).toBe(true);
    expect(t.app.nav.top.route).toBe('pages/index/task');
  });

  it('a row missing fields shows them as empty text', async () => {
    const t = await openTask(signedIn(), { json: { data: [{ title: '只有标题' }] } });
    // Missing fields are filled in when the answer is decoded, so the view and `open` can rely on
    // `link` being a text.
    expect(t.page!.strings).toEqual([{ link: '', image: '', title: '只有标题', acode: '', money: '' }]);
  });

  it('a transport failure shows the failure modal and no rows', async () => {
    const t = await openTask(signedIn(), 'fail');
    expect(t.platform.calls('alert')).toEqual(['请求失败，请重试!']);
    expect(t.page!.strings).toEqual([]);
  });

  it('a row opens its link in the system browser, never the viewer; a link that is not http(s) opens nothing', async () => {
    const t = await openTask(signedIn());
    t.page!.open(t.page!.strings[0]!);
    t.page!.open(t.page!.strings[1]!);
    // Two rows were tapped but one address is listed: the `javascript:` link reached neither the
    // browser nor, as the route shows, the viewer.
    expect(t.platform.calls('openBrowser')).toEqual(['https://survey.test/q/10231?uid=1002042']);
    expect(t.app.nav.top.route).toBe('pages/index/task');
  });
});
