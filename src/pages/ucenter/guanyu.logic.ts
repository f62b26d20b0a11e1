/**
 * About us: the platform's name, the installed version, the introduction and the business
 * contacts. The version is read from the device before the call, so it shows even when the call
 * fails; everything else comes from the answer's `da`.
 */
import { reactive } from 'vue';
import { afterOutcome, type FirstAnswer } from '@/common/first-answer';
import type { App } from '@/common/app';
import type { AnswerOf } from '@/common/endpoints';

type AboutRecord = AnswerOf<'/api_guanyu.zq'>['da'];

export function createGuanyuPage(app: App) {
  const page = reactive({
    token: '',
    first: 'waiting' as FirstAnswer,
    /** The installed app's version as the platform reports it. */
    ban: '',
    /** The answer's `da`; empty fields until it has come. */
    data: { name: '', jj: '', yx: '', wx: '' } as AboutRecord,

    /** A transport failure shows the endpoint's modal; the page keeps the version and its headings. */
    async load(): Promise<void> {
      try {
        page.ban = (await app.platform.deviceFacts()).appVersion;
      } catch {
        // No facts from the device: no version, and the call still goes.
      }
      const outcome = await app.api.call('/api_guanyu.zq', { token: page.token });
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
