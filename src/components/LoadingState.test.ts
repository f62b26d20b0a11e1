// @vitest-environment jsdom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import type { FirstAnswer } from '@/common/first-answer';
import BelowFold from './BelowFold.vue';
import LoadingState from './LoadingState.vue';

/** A screen's content under a loading state: a name filled by the answer, and a part below the fold. */
function screen(ahead: boolean) {
  // Both values are refs read inside the render function and its slot, so changing them redraws
  // the mounted screen without new props.
  const state = ref<FirstAnswer>('waiting');
  const name = ref('');
  const wrapper = mount(defineComponent({
    setup: () => () => h(LoadingState, { state: state.value, ahead }, {
      default: () => [h('h2', { class: 'name' }, name.value), h(BelowFold, null, { default: () => h('p', { class: 'below' }, '免责说明') })],
    }),
  }), { attachTo: document.body });
  const seen = () => {
    // Existing and being visible are reported apart, because content built ahead is in the
    // document but hidden: `name` is then true while `nameShown` is false.
    const shown = (selector: string) => {
      const el = wrapper.find(selector);
      return el.exists() && el.isVisible();
    };
    return { placeholders: wrapper.find('.van-skeleton').exists(), name: wrapper.find('.name').exists(), nameShown: shown('.name'), below: wrapper.find('.below').exists() };
  };
  // The text is set before the state, and both before the flush, so a single redraw shows the
  // content already filled.
  const answer = async (text: string) => {
    name.value = text;
    state.value = 'in';
    await flushPromises();
  };
  return { wrapper, seen, answer, state };
}

/** The animation frame of the frame being drawn, then the task queued from it. */
async function paintFrame(): Promise<void> {
  // The order matters: the frame callback queues the task that the next line runs. Timers started
  // by that task are left for a later call.
  vi.advanceTimersToNextFrame();
  vi.runOnlyPendingTimers();
  await flushPromises();
}

describe('a loading state', () => {
  beforeEach(() => { vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] }); });
  // Most of these tests leave their screen mounted in the document, so the body is emptied for the
  // next one.
  afterEach(() => { vi.useRealTimers(); document.body.innerHTML = ''; });

  it('shows the placeholders, and the content alone once the answer is in', async () => {
    const s = screen(false);
    expect(s.seen()).toEqual({ placeholders: true, name: false, nameShown: false, below: false });
    // Without `ahead`, a painted frame must change nothing; the content waits for the answer.
    await paintFrame();
    expect(s.seen().name).toBe(false);
    await s.answer('新用户注册领红包');
    expect(s.seen()).toEqual({ placeholders: false, name: true, nameShown: true, below: false });
    await paintFrame();
    expect(s.seen().below).toBe(true);
  });

  it('ahead: builds the content hidden after the placeholders have been painted; the answer shows the same elements', async () => {
    const s = screen(true);
    expect(s.seen()).toEqual({ placeholders: true, name: false, nameShown: false, below: false });
    await paintFrame();
    expect(s.seen()).toEqual({ placeholders: true, name: true, nameShown: false, below: false });
    // Kept to compare by identity later: `toBe` fails if the answer rebuilds the element, even
    // when the new one looks the same.
    const built = s.wrapper.find('.name').element;
    // What is below the fold waits for the frame that shows the content, not for any frame.
    await paintFrame();
    expect(s.seen().below).toBe(false);
    await s.answer('新用户注册领红包');
    expect(s.seen()).toEqual({ placeholders: false, name: true, nameShown: true, below: false });
    expect(s.wrapper.find('.name').element).toBe(built);
    expect(s.wrapper.find('.name').text()).toBe('新用户注册领红包');
    await paintFrame();
    expect(s.seen().below).toBe(true);
  });

  it('ahead, with the answer in before the placeholders were painted: the content at once, built once', async () => {
    const s = screen(true);
    // No frame has run yet, so the step that would build the content ahead is still to come when
    // the answer arrives.
    await s.answer('新用户注册领红包');
    expect(s.seen()).toEqual({ placeholders: false, name: true, nameShown: true, below: false });
    const built = s.wrapper.find('.name').element;
    await paintFrame();
    // The frame has now passed, and it must not have replaced the element that the answer built.
    expect(s.wrapper.find('.name').element).toBe(built);
    expect(s.seen().below).toBe(true);
  });

  it('ahead, closed before its frame: nothing left running', () => {
    const s = screen(true);
    s.wrapper.unmount();
    // Counts pending animation frames as well as timeouts, since both are faked.
    expect(vi.getTimerCount()).toBe(0);
  });
});
