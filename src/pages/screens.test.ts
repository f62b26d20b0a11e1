/*
 * Checks that the screen registry and the route table agree, and that a lazy screen's entry
 * changes from a wrapper to the real view once its code has loaded.
 */
import { describe, expect, it } from 'vitest';
import { ROUTES, TABS } from '@/common/shell/routes';
import { screenCode, screens } from './screens';

describe('the screen registry', () => {
  it('has a view for every route and a route for every view', () => {
    // Sorted because only membership matters here; a route listed twice would fail too, since
    // object keys are unique.
    expect(Object.keys(screens).sort()).toEqual(ROUTES.map((r) => r.route).sort());
    expect(ROUTES).toHaveLength(28);
  });

  it('starts on Home and keeps the tabs in their order', () => {
    expect(ROUTES[0]!.route).toBe('pages/index/index');
    expect(TABS.map((t) => [t.route, t.text])).toEqual([
      ['pages/index/index', '首页'], ['pages/pro/index', '精选'], ['pages/bizuo/index', '消息'], ['pages/ucenter/index', '我的'],
    ]);
  });
});

describe('a lazily loaded view', () => {
  it('is a wrapper that waits for its code until the code is in, then the view itself', async () => {
    // Must be read before the load: the registry entry is a getter, and loaded views stay for the
    // rest of the module's life.
    const before = screens['pages/pro/add'];
    expect((before as { name?: string }).name).toBe('AsyncComponentWrapper');
    // Code asked for ahead (a tap heard early, or the bounty page once Home is idle).
    await screenCode['pages/pro/add']!();
    const { default: view } = await import('./pro/add.vue');
    expect(screens['pages/pro/add']).toBe(view);
    expect(screens['pages/pro/info']).not.toBe(view);
  });
});
