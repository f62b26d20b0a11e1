/** Apprentice details: the totals and every apprentice with what each has brought in, shown as sent. */
import { reactive } from 'vue';
import { afterOutcome, type FirstAnswer } from '@/common/first-answer';
import type { App } from '@/common/app';
import { endpoints, type AnswerOf } from '@/common/endpoints';

type Apprentice = AnswerOf<'/api_useryaoinfo.zq'>['xia'][number];

export function createYaoinfoPage(app: App) {
  const page = reactive({
    /** The whole answer: `zmo`, `zs` and `yx` show from it. */
    data: endpoints['/api_useryaoinfo.zq'].decode({}),
    xia: [] as Apprentice[],
    token: '',
    first: 'waiting' as FirstAnswer,

    async load(): Promise<void> {
      const outcome = await app.api.call('/api_useryaoinfo.zq', { token: page.token });
      page.first = afterOutcome(page.first, outcome);
      if (outcome.kind !== 'answer') return;
      page.data = outcome.data;
      page.xia = outcome.data.xia;
    },

    /** "重新加载" after a first load that failed. */
    reload(): Promise<void> {
      page.first = 'waiting';
      return page.load();
    },
  });
  return page;
}
