/**
 * The account settings: avatar and nickname, the phone number, the update check and logging out,
 * with the entries to the payout account, feedback, the agreement and about. The page loads once;
 * coming back to it from the screens it opens fetches nothing.
 */
import { reactive, watch } from 'vue';
import { present, refusalText, statusIs } from '@/common/answer';
import type { App } from '@/common/app';
import type { AnswerOf } from '@/common/endpoints';
import { LOGIN_ROUTE } from '@/common/guard';
import { forgetLoginRecord } from '@/common/login-record';
import { cutToLength, NICK_MAX } from '@/common/limits';
import { oneAtATime } from '@/common/one-at-a-time';
import { pickPictures, uploadedName } from '@/common/pictures';
import { checkForUpdate } from '@/common/shell/startup';
import logo from '@/static/img/common/logo.png';

const LOGOUT_TEXT = '你正在进行账号退出操作，确定退出当前用户吗？';
/** A refused nickname whose answer gives no reason. */
const NICK_REFUSED_TEXT = '昵称修改失败';

type UserAnswer = AnswerOf<'/api_user.zq'>;

export function createUserinfoPage(app: App) {
  /** The nickname as the server holds it: as loaded, then as last saved. */
  let savedNick = '';
  /** The nickname on its way to the server, not sent again meanwhile. */
  let sendingNick: string | null = null;

  const uploading = oneAtATime(async () => {
    const [image] = await pickPictures(app, 1);
    if (image === undefined) return;
    const outcome = await app.api.upload('/api/User/upload', image.data, image.name, page.token);
    // No answer at all shows nothing; an answer without an address is a failed upload.
    if (outcome.kind !== 'answer') return;
    const url = uploadedName(outcome.body);
    if (url === null) return app.platform.toast('上传出错了...');
    page.avatarUrl = url;
  });

  const page = reactive({
    token: '',
    version: '',
    mobile: '',
    username: '',
    avatarUrl: logo as string,
    data: null as UserAnswer | null,

    get uploadingAvatar(): boolean { return uploading.busy; },

    /** Runs only with a token (the guard decides); the version is read before, in any case. */
    async load(): Promise<void> {
      const outcome = await app.api.call('/api_user.zq', { token: page.token }, { onFailure: 'nothing' });
      if (outcome.kind !== 'answer') return;
      const { ud } = outcome.data;
      page.data = outcome.data;
      savedNick = String(ud.nick);
      if (present(ud.mobile)) page.mobile = String(ud.mobile);
      if (present(ud.nick)) page.username = String(ud.nick);
      if (present(ud.headimg)) page.avatarUrl = String(ud.headimg);
    },

    /** The avatar row: one picture, uploaded at once, shown when the server gives its address. */
    uploadimg: uploading.run,

    /** The nickname input lost focus, or its confirm key was pressed: saved when it changed. */
    async setname(): Promise<void> {
      const nick = page.username;
      if (nick === savedNick || nick === sendingNick) return;
      sendingNick = nick;
      const outcome = await app.api.call('/api_usersetname.zq', { token: page.token, nick });
      if (sendingNick === nick) sendingNick = null;
      // No answer is silent, and the input keeps what was typed, to be sent when left again.
      if (outcome.kind !== 'answer') return;
      if (!statusIs(outcome.data.status, 1)) {
        // A refusal says why, and the field shows the name the server still holds.
        app.platform.toast(refusalText(outcome.data, NICK_REFUSED_TEXT));
        if (page.username === nick) page.username = savedNick;
        return;
      }
      savedNick = nick;
      app.platform.toast('更新成功！');
    },

    /** "检查更新": the update offer, or "未发现新版本"; no answer shows nothing. */
    async upload(): Promise<void> {
      const result = await checkForUpdate(app, { withImei: false });
      if (result === 'none') app.platform.toast('未发现新版本');
    },

    /**
     * "安全退出": the server is told to end the session, without waiting for its answer (one
     * that lacks the call answers 404 and nothing changes); the record (with the login's drafts) is forgotten and the app
     * starts again at login.
     */
    async outlo(): Promise<void> {
      if (!(await app.platform.confirm(LOGOUT_TEXT, undefined, { confirm: '确定', cancel: '取消' }))) return;
      void app.api.call('/api_logout.zq', { token: page.token }, { onFailure: 'nothing' });
      await forgetLoginRecord(app.platform).catch(() => undefined);
      app.platform.toast('退出成功');
      app.nav.relaunch(LOGIN_ROUTE);
    },

    /** The rows that open another screen on top. */
    pay(): void { app.nav.open('/pages/ucenter/pay'); },
    fankui(): void { app.nav.open('/pages/ucenter/fankui'); },
    remsg(): void { app.nav.open('/pages/ucenter/remsg'); },
    guanyu(): void { app.nav.open('/pages/ucenter/guanyu'); },
  });
  // The server takes at most NICK_MAX characters, an emoji counting one: the field holds no more.
  watch(() => page.username, (typed) => {
    const cut = cutToLength(typed, NICK_MAX);
    if (cut !== typed) page.username = cut;
  }, { flush: 'sync' });
  // Shown whatever the guard decides, even with an empty token.
  void app.platform.deviceFacts().then((facts) => { page.version = facts.appVersion; });
  return page;
}
