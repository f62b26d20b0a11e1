/**
 * The registration screen: phone number, SMS code, password and an optional invitation code.
 * Registering does not sign in: on success, and when the number is taken, the screen goes back to
 * the login screen below it. An invitation address opens it with `yao` in its route, which fills
 * the invitation field; there the screen below is Home, so the friend is taken on to the login
 * screen instead, with the phone number filled in.
 */
import { reactive } from 'vue';
import { refusalText, statusIs } from '@/common/answer';
import type { App } from '@/common/app';
import { LOGIN_ROUTE } from '@/common/guard';
import type { Query } from '@/common/shell/navigator';
import { createSmsCode } from '@/common/sms-code';

/** A refusal whose answer gives no reason. */
const REGISTER_REFUSED_TEXT = '注册失败，请稍后重试';

export function createRegisterPage(app: App, query: Query) {
  const sms = createSmsCode(app, 'reg');
  let closed = false;

  /** Shows the dialog, then goes on to the login screen unless this screen was closed meanwhile. */
  async function doneThenBack(message: string): Promise<void> {
    const phone = page.username;
    await app.platform.alert(message);
    if (closed) return;
    const stack = app.nav.stack;
    if (stack.at(-2)?.route === LOGIN_ROUTE) {
      app.nav.back();
      return;
    }
    const login = `/${LOGIN_ROUTE}?phone=${encodeURIComponent(phone)}`;
    if (stack.length < 2) app.nav.relaunch(login);
    else if (app.nav.back()) app.nav.open(login);
  }

  const page = reactive({
    username: '',
    code: '',
    pwd: '',
    yao: query.yao ?? '',
    smsbtn: sms.button,

    getsmscode: (): Promise<void> => sms.request(page.username),

    /** "注 册". A transport failure shows the endpoint's toast; the fields stay. */
    async btn(): Promise<void> {
      if (page.username === '') return app.platform.toast('请输入用户名');
      if (page.code === '') return app.platform.toast('请输入短信验证码');
      if (page.pwd === '') return app.platform.toast('请输入密码');
      const outcome = await app.api.call('/api_loginreg.zq', {
        phone: page.username, code: page.code, password: page.pwd, yao: page.yao, regty: 2,
      });
      if (outcome.kind !== 'answer') return;
      const { status } = outcome.data;
      if (statusIs(status, 1)) return doneThenBack('注册成功！');
      if (statusIs(status, 2)) return doneThenBack('该用户已经注册！');
      app.platform.toast(refusalText(outcome.data, REGISTER_REFUSED_TEXT));
    },

    /** The agreement line under the button. */
    remsg(): void {
      app.nav.open('/pages/ucenter/remsg');
    },

    onUnload(): void {
      closed = true;
      sms.stop();
    },
  });
  return page;
}
