/**
 * The user centre, the fourth tab: who is signed in, the three money figures, the entries into the
 * user's own pages, and the QQ group panel. Every figure comes from the user endpoint, asked again
 * each time the tab is shown; a figure is replaced only by a value that is present and neither
 * empty nor the number 0, so a gap in an answer never blanks what was shown.
 */
import { reactive } from 'vue';
import { present, type Scalar } from '@/common/answer';
import type { App } from '@/common/app';
import type { UserRecord } from '@/common/endpoints';
import { afterOutcome, type FirstAnswer } from '@/common/first-answer';
import { createLatest } from '@/common/latest-answer';
import logo from '@/static/img/common/logo.png';

const QQ_PACKAGE = 'com.tencent.mobileqq';
const SAVED_TOAST_MS = 2200;

const EMPTY_UD: UserRecord = {
  Id: '', nick: '', headimg: '', mobile: '', name: '', payno: '',
  money: '', price: '', passno: '', timo: '', vip: '', rel1: '', msg: '',
};

interface CentreRow {
  readonly title: string;
  /** The grey note on the right; none in the second list. */
  readonly note?: string;
  /** The route it opens; the contact row opens the QQ group panel instead. */
  readonly route?: string;
}

export function createIndexPage(app: App) {
  const latest = createLatest();
  /** Takes the panel's back-button entry away when it closes otherwise. */
  let dropLayer = (): void => undefined;

  const page = reactive({
    token: '',
    avatarUrl: logo as string,
    username: '会飞的猫',
    mo1: '0.00' as Scalar,
    mo2: '0.00' as Scalar,
    mo3: '0.00' as Scalar,
    mo4: '0.00' as Scalar,
    data: EMPTY_UD,
    tu: 1 as Scalar,
    wxtit: '' as Scalar,
    wximg: '',
    showimg: false,
    first: 'waiting' as FirstAnswer,
    /** The panel's hint line and the word after the group number, set when it opens. */
    hint: '',
    copied: '',

    get firstList(): CentreRow[] {
      return [
        { title: '任务记录', note: '完成任务拿奖励', route: 'pages/ucenter/jilu' },
        { title: '收徒赚钱', note: `躺赚徒弟${page.data.msg}%佣金`, route: 'pages/ucenter/yaoqing' },
        { title: '徒弟明细', note: `已成功邀请${page.tu}人`, route: 'pages/ucenter/yaoinfo' },
        { title: '我的钱包', note: `${page.mo4}元`, route: 'pages/ucenter/qianbao' },
      ];
    },
    get secondList(): CentreRow[] {
      return [
        { title: '联系我们' },
        { title: '帮助中心', route: 'pages/ucenter/help' },
        { title: '关于我们', route: 'pages/ucenter/guanyu' },
      ];
    },
    /** The panel's first line. */
    get groupLine(): string {
      return `群号：${page.wxtit}${page.copied}`;
    },

    /** Opening asks for the user data at once. */
    load(): Promise<void> {
      return page.onShow();
    },

    /**
     * Each showing of the tab, the first one right after opening included: the user data again
     * (so the first opening asks twice). A failure shows nothing.
     */
    async onShow(): Promise<void> {
      const outcome = await latest(app.api.call('/api_user.zq', { token: page.token }, { onFailure: 'nothing' }));
      // A newer showing's answer is the one that counts.
      if (outcome === null) return;
      page.first = afterOutcome(page.first, outcome);
      if (outcome.kind !== 'answer') return;
      const { ud, tu } = outcome.data;
      page.data = ud;
      page.tu = tu;
      if (present(ud.nick)) page.username = String(ud.nick);
      if (present(ud.headimg)) page.avatarUrl = String(ud.headimg);
      if (present(ud.money)) page.mo4 = ud.money;
      if (present(ud.price)) page.mo2 = ud.price;
      if (present(ud.timo)) page.mo3 = ud.timo;
      if (present(ud.passno)) page.mo1 = ud.passno;
      if (present(ud.vip)) page.wxtit = ud.vip;
      if (present(ud.rel1)) page.wximg = String(ud.rel1);
    },

    /** "重新加载" after a first load that failed. */
    reload(): Promise<void> {
      page.first = 'waiting';
      return page.onShow();
    },

    /** The settings icon and the avatar-and-name block. */
    userinfo(): void {
      app.nav.open('/pages/ucenter/userinfo');
    },

    /** A row of either list. */
    go(row: CentreRow): void {
      if (row.route === undefined) return page.showgong();
      app.nav.open(`/${row.route}`);
    },

    /** "联系我们": the panel, with the group number copied (no toast confirms it). */
    showgong(): void {
      page.hint = '点击去QQ群搜索群号添加';
      page.copied = '已复制';
      if (!page.showimg) dropLayer = app.platform.backLayer(() => { page.showimg = false; });
      page.showimg = true;
      void app.platform.copy(String(page.wxtit));
    },

    /** "去QQ": starts the QQ app by its package name and closes the panel; whether it started is not told. */
    quwx(): void {
      void app.platform.launchApp(QQ_PACKAGE);
      page.hideimg();
    },

    /** A tap on the dimmed backdrop or on the panel's close button. */
    hideimg(): void {
      page.showimg = false;
      dropLayer();
    },

    /** A long press on the group picture: asks, then saves it to the album. A failure says nothing. */
    async toSave(): Promise<void> {
      if (!(await app.platform.confirm('确定要保存图片吗', '图片保存'))) return;
      await page.save();
    },

    async save(): Promise<void> {
      // No picture to fetch: that fails like a picture that cannot be fetched.
      if (page.wximg === '') return;
      if (await app.platform.saveImage(page.wximg)) app.platform.toast('图片保存成功', SAVED_TOAST_MS);
    },
  });
  return page;
}
