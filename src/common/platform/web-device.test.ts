/*
 * Runs tables of inputs through the pure functions that turn what a browser or the native plugin
 * reports into device facts and network codes. Parsing the user agent comes first, and its result
 * is what client hints may then refine. Both network functions end in the same mapping, the native
 * one by deriving the online flag from the type.
 */
import { describe, expect, it } from 'vitest';
import { nativeNetworkCode, networkCodeOf, parseUserAgent, withClientHints } from './web-device';

describe('the device as a browser tells it', () => {
  // For Android the model is the last field after the version. In the 4.4.2 row "zh-cn" and
  // "SM-G9008V Build/KOT49H" remain, and cutting the build leaves "SM-G9008V"; a trailing "wv" is
  // dropped beforehand or it would be taken as the model. Android must be tried before Linux,
  // since its agents name both.
  it.each([
    ['Chrome on Android', 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36', 'Android', '14', 'Pixel 7'],
    ['an old Android browser', 'Mozilla/5.0 (Linux; U; Android 4.4.2; zh-cn; SM-G9008V Build/KOT49H) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Mobile Safari/537.36', 'Android', '4.4.2', 'SM-G9008V'],
    ['an Android web view', 'Mozilla/5.0 (Linux; Android 13; SM-S908B Build/TP1A.220624.014; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/119.0 Mobile Safari/537.36', 'Android', '13', 'SM-S908B'],
    ['the frozen Chrome agent', 'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/121.0.0.0 Mobile Safari/537.36', 'Android', '10', 'K'],
    ['Android without a model', 'Mozilla/5.0 (Linux; Android 12) AppleWebKit/537.36', 'Android', '12', ''],
    ['Safari on an iPhone', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Mobile/15E148 Safari/604.1', 'iOS', '17.2.1', 'iPhone'],
    ['an iPad', 'Mozilla/5.0 (iPad; CPU OS 16_6 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148', 'iOS', '16.6', 'iPad'],
    ['Windows', 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36', 'Windows', '10.0', ''],
    ['a Mac', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.1 Safari/605.1.15', 'macOS', '10.15.7', ''],
    ['desktop Linux', 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36', 'Linux', '', ''],
    ['an agent naming no system', 'curl/8.5.0', '', '', ''],
  ])('reads %s', (_, ua, osName, osVersion, model) => {
    expect(parseUserAgent(ua)).toEqual({ osName, osVersion, model });
  });

  const frozen = { osName: 'Android', osVersion: '10', model: 'K' };
  // Hints count only when agent and hints both say Android. Each field then falls back by itself,
  // so an empty `platformVersion` keeps "10" rather than blanking it.
  it.each([
    ['Android hints replace the frozen version and model', frozen, { platform: 'Android', platformVersion: '14.0.0', model: 'Pixel 7' }, { osName: 'Android', osVersion: '14.0.0', model: 'Pixel 7' }],
    ['empty hints keep what the agent says', frozen, { platform: 'Android', platformVersion: '', model: '' }, frozen],
    ['hints of another system are not taken', frozen, { platform: 'Linux', platformVersion: '6.5.0', model: '' }, frozen],
    ['no hints at all', frozen, null, frozen],
    ['hints on an iPhone agent are not taken', { osName: 'iOS', osVersion: '17.2', model: 'iPhone' }, { platform: 'Android', model: 'Pixel 7' }, { osName: 'iOS', osVersion: '17.2', model: 'iPhone' }],
  ])('%s', (_, device, hints, expected) => {
    expect(withClientHints(device, hints)).toEqual(expected);
  });

  // Being offline outranks the type, so `false` with 'wifi' gives 1. Online, a type outside the
  // table or an absent one gives 0.
  it.each([
    [true, 'wifi', 2], [true, 'cellular', 3], [true, 'ethernet', 4], [true, 'none', 1],
    [true, 'bluetooth', 0], [true, 'unknown', 0], [true, undefined, 0], [false, 'wifi', 1],
  ] as const)('online %s with type %s is network code %s', (online, type, code) => {
    expect(networkCodeOf(online, type)).toBe(code);
  });

  // 'none' yields 1 by way of the offline branch, while 'unknown' counts as online and falls
  // through to 0.
  it.each([['wifi', 2], ['cellular', 3], ['none', 1], ['unknown', 0]] as const)('the native plugin\'s %s is code %s', (type, code) => {
    expect(nativeNetworkCode(type)).toBe(code);
  });
});
