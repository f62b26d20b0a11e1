/**
 * The Messages tab: the user's messages, unread ones dark and read ones grey, each opening its
 * message page. Each time the tab is shown it asks for the unread count first (and sets or
 * removes the badge on its own tab, the one place that removes it) and then for the list; the
 * load step asks for the list too, so the first showing lists twice.
 */
import { reactive } from 'vue';
import { statusIs, type Scalar } from '@/common/answer';
import { afterOutcome, type FirstAnswer } from '@/common/first-answer';
import type { App } from '@/common/app';
import type { AnswerOf } from '@/common/endpoints';
import { createLatest } from '@/common/latest-answer';

type MessageList = AnswerOf<'/api_msg.zq'>;
type MessageItem = MessageList['msg'][number];

/** `pv` 1 (the number or the text) marks a message read; anything else is unread. */
export const isRead = (pv: Scalar): boolean => statusIs(pv, 1);

export function createMessagesPage(app: App) {
  // Refreshes overlap (load and the first show, a quick return from a message): only the newest
  // answer is applied, so an older list never turns an opened message unread again.
  const latestList = createLatest();
  const latestCount = createLatest();

  const page = reactive({
    token: '',
    first: 'waiting' as FirstAnswer,
    /** The last list answer, kept whole; null until one has come. */
    data: null as MessageList | null,

    /** The rows as the list answer gives them, in its order. */
    get rows(): MessageItem[] {
      return page.data?.msg ?? [];
    },

    load(): Promise<void> {
      return page.getData();
    },

    /** Unread count first, then the list; both leave at once. */
    async onShow(): Promise<void> {
      await Promise.all([page.sishow(), page.getData()]);
    },

    /** The list. A transport failure shows the endpoint's modal; the rows stay as they were. */
    async getData(): Promise<void> {
      const outcome = await latestList(app.api.call('/api_msg.zq', { token: page.token }));
      if (outcome === null) return;
      page.first = afterOutcome(page.first, outcome);
      if (outcome.kind !== 'answer') return;
      page.data = outcome.data;
    },

    /** The unread count: the badge shows it when above 0, and goes otherwise. A failure changes nothing. */
    async sishow(): Promise<void> {
      const outcome = await latestCount(app.api.call('/api_setmsg.zq', { token: page.token }));
      if (outcome === null || outcome.kind !== 'answer') return;
      app.badge.fromMessages(outcome.data.weidu);
    },

    /** "重新加载" after a first load that failed. */
    reload(): Promise<void> {
      page.first = 'waiting';
      return page.getData();
    },

    /** Where a row leads (the view names it too, for the tap heard early). */
    address(item: MessageItem): string {
      return `/pages/bizuo/fo?id=${encodeURIComponent(String(item.Id))}`;
    },
    /** A row: its message opens on top. */
    fo(item: MessageItem): void {
      app.nav.open(page.address(item));
    },
  });
  return page;
}
