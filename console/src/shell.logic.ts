/**
 * The console's frame: who is signed in, which pages their role may open, which page is shown
 * (its name in the address's hash, so a reload stays on it), signing in (with the code of the
 * member's authenticator app when they turned the second factor on), the first sign-in's change
 * of password, and signing out.
 */
import { reactive } from 'vue';
import type { Right, Session, StaffApi, StaffInfo } from './api';

export interface PageEntry {
  readonly key: string;
  readonly title: string;
  readonly right: Right;
}

/** In the menu's order. */
export const PAGES: readonly PageEntry[] = [
  { key: 'overview', title: '概览', right: 'overview' },
  { key: 'review', title: '审核', right: 'proofs' },
  { key: 'withdrawals', title: '提现', right: 'withdrawals' },
  { key: 'bounties', title: '任务', right: 'content' },
  { key: 'messages', title: '消息', right: 'content' },
  { key: 'content', title: '内容', right: 'content' },
  { key: 'users', title: '用户', right: 'users' },
  { key: 'staff', title: '员工', right: 'staff' },
];

const pageOf = (hash: string): string => hash.replace(/^#\/?/, '').split('?')[0]!;
const queryOf = (hash: string): Record<string, string> => Object.fromEntries(new URLSearchParams(hash.split('?')[1] ?? ''));

export function createShell(api: StaffApi & { setCsrf(token: string): void }, initialHash: string) {
  const shell = reactive({
    ready: false,
    staff: null as StaffInfo | null,
    page: pageOf(initialHash),
    /** The query of the address's hash (`#/review?bounty=7`), for the page shown first. */
    query: queryOf(initialHash),
    error: '',
    busy: false,
    /** The password was right and the member's second factor is on: the form asks for the code. */
    needCode: false,

    get pages(): PageEntry[] {
      const s = shell.staff;
      return s === null ? [] : PAGES.filter((p) => s.rights.includes(p.right));
    },

    async load(): Promise<void> {
      const r = await api.get<Session>('/api/session');
      shell.ready = true;
      if (!r.ok) {
        shell.error = r.error;
        return;
      }
      api.setCsrf(r.data.csrf);
      shell.staff = r.data.staff;
      shell.fixPage();
    },

    /** The page asked for if the role may open it, else the role's first page. */
    fixPage(): void {
      // Signed out: the page asked for is kept for after the sign-in.
      if (shell.staff === null) return;
      const pages = shell.pages;
      if (!pages.some((p) => p.key === shell.page)) shell.page = pages[0]?.key ?? '';
    },

    open(hash: string): void {
      shell.page = pageOf(hash);
      shell.query = queryOf(hash);
      shell.fixPage();
    },

    async signIn(name: string, password: string, code = ''): Promise<void> {
      if (name.trim() === '' || password === '') {
        shell.error = '请输入用户名和密码';
        return;
      }
      if (shell.needCode && code.trim() === '') {
        shell.error = '请输入动态验证码';
        return;
      }
      await enter('/api/sign-in', shell.needCode ? { name: name.trim(), password, code: code.trim() } : { name: name.trim(), password });
    },

    /** The member's own account changed (the second factor turned on). */
    update(staff: StaffInfo): void {
      shell.staff = staff;
    },

    async changePassword(current: string, next: string, again: string): Promise<void> {
      if (next !== again) {
        shell.error = '两次输入的新密码不一致';
        return;
      }
      await enter('/api/password', { current, next });
    },

    async signOut(): Promise<void> {
      await api.post('/api/sign-out');
      shell.staff = null;
      shell.error = '';
      shell.needCode = false;
      await shell.load();
    },
  });

  /** A call that answers the member signed in (the sign-in, the change of password). */
  async function enter(path: string, body: unknown): Promise<void> {
    shell.busy = true;
    const r = await api.post<{ staff: StaffInfo }>(path, body);
    shell.busy = false;
    if (!r.ok) {
      // The first ask for the code is no failure to show: the form just grows its field.
      shell.error = r.needCode === true && !shell.needCode ? '' : r.error;
      if (r.needCode === true) shell.needCode = true;
      return;
    }
    shell.error = '';
    shell.needCode = false;
    shell.staff = r.data.staff;
    shell.fixPage();
  }

  return shell;
}

export type Shell = ReturnType<typeof createShell>;
