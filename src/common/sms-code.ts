/**
 * The SMS-code button that the registration and password-recovery screens share: the code request
 * and its 60-second countdown. A screen keeps `button` as its `smsbtn` field, calls `request` on a
 * tap and `stop` when it is discarded. The two screens differ only in the request's `type` and in
 * their text for status 2.
 */
import { reactive } from 'vue';
import { statusIs } from './answer';
import type { App } from './app';

/** The request's `type`: a code for registering, or for recovering a password. */
export type SmsCodeType = 'reg' | 'zhao';

/** Status 2 means the number is already registered ("reg") or not registered ("zhao"). */
const STATUS_2_TEXT: Readonly<Record<SmsCodeType, string>> = {
  reg: '该用户已经注册！',
  zhao: '该用户尚未注册！',
};

export const SMS_FIRST_TEXT = '获取验证码';
export const SMS_AGAIN_TEXT = '重新获取';
const SECONDS = 60;
const TICK_MS = 1000;

/** The button's state as the screen shows it. */
export interface SmsButton {
  /** The label. */
  text: string;
  /** True while the countdown runs; taps are ignored then. */
  status: boolean;
  /** Seconds left. */
  codeTime: number;
}

export interface SmsCode {
  readonly button: SmsButton;
  /** A tap on the button, for this phone number as typed. */
  request(phone: string): Promise<void>;
  /** Ends the countdown for good and ignores answers still on their way. */
  stop(): void;
}

export function createSmsCode(app: App, type: SmsCodeType): SmsCode {
  const button = reactive<SmsButton>({ text: SMS_FIRST_TEXT, status: false, codeTime: SECONDS });
  let timer: ReturnType<typeof setInterval> | undefined;
  let stopped = false;

  function endCountdown(): void {
    clearInterval(timer);
    timer = undefined;
  }

  // The label keeps its text for the first second, then shows 59S down to 1S; never 0S.
  function startCountdown(): void {
    button.status = true;
    timer = setInterval(() => {
      button.codeTime -= 1;
      if (button.codeTime > 0) {
        button.text = `${button.codeTime}S`;
        return;
      }
      endCountdown();
      button.text = SMS_AGAIN_TEXT;
      button.codeTime = SECONDS;
      button.status = false;
    }, TICK_MS);
  }

  async function request(phone: string): Promise<void> {
    if (button.status) return;
    if (phone === '') {
      app.platform.toast('请输入手机号');
      return;
    }
    const outcome = await app.api.call('/api_loginsend.zq/', { phone, type, verifycode: app.settings.clientKey });
    // A transport failure shows nothing (the endpoint's own form) and leaves the button ready.
    if (stopped || outcome.kind !== 'answer') return;
    const { status, msg } = outcome.data;
    if (statusIs(status, 1)) {
      app.platform.toast('发送成功');
      // Two taps before the first answer send two requests, but only one countdown runs.
      if (!button.status) startCountdown();
    } else if (statusIs(status, 2)) {
      await app.platform.alert(STATUS_2_TEXT[type]);
    } else {
      app.platform.toast(msg);
    }
  }

  function stop(): void {
    stopped = true;
    endCountdown();
  }

  return { button, request, stop };
}
