/**
 * One message: its heading, time and body (rich text). Opened from the Messages tab with the
 * message's `id`; the server marks it read. This call has no expired-token rule: a "-99" answer
 * leaves the record alone and shows an empty message.
 */
import { reactive } from 'vue';
import { afterOutcome, type FirstAnswer } from '@/common/first-answer';
import type { App } from '@/common/app';
import type { AnswerOf } from '@/common/endpoints';
import type { Query } from '@/common/shell/navigator';

type MessageAnswer = AnswerOf<'/api_msginfo.zq'>;
type Message = MessageAnswer['msg'];

const NO_MESSAGE: Message = { title: '', addtime: '', txt: '' };

export function createMessagePage(app: App, query: Query) {
  const page = reactive({
    token: '',
    first: 'waiting' as FirstAnswer,
    /** The answer, kept whole; null until it has come. */
    data: null as MessageAnswer | null,

    /** What the page shows: the answer's message, empty fields where it has none. */
    get msg(): Message {
      return page.data?.msg ?? NO_MESSAGE;
    },

    load(): Promise<void> {
      return page.getData();
    },

    /** "重新加载" after a first load that failed. */
    reload(): Promise<void> {
      page.first = 'waiting';
      return page.getData();
    },

    /** Once, when the page loads. A transport failure shows the endpoint's modal; the page stays empty. */
    async getData(): Promise<void> {
      const outcome = await app.api.call('/api_msginfo.zq', { token: page.token, id: query.id ?? '' });
      page.first = afterOutcome(page.first, outcome);
      if (outcome.kind === 'answer') page.data = outcome.data;
    },
  });
  return page;
}
