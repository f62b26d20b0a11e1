import { describe, expect, it } from 'vitest';
import { Navigator, parseQuery, resolveRoute } from './navigator';

const routes = (nav: Navigator): string[] => nav.stack.map((e) => e.route);

describe('routes', () => {
  it.each([
    ['zhi', 'pages/index/index', 'pages/index/zhi'],
    ['../pro/add', 'pages/index/index', 'pages/pro/add'],
    ['./urllink', 'pages/pro/info', 'pages/pro/urllink'],
    ['../index/urllink', 'pages/pro/info', 'pages/index/urllink'],
    ['/pages/text/index', 'pages/pro/info', 'pages/text/index'],
    ['pages/text/index', 'pages/index/index', 'pages/index/pages/text/index'],
  ])('%s from %s is %s', (target, from, route) => {
    expect(resolveRoute(target, from).route).toBe(route);
  });

  it('delivers every query value as text, decoded, and keeps the raw query', () => {
    const nav = new Navigator('pages/index/index');
    nav.open('../pro/info?id=3&st=1&gdl=22');
    expect(nav.top).toMatchObject({ route: 'pages/pro/info', query: { id: '3', st: '1', gdl: '22' }, search: 'id=3&st=1&gdl=22' });
    expect(parseQuery('url=https://a.test/x?y=1&z=%E4%B8%AD&bad=%E4&flag')).toEqual({ url: 'https://a.test/x?y=1', z: '中', bad: '%E4', flag: '' });
  });
});

describe('the four moves', () => {
  it('open on top pushes; back pops to the screen below, which is the same entry as before', () => {
    const nav = new Navigator('pages/index/index');
    const home = nav.top;
    expect(nav.open('zhi')).toBe(true);
    expect(nav.open('../pro/info?id=1')).toBe(true);
    expect(routes(nav)).toEqual(['pages/index/index', 'pages/index/zhi', 'pages/pro/info']);
    expect(nav.back()).toBe(true);
    expect(nav.back()).toBe(true);
    expect(nav.top.key).toBe(home.key);
    expect(nav.back()).toBe(false);
    expect(routes(nav)).toEqual(['pages/index/index']);
  });

  it('a screen opened twice is two entries', () => {
    const nav = new Navigator('pages/index/index');
    nav.open('/pages/pro/info?id=1');
    nav.open('/pages/pro/info?id=2');
    const [a, b] = nav.stack.slice(1);
    expect(a!.key).not.toBe(b!.key);
    expect([a!.query.id, b!.query.id]).toEqual(['1', '2']);
  });

  it.each([
    ['a tab screen', '/pages/pro/index'],
    ['a tab screen named relatively', 'index'],
    ['an unknown route', '/pages/nowhere/index'],
    ['an empty route', ''],
  ])('open on top refuses %s and leaves the stack alone', (_, target) => {
    const nav = new Navigator('pages/index/index');
    nav.open('zhi');
    expect(nav.open(target)).toBe(false);
    expect(routes(nav)).toEqual(['pages/index/index', 'pages/index/zhi']);
  });

  it('switch to a tab closes every other screen and shows a loaded tab as it was', () => {
    const nav = new Navigator('pages/index/index');
    const home = nav.top;
    nav.open('zhi');
    expect(nav.switchTab('pages/bizuo/index')).toBe(true);
    const messages = nav.top;
    expect(routes(nav)).toEqual(['pages/bizuo/index']);
    nav.open('/pages/bizuo/fo?id=9');
    expect(nav.switchTab('/pages/index/index')).toBe(true);
    expect(nav.top.key).toBe(home.key);
    nav.switchTab('pages/bizuo/index');
    expect(nav.top.key).toBe(messages.key);
    expect(nav.tabs.map((t) => t.route)).toEqual(['pages/index/index', 'pages/bizuo/index']);
    expect(nav.switchTab('pages/pro/info')).toBe(false);
    expect(routes(nav)).toEqual(['pages/bizuo/index']);
  });

  it('relaunch closes everything, tabs included, and opens one screen alone', () => {
    const nav = new Navigator('pages/index/index');
    const home = nav.top;
    nav.switchTab('pages/ucenter/index');
    nav.open('/pages/ucenter/qianbao');
    expect(nav.relaunch('pages/ucenter/login')).toBe(true);
    expect(routes(nav)).toEqual(['pages/ucenter/login']);
    expect(nav.tabs).toEqual([]);
    expect(nav.back()).toBe(false);
    // Home comes back as a new screen.
    nav.switchTab('pages/index/index');
    expect(nav.top.key).not.toBe(home.key);
    expect(nav.relaunch('/pages/nowhere')).toBe(false);
    expect(routes(nav)).toEqual(['pages/index/index']);
  });

  it('relaunch to a tab makes it the only live tab', () => {
    const nav = new Navigator('pages/index/index');
    nav.switchTab('pages/pro/index');
    nav.relaunch('pages/bizuo/index');
    expect(nav.tabs.map((t) => t.route)).toEqual(['pages/bizuo/index']);
    expect(nav.top.tab).toBe(true);
  });

  it('a relaunch that keeps Home leaves it alive for back from the lone screen, as it was', () => {
    const nav = new Navigator('pages/index/index');
    const home = nav.top;
    nav.switchTab('pages/ucenter/index');
    nav.relaunch('pages/ucenter/login', { keepHome: true });
    expect([routes(nav), nav.tabs, nav.isOpen(home.key)]).toEqual([['pages/ucenter/login'], [], true]);
    // Screens opened above the login screen keep it kept.
    nav.open('register');
    nav.back();
    nav.home();
    expect([nav.top.key, nav.parked, nav.tabs.map((t) => t.key)]).toEqual([home.key, null, [home.key]]);
  });

  it('any other move forgets the kept Home: a login switches to Home afresh, and back then finds it anew', () => {
    const nav = new Navigator('pages/index/index');
    const home = nav.top;
    nav.relaunch('pages/ucenter/login', { keepHome: true });
    nav.switchTab('pages/index/index');
    expect([nav.top.key === home.key, nav.isOpen(home.key)]).toEqual([false, false]);

    const plain = new Navigator('pages/index/index');
    const first = plain.top;
    plain.relaunch('pages/ucenter/login');
    plain.home();
    expect([plain.top.route, plain.top.key === first.key]).toEqual(['pages/index/index', false]);
  });
});

