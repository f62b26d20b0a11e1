/**
 * The game-trial page: the user's trial figures and the rules, one tile per game-trial partner,
 * and the trial bonus claim.
 *
 * The tiles wait for the user record: before it has brought the user's id they say "加载中" and
 * start nothing, so that a trial is never credited to `yunid` alone. A second tap on the bonus
 * while its call is under way sends nothing.
 */
import { reactive } from 'vue';
import { present, type Scalar } from '@/common/answer';
import { afterOutcome, type FirstAnswer } from '@/common/first-answer';
import type { App } from '@/common/app';
import { oneAtATime } from '@/common/one-at-a-time';
import { trialUserId } from '@/common/settings';

const WAITING_TEXT = '加载中';

type Field = 'uid' | 'username' | 'avatarUrl' | 'mo1' | 'mo2' | 'jjgui' | 'jiatit';

export function createShiPage(app: App) {
  const claiming = oneAtATime(async () => {
    const outcome = await app.api.call('/api_jiajiang.zq', { token: page.token });
    // "-99" excludes everything else; a transport failure shows nothing.
    if (outcome.kind === 'answer') void app.platform.alert(outcome.data.message);
  });

  const page = reactive({
    uid: '',
    username: '',
    avatarUrl: '',
    /** Today's income. */
    mo1: '',
    /** Total income. */
    mo2: '',
    jjgui: '',
    jiatit: '平台让利',
    first: 'waiting' as FirstAnswer,
    token: '',

    get jiajiangBusy(): boolean {
      return claiming.busy;
    },

    async load(): Promise<void> {
      const outcome = await app.api.call('/api_user.zq', { token: page.token });
      page.first = afterOutcome(page.first, outcome);
      if (outcome.kind !== 'answer') return;
      const { ud, jjgui, jiatit } = outcome.data;
      const take: [Field, Scalar][] = [
        ['uid', ud.Id], ['username', ud.nick], ['avatarUrl', ud.headimg], ['mo1', ud.passno], ['mo2', ud.price],
        ['jjgui', jjgui], ['jiatit', jiatit],
      ];
      for (const [field, value] of take) if (present(value)) page[field] = String(value);
    },

    /** "重新加载" after a first load that failed. */
    reload(): Promise<void> {
      page.first = 'waiting';
      return page.load();
    },

    /** The left (1) and right (2) tiles: that partner's page for this user. */
    shiwan(partner: 1 | 2): void {
      // Without a token nothing will ever arrive: the launcher's own "请先登录" says so.
      if (page.uid === '' && page.token !== '') {
        app.platform.toast(WAITING_TEXT);
        return;
      }
      const id = page.uid === '' ? '' : trialUserId(app.settings, page.uid);
      void (partner === 1 ? app.trial.play1(id) : app.trial.play2(id));
    },

    /** "规则" */
    tishi(): void {
      void app.platform.alert(page.jjgui);
    },

    /** "领取试玩加奖": every answer but "-99" is told by its message alone. */
    jiajiang: claiming.run,

    /** "试玩记录": the wallet. */
    jilu(): void {
      app.nav.open('/pages/ucenter/qianbao');
    },
  });
  return page;
}
