/**
 * The withdrawal screen: the amounts the server offers, the bound Alipay account, the balance and
 * the notes, from the user record. The client checks nothing: it sends the position of the
 * chosen amount and the server decides. A second tap on "确认提现" while the request is under way
 * sends nothing, and the user record shown belongs to the highlighted amount.
 */
import { reactive } from 'vue';
import { statusIs, type Scalar } from '@/common/answer';
import { afterOutcome, type FirstAnswer } from '@/common/first-answer';
import type { App } from '@/common/app';
import { endpoints } from '@/common/endpoints';
import { createLatest } from '@/common/latest-answer';
import { oneAtATime } from '@/common/one-at-a-time';

const PAY_ROUTE = '/pages/ucenter/pay';

export function createTixianPage(app: App) {
  const latest = createLatest();
  let closed = false;

  const withdrawing = oneAtATime(async (): Promise<void> => {
    const outcome = await app.api.call('/api_useristi.zq', { token: page.token, style: page.style });
    // "-99" here excludes everything else; a transport failure has shown its modal.
    if (outcome.kind !== 'answer') return;
    const { status, message, money } = outcome.data;
    if (statusIs(status, '3')) {
      await app.platform.alert(message);
      if (!closed) app.nav.open(PAY_ROUTE);
      return;
    }
    app.platform.toast(message);
    if (statusIs(status, '1')) page.data.money = money;
  });

  const page = reactive({
    /** 1-based position of the chosen amount in `tiarr`. */
    style: 1,
    tiarr: [] as Scalar[],
    /** The user record; `payno` and `money` show here. */
    data: endpoints['/api_user.zq'].decode({}).ud,
    txshuo: '',
    first: 'waiting' as FirstAnswer,
    token: '',

    load: (): Promise<void> => page.shou(1),

    /** Chooses the amount at position `n` and reloads the user record. */
    async shou(n: number): Promise<void> {
      page.style = n;
      const outcome = await latest(app.api.call('/api_user.zq', { token: page.token }));
      if (outcome === null) return;
      page.first = afterOutcome(page.first, outcome);
      if (outcome.kind !== 'answer') return;
      page.data = outcome.data.ud;
      page.tiarr = outcome.data.ti;
      page.txshuo = outcome.data.txshuo;
    },

    /** "重新加载" after a first load that failed. */
    reload(): Promise<void> {
      page.first = 'waiting';
      return page.shou(page.style);
    },

    /** "确认提现". */
    istixian: (): Promise<void> => withdrawing.run(),
    get istixianBusy(): boolean {
      return withdrawing.busy;
    },

    /** The account row. */
    pay(): void {
      app.nav.open(PAY_ROUTE);
    },

    onUnload(): void {
      closed = true;
    },
  });
  return page;
}
