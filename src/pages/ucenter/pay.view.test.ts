// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { mountScreen } from '../../../test/mount-screen';

describe('the payout account page shows the bound name and number as its fields\' hints', () => {
  // Each row gives the stored record and the two placeholders expected in order, name first. The
  // second row pins the empty case: an empty string counts as unbound and shows the prompt.
  it.each([
    ['a bound account', { name: '林小雨', payno: 'lin@example.com' }, ['林小雨', 'lin@example.com']],
    ['none bound', { name: '', payno: '' }, ['请输入真实姓名', '请输入支付宝帐号']],
  ])('%s', async (_, ud, hints) => {
    const s = await mountScreen('pages/ucenter/pay', (server) => server.json('/api_user.zq', { status: 1, ud }));
    // Fields are found by label text, so reordering the form does not matter. A label that matches
    // nothing makes the next `find` throw, which fails the test.
    const field = (label: string) => s.wrapper.findAll('.van-field').find((f) => f.find('.van-field__label').text() === label)!.find('input');
    expect([field('真实姓名：').attributes('placeholder'), field('支付宝帐号：').attributes('placeholder')]).toEqual(hints);
  });

  it('sends what is typed under each label as that field', async () => {
    const s = await mountScreen('pages/ucenter/pay', (server) => server.json('/api_user.zq', { status: 1, ud: {} }).json('/api_usersetpay.zq', { status: 1 }));
    const field = (label: string) => s.wrapper.findAll('.van-field').find((f) => f.find('.van-field__label').text() === label)!.find('input');
    await field('真实姓名：').setValue('王五');
    await field('支付宝帐号：').setValue('w5@example.com');
    await s.wrapper.find('.van-button--primary').trigger('click');
    await s.settle();
    // The filter drops the read of the user record. A list of exactly one line also proves a
    // single send, with "@" arriving as %40.
    expect(s.server.lines.filter((l) => l.startsWith('/api_usersetpay.zq'))).toEqual([
      `/api_usersetpay.zq?token=tok-1&payname=${encodeURIComponent('王五')}&payno=w5%40example.com`,
    ]);
  });
});
