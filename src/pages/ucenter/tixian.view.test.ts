// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { mountScreen } from '../../../test/mount-screen';

describe('the withdrawal page shows the bound account, the amounts and the balance in their places', () => {
  it('account number, the offered amounts, the balance and the notes', async () => {
    // The amounts and the balance arrive bare, and the notes as HTML; the units, the currency sign
    // and the plain text are the view's work.
    const s = await mountScreen('pages/ucenter/tixian', (server) => server.json('/api_user.zq', {
      status: 1, ud: { payno: 'lin@example.com', name: '林小雨', money: '88.80' }, ti: [10, 50, 100], txshuo: '<p>每日限提一次</p>',
    }));
    // The number passed to nextTo selects a later value after the same label, so 2 gives '50元'.
    expect({
      account: s.nextTo('我的支付宝'),
      amounts: [s.nextTo('提现金额'), s.nextTo('提现金额', 2), s.nextTo('提现金额', 3)],
      balance: s.nextTo('可用余额'),
      notes: s.nextTo('确认提现'),
    }).toEqual({ account: 'lin@example.com', amounts: ['10元', '50元', '100元'], balance: '￥88.80元', notes: '每日限提一次' });
  });
});
