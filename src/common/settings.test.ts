/*
 * Exercises the settings builder with literal variables and page origins in place of the real
 * build environment: the fixed id prefix, the accepted address forms and the trimming of the
 * server address.
 */
import { describe, expect, it } from 'vitest';
import { loadSettings, resolveAddress, trialUserId } from './settings';

describe('the settings', () => {
  it('fix the partner-side prefix "10020", which trialUserId puts before the user\'s id', () => {
    // No variables are needed here: `yunid` is a constant inside `loadSettings`, and each missing
    // variable reads as an empty string.
    const settings = loadSettings({}, 'http://127.0.0.1:8080');
    expect(settings.yunid).toBe('10020');
    expect([trialUserId(settings, 42), trialUserId(settings, '7')]).toEqual(['1002042', '100207']);
  });

  it.each([
    ['empty: the page\'s own origin', '', 'http://192.168.1.5:8080'],
    ['a port and path on the page\'s host', ':8081/index/Feedback/index', 'http://192.168.1.5:8081/index/Feedback/index'],
    ['a full address, unchanged', 'https://api.example.com', 'https://api.example.com'],
  ])('read an address given as %s', (_, value, expected) => {
    expect(resolveAddress(value, 'http://192.168.1.5:8080')).toBe(expected);
  });

  it('give the server address without a trailing slash', () => {
    expect(loadSettings({ VITE_SERVER_URL: 'https://api.example.com//' }, 'http://x').serverUrl).toBe('https://api.example.com');
  });
});
