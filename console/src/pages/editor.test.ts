/*
 * Drives the page objects for bounties, messages, users and content against a scripted API, with
 * no component mounted. A test scripts answers by method and path, calls the page's methods as a
 * view would, then reads the notice and state left behind or the calls and bodies recorded. Where
 * a refusal has to come before a success, the script shifts answers off a list, so the order of
 * the calls matters.
 */
import { describe, expect, it } from 'vitest';
import { fakeApi, ok, refused } from '../fake-api';
import { createBountiesPage, draftOf, emptyForm } from './bounties.logic';
import { createMessagesPage } from './messages.logic';

describe('publishing a bounty', () => {
  it('sends the prompts that are not blank, no more answers required than prompts, and the end with seconds', () => {
    // Splitting the prompts gives four pieces, two of them blank, which leaves two prompts. The 5
    // answers required are then cut to min(5, 2) = 2, and the 16-character end gets ":00"
    // appended.
    const f = { ...emptyForm(), name: ' 注册 ', category: '测试', reward: '2.50', link: '/pics/task-demo.html', prompts: '手机号\n\n 昵称 \n', answersRequired: 5, endsAt: '2027-01-31T23:59' };
    expect(draftOf(f)).toMatchObject({ name: '注册', prompts: ['手机号', '昵称'], answersRequired: 2, endsAt: '2027-01-31T23:59:00', linkKind: 1, images: 1 });
    // An empty end leaves the key out altogether instead of sending an empty string.
    expect(draftOf({ ...f, endsAt: '' })).not.toHaveProperty('endsAt');
  });

  it('shows the server\'s refusal and keeps the form; a success empties it', async () => {
    const answers = [refused(409, '"reward" must be an amount in yuan as text, such as "2.50"'), ok({ id: 31 })];
    // A successful publish reloads the list, so the GET needs an answer too: a 404 there would
    // overwrite the success notice.
    const api = fakeApi({ 'POST /api/bounties': () => answers.shift()!, 'GET /api/bounties': ok({ items: [] }) });
    const page = createBountiesPage(api);
    page.form.name = '任务';
    expect(await page.publish()).toBe(false);
    expect(page.notice).toBe('"reward" must be an amount in yuan as text, such as "2.50"');
    expect(page.form.name).toBe('任务');
    // Gets through only because busy is cleared after a refusal as well; while busy, publish
    // returns false without a call.
    expect(await page.publish()).toBe(true);
    expect(page.notice).toBe('任务 #31 已发布');
    expect(page.form.name).toBe('');
  });
});

describe('a task\'s pictures', () => {
  it('puts an uploaded picture as the icon, or as an example picture at the end of the steps', async () => {
    const api = fakeApi({ 'UPLOAD /api/pictures': ok({ path: '/files/ab.png' }) });
    const page = createBountiesPage(api);
    page.form.process = '<p>第1步</p>';
    await page.picture(new Blob(['x']), 'a.png', 'icon');
    await page.picture(new Blob(['x']), 'b.png', 'process');
    expect(page.form.img).toBe('/files/ab.png');
    expect(page.form.process).toBe('<p>第1步</p><p><img src="/files/ab.png" alt="示例图"></p>');
  });
});

describe('sending a message', () => {
  it.each([
    [{ toAll: false, user: ' 13800000001 ' }, { to: '13800000001', title: '通知', html: '<p>hi</p>' }],
    [{ toAll: true, user: '13800000001' }, { to: 'all', title: '通知', html: '<p>hi</p>' }],
  ])('sends %j as %j', async (who, body) => {
    const api = fakeApi({ 'POST /api/messages': ok({ sent: 3 }) });
    const page = createMessagesPage(api);
    Object.assign(page, who, { title: ' 通知 ', html: '<p>hi</p>' });
    expect(await page.send()).toBe(true);
    expect(api.bodies[0]).toEqual(body);
    expect(page.notice).toBe('已发送给 3 位用户');
  });

  it('asks for the user before sending anything', async () => {
    const api = fakeApi({});
    const page = createMessagesPage(api);
    expect(await page.send()).toBe(false);
    expect(page.notice).toBe('请输入用户的手机号或编号');
    // The recipient is checked before the post, so not even a refused call is logged.
    expect(api.log).toEqual([]);
  });
});

describe('finding a user', () => {
  it('asks for a phone or id, sends it encoded, and shows a new password once', async () => {
    const { createUsersPage } = await import('./users.logic');
    const api = fakeApi({
      'GET /api/users?q=13800000001': ok({ id: 5, phone: '13800000001' }),
      'POST /api/users/5/password': ok({ phone: '13800000001', password: 'Xy12' }),
    });
    const page = createUsersPage(api);
    await page.find();
    expect(page.notice).toBe('请输入手机号或用户编号');
    page.q = ' 13800000001 ';
    await page.find();
    expect(page.user?.id).toBe(5);
    await page.resetPassword();
    expect(page.shownPassword).toBe('Xy12');
    expect(page.notice).toBe('13800000001 的新密码仅显示这一次，该用户已在所有设备退出登录');
    // A new search clears the password before it asks the server, so it does not stay beside the
    // next user found.
    await page.find();
    expect(page.shownPassword).toBe('');
  });
});

describe('content', () => {
  it('shows the content the change answers, or the refusal', async () => {
    const { createContentPage } = await import('./content.logic');
    const answers = [refused(409, 'no document 9'), ok({ qqGroup: '123' })];
    const api = fakeApi({ 'POST /api/content': () => answers.shift()! });
    const page = createContentPage(api);
    expect(await page.change({ what: 'document', st: 9, html: 'x' }, '文档已保存')).toBe(false);
    expect(page.notice).toBe('no document 9');
    expect(await page.change({ what: 'qq-group', number: '123' }, 'QQ群号已保存')).toBe(true);
    expect(api.bodies).toEqual([{ what: 'document', st: 9, html: 'x' }, { what: 'qq-group', number: '123' }]);
    // The refused change left view at null; the accepted one replaces it whole with the answer.
    expect(page.view).toEqual({ qqGroup: '123' });
  });
});
