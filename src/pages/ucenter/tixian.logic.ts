/**
 * The withdrawal screen: the amounts the server offers, the bound Alipay account, the balance and
 * the notes, from the user record. The client checks nothing: it sends the position of the
 * chosen amount and the server decides. A second tap on "确认提现" while the request is under way
 * sends nothing, and the user record shown belongs to the highlighted amount.
 *
 * A request whose answer never came (or came as no answer of this server, a proxy's error page)
 * may have been carried out all the same: the balance on screen is then stale, and a second
 * request on it could ask for the money twice. So after anything but an acceptance the page
 * reads the user record again, and until a read has been answered a tap on "确认提现" only reads
 * it. The page reads it again, too, whenever it is shown again (back from the payout page).
 */
import { reactive } from 'vue';
import { refusalText, statusIs, type Scalar } from '@/common/answer';
import { afterOutcome, type FirstAnswer } from '@/common/first-answer';
import type { App } from '@/common/app';
import { endpoints, type FailureForm } from '@/common/endpoints';
import { createLatest } from '@/common/latest-answer';
import { oneAtATime } from '@/common/one-at-a-time';

const PAY_ROUTE = '/pages/ucenter/pay';
/** A refusal whose answer gives no reason. */
const REFUSED_TEXT = '提现失败，请稍后重试';
/** A "bind an account first" whose answer gives no text. */
const BIND_FIRST_TEXT = '请先绑定支付宝帐号';

export function createTixianPage(app: App) {
  const latest = createLatest();
  let closed = false;
  /** The balance shown may be older than the server's: read it before another request goes. */
  let stale = false;

  /** Reads the user record for the highlighted amount; true once an answer has been applied. */
  async function readUser(onFailure?: FailureForm): Promise<boolean> {
    const outcome = await latest(app.api.call('/api_user.zq', { token: page.token }, onFailure === undefined ? {} : { onFailure }));
    if (outcome === null) return false;
    page.first = afterOutcome(page.first, outcome);
    if (outcome.kind !== 'answer') return false;
    page.data = outcome.data.ud;
    page.tiarr = outcome.data.ti;
    page.txshuo = outcome.data.txshuo;
    stale = false;
    return true;
  }

  const withdrawing = oneAtATime(async (): Promise<void> => {
    if (stale) {
      await readUser();
      return;
    }
    const outcome = await app.api.call('/api_useristi.zq', { token: page.token, style: page.style });
    // "-99" here excludes everything else.
    if (outcome.kind === 'expired') return;
    if (outcome.kind === 'failure') {
      // The failure modal is showing; the fresh balance comes under it, without a second one.
      stale = true;
      await readUser('nothing');
      return;
    }
    const { status, money } = outcome.data;
    if (statusIs(status, '3')) {
      await app.platform.alert(refusalText(outcome.data, BIND_FIRST_TEXT));
      if (!closed) app.nav.open(PAY_ROUTE);
      return;
    }
    if (statusIs(status, '1')) {
      const said = refusalText(outcome.data, '');
      if (said !== '') app.platform.toast(said);
      page.data.money = money;
      return;
    }
    app.platform.toast(refusalText(outcome.data, REFUSED_TEXT));
    stale = true;
    await readUser('nothing');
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
      await readUser();
    },

    /** Shown again (back from the payout page, say): the record as it is now, silently. */
    async onReturn(): Promise<void> {
      await readUser('nothing');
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
