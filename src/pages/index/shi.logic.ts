/**
 * The game-trial page: the user's trial figures and the rules, one tile per game-trial partner,
 * and the trial bonus claim.
 *
 * The tiles need the user's id from the user record: tapped before it has come they wait for it,
 * and ask again when it came without one (see `awaitedValue`), so that a trial is never credited
 * to `yunid` alone. Back from a partner's page the figures are read again: the partner tells the
 * user to come back and look. A second tap on the bonus while its call is under way sends nothing.
 */
import { reactive } from 'vue';
import { present, statusIs, type Scalar } from '@/common/answer';
import { afterOutcome, type FirstAnswer } from '@/common/first-answer';
import type { App } from '@/common/app';
import { awaitedValue } from '@/common/awaited-value';
import { oneAtATime } from '@/common/one-at-a-time';
import { trialUserId } from '@/common/settings';

type Field = 'uid' | 'username' | 'avatarUrl' | 'mo1' | 'mo2' | 'jjgui' | 'jiatit';

export function createShiPage(app: App) {
  const claiming = oneAtATime(async () => {
    const outcome = await app.api.call('/api_jiajiang.zq', { token: page.token });
    // "-99" excludes everything else; a transport failure shows nothing.
    if (outcome.kind === 'answer') void app.platform.alert(outcome.data.message);
  });

  const record = awaitedValue(app, () => (page.uid === '' ? null : trialUserId(app.settings, page.uid)), async (options) => {
    const outcome = await app.api.call('/api_user.zq', { token: page.token }, options);
    page.first = afterOutcome(page.first, outcome);
    if (outcome.kind !== 'answer') return null;
    const { ud, jjgui, jiatit } = outcome.data;
    const take: [Field, Scalar][] = [
      ['uid', ud.Id], ['username', ud.nick], ['avatarUrl', ud.headimg], ['mo1', ud.passno], ['mo2', ud.price],
      ['jjgui', jjgui], ['jiatit', jiatit],
    ];
    for (const [field, value] of take) if (present(value)) page[field] = String(value);
    return { expired: statusIs(outcome.data.status, '-99') };
  });
  let stopWatchingPartners: (() => void) | null = null;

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

    /** The user record; read again, quietly, each time the user is back from a partner's page. */
    load(): Promise<void> {
      stopWatchingPartners ??= app.trial.onPartnerClosed(() => { void record.fetch({ onFailure: 'nothing' }); });
      return record.fetch();
    },

    onUnload(): void {
      stopWatchingPartners?.();
      stopWatchingPartners = null;
    },

    /** "重新加载" after a first load that failed. */
    reload(): Promise<void> {
      page.first = 'waiting';
      return page.load();
    },

    /** The left (1) and right (2) tiles: that partner's page for this user. */
    async shiwan(partner: 1 | 2): Promise<void> {
      // Without a token nothing will ever arrive: the launcher's own "请先登录" says so.
      const id = page.token === '' ? '' : await record.need();
      if (id === null) return;
      await (partner === 1 ? app.trial.play1(id) : app.trial.play2(id));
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
