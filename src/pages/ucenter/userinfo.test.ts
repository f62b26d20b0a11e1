/*
 * Checks the account settings logic against a fake server and platform: loading, the avatar
 * upload, saving the nickname, the update check, logging out and the rows that open other screens.
 * openSettings registers the user answer, opens the page and returns it with the fakes. Tests then
 * call the page's handlers and compare the requests sent, the platform log, the storage and the
 * route stack. Opening already sends one user request when there is a token, so many checks skip
 * the first request line or measure the log from a point taken after opening.
 */
import { describe, expect, it } from 'vitest';
import { LOGIN_RECORD_KEY, type LoginRecord } from '@/common/login-record';
import type { PickedImage } from '@/common/platform/platform';
import { draftOwner } from '@/common/proof-draft';
import logo from '@/static/img/common/logo.png';
import { held, type Reply } from '../../../test/fake-server';
import { flush, makeApp, openPage, signedIn } from '../../../test/make-app';
import { createUserinfoPage } from './userinfo.logic';

const USER = '/api_user.zq';
const NICK = '/api_usersetname.zq';
const UPDATE = '/api_update.zq';
const AVATAR = '/api/User/upload';

const ud = { nick: '小明', headimg: 'http://img.test/me.png', mobile: '13800138000', money: '5.00' };

/**
 * The answer must be registered before the page opens, because load runs on opening.
 */
async function openSettings(record: LoginRecord | null = signedIn(), reply: Reply = { json: { status: 1, ud } }) {
  const t = makeApp({ record });
  t.server.on(USER, reply);
  const page = await openPage(t.app, '/pages/ucenter/userinfo', createUserinfoPage);
  return { ...t, page: page! };
}

/**
 * The name matters beyond the picker: it becomes the file name in the upload form.
 */
const picture = (name = 'me.jpg'): PickedImage => ({ uri: `blob:${name}`, name, data: new Blob(['jpeg'], { type: 'image/jpeg' }) });

describe('the account settings', () => {
  it('loads the user data once with the token and shows the phone, nickname and avatar', async () => {
    const { page, server } = await openSettings();
    expect(server.lines).toEqual(['/api_user.zq?token=tok-1']);
    expect([page.version, page.mobile, page.username, page.avatarUrl]).toEqual(['1.4.1', '13800138000', '小明', 'http://img.test/me.png']);
    // The page has no balance field of its own; the whole answer is kept in page.data.
    expect(page.data?.ud.money).toBe('5.00');
  });

  // load copies a field only when present accepts it, so 0, empty text and a missing value all
  // leave the default, which for the avatar is the bundled logo.
  it.each([
    ['the number 0', 0],
    ['empty text', ''],
    ['missing', undefined],
  ])('a value sent as %s leaves the starting one', async (_, value) => {
    const { page } = await openSettings(signedIn(), { json: { status: 1, ud: { nick: value, headimg: value, mobile: value } } });
    expect([page.mobile, page.username, page.avatarUrl]).toEqual(['', '', logo]);
  });

  it.each([
    ['no answer', 'fail' as const],
    ['an answer that is not JSON', { http: 502, raw: 'Bad Gateway' }],
  ])('on %s shows nothing and keeps its starting values', async (_, reply) => {
    const { page, platform } = await openSettings(signedIn(), reply);
    // Storage reads and device facts belong to opening the page and are left out; anything else
    // would be a message about the failed load.
    expect(platform.log.filter(([op]) => op !== 'storageGet' && op !== 'deviceFacts')).toEqual([]);
    expect([page.version, page.username, page.avatarUrl]).toEqual(['1.4.1', '', logo]);
  });

  // The version is read when the page object is created, apart from load, so it appears even
  // though the guard skips the load.
  it('with an empty token asks nothing, yet shows the version', async () => {
    const { page, server } = await openSettings(signedIn(''));
    expect(server.requests).toEqual([]);
    expect(page.version).toBe('1.4.1');
  });

  describe('the avatar', () => {
    it('uploads the picked picture with the token and shows the address the server answers', async () => {
      const { page, server, platform } = await openSettings();
      platform.script.pick = [picture()];
      // The server answers with the bare address as its body, not with JSON.
      server.on(AVATAR, { raw: 'http://app.test/files/new.jpg' });
      await page.uploadimg();
      expect(platform.calls('pickImages')).toEqual([{ max: 1, scale: { maxSide: 1600, quality: 0.85 } }]);
      const [sent] = server.to(AVATAR);
      expect(sent!.method).toBe('POST');
      expect([...sent!.form!.keys()]).toEqual(['file', 'token']);
      expect(sent!.form!.get('token')).toBe('tok-1');
      expect((sent!.form!.get('file') as File).name).toBe('me.jpg');
      expect(page.avatarUrl).toBe('http://app.test/files/new.jpg');
      expect(platform.calls('toast')).toEqual([]);
    });

    // "0" and an empty body are answers without an address, so uploadedName gives null and the
    // toast appears. With no answer the handler returns before that point and stays silent.
    it.each([
      ['"0"', { raw: '0' } as Reply, ['上传出错了...']],
      ['an empty body', { raw: '' } as Reply, ['上传出错了...']],
      ['no answer', 'fail' as Reply, []],
    ])('an upload answering %s keeps the old picture', async (_, reply, toasts) => {
      const { page, server, platform } = await openSettings();
      platform.script.pick = [picture()];
      server.on(AVATAR, reply);
      await page.uploadimg();
      expect(page.avatarUrl).toBe('http://img.test/me.png');
      expect(platform.calls('toast')).toEqual(toasts);
    });

    // No picture is scripted, so the picker yields an empty list and the handler stops at the
    // undefined image.
    it('a cancelled pick sends nothing', async () => {
      const { page, server } = await openSettings();
      await page.uploadimg();
      expect(server.to(AVATAR)).toEqual([]);
    });

    it('a second tap while a picture uploads opens no second picker', async () => {
      const { page, server, platform } = await openSettings();
      platform.script.pick = [picture()];
      const slow = held({ raw: 'http://app.test/files/a.jpg' });
      server.on(AVATAR, slow);
      const first = page.uploadimg();
      // Lets the picker resolve and the upload start, so the second tap falls into the time when
      // the upload is under way.
      await flush();
      expect(page.uploadingAvatar).toBe(true);
      // Resolves although the first upload is still held, because a call made while busy is not
      // run.
      await page.uploadimg();
      slow.held.release();
      await first;
      expect(platform.calls('pickImages')).toHaveLength(1);
      expect(page.uploadingAvatar).toBe(false);
    });
  });

  describe('the nickname', () => {
    // A null reply marks the row in which no request may go out, as the typed name equals the
    // saved one. In 'a b&c' the space and the ampersand must be encoded, or the ampersand would
    // end the nick parameter. With no answer the typed text stays in the field and no toast
    // appears.
    it.each([
      ['unchanged', '小明', null, [], []],
      ['changed', '新名字', { json: { status: 1 } }, ['/api_usersetname.zq?token=tok-1&nick=%E6%96%B0%E5%90%8D%E5%AD%97'], ['更新成功！']],
      ['changed, "1" as text', 'a b&c', { json: { status: '1' } }, ['/api_usersetname.zq?token=tok-1&nick=a%20b%26c'], ['更新成功！']],
      ['changed, no answer', '新名字', 'fail', ['/api_usersetname.zq?token=tok-1&nick=%E6%96%B0%E5%90%8D%E5%AD%97'], []],
    ] as const)('%s: sends %s', async (_, typed, reply, lines, toasts) => {
      const { page, server, platform } = await openSettings();
      if (reply !== null) server.on(NICK, reply);
      page.username = typed;
      await page.setname();
      expect(server.lines.slice(1)).toEqual(lines);
      expect(platform.calls('toast')).toEqual(toasts);
      expect(page.username).toBe(typed);
    });

    // An emptied field is sent too, since '' differs from the saved name and the server is left to
    // refuse it. A 502 page counts as a refusal here and gets the fixed text, whereas no answer at
    // all is silent.
    it.each([
      ['emptied, refused with msg', '', { json: { status: 0, msg: '昵称不能为空' } }, '昵称不能为空'],
      ['refused with message', '<b>', { json: { status: '0', message: '昵称含有不允许的特殊字符' } }, '昵称含有不允许的特殊字符'],
      ['refused without a reason', 'x', { json: { status: 2 } }, '昵称修改失败'],
      ['a page that is no answer', 'x', { http: 502, raw: 'Bad Gateway' }, '昵称修改失败'],
    ] as const)('%s: says why and shows the saved name again', async (_, typed, reply, toast) => {
      const { page, server, platform } = await openSettings();
      server.on(NICK, reply);
      page.username = typed;
      await page.setname();
      expect(platform.calls('toast')).toEqual([toast]);
      // The field goes back only because it still holds the name that was refused; text typed in
      // the meantime would be kept.
      expect(page.username).toBe('小明');
      // Left again unchanged: nothing more is sent.
      await page.setname();
      expect(server.to(NICK)).toHaveLength(1);
    });

    // Ten emoji have a length of 20 in UTF-16 units but count as ten characters and stay whole.
    // Five emoji and six Chinese characters make eleven, so the last one is cut.
    it.each([
      ['ten Chinese characters', '一二三四五六七八九十', '一二三四五六七八九十'],
      ['ten emoji, two UTF-16 units each', '😀'.repeat(10), '😀'.repeat(10)],
      ['eleven characters', `${'😀'.repeat(5)}一二三四五六`, `${'😀'.repeat(5)}一二三四五`],
    ])('holds %s as the server counts them', async (_, typed, kept) => {
      const { page } = await openSettings();
      page.username = typed;
      // Can be read straight after the assignment because the watcher that cuts the text runs
      // synchronously.
      expect(page.username).toBe(kept);
    });

    // A success moves the saved name to the new one, so the second call finds nothing changed.
    it('once saved, leaving the field again sends nothing more', async () => {
      const { page, server } = await openSettings();
      server.json(NICK, { status: 1 });
      page.username = '新名字';
      await page.setname();
      await page.setname();
      expect(server.to(NICK)).toHaveLength(1);
    });

    it('the confirm key and the focus loss that follows it send once', async () => {
      const { page, server, platform } = await openSettings();
      const slow = held({ json: { status: 1 } });
      server.on(NICK, slow);
      page.username = '新名字';
      const enter = page.setname();
      // The first call notes the name as being sent before it waits for anything, so this one
      // returns at once.
      const blur = page.setname();
      slow.held.release();
      await Promise.all([enter, blur]);
      expect(server.to(NICK)).toHaveLength(1);
      expect(platform.calls('toast')).toEqual(['更新成功！']);
    });

    // A failure clears the note of the name being sent and leaves the saved name at the old one,
    // so the same text passes both checks again.
    it('a change that got no answer is sent again when the field is left again', async () => {
      const { page, server } = await openSettings();
      server.on(NICK, 'fail', { json: { status: 1 } });
      page.username = '新名字';
      await page.setname();
      await page.setname();
      expect(server.to(NICK)).toHaveLength(2);
    });
  });

  describe('the update check', () => {
    const newer = { status: 1, iOS: 'https://dl.test/ios', Android: 'https://dl.test/app.apk', note: '修复了若干问题' };
    // Only the number 1 in a successful HTTP answer offers the update. The text "1", which is
    // enough for saving a nickname, counts as no new version here. The row without an answer
    // expects neither an offer nor a toast.
    it.each([
      ['the number 1', { json: newer } as Reply, [['confirm', '修复了若干问题', '更新提示'], ['openBrowser', 'https://dl.test/app.apk']]],
      ['the number 1 with an empty note', { json: { ...newer, note: '' } } as Reply, [['confirm', '', '更新提示'], ['openBrowser', 'https://dl.test/app.apk']]],
      ['the text "1"', { json: { ...newer, status: '1' } } as Reply, [['toast', '未发现新版本']]],
      ['HTTP 500', { http: 500, json: newer } as Reply, [['toast', '未发现新版本']]],
      ['status 0', { json: { status: 0 } } as Reply, [['toast', '未发现新版本']]],
      ['no answer', 'fail' as Reply, []],
    ])('on %s', async (_, reply, after) => {
      const { page, server, platform } = await openSettings();
      server.on(UPDATE, reply);
      // Taken after opening, so that the entries logged by the load do not enter the comparison.
      const before = platform.log.length;
      await page.upload();
      expect(server.lines.slice(1)).toEqual(['/api_update.zq?appid=com.moltavi.app&version=1.4.1']);
      expect(platform.log.slice(before).filter(([op]) => op !== 'deviceFacts')).toEqual(after);
    });

    it('cancel opens nothing', async () => {
      const { page, server, platform } = await openSettings();
      platform.script.confirm = false;
      server.json(UPDATE, newer);
      await page.upload();
      expect(platform.calls('openBrowser')).toEqual([]);
    });
  });

  describe('logging out', () => {
    it('on "确定" ends the session on the server, forgets the record, says so and starts again at the login screen alone', async () => {
      const { page, platform, app, server } = await openSettings();
      server.json('/api_logout.zq', { status: 1, msg: '退出成功' });
      // Draft keys are built from the token's owner value, so a second token gives a key that must
      // survive this logout.
      const drafts = `proofDrafts.${draftOwner('tok-1')}`;
      const others = `proofDrafts.${draftOwner('tok-2')}`;
      for (const key of [drafts, others]) platform.storage.set(key, '{"7":{"pictures":[],"answers":["a"]}}');
      const before = platform.log.length;
      await page.outlo();
      // The order is part of the check: the confirmation comes first, then the drafts, the login
      // record and finally the toast.
      expect(platform.log.slice(before).filter(([op]) => op !== 'storageGet')).toEqual([
        ['confirm', '你正在进行账号退出操作，确定退出当前用户吗？', undefined, { confirm: '确定', cancel: '取消' }],
        ['storageRemove', drafts],
        ['storageRemove', LOGIN_RECORD_KEY],
        ['toast', '退出成功'],
      ]);
      expect(platform.storage.has(LOGIN_RECORD_KEY)).toBe(false);
      // This login's proof drafts go with it; no other login's do.
      expect([platform.storage.has(drafts), platform.storage.has(others)]).toEqual([false, true]);
      // The stack is replaced and not added to, so going back cannot reach the settings of a user
      // who has logged out.
      expect(app.nav.stack.map((e) => e.route)).toEqual(['pages/ucenter/login']);
      expect(server.lines).toEqual(['/api_user.zq?token=tok-1', '/api_logout.zq?token=tok-1']);
    });

    // The held answer is never released, so outlo could not finish if it waited for the server.
    it.each([
      ['a server without the call (404)', { http: 404, json: { status: 0, msg: '接口不存在' } } as Reply],
      ['no answer', 'fail' as const],
      ['an answer still on its way', held({ json: { status: 1 } })],
    ])('with %s logs out all the same, and shows nothing more', async (_case, reply) => {
      const { page, platform, app, server } = await openSettings();
      server.on('/api_logout.zq', reply);
      const before = platform.log.length;
      await page.outlo();
      await flush();
      // A single storageRemove is expected, for the login record, as no drafts were stored in this
      // test.
      expect(platform.log.slice(before).map(([op]) => op).filter((op) => op !== 'storageGet')).toEqual(['confirm', 'storageRemove', 'toast']);
      expect(app.nav.stack.map((e) => e.route)).toEqual(['pages/ucenter/login']);
    });

    // The confirmation is asked before anything else happens, so declining it leaves the session,
    // the record and the screen as they were.
    it('on "取消" keeps everything and sends nothing', async () => {
      const { page, platform, app, server } = await openSettings();
      platform.script.confirm = false;
      await page.outlo();
      expect(server.lines).toEqual(['/api_user.zq?token=tok-1']);
      expect(platform.storage.has(LOGIN_RECORD_KEY)).toBe(true);
      expect(platform.calls('toast')).toEqual([]);
      expect(app.nav.top.route).toBe('pages/ucenter/userinfo');
    });
  });

  // Each first column is the method's own name, and as const keeps it a literal type so that
  // page[handler] can be called.
  it.each([
    ['pay', 'pages/ucenter/pay'],
    ['fankui', 'pages/ucenter/fankui'],
    ['remsg', 'pages/ucenter/remsg'],
    ['guanyu', 'pages/ucenter/guanyu'],
  ] as const)('%s opens %s on top', async (handler, route) => {
    const { page, app } = await openSettings();
    page[handler]();
    // The last two routes show that the settings page stays beneath the opened one, ready to come
    // back to.
    expect(app.nav.stack.map((e) => e.route).slice(-2)).toEqual(['pages/ucenter/userinfo', route]);
  });
});
