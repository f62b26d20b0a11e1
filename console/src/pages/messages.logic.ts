/** 消息: a message in rich text (HTML, previewed by the app's rules) to one user or to all. */
import { reactive } from 'vue';
import type { StaffApi } from '../api';

export function createMessagesPage(api: StaffApi) {
  const page = reactive({
    toAll: false,
    /** The user's phone or id. */
    user: '',
    title: '',
    html: '',
    notice: '',
    busy: false,

    async send(): Promise<boolean> {
      if (page.busy) return false;
      const to = page.toAll ? 'all' : page.user.trim();
      if (to === '') {
        page.notice = '请输入用户的手机号或编号';
        return false;
      }
      page.busy = true;
      const r = await api.post<{ sent: number }>('/api/messages', { to, title: page.title.trim(), html: page.html });
      page.busy = false;
      if (!r.ok) {
        page.notice = r.error;
        return false;
      }
      page.notice = `已发送给 ${r.data.sent} 位用户`;
      page.title = '';
      page.html = '';
      return true;
    },
  });
  return page;
}
