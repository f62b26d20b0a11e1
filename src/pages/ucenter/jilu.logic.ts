/**
 * My bounty records, one tab per review state. The tab's code goes to the server, which does
 * all the filtering; quick taps on several tabs each send a request, and only the answer to the
 * newest one fills the list, so the rows always belong to the tab that is lit. A record still
 * waiting for its proof links back to its task page, scrolled down to the submission area.
 */
import { reactive } from 'vue';
import { afterOutcome, type FirstAnswer } from '@/common/first-answer';
import type { App } from '@/common/app';
import type { AnswerOf } from '@/common/endpoints';
import { createLatest } from '@/common/latest-answer';

type TaskRecord = AnswerOf<'/api_userjilu.zq'>['chan'][number];

/** The tabs left to right with the code each sends: not in screen order. */
const RECORD_TABS = [
  { text: '全部', style: 1 },
  { text: '待提交', style: 5 },
  { text: '待审核', style: 2 },
  { text: '不合格', style: 3 },
  { text: '已完成', style: 4 },
] as const;

/** The status text that makes a record the link to submit its proof. */
const SUBMIT_STATUS = '提交验证';

export function createJiluPage(app: App) {
  const latest = createLatest();

  const page = reactive({
    token: '',
    first: 'waiting' as FirstAnswer,
    style: 1 as number,
    data: [] as TaskRecord[],
    tabs: RECORD_TABS,

    async load(): Promise<void> {
      await page.shou(1);
    },

    /** A tab: lit at once, then its records. Without an answer the rows stay as they were. */
    async shou(style: number): Promise<void> {
      page.style = style;
      const outcome = await latest(app.api.call('/api_userjilu.zq', { token: page.token, style }));
      if (outcome === null) return;
      page.first = afterOutcome(page.first, outcome);
      if (outcome.kind !== 'answer') return;
      page.data = outcome.data.chan;
    },

    /** "重新加载" after a first load that failed. */
    reload(): Promise<void> {
      page.first = 'waiting';
      return page.shou(page.style);
    },

    canSubmit(record: TaskRecord): boolean {
      return record.status === SUBMIT_STATUS;
    },

    /** "提交验证": the task page, which scrolls down by itself for `gdl` 22. */
    yanzheng(record: TaskRecord): void {
      if (!page.canSubmit(record)) return;
      app.nav.open(`/pages/pro/info?id=${encodeURIComponent(record.chanid)}&gdl=22&st=${encodeURIComponent(record.ctype)}`);
    },
  });
  return page;
}
