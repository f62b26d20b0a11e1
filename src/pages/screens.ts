/**
 * The view of every route. The start screen is part of the first download; every other screen
 * is its own chunk, loaded when it is first opened (or ahead of that, see `screenCode`).
 */
import { defineAsyncComponent, type Component } from 'vue';
import type { ScreenViews } from '@/common/shell/context';
import HomeView from './index/index.vue';

// Lazily loaded view: `lazy(() => import('./pro/info.vue'))`.
export const lazy = (load: () => Promise<Component | { default: Component }>): Component => defineAsyncComponent(load);

/** Each lazily loaded screen's module. */
const modules: Readonly<Record<string, () => Promise<{ default: Component }>>> = {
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

/** The views whose code is in, by route. */
const loaded: Record<string, Component> = {};

/** Each lazily loaded screen's code, to start its download before the screen opens (a tap heard early). */
export const screenCode: Readonly<Record<string, () => Promise<unknown>>> = Object.fromEntries(
  Object.entries(modules).map(([route, load]) => [route, () => load().then((m) => { loaded[route] = m.default; return m.default; })]),
);

const waiting: Readonly<Record<string, Component>> = Object.fromEntries(
  Object.entries(screenCode).map(([route, load]) => [route, lazy(load as () => Promise<Component>)]),
);

/**
 * Each route's view: once its code is in, the view itself; before that, a wrapper that shows it
 * when it arrives. The wrapper waits for its module's promise even when the code is already in,
 * which puts the view in a task after the screen around it, and a frame later.
 */
export const screens: ScreenViews = Object.defineProperties({ 'pages/index/index': HomeView } as Record<string, Component>, Object.fromEntries(
  Object.keys(modules).map((route) => [route, { enumerable: true, get: () => loaded[route] ?? waiting[route] }]),
));
