/**
 * The face-to-face invitation: the user's avatar, nickname and invitation code, and a QR code of
 * the text the server gives (`img`), drawn on the device. Until the answer comes, or when it
 * fails, placeholders show and the QR code says "二维码".
 */
import { reactive } from 'vue';
import { afterOutcome, type FirstAnswer } from '@/common/first-answer';
import type { App } from '@/common/app';
import { endpoints } from '@/common/endpoints';
import logo from '@/static/img/common/logo.png';

const QR_PLACEHOLDER = '二维码';
const NICK_PLACEHOLDER = '会飞的猫';

export function createYaocodePage(app: App) {
  const page = reactive({
    /** The whole answer; `aid` (the invitation code) shows from it. */
    data: endpoints['/api_useryaocode.zq'].decode({}),
    avatarUrl: logo,
    username: NICK_PLACEHOLDER,
    /** The text the QR code encodes. */
    val: QR_PLACEHOLDER,
    /** The QR view's settings: side in pixels, centre icon (none) and its size, error-correction level. */
    size: 180,
    icon: '',
    iconsize: 20,
    lv: 3,
    /** Redraw whenever `val` changes; draw as soon as the view is ready. */
    onval: true,
    loadMake: true,
    token: '',
    first: 'waiting' as FirstAnswer,

    async load(): Promise<void> {
      const outcome = await app.api.call('/api_useryaocode.zq', { token: page.token });
      page.first = afterOutcome(page.first, outcome);
      if (outcome.kind !== 'answer') return;
      const answer = outcome.data;
      page.data = answer;
      if (answer.nick !== '') page.username = answer.nick;
      if (answer.headimg !== '') page.avatarUrl = answer.headimg;
      // In every case: an answer without `img` leaves the QR view no text.
      page.val = answer.img;
    },

    /** "重新加载" after a first load that failed. */
    reload(): Promise<void> {
      page.first = 'waiting';
      return page.load();
    },
  });
  return page;
}
