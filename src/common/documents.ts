/**
 * The text documents the server keeps by number, and the page object of the screens that show
 * one (or, for the leaderboard, only fetch one): the document is asked for once, with an empty
 * token, when the screen loads; its HTML goes to the view as it came (RichText sanitises it). A
 * transport failure shows the endpoint's modal and leaves the page empty; no status is looked at.
 */
import { reactive } from 'vue';
import type { App } from './app';
import { afterOutcome, type FirstAnswer } from './first-answer';

export const DOCUMENTS = { terms: 1, publishNotice: 2, guide: 3 } as const;
export type DocumentNumber = (typeof DOCUMENTS)[keyof typeof DOCUMENTS];

export function createDocumentPage(app: App, st: DocumentNumber) {
  const page = reactive({
    /** The document's HTML as the server sent it. */
    strings: '',
    /** Always empty: these screens never read the login record. */
    token: '',
    first: 'waiting' as FirstAnswer,

    load(): Promise<void> {
      return page.getData();
    },

    async getData(): Promise<void> {
      const outcome = await app.api.call('/api_regxieyi.zq', { token: page.token, st });
      page.first = afterOutcome(page.first, outcome);
      if (outcome.kind === 'answer') page.strings = outcome.data.value;
    },

    /** "重新加载" after a first load that failed. */
    reload(): Promise<void> {
      page.first = 'waiting';
      return page.getData();
    },
  });
  return page;
}
