/*
 * Checks how the viewer finds its address in the raw query text and what it does with it once
 * open. The parsing cases call `viewerAddress` alone; the others open the whole page, where the
 * address must also pass the http(s) check before the frame, reload or browser button can use it.
 * Close messages are tested against the navigation stack, because they count only while the viewer
 * is on top.
 */
import { describe, expect, it } from 'vitest';
import { dispatchLink } from '@/common/links';
import { makeApp, openPage, signedIn } from '../../../test/make-app';
import { createUrllinkPage, viewerAddress } from './urllink.logic';

async function openViewer(target: string) {
  const t = makeApp({ record: signedIn() });
  const page = (await openPage(t.app, target, createUrllinkPage))!;
  return { ...t, page };
}

describe('the viewer\'s address', () => {
  // The first "url=" that starts a field wins and the rest is taken whole, so a later
  // "&url=2#frag" stays part of the address. "myurl=" does not match, as the name must follow the
  // start or an "&". The encoded row is no http(s) address as it stands, so it is decoded once.
  it.each([
    ['url=https://a.test/p', 'https://a.test/p'],
    ['url=https://a.test/p?x=1&y=2', 'https://a.test/p?x=1&y=2'],
    ['url=https://a.test/p?x=1&url=2#frag', 'https://a.test/p?x=1&url=2#frag'],
    ['from=home&url=https://a.test/p?x=1', 'https://a.test/p?x=1'],
    ['url=https%3A%2F%2Fa.test%2Fp%3Fx%3D1%26y%3D2', 'https://a.test/p?x=1&y=2'],
    ['url=', ''],
    ['myurl=https://a.test', ''],
    ['', ''],
  ])('%j → %j', (search, address) => {
    expect(viewerAddress(search)).toBe(address);
  });

  it('a kind 1 link with its own query arrives whole, from Home and from another folder alike', async () => {
    const t = makeApp({ record: signedIn() });
    dispatchLink(t.app, 'https://a.test/p?x=1&y=2', 1, { from: 'pages/index/index', token: 't', trialUserId: () => Promise.resolve(null) });
    // The page is reopened from the route and query the dispatcher left on top of the stack, so
    // its unencoded link is what gets parsed.
    const page = (await openPage(t.app, `/${t.app.nav.top.route}?${t.app.nav.top.search}`, createUrllinkPage))!;
    expect(page.url).toBe('https://a.test/p?x=1&y=2');
  });

  it.each([
    ['javascript:alert(1)'],
    ['data:text/html,<b>x</b>'],
    ['/pics/promo.html'],
    ['file:///etc/passwd'],
  ])('shows nothing for %j, and offers no browser for it', async (link) => {
    const t = await openViewer(`/pages/index/urllink?url=${link}`);
    expect(t.page.url).toBe('');
    t.page.liulan();
    t.page.onPullDownRefresh();
    // An address that fails the check becomes '', and this value also stops the other two actions:
    // no browser opens and the reload count stays 0.
    expect([t.platform.log.filter(([op]) => op === 'openBrowser'), t.page.reloads]).toEqual([[], 0]);
  });
});

describe('the viewer', () => {
  it('sends nothing to the app server and reads no record', async () => {
    const t = await openViewer('/pages/index/urllink?url=https://a.test/p');
    // The log would also hold storage reads, so an empty one shows that the signed-in record was
    // not touched.
    expect([t.server.requests, t.platform.log]).toEqual([[], []]);
  });

  it('"在浏览器中打开" opens the same address in the system browser and stays', async () => {
    const t = await openViewer('/pages/index/urllink?url=https://a.test/p?x=1&y=2');
    t.page.liulan();
    expect(t.platform.log).toEqual([['openBrowser', 'https://a.test/p?x=1&y=2']]);
    expect(t.app.nav.top.route).toBe('pages/index/urllink');
  });

  it('a pull-down loads the page again', async () => {
    const t = await openViewer('/pages/index/urllink?url=https://a.test/p');
    t.page.onPullDownRefresh();
    t.page.onPullDownRefresh();
    expect(t.page.reloads).toBe(2);
  });

  it.each([
    ['{ type: "close" } closes it', { type: 'close' }, ['pages/index/index']],
    ['another type is ignored', { type: 'open', url: 'https://evil.test' }, ['pages/index/index', 'pages/index/urllink']],
    ['a text is ignored', 'close', ['pages/index/index', 'pages/index/urllink']],
    ['null is ignored', null, ['pages/index/index', 'pages/index/urllink']],
  ])('a message: %s', async (_, data, stack) => {
    const t = await openViewer('/pages/index/urllink?url=https://a.test/p');
    t.page.getMessage(data);
    expect(t.app.nav.stack.map((e) => e.route)).toEqual(stack);
    // Whatever a message holds, handling it makes no platform call; the "open" message's address
    // goes nowhere.
    expect(t.platform.log).toEqual([]);
  });

  it('a viewer left below another screen closes nothing', async () => {
    const t = await openViewer('/pages/index/urllink?url=https://a.test/p');
    t.app.nav.open('/pages/index/zhi');
    // The top entry's key is now that of the guide, not the viewer's own, so `back` is not called
    // and the guide stays open.
    t.page.getMessage({ type: 'close' });
    expect(t.app.nav.stack.map((e) => e.route)).toEqual(['pages/index/index', 'pages/index/urllink', 'pages/index/zhi']);
  });
});
