/*
 * Holds an action open by hand to see that a second run is ignored, and that both success and
 * failure free it.
 */
import { describe, expect, it } from 'vitest';
import { oneAtATime } from './one-at-a-time';

describe('one call in flight per action', () => {
  it('a second tap while the first is under way does nothing; busy shows it; after it, a tap runs again', async () => {
    let release!: () => void;
    const runs: string[] = [];
    const claim = oneAtATime(async (id: string) => {
      runs.push(id);
      await new Promise<void>((r) => { release = r; });
    });
    const first = claim.run('1');
    expect(claim.busy).toBe(true);
    await claim.run('2');
    expect(runs).toEqual(['1']);
    release();
    await first;
    expect(claim.busy).toBe(false);
    const third = claim.run('3');
    // The third run has already replaced `release` by now, since the action starts before run
    // first waits.
    release();
    await third;
    expect(runs).toEqual(['1', '3']);
  });

  it('an action that fails frees the button', async () => {
    const submit = oneAtATime(async () => { throw new Error('boom'); });
    // The error still reaches the caller; run resets busy but swallows nothing.
    await expect(submit.run()).rejects.toThrow('boom');
    expect(submit.busy).toBe(false);
  });
});
