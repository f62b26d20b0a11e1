/**
 * The served page's early script sends Home's first calls with exactly the addresses Home's own
 * start asks for, so that the app takes their answers instead of sending again.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import type { RawResponse } from '@/common/api-client';
import { EARLY_CALLS_SCRIPT } from '../../../server/http/early-calls';
import { flush, makeApp, TEST_ORIGIN } from '../../../test/make-app';
import { prefetchHome } from './index.logic';

/** Runs the early script on a page of TEST_ORIGIN with `stored` as the login record; the addresses it fetched. */
function runEarly(stored: string | null): { urls: string[]; calls: Record<string, Promise<unknown>> } {
  const urls: string[] = [];
  const window: { moltaviEarly?: Record<string, Promise<unknown>> } = {};
  runInNewContext(EARLY_CALLS_SCRIPT, {
    window,
    location: { origin: TEST_ORIGIN },
    // A page that names no pop-up (e2e/home.e2e.ts has the demo's, whose picture it asks for).
    document: { querySelector: () => null },
    localStorage: { getItem: (key: string) => (key === 'CapacitorStorage.uerInfo' ? stored : null) },
    AbortSignal,
    fetch: (url: string) => {
      urls.push(url);
      return Promise.resolve({ status: 200, text: () => Promise.resolve('{"status":1}') });
    },
  });
  return { urls, calls: window.moltaviEarly! };
}

describe('the early script', () => {
  it.each([
    ['a visitor', null, ''],
    ['a signed-in user', JSON.stringify({ avatarUrl: '', name: 'x', token: 'a+b/c d' }), 'a+b/c d'],
    ['a record that is not JSON', '{', ''],
  ])('sends %s the calls Home would send, at the same addresses', (_who, stored, token) => {
    const early = runEarly(stored);
    const t = makeApp();
    prefetchHome(t.app, token);
    expect(early.urls).toEqual(t.server.lines.map((line) => `${TEST_ORIGIN}${line}`));
  });

  it('leaves the answers where the app takes them: Home sends nothing more', async () => {
    const early = runEarly(JSON.stringify({ token: 'tok-1' }));
    const t = makeApp();
    t.app.api.adopt(early.calls as Record<string, Promise<RawResponse>>);
    prefetchHome(t.app, 'tok-1');
    const outcome = await t.app.api.call('/api_indexdata.zq', { token: 'tok-1' });
    await flush();
    expect(t.server.lines).toEqual([]);
    expect(outcome.kind).toBe('answer');
  });
});
