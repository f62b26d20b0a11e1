/**
 * One call in flight per action. Claim, submit, withdraw, bind, bonus, feedback: a second tap while
 * the first is under way does nothing, and `busy` lets the button show that it is working.
 *
 *   const claiming = oneAtATime(async () => { ... });
 *   page: { lingqu: claiming.run, get lingquBusy() { return claiming.busy; } }
 */
import { reactive } from 'vue';

export interface OneAtATime<A extends unknown[]> {
  /** True while a run is under way. */
  readonly busy: boolean;
  /** Runs the action, unless a run is under way: then nothing happens. */
  run(...args: A): Promise<void>;
}

export function oneAtATime<A extends unknown[]>(action: (...args: A) => Promise<unknown>): OneAtATime<A> {
  const state = reactive({ busy: false });
  return {
    get busy() { return state.busy; },
    async run(...args: A): Promise<void> {
      if (state.busy) return;
      state.busy = true;
      try {
        await action(...args);
      } finally {
        state.busy = false;
      }
    },
  };
}
