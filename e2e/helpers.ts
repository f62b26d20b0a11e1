/** Small steps the browser tests share, phrased the way a user sees the app. */
import { spawnSync, type SpawnSyncReturns } from 'node:child_process';
import { join } from 'node:path';
import { expect, type Page, type TestInfo } from '@playwright/test';
import { defaultClientKey, REPO_ROOT } from '../server/config';
import type { BountySpec } from '../server/domain/publish';
import { approveProof, createUser, listPendingProofs, publishBounty } from '../server/ops/operator';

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
  const token = await logIn(phone, password);
  await signInBeforeStart(page, token);
  return { id, phone, password, token };
}

/** Logs in over HTTP as the login screen does; the token. */
export async function logIn(phone: string, password: string, serverUrl = process.env.MOLTAVI_E2E_URL!): Promise<string> {
  const query = new URLSearchParams({ phone, vie: defaultClientKey(), password });
  const answer = await (await fetch(`${serverUrl}/api_loginvali.zq?${query}`)).json() as { token?: string };
  expect(answer.token, `${phone} logs in`).toBeTruthy();
  return answer.token!;
}

/** Calls an endpoint of the shared server directly, as the app would; the answer's body. */
export async function api(path: string, params: Record<string, string | number>): Promise<{ status?: unknown }> {
  const query = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)]));
  return (await (await fetch(`${process.env.MOLTAVI_E2E_URL}${path}?${query}`)).json()) as { status?: unknown };
}

/**
 * A task of the user's own, published by staff, claimed and proved through the app server and
 * approved: its reward lands in the user's balance. The task's id.
 */
export async function earn(user: TestUser, task: Partial<BountySpec> & { readonly name: string; readonly reward: string }): Promise<number> {
  const id = await publishBounty(dataDir(), {
    category: '测试', places: 1, hours: 2, link: '/pics/task-demo.html', linkKind: 1, conditions: '<p>c</p>', process: '<p>p</p>', ...task,
  });
  expect((await api('/api_addpro.zq', { token: user.token, id, type: 1 })).status).toBe(1);
  const answers = { va1: '', va2: '', va3: '', va4: '', va5: '' };
  expect((await api('/api_proti.zq', { token: user.token, id, imageList: '', ...answers, type: 1 })).status).toBe(1);
  await approveProof(dataDir(), (await listPendingProofs(dataDir())).find((p) => p.phone === user.phone)!.id);
  return id;
}

/** The staff's own command line, run as a program on the shared server's database. */
export function adminCli(...args: string[]): SpawnSyncReturns<string> {
  return spawnSync(join(REPO_ROOT, 'node_modules/.bin/tsx'), ['server/ops/admin.ts', ...args], {
    cwd: REPO_ROOT, env: { ...process.env, MOLTAVI_DATA: dataDir() }, encoding: 'utf8',
  });
}

/** Opens the app at `hash` and waits for the launch screen to go. */
export async function startApp(page: Page, hash = ''): Promise<void> {
  await page.goto(`/${hash}`);
  await expect(page.locator('#splash')).toHaveCount(0);
}
