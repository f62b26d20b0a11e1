// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { QrcodeSvg, type Level } from 'qrcode.vue';
import { describe, expect, it } from 'vitest';
import QrCode from './QrCode.vue';

const TEXT = 'http://app.test/#/pages/ucenter/register?yao=K7M2QX';
/**
 * Asking for `findAll` alone lets `modules` take the wrapper of either component, whose full types
 * differ.
 */
type Wrapper = Pick<ReturnType<typeof mount>, 'findAll'>;
/** The modules drawn, as the outlines of the code's paths. */
const modules = (view: Wrapper): string[] => view.findAll('path').map((p) => p.attributes('d') ?? '');
/** The modules qrcode.vue draws at a given level, to compare with. */
const drawnAt = (level: Level, value = TEXT): string[] => modules(mount(QrcodeSvg, { props: { value, size: 180, level } }));

describe('the QR code view', () => {
  it('draws this text differently at each of the four levels, so the cases below tell them apart', () => {
    // A Set compares arrays by identity, so each level's paths are joined into one string first.
    // Were two levels drawn alike, a wrong mapping between them would pass the table below.
    expect(new Set((['L', 'M', 'Q', 'H'] as const).map((l) => drawnAt(l).join()))).toHaveProperty('size', 4);
  });

  it.each([
    [3, 'Q'],
    [2, 'H'],
    [1, 'L'],
    [0, 'M'],
    [7, 'M'],
  ] as const)('reads the level setting %d as %s, by the standard\'s own numbering', (lv, level) => {
    const view = mount(QrCode, { props: { val: TEXT, size: 180, lv } });
    expect(modules(view)).toEqual(drawnAt(level));
  });

  it('redraws when the text changes, and draws nothing for no text', async () => {
    const view = mount(QrCode, { props: { val: '二维码', size: 180, lv: 3, onval: true, loadMake: true } });
    expect(modules(view)).toEqual(drawnAt('Q', '二维码'));
    await view.setProps({ val: TEXT });
    expect(modules(view)).toEqual(drawnAt('Q'));
    await view.setProps({ val: '' });
    // Empty text takes the svg away, but the root keeps its 180px width, so what lies around the
    // code does not move.
    expect(view.find('svg').exists()).toBe(false);
    expect(view.attributes('style')).toContain('width: 180px');
  });

  it('keeps its first drawing when told not to redraw, and waits when told not to draw at once', async () => {
    const fixed = mount(QrCode, { props: { val: '二维码', size: 180, lv: 3, onval: false } });
    await fixed.setProps({ val: TEXT });
    // `val` is already the new text here, yet the drawing must still match the old one.
    expect(modules(fixed)).toEqual(drawnAt('Q', '二维码'));
    const later = mount(QrCode, { props: { val: '二维码', size: 180, lv: 3, loadMake: false } });
    expect(later.find('svg').exists()).toBe(false);
    // `loadMake: false` holds back just the drawing at mount: the next change of `val` draws, with
    // `onval` left at its default.
    await later.setProps({ val: TEXT });
    expect(modules(later)).toEqual(drawnAt('Q'));
  });
});
