// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { whenIdleAfterPaint } from './after-paint';

describe('work done ahead on a guess', () => {
  const idle: (() => void)[] = [];
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
    idle.length = 0;
    // `push` returns the new length, so the ids count from 1 and id 1 is `idle[0]`. Cancelling
    // puts an empty function in that slot instead of removing it, which keeps the other ids right.
    vi.stubGlobal('requestIdleCallback', (step: () => void) => idle.push(step));
    vi.stubGlobal('cancelIdleCallback', (id: number) => { idle[id - 1] = () => undefined; });
  });
  afterEach(() => { vi.useRealTimers(); vi.unstubAllGlobals(); });

  it('waits for the paint, then for the browser to be idle', () => {
    const done: string[] = [];
    whenIdleAfterPaint(() => done.push('built'));
    vi.advanceTimersToNextFrame();
    // The frame has only queued the timeout; this runs it, and that asks for the idle time.
    vi.runOnlyPendingTimers();
    expect([done, idle.length]).toEqual([[], 1]);
    idle[0]!();
    expect(done).toEqual(['built']);
  });

  it('cancelled before the paint or before the idle time, never runs', () => {
    const done: string[] = [];
    // Cancelled at once, while its frame is still pending; the second is cancelled after its idle
    // callback was asked for.
    whenIdleAfterPaint(() => done.push('a'))();
    const cancel = whenIdleAfterPaint(() => done.push('b'));
    vi.advanceTimersToNextFrame();
    vi.runOnlyPendingTimers();
    cancel();
    for (const step of idle) step();
    expect(done).toEqual([]);
  });
});
