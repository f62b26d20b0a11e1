/** Small steps the browser tests share, phrased the way a user sees the app. */
import { expect, type Page, type TestInfo } from '@playwright/test';
import { defaultClientKey } from '../server/config';
import { createUser } from '../server/ops/operator';

/** The database folder of the server that every browser test talks to. */
export const dataDir = (): string => process.env.MOLTAVI_E2E_DATA!;

/** The title bar of the screen on top. */
export const titleBar = (page: Page) => page.locator('section.screen:visible header h1');
export const tabBar = (page: Page) => page.getByRole('tablist', { name: '主菜单' });
export const tab = (page: Page, name: string) => tabBar(page).getByRole('tab', { name });
/** The screen on top. */
export const screen = (page: Page) => page.locator('section.screen:visible');
export const field = (page: Page, placeholder: string) => screen(page).getByPlaceholder(placeholder, { exact: true });
export const button = (page: Page, name: string) => screen(page).getByRole('button', { name, exact: true });
/** Vant's toasts and dialogs are both role "dialog"; a modal has a confirm button. */
export const popup = (page: Page, text: string) => page.getByRole('dialog').filter({ hasText: text });

/** Closes the modal that shows `text` with its confirm button. */
export async function closeModal(page: Page, text: string, confirm = '确认'): Promise<void> {
  const modal = popup(page, text);
  await expect(modal).toBeVisible();
  await modal.getByRole('button', { name: confirm }).tap();
  await expect(modal).toBeHidden();
}

/**
 * A phone number of the test's own, made from its name: no other test registers it. Repeats and
 * retries run against the same database, so they get numbers of their own too.
 */
export function phoneFor(info: TestInfo, prefix = '166'): string {
  let hash = 0;
  for (const ch of `${info.titlePath.join('/')}#${info.repeatEachIndex}#${info.retry}`) hash = (hash * 31 + ch.charCodeAt(0)) >>> 0;
  return `${prefix}${String(hash % 100_000_000).padStart(8, '0')}`;
}

/** Stores a login record the way the login screen does, before the app starts. */
export async function signInBeforeStart(page: Page, token: string): Promise<void> {
  await page.addInitScript((t) => {
    localStorage.setItem('CapacitorStorage.uerInfo', JSON.stringify({ avatarUrl: '', name: 'e2e', token: t }));
  }, token);
}

export interface TestUser {
  readonly id: number;
  readonly phone: string;
  readonly password: string;
  readonly token: string;
}

/**
 * A user of the test's own, made the way staff make one and logged in against the server, its
 * record stored before the app starts: the app opens signed in.
 */
export async function signedInUser(page: Page, info: TestInfo, options: { prefix?: string; inviteCode?: string } = {}): Promise<TestUser> {
  const phone = phoneFor(info, options.prefix);
  const password = `pw-${phone}`;
  const id = await createUser(dataDir(), phone, password, { inviteCode: options.inviteCode });
  const query = new URLSearchParams({ phone, vie: defaultClientKey(), password });
  const answer = await (await fetch(`${process.env.MOLTAVI_E2E_URL}/api_loginvali.zq?${query}`)).json() as { token?: string };
  expect(answer.token, 'the test user logs in').toBeTruthy();
  await signInBeforeStart(page, answer.token!);
  return { id, phone, password, token: answer.token! };
}

/** Opens the app at `hash` and waits for the launch screen to go. */
export async function startApp(page: Page, hash = ''): Promise<void> {
  await page.goto(`/${hash}`);
  await expect(page.locator('#splash')).toHaveCount(0);
}
