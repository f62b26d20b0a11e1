import { describe, expect, it } from 'vitest';
import { ROUTES, TABS } from '@/common/shell/routes';
import { screens } from './screens';

describe('the screen registry', () => {
  it('has a view for every route and a route for every view', () => {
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
