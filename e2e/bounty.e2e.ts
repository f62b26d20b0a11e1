/**
 * The earning road: a new user registers and logs in, opens 精选, sorts by reward, opens the
 * best-paid task, claims it, proves it with two pictures picked through the file chooser (one a
 * large photo, which goes up scaled down), answers, finds the proof again after the app started
 * afresh, submits; staff approve it with the CLI; the records list it as done and the balance
 * has grown by the reward.
 */
import { expect, test, type Page } from '@playwright/test';
import { lastSmsCode, listPendingProofs } from '../server/ops/operator';
import { adminCli, button, closeModal, dataDir, field, phoneFor, popup, screen, startApp, tab, titleBar } from './helpers';
import { drawing, photo, storedPicture } from './pictures';

/** The staff's own command line, on the database the server uses. */
function admin(...args: string[]): string {
  const run = adminCli(...args);
  expect(run.status, run.stderr).toBe(0);
  return run.stdout;
}

/** The balance as the server reports it to the user. */
async function balance(page: Page): Promise<string> {
  const token = await page.evaluate(() => (JSON.parse(localStorage.getItem('CapacitorStorage.uerInfo') ?? '{}') as { token?: string }).token ?? '');
  const answer = await (await fetch(`${process.env.MOLTAVI_E2E_URL}/api_user.zq?token=${encodeURIComponent(token)}`)).json() as { ud: { money: string } };
  return answer.ud.money;
}

/** Signs up on the registration screen (its code read from the development outbox) and logs in. */
async function registerAndLogIn(page: Page, phone: string, password: string): Promise<void> {
  // The title bar's button reaches the screen once its form is there.
  await expect(field(page, '请输入手机号')).toBeVisible();
  await page.getByRole('button', { name: '注册', exact: true }).tap();
  await expect(titleBar(page)).toHaveText('注册');
  await field(page, '请输入手机号').fill(phone);
  const sent = page.waitForResponse((r) => r.url().includes('/api_loginsend.zq/?'));
  await button(page, '获取验证码').tap();
  await sent;
  await field(page, '短信验证码').fill((await lastSmsCode(dataDir(), phone))!);
  await field(page, '输入密码').fill(password);
  await button(page, '注 册').tap();
  await closeModal(page, '注册成功！');
  await expect(titleBar(page)).toHaveText('登录');
  await field(page, '请输入手机号').fill(phone);
  await field(page, '请输入密码').fill(password);
  await button(page, '登 录').tap();
  await closeModal(page, '登录成功！');
}

test('a new user claims the best-paid task, proves it with two pictures, and is paid when staff approve it', async ({ page }, info) => {
  test.setTimeout(60_000);
  const phone = phoneFor(info, '167');
  await startApp(page);
  await tab(page, '精选').tap();
  await expect(titleBar(page)).toHaveText('登录');
  await registerAndLogIn(page, phone, 'earn-pass-1');

  // 精选, ordered by reward: the best-paid open task comes first.
  await tab(page, '精选').tap();
  await expect(screen(page).getByRole('button', { name: /新用户注册领红包/ })).toBeVisible();
  const byReward = page.waitForResponse((r) => r.url().includes('/api_indexpro.zq?') && r.url().includes('jl=1'));
  await button(page, '奖励').tap();
  await byReward;
  const first = screen(page).locator('.featured__cell').first();
  await expect(first).toContainText('理财APP实名注册');
  await expect(first).toContainText('赚￥12.00');
  await first.tap();
  await expect(titleBar(page)).toHaveText('悬赏详情');
  await expect(screen(page).getByText('￥12.00', { exact: true })).toBeVisible();

  await button(page, '领取任务').tap();
  const submit = screen(page).getByRole('button', { name: /^提交任务（剩\d+时\d\d分\d\d秒）$/ });
  await expect(submit).toHaveText(/剩4[78]时\d\d分\d\d秒/);
  const shown = await submit.textContent();
  await expect(submit).not.toHaveText(shown!);
  await expect(screen(page).getByText('0/3', { exact: true })).toBeVisible();

  // Two pictures through the file chooser: a small drawing, and a 3000 px photo.
  const uploaded: string[] = [];
  page.on('response', (r) => {
    if (r.url().endsWith('/api/Pro/upload')) void r.text().then((name) => uploaded.push(name));
  });
  const chooser = page.waitForEvent('filechooser');
  await button(page, '添加截图').tap();
  await (await chooser).setFiles([
    { name: 'register-done.png', mimeType: 'image/png', buffer: drawing() },
    { name: 'profile.png', mimeType: 'image/png', buffer: photo() },
  ]);
  const proof = screen(page).getByRole('region', { name: '用户提交截图' });
  await expect(proof.getByRole('button', { name: /^图片\d$/ })).toHaveCount(2);
  await expect(proof.getByRole('progressbar')).toHaveCount(0, { timeout: 20_000 });
  await expect(proof.getByText('上传失败')).toHaveCount(0);
  await expect(proof.getByText('2/3', { exact: true })).toBeVisible();

  await field(page, '实名手机号').fill(phone);
  await field(page, '用户ID').fill('U20261223');

  // The phone stops the app in the background and it starts afresh: the proof is still there.
  await page.reload();
  await expect(titleBar(page)).toHaveText('悬赏详情');
  await expect(proof.getByText('2/3', { exact: true })).toBeVisible();
  const thumbnails = proof.getByRole('button', { name: /^图片\d$/ }).locator('img');
  await expect(thumbnails).toHaveCount(2);
  for (const img of await thumbnails.all()) {
    expect(await img.getAttribute('src')).toMatch(/^data:image\/jpeg;base64,/);
    await expect.poll(() => img.evaluate((e: HTMLImageElement) => e.naturalWidth)).toBeGreaterThan(0);
  }
  await expect(field(page, '实名手机号')).toHaveValue(phone);
  await expect(field(page, '用户ID')).toHaveValue('U20261223');

  // The preview opens on the tapped picture, counted as such, at full size from the server.
  await proof.getByRole('button', { name: '图片2', exact: true }).tap();
  const preview = page.getByRole('dialog', { name: '图片预览' });
  await expect(preview.getByText('2 / 2', { exact: true })).toBeVisible();
  const full = preview.getByRole('img', { name: '图片2' });
  await expect(full).toHaveAttribute('src', /\/files\/[0-9a-f]{32}\.\w+$/);
  await expect.poll(() => full.evaluate((e: HTMLImageElement) => e.naturalWidth)).toBe(1600);
  await preview.getByRole('button', { name: '关闭' }).tap();
  await expect(preview).toBeHidden();
  const sentProof = page.waitForRequest((r) => r.url().includes('/api_proti.zq?'));
  await submit.tap();
  await expect(popup(page, '提交成功')).toBeVisible();
  await expect(screen(page).getByText('您已经提交，请耐心等待！')).toBeVisible();
  await expect(proof).toHaveCount(0);

  // What the server keeps, in the order picked: the drawing as it was, the photo as a JPEG of at most 1600 px.
  const pending = (await listPendingProofs(dataDir())).find((p) => p.phone === phone)!;
  expect(new Set(pending.images)).toEqual(new Set(uploaded));
  expect(new URL((await sentProof).url()).searchParams.get('imageList')).toBe(pending.images.map((n) => `,${n}`).join(''));
  expect(pending.answers).toEqual([phone, 'U20261223', '', '', '']);
  const [small, large] = pending.images.map(storedPicture);
  expect(small).toMatchObject({ type: 'png', width: 400, height: 300 });
  expect(large).toMatchObject({ type: 'jpeg', width: 1600 });
  expect(Math.abs(large!.height - 1067)).toBeLessThanOrEqual(1);

  // Staff approve it with the CLI; the reward arrives.
  const before = await balance(page);
  expect(admin('proofs')).toContain(phone);
  expect(admin('approve', String(pending.id))).toContain('reward 12.00');
  expect([before, await balance(page)]).toEqual(['0.00', '12.00']);

  // 悬赏记录, "已完成": the task is there.
  await page.evaluate(() => { location.hash = '#/pages/ucenter/jilu'; });
  await expect(titleBar(page)).toHaveText('悬赏记录');
  await expect(screen(page).getByRole('tab', { name: '全部' })).toHaveAttribute('aria-selected', 'true');
  const done = page.waitForResponse((r) => r.url().includes('/api_userjilu.zq?') && r.url().includes('style=4'));
  await screen(page).getByRole('tab', { name: '已完成' }).tap();
  await done;
  const row = screen(page).getByRole('listitem').filter({ hasText: '理财APP实名注册' });
  await expect(row).toContainText('已完成');
  await expect(row).toContainText('赏￥12.00');
});
