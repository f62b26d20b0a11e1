// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { mountScreen } from '../../../test/mount-screen';

describe('the web viewer shows the address it was given', () => {
  it('the whole address, its own query included, in the frame', async () => {
    const s = await mountScreen('pages/index/urllink?url=https://a.test/p?x=1&y=2', () => undefined);
    expect(s.wrapper.find('iframe').attributes('src')).toBe('https://a.test/p?x=1&y=2');
    expect(s.texts()).toEqual(['正在跳转...', '在浏览器中打开']);
  });
});
