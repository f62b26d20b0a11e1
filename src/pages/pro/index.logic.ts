/**
 * The featured tab: the server's bounty list in one of three orders (two directions each) or one
 * category, and a tap opens a task. All ordering and filtering is the server's: the page only
 * keeps the four codes it sends. Quick taps on the sort bar or the chips each send a request, and
 * only the answer to the newest one fills the grid, so the grid always belongs to what is lit.
 */
import { reactive } from 'vue';
import { statusIs, type Scalar } from '@/common/answer';
import type { App } from '@/common/app';
import { drawnTasks, endpoints, type AnswerOf, type BountySummary } from '@/common/endpoints';
import { afterOutcome, type FirstAnswer } from '@/common/first-answer';
import { createLatest } from '@/common/latest-answer';

type Category = AnswerOf<'/api_proshai.zq'>['list'][number];

/** A sort code: 0 not in use, 1 and 2 its two directions. */
type Code = Scalar;

/** 1 becomes 2; anything else becomes 1. */
const flip = (code: Code): 1 | 2 => (statusIs(code, 1) ? 2 : 1);

/** A button of the sort bar as drawn: lit unless its code is 0, and its arrow for 1 or 2. */
interface SortButton {
  readonly label: string;
  readonly on: boolean;
  readonly arrow: 'down' | 'up' | null;
  readonly tap: () => Promise<void>;
}

function sortButton(label: string, code: Code, tap: () => Promise<void>): SortButton {
  return { label, on: !statusIs(code, 0), arrow: statusIs(code, 1) ? 'down' : statusIs(code, 2) ? 'up' : null, tap };
}

export function createProIndexPage(app: App) {
  const latest = createLatest();

  const page = reactive({
    token: '',
    zh: '1' as Code,
    rq: '0' as Code,
    jl: '0' as Code,
    sx: '0' as Scalar,
    /** Whether the filter panel is open. */
    show: false,
    first: 'waiting' as FirstAnswer,
    data: endpoints['/api_indexpro.zq'].decode({}),
    shaidata: [] as Category[],

    /** "综合", "人气" and "奖励". */
    get sorts(): SortButton[] {
      return [sortButton('综合', page.zh, () => page.szh()), sortButton('人气', page.rq, () => page.srq()), sortButton('奖励', page.jl, () => page.sjl())];
    },

    /** The tasks drawn: all but those of status 3, in the server's order. */
    get rows(): BountySummary[] {
      return drawnTasks(page.data.chan);
    },

    /** The chosen category's name, for the bar to show that a filter is on; empty when none is. */
    get chosen(): string {
      if (statusIs(page.sx, 0)) return '';
      return page.shaidata.find((c) => String(c.Id) === String(page.sx))?.title ?? '';
    },

    /** The list first, then the filter options. */
    async load(): Promise<void> {
      await Promise.all([page.getData(), page.sdata()]);
    },

    /** "重新加载" after a first load that failed. */
    reload(): Promise<void> {
      page.first = 'waiting';
      return page.load();
    },

    /** A transport failure shows the modal followed by the call's address; the grid stays. */
    async getData(): Promise<void> {
      const outcome = await latest(app.api.call('/api_indexpro.zq', { token: page.token, rq: page.rq, jl: page.jl, zh: page.zh, sx: page.sx }));
      // Null: a newer choice was made meanwhile, and its answer is the one to show.
      if (outcome === null) return;
      page.first = afterOutcome(page.first, outcome);
      if (outcome.kind !== 'answer') return;
      page.data = outcome.data;
    },

    /** Asked once per life of the page; without an answer the panel stays empty. */
    async sdata(): Promise<void> {
      const outcome = await app.api.call('/api_proshai.zq', { token: page.token });
      if (outcome.kind === 'answer') page.shaidata = outcome.data.list;
    },

    /** "综合": also clears the filter. */
    szh(): Promise<void> {
      page.zh = flip(page.zh);
      page.rq = 0;
      page.jl = 0;
      page.sx = 0;
      return page.getData();
    },

    /** "人气": keeps the filter. */
    srq(): Promise<void> {
      page.rq = flip(page.rq);
      page.zh = 0;
      page.jl = 0;
      return page.getData();
    },

    /** "奖励": keeps the filter. */
    sjl(): Promise<void> {
      page.jl = flip(page.jl);
      page.zh = 0;
      page.rq = 0;
      return page.getData();
    },

    /** "筛选": opens or closes the panel and clears the orders, without asking for the list. */
    showdata(): void {
      page.show = !page.show;
      page.zh = 0;
      page.rq = 0;
      page.jl = 0;
    },

    /** A chip: that category, with no order. */
    xfen(option: Category): Promise<void> {
      page.sx = option.Id;
      page.show = false;
      return page.getData();
    },

    /** Where a task cell leads (the view names it too, for the tap heard early). */
    address(task: BountySummary): string {
      return `/pages/pro/info?id=${encodeURIComponent(task.Id)}&st=${encodeURIComponent(task.pv)}`;
    },
    /** A task cell: the bounty page on top. */
    open(task: BountySummary): void {
      app.nav.open(page.address(task));
    },
  });
  return page;
}
