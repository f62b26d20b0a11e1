/**
 * A tap heard before its click asks for what the screen will ask first, with the token its guard
 * will read, and starts its code; it asks nothing where opening the screen would ask nothing.
 */
import { describe, expect, it } from 'vitest';
import { flush, makeApp, signedIn } from '../../../test/make-app';
import { firstCalls } from '@/pages/first-calls';
import { openAhead } from './ahead';

/**
 * `before` runs ahead of the stack snapshot, so any navigation it does counts as the starting
 * state and not as a move made by `openAhead`.
 */
function tapAhead(target: string, { record = signedIn('tok-1'), before }: { record?: ReturnType<typeof signedIn> | null; before?: (t: ReturnType<typeof makeApp>) => void } = {}) {
  const t = makeApp({ record });
  t.server.otherwise({ json: { status: 1 } });
  before?.(t);
  const code: string[] = [];
  const stack = () => t.app.nav.stack.map((e) => e.route);
  const was = stack();
  return {
    done: (async () => {
      // Each loader only notes its name. Just these three routes have one, so `code` can report
      // nothing for other targets.
      await openAhead(t.app, { firstCalls, code: { 'pages/pro/info': async () => { code.push('info'); }, 'pages/pro/index': async () => { code.push('featured'); }, 'pages/ucenter/login': async () => { code.push('login'); } } }, target);
      await flush();
      // A zero timer lets work queued as a separate task run too, so a late request would still
      // show up in `lines`.
      await new Promise((resolve) => setTimeout(resolve, 0));
      // Nothing moves: only the click opens the screen.
      expect(stack()).toEqual(was);
      return { lines: t.server.lines, code };
    })(),
  };
}

describe('a tap heard before its click', () => {
  it('sends the bounty page\'s call with the query it will ask, and starts its code', async () => {
    const { lines, code } = await tapAhead('/pages/pro/info?id=31&st=2').done;
    expect(lines).toEqual(['/api_indexproinfo.zq?token=tok-1&id=31&st=2']);
    expect(code).toEqual(['info']);
  });

  it('resolves a route against the top screen, as the navigator does', async () => {
    // The top screen is `pages/index/index`, so `../pro/info` climbs out of `pages/index` and
    // becomes `pages/pro/info`.
    const { lines } = await tapAhead('../pro/info?id=4&st=1').done;
    expect(lines).toEqual(['/api_indexproinfo.zq?token=tok-1&id=4&st=1']);
  });

  it('a tab not yet open: its first call', async () => {
    const { lines, code } = await tapAhead('/pages/pro/index').done;
    // The target carries no query, so the parameters after the token come from the page's own
    // first call.
    expect(lines).toEqual(['/api_indexpro.zq?token=tok-1&rq=0&jl=0&zh=1&sx=0']);
    expect(code).toEqual(['featured']);
  });

  it('signed out, a screen that needs a login: no call, and the code of the login screen, where its guard will send the user', async () => {
    const { lines, code } = await tapAhead('/pages/pro/info?id=31&st=2', { record: null }).done;
    // Code is still started although nothing is requested: the login screen's, not that of the
    // bounty page in the target.
    expect([lines, code]).toEqual([[], ['login']]);
  });

  it.each([
    ['signed out, a screen that needs a login (the screen itself sends the user to log in)', '/pages/pro/info?id=31&st=2', { record: null }],
    ['a tab already open (it shows as it was)', '/pages/pro/index', { before: (t: ReturnType<typeof makeApp>) => { t.app.nav.switchTab('/pages/pro/index'); } }],
    ['the screen on top', '/pages/index/index', {}],
    ['a route that names no screen', '/pages/nowhere', {}],
  ] as const)('asks nothing: %s', async (_name, target, options) => {
    // Only requests are checked, not code: the signed-out case does start the login screen's code,
    // as the test above shows.
    const { lines } = await tapAhead(target, options).done;
    expect(lines).toEqual([]);
  });
});
