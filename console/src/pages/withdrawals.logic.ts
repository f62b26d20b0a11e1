/**
 * 提现: the pending withdrawals with the user, amount, Alipay name and account; the user's
 * ledger of the one opened; 打款 with an optional payment reference, 拒绝 with a reason (the
 * amount goes back to the balance); the selected ones as CSV for a batch payment.
 */
import { reactive } from 'vue';
import type { StaffApi } from '../api';
import type { DeskWithdrawal as WithdrawalRow, LedgerLine } from '../../../server/domain/payout-desk';

export type { WithdrawalRow };
import { toCsv } from '../csv';



export const yuan = (cents: number): string => (cents / 100).toFixed(2);

export function createWithdrawalsPage(api: StaffApi) {
  const page = reactive({
    items: [] as WithdrawalRow[],
    /** Every withdrawal, or the pending ones only. */
    all: false,
    selected: [] as number[],
    /** The withdrawal whose user's ledger is open. */
    open: 0,
    ledger: [] as LedgerLine[],
    notice: '',
    busy: false,

    async load(): Promise<void> {
      const r = await api.get<{ items: WithdrawalRow[] }>(`/api/withdrawals${page.all ? '?all=1' : ''}`);
      if (!r.ok) {
        page.notice = r.error;
        return;
      }
      page.items = r.data.items;
      page.selected = page.selected.filter((id) => page.items.some((w) => w.id === id && w.state === 'pending'));
    },

    async showLedger(w: WithdrawalRow): Promise<void> {
      page.open = w.id;
      page.ledger = [];
      const r = await api.get<{ items: LedgerLine[] }>(`/api/users/${w.user_id}/ledger`);
      if (page.open === w.id) page.ledger = r.ok ? r.data.items : [];
    },

    async pay(id: number, reference: string): Promise<boolean> {
      return act(`/api/withdrawals/${id}/pay`, { reference: reference.trim() }, `提现 #${id} 已标记为已打款`);
    },

    async refuse(id: number, reason: string): Promise<boolean> {
      if (reason.trim() === '') {
        page.notice = '请填写拒绝原因';
        return false;
      }
      return act(`/api/withdrawals/${id}/refuse`, { reason: reason.trim() }, `提现 #${id} 已拒绝，金额已退回余额`);
    },

    /** The CSV of the selected withdrawals, in the list's order; '' when none is selected. */
    csv(): string {
      const rows = page.items.filter((w) => page.selected.includes(w.id));
      if (rows.length === 0) return '';
      return toCsv(['编号', '支付宝姓名', '支付宝帐号', '金额', '手机号', '申请时间'],
        rows.map((w) => [w.id, w.pay_name, w.pay_account, yuan(w.amount_cents), w.phone, new Date(w.created_at).toLocaleString('zh-CN', { hour12: false })]));
    },
  });

  async function act(path: string, body: unknown, done: string): Promise<boolean> {
    if (page.busy) return false;
    page.busy = true;
    const r = await api.post(path, body);
    page.busy = false;
    page.notice = r.ok ? done : r.error;
    await page.load();
    return r.ok;
  }

  return page;
}
