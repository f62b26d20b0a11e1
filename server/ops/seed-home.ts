/**
 * Home's demo content and the game trials', written by seedDemo on the first start: links of
 * every kind (the web viewer, with a query of its own and on the partner's origin; the system
 * browser; in-app routes relative and absolute; both game-trial launchers), each leading somewhere
 * (the one page of fixed figures, the leaderboard, says on its tile that it is an example), the
 * pop-up, shown to a signed-in user once a day, the
 * rotating list's second type filled to two pages (the pinned list has two pages, then starts over), the
 * questionnaires, and a trial the demo user completed half an hour ago.
 */
import type { Tx } from '../store/store.ts';
import { addLink } from '../domain/home.ts';
import { setSetting } from '../domain/settings.ts';
import { MINUTE } from '../domain/time.ts';
import { creditTrial } from '../domain/trials.ts';

/** Banner slides (type 1) and tiles (type 2), in order. "partner:" paths are on the stand-ins' server. */
export const DEMO_LINKS = [
  { type: 1, img: '/pics/banner-1.webp', url: 'partner:/promo/welcome.html?from=banner&id=7', kind: 1 },
  { type: 1, img: '/pics/banner-2.webp', url: '../pro/add', kind: 3 },
  { type: 1, img: '/pics/banner-3.webp', url: 'play1', kind: 4 },
  { type: 2, img: '/pics/tile-1.webp', url: 'shi', kind: 3 },
  { type: 2, img: '/pics/tile-2.webp', url: '/pics/promo.html', kind: 2 },
  { type: 2, img: '/pics/tile-3.webp', url: '/pages/text/index', kind: 3 },
  { type: 2, img: '/pics/tile-4.webp', url: 'play2', kind: 4 },
  { type: 2, img: '/pics/tile-5.webp', url: '../ucenter/yaoqing', kind: 3 },
  { type: 2, img: '/pics/tile-6.webp', url: '/pics/promo.html?from=tile&id=3', kind: 1 },
  { type: 2, img: '/pics/tile-7.webp', url: '../ucenter/jilu', kind: 3 },
  { type: 2, img: '/pics/tile-8.webp', url: 'pai', kind: 3 },
] as const;

const QUESTIONNAIRES = [
  { code: 'Q10231', title: '大学生消费习惯调查', image: '/pics/survey.svg', cents: 150 },
  { code: 'Q10232', title: '家用电器使用体验问卷', image: '/pics/survey.svg', cents: 300 },
  { code: 'Q10233', title: '短视频观看习惯调研', image: '/pics/survey.svg', cents: 80 },
  { code: 'Q10234', title: '新能源汽车购买意向调查', image: '/pics/survey.svg', cents: 500 },
  { code: 'Q10235', title: '外卖平台满意度调查', image: '/pics/survey.svg', cents: 120 },
];

/** Bounties of the rotating list's first type that also show under the second one. */
const ALSO_ROTATING_2 = [2, 3, 6, 7, 9, 1, 4];

export const TRIAL_RULES = '在合作方的页面试玩游戏并完成要求后，合作方会通知平台，试玩奖励自动存入钱包。'
  + '每天完成至少一个试玩后，可领取一次“试玩加奖”：当天试玩收入的 10%（至少 0.01 元）。';

/** `bounty(n)` is the id of the n-th demo bounty; `demo` the demo user's id. */
export async function seedHome(db: Tx, now: number, bounty: (n: number) => number, demo: number): Promise<void> {
  await setSetting(db, 'popup_every', 'day');
  await setSetting(db, 'trial_rules', TRIAL_RULES);
  await setSetting(db, 'trial_title', '平台让利：试玩收入额外加奖 10%');

  for (const l of DEMO_LINKS) await addLink(db, l.type === 1 ? 'banner' : 'tile', l.kind, l.img, l.url);
  await db.run('INSERT INTO popups (img, url, kind) VALUES (?, ?, ?)', ['/pics/popup.webp', '../ucenter/yaoqing', 3]);

  for (const n of ALSO_ROTATING_2) {
    await db.run('INSERT INTO showcase (list, position, bounty_id) VALUES (2, (SELECT COALESCE(MAX(position), 0) + 1 FROM showcase WHERE list = 2), ?)', [bounty(n)]);
  }

  for (const [i, x] of QUESTIONNAIRES.entries()) {
    await db.run(
      'INSERT INTO questionnaires (code, title, image, link, reward_cents, position) VALUES (?, ?, ?, ?, ?, ?)',
      [x.code, x.title, x.image, '/pics/survey.html', x.cents, i + 1],
    );
  }

  // After the rest of the demo user's history, so that every "balance after" reads right.
  const at = now - 30 * MINUTE;
  await creditTrial(db, { partner: 1, order: `T1-demo-${demo}`, userId: demo, game: '开心农场', cents: 200, partnerTime: String(at) }, at);
}
