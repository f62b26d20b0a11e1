/**
 * The invite landing: the user's invitation figures, the rewards, and the two ways to invite,
 * copying the share text and the face-to-face code page. The figures and the text come from one
 * call, shown as sent.
 */
import { reactive } from 'vue';
import type { Scalar } from '@/common/answer';
import { afterOutcome, type FirstAnswer } from '@/common/first-answer';
import type { App } from '@/common/app';
import { endpoints } from '@/common/endpoints';

export function createYaoqingPage(app: App) {
  const page = reactive({
    /** The whole answer; its figures show until it comes as empty. */
    data: endpoints['/api_useryao.zq'].decode({}),
    /** The share text. */
    reg: '',
    /** The registration reward in yuan. */
    regmo: 0 as Scalar,
    token: '',
    first: 'waiting' as FirstAnswer,

    async load(): Promise<void> {
      const outcome = await app.api.call('/api_useryao.zq', { token: page.token });
      page.first = afterOutcome(page.first, outcome);
      if (outcome.kind !== 'answer') return;
      page.data = outcome.data;
      page.reg = outcome.data.reg;
      page.regmo = outcome.data.regmo;
    },

    /** The info icon beside "有效收徒(人)". */
    /** "重新加载" after a first load that failed. */
    reload(): Promise<void> {
      page.first = 'waiting';
      return page.load();
    },

    tishi(): Promise<void> {
      return app.platform.alert('完成一个任务悬赏！', '提示');
    },

    /** "分享收徒赚钱": the share text, unchanged; a clipboard failure shows nothing. */
    async fuzhi(): Promise<void> {
      if (await app.platform.copy(page.reg)) app.platform.toast('内容已复制');
    },

    /** "收徒明细". */
    yaoinfo(): void {
      app.nav.open('/pages/ucenter/yaoinfo');
    },

    /** "面对面收徒". */
    yaocode(): void {
      app.nav.open('/pages/ucenter/yaocode');
    },
  });
  return page;
}
