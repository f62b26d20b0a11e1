/**
 * The wallet: the balance and two record lists, income and withdrawals, from one endpoint. A tap
 * on a tab title always reloads; what shows belongs to the tab that is highlighted, so an answer
 * for a tab the user has already left is dropped. Shown again (back from a withdrawal), the page
 * reads the tab shown again, so the balance is never the one of its first opening.
 */
import { reactive } from 'vue';
import { statusIs, type Scalar } from '@/common/answer';
import { afterOutcome, type FirstAnswer } from '@/common/first-answer';
import type { App } from '@/common/app';
import type { AnswerOf, FailureForm } from '@/common/endpoints';
import { createLatest } from '@/common/latest-answer';

type WalletRow = AnswerOf<'/api_userti.zq'>['da'][number];

/** The sign before an income row's amount: "+" for money in, "-" for money out, else none. */
export function incomeSign(motype: Scalar): string {
  if (statusIs(motype, 1)) return '+';
  if (statusIs(motype, 2)) return '-';
  return '';
}

export function createQianbaoPage(app: App) {
  const latest = createLatest();

  async function read(n: number, onFailure?: FailureForm): Promise<void> {
    const outcome = await latest(app.api.call('/api_userti.zq', { token: page.token, style: n }, onFailure === undefined ? {} : { onFailure }));
    if (outcome === null) return;
    page.first = afterOutcome(page.first, outcome);
    if (outcome.kind !== 'answer') return;
    page.data = outcome.data.da;
    page.money = outcome.data.money;
  }

  const page = reactive({
    /** 1 = income records, 2 = withdrawal records. */
    style: 1,
    data: [] as WalletRow[],
    money: '0.00' as Scalar,
    token: '',
    first: 'waiting' as FirstAnswer,

    load: (): Promise<void> => page.shou(1),

    /** Shows tab `n` at once and loads its rows and the balance. */
    async shou(n: number): Promise<void> {
      page.style = n;
      await read(n);
    },

    /** Shown again: the tab shown, read afresh; a failure keeps what shows, silently. */
    onReturn: (): Promise<void> => read(page.style, 'nothing'),

    /** "重新加载" after a first load that failed. */
    reload(): Promise<void> {
      page.first = 'waiting';
      return page.shou(page.style);
    },

    sign: incomeSign,

    /** "去提现". */
    tixian(): void {
      app.nav.open('/pages/ucenter/tixian');
    },
  });
  return page;
}
