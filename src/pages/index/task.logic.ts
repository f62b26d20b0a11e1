/**
 * The questionnaire list: paid surveys that open in the system browser. The server knows the
 * user by the partner-side id that Home passes as `uid` and the client by its key; the token is
 * not sent, and the answer's status is not looked at.
 */
import { reactive } from 'vue';
import { afterOutcome, type FirstAnswer } from '@/common/first-answer';
import type { App } from '@/common/app';
import type { AnswerOf } from '@/common/endpoints';
import { dispatchWebLink } from '@/common/links';
import type { Query } from '@/common/shell/navigator';

type Questionnaire = AnswerOf<'/api/index/task'>['data'][number];

export const TASK_NOTE = '说明：做任务会跳转到浏览器去做，任务数据是不会丢失的。调查是要给客户看的，客户审核不通过等于白做，请大家实事求是认真做问卷。';

export function createTaskPage(app: App, query: Query) {
  const page = reactive({
    token: '',
    first: 'waiting' as FirstAnswer,
    strings: [] as Questionnaire[],

    /** Runs only with a token (the guard says so); a transport failure shows the failure modal. */
    async load(): Promise<void> {
      const outcome = await app.api.call('/api/index/task', { key: app.settings.clientKey, uid: query.uid ?? '' });
      page.first = afterOutcome(page.first, outcome);
      if (outcome.kind === 'answer') page.strings = outcome.data.data;
    },

    /** "重新加载" after a first load that failed. */
    reload(): Promise<void> {
      page.first = 'waiting';
      return page.load();
    },

    /** A row: its questionnaire in the system browser; the app stays here. */
    open(row: Questionnaire): void {
      dispatchWebLink(app, row.link, 2);
    },
  });
  return page;
}
