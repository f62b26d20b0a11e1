/**
 * 用户: a user found by phone or id, with the balance, ledger, claims, withdrawals and
 * apprentices; a new password, shown once.
 */
import { reactive } from 'vue';
import type { StaffApi } from '../api';
import type { UserRecord } from '../../../server/domain/user-desk';


export function createUsersPage(api: StaffApi) {
  const page = reactive({
    q: '',
    user: null as UserRecord | null,
    notice: '',
    shownPassword: '',

    async find(): Promise<void> {
      page.shownPassword = '';
      const q = page.q.trim();
      if (q === '') {
        page.notice = '请输入手机号或用户编号';
        return;
      }
      const r = await api.get<UserRecord>(`/api/users?q=${encodeURIComponent(q)}`);
      page.user = r.ok ? r.data : null;
      page.notice = r.ok ? '' : r.error;
    },

    async resetPassword(): Promise<void> {
      if (page.user === null) return;
      const r = await api.post<{ phone: string; password: string }>(`/api/users/${page.user.id}/password`);
      page.notice = r.ok ? `${r.data.phone} 的新密码仅显示这一次，该用户已在所有设备退出登录` : r.error;
      page.shownPassword = r.ok ? r.data.password : '';
    },
  });
  return page;
}
