/**
 * The login screen: phone number and password, checked for emptiness only and sent as typed. A
 * successful login writes the login record (the only place that does) and switches to Home.
 */
import { reactive } from 'vue';
import { statusIs } from '@/common/answer';
import type { App } from '@/common/app';
import { writeLoginRecord } from '@/common/login-record';
import { HOME_ROUTE } from '@/common/shell/routes';

export function createLoginPage(app: App) {
  const page = reactive({
    username: '',
    pwd: '',

    /** "登 录". A transport failure shows the endpoint's toast; nothing is stored. */
    async btn(): Promise<void> {
      if (page.username === '') return app.platform.toast('请输入用户名');
      if (page.pwd === '') return app.platform.toast('请输入密码');
      const outcome = await app.api.call('/api_loginvali.zq', {
        phone: page.username, vie: app.settings.clientKey, password: page.pwd,
      });
      if (outcome.kind !== 'answer') return;
      const answer = outcome.data;
      if (!statusIs(answer.status, 1)) return app.platform.toast(answer.msg);
      await writeLoginRecord(app.platform, { avatarUrl: answer.img, name: answer.name, token: answer.token });
      await app.platform.alert('登录成功！');
      app.nav.switchTab(HOME_ROUTE);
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
