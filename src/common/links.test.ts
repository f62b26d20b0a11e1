/*
 * Runs links through both dispatchers against a fresh fake app and compares the resulting screen
 * stack and platform log, so an unexpected toast or browser call fails a case as surely as a
 * missing one. The address check is tested alone first, because the viewer and browser cases
 * depend on it. The address predicted for a tap is not compared with written-out values but with
 * what the full dispatcher really opens. Game trials start after a promise resolves, so those
 * cases flush before they look.
 */
import { describe, expect, it, vi } from 'vitest';
import { flush, makeApp, signedIn } from '../../test/make-app';
import { dispatchLink, dispatchWebLink, linkAddress, safeWebUrl } from './links';
import { entryPath } from './shell/navigator';

describe('the link check', () => {
  // Expected values are the parsed address, which is why the host comes back in lower case and a
  // bare host gains a slash. The URL parser drops outer blanks and inner tabs, so "java\tscript:"
  // is still read as a javascript: address. Relative forms and "http//a.test" have no scheme and
  // make the constructor throw, which gives null.
  it.each([
    ['https://a.test/x?y=1', 'https://a.test/x?y=1'],
    ['http://a.test', 'http://a.test/'],
    ['  HTTPS://A.test/p  ', 'https://a.test/p'],
    ['javascript:alert(1)', null],
    [' javascript:alert(1)', null],
    ['JaVaScRiPt:alert(1)', null],
    ['java\tscript:alert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['file:///etc/passwd', null],
    ['intent://scan/#Intent;scheme=zxing;end', null],
    ['//a.test/x', null],
    ['/relative/path', null],
    ['', null],
    ['http//a.test', null],
  ])('%j → %j', (raw, expected) => {
    expect(safeWebUrl(raw)).toBe(expected);
  });
});

describe('the full dispatcher (Home)', () => {
  const HOME = 'pages/index/index';
  // Passing null explicitly keeps it, as a default applies only to undefined; that is how a case
  // says the id could not be fetched.
  const signedInAt = (id: string | null = '1002042') => ({ from: HOME, token: 'tok-1', trialUserId: () => Promise.resolve(id) });

  /** Dispatches from Home and tells what happened: the stack above Home and the platform log. */
  function dispatch(link: string, kind: unknown, context = signedInAt()) {
    const t = makeApp({ record: signedIn() });
    dispatchLink(t.app, link, kind, context);
    return { stack: t.app.nav.stack.map((e) => (e.search === '' ? e.route : `${e.route}?${e.search}`)), log: t.platform.log };
  }

  it.each([
    ['1', 1],
    ['"1"', '1'],
  ])('kind %s opens the web viewer on top with the link after "url=", unencoded', (_, kind) => {
    // The link's own "&y=2" stays part of the address because the viewer takes everything after
    // "url=", so it must not be escaped or split off.
    expect(dispatch('https://a.test/p?x=1&y=2', kind).stack).toEqual([HOME, 'pages/index/urllink?url=https://a.test/p?x=1&y=2']);
  });

  it.each([
    ['2', 2],
    ['"2"', '2'],
    ['" 2 "', ' 2 '],
  ])('kind %s opens the system browser and stays on Home', (_, kind) => {
    const { stack, log } = dispatch('https://a.test/x', kind);
    expect(stack).toEqual([HOME]);
    expect(log).toEqual([['openBrowser', 'https://a.test/x']]);
  });

  it('kind 2 with an address that is not http(s) opens nothing', () => {
    expect(dispatch('javascript:alert(1)', 2).log).toEqual([]);
  });

  it.each([
    ['a script address', 'javascript:alert(1)'],
    ['a route', 'pages/index/shi'],
    ['an empty link', ''],
    ['a data address', 'data:text/html,<b>x</b>'],
  ])('kind 1 with %s opens no viewer: it says "链接无效" and stays', (_, link) => {
    // Comparing the whole result also proves that the toast is the sole platform call.
    expect(dispatch(link, 1)).toEqual({ stack: [HOME], log: [['toast', '链接无效']] });
  });

  // From pages/index/index, "shi" lands in pages/index, while "../ucenter/yaoqing" first steps up
  // to pages.
  it.each([
    ['relative to Home\'s folder', 'shi', [HOME, 'pages/index/shi']],
    ['relative to another folder', '../ucenter/yaoqing', [HOME, 'pages/ucenter/yaoqing']],
    ['absolute, with a query', '/pages/pro/info?id=3&st=1', [HOME, 'pages/pro/info?id=3&st=1']],
    ['a tab screen: nothing', '/pages/pro/index', [HOME]],
    ['an unknown route: nothing', 'nowhere', [HOME]],
  ])('kind 3, %s', (_, link, stack) => {
    // Each call builds its own app, so the second form of the kind does not stack on the first.
    expect(dispatch(link, 3).stack).toEqual(stack);
    expect(dispatch(link, '3').stack).toEqual(stack);
  });

  it.each([
    ['play1', 4],
    ['play2', '4'],
  ] as const)('kind 4 "%s" starts that partner with the user\'s partner-side id', async (link, kind) => {
    const t = makeApp({ record: signedIn() });
    const started = { play1: vi.spyOn(t.app.trial, 'play1'), play2: vi.spyOn(t.app.trial, 'play2') };
    dispatchLink(t.app, link, kind, signedInAt());
    // The id arrives through a promise, so the partner is started only after dispatchLink has
    // returned; without the flush no call would be seen yet.
    await flush();
    // The nested list pins one call with one argument, so a double start would fail too.
    expect(started[link].mock.calls).toEqual([['1002042']]);
    expect(started[link === 'play1' ? 'play2' : 'play1']).not.toHaveBeenCalled();
  });

  it('kind 4 with any other link does nothing', async () => {
    const { log } = dispatch('play3', 4);
    // Gives a wrongly started trial time to reach the log before it is checked for being empty.
    await flush();
    expect(log).toEqual([]);
  });

  it('kind 4 whose screen could not get the user\'s id starts nothing', async () => {
    const t = makeApp({ record: signedIn() });
    const play1 = vi.spyOn(t.app.trial, 'play1');
    dispatchLink(t.app, 'play1', 4, signedInAt(null));
    await flush();
    expect(play1).not.toHaveBeenCalled();
  });

  // None of these equals a code from 1 to 4, so linkKind gives null and the switch does nothing.
  it.each([[0], [5], [''], [null], ['abc'], [1.5]])('kind %j does nothing', (kind) => {
    const { stack, log } = dispatch('https://a.test/x', kind);
    expect([stack, log]).toEqual([[HOME], []]);
  });

  // The token is tested before the kind, so even kind 0, which otherwise does nothing, leads to
  // login.
  it.each([[1], [2], [3], [4], [0]])('without a token, kind %j relaunches to the login screen', (kind) => {
    const { stack, log } = dispatch('https://a.test/x', kind, { from: HOME, token: '', trialUserId: () => Promise.resolve('1002042') });
    expect(stack).toEqual(['pages/ucenter/login']);
    expect(log).toEqual([]);
  });
});

describe('the address a link opens, named for the tap heard before its click', () => {
  const HOME = 'pages/index/index';
  it.each([
    ['https://a.test/p?x=1&y=2', 1, 'tok-1'],
    ['javascript:alert(1)', 1, 'tok-1'],
    ['https://a.test/x', 2, 'tok-1'],
    ['shi', 3, 'tok-1'],
    ['../ucenter/yaoqing', '3', 'tok-1'],
    ['/pages/pro/info?id=3&st=1', 3, 'tok-1'],
    ['/pages/pro/index', 3, 'tok-1'],
    ['nowhere', 3, 'tok-1'],
    ['play1', 4, 'tok-1'],
    ['https://a.test/x', 0, 'tok-1'],
    ['https://a.test/x', 2, ''],
    ['shi', 3, ''],
  ])('%s, kind %j, token %j: the screen the dispatcher opens, or none', (link, kind, token) => {
    const t = makeApp({ record: signedIn() });
    dispatchLink(t.app, link, kind, { from: HOME, token, trialUserId: () => Promise.resolve('1002042') });
    const top = t.app.nav.top;
    // Home still on top means that no screen was opened; a relaunch to login replaces it and so
    // counts as an address.
    const opened = top.route === HOME ? undefined : `/${entryPath(top)}`;
    expect(linkAddress(link, kind, { from: HOME, token })).toBe(opened);
  });
});

describe('the narrow dispatcher (questionnaires, bounty task links)', () => {
  function dispatch(link: string, kind: unknown) {
    const t = makeApp({ record: signedIn() });
    // Starting away from Home shows that staying means keeping the current screen.
    t.app.nav.open('/pages/pro/info?id=1&st=1');
    dispatchWebLink(t.app, link, kind);
    return { top: t.app.nav.top, log: t.platform.log };
  }

  it('kind 1 opens the same web viewer', () => {
    const { top } = dispatch('https://a.test/t?a=1', '1');
    expect([top.route, top.search]).toEqual(['pages/index/urllink', 'url=https://a.test/t?a=1']);
  });

  it('kind 1 with a link that is no web address says "链接无效" and stays', () => {
    // This one does parse as an address; it is refused for its scheme, not for being malformed.
    const { top, log } = dispatch('weixin://dl/business', 1);
    expect([top.route, log]).toEqual(['pages/pro/info', [['toast', '链接无效']]]);
  });

  it.each([[2], ['2']])('kind %j opens the system browser', (kind) => {
    expect(dispatch('https://a.test/t', kind).log).toEqual([['openBrowser', 'https://a.test/t']]);
  });

  // "play1" with kind 4 would start a trial in the full dispatcher, so it shows that the narrow
  // one has no such branch.
  it.each([[3], [4], ['4'], [0], [undefined]])('kind %j does nothing', (kind) => {
    const { top, log } = dispatch('play1', kind);
    expect([top.route, log]).toEqual(['pages/pro/info', []]);
  });
});
