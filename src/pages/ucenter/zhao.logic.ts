/**
 * The password-recovery screen: phone number, SMS code and the new password typed twice. On
 * success it goes back to the login screen below it; it does not sign in.
 */
import { reactive } from 'vue';
import { statusIs } from '@/common/answer';
import type { App } from '@/common/app';
import { createSmsCode } from '@/common/sms-code';

export function createZhaoPage(app: App) {
  const sms = createSmsCode(app, 'zhao');
  let closed = false;

  const page = reactive({
    username: '',
    code: '',
    pwd: '',
    pwd2: '',
    smsbtn: sms.button,

    getsmscode: (): Promise<void> => sms.request(page.username),

    /** "立即找回". A transport failure shows the endpoint's toast; the fields stay. */
    async btn(): Promise<void> {
      if (page.username === '') return app.platform.toast('请输入用户名');
      if (page.code === '') return app.platform.toast('请输入短信验证码');
      if (page.pwd === '') return app.platform.toast('请输入密码');
      if (page.pwd2 === '') return app.platform.toast('请再次输入密码');
      if (page.pwd !== page.pwd2) return app.platform.toast('两次输入密码不一致');
      // The repeat stays on the phone: only the new password is sent.
      const outcome = await app.api.call('/api_zhao.zq', { phone: page.username, code: page.code, password: page.pwd });
      if (outcome.kind !== 'answer') return;
      const { status, msg } = outcome.data;
      if (!statusIs(status, 1)) return app.platform.toast(msg);
      await app.platform.alert('修改成功！');
      if (!closed) app.nav.back();
    },

    onUnload(): void {
      closed = true;
      sms.stop();
    },
  });
  return page;
}
