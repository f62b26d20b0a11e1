/**
 * About us: the platform's name, the installed version, the introduction and the business
 * contacts. The version is read from the device beside the call, so it shows even when the call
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
      // Side by side: the answer is not held up by the device's facts (in a browser their code
      // comes only now), and the version shows whatever becomes of the call.
      const version = app.platform.deviceFacts().then((facts) => { page.ban = facts.appVersion; }, () => undefined);
      const outcome = await app.api.call('/api_guanyu.zq', { token: page.token });
      page.first = afterOutcome(page.first, outcome);
      if (outcome.kind === 'answer') page.data = outcome.data.da;
      await version;
    },

    /** "重新加载" after a first load that failed. */
    reload(): Promise<void> {
      page.first = 'waiting';
      return page.load();
    },
  });
  return page;
}
