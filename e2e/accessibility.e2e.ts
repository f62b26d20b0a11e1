/**
 * Accessibility of every screen as a user meets it: axe on the whole page (title bar, tab bar and
 * overlays included), with its default rules, in each screen's main states, signed out where the
 * screen works signed out and signed in with content of the user's own (messages, a claim, income
 * and a withdrawal, an apprentice), made the way staff and users make it.
 *
 * Nothing may be found: every shade is chosen to read at 4.5:1, or at 3:1 where its text is
 * large (src/style.css).
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { createInvitedUser, publishBounty, sendHtmlMessage, showUser } from '../server/ops/operator';
import { pageProblems, type DesignColour } from './a11y';
import { api, button, dataDir, earn, phoneFor, popup, screen, signedInUser, startApp, tab, titleBar, type TestUser } from './helpers';
import { drawing } from './pictures';

/**
 * Contrast failures a colour of the design would force: none. White on the app's colour
 * (3.52:1) is only ever large bold text (title bars, main buttons, the chosen amount), which
 * needs 3:1; the written light grey is the lightest grey at 4.5:1.
 */
const BY_DESIGN: readonly DesignColour[] = [];

/** Each state is checked on its own, so that one run lists every state's problems. */
async function check(page: Page, state: string, exclude: readonly string[] = []): Promise<void> {
  // A soft failure lets the test go on and still fails it at the end; the state's name tells the
  // failures apart. pageProblems waits for animations but not for content, so callers first wait
  // for something that only the finished state shows.
  expect.soft(await pageProblems(page, BY_DESIGN, exclude), state).toEqual([]);
}

/** Opens the app afresh on `hash` (a new load, as a shared address or a reload does). */
async function open(page: Page, hash: string, title?: string): Promise<void> {
  // Going from one hash to another on the same address loads nothing, and the app would keep its
  // state. Leaving for the blank page first makes the next address a real load.
  await page.goto('about:blank');
  await startApp(page, hash);
  if (title !== undefined) await expect(titleBar(page)).toHaveText(title);
}

/** A task of the user's own, claimed, proved and approved; its id. */
const earnTask = (user: TestUser): Promise<number> => earn(user, {
  name: `无障碍测试 ${user.phone}`, reward: '8.00', places: 5, escrow: true,
  conditions: '<p>需使用本人帐号。</p>', process: '<p>第1步：打开任务链接。</p>', tags: ['简单'],
});

test('signed out: Home, the content pages, the web viewer, the account forms, feedback with its quick-entry sheet and a picture previewed', async ({ page }) => {
  // Fourteen states are checked under this one limit, each with an axe run over the whole page.
  test.setTimeout(60_000);
  await open(page, '', '首页');
  // The title stands before the bounties arrive, and axe passes an empty list without complaint,
  // so a button inside the region is awaited first.
  await expect(screen(page).getByRole('region', { name: '置顶推荐' }).getByRole('button').first()).toBeVisible();
  await check(page, 'Home, signed out');

  for (const [hash, title, text] of [
    ['#/pages/index/zhi', '新手指引', '新手指引'],
    ['#/pages/index/pai', '排行榜', '我要领奖'],
    ['#/pages/pro/add', '发布悬赏', '发布悬赏须知'],
    ['#/pages/ucenter/remsg', '注册条款', 'Moltavi 用户注册协议'],
  ] as const) {
    await open(page, hash, title);
    // The title bar alone does not prove that the content has loaded. Playwright refuses to judge
    // a locator that matches several elements, hence first().
    await expect(screen(page).getByText(text, { exact: true }).first()).toBeVisible();
    await check(page, `${title}, signed out`);
  }
  await open(page, '#/pages/text/index', '社区');
  await check(page, 'the community page');

  await open(page, `#/pages/index/urllink?url=${process.env.MOLTAVI_E2E_URL}/pics/promo.html`, '正在跳转...');
  const frame = screen(page).locator('iframe');
  // The frame's name is asserted here because the check below leaves the whole iframe out, its
  // name included.
  await expect(frame).toHaveAccessibleName('网页');
  // An empty body means that the framed page has not loaded yet, and the state to check is the
  // viewer with a page in it.
  await expect(screen(page).frameLocator('iframe').locator('body')).not.toBeEmpty();
  // The framed page is the web's, not the app's: the frame is named above, its content left alone.
  await check(page, 'the web viewer with a page', ['iframe']);

  await open(page, '#/pages/ucenter/login', '登录');
  await check(page, 'login');
  // Registration is reached by a tap from the login form, not by an address of its own, so the
  // changed title is what shows that the form has switched.
  await page.getByRole('button', { name: '注册', exact: true }).tap();
  await expect(titleBar(page)).toHaveText('注册');
  await check(page, 'registration');
  await open(page, '#/pages/ucenter/zhao', '找回密码');
  await check(page, 'password recovery');

  await open(page, '#/pages/ucenter/fankui', '建议反馈');
  await check(page, 'feedback');
  await button(page, '快速键入').tap();
  // The sheet is found by the text of one of its entries, the same one that is tapped below to
  // close it.
  await expect(popup(page, '偶发性崩溃')).toBeVisible();
  await check(page, 'feedback, the quick-entry action sheet');
  await popup(page, '偶发性崩溃').getByText('偶发性崩溃').tap();
  // An overlay still closing could catch the tap on the button that adds a picture, so it must be
  // gone first.
  await expect(popup(page, '偶发性崩溃')).toBeHidden();

  // The wait is set up before the tap and awaited after it; begun after the tap, it could miss the
  // event and hang until the timeout.
  const chooser = page.waitForEvent('filechooser');
  await button(page, '添加图片').tap();
  // The bytes come from drawing() so that there is a picture to preview; the bounty test below
  // sends plain text to get the failed state instead.
  await (await chooser).setFiles({ name: 'screen.png', mimeType: 'image/png', buffer: drawing() });
  await expect(button(page, '预览图片1')).toBeVisible();
  await check(page, 'feedback with a picture');
  await button(page, '预览图片1').tap();
  const preview = page.getByRole('dialog', { name: '图片预览' });
  await expect(preview.getByRole('img')).toBeVisible();
  await check(page, 'a picture previewed');
  await preview.getByRole('button', { name: '关闭' }).tap();
  await expect(preview).toBeHidden();
});

test('signed in, the four tabs: Home with the badge, 精选 with its filter panel, the inbox and a message, 我的 with the QQ group panel', async ({ page }, info) => {
  test.setTimeout(60_000);
  const user = await signedInUser(page, info);
  const read = await sendHtmlMessage(dataDir(), user.phone, '任务审核通过', '<p>奖励已发放到您的钱包。</p>', Date.now() - 60_000);
  await sendHtmlMessage(dataDir(), user.phone, '新手福利', '<h3>注册礼包</h3><p>完成第一个悬赏任务奖励<b>翻倍</b>。</p><p><img src="/pics/message-welfare.svg" alt="新手福利图"></p>');
  // Marks the first message as read before the app opens. Two messages were sent and one is read,
  // which leaves the one unread that the tab's name must give below.
  expect((await api('/api_msginfo.zq', { token: user.token, id: read })).status).toBe(1);

  await open(page, '', '首页');
  // The count is part of the tab's accessible name, so this waits for the badge and also proves
  // that a screen reader hears it.
  await expect(tab(page, '消息')).toHaveAccessibleName('消息，1条未读');
  await expect(screen(page).getByRole('region', { name: '每天几单-轻松过万' }).getByRole('button').first()).toBeVisible();
  await check(page, 'Home, signed in, with the unread badge');

  await tab(page, '精选').tap();
  await expect(screen(page).locator('.featured__cell').first()).toBeVisible();
  await check(page, '精选');
  await button(page, '筛选').tap();
  await expect(screen(page).getByRole('group', { name: '筛选' }).getByRole('button').first()).toBeVisible();
  await check(page, '精选, the filter panel');

  await tab(page, '消息').tap();
  await expect(screen(page).getByRole('button', { name: '任务审核通过' })).toBeVisible();
  await check(page, 'the inbox, one message read and one not');
  await screen(page).getByRole('button', { name: '新手福利' }).tap();
  // The title bar names the message centre, not the message, so the picture from the message's own
  // HTML is what shows that its body has arrived.
  await expect(titleBar(page)).toHaveText('消息中心');
  await expect(screen(page).getByRole('img', { name: '新手福利图' })).toBeVisible();
  await check(page, 'a message');

  // No title is passed here: the selected tab and the contact button are awaited instead.
  await open(page, '#/pages/ucenter/index');
  await expect(tab(page, '我的')).toHaveAttribute('aria-selected', 'true');
  await expect(screen(page).getByRole('button', { name: /^联系我们/ })).toBeVisible();
  await check(page, '我的');
  await screen(page).getByRole('button', { name: /^联系我们/ }).tap();
  const panel = page.getByRole('dialog', { name: 'QQ群' });
  await expect(panel.getByRole('img', { name: 'QQ群图片' })).toBeVisible();
  await check(page, '我的, the QQ group panel');
});

test('signed in, a bounty: open, claimed with a picture the server refused, in the records, and done', async ({ page }, info) => {
  test.setTimeout(60_000);
  const user = await signedInUser(page, info);
  // Two bounties are needed: this one is already claimed, proved and approved for the user, while
  // the next is only published and stays open until the page claims it.
  const done = await earnTask(user);
  const claimed = await publishBounty(dataDir(), {
    name: `无障碍认领 ${user.phone}`, category: '测试', reward: '3.00', places: 5, hours: 2, escrow: false,
    link: '/pics/task-demo.html', linkKind: 1, conditions: '<h2>条件</h2><p>新用户。</p>', process: '<p>按步骤完成。</p>',
    prompts: ['你的微信昵称'], answersRequired: 1, images: 2,
  });

  await open(page, `#/pages/pro/info?id=${claimed}&st=1`, '悬赏详情');
  await expect(button(page, '领取任务')).toBeVisible();
  await check(page, 'a bounty, open to claim');

  await button(page, '领取任务').tap();
  const proof = screen(page).getByRole('region', { name: '用户提交截图' });
  // The 2 is the number of pictures the bounty was published with (images: 2), and the 0 says that
  // none has been handed in yet.
  await expect(proof.getByText('0/2', { exact: true })).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await button(page, '添加截图').tap();
  // The name and type say PNG but the bytes are plain text, so the chooser takes the file and the
  // upload fails, which is the state wanted here.
  await (await chooser).setFiles({ name: 'screenshot.png', mimeType: 'image/png', buffer: Buffer.from('no picture at all') });
  await expect(proof.getByText('上传失败')).toBeVisible();
  await check(page, 'a bounty, claimed, with a failed proof picture');

  await open(page, '#/pages/ucenter/jilu', '悬赏记录');
  // The claim made above has no proof sent in yet, so its record still offers the button to submit
  // one.
  await expect(screen(page).getByRole('button', { name: '提交验证' })).toBeVisible();
  await check(page, 'the bounty records');

  await open(page, `#/pages/pro/info?id=${done}&st=1`, '悬赏详情');
  await expect(screen(page).getByText('您已经做过此任务！')).toBeVisible();
  await check(page, 'a bounty done before');
});

test('signed in, money and account: the wallet\'s two lists, withdrawal, the payout account, settings, help and about', async ({ page }, info) => {
  test.setTimeout(60_000);
  const user = await signedInUser(page, info);
  // The approved task comes first: it fills the income list and gives the wallet the money that
  // the withdrawal below takes out.
  await earnTask(user);
  expect((await api('/api_usersetpay.zq', { token: user.token, payname: '林小雨', payno: `${user.phone}@example.com` })).status).toBe(1);
  // The status is asserted during the preparation too, so that a refused request shows here and
  // not later as a list that lacks its row.
  expect((await api('/api_useristi.zq', { token: user.token, style: 1 })).status).toBe(1);

  await open(page, '#/pages/ucenter/qianbao', '我的钱包');
  await expect(screen(page).getByRole('list', { name: '收入记录' }).getByRole('listitem').first()).toBeVisible();
  await check(page, 'the wallet, income');
  await screen(page).getByRole('tab', { name: '提现记录' }).tap();
  // Two rows are the heading and the one withdrawal asked for above.
  await expect(screen(page).getByRole('table', { name: '提现记录' }).getByRole('row')).toHaveCount(2);
  await check(page, 'the wallet, withdrawals');

  await button(page, '去提现').tap();
  await expect(titleBar(page)).toHaveText('提现');
  await expect(screen(page).getByText(`${user.phone}@example.com`)).toBeVisible();
  await check(page, 'withdrawal');
  await screen(page).getByRole('button', { name: /^我的支付宝/ }).tap();
  await expect(titleBar(page)).toHaveText('绑定支付宝');
  // The bound name stands in the field as its placeholder, not as its value or as text, so it has
  // to be looked for that way.
  await expect(screen(page).getByPlaceholder('林小雨')).toBeVisible();
  await check(page, 'the payout account, bound');

  await open(page, '#/pages/ucenter/userinfo', '帐号设置');
  // Only the last four digits are looked for, so the check holds whether the rest of the number is
  // shown or masked.
  await expect(screen(page).getByText(user.phone.slice(-4))).toBeVisible();
  await check(page, 'account settings');
  await open(page, '#/pages/ucenter/help', '帮助中心');
  await expect(screen(page).getByRole('heading', { level: 2 }).first()).toBeVisible();
  await check(page, 'help');
  await open(page, '#/pages/ucenter/guanyu', '关于我们');
  await expect(screen(page).getByText('Moltavi', { exact: true })).toBeVisible();
  await check(page, 'about us');
});

test('signed in, invitations and earning elsewhere: the invite landing with its dialog, apprentices, the QR code, game trials, questionnaires', async ({ page }, info) => {
  test.setTimeout(60_000);
  const user = await signedInUser(page, info);
  // The apprentice is made with the invite code of the user signed in, and outside the browser, so
  // the page stays with the inviter. This is the single entry the list of apprentices must show
  // below.
  await createInvitedUser(dataDir(), phoneFor(info, '139'), (await showUser(dataDir(), user.phone)).inviteCode);

  await open(page, '#/pages/ucenter/yaoqing', '邀请有礼');
  await expect(screen(page).getByText('徒弟悬赏收入10%')).toBeVisible();
  await check(page, 'the invite landing');
  await screen(page).getByRole('button', { name: '什么是有效收徒' }).tap();
  await expect(popup(page, '完成一个任务悬赏！')).toBeVisible();
  await check(page, 'the invite landing, a modal dialog');
  // The dialog is closed before going on, since it would lie over the button tapped next.
  await popup(page, '完成一个任务悬赏！').getByRole('button', { name: '确认' }).tap();

  await button(page, '收徒明细').tap();
  await expect(screen(page).getByRole('list', { name: '徒弟列表' }).getByRole('listitem')).toHaveCount(1);
  await check(page, 'apprentices');
  // The QR code is opened from the landing page as well, so the test goes back there first.
  await page.getByRole('button', { name: '返回' }).tap();
  await button(page, '面对面收徒').tap();
  // The code differs from user to user, so only its form is checked: six capitals or digits.
  await expect(screen(page).getByText(/邀请码:[A-Z0-9]{6}/)).toBeVisible();
  await expect(screen(page).getByRole('img', { name: '二维码' }).locator('svg')).toBeVisible();
  await check(page, 'the face-to-face QR code');

  await open(page, '#/pages/index/shi', '游戏试玩');
  await expect(screen(page).getByText('平台让利：试玩收入额外加奖 10%')).toBeVisible();
  await check(page, 'game trials');
  // The uid is text, not a sum: the user's id is written after 10020, so the id 7 would give
  // 100207.
  await open(page, `#/pages/index/task?uid=10020${user.id}`, '调查问卷');
  await expect(screen(page).getByRole('listitem').first()).toBeVisible();
  await check(page, 'questionnaires');
});

test('from the keyboard: the focus shows, and the QQ group panel takes it, saves its picture, closes and gives it back', async ({ page }, info) => {
  await signedInUser(page, info);
  /** Tabs on until `target` has the focus, as a keyboard user does. */
  const tabTo = async (target: Locator): Promise<void> => {
    // The focus is looked at before each press, so a target that already has it costs no Tab. The
    // limit of 30 ends the walk when the target cannot be reached, and the assertion after the
    // loop then fails.
    for (let i = 0; i < 30 && !(await target.evaluate((e) => e === document.activeElement)); i++) await page.keyboard.press('Tab');
    await expect(target).toBeFocused();
  };
  const ring = (target: Locator): Promise<string> => target.evaluate((e) => getComputedStyle(e).outlineStyle);

  // Vant's styles take the ring off buttons once they have loaded; the app gives it back.
  await open(page, '#/pages/ucenter/login', '登录');
  const forgot = button(page, '忘记密码？');
  // The button is reached with Tab and not by calling focus(), because browsers decide from the
  // way the focus arrived whether :focus-visible applies.
  await tabTo(forgot);
  expect(await ring(forgot)).not.toBe('none');

  await open(page, '#/pages/ucenter/index');
  const contact = screen(page).getByRole('button', { name: /^联系我们/ });
  await tabTo(contact);
  await page.keyboard.press('Enter');
  const panel = page.getByRole('dialog', { name: 'QQ群' });
  // The focus goes to the panel itself and not to a control in it, so a single Tab must lead to
  // the picture.
  await expect(panel).toBeFocused();

  // The picture a finger holds down to save: the keyboard reaches it, and Enter asks the same.
  const picture = panel.getByRole('img', { name: 'QQ群图片' });
  await page.keyboard.press('Tab');
  await expect(picture).toBeFocused();
  expect(await ring(picture)).not.toBe('none');
  // The hint to hold the picture down must be tied to it as its description, or a screen reader
  // would give the name alone.
  await expect(picture).toHaveAccessibleDescription('长按保存图片');
  await page.keyboard.press('Enter');
  const ask = popup(page, '确定要保存图片吗');
  await expect(ask).toBeVisible();
  // The question is only cancelled: that it appears is what proves that Enter does the same as a
  // long press.
  await ask.getByRole('button', { name: '取消' }).tap();
  await expect(ask).toBeHidden();

  // The panel's close control, for every hand; Escape closes too.
  const close = panel.getByRole('button', { name: '关闭' });
  await tabTo(close);
  // The width is in CSS pixels, and boundingBox() gives null only for an element that is not
  // visible, which the focus just reached rules out.
  expect((await close.boundingBox())!.width).toBeGreaterThanOrEqual(44);
  await page.keyboard.press('Enter');
  await expect(panel).toBeHidden();
  // The focus must be back on the button that opened the panel. The next Enter relies on it: with
  // the focus lost, nothing would open.
  await expect(contact).toBeFocused();

  await page.keyboard.press('Enter');
  await expect(panel).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(panel).toBeHidden();
  await expect(contact).toBeFocused();
});

test('from the keyboard: only the banner slide in view takes the focus, also after the carousel has moved on', async ({ page }) => {
  test.setTimeout(30_000);
  await open(page, '', '首页');
  const slides = screen(page).getByRole('button', { name: /^轮播图 / });
  // The slides arrive after the title, so their number is polled. At least two are needed, since a
  // single slide would leave none for the keyboard to skip.
  await expect.poll(() => slides.count()).toBeGreaterThan(1);
  const count = await slides.count();
  /** The slides the keyboard reaches, walking the whole page with Tab. */
  const reached = async (): Promise<string[]> => {
    await page.locator('body').focus();
    const names = new Set<string>();
    // Forty presses may pass the same slide more than once; the set keeps each name once, in the
    // order first met, so the result can be compared with a plain list.
    for (let i = 0; i < 40; i++) {
      await page.keyboard.press('Tab');
      const name = await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');
      if (name.startsWith('轮播图 ')) names.add(name);
    }
    return [...names];
  };
  // The other slides are in the page as well, so this fails as soon as Tab can reach one that is
  // out of view.
  expect(await reached()).toEqual(['轮播图 1']);
  // The carousel moves on by itself every five seconds.
  await expect.poll(async () => (await slides.evaluateAll((all) => all.filter((s) => s.closest('[inert]') === null).map((s) => s.getAttribute('aria-label')))), { timeout: 8000 })
    .toEqual(['轮播图 2']);
  // Being reachable must move along with the slide: the first, reached a moment ago, has to be out
  // of the Tab order now.
  expect(await reached()).toEqual(['轮播图 2']);
  expect(count).toBeGreaterThan(1);
});
