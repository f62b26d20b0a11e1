/**
 * Every screen at phone sizes with hostile data: names, titles and nicknames of 40 characters
 * with emoji, figures of many digits. Nothing may be wider than the screen, and no figure may be
 * cut off (its text inside the viewport and inside every box that clips it). And with every
 * picture load refused, no element shows a broken image.
 *
 * The app server's answers are made up here (the browser's requests to it are answered by the
 * test), so that every field of every screen holds the longest value at once.
 */
import { expect, test, type Page } from '@playwright/test';
import { screen, signInBeforeStart, startApp } from './helpers';

/** 40 characters, emoji among them (each emoji one character). */
const LONG = [...'超长的名字🎉测试ABCDEFG一二三四五六七八九十😀末尾还有更多的字符串内容🚀用来撑开布局看看会不会溢出屏幕外面去了吗'].slice(0, 40).join('');
/** A figure: must always be seen whole. */
const FIG = '98765432.10';
const PIC = '/pics/banner-1.svg';

const row = (Id: number) => ({ Id, pv: 1, img: PIC, name: `${Id}${LONG}`, biao: [LONG], money: FIG, status: 1 });
const user = {
  Id: 42, nick: LONG, headimg: PIC, mobile: '13800138000', name: LONG, payno: `${LONG}@example.com`,
  money: FIG, price: FIG, passno: FIG, timo: FIG, vip: 1, rel1: FIG, msg: 3,
};

const ANSWERS: Record<string, unknown> = {
  '/api_update.zq': { status: 0 },
  '/api_setmsg.zq': { status: 1, weidu: 999 },
  '/api_indexdata.zq': {
    status: 1, uid: 42, lei: FIG,
    img: [{ type: 1, img: PIC, url: 'pai', st: 3 }, { type: 2, img: PIC, url: 'pai', st: 3 }, { type: 2, img: PIC, url: 'pai', st: 3 }],
    shou: [{ user: LONG, addtime: '12-23 10:05', ty: LONG, money: FIG }, { user: LONG, addtime: '12-23 10:06', ty: LONG, money: FIG }],
  },
  '/api_indexsi.zq': { status: 1, chan: [row(1), row(2), row(3), row(4)] },
  '/api_indexlin.zq': { status: 1, page: 2, chan: [row(5), row(6), row(7), row(8), row(9), row(10)] },
  '/api/index/task': { status: 1, data: [1, 2].map((n) => ({ link: 'https://q.test/', image: PIC, title: LONG, acode: `${n}${LONG}`, money: FIG })) },
  '/api_indexpro.zq': { status: 1, chan: [row(11), row(12), row(13)] },
  '/api_proshai.zq': [{ Id: 1, title: LONG }, { Id: 2, title: LONG }],
  '/api_indexproinfo.zq': {
    status: 1, star: 1, d: 1, h: 2, m: 3, titno: 1,
    chan: {
      Id: 7, img: PIC, user: LONG, name: LONG, money: FIG, shenno: FIG, sno: FIG, tuoguan: 1,
      text1: `<p>${LONG}</p><ol><li>${LONG}</li></ol>`, url: 'https://t.test/', st: 1, text2: `<p>${LONG}</p>`, ziduan1: [LONG], imgno: 2,
    },
  },
  '/api_userjilu.zq': { status: 1, chan: [1, 2].map((n) => ({ orderno: `${n}${LONG}`, status: LONG, chanid: n, ctype: 1, chanimg: PIC, channame: LONG, sty: LONG, money: FIG })) },
  '/api_msg.zq': { status: 1, msg: [{ Id: 1, title: LONG, addtime: '2026-12-23 10:05:00', pv: 0 }, { Id: 2, title: LONG, addtime: '2026-12-23 10:05:00', pv: 1 }] },
  '/api_msginfo.zq': { status: 1, msg: { title: LONG, addtime: '2026-12-23 10:05:00', txt: `<p>${LONG}${LONG}</p><ul><li>${LONG}</li></ul>` } },
  '/api_user.zq': { status: 1, ud: user, tu: FIG, ti: [10, 50, 100], txshuo: LONG, jjgui: LONG, jiatit: LONG },
  '/api_userti.zq': {
    status: 1, money: FIG,
    da: [1, 2].map(() => ({ text: LONG, yue: FIG, addtime: '2026-12-23 10:05:00', motype: 1, money: FIG, time: '2026-12-24 10:05:00', status: LONG })),
  },
  '/api_useryao.zq': { status: 1, reg: LONG, regmo: FIG, zmo: FIG, zs: FIG, yx: FIG, bili: FIG },
  '/api_useryaoinfo.zq': { status: 1, zmo: FIG, zs: FIG, yx: FIG, xia: [1, 2].map(() => ({ mobile: LONG, addtime: '2026-12-23', relmoney: FIG, isweb: LONG })) },
  '/api_useryaocode.zq': { status: 1, nick: LONG, headimg: PIC, aid: FIG, img: PIC },
  '/api_help.zq': { status: 1, da: [{ name: LONG, cont: `<p>${LONG}</p>` }, { name: LONG, cont: `<p>${LONG}</p>` }] },
  '/api_guanyu.zq': { status: 1, da: { name: LONG, jj: LONG, yx: LONG, wx: LONG } },
  '/api_regxieyi.zq': { status: 1, value: `<h3>${LONG}</h3><p>${LONG}</p><table><tr><th>${LONG}</th><th>${LONG}</th></tr></table>` },
};

/** Answers the app server's calls from ANSWERS. */
async function madeUpServer(page: Page): Promise<void> {
  await page.route((url) => url.pathname in ANSWERS, async (route) => {
    const url = new URL(route.request().url());
    const answer = ANSWERS[url.pathname];
    // Task 8 is claimed: its bar shows the task link and the submit button with the time left.
    const claimed = url.pathname === '/api_indexproinfo.zq' && url.searchParams.get('id') === '8';
    await route.fulfill({ json: claimed ? { ...(answer as object), star: 2 } : answer });
  });
}

/** Each screen, by address, with a text that says its answer has been drawn. */
const SCREENS: readonly [hash: string, drawn: string][] = [
  ['#/pages/index/index', `1${LONG}`],
  ['#/pages/index/task?uid=1002042', LONG],
  ['#/pages/pro/index', `11${LONG}`],
  ['#/pages/pro/info?id=7&st=1', FIG],
  ['#/pages/pro/info?id=8&st=1', '任务入口'],
  ['#/pages/ucenter/jilu', `1${LONG}`],
  ['#/pages/bizuo/index', LONG],
  ['#/pages/bizuo/fo?id=1', LONG],
  ['#/pages/ucenter/index', LONG],
  ['#/pages/ucenter/qianbao', LONG],
  ['#/pages/ucenter/tixian', FIG],
  ['#/pages/ucenter/yaoqing', FIG],
  ['#/pages/ucenter/yaoinfo', LONG],
  ['#/pages/ucenter/yaocode', LONG],
  ['#/pages/index/shi', LONG],
  ['#/pages/index/pai', '会飞的猫'],
  ['#/pages/ucenter/help', LONG],
  ['#/pages/ucenter/guanyu', LONG],
  ['#/pages/ucenter/userinfo', '13800138000'],
  ['#/pages/ucenter/pay', ''],
  ['#/pages/index/zhi', LONG],
  ['#/pages/ucenter/login', ''],
];

/** Opens the app afresh on `hash` and waits for the screen's answer to be drawn. */
async function openScreen(page: Page, hash: string, drawn: string): Promise<void> {
  await page.goto('about:blank');
  await startApp(page, hash);
  await expect(screen(page)).toHaveAttribute('data-route', hash.slice(2).split('?')[0]!);
  if (drawn !== '') await expect(screen(page).getByText(drawn).first()).toBeAttached();
}

/**
 * What sticks out of the screen on top: elements beyond the viewport's sides (off-screen carousel
 * slides aside), and figures cut off by the viewport or by a box that clips them.
 */
async function layoutProblems(page: Page): Promise<string[]> {
  // Measured once the answer's rows have been laid out and painted.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  return page.evaluate((figure) => {
    const width = document.documentElement.clientWidth;
    const root = [...document.querySelectorAll<HTMLElement>('section.screen')].find((s) => s.style.display !== 'none')!;
    const name = (el: Element): string => `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? `.${el.className.trim().split(/\s+/).join('.')}` : ''}`;
    const problems: string[] = [];
    // A carousel's track is as wide as all its slides; the slides out of view are inert.
    const offScreenOnPurpose = (el: Element): boolean => el.closest('[inert], .auto-swipe__track, .visually-hidden') !== null
      || (el.parentElement?.closest('.rich-text table') ?? null) !== null;
    for (const el of root.querySelectorAll('*')) {
      if (offScreenOnPurpose(el)) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      if (r.left < -1 || r.right > width + 1) problems.push(`wider than the screen: ${name(el)} (${Math.round(r.left)} to ${Math.round(r.right)} of ${width})`);
    }
    for (const body of root.querySelectorAll('.screen__body')) {
      if (body.scrollWidth > body.clientWidth + 1) problems.push(`the screen scrolls sideways: ${body.scrollWidth} > ${body.clientWidth}`);
    }
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = node as Text;
      const at = text.data.indexOf(figure);
      if (at < 0 || text.parentElement === null || offScreenOnPurpose(text.parentElement)) continue;
      const range = document.createRange();
      range.setStart(text, at);
      range.setEnd(text, at + figure.length);
      const r = range.getBoundingClientRect();
      if (r.width === 0) continue;
      if (r.left < -1 || r.right > width + 1) problems.push(`figure off the screen in ${name(text.parentElement)}`);
      const own = text.parentElement.getBoundingClientRect();
      if (r.left < own.left - 1 || r.right > own.right + 1) problems.push(`figure runs out of ${name(text.parentElement)}`);
      for (let box: Element | null = text.parentElement; box !== null && box !== root; box = box.parentElement) {
        const style = getComputedStyle(box);
        if (style.overflowX === 'visible' && style.textOverflow !== 'ellipsis') continue;
        const b = box.getBoundingClientRect();
        if (r.left < b.left - 1 || r.right > b.right + 1) problems.push(`figure cut off by ${name(box)} in ${name(text.parentElement)}`);
      }
    }
    return [...new Set(problems)];
  }, FIG);
}

for (const width of [320, 430]) {
  test(`at ${width} px, every screen with 40-character texts keeps its width and shows its figures whole`, async ({ page }) => {
    test.setTimeout(90_000);
    await page.setViewportSize({ width, height: 800 });
    await madeUpServer(page);
    await signInBeforeStart(page, 'layout-token');
    for (const [hash, drawn] of SCREENS) {
      await openScreen(page, hash, drawn);
      expect.soft(await layoutProblems(page), `${hash} at ${width} px`).toEqual([]);
      if (hash === '#/pages/ucenter/qianbao') {
        await screen(page).getByRole('tab', { name: '提现记录' }).tap();
        await expect(screen(page).getByRole('table', { name: '提现记录' }).getByRole('row')).toHaveCount(3);
        expect.soft(await layoutProblems(page), `the withdrawal records at ${width} px`).toEqual([]);
      }
    }
  });
}

test('with every picture refused, no element shows a broken image', async ({ page }) => {
  test.setTimeout(90_000);
  await madeUpServer(page);
  await page.route((url) => /\.(png|svg|jpe?g|gif|webp)$/i.test(url.pathname), (route) => route.abort());
  await signInBeforeStart(page, 'pictures-token');
  for (const [hash, drawn] of SCREENS) {
    await openScreen(page, hash, drawn);
    // Each picture is loaded (the placeholder is a picture too), or still on its way.
    await expect.poll(() => screen(page).locator('img').evaluateAll((imgs) => (imgs as HTMLImageElement[])
      .filter((img) => img.complete && img.naturalWidth === 0)
      .map((img) => `${img.className || 'img'} ${img.getAttribute('src')?.slice(0, 60)}`)), { message: hash }).toEqual([]);
  }
});
