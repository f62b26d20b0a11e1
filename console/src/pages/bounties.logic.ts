/**
 * 任务: the bounties with their state and places; publishing one from a form with every field
 * the phone shows (the same record the CLI's JSON file holds), and closing one.
 */
import { reactive } from 'vue';
import type { StaffApi } from '../api';
import type { BountyLine } from '../../../server/domain/editor-desk';


export interface BountyForm {
  name: string;
  category: string;
  publisher: string;
  img: string;
  reward: string;
  places: number;
  hours: number;
  escrow: boolean;
  link: string;
  linkKind: 1 | 2;
  conditions: string;
  process: string;
  /** One prompt a line. */
  prompts: string;
  answersRequired: number;
  images: number;
  /** "2027-01-31T23:59", empty for none. */
  endsAt: string;
}

export const emptyForm = (): BountyForm => ({
  name: '', category: '', publisher: 'Moltavi官方', img: '/pics/bounty-1.svg', reward: '', places: 100, hours: 24, escrow: true,
  link: '', linkKind: 1, conditions: '', process: '', prompts: '', answersRequired: 0, images: 1, endsAt: '',
});

/** The record the server checks, field by field (prompts: the lines that are not blank). */
export function draftOf(f: BountyForm): Record<string, unknown> {
  const prompts = f.prompts.split('\n').map((p) => p.trim()).filter((p) => p !== '');
  return {
    name: f.name.trim(), category: f.category.trim(), publisher: f.publisher.trim(), img: f.img.trim(), reward: f.reward.trim(),
    places: f.places, hours: f.hours, escrow: f.escrow, link: f.link.trim(), linkKind: f.linkKind,
    conditions: f.conditions, process: f.process, prompts, answersRequired: Math.min(f.answersRequired, prompts.length), images: f.images,
    ...(f.endsAt === '' ? {} : { endsAt: f.endsAt.length === 16 ? `${f.endsAt}:00` : f.endsAt }),
  };
}

export function createBountiesPage(api: StaffApi) {
  const page = reactive({
    items: [] as BountyLine[],
    form: emptyForm(),
    notice: '',
    busy: false,

    async load(): Promise<void> {
      const r = await api.get<{ items: BountyLine[] }>('/api/bounties');
      if (r.ok) page.items = r.data.items;
      else page.notice = r.error;
    },

    async publish(): Promise<boolean> {
      if (page.busy) return false;
      page.busy = true;
      const r = await api.post<{ id: number }>('/api/bounties', draftOf(page.form));
      page.busy = false;
      if (!r.ok) {
        page.notice = r.error;
        return false;
      }
      page.notice = `任务 #${r.data.id} 已发布`;
      page.form = emptyForm();
      await page.load();
      return true;
    },

    /** Uploads a picture; as the task's icon, or appended to its steps as an example picture. */
    async picture(file: Blob, fileName: string, use: 'icon' | 'process'): Promise<void> {
      const r = await api.upload<{ path: string }>('/api/pictures', file, fileName);
      if (!r.ok) {
        page.notice = r.error;
        return;
      }
      if (use === 'icon') page.form.img = r.data.path;
      else page.form.process += `<p><img src="${r.data.path}" alt="示例图"></p>`;
      page.notice = '图片已上传';
    },

    async close(id: number): Promise<void> {
      const r = await api.post(`/api/bounties/${id}/close`);
      page.notice = r.ok ? `任务 #${id} 已结束` : r.error;
      await page.load();
    },
  });
  return page;
}
