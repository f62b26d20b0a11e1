/**
 * The screen registry: every route of the app in order (the first is the start screen) with its
 * title bar and load guard, and the four tabs. Routes are the screens' identities; the view of
 * `pages/pro/info` is src/pages/pro/info.vue and its page object info.logic.ts.
 */
import type { GuardKind } from '../guard';

/** How the title bar looks: the app's colour, none, the dark bar of the game-trial page, or white. */
export type TitleBar = 'app' | 'none' | 'dark' | 'light';

export interface RouteInfo {
  readonly route: string;
  readonly title: string;
  readonly bar: TitleBar;
  readonly guard: GuardKind;
  /** Text of the one title-bar button, if the screen has one. */
  readonly button?: string;
  /** Pull-down refresh (off everywhere else). */
  readonly refresh?: boolean;
}

const r = (route: string, title: string, guard: GuardKind, more: Partial<RouteInfo> = {}): RouteInfo =>
  ({ route, title, guard, bar: 'app', ...more });

export const ROUTES: readonly RouteInfo[] = [
  r('pages/index/index', '首页', 'open'),
  r('pages/index/task', '调查问卷', 'guarded'),
  r('pages/index/zhi', '新手指引', 'anonymous'),
  r('pages/index/pai', '排行榜', 'anonymous'),
  r('pages/index/shi', '游戏试玩', 'guarded', { bar: 'dark' }),
  // The viewer's page reads no record; it is told apart by the link dispatcher.
  r('pages/index/urllink', '正在跳转...', 'none', { refresh: true }),
  r('pages/pro/index', '精选', 'guarded', { bar: 'none' }),
  r('pages/pro/info', '悬赏详情', 'guarded'),
  r('pages/pro/add', '发布悬赏', 'anonymous'),
  r('pages/bizuo/index', '消息', 'guarded'),
  r('pages/bizuo/fo', '消息中心', 'guarded'),
  r('pages/ucenter/index', '我的', 'guarded', { bar: 'none' }),
  r('pages/ucenter/userinfo', '帐号设置', 'guarded'),
  r('pages/ucenter/guanyu', '关于我们', 'guarded'),
  r('pages/ucenter/pay', '绑定支付宝', 'guarded'),
  r('pages/ucenter/yaoqing', '邀请有礼', 'guarded'),
  r('pages/ucenter/yaoinfo', '邀请有礼', 'guarded'),
  r('pages/ucenter/yaocode', '邀请有礼', 'guarded'),
  r('pages/ucenter/jilu', '悬赏记录', 'guarded'),
  r('pages/ucenter/qianbao', '我的钱包', 'guarded', { bar: 'light' }),
  r('pages/ucenter/fankui', '建议反馈', 'none'),
  r('pages/ucenter/tixian', '提现', 'guarded', { bar: 'light' }),
  r('pages/ucenter/help', '帮助中心', 'guarded'),
  r('pages/ucenter/login', '登录', 'none', { bar: 'light', button: '注册' }),
  r('pages/ucenter/register', '注册', 'none', { bar: 'light' }),
  r('pages/ucenter/zhao', '找回密码', 'none', { bar: 'light' }),
  r('pages/ucenter/remsg', '注册条款', 'anonymous'),
  r('pages/text/index', '社区', 'none'),
];

export interface TabInfo {
  readonly route: string;
  readonly text: string;
  readonly icon: string;
  readonly selectedIcon: string;
}

export const TABS: readonly TabInfo[] = [
  { route: 'pages/index/index', text: '首页', icon: 'a21.png', selectedIcon: 'a22.png' },
  { route: 'pages/pro/index', text: '精选', icon: 'b22.png', selectedIcon: 'b23.png' },
  { route: 'pages/bizuo/index', text: '消息', icon: 'c21.png', selectedIcon: 'c22.png' },
  { route: 'pages/ucenter/index', text: '我的', icon: 'd21.png', selectedIcon: 'd22.png' },
];

/** The tab that carries the unread badge. */
export const BADGE_TAB = 2;
export const HOME_ROUTE = 'pages/index/index';
export const START_ROUTE = ROUTES[0]!.route;

const byRoute = new Map(ROUTES.map((info) => [info.route, info]));
const tabRoutes = new Set(TABS.map((t) => t.route));

export const routeInfo = (route: string): RouteInfo | undefined => byRoute.get(route);
export const isTabRoute = (route: string): boolean => tabRoutes.has(route);
