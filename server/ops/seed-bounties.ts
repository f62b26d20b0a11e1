/**
 * Demo bounties of the shapes the task page has to show beyond the first demo list: a task that
 * wants no picture and no answer, one that asks seven questions and three pictures, one whose
 * reward is not held in escrow and that has no tags, and task links of the kinds 3 and 4 (which
 * the task button does not open). The demo user holds a running claim on the seven-question task.
 *
 * Demo claims that are still running are kept running: at every start their claim time moves to
 * an hour and a half before that start (`refreshDemoClaims`), so the demo account always has a
 * task with its countdown going, however long after the first start the server is started again.
 */
import type { Queries, Tx } from '../store/store.ts';
import { insertClaim } from '../domain/bounties.ts';
import { publishBounty, type BountySpec } from '../domain/publish.ts';
import { HOUR, MINUTE } from '../domain/time.ts';

/** How long before each start the demo user claimed the tasks that are still running. */
export const DEMO_CLAIM_AGE = 90 * MINUTE;

/** Order numbers of the demo history begin with this; the user's own claims never do. */
export const DEMO_ORDER = 'DEMO';

const rules = (extra: string): string =>
  `<p>1. ${extra}</p><p>2. 每人限做<b>一次</b>，领取后请在规定时间内提交；</p><p>3. 信息填写不实者一律<span style="color:#e33">不予通过</span>。</p>`;

/** A task's process as numbered steps, one paragraph each. */
export const steps = (...lines: string[]): string => lines.map((l, i) => `<p>第${i + 1}步：${l}</p>`).join('');

const shapes: BountySpec[] = [
  {
    name: '阅读新手指引签到', category: '关注点赞', img: '/pics/bounty-4.webp', reward: '0.30', places: 2000, hours: 24,
    link: 'pages/index/zhi', linkKind: 3, conditions: rules('无需截图，无需填写信息；'),
    process: steps('在首页打开“新手指引”并读完；', '回到本页点击“提交任务”即可。'),
    images: 0, tags: ['签到'],
  },
  {
    name: '试玩游戏填写体验问卷', category: '下载试用', img: '/pics/bounty-8.webp', reward: '4.00', places: 300, hours: 72,
    link: 'play1', linkKind: 4, conditions: rules('需在首页“游戏试玩”中完成任一款游戏的试玩；'),
    process: steps('在首页“游戏试玩”中试玩任一款游戏满10分钟；', '截图游戏首页、角色页和试玩记录页；', '回到本页上传截图并填写体验信息。'),
    prompts: ['游戏昵称', '区服', '角色等级', '试玩时长（分钟）', '最喜欢的玩法', '遇到的问题（选填）', '改进建议（选填）'],
    answersRequired: 5, images: 3, tags: ['游戏', '问卷'],
  },
  {
    name: '应用商店写一句好评', category: '关注点赞', img: '/pics/bounty-2.webp', reward: '0.50', places: 800, hours: 6,
    link: '/pics/task-demo.html', linkKind: 1, escrow: false, conditions: rules('好评需不少于10个字，与应用相关；'),
    process: steps('打开任务入口，找到应用的评价区；', '给出五星并写一句好评；', '回到本页填写商店昵称和好评内容。'),
    prompts: ['应用商店昵称', '好评内容'], answersRequired: 2, images: 0, tags: [],
  },
];

/** Publishes the demo shapes and gives the demo user a running claim on the seven-question task. */
export async function seedBountyShapes(db: Tx, demoUserId: number, now: number): Promise<void> {
  const ids: number[] = [];
  for (const b of shapes) ids.push(await publishBounty(db, b, now - 2 * HOUR));
  const sevenQuestions = ids[1]!;
  await insertClaim(db, { bountyId: sevenQuestions, userId: demoUserId, orderPrefix: DEMO_ORDER, state: 'claimed', claimedAt: now, deadline: now });
  await refreshDemoClaims(db, now);
}

/** Moves the demo claims that are still running to `DEMO_CLAIM_AGE` before `now`, each with its task's full time. */
export async function refreshDemoClaims(db: Queries, now: number): Promise<number> {
  const claimedAt = now - DEMO_CLAIM_AGE;
  return (await db.run(
    `UPDATE claims SET claimed_at = @claimedAt,
       deadline = @claimedAt + (SELECT hours_allowed FROM bounties b WHERE b.id = claims.bounty_id) * @hour
     WHERE state = 'claimed' AND order_no LIKE @prefix`,
    { claimedAt, hour: HOUR, prefix: `${DEMO_ORDER}%` },
  )).changes;
}
