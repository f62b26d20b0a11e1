/** The newbie guide: server document 3, shown as rich text, for signed-out users too. */
import { reactive } from 'vue';
import type { App } from '@/common/app';

/** The server's number of the newbie guide among its documents. */
const GUIDE_DOCUMENT = 3;

export function createZhiPage(app: App) {
  const page = reactive({
    /** The document's HTML as the server sent it; the view sanitises it. */
    strings: '',
    /** Always empty: this screen never reads the login record. */
    token: '',

    load(): Promise<void> {
      return page.getData();
    },

    /** Once, when the page loads. A transport failure shows the endpoint's modal; the guide stays empty. */
    async getData(): Promise<void> {
      const outcome = await app.api.call('/api_regxieyi.zq', { token: page.token, st: GUIDE_DOCUMENT });
      if (outcome.kind === 'answer') page.strings = outcome.data.value;
    },
  });
  return page;
}
