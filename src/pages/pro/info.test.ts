/*
 * Drives the bounty page from opening through claim and uploads to submission, and checks the
 * requests sent, the state shown and the draft left in storage. openInfo scripts the detail
 * answer, opens the page and empties the platform log, so later log checks see only what the test
 * itself set off. The submission and draft groups build on it with their own preparation, ready
 * and workedOn. Tests that measure time must fake the timers before the page opens, because
 * loading a claimed task already starts the countdown.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LOGIN_RECORD_KEY } from '@/common/login-record';
import type { PickedImage } from '@/common/platform/platform';
import { held, type Reply } from '../../../test/fake-server';
import { screenApp } from '@/common/shell/lifecycle';
import { flush, makeApp, openPage, signedIn, type TestApp } from '../../../test/make-app';
import { draftOwner } from '@/common/proof-draft';
import { createInfoPage, encodeImageList } from './info.logic';

const DETAIL = '/api_indexproinfo.zq';
const CLAIM = '/api_addpro.zq';
const SUBMIT = '/api_proti.zq';
const UPLOAD = '/api/Pro/upload';
/** Where the drafts of the login of token "tok-1" are kept, by task id. */
const DRAFT_KEY = `proofDrafts.${draftOwner('tok-1')}`;
/**
 * Expected beside max in every picker call. The page's own logic never passes these numbers, so a
 * change to them comes from beneath it, by way of createPictureList.
 */
const SCALE = { maxSide: 1600, quality: 0.85 };

/**
 * The link holds "?" and "&" so the link checks can tell whether it is handed on unaltered. Its st
 * is the kind of link, not the type code from the page's query, which is 2 by default.
 */
const TASK = {
  Id: 7, img: 'http://app.test/pics/b.svg', user: 'Moltavi官方', name: '新用户注册领红包', money: '3.00', shenno: 200, sno: 150,
  tuoguan: 1, text1: '<p>仅限新用户</p>', url: 'https://task.example/reg?from=app&x=1', st: 1, text2: '<p>第1步</p>',
  ziduan1: ['注册手机号', '昵称'], imgno: 2,
};

type Fields = Record<string, unknown>;
/**
 * Two override levels: the first argument replaces fields beside chan, the second fields inside
 * it. So detail({ h: 1 }, { imgno: 0 }) keeps the rest of the task, where a chan in the first
 * argument would replace it whole.
 */
const detail = (fields: Fields = {}, chan: Fields = {}) => ({ status: 1, chan: { ...TASK, ...chan }, star: 1, d: 0, h: 0, m: 0, titno: 2, ...fields });
/**
 * State 2 with five hours left; the overrides come after both, so claimed({ h: 0, m: 1 }) has one
 * minute.
 */
const claimed = (fields: Fields = {}, chan: Fields = {}) => detail({ star: 2, h: 5, ...fields }, chan);

/**
 * The blob's text matters: the fake thumbnail repeats it, which is how the draft checks recognise
 * picture 1 in "data:thumb,png 1".
 */
const shot = (n: number): PickedImage => ({ uri: `blob:shot-${n}`, name: `shot-${n}.png`, data: new Blob([`png ${n}`], { type: 'image/png' }) });

type Page = ReturnType<typeof createInfoPage>;

/**
 * Passing t lets a test fill the storage or script the server before the page opens; without it
 * each call gets a fresh app signed in with the default record.
 */
async function openInfo(answer: Fields | Reply, options: { query?: string; t?: TestApp } = {}): Promise<TestApp & { page: Page }> {
  const t = options.t ?? makeApp({ record: signedIn() });
  // A plain object is taken as the body and wrapped in json, while one with a json, raw or held
  // key is already a reply and passes through, as does the string 'fail'. A detail body therefore
  // must not have a top-level key of those names.
  t.server.on(DETAIL, typeof answer === 'object' && answer !== null && !('json' in answer || 'raw' in answer || 'held' in answer) ? { json: answer } : answer as Reply);
  const page = (await openPage(t.app, `/pages/pro/info${options.query ?? '?id=7&st=2'}`, createInfoPage))!;
  // The guard's read of the record and the draft's handling are their own tests' business.
  t.platform.log.length = 0;
  return { ...t, page };
}

/** What the picture grid shows, one word each. */
const grid = (page: Page): string[] => page.pictures.items.map((p) => `${p.state}:${p.name || p.uri}`);

// Without this, a test that faked the timers would leave the next one on a clock that moves only
// by hand.
afterEach(() => { vi.useRealTimers(); });

describe('opening the page', () => {
  it('asks for the task with the query\'s id and type code, and shows the state the server gives', async () => {
    // The numbers come as text here: count turns "2" into 2 for titno and imgno, while st stays
    // the string from the query and goes back to the server as it came.
    const { page, server } = await openInfo(detail({ titno: '2' }, { imgno: '2' }));
    expect(server.lines).toEqual(['/api_indexproinfo.zq?token=tok-1&id=7&st=2']);
    expect(page).toMatchObject({ id: '7', st: '2', bar: 1, count: 2, titno: 2 });
    expect(page.data.name).toBe('新用户注册领红包');
  });

  // The codes are compared loosely, so 1 and "1" agree; 0 and an empty value match neither code
  // and show no escrow line.
  it.each([[1, 'held'], ['1', 'held'], [2, 'not held'], ['2', 'not held'], [0, null], ['', null]] as const)(
    'escrow %j shows %s', async (tuoguan, escrow) => {
      const { page } = await openInfo(detail({}, { tuoguan }));
      expect(page.escrow).toBe(escrow);
    },
  );

  it('an answer already in when the page loads (sent as the row was tapped) is on the page at once, before its first render', async () => {
    const t = makeApp({ record: signedIn() });
    t.server.on(DETAIL, { json: claimed() });
    // The parameters must equal those load builds (token, id and st), or the early answer would
    // not be found and a second request would go out.
    t.app.api.prefetch(DETAIL, { token: 'tok-1', id: '7', st: '2' });
    await flush();
    t.app.nav.open('/pages/pro/info?id=7&st=2');
    // The page is assembled by hand because awaiting openPage would hide whether the data was
    // there at once or a moment later.
    const entry = t.app.nav.top;
    const page = createInfoPage(screenApp(t.app, entry), entry.query);
    page.token = 'tok-1';
    // Not awaited on purpose. With an answer already held, load reaches its first await only
    // inside the draft's restoring, so everything checked next was set in the same turn.
    void page.load();
    expect(page).toMatchObject({ first: 'in', bar: 2, count: 2, countdown: '05时00分00秒' });
    expect(page.data.name).toBe('新用户注册领红包');
    expect(t.server.lines).toEqual(['/api_indexproinfo.zq?token=tok-1&id=7&st=2']);
    // State 2 started a real interval, which has to be stopped by hand.
    page.onUnload();
  });

  it('shows the claim button while the answer is on its way, and keeps it when none comes', async () => {
    const answer = held({ json: claimed() });
    const { page } = await openInfo(answer);
    // The status starts at 1 before any answer, which is why the claim button shows already.
    expect(page.bar).toBe(1);
    answer.held.release();
    await flush();
    expect(page.bar).toBe(2);
    const failed = await openInfo('fail');
    // A failed call returns before data is replaced, so the name is still the empty one decoded
    // from an empty body.
    expect([failed.page.bar, failed.page.data.name]).toEqual([1, '']);
    expect(failed.platform.log).toEqual([]);
  });

  // A state outside 1 to 5, or none, matches no bar and gives null; text and numbers count alike.
  it.each([
    [1, 1], ['2', 2], [3, 3], ['4', 4], [5, 5], [7, null], ['', null],
  ])('state %j shows bar %j', async (star, bar) => {
    const { page } = await openInfo(detail({ star }));
    expect(page.bar).toBe(bar);
  });

  it('gives inputs to the first five prompts only', async () => {
    const { page } = await openInfo(claimed({}, { ziduan1: ['一', '二', '三', '四', '五', '六', '七'] }));
    expect(page.prompts).toEqual(['一', '二', '三', '四', '五']);
  });

  it('"-99" forgets the record and goes Home', async () => {
    const { app, platform } = await openInfo({ status: '-99' });
    expect(platform.storage.has(LOGIN_RECORD_KEY)).toBe(false);
    expect(app.nav.top.route).toBe('pages/index/index');
  });
});

describe('the countdown in the submit button', () => {
  // Whole days are folded into the hours: d 1 and h 5 make 24 + 5 = 29. Padding only fills up to
  // two digits, so 121 hours are shown in full.
  it.each([
    ['d 1, h 5, m 30', { d: 1, h: 5, m: 30 }, '29时30分00秒'],
    ['d 0, h 5', { d: 0, h: 5, m: 0 }, '05时00分00秒'],
    ['numbers as text', { d: '2', h: '0', m: '7' }, '48时07分00秒'],
    ['100 hours and more', { d: 5, h: 1, m: 0 }, '121时00分00秒'],
  ])('starts from %s', async (_case, left, shown) => {
    // Has to come before the page opens, as the countdown takes its deadline from the clock and
    // sets its interval while loading.
    vi.useFakeTimers();
    const { page } = await openInfo(claimed(left));
    expect(page.countdown).toBe(shown);
  });

  it('counts down once a second, stops at zero and keeps the button', async () => {
    vi.useFakeTimers();
    const { page } = await openInfo(claimed({ h: 0, m: 1 }));
    expect(page.countdown).toBe('00时01分00秒');
    vi.advanceTimersByTime(1000);
    expect(page.countdown).toBe('00时00分59秒');
    // 59 seconds were left, so 58 more leave exactly one, just short of the stop.
    vi.advanceTimersByTime(58_000);
    expect(page.countdown).toBe('00时00分01秒');
    vi.advanceTimersByTime(1000);
    expect(page.countdown).toBe('00时00分00秒');
    // The interval clears itself on reaching zero. The bar stays at 2, since running out of time
    // does not touch the status.
    expect(vi.getTimerCount()).toBe(0);
    expect(page.bar).toBe(2);
  });

  it('keeps time by the clock when ticks come late (a phone that slept)', async () => {
    vi.useFakeTimers();
    const { page } = await openInfo(claimed({ h: 1 }));
    // Moves the clock without firing any tick, as sleep does. The next tick then finds 3600 - 600
    // - 1 = 2999 seconds, or 49:59; a counter that lowered itself by one per tick would show
    // 59:59.
    vi.setSystemTime(Date.now() + 10 * 60_000);
    vi.advanceTimersByTime(1000);
    expect(page.countdown).toBe('00时49分59秒');
  });

  it('stops when the screen is discarded', async () => {
    vi.useFakeTimers();
    const { app, page } = await openInfo(claimed());
    // Leaving the screen has to clear the interval; the seconds left keep their last value.
    app.nav.back();
    expect(vi.getTimerCount()).toBe(0);
    expect(page.countdown).toBe('05时00分00秒');
  });
});

describe('claiming', () => {
  // The last column is the bar afterwards. Only "0" or a missing status refuses, so "2" is a
  // granted claim just like 1, and a message that comes with success is not shown.
  it.each([
    ['0 with a message', { json: { status: 0, message: '名额已满' } }, [['alert', '名额已满']], 1],
    ['"0" without a message', { json: { status: '0' } }, [['alert', '领取失败，请稍后重试']], 1],
    ['a body that is no answer at all', { http: 502, raw: '<html>Bad Gateway</html>' }, [['alert', '领取失败，请稍后重试']], 1],
    ['1', { json: { status: 1, message: '领取成功', t: 48 } }, [], 2],
    ['"2"', { json: { status: '2', t: '48' } }, [], 2],
  ] as const)('answered %s', async (_case, reply, log, bar) => {
    vi.useFakeTimers();
    // The 30 minutes come from the detail answer and the hours from the claim's t, which together
    // give 48:30:00. A refused claim never starts the countdown, so it stays at zero.
    const { page, server, platform } = await openInfo(detail({ m: 30 }));
    server.on(CLAIM, reply);
    await page.lingqu();
    expect(server.lines.at(-1)).toBe('/api_addpro.zq?token=tok-1&id=7&type=2');
    expect(platform.log.filter(([op]) => op === 'toast' || op === 'alert')).toEqual(log);
    expect(page.bar).toBe(bar);
    expect(page.countdown).toBe(bar === 2 ? '48时30分00秒' : '00时00分00秒');
  });

  it('a transport failure changes nothing and says nothing', async () => {
    const { page, server, platform } = await openInfo(detail());
    server.on(CLAIM, 'fail');
    await page.lingqu();
    // Without an answer the claim returns before touching the status, so the button is there for
    // another try.
    expect([page.bar, platform.log]).toEqual([1, []]);
  });

  it('"-99" forgets the record and goes Home', async () => {
    const { app, page, server, platform } = await openInfo(detail());
    server.json(CLAIM, { status: '-99', message: '登录已过期' });
    // Not awaited, so the checks do not depend on the call ever settling once the login has
    // expired.
    void page.lingqu();
    await flush();
    expect(platform.storage.has(LOGIN_RECORD_KEY)).toBe(false);
    expect(app.nav.top.route).toBe('pages/index/index');
    expect(platform.log.filter(([op]) => op === 'alert')).toEqual([]);
  });

  it('a second tap while the claim is under way sends nothing', async () => {
    const { page, server } = await openInfo(detail());
    const answer = held({ json: { status: 1, t: 24 } });
    server.on(CLAIM, answer);
    void page.lingqu();
    // This await must finish although the first claim is still held; if the second tap waited for
    // the first, the test would hang here.
    await page.lingqu();
    expect(page.lingquBusy).toBe(true);
    answer.held.release();
    await flush();
    expect(server.to(CLAIM)).toHaveLength(1);
    expect([page.lingquBusy, page.bar]).toEqual([false, 2]);
  });
});

describe('the task link', () => {
  // Kind 1 opens the app's own link page with the address unencoded, and kind 2 opens the browser
  // and leaves this page on top. Other kinds do nothing.
  it.each([
    [1, ['pages/index/urllink', 'url=https://task.example/reg?from=app&x=1'], []],
    ['2', ['pages/pro/info', 'id=7&st=2'], [['openBrowser', 'https://task.example/reg?from=app&x=1']]],
    [3, ['pages/pro/info', 'id=7&st=2'], []],
    [4, ['pages/pro/info', 'id=7&st=2'], []],
  ])('of kind %j', async (st, top, log) => {
    const { app, page, platform } = await openInfo(claimed({}, { st }));
    page.turl();
    await flush();
    expect([app.nav.top.route, app.nav.top.search]).toEqual(top);
    expect(platform.log.filter(([op]) => op === 'openBrowser')).toEqual(log);
  });
});

describe('proof pictures', () => {
  // imgno becomes the page's count, which limits the picker and decides when the list is full.
  async function claimedWith(imgno: number) {
    return openInfo(claimed({}, { imgno }));
  }

  it('uploads each picture picked; a name counts, "0", an empty body and no answer are marked failed and never counted', async () => {
    const { page, server, platform } = await claimedWith(3);
    platform.script.pick = [shot(1), shot(2), shot(3)];
    // One reply for each upload, in the order of the picks: a name, a "0" and an empty body, of
    // which only the first counts as uploaded.
    server.on(UPLOAD, { raw: 'a.png' }, { raw: '0' }, { raw: '' });
    await page.chooseImage();
    expect(platform.calls('pickImages')).toEqual([{ max: 3, scale: SCALE }]);
    // The handler returns once the pictures are picked, not once they are uploaded, so all three
    // are still under way here.
    expect(page.pictures.items.map((p) => p.state)).toEqual(['uploading', 'uploading', 'uploading']);
    await page.pictures.settled();
    expect(grid(page)).toEqual(['done:a.png', 'failed:blob:shot-2', 'failed:blob:shot-3']);
    // Failed pictures drop out of both lists, and each name carries its own leading comma, so even
    // a single one reads ",a.png".
    expect([page.imageList, page.imagedata]).toEqual([['blob:shot-1'], ',a.png']);
    expect(server.to(UPLOAD).map((r) => [r.url, [...r.form!.entries()].map(([k, v]) => [k, typeof v === 'string' ? v : v.name])])).toEqual(
      [1, 2, 3].map((n) => ['http://app.test/api/Pro/upload', [['file', `shot-${n}.png`], ['token', 'tok-1']]]),
    );

    server.on(UPLOAD, 'fail');
    // The retry reuses the picture's place: after failing again it is still second, with no extra
    // entry.
    page.retryImage(page.pictures.items[1]!.id);
    await page.pictures.settled();
    expect(grid(page)).toEqual(['done:a.png', 'failed:blob:shot-2', 'failed:blob:shot-3']);
    server.on(UPLOAD, { raw: 'b.png' });
    page.retryImage(page.pictures.items[1]!.id);
    // The third picture is removed while the second is being retried, so removal must not disturb
    // a running upload.
    page.removeImage(page.pictures.items[2]!.id);
    await page.pictures.settled();
    expect(grid(page)).toEqual(['done:a.png', 'done:b.png']);
    expect(page.imagedata).toBe(',a.png,b.png');
    // Three first uploads and two retries; removing a picture sends nothing.
    expect(server.to(UPLOAD)).toHaveLength(5);
  });

  it('with one picture held and three wanted, the picker offers two more', async () => {
    const { page, server, platform } = await claimedWith(3);
    server.on(UPLOAD, { raw: 'a.png' }, { raw: 'b.png' }, { raw: 'c.png' });
    platform.script.pick = [shot(1)];
    await page.chooseImage();
    // Three files are offered for the two places left, and only b.png and c.png join the first.
    platform.script.pick = [shot(2), shot(3), shot(4)];
    await page.chooseImage();
    await page.pictures.settled();
    expect(platform.calls('pickImages')).toEqual([{ max: 3, scale: SCALE }, { max: 2, scale: SCALE }]);
    expect(page.imagedata).toBe(',a.png,b.png,c.png');
  });

  it('with the list full asks to clear it: cancel keeps all and opens no picker, confirm starts afresh', async () => {
    const { page, server, platform } = await claimedWith(2);
    server.on(UPLOAD, { raw: 'a.png' }, { raw: 'b.png' }, { raw: 'c.png' });
    platform.script.pick = [shot(1), shot(2)];
    await page.chooseImage();
    await page.pictures.settled();
    // A refusal must end the handler before the picker opens, which the unchanged count of
    // pickImages calls shows.
    platform.script.confirm = false;
    await page.chooseImage();
    expect(platform.calls('confirm')).toEqual(['已经有2张图片了,是否清空现有图片？']);
    expect(platform.calls('pickImages')).toHaveLength(1);
    expect(page.imagedata).toBe(',a.png,b.png');

    platform.script.confirm = true;
    platform.script.pick = [shot(3)];
    await page.chooseImage();
    await page.pictures.settled();
    // Once confirmed, the list is emptied before the picker opens, so it offers two places again
    // and not zero.
    expect(platform.calls('pickImages')).toEqual([{ max: 2, scale: SCALE }, { max: 2, scale: SCALE }]);
    expect([page.imageList, page.imagedata]).toEqual([['blob:shot-3'], ',c.png']);
  });

  it('a failed picture leaves room: the list is not full and the picker offers its place', async () => {
    const { page, server, platform } = await claimedWith(2);
    // The second upload fails, so only one of two places is held: no question is asked and the
    // picker offers 2 - 1 = 1.
    server.on(UPLOAD, { raw: 'a.png' }, { raw: '0' }, { raw: 'c.png' });
    platform.script.pick = [shot(1), shot(2)];
    await page.chooseImage();
    await page.pictures.settled();
    platform.script.pick = [shot(3)];
    await page.chooseImage();
    expect(platform.calls('confirm')).toEqual([]);
    expect(platform.calls('pickImages')).toEqual([{ max: 2, scale: SCALE }, { max: 1, scale: SCALE }]);
  });

  it('a thumbnail previews the pictures that count, starting at it', async () => {
    const { page, server, platform } = await claimedWith(3);
    server.on(UPLOAD, { raw: 'a.png' }, { raw: '0' }, { raw: 'c.png' });
    platform.script.pick = [shot(1), shot(2), shot(3)];
    await page.chooseImage();
    await page.pictures.settled();
    // The position is counted among the pictures that count: the third item is second there, hence
    // index 1.
    page.previewImage(page.pictures.items[2]!.id);
    // A failed picture is not among them, so this tap finds no position and adds no second call.
    page.previewImage(page.pictures.items[1]!.id);
    expect(platform.calls('previewImages')).toEqual([[['blob:shot-1', 'blob:shot-3'], 1]]);
  });
});

describe('the submission check', () => {
  // Sets all five answers at once; the ones left out become empty strings, not undefined, which
  // the check for missing answers relies on.
  const answer = (page: Page, [va1 = '', va2 = '', va3 = '', va4 = '', va5 = '']: string[]): void => {
    Object.assign(page, { va1, va2, va3, va4, va5 });
  };

  // The first min(5, titno) answers must not be empty, so titno 7 asks for five. Blanks are not
  // trimmed and count as filled, and a filled fifth answer does not make up for an empty fourth.
  it.each([
    ['titno 0, nothing typed', 0, ['', '', '', '', ''], true],
    ['titno 4, four typed', 4, ['a', 'b', 'c', 'd', ''], true],
    ['titno 4, the fourth empty', 4, ['a', 'b', 'c', '', 'e'], false],
    ['titno 7, five typed', 7, ['a', 'b', 'c', 'd', 'e'], true],
    ['titno 7, the fifth empty', 7, ['a', 'b', 'c', 'd', ''], false],
    ['titno 2, blanks', 2, [' ', '  ', '', '', ''], true],
  ])('%s: sent %j', async (_case, titno, values, sent) => {
    // With no pictures wanted, only the answers decide whether anything is sent.
    const { page, server, platform } = await openInfo(claimed({ titno }, { imgno: 0 }));
    server.json(SUBMIT, { status: 1 });
    answer(page, values);
    await page.tjxs();
    expect(server.to(SUBMIT)).toHaveLength(sent ? 1 : 0);
    expect(platform.calls('toast')).toEqual([sent ? '提交成功' : '请填写信息！']);
  });

  it('asks for a picture first when one is wanted and none counts, a failed one included', async () => {
    const { page, server, platform } = await openInfo(claimed({ titno: 1 }, { imgno: 2 }));
    // The first tap has no picture at all and the second one only a failed picture; both leave the
    // list of names empty and meet the same message.
    await page.tjxs();
    server.on(UPLOAD, { raw: '0' });
    platform.script.pick = [shot(1)];
    await page.chooseImage();
    await page.pictures.settled();
    await page.tjxs();
    expect(platform.calls('toast')).toEqual(['请上传验证图！', '请上传验证图！']);
    expect(server.to(SUBMIT)).toEqual([]);
  });

  it('fewer pictures than asked pass; only the uploaded names go, in the order picked', async () => {
    const { page, server, platform } = await openInfo(claimed({ titno: 1 }, { imgno: 3 }));
    server.on(UPLOAD, { raw: 'b1.png' }, { raw: '0' });
    server.json(SUBMIT, { status: 1 });
    platform.script.pick = [shot(1), shot(2)];
    await page.chooseImage();
    page.va1 = '13800138000';
    // The uploads need not be settled first, because submitting waits for them itself. One name
    // out of three wanted is enough, as only an empty list is turned away.
    await page.tjxs();
    expect(server.lines.at(-1)).toBe('/api_proti.zq?token=tok-1&id=7&imageList=%2Cb1.png&va1=13800138000&va2=&va3=&va4=&va5=&type=2');
  });
});

describe('the picture names on the wire', () => {
  // Shows the first of two encodings by itself. Commas and the other reserved characters stay, "["
  // becomes %5B and "%" becomes %25, and a lone surrogate is replaced by U+FFFD, since encodeURI
  // would throw on it.
  it.each([
    ['none', '', ''],
    ['plain names', ',a1.png,b2.jpg', ',a1.png,b2.jpg'],
    ['a space', ',a b.png', ',a%20b.png'],
    ['square brackets', ',shot[1].png', ',shot%5B1%5D.png'],
    ['Chinese', ',截图.png', ',%E6%88%AA%E5%9B%BE.png'],
    ['a percent sign', ',100%.png', ',100%25.png'],
    ['reserved characters', ",u/2026:a;b?c@d&e=f+g$h#i!j*k'l(m)n~o-p_q.png", ",u/2026:a;b?c@d&e=f+g$h#i!j*k'l(m)n~o-p_q.png"],
    ['a lone surrogate', ',a\uD800.png', ',a%EF%BF%BD.png'],
  ])('%s', (_case, imagedata, encoded) => {
    expect(encodeImageList(imagedata)).toBe(encoded);
  });

  it('go URI-encoded once, then encoded as a query value like any other', async () => {
    const { page, server, platform } = await openInfo(claimed({ titno: 0 }, { imgno: 2 }));
    server.on(UPLOAD, { raw: 'a b[1].png' }, { raw: '图.png' });
    server.json(SUBMIT, { status: 1 });
    platform.script.pick = [shot(1), shot(2)];
    await page.chooseImage();
    await page.tjxs();
    // The space becomes %20 and then %2520, and "[" becomes %5B and then %255B. The comma passes
    // the first step untouched and turns into %2C only in the second.
    expect(server.to(SUBMIT)[0]!.url).toBe(
      'http://app.test/api_proti.zq?token=tok-1&id=7&imageList=%2Ca%2520b%255B1%255D.png%2C%25E5%259B%25BE.png&va1=&va2=&va3=&va4=&va5=&type=2',
    );
  });
});

describe('the submission', () => {
  // Brings a claimed task to the point where only the submit tap is missing: one picture uploaded
  // and the one required answer typed.
  async function ready(reply: Reply) {
    const t = await openInfo(claimed({ titno: 1 }, { imgno: 1 }));
    t.server.on(UPLOAD, { raw: 'a.png' });
    t.server.on(SUBMIT, reply);
    t.platform.script.pick = [shot(1)];
    await t.page.chooseImage();
    await t.page.pictures.settled();
    t.page.va1 = '答';
    // Typing sets off a draft write through a watcher; the flush lets it run before the log is
    // emptied, so it does not show up in the test's own entries.
    await flush();
    t.platform.log.length = 0;
    return t;
  }

  // Any status but "0" or none moves the page to state 3, but only 1 shows the success message.
  // The reason for a refusal may come as message or msg, and a blank one gives way to the fixed
  // text.
  it.each([
    ['1', { json: { status: 1 } }, [['toast', '提交成功']], 3],
    ['"2"', { json: { status: '2' } }, [], 3],
    ['0 with the server\'s message', { json: { status: 0, message: '填写的信息过长' } }, [['alert', '填写的信息过长']], 2],
    ['0 with it as msg', { json: { status: '0', msg: '任务已超时' } }, [['alert', '任务已超时']], 2],
    ['0 with a blank message', { json: { status: 0, message: ' ' } }, [['alert', '接口异常']], 2],
    ['a body that is no answer at all', { http: 500, raw: 'Internal Server Error' }, [['alert', '接口异常']], 2],
  ] as const)('answered %s', async (_case, reply, log, bar) => {
    // Set before ready, so that the countdown is one of the timers counted below.
    vi.useFakeTimers();
    const { page, server, platform } = await ready(reply);
    await page.tjxs();
    await flush();
    expect(server.lines.at(-1)).toBe('/api_proti.zq?token=tok-1&id=7&imageList=%2Ca.png&va1=%E7%AD%94&va2=&va3=&va4=&va5=&type=2');
    expect(platform.log.filter(([op]) => op === 'toast' || op === 'alert')).toEqual(log);
    expect(page.bar).toBe(bar);
    // A proof that went through stops the countdown; after a refusal its one interval goes on,
    // because the task is still claimed.
    expect(vi.getTimerCount()).toBe(bar === 3 ? 0 : 1);
    // After a refusal the pictures and answers must still be there for another try.
    if (bar === 2) {
      expect(page.imagedata).toBe(',a.png');
      expect(page.va1).toBe('答');
    }
  });

  it('a transport failure changes nothing and says nothing', async () => {
    const { page, platform } = await ready('fail');
    await page.tjxs();
    expect([page.bar, platform.log.filter(([op]) => op === 'toast' || op === 'alert')]).toEqual([2, []]);
  });

  it('"-99" forgets the record and goes Home', async () => {
    const { app, page, platform } = await ready({ json: { status: '-99' } });
    void page.tjxs();
    await flush();
    expect(platform.storage.has(LOGIN_RECORD_KEY)).toBe(false);
    expect(app.nav.top.route).toBe('pages/index/index');
  });

  it('waits for the uploads still running, says so, and then sends the whole proof; a second tap sends nothing', async () => {
    const { page, server, platform } = await openInfo(claimed({ titno: 0 }, { imgno: 2 }));
    // The first upload ends at once and this one is held, so the submission has to wait with one
    // of its two pictures done.
    const slow = held({ raw: 'b.png' });
    server.on(UPLOAD, { raw: 'a.png' }, slow);
    server.json(SUBMIT, { status: 1 });
    platform.script.pick = [shot(1), shot(2)];
    await page.chooseImage();
    void page.tjxs();
    await flush();
    // The second tap ends at once while the first is still waiting, and adds neither a second
    // message nor a request.
    await page.tjxs();
    expect(platform.calls('toast')).toEqual(['图片上传中，上传完成后自动提交']);
    expect(server.to(SUBMIT)).toEqual([]);
    expect(page.tjxsBusy).toBe(true);
    slow.held.release();
    await flush();
    // The names are read only after the wait, which is why b.png is included.
    expect(server.lines.filter((l) => l.startsWith(SUBMIT))).toEqual(['/api_proti.zq?token=tok-1&id=7&imageList=%2Ca.png%2Cb.png&va1=&va2=&va3=&va4=&va5=&type=2']);
    expect(page.bar).toBe(3);
  });

  it('a second tap while the submission is under way sends nothing', async () => {
    // Here the uploads are long done and the submission's own answer is held, so the busy state
    // has to cover the request as well as the wait.
    const answer = held({ json: { status: 1 } });
    const { page, server } = await ready(answer);
    void page.tjxs();
    await flush();
    await page.tjxs();
    answer.held.release();
    await flush();
    expect(server.to(SUBMIT)).toHaveLength(1);
  });
});

describe('the draft of a claimed task', () => {
  /** Claims, uploads two pictures (one fails) and types an answer. */
  async function workedOn() {
    const t = await openInfo(claimed({ titno: 2 }, { imgno: 3 }));
    t.server.on(UPLOAD, { raw: 'a.png' }, { raw: '0' });
    t.platform.script.pick = [shot(1), shot(2)];
    await t.page.chooseImage();
    await t.page.pictures.settled();
    t.page.va1 = '13800138000';
    // The answer's watcher and the storage queue both run later, so the draft is complete only
    // after this flush.
    await flush();
    return t;
  }

  /** The draft of task 7 that the login of "tok-1" keeps. */
  const stored = (t: TestApp): unknown => (JSON.parse(t.platform.storage.get(DRAFT_KEY) ?? '{}') as Record<string, unknown>)['7'] ?? null;
  // Answers are saved as a full list of five, with empty strings for those not filled in.
  const A_DRAFT = { pictures: [{ name: 'a.png', uri: 'data:x' }], answers: ['a', '', '', '', ''] };
  // Replaces everything kept under one login's key, which maps task ids to drafts; the last
  // parameter aims it at another login.
  const keep = (t: TestApp, drafts: Record<string, unknown> = { 7: A_DRAFT }, key = DRAFT_KEY): void => {
    t.platform.storage.set(key, JSON.stringify(drafts));
  };

  it('keeps the uploaded names with lasting thumbnails and the answers, by user and task', async () => {
    const t = await workedOn();
    // The failed second picture is left out, and the thumbnail takes the place of the blob
    // address, which would mean nothing after a restart.
    expect(stored(t)).toEqual({ pictures: [{ name: 'a.png', uri: 'data:thumb,png 1' }], answers: ['13800138000', '', '', '', ''] });
    // One thumbnail in all: each picture's promise is kept by its id, so later saves do not draw
    // it again.
    expect(t.platform.calls('thumbnail')).toEqual([240]);
    // The token is nowhere but in the login record.
    expect([...t.platform.storage.keys()].join(' ')).not.toContain('tok-1');
  });

  it('brings the proof back when the page opens again in state 2, and sends it', async () => {
    const first = await workedOn();
    // A new app that receives only the stored draft, as after a restart: no picked file is left,
    // just names, thumbnails and answers.
    const again = makeApp({ record: signedIn() });
    again.platform.storage.set(DRAFT_KEY, first.platform.storage.get(DRAFT_KEY)!);
    const { page, server } = await openInfo(claimed({ titno: 2 }, { imgno: 3 }), { t: again });
    expect(grid(page)).toEqual(['done:a.png']);
    expect(page.imageList).toEqual(['data:thumb,png 1']);
    expect(page.va1).toBe('13800138000');
    server.json(SUBMIT, { status: 1 });
    // The task wants two answers and the draft holds only the first; without this the submission
    // would stop at the check.
    page.va2 = '小明';
    await page.tjxs();
    expect(server.lines.at(-1)).toBe('/api_proti.zq?token=tok-1&id=7&imageList=%2Ca.png&va1=13800138000&va2=%E5%B0%8F%E6%98%8E&va3=&va4=&va5=&type=2');
    await flush();
    // Task 7 was the only draft of this login, so the whole key goes with it.
    expect(again.platform.storage.has(DRAFT_KEY)).toBe(false);
  });

  it('of one account never shows to another on the same phone, and each keeps its own', async () => {
    const t = makeApp({ record: signedIn('tok-2') });
    // Writes under the key of "tok-1" although the app is signed in as "tok-2".
    keep(t);
    t.platform.storage.set('proofDraft.7', JSON.stringify(A_DRAFT));
    const { page, server } = await openInfo(claimed({ titno: 1 }, { imgno: 1 }), { t });
    expect([page.pictures.items, page.va1]).toEqual([[], '']);
    // A draft of the days before owners belongs to nobody: gone unread.
    expect(t.platform.storage.has('proofDraft.7')).toBe(false);
    // Typing saves a draft for this login, which must land under its own key and leave the other's
    // as it was.
    page.va1 = 'b';
    await flush();
    expect(JSON.parse(t.platform.storage.get(`proofDrafts.${draftOwner('tok-2')}`)!)).toEqual({ 7: { pictures: [], answers: ['b', '', '', '', ''] } });
    expect(stored(t)).toEqual(A_DRAFT);
    server.json(SUBMIT, { status: 0, message: '请上传验证图' });
    await page.tjxs();
    // One picture is wanted and the other login's must not count, so the page's own check stops
    // the tap and the scripted refusal is never used.
    expect(server.to(SUBMIT)).toHaveLength(0);
  });

  // Only states 3, 4 and 5 remove the draft. An error page, a missing star or no answer tells
  // nothing about the proof, so the work is kept.
  it.each([
    ['state 3', { json: detail({ star: 3 }) }, false],
    ['state "4"', { json: detail({ star: '4' }) }, false],
    ['state 5', { json: detail({ star: 5 }) }, false],
    ['state 1', { json: detail({ star: 1 }) }, true],
    ['a 502 page from a proxy', { http: 502, raw: '<html>502 Bad Gateway</html>' }, true],
    ['an answer without a state', { json: { status: 1, chan: TASK } }, true],
    ['no answer at all', 'fail', true],
  ] as const)('meeting %s is kept: %j', async (_case, reply, kept) => {
    const t = makeApp({ record: signedIn() });
    // Task 8 is there to show that a removal takes out one entry and not the login's whole map.
    keep(t, { 7: A_DRAFT, 8: A_DRAFT });
    await openInfo(reply as Reply, { t });
    expect(stored(t)).toEqual(kept ? A_DRAFT : null);
    // Another task's draft is another matter.
    expect(Object.keys(JSON.parse(t.platform.storage.get(DRAFT_KEY)!) as object)).toContain('8');
  });

  it('comes back after a fresh claim of the same task', async () => {
    const t = makeApp({ record: signedIn() });
    keep(t);
    // Opening in state 1 neither restores the draft nor drops it; the claim below does the
    // restoring.
    const { page, server } = await openInfo(detail({ star: 1 }), { t });
    server.json(CLAIM, { status: 1, t: 24 });
    // The claim waits for the draft to be read back, so no flush is needed before the check.
    await page.lingqu();
    expect([grid(page), page.va1]).toEqual([['done:a.png'], 'a']);
  });

  it('goes with the login when an answer says "-99", and the other logins\' drafts stay', async () => {
    const t = makeApp({ record: signedIn() });
    keep(t);
    // A second login's drafts, to show that an expired session clears only those of its own owner.
    keep(t, { 7: A_DRAFT }, `proofDrafts.${draftOwner('tok-2')}`);
    await openInfo({ json: { status: '-99', msg: '登录已过期' } }, { t });
    await flush();
    expect([t.platform.storage.has(LOGIN_RECORD_KEY), t.platform.storage.has(DRAFT_KEY)]).toEqual([false, false]);
    expect(t.platform.storage.has(`proofDrafts.${draftOwner('tok-2')}`)).toBe(true);
    expect(t.app.nav.top.route).toBe('pages/index/index');
  });

  it('is kept when the submission is refused or says anything but 1, and a broken one is no draft', async () => {
    const t = await workedOn();
    t.server.on(SUBMIT, { json: { status: 0 } }, { json: { status: 2 } });
    // Fills the second required answer; otherwise the page would stop the submission before it
    // reaches the server.
    t.page.va2 = 'x';
    await t.page.tjxs();
    await flush();
    expect(stored(t)).toMatchObject({ answers: ['13800138000', 'x', '', '', ''] });
    await t.page.tjxs();
    await flush();
    // Status 2 moves the page to state 3, yet the draft stays, because only status 1 confirms that
    // the proof is in.
    expect(t.page.bar).toBe(3);
    expect(stored(t)).toMatchObject({ answers: ['13800138000', 'x', '', '', ''] });

    const broken = makeApp({ record: signedIn() });
    // The pictures are a text where a list belongs, so the entry is ignored and the page opens
    // empty instead of failing.
    broken.platform.storage.set(DRAFT_KEY, '{"7":{"pictures":"a.png"}}');
    const { page } = await openInfo(claimed(), { t: broken });
    expect([page.pictures.items, page.va1]).toEqual([[], '']);
  });

  it('previews a restored picture from the server by its name, and lets each picture go', async () => {
    const t = makeApp({ record: signedIn() });
    // The empty answer list checks that missing answers are restored as empty strings; with three
    // pictures allowed, one place is left for a new one.
    keep(t, { 7: { pictures: [{ name: 'a b.png', uri: 'data:x' }, { name: 'c.png', uri: 'data:y' }], answers: [] } });
    const { page, platform } = await openInfo(claimed({}, { imgno: 3 }), { t });
    t.server.on(UPLOAD, { raw: 'd.png' });
    platform.script.pick = [shot(4)];
    await page.chooseImage();
    await page.pictures.settled();
    const [, second, third] = page.pictures.items;
    page.previewImage(second!.id);
    // The restored pictures have no file any more, so their addresses are built from the names,
    // with the space as %20. The new one still shows its picked file.
    expect(platform.calls('previewImages')).toEqual([[
      ['http://app.test/files/a%20b.png', 'http://app.test/files/c.png', 'blob:shot-4'], 1,
    ]]);
    page.removeImage(second!.id);
    page.removeImage(third!.id);
    await flush();
    expect(grid(page)).toEqual(['done:a b.png']);
    // Each removal saves the draft again, and the remaining restored picture keeps its stored
    // thumbnail instead of getting a new one.
    expect(stored(t)).toEqual({ pictures: [{ name: 'a b.png', uri: 'data:x' }], answers: ['', '', '', '', ''] });
  });
});

describe('the scroll to the submission area', () => {
  it('comes half a second after opening with gdl 22, even before the answer', async () => {
    vi.useFakeTimers();
    // The detail answer is never released: the delay starts before the request is sent, so the
    // scroll must not depend on it.
    const { page } = await openInfo(held({ json: claimed() }), { query: '?id=7&gdl=22&st=2' });
    // One millisecond short of the 500, to show that the scroll does not come early.
    vi.advanceTimersByTime(499);
    expect(page.scrollTop).toBe(0);
    vi.advanceTimersByTime(1);
    expect(page.scrollTop).toBe(600);
  });

  // The query's gdl must be exactly "22"; a thousand milliseconds is twice the delay, so a scroll
  // set by mistake would show.
  it.each([
    ['without gdl', '?id=7&st=2'],
    ['with another gdl', '?id=7&gdl=21&st=2'],
  ])('does not come %s', async (_case, query) => {
    vi.useFakeTimers();
    const { page } = await openInfo(detail(), { query });
    vi.advanceTimersByTime(1000);
    expect(page.scrollTop).toBe(0);
  });

  it('does not come once the screen is closed', async () => {
    vi.useFakeTimers();
    // State 1 runs no countdown, so the only timer that could be left after closing is the one for
    // the scroll.
    const { app } = await openInfo(detail(), { query: '?id=7&gdl=22&st=2' });
    app.nav.back();
    expect(vi.getTimerCount()).toBe(0);
  });
});
