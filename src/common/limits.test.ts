// @vitest-environment happy-dom
/**
 * Lengths counted as the server counts them, by characters: a Chinese character and an emoji of
 * two UTF-16 units are one each. The inputs that use Vant's Field (proof answers, payout name and
 * account) rely on it counting `maxlength` the same way.
 */
import { mount } from '@vue/test-utils';
import { Field } from 'vant/es/field';
import { defineComponent, h, ref } from 'vue';
import { describe, expect, it } from 'vitest';
import { charLength, cutToLength } from './limits';

const EMOJI = '😀';

describe('a length in characters', () => {
  it.each([
    ['Chinese', '一二三', 3],
    ['emoji of two UTF-16 units', EMOJI.repeat(3), 3],
    ['mixed', `a${EMOJI}中`, 3],
  ])('%s', (_, text, length) => {
    expect(charLength(text)).toBe(length);
    expect(text.length).toBeGreaterThanOrEqual(length);
  });

  it.each([
    ['within the limit, untouched', `${EMOJI.repeat(10)}`, 10, EMOJI.repeat(10)],
    ['over it, cut between characters', `${EMOJI.repeat(5)}一二三四五六`, 10, `${EMOJI.repeat(5)}一二三四五`],
    ['never inside a pair', `abcdefghi${EMOJI}${EMOJI}`, 10, `abcdefghi${EMOJI}`],
  ])('cut: %s', (_, text, max, kept) => {
    expect(cutToLength(text, max)).toBe(kept);
  });
});

describe("Vant's Field and its maxlength", () => {
  it('holds as many characters as the limit, an emoji counting one', async () => {
    const value = ref('');
    const wrapper = mount(defineComponent({
      setup: () => () => h(Field, { modelValue: value.value, 'onUpdate:modelValue': (v: string) => { value.value = v; }, maxlength: 10 }),
    }));
    await wrapper.find('input').setValue(`${EMOJI.repeat(10)}一`);
    expect(value.value).toBe(EMOJI.repeat(10));
    await wrapper.find('input').setValue('');
    await wrapper.find('input').setValue('答'.repeat(12));
    expect(value.value).toBe('答'.repeat(10));
    wrapper.unmount();
  });
});
