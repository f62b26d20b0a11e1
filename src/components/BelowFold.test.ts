// @vitest-environment jsdom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { h } from 'vue';
import BelowFold from './BelowFold.vue';

const screenWith = () => mount({
  render: () => h('div', [h('p', { class: 'above' }, 'above'), h(BelowFold, null, { default: () => h('p', { class: 'below' }, 'below') })]),
}, { attachTo: document.body });

const drawn = (w: ReturnType<typeof screenWith>) => [w.find('.above').exists(), w.find('.below').exists()];

describe('what is below the fold comes a frame after the rest', () => {
  // Just these four functions are faked. `flushPromises` has to go on settling by real means, or
  // the awaits below would hang.
  beforeEach(() => { vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] }); });
  afterEach(() => { vi.useRealTimers(); vi.restoreAllMocks(); });

  it('not in the first frame, nor in the animation frame before it is painted, but in the task after', async () => {
    const w = screenWith();
    expect(drawn(w)).toEqual([true, false]);
    // Runs the animation frame callback, which comes before painting. The content must still be
    // absent, because the callback just queues a task; `runOnlyPendingTimers` then runs that task.
    vi.advanceTimersToNextFrame();
    await flushPromises();
    expect(drawn(w)).toEqual([true, false]);
    vi.runOnlyPendingTimers();
    await flushPromises();
    expect(drawn(w)).toEqual([true, true]);
    w.unmount();
  });

  it('on a hidden page, which paints no frame, at once', async () => {
    // `hidden` is a getter, so the spy replaces its read access; `afterEach` restores it.
    vi.spyOn(document, 'hidden', 'get').mockReturnValue(true);
    const w = screenWith();
    await flushPromises();
    expect(drawn(w)).toEqual([true, true]);
    w.unmount();
  });

  it('a screen closed before its frame leaves nothing running', async () => {
    const w = screenWith();
    w.unmount();
    expect(vi.getTimerCount()).toBe(0);
    // A frame callback that outlived the unmount would queue its task here and raise the count
    // again.
    vi.advanceTimersToNextFrame();
    expect(vi.getTimerCount()).toBe(0);
  });
});
