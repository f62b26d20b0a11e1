/**
 * Latest answer wins on a selector. Where a tap changes what a list shows (sort tabs, filter chips,
 * record tabs, wallet tabs, amounts), the list must belong to the highlighted choice: an answer to
 * an earlier choice that arrives after a later one is dropped.
 *
 *   const latest = createLatest();
 *   const outcome = await latest(app.api.call(...));
 *   if (outcome === null) return; // a newer choice was made meanwhile
 */
export type Latest = <T>(request: Promise<T>) => Promise<T | null>;

export function createLatest(): Latest {
  let newest = 0;
  return async (request) => {
    const mine = ++newest;
    const result = await request;
    return mine === newest ? result : null;
  };
}
