/**
 * Binding the Alipay payout account (binding and changing are the same). The bound name and
 * account show only as the inputs' hints; the inputs start empty and are sent exactly as typed.
 * A second tap on "提交" while the save is under way sends nothing. A refused save says why (the
 * server's words, or a text of its own): a silent refusal would pass for a saved account.
 */
import { reactive } from 'vue';
import { refusalText, statusIs } from '@/common/answer';
import type { App } from '@/common/app';
import { PAY_ACCOUNT_MAX, PAY_NAME_MAX } from '@/common/limits';
import { oneAtATime } from '@/common/one-at-a-time';

/** A refused save whose answer gives no reason. */
const SAVE_REFUSED_TEXT = '绑定失败，请稍后重试';

export function createPayPage(app: App) {
  const saving = oneAtATime(async (): Promise<void> => {
    const outcome = await app.api.call('/api_usersetpay.zq', { token: page.token, payname: page.payva1, payno: page.payva2 });
    // A transport failure shows nothing.
    if (outcome.kind !== 'answer') return;
    const { status } = outcome.data;
    if (statusIs(status, 1)) app.platform.toast('更新成功！');
    // "-99" has sent the user Home already.
    else if (!statusIs(status, '-99')) app.platform.toast(refusalText(outcome.data, SAVE_REFUSED_TEXT));
  });

  const page = reactive({
    /** The holder's true name as typed. */
    payva1: '',
    /** The Alipay account as typed. */
    payva2: '',
    /** The name input's hint: the bound name once known. */
    payname: '请输入真实姓名',
    /** The account input's hint: the bound account once known. */
    payno: '请输入支付宝帐号',
    token: '',
    /** The longest name and account the server takes, in characters. */
    nameMax: PAY_NAME_MAX,
    accountMax: PAY_ACCOUNT_MAX,

    async load(): Promise<void> {
      const outcome = await app.api.call('/api_user.zq', { token: page.token });
      if (outcome.kind !== 'answer') return;
      const { name, payno } = outcome.data.ud;
      if (name !== '') page.payname = name;
      if (payno !== '') page.payno = payno;
    },

    /** "提交": only emptiness is checked; blanks count as typed. */
    async setpay(): Promise<void> {
      if (page.payva1 === '') return app.platform.toast('请输入支付宝姓名');
      if (page.payva2 === '') return app.platform.toast('请输入支付宝帐号');
      return saving.run();
    },
    get setpayBusy(): boolean {
      return saving.busy;
    },
  });
  return page;
}
