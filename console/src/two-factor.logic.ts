/**
 * The member's own second factor: a secret drawn by the server, shown as a QR code to scan and as
 * text to type, then one code of the authenticator app to turn it on. Once on, the secret is not
 * shown again; switching it off is 管理员's (a lost phone).
 */
import { reactive } from 'vue';
import type { StaffApi, StaffInfo } from './api';

export function createTwoFactor(api: StaffApi, done: (staff: StaffInfo) => void) {
  const tf = reactive({
    open: false,
    secret: '',
    uri: '',
    error: '',
    notice: '',
    busy: false,

    /** Opens the dialog; a member without the second factor gets a fresh secret to scan. */
    async show(on: boolean): Promise<void> {
      tf.open = true;
      tf.error = '';
      tf.notice = '';
      tf.secret = '';
      tf.uri = '';
      if (on) return;
      const r = await api.post<{ secret: string; uri: string }>('/api/totp');
      if (!r.ok) {
        tf.error = r.error;
        return;
      }
      tf.secret = r.data.secret;
      tf.uri = r.data.uri;
    },

    async confirm(typed: string): Promise<void> {
      const code = typed.replace(/\s/g, '');
      if (!/^\d{6}$/.test(code)) {
        tf.error = '请输入验证器应用中的 6 位数字';
        return;
      }
      tf.busy = true;
      const r = await api.post<{ staff: StaffInfo }>('/api/totp/confirm', { code });
      tf.busy = false;
      if (!r.ok) {
        tf.error = r.error;
        return;
      }
      // The secret leaves the page once it is on.
      tf.secret = '';
      tf.uri = '';
      tf.error = '';
      tf.notice = '两步验证已开启，下次登录须输入动态验证码';
      done(r.data.staff);
    },

    close(): void {
      tf.open = false;
      tf.secret = '';
      tf.uri = '';
    },
  });
  return tf;
}

export type TwoFactor = ReturnType<typeof createTwoFactor>;
