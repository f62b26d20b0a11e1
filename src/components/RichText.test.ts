// @vitest-environment jsdom
// The sanitiser runs inside the view: on jsdom, as its own tests do, never happy-dom.
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { APP_KEY } from '@/common/shell/context';
import { makeApp } from '../../test/make-app';
import RichText from './RichText.vue';
import { PICTURE_PLACEHOLDER } from './picture-placeholder';

/**
 * `level` is passed only when a case gives one, so the other cases test the view's own default,
 * under which a leading h3 reads as level 2.
 */
const mountText = (html: string, level?: number) => mount(RichText, {
  props: { html, ...(level === undefined ? {} : { level }) },
  global: { provide: { [APP_KEY as symbol]: makeApp().app } },
});

/** Each heading as its tag and the level a screen reader gives it. */
const levels = (view: ReturnType<typeof mountText>): string[] =>
  view.findAll('h1, h2, h3, h4, h5, h6').map((h) => `${h.element.tagName} ${h.attributes('aria-level') ?? h.element.tagName.slice(1)}`);

describe('the rich-text view reads a document\'s headings under the screen\'s own', () => {
  it.each([
    ['a document from h3, under the title bar', '<h3>协议</h3><p>正文</p><h4>第一条</h4>', undefined, ['H3 2', 'H4 3']],
    ['a document from h1, under a screen heading of level 2', '<h1>通知</h1><h2>详情</h2>', 3, ['H1 3', 'H2 4']],
    ['a document that starts where it should', '<h2>标题</h2><h3>小节</h3>', undefined, ['H2 2', 'H3 3']],
    ['the document\'s own steps are kept, a skip too', '<h3>标题</h3><h5>备注</h5>', 3, ['H3 3', 'H5 5']],
    ['levels past 6 stay at 6', '<h1>一</h1><h4>四</h4>', 4, ['H1 4', 'H4 6']],
  ] as const)('%s', (_name, html, level, expected) => {
    // The document's top heading, in each case also its first, lands on the wanted level and the
    // rest move by the same step. From h1 at level 4 the step is 3: h4 would come to 7 and is held
    // at 6.
    expect(levels(mountText(html, level))).toEqual(expected);
  });

  it('reads a new document afresh and leaves a heading already in place without a level', async () => {
    const view = mountText('<h3>旧</h3>');
    expect(levels(view)).toEqual(['H3 2']);
    await view.setProps({ html: '<h2>新</h2><h4>小节</h4>' });
    // The first document moved its headings up by one; had that step been kept, these would read 1
    // and 3.
    expect(levels(view)).toEqual(['H2 2', 'H4 4']);
    // `levels` falls back to the tag's own number, so it cannot tell a missing `aria-level` from a
    // needless one of 2. This line does.
    expect(view.find('h2').attributes('aria-level')).toBeUndefined();
  });
});

describe('a document\'s picture that fails to load', () => {
  it('shows the quiet placeholder, not a broken image; the pictures that load are left alone', async () => {
    const view = mountText('<p><img src="http://img.test/gone.png" alt="" width="120"><img src="http://img.test/ok.png" alt="好"></p>');
    const [gone, ok] = view.findAll('img');
    // The event is fired by hand, and one made this way does not bubble: the view has to hear it
    // on the image itself or while capturing. Nothing is awaited before the next check, so the
    // swap must happen within the dispatch.
    gone!.element.dispatchEvent(new Event('error'));
    expect([gone!.attributes('src'), gone!.attributes('width')]).toEqual([PICTURE_PLACEHOLDER, '120']);
    expect(ok!.attributes('src')).toBe('http://img.test/ok.png');
    // The placeholder itself never fails; a second error changes nothing.
    gone!.element.dispatchEvent(new Event('error'));
    expect(gone!.attributes('src')).toBe(PICTURE_PLACEHOLDER);
  });
});
