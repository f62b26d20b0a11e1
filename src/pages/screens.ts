/**
 * The view of every route. The start screen is part of the first download; every other screen
 * is its own chunk, loaded when it is first opened.
 */
import { defineAsyncComponent, type Component } from 'vue';
import type { ScreenViews } from '@/common/shell/context';
import HomeView from './index/index.vue';

// Lazily loaded view: `lazy(() => import('./pro/info.vue'))`.
export const lazy = (load: () => Promise<Component | { default: Component }>): Component => defineAsyncComponent(load);

export const screens: ScreenViews = {
  'pages/index/index': HomeView,
  'pages/index/task': lazy(() => import('./index/task.vue')),
  'pages/index/zhi': lazy(() => import('./index/zhi.vue')),
  'pages/index/pai': lazy(() => import('./index/pai.vue')),
  'pages/index/shi': lazy(() => import('./index/shi.vue')),
  'pages/index/urllink': lazy(() => import('./index/urllink.vue')),
  'pages/pro/index': lazy(() => import('./pro/index.vue')),
  'pages/pro/info': lazy(() => import('./pro/info.vue')),
  'pages/pro/add': lazy(() => import('./pro/add.vue')),
  'pages/bizuo/index': lazy(() => import('./bizuo/index.vue')),
  'pages/bizuo/fo': lazy(() => import('./bizuo/fo.vue')),
  'pages/ucenter/index': lazy(() => import('./ucenter/index.vue')),
  'pages/ucenter/userinfo': lazy(() => import('./ucenter/userinfo.vue')),
  'pages/ucenter/guanyu': lazy(() => import('./ucenter/guanyu.vue')),
  'pages/ucenter/pay': lazy(() => import('./ucenter/pay.vue')),
  'pages/ucenter/yaoqing': lazy(() => import('./ucenter/yaoqing.vue')),
  'pages/ucenter/yaoinfo': lazy(() => import('./ucenter/yaoinfo.vue')),
  'pages/ucenter/yaocode': lazy(() => import('./ucenter/yaocode.vue')),
  'pages/ucenter/jilu': lazy(() => import('./ucenter/jilu.vue')),
  'pages/ucenter/qianbao': lazy(() => import('./ucenter/qianbao.vue')),
  'pages/ucenter/fankui': lazy(() => import('./ucenter/fankui.vue')),
  'pages/ucenter/tixian': lazy(() => import('./ucenter/tixian.vue')),
  'pages/ucenter/help': lazy(() => import('./ucenter/help.vue')),
  'pages/ucenter/login': lazy(() => import('./ucenter/login.vue')),
  'pages/ucenter/register': lazy(() => import('./ucenter/register.vue')),
  'pages/ucenter/zhao': lazy(() => import('./ucenter/zhao.vue')),
  'pages/ucenter/remsg': lazy(() => import('./ucenter/remsg.vue')),
  'pages/text/index': lazy(() => import('./text/index.vue')),
};
