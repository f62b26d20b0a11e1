/**
 * An editor's (运营) road: publishes a bounty from the form, with the phone preview drawn as the
 * app draws it, and the phone's featured list then shows it; sends a message that the phone's
 * inbox then shows; puts up the QQ group's picture.
 */
import { expect, test } from '@playwright/test';
import { api, startApp } from '../../e2e/helpers';
import { drawing } from '../../e2e/pictures';
import { nameFor, phoneOf, problems, signInConsole, staffMember } from './helpers';

// Two pages run side by side: `page` is the console, `phone` the app of the user who is to receive
// the message.
test('an editor publishes a bounty that the phone then lists, and sends a message the phone shows', async ({ page, browser }, info) => {
  const { phone, user } = await phoneOf(browser, info, '181');
  const editor = await staffMember(info, '运营', '运营');
  await signInConsole(page, editor.name, editor.password);
  // Given an array, this checks the number and order of the entries as well as their texts, so a
  // fourth menu item for this role would fail it.
  await expect(page.getByRole('menuitem')).toHaveText(['任务', '消息', '内容']);
  await expect(page.getByRole('heading', { name: '任务', level: 1 })).toBeVisible();

  // The same name finds the bounty in the preview, in the console's table and on the phone.
  const name = nameFor(info, '控制台任务');
  await page.getByLabel('名称').fill(name);
  await page.getByLabel('分类').fill('测试');
  await page.getByLabel('赏金（元）').fill('1.80');
  await page.getByLabel('任务链接').fill('/pics/task-demo.html');
  await page.getByLabel('领取条件（HTML）').fill('<p>仅限新用户</p>');
  // The script element is there to be dropped: the preview must show the paragraph beside it and
  // no script.
  await page.getByLabel('流程说明（HTML）').fill('<p>第1步：打开链接</p><script>alert(1)</script>');
  await page.getByLabel('提交项（每行一项）').fill('注册手机号');
  await page.locator('label.upload', { hasText: '插入示例图' }).locator('input').setInputFiles({ name: 'step.png', mimeType: 'image/png', buffer: drawing(200, 120) });
  await expect(page.getByRole('status')).toHaveText('图片已上传');
  await expect(page.getByRole('figure', { name: '手机预览' }).getByRole('img', { name: '示例图' })).toBeVisible();
  const preview = page.getByRole('figure', { name: '手机预览' });
  await expect(preview.getByText(name)).toBeVisible();
  await expect(preview.getByText('第1步：打开链接')).toBeVisible();
  // Comes after the paragraph is seen, since a count of 0 would also hold for a preview not yet
  // drawn.
  await expect(preview.locator('script')).toHaveCount(0);
  await page.getByRole('button', { name: '发布' }).click();
  // The bounty's number isn't known beforehand, so only its form is checked.
  await expect(page.getByRole('status')).toHaveText(/^任务 #\d+ 已发布$/);
  await expect(page.getByRole('row').filter({ hasText: name })).toContainText('进行中');

  await startApp(phone, '#/pages/pro/index');
  // Limited to the visible screen, so that the same text on a hidden one doesn't count.
  await expect(phone.locator('section.screen:visible').getByText(name)).toBeVisible();

  await page.getByRole('menuitem', { name: '消息' }).click();
  // Without `exact`, a label that merely contains 用户 would match as well.
  await page.getByLabel('用户', { exact: true }).fill(user.phone);
  await page.getByLabel('标题').fill('控制台通知');
  await page.getByLabel('内容（HTML）').fill('<p>本周<b>加奖</b>活动开始了</p>');
  // The bold word splits the sentence, so the check looks for the part after it.
  await expect(page.getByRole('figure', { name: '手机预览' }).getByText('活动开始了')).toBeVisible();
  await page.getByRole('button', { name: '发送' }).click();
  await expect(page.getByRole('status')).toHaveText('已发送给 1 位用户');

  // Going to an address that differs only in its hash doesn't reload a page. Leaving for a blank
  // one first makes the app start anew, with the message already sent.
  await phone.goto('about:blank');
  await startApp(phone, '#/pages/bizuo/index');
  await phone.locator('section.screen:visible').getByText('控制台通知').tap();
  await expect(phone.locator('section.screen:visible').getByText('活动开始了')).toBeVisible();
});

test("an editor puts up the QQ group's picture, shown in 内容 and given to the phone", async ({ page, browser }, info) => {
  const { user } = await phoneOf(browser, info, '182');
  const editor = await staffMember(info, '运营', '运营');
  await signInConsole(page, editor.name, editor.password, '#/content');
  await page.getByRole('tab', { name: '关于与QQ群' }).click();
  const picture = page.getByRole('img', { name: 'QQ群图片' });
  await expect(picture).toBeVisible();
  // A file that is no picture goes first and must be refused. The success notice has another text,
  // so the check after the real upload can't pass on this one.
  await page.locator('label.upload', { hasText: '更换图片' }).locator('input').setInputFiles({ name: 'note.txt', mimeType: 'text/plain', buffer: Buffer.from('not a picture') });
  await expect(page.getByRole('status')).toHaveText('请上传 5 MB 以内的 PNG、JPEG、GIF 或 WebP 图片');
  await page.locator('label.upload', { hasText: '更换图片' }).locator('input').setInputFiles({ name: 'qq.png', mimeType: 'image/png', buffer: drawing(240, 240) });
  await expect(page.getByRole('status')).toHaveText('QQ群图片已更换');
  await expect(picture).toHaveAttribute('src', /^\/files\/[0-9a-f]{32}\.png$/);
  // Being visible doesn't prove that the image loaded. The expression gives false until loading
  // ends, then the natural width, which must be the 240 pixels drawn above.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(240);
  const path = await picture.getAttribute('src');
  const answer = await api('/api_user.zq', { token: user.token }) as { ud?: { rel1?: string } };
  // The console holds a bare path and the app's answer a full address. The path begins with a
  // slash, so the base address in the environment must not end with one.
  expect(answer.ud?.rel1).toBe(`${process.env.MOLTAVI_E2E_URL}${path}`);
  expect(await problems(page), '内容: 关于与QQ群').toEqual([]);
});
