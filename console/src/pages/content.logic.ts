/**
 * 内容: Home's links, the pop-up and how often it shows, the documents, the help entries, the
 * about page and the QQ group's number and picture. Every change is one call that answers the whole content
 * again, which the page then shows.
 */
import { reactive } from 'vue';
import type { StaffApi } from '../api';
import type { ContentView } from '../../../server/domain/content-desk';


export type ContentChange = { what: string } & Record<string, string | number>;

export function createContentPage(api: StaffApi) {
  const page = reactive({
    view: null as ContentView | null,
    notice: '',
    busy: false,

    async load(): Promise<void> {
      const r = await api.get<ContentView>('/api/content');
      if (r.ok) page.view = r.data;
      else page.notice = r.error;
    },

    /** Puts up the QQ group's picture (checked by its bytes on the server). */
    async qqPicture(file: Blob, fileName: string): Promise<void> {
      if (page.busy) return;
      page.busy = true;
      const r = await api.upload<ContentView>('/api/content/qq-picture', file, fileName);
      page.busy = false;
      page.notice = r.ok ? 'QQ群图片已更换' : r.error;
      if (r.ok) page.view = r.data;
    },

    async change(c: ContentChange, done: string): Promise<boolean> {
      if (page.busy) return false;
      page.busy = true;
      const r = await api.post<ContentView>('/api/content', c);
      page.busy = false;
      page.notice = r.ok ? done : r.error;
      if (r.ok) page.view = r.data;
      return r.ok;
    },
  });
  return page;
}
