/**
 * The login screen: phone number and password, checked for emptiness only and sent as typed. A
 * successful login writes the login record (the only place that does) and switches to Home. A
 * second tap while a login is on its way (or its "登录成功！" is showing) does nothing. Opened
 * after a registration, its route's `phone` fills the phone number.
 */
import { reactive } from 'vue';
import { refusalText, statusIs } from '@/common/answer';
import type { App } from '@/common/app';
import { oneAtATime } from '@/common/one-at-a-time';
import { writeLoginRecord } from '@/common/login-record';
import type { Query } from '@/common/shell/navigator';
import { HOME_ROUTE } from '@/common/shell/routes';

/** A refusal whose answer gives no reason. */
const LOGIN_REFUSED_TEXT = '登录失败，请稍后重试';

export function createLoginPage(app: App, query: Query = {}) {
  const signingIn = oneAtATime(async (): Promise<void> => {
    const outcome = await app.api.call('/api_loginvali.zq', {
      phone: page.username, vie: app.settings.clientKey, password: page.pwd,
    });
    if (outcome.kind !== 'answer') return;
    const answer = outcome.data;
    // The server's reason; an answer that gives none (a proxy's error page) still says it failed.
    if (!statusIs(answer.status, 1)) return app.platform.toast(refusalText(answer, LOGIN_REFUSED_TEXT));
    await writeLoginRecord(app.platform, { avatarUrl: answer.img, name: answer.name, token: answer.token });
    await app.platform.alert('登录成功！');
    app.nav.switchTab(HOME_ROUTE);
  });

  const page = reactive({
    username: query.phone ?? '',
    pwd: '',

    /** "登 录". A transport failure shows the endpoint's toast; nothing is stored. */
    async btn(): Promise<void> {
      if (page.username === '') return app.platform.toast('请输入用户名');
      if (page.pwd === '') return app.platform.toast('请输入密码');
      return signingIn.run();
    },
    get btnBusy(): boolean {
      return signingIn.busy;
    },

    /** "忘记密码？": recovery opens on top; this screen stays below with what was typed. */
    zhao(): void {
      app.nav.open('/pages/ucenter/zhao');
    },

    /** The title bar's "注册". */
    onTitleButton(): void {
      app.nav.open('/pages/ucenter/register');
    },
  });
  return page;
}
