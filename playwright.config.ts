import { defineConfig, devices } from '@playwright/test';
import { findChromium } from './scripts/chromium';

// Browser tests drive the machine's own Chromium (never a downloaded one) with a phone's
// viewport and touch, against the reference server that e2e/global-setup.ts starts.
const chromium = {
  executablePath: findChromium(),
  // This machine's network is closed: keep Chromium from reaching out on its own.
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
};

export default defineConfig({
  testMatch: '**/*.e2e.ts',
  globalSetup: './e2e/global-setup.ts',
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  retries: 0,
  reporter: 'list',
  timeout: 30_000,
  expect: { timeout: 5_000 },
  use: {
    locale: 'zh-CN',
    trace: 'off',
    // The app's service worker would serve the build from its cache and fetch every chunk after
    // the first screen: only the roads about the installed app (e2e/offline.e2e.ts) let it run.
    serviceWorkers: 'block',
    launchOptions: chromium,
  },
  projects: [
    { name: 'phone', testDir: 'e2e', use: { ...devices['Pixel 7'], baseURL: process.env.MOLTAVI_E2E_URL } },
    // The staff console on a desktop's screen, against the staff server of the same start.
    { name: 'console', testDir: 'console/e2e', use: { viewport: { width: 1280, height: 800 }, baseURL: process.env.MOLTAVI_E2E_STAFF_URL } },
  ],
});
