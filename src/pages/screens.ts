/**
 * The view of every route. The start screen is part of the first download; every other screen
 * is its own chunk, loaded when it is first opened.
 */
import { defineAsyncComponent, type Component } from 'vue';
import type { ScreenViews } from '@/common/shell/context';
import HomeView from './index/index.vue';

// Lazily loaded view: `lazy(() => import('./pro/info.vue'))`.
export const lazy = (load: () => Promise<Component | { default: Component }>): Component => defineAsyncComponent(load);

/** Each lazily loaded screen's code, to start its download before the screen opens (a tap heard early). */
export const screenCode: Readonly<Record<string, () => Promise<unknown>>> = {
  'pages/index/task': () => import('./index/task.vue'),
  'pages/index/zhi': () => import('./index/zhi.vue'),
  'pages/index/pai': () => import('./index/pai.vue'),
  'pages/index/shi': () => import('./index/shi.vue'),
  'pages/index/urllink': () => import('./index/urllink.vue'),
  'pages/pro/index': () => import('./pro/index.vue'),
  'pages/pro/info': () => import('./pro/info.vue'),
  'pages/pro/add': () => import('./pro/add.vue'),
  'pages/bizuo/index': () => import('./bizuo/index.vue'),
  'pages/bizuo/fo': () => import('./bizuo/fo.vue'),
  'pages/ucenter/index': () => import('./ucenter/index.vue'),
  'pages/ucenter/userinfo': () => import('./ucenter/userinfo.vue'),
  'pages/ucenter/guanyu': () => import('./ucenter/guanyu.vue'),
  'pages/ucenter/pay': () => import('./ucenter/pay.vue'),
  'pages/ucenter/yaoqing': () => import('./ucenter/yaoqing.vue'),
  'pages/ucenter/yaoinfo': () => import('./ucenter/yaoinfo.vue'),
  'pages/ucenter/yaocode': () => import('./ucenter/yaocode.vue'),
  'pages/ucenter/jilu': () => import('./ucenter/jilu.vue'),
  'pages/ucenter/qianbao': () => import('./ucenter/qianbao.vue'),
  'pages/ucenter/fankui': () => import('./ucenter/fankui.vue'),
  'pages/ucenter/tixian': () => import('./ucenter/tixian.vue'),
  'pages/ucenter/help': () => import('./ucenter/help.vue'),
  'pages/ucenter/login': () => import('./ucenter/login.vue'),
  'pages/ucenter/register': () => import('./ucenter/register.vue'),
  'pages/ucenter/zhao': () => import('./ucenter/zhao.vue'),
  'pages/ucenter/remsg': () => import('./ucenter/remsg.vue'),
  'pages/text/index': () => import('./text/index.vue'),
};

export const screens: ScreenViews = {
  'pages/index/index': HomeView,
  ...Object.fromEntries(Object.entries(screenCode).map(([route, load]) => [route, lazy(load as () => Promise<{ default: Component }>)])),
};
