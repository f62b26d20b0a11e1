/**
 * Each screen's first call, sent when the screen is opened (its guard has read the record),
 * beside the download of the screen's own code instead of after it: the page object's own
 * first call then takes the response (ApiClient.prefetch). Each entry asks exactly what the
 * screen's load step asks first, with the screen's starting values; first-calls.test.ts holds
 * every entry to its page object, so that the two cannot drift apart.
 */
import type { App } from '@/common/app';
import { DOCUMENTS } from '@/common/documents';
import type { FirstCall } from '@/common/shell/context';

const user = (app: App, token: string): void => app.api.prefetch('/api_user.zq', { token });
const document = (st: number): FirstCall => (app) => app.api.prefetch('/api_regxieyi.zq', { token: '', st });

export const firstCalls: Readonly<Record<string, FirstCall>> = {
  'pages/pro/index': (app, _query, token) => app.api.prefetch('/api_indexpro.zq', { token, rq: '0', jl: '0', zh: '1', sx: '0' }),
  'pages/pro/info': (app, query, token) => app.api.prefetch('/api_indexproinfo.zq', { token, id: query.id ?? '', st: query.st ?? '1' }),
  'pages/pro/add': document(DOCUMENTS.publishNotice),
  'pages/index/zhi': document(DOCUMENTS.guide),
  'pages/index/pai': document(DOCUMENTS.terms),
  'pages/ucenter/remsg': document(DOCUMENTS.terms),
  'pages/index/task': (app, query) => app.api.prefetch('/api/index/task', { key: app.settings.clientKey, uid: query.uid ?? '' }),
  'pages/index/shi': (app, _query, token) => user(app, token),
  'pages/bizuo/index': (app, _query, token) => app.api.prefetch('/api_msg.zq', { token }),
  'pages/bizuo/fo': (app, query, token) => app.api.prefetch('/api_msginfo.zq', { token, id: query.id ?? '' }),
  'pages/text/index': (app) => app.api.prefetch('/api/textshow/', { user: '' }),
  'pages/ucenter/index': (app, _query, token) => user(app, token),
  'pages/ucenter/userinfo': (app, _query, token) => user(app, token),
  'pages/ucenter/pay': (app, _query, token) => user(app, token),
  'pages/ucenter/tixian': (app, _query, token) => user(app, token),
  // Asked after the device's facts have been read: sent ahead, it waits for the page meanwhile.
  'pages/ucenter/guanyu': (app, _query, token) => app.api.prefetch('/api_guanyu.zq', { token }),
  'pages/ucenter/help': (app, _query, token) => app.api.prefetch('/api_help.zq', { token }),
  'pages/ucenter/jilu': (app, _query, token) => app.api.prefetch('/api_userjilu.zq', { token, style: 1 }),
  'pages/ucenter/qianbao': (app, _query, token) => app.api.prefetch('/api_userti.zq', { token, style: 1 }),
  'pages/ucenter/yaoqing': (app, _query, token) => app.api.prefetch('/api_useryao.zq', { token }),
  'pages/ucenter/yaoinfo': (app, _query, token) => app.api.prefetch('/api_useryaoinfo.zq', { token }),
  'pages/ucenter/yaocode': (app, _query, token) => app.api.prefetch('/api_useryaocode.zq', { token }),
};
