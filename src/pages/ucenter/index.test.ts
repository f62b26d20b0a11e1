/*
 * Drives the user centre's page object against a fake server and platform, without rendering it.
 * `openCentre` builds an app with a login record, scripts the `/api_user.zq` answer and opens the
 * page, which asks twice: once on opening and once as it is first shown. Most cases then script
 * another answer, call `onShow()` and compare the fields, so the first answer is the state a
 * second one is measured against. Panel and picture cases read the platform's log from a length
 * taken just before the tap, which leaves out what opening the page logged.
 */
import { describe, expect, it } from 'vitest';
import { LOGIN_RECORD_KEY, type LoginRecord } from '@/common/login-record';
import logo from '@/static/img/common/logo.png';
import { held } from '../../../test/fake-server';
import { flush, makeApp, openPage, signedIn } from '../../../test/make-app';
import { createIndexPage } from './index.logic';

const USER = '/api_user.zq';

/**
 * `tu` sits beside `ud`, not inside it, so a case that needs the apprentice count absent has to
 * write its answer out instead of using this helper.
 */
const answer = (ud: Record<string, unknown>, more: Record<string, unknown> = {}) => ({ status: 1, ud, tu: 3, ...more });
const fullUd = {
  Id: 7, nick: '小明', headimg: 'http://img.test/me.png', mobile: '13800138000', msg: 10,
  passno: '1.50', price: '88.00', timo: '20.00', money: '68.00', vip: '612345789', rel1: 'http://img.test/qq.png',
};

/**
 * The answer must be scripted before `openPage`, because opening already sends requests. With a
 * null record `openPage` gives null, and the `!` on the returned page only quiets the type: the
 * relaunch case relies on getting that null.
 */
async function openCentre(record: LoginRecord | null = signedIn(), reply: unknown = answer(fullUd)) {
  const t = makeApp({ record });
  t.server.json(USER, reply);
  const page = await openPage(t.app, '/pages/ucenter/index', createIndexPage);
  return { ...t, page: page! };
}

/**
 * `mo4` has no place among the figures because it shows through the last row's note: money "68.00"
 * reads "68.00元".
 */
const shown = (page: ReturnType<typeof createIndexPage>) => ({
  avatar: page.avatarUrl, name: page.username, figures: [page.mo1, page.mo2, page.mo3],
  notes: page.firstList.map((r) => r.note),
});

describe('the user centre', () => {
  it('asks for the user data when it opens and again as it is first shown, with the token alone, and shows the figures', async () => {
    const { page, server } = await openCentre();
    // Two equal lines are right here: loading sends one request and the first showing another, and
    // neither carries anything but the token.
    expect(server.lines).toEqual(['/api_user.zq?token=tok-1', '/api_user.zq?token=tok-1']);
    expect(shown(page)).toEqual({
      avatar: 'http://img.test/me.png', name: '小明', figures: ['1.50', '88.00', '20.00'],
      notes: ['完成任务拿奖励', '躺赚徒弟10%佣金', '已成功邀请3人', '68.00元'],
    });
  });

  it('shows its defaults until an answer comes, and when none comes', async () => {
    const t = makeApp({ record: signedIn() });
    // Holding the reply keeps the page in its waiting state, so the defaults can be read both
    // before and after the failure.
    const reply = held('fail');
    t.server.on(USER, reply);
    const page = (await openPage(t.app, '/pages/ucenter/index', createIndexPage))!;
    const defaults = {
      avatar: logo, name: '会飞的猫', figures: ['0.00', '0.00', '0.00'],
      notes: ['完成任务拿奖励', '躺赚徒弟%佣金', '已成功邀请1人', '0.00元'],
    };
    expect(shown(page)).toEqual(defaults);
    // The defaults are not drawn while the answer is on its way: the view shows a loading state.
    expect(page.first).toBe('waiting');
    reply.held.release();
    await flush();
    expect(shown(page)).toEqual(defaults);
    expect(page.first).toBe('failed');
    // Reading the login record logs `storageGet`, so that is filtered out; the rest being empty
    // means a failed load here raises no toast or dialog. The payout account screen differs: its
    // load of the same endpoint shows a modal.
    expect(t.platform.log.filter(([op]) => op !== 'storageGet')).toEqual([]);
  });

  it('"重新加载" after a failed first load asks again and shows the answer', async () => {
    const t = makeApp({ record: signedIn() });
    // Replies are used up in request order: the two opening requests take the two failures, and
    // `reload()` gets the answer.
    t.server.on(USER, 'fail', 'fail', { json: answer(fullUd) });
    const page = (await openPage(t.app, '/pages/ucenter/index', createIndexPage))!;
    expect(page.first).toBe('failed');
    // Not awaited yet, because `first` must be back to "waiting" as soon as `reload()` is called;
    // after the await it would already read "in".
    const again = page.reload();
    expect(page.first).toBe('waiting');
    await again;
    expect([page.first, page.username]).toEqual(['in', '小明']);
    expect(t.server.lines).toEqual(['/api_user.zq?token=tok-1', '/api_user.zq?token=tok-1', '/api_user.zq?token=tok-1']);
  });

  it('with an empty token, which asks nothing, shows its defaults at once', async () => {
    // No request means no outcome will ever move `first` on, so the page has to leave "waiting" by
    // itself or the view would stay on its loading state.
    const { page } = await openCentre(signedIn(''));
    expect([page.first, page.username]).toEqual(['in', '会飞的猫']);
  });

  it('the back button closes the QQ group panel and nothing else', async () => {
    const { page, platform, app } = await openCentre();
    // The first row of the second list opens the panel in place instead of a screen, so the route
    // stays the same throughout.
    page.go(page.secondList[0]!);
    expect(page.showimg).toBe(true);
    // `back()` answers whether something took the press. True here means the panel used it up,
    // which is why the tab is still on top afterwards.
    expect(platform.back()).toBe(true);
    expect(page.showimg).toBe(false);
    expect(app.nav.top.route).toBe('pages/ucenter/index');
    // Closed by its own control, the panel leaves no layer for back to close.
    page.go(page.secondList[0]!);
    page.hideimg();
    // If `hideimg()` left the panel's layer registered, this press would be swallowed by a panel
    // that is no longer visible.
    expect(platform.back()).toBe(false);
  });

  it('asks again each time the tab is shown, so figures changed elsewhere show on return', async () => {
    const { page, server } = await openCentre();
    server.json(USER, answer({ ...fullUd, money: '58.00', timo: '30.00' }));
    // `onShow()` settles only once its answer has been applied, so the figures can be read right
    // after the await.
    await page.onShow();
    expect(server.lines).toEqual(['/api_user.zq?token=tok-1', '/api_user.zq?token=tok-1', '/api_user.zq?token=tok-1']);
    expect([page.mo3, page.mo4]).toEqual(['30.00', '58.00']);
  });

  // Each figure after a first full answer, then a second answer holding the case.
  const fields = [
    ['passno', 'mo1', '1.50'], ['price', 'mo2', '88.00'], ['timo', 'mo3', '20.00'], ['money', 'mo4', '68.00'],
    ['nick', 'username', '小明'], ['headimg', 'avatarUrl', 'http://img.test/me.png'],
    ['vip', 'wxtit', '612345789'], ['rel1', 'wximg', 'http://img.test/qq.png'],
  ] as const;
  // Eight fields times six values give 48 cases. The number 0, empty text, null and a missing key
  // keep the earlier value, while the texts "0" and "0.00" replace it. For `money`, 0 leaves `mo4`
  // at "68.00" but "0" turns it into "0". A check that converted to a number first would wrongly
  // drop the two texts.
  it.each(fields.flatMap(([field, pageField, before]) => [
    [field, 'the number 0', 0, pageField, before],
    [field, 'empty text', '', pageField, before],
    [field, 'missing', undefined, pageField, before],
    [field, 'null', null, pageField, before],
    [field, 'the text "0.00"', '0.00', pageField, '0.00'],
    [field, 'the text "0"', '0', pageField, '0'],
  ]))('%s sent as %s leaves %s showing %s', async (field, _, value, pageField, after) => {
    const { page, server } = await openCentre();
    // Filtering out undefined makes the "missing" case an object without the key at all; null, 0
    // and empty text pass the filter and are really sent.
    const ud = Object.fromEntries(Object.entries({ ...fullUd, [field]: value }).filter(([, v]) => v !== undefined));
    server.json(USER, answer(ud));
    await page.onShow();
    // The expected value is the one from the first answer, not the page's default, so falling back
    // to a default would fail here.
    expect(page[pageField]).toBe(after);
  });

  it('takes the commission and the apprentice count whatever they hold', async () => {
    const { page, server } = await openCentre();
    // Written without `answer()`, which would add `tu: 3`. Unlike the eight fields above, an empty
    // `msg` and an absent `tu` do overwrite: "躺赚徒弟10%佣金" loses its 10 and "已成功邀请3人" its 3.
    server.json(USER, { status: 1, ud: { ...fullUd, msg: '' } });
    await page.onShow();
    expect(page.firstList.map((r) => r.note)).toEqual(['完成任务拿奖励', '躺赚徒弟%佣金', '已成功邀请人', '68.00元']);
  });

  it('on "-99" forgets the record, switches to Home, and still applies what the answer holds', async () => {
    const t = makeApp({ record: signedIn() });
    t.app.nav.switchTab('pages/ucenter/index');
    // The status is the text "-99" and the answer still carries data, so the case can tell that
    // leaving for Home does not skip applying `ud`.
    t.server.json(USER, { status: '-99', ud: { money: '5.00' } });
    const page = (await openPage(t.app, '/pages/ucenter/index', createIndexPage))!;
    expect(t.platform.storage.has(LOGIN_RECORD_KEY)).toBe(false);
    expect(t.app.nav.top.route).toBe('pages/index/index');
    expect(page.mo4).toBe('5.00');
  });

  it('without a record relaunches to the login screen and asks nothing', async () => {
    const { page, server, app } = await openCentre(null);
    expect(page).toBeNull();
    // The check for a record comes before the page is created, so the scripted answer is never
    // asked for.
    expect(server.requests).toEqual([]);
    expect(app.nav.stack.map((e) => e.route)).toEqual(['pages/ucenter/login']);
  });

  it('with an empty token asks nothing and keeps its defaults', async () => {
    const { page, server } = await openCentre(signedIn(''));
    expect(server.requests).toEqual([]);
    expect(page.username).toBe('会飞的猫');
  });

  it('an older showing\'s answer arriving last does not overwrite the newer one', async () => {
    const { page, server } = await openCentre();
    const slow = held({ json: answer({ ...fullUd, money: '1.00' }) });
    // The first `onShow()` takes the held reply with 1.00, the second the ready one with 2.00.
    server.on(USER, slow, { json: answer({ ...fullUd, money: '2.00' }) });
    const first = page.onShow();
    const second = page.onShow();
    // The newer answer has to be applied before the older is released; only then does the 1.00
    // arrive last and prove that it is dropped.
    await second;
    slow.held.release();
    await first;
    expect(page.mo4).toBe('2.00');
  });

  it.each([
    ['with a group number', fullUd, '群号：612345789已复制', '612345789'],
    ['without one', { ...fullUd, vip: '' }, '群号：已复制', ''],
  ])('"联系我们" %s opens the panel and copies the number, with no toast', async (_, ud, line, copied) => {
    const { page, platform } = await openCentre(signedIn(), answer(ud));
    // Opening the page has already logged entries, so the cases slice from here to see just what
    // the tap added.
    const before = platform.log.length;
    page.go(page.secondList[0]!);
    expect(page.showimg).toBe(true);
    expect([page.groupLine, page.hint]).toEqual([line, '点击去QQ群搜索群号添加']);
    // `go()` gives nothing to await, so pending work is let run before the log is read.
    await flush();
    expect(platform.log.slice(before)).toEqual([['copy', copied]]);
  });

  it.each([
    ['QQ starts', true],
    ['nothing can be started (a browser)', false],
  ])('"去QQ" when %s asks for the QQ package alone, closes the panel and says nothing', async (_, started) => {
    const { page, platform } = await openCentre();
    // Scripts what the fake platform reports for the launch. Both outcomes expect the same log, so
    // a launch that fails must stay silent too.
    platform.script.launchApp = started;
    page.showgong();
    const before = platform.log.length;
    page.quwx();
    await flush();
    expect(page.showimg).toBe(false);
    expect(platform.log.slice(before)).toEqual([['launchApp', 'com.tencent.mobileqq']]);
  });

  it('a tap on the backdrop closes the panel', async () => {
    const { page } = await openCentre();
    page.showgong();
    page.hideimg();
    expect(page.showimg).toBe(false);
  });

  // The last column is what follows the confirm dialog in the log: a save and a toast, a save
  // alone when it fails, or nothing when the user cancels.
  it.each([
    ['confirmed and saved', true, true, [['saveImage', 'http://img.test/qq.png'], ['toast', '图片保存成功', 2200]]],
    ['confirmed, the save failing', true, false, [['saveImage', 'http://img.test/qq.png']]],
    ['cancelled', false, true, []],
  ])('a long press on the picture, %s', async (_, confirm, saved, after) => {
    const { page, platform } = await openCentre();
    Object.assign(platform.script, { confirm, saveImage: saved });
    const before = platform.log.length;
    await page.toSave();
    expect(platform.log.slice(before)).toEqual([['confirm', '确定要保存图片吗', '图片保存'], ...after]);
  });

  it('a long press with no picture saves nothing', async () => {
    const { page, platform } = await openCentre(signedIn(), answer({ ...fullUd, rel1: '' }));
    // Only the save is ruled out here; whether the question is asked is left open.
    await page.toSave();
    expect(platform.calls('saveImage')).toEqual([]);
  });

  it('its rows and its header open their screens on top of the tab', async () => {
    const { page, app } = await openCentre();
    const opened: string[] = [];
    // `slice(1)` leaves out the row that opens the QQ panel, since it changes no route.
    for (const row of [...page.firstList, ...page.secondList.slice(1)]) {
      page.go(row);
      opened.push(`${row.title} ${app.nav.top.route}`);
      // Going back after each row makes the next one open from the tab again, not on top of the
      // previous row's screen.
      app.nav.back();
    }
    page.userinfo();
    opened.push(`header ${app.nav.top.route}`);
    expect(opened).toEqual([
      '任务记录 pages/ucenter/jilu', '收徒赚钱 pages/ucenter/yaoqing', '徒弟明细 pages/ucenter/yaoinfo',
      '我的钱包 pages/ucenter/qianbao', '帮助中心 pages/ucenter/help', '关于我们 pages/ucenter/guanyu',
      'header pages/ucenter/userinfo',
    ]);
  });
});
