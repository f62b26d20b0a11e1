/**
 * A fresh app context for one test: the real navigator, ApiClient and badge over a fake platform
 * and a fake server, with settings that name the fake server.
 */
import { watch } from 'vue';
import { buildApp, type App } from '@/common/app';
import { FakePlatform } from '@/common/platform/fake';
import { LOGIN_RECORD_KEY, type LoginRecord } from '@/common/login-record';
import { loadSettings, type AppSettings } from '@/common/settings';
import { guardScreen, screenApp, startPage, type PageFactory, type PageObject } from '@/common/shell/lifecycle';
import { FakeServer } from './fake-server';

export const TEST_ORIGIN = 'http://app.test';

export const TEST_SETTINGS: AppSettings = {
  ...loadSettings({
    VITE_CLIENT_KEY: 'abcdef',
    VITE_FEEDBACK_URL: 'http://feedback.test/index/Feedback/index',
  }, TEST_ORIGIN),
};

export interface TestApp {
  readonly app: App;
  readonly platform: FakePlatform;
  readonly server: FakeServer;
}

export function makeApp(options: { record?: LoginRecord | null; settings?: Partial<AppSettings> } = {}): TestApp {
  const platform = new FakePlatform();
  const server = new FakeServer(TEST_ORIGIN);
  if (options.record) platform.storage.set(LOGIN_RECORD_KEY, JSON.stringify(options.record));
  const app = buildApp({ settings: { ...TEST_SETTINGS, ...options.settings }, platform, fetch: server.fetch });
  return { app, platform, server };
}

/** A record as the login screen writes it. */
export const signedIn = (token = 'tok-1'): LoginRecord => ({ avatarUrl: 'http://img.test/a.png', name: '小明', token });

/** Lets every pending promise and answer settle (works under fake timers too). */
export async function flush(): Promise<void> {
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

/**
 * Opens a screen the way the shell does: pushes it (or relaunches to it when it is the only
 * screen asked for), runs its guard, builds its page object and starts it, and tells the page
 * when its screen is discarded. Resolves null when the guard relaunched to the login screen.
 */
export async function openPage<P extends PageObject>(
  app: App,
  target: string,
  factory: PageFactory<P>,
): Promise<P | null> {
  if (!app.nav.open(target)) app.nav.relaunch(target);
  const entry = app.nav.top;
  const guard = await guardScreen(app, entry);
  if (guard === null) return null;
  const page = factory(screenApp(app, entry), entry.query, entry);
  const stopWatching = watch(() => app.nav.isOpen(entry.key), (open) => {
    if (open) return;
    stopWatching();
    void page.onUnload?.();
  }, { flush: 'sync' });
  // Not awaited: a test may hold an answer and look at the screen while it waits.
  void startPage(page, guard, entry.tab);
  await flush();
  return page;
}
