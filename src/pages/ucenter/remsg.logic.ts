/** The registration terms: server document 1, shown as sanitised rich text. */
import { reactive } from 'vue';
import type { App } from '@/common/app';

/** The server's number of the registration terms among its documents. */
const TERMS_DOCUMENT = 1;

export function createRemsgPage(app: App) {
  const page = reactive({
    /** The document's HTML as the server sent it; the view sanitises it. */
    strings: '',
    /** Always empty: this screen never reads the login record. */
    token: '',

    /** A transport failure shows the endpoint's modal; the page stays empty. */
    async load(): Promise<void> {
      const outcome = await app.api.call('/api_regxieyi.zq', { token: page.token, st: TERMS_DOCUMENT });
      if (outcome.kind === 'answer') page.strings = outcome.data.value;
    },
  });
  return page;
}
