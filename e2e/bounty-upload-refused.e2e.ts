/**
 * A proof picture the server refuses: it shows as failed, with a retry and a remove, counts for
 * nothing, and its name is never sent; once it is replaced by a picture the server takes, the
 * proof goes out with that one alone.
 */
import { expect, test, type Request } from '@playwright/test';
import { listPendingProofs } from '../server/ops/operator';
import { button, dataDir, field, popup, screen, signedInUser, startApp, titleBar } from './helpers';
import { drawing } from './pictures';

test('a refused upload shows as failed and is not sent', async ({ page }, info) => {
  const user = await signedInUser(page, info, { prefix: '168' });
  const proofs: Request[] = [];
  page.on('request', (r) => { if (r.url().includes('/api_proti.zq?')) proofs.push(r); });
  await startApp(page, '#/pages/pro/index');
  await screen(page).getByRole('button', { name: /关注公众号并留言/ }).tap();
  await expect(titleBar(page)).toHaveText('悬赏详情');
  await button(page, '领取任务').tap();
  const proof = screen(page).getByRole('region', { name: '用户提交截图' });
  await expect(proof.getByText('0/1', { exact: true })).toBeVisible();

  // Bytes that are no picture at all, named like one: the server answers "0".
  const refused = page.waitForResponse((r) => r.url().endsWith('/api/Pro/upload'));
  const chooser = page.waitForEvent('filechooser');
  await button(page, '添加截图').tap();
  await (await chooser).setFiles({ name: 'screenshot.png', mimeType: 'image/png', buffer: Buffer.from('this is not a picture at all') });
  expect(await (await refused).text()).toBe('0');
  await expect(proof.getByText('上传失败')).toBeVisible();
  await expect(proof.getByText('0/1', { exact: true })).toBeVisible();

  await field(page, '你的微信昵称').fill('小鱼');
  await screen(page).getByRole('button', { name: /^提交任务/ }).tap();
  await expect(popup(page, '请上传验证图！')).toBeVisible();
  expect(proofs).toEqual([]);

  // Retried, it fails again; removed, its place is free for a picture the server takes.
  const again = page.waitForResponse((r) => r.url().endsWith('/api/Pro/upload'));
  await proof.getByRole('button', { name: '重试' }).tap();
  expect(await (await again).text()).toBe('0');
  await expect(proof.getByText('上传失败')).toBeVisible();
  await proof.getByRole('button', { name: '删除' }).tap();
  await expect(proof.getByText('上传失败')).toHaveCount(0);

  const taken = page.waitForResponse((r) => r.url().endsWith('/api/Pro/upload'));
  const next = page.waitForEvent('filechooser');
  await button(page, '添加截图').tap();
  await (await next).setFiles({ name: 'chat.png', mimeType: 'image/png', buffer: drawing() });
  const name = await (await taken).text();
  expect(name).toMatch(/^[0-9a-f]{32}\.png$/);
  await expect(proof.getByText('1/1', { exact: true })).toBeVisible();

  await screen(page).getByRole('button', { name: /^提交任务/ }).tap();
  await expect(popup(page, '提交成功')).toBeVisible();
  expect(proofs.map((r) => new URL(r.url()).searchParams.get('imageList'))).toEqual([`,${name}`]);
  expect((await listPendingProofs(dataDir())).find((p) => p.phone === user.phone)?.images).toEqual([name]);
});
