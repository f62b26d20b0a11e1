/**
 * Feedback: from the account settings a user describes a problem, adds two screenshots, a contact
 * and a rating, and sends it; the submission arrives at the feedback server with every part, as
 * staff read it through the operator functions. A refused submission keeps the form.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { listFeedback, showFeedback } from '../server/ops/operator';
import { PNG } from '../server/testing';
import { button, dataDir, popup, screen, signedInUser, startApp, titleBar } from './helpers';

/**
 * Goes through the account settings as a user would, and returns only once the title has changed,
 * so the callers' lookups find the feedback screen.
 */
async function openFeedback(page: Page): Promise<void> {
  await startApp(page, '#/pages/ucenter/index');
  await screen(page).getByRole('button', { name: '帐号设置' }).tap();
  await button(page, '建议反馈').tap();
  await expect(titleBar(page)).toHaveText('建议反馈');
}

/** Two pictures through the add cell, in one pick. */
async function addTwoPictures(page: Page): Promise<void> {
  // The chooser event fires during the tap, so the wait for it is started first and awaited
  // afterwards.
  const chooser = page.waitForEvent('filechooser');
  await screen(page).getByRole('button', { name: '添加图片' }).tap();
  await (await chooser).setFiles([
    { name: 'first.png', mimeType: 'image/png', buffer: PNG },
    { name: 'second.png', mimeType: 'image/png', buffer: PNG },
  ]);
  // Holds the callers until the form has counted both pictures, so that a submission cannot leave
  // with fewer.
  await expect(screen(page).getByText('2/8')).toBeVisible();
}

/**
 * Looks a submission up by its contact, which each test builds from its own user's phone and its
 * own prefix, so other submissions in the same data directory do not disturb it. It reads the list
 * once, without retrying, and gives `undefined` when nothing matches.
 */
const byContact = async (contact: string) => (await listFeedback(dataDir())).find((f) => f.fields.contact === contact);

test('a feedback with two pictures arrives at the feedback server with every part', async ({ page }, info) => {
  const user = await signedInUser(page, info);
  const contact = `qq-${user.phone}`;
  await openFeedback(page);

  // Some text is typed first so that the quick entry is seen to replace it: the field must then
  // hold the picked phrase alone, not both.
  await screen(page).getByPlaceholder('请详细描述你的问题和意见...').fill('随便写的');
  await button(page, '快速键入').tap();
  const sheet = page.getByRole('dialog').filter({ hasText: '偶发性崩溃' });
  await sheet.getByText('偶发性崩溃').tap();
  await expect(screen(page).getByPlaceholder('请详细描述你的问题和意见...')).toHaveValue('偶发性崩溃');

  await addTwoPictures(page);
  await screen(page).getByPlaceholder('(选填,方便我们联系你 )').fill(contact);
  // Four stars and then two: lowering the rating must switch stars off again, leaving 2 lit, and
  // the score that arrives below must be '2'.
  await screen(page).getByRole('radio', { name: '4星' }).tap();
  await screen(page).getByRole('radio', { name: '2星' }).tap();
  await expect(screen(page).locator('.feedback__star--on')).toHaveCount(2);

  const sent = page.waitForResponse((r) => r.url().endsWith('/index/Feedback/index'));
  await button(page, '提交').tap();
  expect((await sent).status()).toBe(200);
  await expect(popup(page, '反馈成功!')).toBeVisible();
  // Cleared for another one.
  await expect(screen(page).getByText('0/8')).toBeVisible();
  await expect(screen(page).getByPlaceholder('请详细描述你的问题和意见...')).toHaveValue('');
  await expect(screen(page).getByPlaceholder('(选填,方便我们联系你 )')).toHaveValue('');
  await expect(screen(page).locator('.feedback__star--on')).toHaveCount(0);

  // Safe to read once here because the server has already answered 200; the `!` relies on that
  // submission being in the list.
  const arrived = (await byContact(contact))!;
  // `toEqual` takes the whole record, so a field too many fails as well as a missing one. Only
  // `imei` is left open, as any text that is not empty.
  expect(arrived.fields).toEqual({
    appid: 'com.moltavi.app',
    imei: expect.stringMatching(/.+/),
    p: 'a',
    md: 'Pixel 7',
    app_version: '1.4.1',
    plus_version: '8.7.1',
    os: '14',
    // This Chromium tells no connection type.
    net: '0',
    url: process.env.MOLTAVI_E2E_URL,
    score: '2',
    content: '偶发性崩溃',
    contact,
  });
  // The stored files are compared byte for byte with what was picked, so the pictures must arrive
  // unchanged, and exactly two of them.
  const files = (await showFeedback(dataDir(), arrived.id)).files;
  expect(files.map((f) => readFileSync(f.path))).toEqual([PNG, PNG]);
});

test('a submission the feedback server refuses shows "失败" and keeps the form', async ({ page }, info) => {
  const user = await signedInUser(page, info);
  const contact = `refused-${user.phone}`;
  await openFeedback(page);
  // Longer than the feedback server takes.
  await screen(page).getByPlaceholder('请详细描述你的问题和意见...').fill('很长的描述'.repeat(401));
  await addTwoPictures(page);
  await screen(page).getByPlaceholder('(选填,方便我们联系你 )').fill(contact);
  await screen(page).getByRole('radio', { name: '5星' }).tap();

  const sent = page.waitForResponse((r) => r.url().endsWith('/index/Feedback/index'));
  await button(page, '提交').tap();
  // The refusal has to come from the server itself: the form sends the long text, and the status
  // shows it was turned down there.
  expect((await sent).status()).toBe(400);
  await expect(popup(page, '失败')).toBeVisible();
  // The pictures, the contact and the rating are all still in place, where an accepted submission
  // would have reset them to 0/8, empty and no stars.
  await expect(screen(page).getByText('2/8')).toBeVisible();
  await expect(screen(page).getByPlaceholder('(选填,方便我们联系你 )')).toHaveValue(contact);
  await expect(screen(page).locator('.feedback__star--on')).toHaveCount(5);
  // Checked after the 400 has arrived, so an absent entry means that the refused submission was
  // not kept, not that it was still on its way.
  expect(await byContact(contact)).toBeUndefined();
});
