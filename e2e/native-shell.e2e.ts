/**
 * The app inside the native shell, as the page's scripts see it: a stand-in for Capacitor's
 * Android bridge (`androidBridge`, and the plugin headers and calls that the native side puts on
 * `window.Capacitor` before the page runs) answers every plugin call and records it. The app must
 * tell it is in the shell and use the plugins: the login record from the shell's preferences,
 * the device id from the device plugin, the splash and the orientation, Android's back button.
 */
import { expect, test, type Page } from '@playwright/test';
import { createUser } from '../server/ops/operator';
import { dataDir, logIn, phoneFor, tab, titleBar } from './helpers';

/** Runs before the page's own scripts, as the shell's bridge does. */
function fakeAndroidShell(record: string): void {
  const prefs = new Map<string, string>([['uerInfo', record]]);
  const calls: string[] = [];
  const callbacks: ((data: unknown) => void)[] = [];
  const promise = (name: string) => ({ name, rtype: 'promise' });
  const answers: Record<string, (options: Record<string, string>) => unknown> = {
    'Preferences.get': (o) => ({ value: prefs.get(o.key!) ?? null }),
    'Preferences.set': (o) => { prefs.set(o.key!, o.value!); return undefined; },
    'Preferences.remove': (o) => { prefs.delete(o.key!); return undefined; },
    'Device.getId': () => ({ identifier: 'shell-device-1' }),
    'Device.getInfo': () => ({ operatingSystem: 'android', osVersion: '14', model: 'Pixel 7' }),
  };
  Object.assign(window, {
    androidBridge: { postMessage: () => undefined },
    Capacitor: {
      PluginHeaders: [
        { name: 'Preferences', methods: ['get', 'set', 'remove'].map(promise) },
        { name: 'Device', methods: ['getId', 'getInfo'].map(promise) },
        { name: 'SplashScreen', methods: ['hide', 'show'].map(promise) },
        { name: 'ScreenOrientation', methods: ['lock', 'unlock'].map(promise) },
        { name: 'App', methods: [{ name: 'addListener', rtype: 'callback' }, promise('removeListener'), promise('exitApp')] },
      ],
      nativePromise: (plugin: string, method: string, options: Record<string, string> = {}) => {
        calls.push(`${plugin}.${method}${options.key !== undefined ? ` ${options.key}` : ''}`);
        return Promise.resolve(answers[`${plugin}.${method}`]?.(options));
      },
      nativeCallback: (plugin: string, method: string, options: { eventName?: string }, callback: (data: unknown) => void) => {
        calls.push(`${plugin}.${method} ${options.eventName}`);
        callbacks.push(callback);
        return String(callbacks.length);
      },
    },
    shellCalls: calls,
    // The shell's back button: the listeners the app registered are told.
    pressBack: () => { for (const cb of callbacks) cb({ canGoBack: true }); },
  });
}

const shellCalls = (page: Page) => page.evaluate(() => (window as unknown as { shellCalls: string[] }).shellCalls);

test('in the native shell the app reads its login from the shell, asks the shell for its device id, hides its splash, locks portrait and follows the back button', async ({ page }, info) => {
  const phone = phoneFor(info);
  await createUser(dataDir(), phone, `pw-${phone}`);
  const token = await logIn(phone, `pw-${phone}`);
  await page.addInitScript(fakeAndroidShell, JSON.stringify({ avatarUrl: '', name: 'e2e', token }));
  const sent: string[] = [];
  page.on('request', (req) => { if (req.url().includes('/api_')) sent.push(new URL(req.url()).pathname + new URL(req.url()).search); });

  await page.goto('/');
  await expect(page.locator('#splash')).toHaveCount(0);
  await expect(titleBar(page)).toHaveText('首页');
  // The token came from the shell's preferences: the app asks Home's signed-in calls itself (the
  // page's early script reads the browser's storage, which holds no login here).
  await expect.poll(() => sent.some((s) => s === `/api_setmsg.zq?token=${token}`)).toBe(true);
  await expect.poll(() => sent.find((s) => s.startsWith('/api_update.zq?'))).toContain('&imei=shell-device-1');
  await expect.poll(() => shellCalls(page)).toEqual(expect.arrayContaining([
    'Preferences.get uerInfo', 'Device.getId', 'SplashScreen.hide', 'ScreenOrientation.lock', 'App.addListener backButton',
  ]));
  // Nothing of the browser's own storage is used for the login.
  expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('CapacitorStorage.')))).toEqual([]);

  await tab(page, '消息').tap();
  await expect(titleBar(page)).toHaveText('消息');
  await page.evaluate(() => (window as unknown as { pressBack(): void }).pressBack());
  await expect(titleBar(page)).toHaveText('首页');
});
