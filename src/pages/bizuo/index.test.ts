/*
 * Runs the Messages tab's logic against a fake server that answers the list and the unread count
 * separately. Most tests open the tab through openInbox, which gives back the page with the app,
 * server and platform; those that need a badge, a failure or an expired token in place beforehand
 * build the app themselves. Opening already runs the load step and the first showing, so tests of
 * later behaviour clear the recorded requests or log first, or replace the replies.
 */
import { describe, expect, it } from 'vitest';
import { LOGIN_RECORD_KEY, type LoginRecord } from '@/common/login-record';
import { held } from '../../../test/fake-server';
import { flush, makeApp, openPage, signedIn } from '../../../test/make-app';
import { createMessagesPage, isRead } from './index.logic';

const LIST = '/api_msg.zq';
const UNREAD = '/api_setmsg.zq';

const rows = [
  { Id: 31, title: '任务审核通过', addtime: '2026-12-20 10:00:00', pv: 0 },
  { Id: 30, title: '平台公告：提现审核时间', addtime: '2026-12-18 09:00:00', pv: 1 },
];

/**
 * A record left out means signed in, while null means no record, so the two are told apart. For
 * weidu the key's presence counts: leaving it out gives 1, and passing undefined gives an answer
 * without a count.
 */
async function openInbox(options: { record?: LoginRecord | null; weidu?: unknown; list?: unknown } = {}) {
  const t = makeApp({ record: options.record === undefined ? signedIn('tok-1') : options.record });
  t.server.json(LIST, options.list ?? { status: 1, msg: rows });
  t.server.json(UNREAD, 'weidu' in options ? { status: 1, weidu: options.weidu } : { status: 1, weidu: 1 });
  const page = await openPage(t.app, '/pages/bizuo/index', createMessagesPage);
  return { ...t, page };
}

describe('the Messages tab', () => {
  it('lists on load, then on its first showing asks for the unread count and lists again', async () => {
    const { page, server } = await openInbox();
    // The first line is the load step's list call; the other two come from the first showing.
    expect(server.lines).toEqual(['/api_msg.zq?token=tok-1', '/api_setmsg.zq?token=tok-1', '/api_msg.zq?token=tok-1']);
    expect(page!.rows.map((r) => [r.Id, r.title, r.addtime])).toEqual([
      [31, '任务审核通过', '2026-12-20 10:00:00'],
      [30, '平台公告：提现审核时间', '2026-12-18 09:00:00'],
    ]);
  });

  it('each later showing asks for the unread count first and then for the list', async () => {
    const { page, server } = await openInbox();
    server.requests.length = 0;
    await page!.onShow();
    expect(server.lines).toEqual(['/api_setmsg.zq?token=tok-1', '/api_msg.zq?token=tok-1']);
  });

  it.each([
    ['3', 3, '3'],
    ['the text "12"', '12', '12'],
    ['150, with no cap', 150, '150'],
    ['0', 0, null],
    ['the text "0"', '0', null],
    ['a count that is not a number', '很多', null],
    ['null', null, null],
  ])('with weidu %s the badge on the third tab reads %s', async (_, weidu, badge) => {
    const t = makeApp({ record: signedIn() });
    // The badge starts at 5, so a null at the end proves that the answer removed it, not merely
    // that none was set.
    t.app.badge.fromHome(5);
    t.server.json(LIST, { msg: [] }).json(UNREAD, { status: 1, weidu });
    await openPage(t.app, '/pages/bizuo/index', createMessagesPage);
    expect(t.app.badge.text).toBe(badge);
  });

  it('removes the badge when the answer has no weidu at all', async () => {
    const t = makeApp({ record: signedIn() });
    t.app.badge.fromHome(2);
    t.server.json(LIST, { msg: [] }).json(UNREAD, { status: 1 });
    await openPage(t.app, '/pages/bizuo/index', createMessagesPage);
    expect(t.app.badge.text).toBeNull();
  });

  it.each([
    [1, true], ['1', true], [0, false], ['0', false], [2, false], ['', false],
  ])('a message with pv %j is read: %s', (pv, read) => {
    expect(isRead(pv)).toBe(read);
  });

  // Rows without pv must not pass for read, and a missing msg must give an empty array, since the
  // view goes through the rows either way.
  it('draws a message whose answer lacks pv as unread, and an empty msg as no rows', async () => {
    const { page } = await openInbox({ list: { msg: [{ Id: 1, title: 'x', addtime: 't' }] } });
    expect(isRead(page!.rows[0]!.pv)).toBe(false);
    const empty = await openInbox({ list: { status: 1, msg: [] } });
    expect(empty.page!.rows).toEqual([]);
    const none = await openInbox({ list: { status: 1 } });
    expect(none.page!.rows).toEqual([]);
  });

  it('a tap on any row, read or not, opens its message on top with its id', async () => {
    const { page, app } = await openInbox();
    // The second row has the number 30 as its Id; it reaches the message page as the text '30'
    // because it travels in the address.
    page!.fo(page!.rows[1]!);
    expect(app.nav.stack.map((e) => [e.route, e.query])).toEqual([
      ['pages/bizuo/index', {}], ['pages/bizuo/fo', { id: '30' }],
    ]);
  });

  it('a list that does not come shows the failure modal and keeps the rows; an unread count that does not come shows nothing', async () => {
    const { page, server, platform, app } = await openInbox({ weidu: 4 });
    expect(app.badge.text).toBe('4');
    platform.log.length = 0;
    server.on(LIST, 'fail').on(UNREAD, 'fail');
    await page!.onShow();
    // Both calls fail but one alert is logged: the count's failure is silent, and the 4 set on
    // opening stays.
    expect(platform.log).toEqual([['alert', '请求失败，请重试!']]);
    expect(page!.rows).toHaveLength(2);
    expect(app.badge.text).toBe('4');
  });

  it('a first opening whose two list calls both fail shows the failure modal once', async () => {
    const t = makeApp({ record: signedIn('tok-1') });
    // Held dialogs stay open until closed here, so the load step's failure and the first showing's
    // failure meet while one modal is up. Closing it must not bring up a second.
    t.platform.holdDialogs = true;
    t.server.on(LIST, 'fail').on(UNREAD, 'fail');
    await openPage(t.app, '/pages/bizuo/index', createMessagesPage);
    expect(t.server.to(LIST)).toHaveLength(2);
    t.platform.closeDialog();
    await flush();
    expect([t.platform.calls('alert'), t.platform.dialogOpen]).toEqual([['请求失败，请重试!'], false]);
  });

  it('an older list answer that arrives after a newer one is not applied', async () => {
    const { page, server } = await openInbox();
    // The first request gets the held answer with pv 0, the second gets pv 1 at once. Released
    // last, the older answer is dropped, so the row stays read; applying it would give 0.
    const older = held({ json: { msg: [{ ...rows[0], pv: 0 }] } });
    server.on(LIST, older, { json: { msg: [{ ...rows[0], pv: 1 }] } });
    const first = page!.getData();
    await page!.getData();
    older.held.release();
    await first;
    expect(page!.rows.map((r) => r.pv)).toEqual([1]);
  });

  // The list sends the code as text and the count sends it as a number. The page object outlives
  // the record and keeps its token, which is why the second showing still sends 'old' and ends on
  // Home again.
  it('"-99" forgets the record and goes to Home; shown again, the tab sends its old token and meets it again', async () => {
    const t = makeApp({ record: signedIn('old') });
    t.server.json(LIST, { status: '-99' }).json(UNREAD, { status: -99 });
    const page = await openPage(t.app, '/pages/bizuo/index', createMessagesPage);
    expect(t.platform.storage.has(LOGIN_RECORD_KEY)).toBe(false);
    expect(t.app.nav.top.route).toBe('pages/index/index');
    t.server.requests.length = 0;
    t.app.nav.switchTab('pages/bizuo/index');
    await page!.onShow();
    await flush();
    expect(t.server.lines).toEqual(['/api_setmsg.zq?token=old', '/api_msg.zq?token=old']);
    expect(t.app.nav.top.route).toBe('pages/index/index');
  });

  // Without a record no page is made at all, hence the null. With an empty token no count answer
  // arrives, so nothing touches the 2 that Home set.
  it('without a record relaunches to login and asks nothing; with an empty token asks nothing and leaves the badge', async () => {
    const out = await openInbox({ record: null });
    expect(out.page).toBeNull();
    expect(out.server.requests).toEqual([]);
    expect(out.app.nav.stack.map((e) => e.route)).toEqual(['pages/ucenter/login']);

    const t = makeApp({ record: signedIn('') });
    t.app.badge.fromHome(2);
    await openPage(t.app, '/pages/bizuo/index', createMessagesPage);
    expect(t.server.requests).toEqual([]);
    expect(t.app.badge.text).toBe('2');
  });
});
