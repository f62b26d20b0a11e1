/** The help centre: the server's help entries, numbered from 1 in the order they come. */
import { reactive } from 'vue';
import { afterOutcome, type FirstAnswer } from '@/common/first-answer';
import type { App } from '@/common/app';
import type { AnswerOf } from '@/common/endpoints';

type HelpEntry = AnswerOf<'/api_help.zq'>['da'][number];

/** An entry's title line: its position from 1, a full stop, its name. */
export const helpTitle = (index: number, entry: HelpEntry): string => `${index + 1}.${entry.name}`;

export function createHelpPage(app: App) {
  const page = reactive({
    token: '',
    first: 'waiting' as FirstAnswer,
    /** The entries of the answer's `da`; empty until it has come. */
    data: [] as HelpEntry[],

    /** Once, when the page loads. A transport failure shows the endpoint's modal; the page stays empty. */
    async load(): Promise<void> {
      const outcome = await app.api.call('/api_help.zq', { token: page.token });
      page.first = afterOutcome(page.first, outcome);
      if (outcome.kind === 'answer') page.data = outcome.data.da;
    },

    /** "重新加载" after a first load that failed. */
    reload(): Promise<void> {
      page.first = 'waiting';
      return page.load();
    },
  });
  return page;
}
