/**
 * Home, the first tab: banners, the payout total and ticker, five shortcuts, tiles, the pinned and
 * the rotating bounty lists (each paged by its "换一批"), the pop-up, and the unread badge for a
 * signed-in user. It works signed out: its calls then carry an empty token, and its links send the
 * user to the login screen.
 *
 * The user's id comes with the content answer. "试玩赚钱", "问卷赚钱" and game-trial links need
 * it: tapped while the content is on its way they wait for it; once it has come without an id, or
 * failed, they ask for the content again. Then they go on, or say "加载失败，请重试" (a trial or a
 * questionnaire must never be credited to a made-up user); an expired token leads to the login
 * screen.
 */
import { reactive } from 'vue';
import { asNumber, statusIs, type Scalar } from '@/common/answer';
import type { CallOptions } from '@/common/api-client';
import { awaitedValue } from '@/common/awaited-value';
import type { App } from '@/common/app';
import { drawnTasks, endpoints, type AnswerOf, type BountySummary, type LinkItem } from '@/common/endpoints';
import { dispatchLink, linkAddress } from '@/common/links';
import { trialUserId } from '@/common/settings';
import { HOME_ROUTE } from '@/common/shell/routes';


/** The pinned list's type: always 1. */
const SITYPE = 1;

type HomeData = AnswerOf<'/api_indexdata.zq'>;
type RotatingData = AnswerOf<'/api_indexlin.zq'>;

/** The user's id when the answer carried one; a missing, empty or zero id is none. */
function arrivedUid(uid: Scalar): Scalar | null {
  if (uid === '' || asNumber(uid) === 0) return null;
  return uid;
}

/**
 * Sends Home's first calls before the screen exists (start-up does, before the framework has
 * mounted): the same addresses as the first `load()` with this token, which then takes their
 * answers instead of asking again.
 */
export function prefetchHome(app: App, token: string): void {
  if (token !== '') app.api.prefetch('/api_setmsg.zq', { token });
  app.api.prefetch('/api_indexdata.zq', { token });
  app.api.prefetch('/api_indexlin.zq', { token, page: 1, liutype: 1 });
  app.api.prefetch('/api_indexsi.zq', { token, page: 1, sitype: SITYPE });
}

/** Where the shortcuts that open a screen lead. */
const ADD = '/pages/pro/add';
const INVITE = '/pages/ucenter/yaoqing';
const GUIDE = '/pages/index/zhi';
/** The questionnaires' screen for the user's partner-side id (a visitor's: none). */
const questionnaires = (id: string): string => `/pages/index/task?uid=${id}`;

export function createIndexPage(app: App) {
  /** The pop-up shows at most once per load, even when the content is asked for again. */
  let popupShown = false;

  /** The content, whose user id the trial and questionnaire taps need. */
  const content = awaitedValue(app, () => page.trialUserId, async (options) => {
    const outcome = await app.api.call('/api_indexdata.zq', { token: page.token }, options);
    page.waiting.data = false;
    if (outcome.kind !== 'answer') return null;
    const data = outcome.data;
    page.data = data;
    page.uid = arrivedUid(data.uid);
    if (data.tantu !== '' && data.tanlink !== '' && !popupShown) {
      popupShown = true;
      page.showpath = data.tantu;
      page.showurl = data.tanlink;
      page.showty = data.tanst;
      page.showimg = true;
    }
    return { expired: statusIs(data.status, '-99') };
  });

  const page = reactive({
    token: '',
    /** The last content answer. */
    data: endpoints['/api_indexdata.zq'].decode({}) as HomeData,
    /** The user's id once the content answer has brought it. */
    uid: null as Scalar | null,
    sidata: [] as BountySummary[],
    sipage: 0,
    sitype: SITYPE,
    /** The last answer of the rotating list. */
    liudata: endpoints['/api_indexlin.zq'].decode({}) as RotatingData,
    liupage: 0,
    liutype: 1 as 1 | 2,
    showimg: false,
    showpath: '',
    showurl: '',
    showty: '' as Scalar,
    /**
     * The parts whose first call has not finished yet (answer or failure): the view holds their
     * space meanwhile, so that nothing moves when they come.
     */
    waiting: { data: true, si: true, liu: true },

    /** Banner slides: the items of type 1, in the answer's order. */
    get banners(): LinkItem[] {
      return page.data.img.filter((item) => statusIs(item.type, 1));
    },
    /** Tiles: the items of type 2. */
    get tiles(): LinkItem[] {
      return page.data.img.filter((item) => statusIs(item.type, 2));
    },
    /** The rotating rows, without those of status 3. */
    get liurows(): BountySummary[] {
      return drawnTasks(page.liudata.chan);
    },
    /** The partner-side user id, or null while the user's id has not arrived. */
    get trialUserId(): string | null {
      return page.uid === null ? null : trialUserId(app.settings, page.uid);
    },

    /** The badge (signed in only), the content, then both lists: sent at once, applied as they arrive. */
    async load(): Promise<void> {
      const calls: Promise<void>[] = [];
      if (page.token !== '') calls.push(page.getmsg());
      calls.push(page.getData(), page.liuhuan(), page.sihuan());
      await Promise.all(calls);
    },

    async getmsg(): Promise<void> {
      const outcome = await app.api.call('/api_setmsg.zq', { token: page.token });
      if (outcome.kind === 'answer') app.badge.fromHome(outcome.data.weidu);
    },

    /** The content; a transport failure shows the catalogue's failure modal unless `options` say otherwise. */
    getData(options?: CallOptions): Promise<void> {
      return content.fetch(options);
    },

    /** The partner-side user id for a tap that needs it (see `awaitedValue`). */
    needTrialUserId(): Promise<string | null> {
      return content.need();
    },

    /** "换一批" of the pinned list: the next page, counting up for as long as the screen lives. */
    async sihuan(): Promise<void> {
      page.sipage += 1;
      const outcome = await app.api.call('/api_indexsi.zq', { token: page.token, page: page.sipage, sitype: page.sitype });
      page.waiting.si = false;
      if (outcome.kind === 'answer') page.sidata = outcome.data.chan;
    },

    /**
     * "换一批" of the rotating list: the next page of the current type. Once the page asked for
     * is the last one the answer counts, the next tap asks for page 1 of the other type.
     */
    async liuhuan(): Promise<void> {
      const asked = page.liupage + 1;
      page.liupage = asked;
      const outcome = await app.api.call('/api_indexlin.zq', { token: page.token, page: asked, liutype: page.liutype });
      page.waiting.liu = false;
      if (outcome.kind !== 'answer') return;
      page.liudata = outcome.data;
      // A missing or non-numeric count compares false: the type never flips.
      if (asked + 1 > asNumber(outcome.data.page)) {
        page.liupage = 0;
        page.liutype = page.liutype === 1 ? 2 : 1;
      }
    },

    /** A banner slide or a tile. */
    tiao(item: LinkItem): void {
      page.go(item.url, item.st);
    },

    /** The pop-up's picture: its link; the pop-up stays open. */
    tanTap(): void {
      page.go(page.showurl, page.showty);
    },

    closeTan(): void {
      page.showimg = false;
    },

    go(link: string, kind: unknown): void {
      dispatchLink(app, link, kind, { from: HOME_ROUTE, token: page.token, trialUserId: () => page.needTrialUserId() });
    },
    /** Where a banner or tile leads, if to a screen (the view names it, for the tap heard early). */
    address(item: LinkItem): string | undefined {
      return linkAddress(item.url, item.st, { from: HOME_ROUTE, token: page.token });
    },
    /**
     * Where each shortcut leads, if to a screen: the questionnaires' once the user's id is known
     * (a visitor's with none), the game trial's never.
     */
    get shortcutAddress(): { readonly [tap in 'fabu' | 'shiwan' | 'shoutu' | 'wenjuan' | 'zhiyin']: string | undefined } {
      const id = page.token === '' ? '' : page.trialUserId;
      return {
        fabu: ADD, shiwan: undefined, shoutu: INVITE, zhiyin: GUIDE,
        wenjuan: id === null ? undefined : questionnaires(id),
      };
    },
    /** Where the pop-up's picture leads, if to a screen. */
    get popupAddress(): string | undefined {
      return linkAddress(page.showurl, page.showty, { from: HOME_ROUTE, token: page.token });
    },

    /** Where a task row leads (the view names it too, for the tap heard early). */
    infoAddress(row: BountySummary): string {
      return `/pages/pro/info?id=${row.Id}&st=${row.pv}`;
    },
    /** A row of either list: the bounty page with its id and type code. */
    info(row: BountySummary): void {
      app.nav.open(page.infoAddress(row));
    },

    /** "发布任务" */
    fabu(): void {
      app.nav.open(ADD);
    },

    /** "试玩赚钱": the first game-trial partner, as a kind 4 link to it would open. */
    shiwan(): void {
      page.go('play1', 4);
    },

    /** "收徒赚钱" */
    shoutu(): void {
      app.nav.open(INVITE);
    },

    /**
     * "问卷赚钱": the questionnaires for this user. A visitor has no id to wait for: the screen
     * opens with none and sends them to the login screen itself.
     */
    async wenjuan(): Promise<void> {
      const id = page.token === '' ? '' : await page.needTrialUserId();
      if (id !== null) app.nav.open(questionnaires(id));
    },

    /** "新手指引" */
    zhiyin(): void {
      app.nav.open(GUIDE);
    },
  });
  return page;
}
