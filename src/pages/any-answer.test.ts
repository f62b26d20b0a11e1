// @vitest-environment jsdom
/**
 * Every screen driven with answers of any shape (test/any-answer.ts) and taps on whatever it
 * shows: nothing throws, no promise is left rejected, and the screen never shows "undefined",
 * "null", "NaN" or "[object Object]". Runs per screen are few so that the suite stays quick
 * (ANY_ANSWER_RUNS asks for more, to hunt); a failure found once is kept below as a fixed case.
 * Each run has a bounded time: one that stalls fails at once instead of holding the test to its
 * time limit, and a failing test prints the seed that replays it. A failure is not shrunk: the
 * shrinking of one long counterexample outran the test's time limit and lost its seed (seed and
 * path replay it exactly, as KNOWN does).
 */
import { flushPromises, mount } from '@vue/test-utils';
import fc from 'fast-check';
import { defineComponent, h, type Component } from 'vue';
import { afterAll, beforeAll, describe, expect, it, onTestFailed, vi } from 'vitest';
import type { LoginRecord } from '@/common/login-record';
import { APP_KEY, SCREEN_KEY, type ScreenContext } from '@/common/shell/context';
import { guardScreen, screenApp, startPage, type PageObject } from '@/common/shell/lifecycle';
import { ROUTES } from '@/common/shell/routes';
import { BAD_WORDS, replyFor } from '../../test/any-answer';
import { makeApp, signedIn } from '../../test/make-app';
import { screens } from './screens';

const RUNS_PER_SCREEN = Number(process.env.ANY_ANSWER_RUNS ?? 12);
/** Longer than any run takes on a busy machine; a run past it has stalled. */
const RUN_LIMIT_MS = 15_000;

/** Failures found once, replayed every time: [route, seed, path]. */
const KNOWN: readonly (readonly [string, number, string])[] = [];

const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown): void => { unhandled.push(reason); };
beforeAll(() => { process.on('unhandledRejection', onUnhandled); });
afterAll(() => { process.off('unhandledRejection', onUnhandled); });

/** Lets answers, async views and the timers of a few ticks run. */
async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) {
    await flushPromises();
    await vi.dynamicImportSettled();
    await new Promise((r) => setTimeout(r, 0));
  }
}

const records: (LoginRecord | null)[] = [signedIn(), null, { avatarUrl: '', name: '', token: '' }];

/** Opens `route` as the shell would, with made-up answers; taps and types at random; checks the text. */
async function drive(route: string, g: fc.GeneratorValue): Promise<void> {
  const t = makeApp({ record: g(fc.constantFrom, ...records) });
  t.server.otherwise((req) => g(() => replyFor(req.path)));
  t.platform.script.confirm = g(fc.boolean);
  t.platform.script.actionSheet = g(fc.constantFrom, null, 0, 1, 2);
  if (!t.app.nav.switchTab(route) && !t.app.nav.open(`/${route}`)) t.app.nav.relaunch(route);
  const entry = t.app.nav.top;

  let page: PageObject | null = null;
  const screen: ScreenContext = { entry, attach(p) { page = p; } };
  const Host = defineComponent({ setup: () => () => h(screens[route] as Component) });
  const wrapper = mount(Host, {
    attachTo: document.body,
    global: { provide: { [APP_KEY as symbol]: screenApp(t.app, entry), [SCREEN_KEY as symbol]: screen } },
  });
  const errors: unknown[] = [];
  const caught = (value: unknown): void => {
    if (value instanceof Promise) value.catch((e: unknown) => errors.push(e));
  };
  try {
    await settle();
    const guard = await guardScreen(t.app, entry);
    if (page !== null && guard !== null) caught(startPage(page, guard, entry.tab));
    await settle();

    const taps = g(fc.integer, { min: 0, max: 6 });
    for (let i = 0; i < taps; i++) {
      const targets = wrapper.findAll('button, a, input, textarea, li, img, [role="button"], [role="tab"], .van-cell, .van-grid-item, div, span');
      if (targets.length === 0) break;
      const target = targets[g(fc.integer, { min: 0, max: targets.length - 1 })]!;
      const tag = target.element.tagName;
      try {
        if (tag === 'INPUT' || tag === 'TEXTAREA') {
          await target.setValue(g(() => fc.oneof(fc.string({ maxLength: 12 }).filter((t) => !BAD_WORDS.test(t)), fc.constantFrom('', '13800138000', '中文😀'))));
          await target.trigger('blur');
        } else {
          await target.trigger('click');
        }
      } catch (e) {
        errors.push(e);
      }
      await settle();
    }
    expect(errors).toEqual([]);
    expect(wrapper.text()).not.toMatch(BAD_WORDS);
  } finally {
    wrapper.unmount();
    (page as PageObject | null)?.onUnload?.();
  }
  await settle();
  expect(unhandled.splice(0)).toEqual([]);
}


describe('every screen with answers of any shape', () => {
  it.each(ROUTES.map((r) => r.route))('%s never throws, rejects or shows a broken value', async (route) => {
    const examples = KNOWN.filter(([r]) => r === route);
    for (const [, seed, path] of examples) {
      await fc.assert(fc.asyncProperty(fc.gen(), (g) => drive(route, g)), { seed, path, endOnFailure: true });
    }
    const seed = (Date.now() ^ Math.floor(Math.random() * 0x7fffffff)) | 0;
    onTestFailed(() => { console.error(`${route}: replay with seed ${seed} (the failing run's path is in the error)`); });
    await fc.assert(fc.asyncProperty(fc.gen(), (g) => drive(route, g)), { numRuns: RUNS_PER_SCREEN, seed, timeout: RUN_LIMIT_MS, endOnFailure: true });
  }, Math.max(60_000, RUNS_PER_SCREEN * 2_000 + RUN_LIMIT_MS));
});
