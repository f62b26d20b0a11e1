/**
 * Where a screen stands with its first answer. Until it is in, the screen shows a loading state
 * in place of its starting figures (which would read as real ones: "0.00", an empty list); the
 * starting values stay for an answer that lacks a field. A first call that fails in transport
 * leaves the loading state for what the screen shows on a failure, with a way to try again.
 */
export type FirstAnswer = 'waiting' | 'in' | 'failed';

/** The state after one outcome of the screen's first call (or of a later one: an answer stays in). */
export function afterOutcome(now: FirstAnswer, outcome: { readonly kind: string }): FirstAnswer {
  if (outcome.kind !== 'failure') return 'in';
  return now === 'in' ? 'in' : 'failed';
}
