/*
 * Checks that a selector drops an answer overtaken by a later choice. Deferred promises let each
 * case resolve its requests in the order it names, while the results stay in the order the calls
 * were made.
 */
import { describe, expect, it } from 'vitest';
import { createLatest } from './latest-answer';

/** A request whose answer the test gives when it likes. */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => { resolve = r; });
  return { promise, resolve };
}

describe('the latest answer on a selector', () => {
  it.each([
    ['in the order sent', [0, 1], ['a', 'b'], [null, 'b']],
    ['the later choice answered first', [1, 0], ['a', 'b'], [null, 'b']],
    ['three choices, the middle one last', [2, 0, 1], ['a', 'b', 'c'], [null, null, 'c']],
  ])('keeps only the newest choice\'s answer, %s', async (_, order, answers, expected) => {
    // One function is shared by all the requests of a case, since its closure holds the counter
    // they compete on.
    const latest = createLatest();
    const requests = answers.map(() => deferred<string>());
    const results = requests.map((r) => latest(r.promise));
    // With the order 2, 0, 1 the answer 'c' comes first; 'a' and 'b' then hold numbers 1 and 2
    // against a newest of 3, so both give null.
    for (const i of order) requests[i]!.resolve(answers[i]!);
    expect(await Promise.all(results)).toEqual(expected);
  });

  it('a choice made after every earlier one has answered is the newest again', async () => {
    const latest = createLatest();
    expect(await latest(Promise.resolve('a'))).toBe('a');
    expect(await latest(Promise.resolve('b'))).toBe('b');
  });

  it('two selectors do not drop each other\'s answers', async () => {
    const tabs = createLatest();
    const amounts = createLatest();
    const tab = tabs(Promise.resolve('rows'));
    const amount = amounts(Promise.resolve('balance'));
    expect([await tab, await amount]).toEqual(['rows', 'balance']);
  });
});
