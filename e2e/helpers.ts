/** Small steps the browser tests share, phrased the way a user sees the app. */
import { expect, type Page } from '@playwright/test';

/** The title bar of the screen on top. */
export const titleBar = (page: Page) => page.locator('section.screen:visible header h1');
export const tabBar = (page: Page) => page.getByRole('tablist', { name: '主菜单' });
export const tab = (page: Page, name: string) => tabBar(page).getByRole('tab', { name });

/** Stores a login record the way the login screen does, before the app starts. */
export async function signInBeforeStart(page: Page, token: string): Promise<void> {
  await page.addInitScript((t) => {
    localStorage.setItem('CapacitorStorage.uerInfo', JSON.stringify({ avatarUrl: '', name: 'e2e', token: t }));
  }, token);
}

/** Opens the app at `hash` and waits for the launch screen to go. */
export async function startApp(page: Page, hash = ''): Promise<void> {
  await page.goto(`/${hash}`);
  await expect(page.locator('#splash')).toHaveCount(0);
}
