/**
 * The leaderboard: a fixed screen whose names and figures are part of the page. It asks for
 * server document 1 when it loads and keeps it without showing it; whatever comes back (or
 * nothing, after the failure modal), the screen looks the same.
 */
import { reactive } from 'vue';
import type { App } from '@/common/app';

const TERMS_DOCUMENT = 1;

export function createPaiPage(app: App) {
  const page = reactive({
    /** The document's HTML; never shown. */
    strings: '',
    token: '',

    async load(): Promise<void> {
      const outcome = await app.api.call('/api_regxieyi.zq', { token: page.token, st: TERMS_DOCUMENT });
      if (outcome.kind === 'answer') page.strings = outcome.data.value;
    },
  });
  return page;
}
