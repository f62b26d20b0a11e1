/**
 * 审核: the queue of proofs waiting, oldest first, filtered by task; one proof on screen at a
 * time, leased to this reviewer while it is shown; 通过 and 驳回 (a quick reason or a typed one),
 * next and previous, several approved at once. The next proof is fetched while the reviewer
 * looks at this one, so a decision puts it on screen at once.
 */
import { reactive } from 'vue';
import type { StaffApi } from '../api';
// The server's answers, as its domain functions type them (types only: nothing of the server is bundled).
import type { ProofDetail, QueueItem } from '../../../server/domain/review-queue';

export type { ProofDetail, QueueItem };



export const QUICK_REASONS = ['截图不完整', '截图与任务要求不符', '截图模糊看不清', '填写的信息有误', '重复提交'] as const;

export function createReviewPage(api: StaffApi) {
  const cache = new Map<number, Promise<ProofDetail | null>>();

  const page = reactive({
    items: [] as QueueItem[],
    bounties: [] as { id: number; name: string; waiting: number }[],
    /** The task filter; 0 for all. */
    bounty: 0,
    index: 0,
    current: null as ProofDetail | null,
    loading: false,
    busy: false,
    /** What the last call was refused with, shown above the proof. */
    notice: '',
    /** Another reviewer holds the proof on screen: no decision until it is free. */
    heldBy: '',
    selected: [] as number[],
    reason: '',

    async load(): Promise<void> {
      page.loading = true;
      const r = await api.get<{ items: QueueItem[]; bounties: { id: number; name: string; waiting: number }[] }>(`/api/proofs${page.bounty > 0 ? `?bounty=${page.bounty}` : ''}`);
      page.loading = false;
      if (!r.ok) {
        page.notice = r.error;
        return;
      }
      cache.clear();
      page.items = r.data.items;
      page.bounties = r.data.bounties;
      page.selected = page.selected.filter((id) => page.items.some((i) => i.id === id));
      // The oldest proof no other reviewer has on screen.
      await page.show(Math.max(0, page.items.findIndex((i) => i.leasedBy === null)));
    },

    async filter(bountyId: number): Promise<void> {
      page.bounty = bountyId;
      await page.load();
    },

    async show(index: number): Promise<void> {
      page.notice = '';
      page.heldBy = '';
      page.reason = '';
      if (page.items.length === 0) {
        page.index = 0;
        page.current = null;
        return;
      }
      page.index = Math.max(0, Math.min(index, page.items.length - 1));
      const item = page.items[page.index]!;
      const detail = await fetchDetail(item.id);
      // A later move may have shown another proof meanwhile.
      if (page.items[page.index]?.id !== item.id) return;
      page.current = detail;
      if (detail === null) return;
      const lease = await api.post<{ expiresAt: number }>(`/api/proofs/${item.id}/lease`);
      if (!lease.ok && page.current?.id === item.id) {
        page.heldBy = lease.error;
        page.notice = lease.error;
      }
      const next = page.items[page.index + 1];
      if (next) void fetchDetail(next.id);
    },

    /** Keeps the lease on the proof on screen while the reviewer looks at it (the view calls it each minute). */
    async renew(): Promise<void> {
      const p = page.current;
      if (p === null || page.heldBy !== '' || page.busy) return;
      const r = await api.post(`/api/proofs/${p.id}/lease`);
      if (!r.ok && page.current?.id === p.id) {
        page.heldBy = r.error;
        page.notice = r.error;
      }
    },

    next: (): Promise<void> => page.show(page.index + 1),
    prev: (): Promise<void> => page.show(page.index - 1),

    async approve(): Promise<void> {
      const p = page.current;
      if (p === null || page.busy || page.heldBy !== '') return;
      await decide(p.id, `/api/proofs/${p.id}/approve`, {});
    },

    async reject(reason: string): Promise<void> {
      const p = page.current;
      if (p === null || page.busy || page.heldBy !== '') return;
      if (reason.trim() === '') {
        page.notice = '请选择或填写驳回原因';
        return;
      }
      await decide(p.id, `/api/proofs/${p.id}/reject`, { reason: reason.trim() });
    },

    toggle(id: number): void {
      page.selected = page.selected.includes(id) ? page.selected.filter((s) => s !== id) : [...page.selected, id];
    },

    async approveSelected(): Promise<void> {
      if (page.selected.length === 0 || page.busy) return;
      page.busy = true;
      const r = await api.post<{ approved: number[]; refused: { id: number; why: string }[] }>('/api/proofs/approve-many', { ids: page.selected });
      page.busy = false;
      if (!r.ok) {
        page.notice = r.error;
        return;
      }
      const approved = new Set(r.data.approved);
      page.selected = [];
      await page.load();
      page.notice = r.data.refused.length === 0 ? `已通过 ${approved.size} 条` : `已通过 ${approved.size} 条，${r.data.refused.length} 条未处理：${r.data.refused.map((f) => `#${f.id}`).join('、')}`;
    },

    /** The keys: A 通过, R 驳回 (with the reason typed or picked), J or → next, K or ← previous. */
    key(key: string): void {
      const k = key.toLowerCase();
      if (k === 'a') void page.approve();
      else if (k === 'r') void page.reject(page.reason);
      else if (k === 'j' || k === 'arrowright') void page.next();
      else if (k === 'k' || k === 'arrowleft') void page.prev();
    },
  });

  function fetchDetail(id: number): Promise<ProofDetail | null> {
    let p = cache.get(id);
    if (!p) {
      p = api.get<ProofDetail>(`/api/proofs/${id}`).then((r) => (r.ok ? r.data : null));
      cache.set(id, p);
    }
    return p;
  }

  async function decide(id: number, path: string, body: unknown): Promise<void> {
    page.busy = true;
    const r = await api.post(path, body);
    page.busy = false;
    if (!r.ok) {
      page.notice = r.error;
      // Decided by someone else: it leaves the queue all the same.
      if (r.status !== 409 || !r.error.startsWith('该提交已由')) return;
    }
    const at = page.items.findIndex((i) => i.id === id);
    if (at >= 0) page.items.splice(at, 1);
    page.selected = page.selected.filter((s) => s !== id);
    cache.delete(id);
    const notice = page.notice;
    await page.show(at >= 0 ? at : page.index);
    if (!r.ok) page.notice = notice;
  }

  return page;
}

export type ReviewPage = ReturnType<typeof createReviewPage>;
