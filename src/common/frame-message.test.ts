/*
 * Runs both functions on plain values, with no browser window involved. Ordinary objects can stand
 * in for windows because the source is compared by identity alone. The sandbox cases compare the
 * whole flag string, so a changed order fails as surely as an added flag.
 */
import { describe, expect, it } from 'vitest';
import { frameSandbox, fromLoadedFrame } from './frame-message';

describe('messages the web viewer hears', () => {
  const frame = { name: 'the loaded frame' };
  const other = { name: 'another window' };
  const ADDRESS = 'https://partner.test:8443/promo/a.html?x=1&y=2';

  it.each([
    ['its frame, its origin', frame, 'https://partner.test:8443', ADDRESS, true],
    ['its frame, another origin (the frame moved on)', frame, 'https://evil.test', ADDRESS, false],
    ['its frame, same host on another port', frame, 'https://partner.test', ADDRESS, false],
    ['its frame, same host by plain http', frame, 'http://partner.test:8443', ADDRESS, false],
    ['another window, its origin', other, 'https://partner.test:8443', ADDRESS, false],
    ['no window at all', null, 'https://partner.test:8443', ADDRESS, false],
    ['an opaque origin', frame, 'null', 'about:blank', false],
    ['a frame whose address is not http(s)', frame, 'null', 'javascript:alert(1)', false],
  ])('%s', (_, source, origin, address, heard) => {
    // An opaque origin arrives as the text "null", which is also what URL gives as the origin of
    // about:blank. That row therefore passes only if the address is rejected before origins are
    // compared.
    expect(fromLoadedFrame({ source, origin }, frame, address)).toBe(heard);
  });

  it('hears nothing while the frame has no window yet', () => {
    // Source and frame are equal here and the origin matches, so only the explicit check for a
    // missing window makes this false.
    expect(fromLoadedFrame({ source: undefined, origin: 'https://partner.test:8443' }, undefined, ADDRESS)).toBe(false);
    expect(fromLoadedFrame({ source: null, origin: 'https://partner.test:8443' }, null, ADDRESS)).toBe(false);
  });
});

describe('the sandbox of a framed page', () => {
  it.each([
    ['a page of another origin keeps its own', false, 'allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox allow-downloads'],
    ["a page of the app's own origin gets none, so it cannot reach into the app", true, 'allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox allow-downloads'],
  ])('%s; neither may navigate the app', (_, ownOrigin, flags) => {
    expect(frameSandbox(ownOrigin)).toBe(flags);
  });
});
