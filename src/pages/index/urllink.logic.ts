/**
 * The in-app web viewer: one page of the web, under the viewer's title bar. Only http(s) addresses
 * load; anything else shows nothing.
 *
 * The address is everything after "url=" in the route's query, taken whole: the dispatchers append
 * a link unencoded, so a link with a query of its own ("https://a.example/p?x=1&y=2") would
 * otherwise lose its second field to a route parameter of its own.
 *
 * Messages the page posts reach `getMessage` only from the frame the viewer loaded (checked by
 * the view). The one it acts on is `{ "type": "close" }`, a page's own way back to the app; the
 * others are ignored, and none is logged.
 */
import { reactive } from 'vue';
import type { App } from '@/common/app';
import { openInBrowser, safeWebUrl } from '@/common/links';
import type { Entry } from '@/common/shell/navigator';

/** The text after the first "url=" that starts a field of the query; '' when there is none. */
export function viewerAddress(search: string): string {
  const field = /(?:^|&)url=/.exec(search);
  if (field === null) return '';
  const raw = search.slice(field.index + field[0].length);
  if (safeWebUrl(raw) !== null) return raw;
  // A link that arrives percent-encoded as a whole is read back once.
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

export function createUrllinkPage(app: App, _query: unknown, entry: Pick<Entry, 'key' | 'search'>) {
  const page = reactive({
    /** The checked address the frame shows; '' when the link is not an http(s) address. */
    url: safeWebUrl(viewerAddress(entry.search)) ?? '',
    /** Counts reloads: each one gives the frame a fresh start. */
    reloads: 0,

    /** A message from the loaded page. */
    getMessage(data: unknown): void {
      if (typeof data !== 'object' || data === null || (data as { type?: unknown }).type !== 'close') return;
      // Only while the viewer is the screen on top: a page left below must not close another.
      if (app.nav.top.key === entry.key) app.nav.back();
    },

    /** Pull-down: the page loads again. */
    onPullDownRefresh(): void {
      if (page.url !== '') page.reloads += 1;
    },

    /** "在浏览器中打开": for sites that refuse to be shown inside the app. */
    liulan(): void {
      openInBrowser(app.platform, page.url);
    },
  });
  return page;
}
