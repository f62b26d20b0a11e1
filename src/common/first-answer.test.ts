import { describe, expect, it } from 'vitest';
import { afterOutcome, type FirstAnswer } from './first-answer';

describe('the first answer', () => {
  it.each<[FirstAnswer, string, FirstAnswer]>([
    ['waiting', 'answer', 'in'],
    ['waiting', 'failure', 'failed'],
    // "-99" on the two exclusive endpoints is still an answer that came.
    ['waiting', 'expired', 'in'],
    ['failed', 'answer', 'in'],
    // A later call that fails never hides what an earlier answer showed.
    ['in', 'failure', 'in'],
  ])('%s, then %s: %s', (now, kind, next) => {
    expect(afterOutcome(now, { kind })).toBe(next);
  });
});
