// @vitest-environment jsdom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import AppImage from './AppImage.vue';
import { PICTURE_PLACEHOLDER } from './picture-placeholder';

/**
 * The marker attribute is tested for presence, not for a value, so an empty attribute counts as
 * the placeholder too.
 */
const shown = (w: ReturnType<typeof mount>) => [w.attributes('src'), w.attributes('data-placeholder') !== undefined];

describe('a server picture never shows a broken image', () => {
  it.each([
    ['an address not arrived yet', undefined],
    ['an empty address', ''],
  ])('%s shows the placeholder', (_, src) => {
    expect(shown(mount(AppImage, { props: { src } }))).toEqual([PICTURE_PLACEHOLDER, true]);
  });

  it('shows the picture; a failed load turns to the placeholder and says so once; a new address tries again', async () => {
    // Class and width are given as plain attributes and must arrive on the root element.
    const w = mount(AppImage, { props: { src: 'http://img.test/a.png' }, attrs: { class: 'cell__img', alt: '', width: 60 } });
    expect(shown(w)).toEqual(['http://img.test/a.png', false]);
    expect([w.classes('cell__img'), w.attributes('width')]).toEqual([true, '60']);
    await w.trigger('error');
    expect(shown(w)).toEqual([PICTURE_PLACEHOLDER, true]);
    await w.trigger('error');
    // `emitted` counts over the whole life of the component: the second error comes while the
    // placeholder is showing and must add nothing to the first.
    expect(w.emitted('error')).toHaveLength(1);
    // The earlier failure must not stick to the component once the address changes.
    await w.setProps({ src: 'http://img.test/b.png' });
    expect(shown(w)).toEqual(['http://img.test/b.png', false]);
    await w.trigger('load');
    expect(w.emitted('load')).toHaveLength(1);
  });
});
