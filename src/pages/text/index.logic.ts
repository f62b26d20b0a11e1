/**
 * The community page: blank under its title. It sends `/api/textshow/` once when it loads, with
 * `user` empty (it holds no value for it) and no token, and keeps the answer without showing it.
 * A failure shows nothing.
 */
import { reactive } from 'vue';
import type { App } from '@/common/app';

export function createCommunityPage(app: App) {
  const page = reactive({
    /** The answer, kept whole; null until one has come. */
    data: null as unknown,

    load(): Promise<void> {
      return page.getData();
    },

    async getData(): Promise<void> {
      const outcome = await app.api.call('/api/textshow/', { user: '' });
      if (outcome.kind === 'answer') page.data = outcome.data;
    },
  });
  return page;
}
