/** The publish-bounty notice: server document 2, shown as sanitised rich text, signed in or not. */
import { reactive } from 'vue';
import type { App } from '@/common/app';

/** The server's number of the publish notice among its documents. */
const PUBLISH_NOTICE = 2;

export function createAddPage(app: App) {
  const page = reactive({
    /** The document's HTML as the server sent it; the view sanitises it. */
    strings: '',
    /** Always empty: this screen never reads the login record. */
    token: '',

    /** A transport failure shows the endpoint's modal; the page stays empty. */
    async load(): Promise<void> {
      const outcome = await app.api.call('/api_regxieyi.zq', { token: page.token, st: PUBLISH_NOTICE });
      if (outcome.kind === 'answer') page.strings = outcome.data.value;
    },
  });
  return page;
}
