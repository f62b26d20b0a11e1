// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { mountScreen } from '../../../test/mount-screen';

// Sets the controls by their labels and reads the sent form, so an input bound to the wrong field
// is caught here, which the logic tests cannot see.
describe('the feedback form sends each field under its own name', () => {
  it('the description, the contact and the rating', async () => {
    // The feedback address is moved onto the app's origin, so the screen's one fake server
    // receives the form.
    const s = await mountScreen('pages/ucenter/fankui', (server) => server.json('/feedback', {}), {
      settings: { feedbackUrl: 'http://app.test/feedback' },
    });
    await s.wrapper.find('textarea[aria-label="问题和意见"]').setValue('闪退了');
    await s.wrapper.find('input[aria-label="QQ/邮箱"]').setValue('qq:10001');
    await s.wrapper.find('button[aria-label="4星"]').trigger('click');
    await s.wrapper.find('.feedback__send').trigger('click');
    await s.settle();
    const form = s.server.to('/feedback')[0]!.form!;
    // The rating is the number 4 in the page and the text '4' in the form.
    expect([form.get('content'), form.get('contact'), form.get('score')]).toEqual(['闪退了', 'qq:10001', '4']);
  });
});
