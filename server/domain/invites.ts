/**
 * Invitations: a user's code and share text, the figures of their apprentices (users who
 * registered with their code; an effective apprentice has had a bounty approved) and what each
 * apprentice has brought in.
 */
import type { Queries } from '../store/store.ts';
import { apprenticeIncome, incomeByApprentice } from './ledger.ts';
import { formatCents } from './money.ts';
import { getIntSetting, getSetting } from './settings.ts';
import { formatTime } from './time.ts';
import type { Absolute } from './urls.ts';
import { avatarPath, maskPhone, type UserRow } from './users.ts';

interface Counts {
  zs: number;
  yx: number;
}

/**
 * EXISTS counts an apprentice once however many approved claims they have: three apprentices with
 * 0, 1 and 5 give zs 3 and yx 2. An aggregate without GROUP BY returns a row even when nobody
 * matches, so the result is zeros, not undefined.
 */
async function counts(db: Queries, userId: number): Promise<Counts> {
  return (await db.get<Counts>(
    `SELECT COUNT(*) AS zs,
       COUNT(*) FILTER (WHERE EXISTS (SELECT 1 FROM claims c WHERE c.user_id = u.id AND c.state = 'approved')) AS yx
     FROM users u WHERE u.inviter_id = ?`,
    [userId],
  ))!;
}

/** The address a new user registers at, with the inviter's code. */
function registerAddress(abs: Absolute, code: string): string {
  return abs(`/#/pages/ucenter/register?yao=${encodeURIComponent(code)}`);
}

/**
 * `regmo` passes on the setting's text as stored, while `zmo` is summed from the ledger in cents
 * and then formatted.
 */
export async function inviteFigures(db: Queries, user: UserRow, abs: Absolute): Promise<{ reg: string; regmo: string; zmo: string; zs: number; yx: number; bili: number }> {
  const { zs, yx } = await counts(db, user.id);
  return {
    reg: `我在${await getSetting(db, 'about_name')}做悬赏任务赚零钱，注册时填写我的邀请码 ${user.invite_code} 还有奖励！注册地址：${registerAddress(abs, user.invite_code)}`,
    regmo: await getSetting(db, 'invite_reward'),
    zmo: formatCents(await apprenticeIncome(db, user.id)),
    zs,
    yx,
    bili: await getIntSetting(db, 'commission_percent'),
  };
}

/**
 * Only the newest 500 apprentices are listed, but the totals cover them all: with 620, `zs` is 620
 * and `xia` has 500 rows.
 */
export async function apprenticeList(db: Queries, userId: number): Promise<{ zmo: string; zs: number; yx: number; xia: { mobile: string; addtime: string; relmoney: string; isweb: string }[] }> {
  const rows = await db.all<{ id: number; phone: string; created_at: number; reg_source: number }>(
    'SELECT id, phone, created_at, reg_source FROM users WHERE inviter_id = ? ORDER BY id DESC LIMIT 500',
    [userId],
  );
  // Holds only apprentices with ledger entries, hence the fallback to 0 below. Entries without a
  // `from_user_id` are left out here but counted in `zmo`, so the rows may add up to less.
  const income = await incomeByApprentice(db, userId);
  return {
    zmo: formatCents(await apprenticeIncome(db, userId)),
    ...(await counts(db, userId)),
    xia: rows.map((a) => ({
      mobile: maskPhone(a.phone),
      addtime: formatTime(a.created_at),
      relmoney: formatCents(income.get(a.id) ?? 0),
      isweb: a.reg_source === 2 ? '手机APP' : '网页',
    })),
  };
}

/**
 * `img` is the address as text, not a picture; `inviteFigures` builds its link the same way, so
 * both agree.
 */
export function faceToFace(user: UserRow, abs: Absolute): { nick: string; headimg: string; aid: string; img: string } {
  return { nick: user.nick, headimg: abs(avatarPath(user)), aid: user.invite_code, img: registerAddress(abs, user.invite_code) };
}
