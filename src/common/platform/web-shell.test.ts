/*
 * Holds the shell detection against Capacitor's own answer for the same globals, so that a
 * difference between the two shows up. Each table row is laid on the global object, read by both,
 * and taken off after the test.
 */
import { Capacitor } from '@capacitor/core';
import { afterEach, describe, expect, it } from 'vitest';
import { inNativeShell, shellPlatform, type ShellWindow } from './web-shell';

// What the native bridges leave on the window, as Capacitor's runtime reads them.
const SHELLS: [string, Record<string, unknown>, string][] = [
  ['a phone browser', {}, 'web'],
  ['a browser with an unrelated webkit handler', { webkit: { messageHandlers: { other: {} } } }, 'web'],
  ["Android's shell", { androidBridge: { postMessage: () => undefined } }, 'android'],
  ["iOS's shell", { webkit: { messageHandlers: { bridge: { postMessage: () => undefined } } } }, 'ios'],
];

describe('the native shell the page runs in', () => {
  const global = globalThis as Record<string, unknown>;
  afterEach(() => {
    // A leftover androidBridge would turn the iOS row into 'android', since that bridge is checked
    // first.
    delete global.androidBridge;
    delete global.webkit;
  });

  it.each(SHELLS)('%s: as Capacitor itself tells it', (_, bridge, platform) => {
    Object.assign(global, bridge);
    expect(shellPlatform(globalThis as ShellWindow)).toBe(platform);
    expect(Capacitor.getPlatform()).toBe(platform);
    expect(inNativeShell(globalThis as ShellWindow)).toBe(platform !== 'web');
  });

  it('a custom platform names itself', () => {
    // Both marks are present: the custom name is checked before the bridge, so 'electron' wins
    // over 'android'.
    const win = { androidBridge: {}, CapacitorCustomPlatform: { name: 'electron' } };
    expect(shellPlatform(win)).toBe('electron');
    expect(inNativeShell(win)).toBe(true);
  });
});
