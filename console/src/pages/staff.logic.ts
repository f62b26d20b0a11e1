/**
 * 员工 (管理员 only): the staff with their roles; add one (the one-time password shown once),
 * change a role, reset a password, switch one off or on, switch off a member's second factor; the automatic approval setting; and
 * the audit log, filtered by who, what or which record, newest first.
 */
import { reactive } from 'vue';
import type { Role, StaffApi } from '../api';
import type { AuditEntry } from '../../../server/domain/audit';
import type { StaffView as StaffMember } from '../../../server/domain/staff';

/** An audit line with its time as text. */
export type AuditLine = AuditEntry & { time: string };



export const ROLE_NAMES: Readonly<Record<Role, string>> = { reviewer: '审核员', cashier: '财务', editor: '运营', admin: '管理员' };

export function createStaffPage(api: StaffApi) {
  const page = reactive({
    members: [] as StaffMember[],
    audit: [] as AuditLine[],
    filter: { actor: '', action: '', record: '' },
    autoDays: 0,
    notice: '',
    /** A password just made: shown once, until the next action. */
    shownPassword: '',

    async load(): Promise<void> {
      const [m, s] = await Promise.all([
        api.get<{ items: StaffMember[] }>('/api/staff'),
        api.get<{ days: number }>('/api/settings/auto-approve'),
      ]);
      if (m.ok) page.members = m.data.items;
      if (s.ok) page.autoDays = s.data.days;
      await page.loadAudit();
    },

    async loadAudit(): Promise<void> {
      const q = Object.entries(page.filter).filter(([, v]) => v.trim() !== '').map(([k, v]) => `${k}=${encodeURIComponent(v.trim())}`).join('&');
      const r = await api.get<{ items: AuditLine[] }>(`/api/audit${q === '' ? '' : `?${q}`}`);
      if (r.ok) page.audit = r.data.items;
    },

    async add(name: string, role: Role): Promise<void> {
      page.shownPassword = '';
      const r = await api.post<{ id: number; password: string }>('/api/staff', { name: name.trim(), role });
      if (!r.ok) {
        page.notice = r.error;
        return;
      }
      page.notice = `已添加 ${name.trim()}（${ROLE_NAMES[role]}），首次登录须修改密码`;
      page.shownPassword = r.data.password;
      await page.load();
    },

    async setRole(id: number, role: Role): Promise<void> {
      await act(`/api/staff/${id}/role`, { role }, '角色已修改');
    },

    async setActive(id: number, active: boolean): Promise<void> {
      await act(`/api/staff/${id}/active`, { active }, active ? '已启用' : '已停用，其登录已结束');
    },

    async resetPassword(id: number): Promise<void> {
      page.shownPassword = '';
      const r = await api.post<{ name: string; password: string }>(`/api/staff/${id}/password`);
      if (!r.ok) {
        page.notice = r.error;
        return;
      }
      page.notice = `${r.data.name} 的新密码仅显示这一次，首次登录须修改`;
      page.shownPassword = r.data.password;
      await page.load();
    },

    /** For a member who lost their phone: the next sign-in takes the password alone. */
    async switchOffTotp(id: number): Promise<void> {
      await act(`/api/staff/${id}/totp-off`, {}, '已关闭其两步验证，下次登录只需密码');
    },

    async saveAutoDays(days: number): Promise<void> {
      await act('/api/settings/auto-approve', { days }, days === 0 ? '已关闭自动通过' : `提交 ${days} 天未审核将自动通过`);
    },
  });

  async function act(path: string, body: unknown, done: string): Promise<void> {
    page.shownPassword = '';
    const r = await api.post(path, body);
    page.notice = r.ok ? done : r.error;
    await page.load();
  }

  return page;
}
