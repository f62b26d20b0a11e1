/**
 * Demo content written on the first start of an empty database, so that every screen has
 * something to show: bounties in several categories, Home's banners, tiles, pop-up and lists,
 * questionnaires, the text documents, help and about, and a demo account with some history.
 * The demo account's password is drawn at random and returned once, for the start-up banner.
 */
import type { FileStore } from '../store/files.ts';
import { insertUser, setPayout } from '../domain/accounts.ts';
import { atomic } from '../store/atomic.ts';
import type { Queries, Store, Tx } from '../store/store.ts';
import { insertClaim } from '../domain/bounties.ts';
import { sendMessage } from '../domain/messages.ts';
import { publishBounty, type BountySpec } from '../domain/publish.ts';
import { approveProof, rejectProof } from '../domain/reviews.ts';
import { parseAmount } from '../domain/money.ts';
import { DEMO_ORDER, seedBountyShapes, steps } from './seed-bounties.ts';
import { hashPassword, randomPassword } from '../domain/secrets.ts';
import { setSetting, type SettingKey } from '../domain/settings.ts';
import { DAY, HOUR, MINUTE } from '../domain/time.ts';
import { payWithdrawal, refuseWithdrawal, requestWithdrawal, withdrawalAmounts } from '../domain/withdrawals.ts';
import { seedHome } from './seed-home.ts';
import { recordImage, writeImageFile } from '../domain/uploads.ts';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export const DEMO_PHONE = '13800138000';

const SEEDED_KEY = 'seeded_at';

export async function isSeeded(db: Queries): Promise<boolean> {
  return await db.get<{ value: string }>('SELECT value FROM settings WHERE key = ?', [SEEDED_KEY]) !== undefined;
}

/** Set once the demo password has reached someone: the start-up banner, or `npm run admin -- password`. */
const SHOWN_KEY = 'demo_password_shown_at';

export async function markDemoPasswordShown(db: Queries, now: number): Promise<void> {
  await db.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING', [SHOWN_KEY, String(now)]);
}

/** Seeded, but the start that seeded stopped before it showed the demo password. */
export async function demoPasswordUnseen(db: Queries): Promise<boolean> {
  return await isSeeded(db) && await db.get<{ value: string }>('SELECT value FROM settings WHERE key = ?', [SHOWN_KEY]) === undefined;
}

const settings: Partial<Record<SettingKey, string>> = {
  about_name: 'Moltavi',
  about_intro: 'Moltavi 是一个做任务赚零钱的平台：浏览悬赏任务，按要求完成并提交截图，审核通过后奖励直接进入钱包，可随时提现到支付宝。邀请好友还能获得徒弟收入分成。',
  about_mail: 'bd@moltavi.example',
  about_wechat: 'moltavi_bd',
  qq_group: '612345789',
  qq_group_img: '/pics/qq-group.png',
  commission_percent: '10',
  invite_reward: '1.00',
  withdraw_amounts: '["1.00","5.00","10.00","30.00","50.00","100.00"]',
  withdraw_notes: '<p>1. 提现前请先绑定实名的支付宝帐号；</p><p>2. 提现申请在工作日 9:00~21:00 审核，一般 24 小时内到账；</p><p>3. 审核未通过的提现，金额会退回余额。</p>',
  community_text: '',
};

const conditions = (extra: string): string =>
  `<p>1. ${extra}</p><p>2. 每人限做<b>一次</b>，领取后请在规定时间内提交；</p><p>3. 使用模拟器、虚拟号码或重复提交者一律<span style="color:#e33">不予通过</span>。</p>`;

const TASK_LINK = '/pics/task-demo.html';

const bounties = (now: number): BountySpec[] => [
  {
    name: '新用户注册领红包', category: 'APP注册', img: '/pics/bounty-1.webp', reward: '3.00', places: 200, hours: 24,
    link: TASK_LINK, linkKind: 1, conditions: conditions('仅限从未注册过该平台的新用户；'),
    process: steps('点击下方“任务入口”打开注册页面；', '用本人手机号完成注册并登录；', '截图注册成功页和个人中心页，返回本页上传并填写信息。'),
    prompts: ['注册手机号', '注册后的昵称'], answersRequired: 2, images: 2, tags: ['简单', '秒审'], showcase: { pinned: true, rotating: 1 },
  },
  {
    name: '关注公众号并留言', category: '关注点赞', img: '/pics/bounty-2.webp', reward: '0.80', places: 500, hours: 2,
    link: TASK_LINK, linkKind: 2, conditions: conditions('需使用已实名的微信号；'),
    process: steps('打开任务链接，长按识别二维码关注公众号；', '在公众号内回复“签到”；', '截图聊天页面上传。'),
    prompts: ['你的微信昵称'], answersRequired: 1, images: 1, tags: ['关注'], showcase: { rotating: 1 },
  },
  {
    name: '下载阅读APP试读3分钟', category: '下载试用', img: '/pics/bounty-3.webp', reward: '2.50', places: 100, hours: 12,
    link: TASK_LINK, linkKind: 1, conditions: conditions('安卓、苹果手机均可参与；'),
    process: steps('通过任务入口下载并安装APP；', '注册登录后任选一本书阅读满3分钟；', '截图阅读时长页面上传。'),
    prompts: ['登录手机号后四位'], answersRequired: 1, images: 3, tags: ['下载', '高价'], showcase: { pinned: true, rotating: 1 },
  },
  {
    name: '短视频点赞评论', category: '关注点赞', img: '/pics/bounty-4.webp', reward: '0.50', places: 1000, hours: 1,
    link: TASK_LINK, linkKind: 2, conditions: conditions('评论内容需与视频相关，不少于5个字；'),
    process: steps('打开任务链接进入视频；', '点赞并发表评论；', '截图评论区上传。'),
    images: 1, tags: ['秒审'], showcase: { rotating: 1 },
  },
  {
    name: '理财APP实名注册', category: 'APP注册', img: '/pics/bounty-5.webp', reward: '12.00', places: 50, hours: 48,
    link: TASK_LINK, linkKind: 1, conditions: conditions('需年满18周岁并完成实名认证；'),
    process: steps('通过任务入口下载APP并注册；', '完成实名认证（无需充值）；', '截图实名成功页、个人中心页和设置页上传。'),
    prompts: ['实名手机号', '用户ID', '备注（选填）'], answersRequired: 2, images: 3, tags: ['高价', '实名'],
    endsAt: new Date(now + 60 * DAY).toISOString(), showcase: { pinned: true, rotating: 2 },
  },
  {
    name: '填写消费习惯问卷', category: '问卷调研', img: '/pics/bounty-6.webp', reward: '1.20', places: 300, hours: 3,
    link: TASK_LINK, linkKind: 2, conditions: conditions('请如实填写，乱填将被判为不合格；'),
    process: steps('打开问卷链接；', '完整填写全部题目；', '截图完成页（带完成码）上传。'),
    prompts: ['问卷完成码'], answersRequired: 1, images: 1, tags: ['问卷'], showcase: { rotating: 1 },
  },
  {
    name: '电商店铺收藏加购', category: '电商助力', img: '/pics/bounty-7.webp', reward: '0.60', places: 400, hours: 2,
    link: TASK_LINK, linkKind: 2, conditions: conditions('无需下单付款；'),
    process: steps('打开店铺链接；', '收藏店铺并将任一商品加入购物车；', '截图收藏页和购物车上传。'),
    images: 2, tags: ['简单'], showcase: { rotating: 1 },
  },
  {
    name: '游戏新服注册升到10级', category: '下载试用', img: '/pics/bounty-8.webp', reward: '8.00', places: 80, hours: 72,
    link: TASK_LINK, linkKind: 1, conditions: conditions('仅限新区新角色；'),
    process: steps('通过任务入口下载游戏；', '在最新区服创建角色并升到10级；', '截图角色信息页上传并填写角色名和区服。'),
    prompts: ['游戏角色名', '区服'], answersRequired: 2, images: 2, tags: ['游戏', '高价'], showcase: { pinned: true, rotating: 2 },
  },
  {
    name: '本地生活平台首单体验', category: '电商助力', img: '/pics/bounty-9.webp', reward: '5.00', places: 60, hours: 24,
    link: TASK_LINK, linkKind: 1, conditions: conditions('需为该平台新用户，首单金额不限；'),
    process: steps('通过任务入口注册平台；', '完成任意一笔首单；', '截图订单详情页和个人中心页上传。'),
    prompts: ['下单手机号后四位'], answersRequired: 1, images: 2, tags: ['新人'], showcase: { pinned: true, rotating: 1 },
  },
  {
    name: '新闻APP连续签到7天', category: '下载试用', img: '/pics/bounty-10.webp', reward: '6.00', places: 100, hours: 168,
    link: TASK_LINK, linkKind: 1, conditions: conditions('需连续7天每天签到，中断则不合格；'),
    process: steps('下载APP并注册；', '每天打开APP签到；', '第7天截图签到日历上传。'),
    prompts: ['登录手机号'], answersRequired: 1, images: 1, tags: ['长期'], showcase: { pinned: true, rotating: 2 },
  },
  {
    name: '早鸟注册活动（已结束）', category: 'APP注册', img: '/pics/bounty-11.webp', reward: '2.00', places: 30, hours: 24,
    link: TASK_LINK, linkKind: 1, conditions: conditions('活动已结束，仅作展示；'),
    process: steps('活动已结束。'), images: 1, tags: ['已结束'], endsAt: new Date(now - DAY).toISOString(), showcase: { rotating: 1 },
  },
  {
    name: '限量内测体验官', category: '问卷调研', img: '/pics/bounty-12.webp', reward: '10.00', places: 1, hours: 24,
    link: TASK_LINK, linkKind: 1, conditions: conditions('限量1名，先到先得；'),
    process: steps('下载内测版本；', '体验后提交一条建议。'), prompts: ['你的建议'], answersRequired: 1, images: 1, tags: ['限量'],
    showcase: { rotating: 2 },
  },
];

const documents: Record<number, string> = {
  1: `<h3>Moltavi 用户注册协议</h3>
<p>欢迎使用 Moltavi。注册即表示您同意本协议的全部内容。</p>
<p><b>一、帐号</b>：您应使用本人手机号注册，并妥善保管密码；因您保管不善造成的损失由您自行承担。</p>
<p><b>二、任务</b>：您应按任务要求真实完成任务并提交资料，不得作弊、伪造截图或使用他人信息。发现作弊的，平台有权冻结帐号并扣除相关收入。</p>
<p><b>三、收入与提现</b>：任务奖励经审核通过后计入余额；提现到您绑定的实名支付宝帐号。</p>
<p><b>四、隐私</b>：平台仅为提供服务收集必要的信息，不会向无关第三方出售您的个人信息。</p>
<p><b>五、其他</b>：平台可根据运营需要修改本协议，修改后会在应用内公布。</p>`,
  2: `<h3>发布悬赏须知</h3>
<p>商家发布悬赏任务请联系平台商务（见“关于我们”），由平台审核后上线。</p>
<p>1. 任务内容须合法合规，不得涉及赌博、色情、诈骗、传销等；</p>
<p>2. 悬赏金额由平台托管，任务审核通过后发放给用户；</p>
<p>3. 每个任务须写明领取条件、操作流程和需提交的截图。</p>`,
  3: `<h3>新手指引</h3>
<p><b>1. 领任务</b>：在“精选”或首页选择一个任务，阅读领取条件后点击“领取任务”。</p>
<p><b>2. 做任务</b>：点击“任务入口”按流程完成任务，注意在倒计时结束前完成。</p>
<p><b>3. 交任务</b>：上传要求的截图、填写信息后点击“提交任务”，等待审核。</p>
<p><b>4. 拿奖励</b>：审核通过后奖励进入“我的钱包”，绑定支付宝即可提现。</p>
<p><b>5. 收徒弟</b>：邀请好友注册，好友完成任务你也能获得分成。</p>`,
};

const help = [
  { name: '任务审核需要多久？', cont: '<p>一般在提交后 24 小时内审核，节假日可能顺延。</p>' },
  { name: '为什么我的任务不合格？', cont: '<p>常见原因：截图不完整、信息填写错误、不是新用户。可在“悬赏记录”查看，名额未满时可重新领取。</p>' },
  { name: '如何提现？', cont: '<p>在“我的钱包”点击“去提现”，先绑定实名支付宝，再选择金额提交申请。</p>' },
  { name: '徒弟收入怎么算？', cont: '<p>徒弟每完成一个悬赏，你可获得其奖励的 <b>10%</b> 分成；徒弟首次完成任务时，你还可获得注册奖励。</p>' },
  { name: '领取后没有按时完成怎么办？', cont: '<p>超过完成时间的任务会自动释放名额，名额未满时可以重新领取。</p>' },
];

/** Other users whose history fills Home's payout ticker; their passwords are never shown. */
const tickerUsers = [
  { phone: '13912345601', nick: '小鱼儿' },
  { phone: '13912345602', nick: '会飞的猫' },
  { phone: '13912345603', nick: '阿杰' },
  { phone: '13912345604', nick: '晴天' },
];

/** The screenshot of the demo's waiting proof (drawn from demo-proof-1.svg by scripts/draw-demo-pictures.ts). */
const DEMO_PROOF_PICTURE = fileURLToPath(new URL('../assets/demo-proof-1.webp', import.meta.url));

/** The screenshot's file, written into the uploads before the seed's transaction. */
interface Screenshot {
  readonly name: string;
  readonly data: Buffer;
}

/**
 * Gives a proof the demo's screenshot, stored as the user's upload like any proof picture, so a
 * reviewer of the demo has a picture to judge.
 */
async function withScreenshot(db: Tx, screenshot: Screenshot, claimId: number, userId: number, at: number): Promise<void> {
  await recordImage(db, screenshot.name, screenshot.data, 'proof', userId, at);
  // The answer the task asks for, as the screenshot shows it.
  await db.run('UPDATE claims SET images = ?, answers = ? WHERE id = ?', [JSON.stringify([screenshot.name]), JSON.stringify(['Q8K2M7', '', '', '', '']), claimId]);
}

/** Writes a claim in a given state directly, for history the demo starts with. */
async function pastClaim(db: Tx, userId: number, bountyId: number, state: 'claimed' | 'submitted', claimedAt: number, hours: number): Promise<number> {
  return await insertClaim(db, {
    bountyId, userId, orderPrefix: DEMO_ORDER, state, claimedAt, deadline: claimedAt + hours * HOUR,
    ...(state === 'submitted' ? { submittedAt: claimedAt + 30 * MINUTE, answers: ['演示答案', '', '', '', ''] } : {}),
  });
}

/** The demo account's apprentices beside the ticker user it invited: one effective, one not yet. */
const apprentices = [
  { phone: '13712345671', nick: '阿明', regSource: 2 },
  { phone: '15812345672', nick: '小雨', regSource: 1 },
];

/**
 * The demo account's wallet and invitations, dated before the rest of its history so that every
 * "balance after" reads right: approved work, a bound Alipay account, withdrawals paid, refused
 * (and refunded) and waiting, and apprentices who registered with its code, one of whom has
 * completed bounties (and so pays commission) while the other has not yet. Runs inside the
 * seed's transaction.
 */
async function seedWallet(db: Tx, demo: number, bounty: (n: number) => number, hashes: readonly string[], now: number): Promise<void> {
  const at = (daysAgo: number): number => now - daysAgo * DAY;
  const approved = async (user: number, b: number, daysAgo: number): Promise<void> => {
    await approveProof(db, await pastClaim(db, user, bounty(b), 'submitted', at(daysAgo) - 5 * HOUR, 24), at(daysAgo));
  };
  const [effective, waiting] = [
    await insertUser(db, { phone: apprentices[0]!.phone, nick: apprentices[0]!.nick, inviterId: demo, regSource: apprentices[0]!.regSource }, hashes[0]!, at(5.5)),
    await insertUser(db, { phone: apprentices[1]!.phone, nick: apprentices[1]!.nick, inviterId: demo, regSource: apprentices[1]!.regSource }, hashes[1]!, at(2.5)),
  ];

  await setPayout(db, demo, '陈晓明', DEMO_PHONE);
  const position = async (yuan: string): Promise<number> => (await withdrawalAmounts(db)).indexOf(parseAmount(yuan)!) + 1;
  const asked = new Map<string, number>();
  const ask = async (yuan: string, daysAgo: number): Promise<void> => {
    const answer = await requestWithdrawal(db, demo, await position(yuan), at(daysAgo));
    if (answer.status !== 1) throw new Error(`demo withdrawal of ${yuan} refused: ${answer.message}`);
    asked.set(yuan, (await db.get<{ id: number }>('SELECT MAX(id) AS id FROM withdrawals WHERE user_id = ?', [demo]))!.id);
  };
  // In the order it happened, so that each ledger row's balance follows from the one before.
  await approved(demo, 5, 6);
  await approved(demo, 8, 4.5);
  await ask('10.00', 4.2);
  await approved(effective, 9, 4);
  await payWithdrawal(db, asked.get('10.00')!, at(3.8));
  await approved(effective, 7, 3.5);
  await ask('5.00', 3);
  await refuseWithdrawal(db, asked.get('5.00')!, '支付宝帐号与实名信息不一致', at(2.9));
  await pastClaim(db, waiting, bounty(1), 'claimed', at(2.4), 24);
  await ask('1.00', 2);
}

/**
 * The demo user's inbox beside the review messages its history brings: notices already read and
 * unread ones, one of them with a picture, a link and a table wider than a phone.
 */
async function seedInbox(db: Tx, userId: number, now: number): Promise<void> {
  const messages: [title: string, html: string, daysAgo: number, read: boolean][] = [
    ['欢迎来到 Moltavi', '<p>欢迎加入！先看看<b>新手指引</b>，领取第一个任务吧。</p><p>邀请好友注册还能获得徒弟收入分成。</p>', 7, true],
    ['平台公告：提现审核时间', '<p>提现审核时间为工作日 9:00~21:00，非工作日顺延。</p>', 5, true],
    ['邀请好友活动规则', `<p>即日起邀请好友注册 Moltavi：</p>
<ol><li>好友首次完成任务，你得 <b>1.00</b> 元注册奖励；</li><li>好友每完成一个悬赏，你得其奖励的 <b>10%</b>；</li><li>分成长期有效，上不封顶。</li></ol>
<p style="color:#999;font-size:12px">刷量、作弊所得奖励将被收回。</p>`, 3, false],
    ['新手福利：首个任务奖励翻倍', `<p><img src="/pics/message-welfare.webp" alt="新手福利"></p>
<p>注册 7 天内完成的<b>第一个</b>悬赏任务，审核通过后奖励<span style="color:#d32f2f">翻倍</span>发放。</p>
<table border="1"><thead><tr><th>任务</th><th>原奖励</th><th>翻倍后</th><th>名额</th><th>完成时限</th><th>审核时间</th></tr></thead>
<tbody><tr><td>新用户注册领红包</td><td>3.00 元</td><td>6.00 元</td><td>200</td><td>24 小时</td><td>1 个工作日</td></tr>
<tr><td>下载阅读APP试读3分钟</td><td>2.50 元</td><td>5.00 元</td><td>100</td><td>12 小时</td><td>1 个工作日</td></tr></tbody></table>
<p>活动详情见<a href="/pics/promo.html">活动页面</a>。</p>`, 1, false],
  ];
  for (const [title, html, daysAgo, read] of messages) {
    const id = await sendMessage(db, userId, title, html, now - daysAgo * DAY);
    if (read) await db.run('UPDATE messages SET read_at = ? WHERE id = ?', [now - daysAgo * DAY + HOUR, id]);
  }
}

/**
 * Seeds an empty database (with `files`, the waiting proof's screenshot goes into the uploads);
 * returns the demo login, or null when the database was seeded before.
 */
export async function seedDemo(db: Store | Tx, now: number, files?: FileStore): Promise<{ phone: string; password: string } | null> {
  if (await isSeeded(db)) return null;
  const password = randomPassword();
  const demoHash = await hashPassword(password);
  const otherHashes = await Promise.all(tickerUsers.map(() => hashPassword(randomPassword())));
  const apprenticeHashes = await Promise.all(apprentices.map(() => hashPassword(randomPassword())));
  // Files first: the transaction holds store work only.
  const data = readFileSync(DEMO_PROOF_PICTURE);
  const screenshot: Screenshot | null = files === undefined ? null : { name: (await writeImageFile(files, data))!, data };
  let used = false;

  try {
    used = await atomic(db, async (tx) => {
      if (await isSeeded(tx)) return false;
      for (const [key, value] of Object.entries(settings)) await setSetting(tx, key as SettingKey, value);
      const ids: number[] = [];
      for (const b of bounties(now)) ids.push(await publishBounty(tx, b, now - 3 * DAY));
      const bounty = (n: number): number => ids[n - 1]!;

      for (const [st, html] of Object.entries(documents)) await tx.run('INSERT INTO documents (st, html) VALUES (?, ?)', [Number(st), html]);
      for (const [i, h] of help.entries()) await tx.run('INSERT INTO help (position, name, cont) VALUES (?, ?, ?)', [i + 1, h.name, h.cont]);

      const demo = await insertUser(tx, { phone: DEMO_PHONE, nick: '演示用户' }, demoHash, now - 7 * DAY);
      const others: number[] = [];
      for (const [i, u] of tickerUsers.entries()) {
        others.push(await insertUser(tx, { phone: u.phone, nick: u.nick, inviterId: i === 0 ? demo : null }, otherHashes[i]!, now - (6 - i) * DAY));
      }

      await seedWallet(tx, demo, bounty, apprenticeHashes, now);

      // History, booked in the order it happened so that every "balance after" reads right:
      // approved work of the other users over the last two days (the apprentice's pays the demo
      // user a commission), and the demo user's own paid, rejected, waiting and running claims.
      const history: [hoursAgo: number, book: (at: number) => Promise<unknown>][] = [
        ...([[others[0]!, 2, 40], [others[1]!, 4, 30], [others[2]!, 7, 20.5], [others[3]!, 6, 12],
          [others[0]!, 9, 8], [others[1]!, 12, 5], [others[2]!, 3, 3], [others[3]!, 1, 1]] as const).map(
          ([user, b, hoursAgo]): [number, (at: number) => Promise<unknown>] => [hoursAgo, async (at) => {
            await approveProof(tx, await pastClaim(tx, user, bounty(b), 'submitted', at - HOUR, 24), at);
          }]),
        [20, async (at) => { await approveProof(tx, await pastClaim(tx, demo, bounty(2), 'submitted', at - 6 * HOUR, 2), at); }],
        [28, async (at) => { await rejectProof(tx, await pastClaim(tx, demo, bounty(4), 'submitted', at - 2 * HOUR, 1), '截图中看不到评论内容', at); }],
        [2, async (at) => {
          const waiting = await pastClaim(tx, demo, bounty(6), 'submitted', at, 3);
          if (screenshot !== null) await withScreenshot(tx, screenshot, waiting, demo, at + 30 * MINUTE);
        }],
        [1.5, async (at) => { await pastClaim(tx, demo, bounty(1), 'claimed', at, 24); }],
      ];
      for (const [hoursAgo, happen] of history.sort((a, b) => b[0] - a[0])) await happen(now - hoursAgo * HOUR);
      await seedBountyShapes(tx, demo, now);
      await seedHome(tx, now, bounty, demo);

      await seedInbox(tx, demo, now);

      await tx.run('INSERT INTO settings (key, value) VALUES (?, ?)', [SEEDED_KEY, String(now)]);
      return true;
    });
  } finally {
    // Seeded meanwhile by another process, or failed: the screenshot is nobody's.
    if (screenshot !== null && !used) await files!.remove(screenshot.name);
  }
  return { phone: DEMO_PHONE, password };
}
