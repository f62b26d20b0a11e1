// @vitest-environment jsdom
/**
 * The one-line field the bounty page's answers use in place of Vant's Field: the same elements
 * and classes, a label that names the input, and the limit counted in characters as Vant's Field
 * counts it (limits.test.ts holds Vant's own to the same table).
 */
import { mount } from '@vue/test-utils';
import { defineComponent, h, nextTick, ref } from 'vue';
import { afterEach, describe, expect, it } from 'vitest';
import TextField from './TextField.vue';

/**
 * One character but two UTF-16 units, so a limit that went by `length` would stop at five of these
 * instead of ten.
 */
const EMOJI = '😀';

/** Fields bound to `values` in one page, labelled 你的昵称, 2, 3... */
const Host = defineComponent({
  props: { values: { type: Array as () => { value: string }[], required: true }, maxlength: { type: Number, default: undefined } },
  // The render reads each `v.value` and the update handler writes it, so an accepted value comes
  // back to the field as its `modelValue`, as with `v-model`.
  setup: (props) => () => props.values.map((v, i) => h(TextField, {
    modelValue: v.value, 'onUpdate:modelValue': (next: string) => { v.value = next; },
    label: i === 0 ? '你的昵称' : String(i + 1), placeholder: '你的昵称', maxlength: props.maxlength, labelClass: 'visually-hidden',
  })),
});

/**
 * `null` means no limit: an `undefined` argument would bring back the default of 10. It becomes
 * `undefined` only for the Host's prop.
 */
function field(start = '', maxlength: number | null = 10) {
  const value = ref(start);
  // Attached to the document because an element outside it cannot take the focus that `type` gives
  // the input.
  const wrapper = mount(Host, { props: { values: [value], maxlength: maxlength ?? undefined }, attachTo: document.body }).findComponent(TextField);
  const input = wrapper.find('input').element;
  /** Types `text` into the input as a keyboard does: the value changes at the caret, then `input` fires. */
  const type = (text: string, at = input.value.length) => {
    input.focus();
    input.value = input.value.slice(0, at) + text + input.value.slice(at);
    // Setting `value` by script leaves the caret at the end, so it is put back behind the typed
    // text before `input` fires; the cut in the middle of a text depends on it.
    input.setSelectionRange(at + text.length, at + text.length);
    input.dispatchEvent(new Event('input'));
    return nextTick();
  };
  return { value, wrapper, input, type };
}

// The wrappers are not unmounted, so the fields they attached are cleared from the body here.
afterEach(() => { document.body.innerHTML = ''; });

describe('a text field', () => {
  it("draws Vant's Field elements, its label naming the input", () => {
    const { wrapper, input } = field();
    expect(wrapper.classes()).toEqual(['van-cell', 'van-cell--borderless', 'van-field']);
    const label = wrapper.find('label');
    expect(label.text()).toBe('你的昵称');
    expect(label.attributes('for')).toBe(input.id);
    expect(input.getAttribute('aria-labelledby')).toBe(label.attributes('id'));
    expect(wrapper.find('.van-field__label').classes()).toContain('visually-hidden');
    expect([input.type, input.placeholder, input.className]).toEqual(['text', '你的昵称', 'van-field__control']);
  });

  it('two fields of a page have ids of their own', () => {
    const wrapper = mount(Host, { props: { values: [ref(''), ref('')] } });
    const [a, b] = wrapper.findAll('input').map((i) => i.element.id);
    expect(a).not.toBe(b);
    expect(wrapper.findAll('label').map((l) => l.attributes('for'))).toEqual([a, b]);
  });

  it.each([
    ['an emoji counts one', '', `${EMOJI.repeat(10)}一`, EMOJI.repeat(10)],
    ['Chinese, cut at the limit', '', '答'.repeat(12), '答'.repeat(10)],
    ['within the limit, untouched', '', `a${EMOJI}中`, `a${EMOJI}中`],
  ])('holds the limit in characters: %s', async (_, start, typed, kept) => {
    const { value, input, type } = field(start);
    // In the first case 11 characters, 21 UTF-16 units, come in at once and the last character
    // goes.
    await type(typed);
    expect(value.value).toBe(kept);
    expect(input.value).toBe(kept);
  });

  it('a full field ignores what is typed into it, wherever', async () => {
    const { value, input, type } = field('一二三四五六七八九十');
    await type('x', 3);
    // The model ends as it began, which gives Vue nothing to render, so the field itself must put
    // the input's text back.
    expect([value.value, input.value]).toEqual(['一二三四五六七八九十', '一二三四五六七八九十']);
  });

  it('typed past the limit in the middle, the excess goes where it was typed and the caret stays there', async () => {
    const { value, input, type } = field('一二三四五六七八九');
    await type('ab', 2);
    // Nine characters and two make eleven, one too many: the `b` just before the caret goes, not
    // the 九 at the end, and the caret moves from 4 back to 3.
    expect(value.value).toBe('一二a三四五六七八九');
    expect(input.selectionEnd).toBe(3);
  });

  it('text being composed is taken when the composition ends', async () => {
    const { value, input } = field('');
    input.focus();
    input.dispatchEvent(new Event('compositionstart'));
    input.value = 'ni';
    input.dispatchEvent(new Event('input'));
    // The letters of an unfinished composition must not reach the model.
    expect(value.value).toBe('');
    input.value = '你';
    // No `input` event follows, so the field has to read the text on `compositionend` itself.
    input.dispatchEvent(new Event('compositionend'));
    await nextTick();
    expect(value.value).toBe('你');
  });

  it('a longer value given from outside is cut to the limit; no limit, nothing is cut', async () => {
    const { value, input } = field('答'.repeat(12));
    await nextTick();
    expect([value.value, input.value]).toEqual(['答'.repeat(10), '答'.repeat(10)]);
    const free = field('答'.repeat(12), null);
    await free.type('x');
    expect(free.value.value).toBe(`${'答'.repeat(12)}x`);
  });
});
