/** Staff's verbs for Home (links, the pop-up) and the questionnaires, through the CLI, as Home then shows them. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLIENT_KEY, startTestServer, type TestServer } from '../testing.ts';

/**
 * One server serves the whole file, so what a test changes stays for the ones after it.
 */
let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());


interface Home { img: { type: number; img: string; url: string; st: number }[]; tantu: string; tanlink: string; tanst: number | string }
/**
 * The empty token makes this a visitor's request, for which the pop-up comes every time and no
 * showing is noted.
 */
const home = async (): Promise<Home> => (await t.get<Home>('/api_indexdata.zq', { token: '' })).body;

describe("Home's links", () => {
  it('lists them, adds a tile after the others and removes it again', async () => {
    const listed = await t.admin('links');
    // Staff see the address as stored, with its prefix; it is resolved only when Home is answered.
    expect(listed.out).toContain('partner:/promo/welcome.html?from=banner&id=7');
    const added = await t.admin('link-add', 'tile', '2', '/pics/tile-2.svg', 'https://shop.example/sale?a=1');
    expect(added.code).toBe(0);
    const id = /added link (\d+)/.exec(added.out)![1]!;
    const tiles = (await home()).img.filter((i) => i.type === 2);
    // Links come ordered by type, position and id, so the new tile is the last of type 2. The
    // picture is matched by its ending only, because Home puts the server's address before the
    // path.
    expect(tiles.at(-1)).toMatchObject({ url: 'https://shop.example/sale?a=1', st: 2, img: expect.stringMatching(/\/pics\/tile-2\.svg$/) });
    expect((await t.admin('link-remove', id)).code).toBe(0);
    expect((await home()).img.some((i) => i.url === 'https://shop.example/sale?a=1')).toBe(false);
  });

  // Each row has a single wrong argument, so the message shows which check refused it.
  it.each([
    [['link-add', 'footer', '1', '/pics/a.svg', 'https://a.example'], 'the place must be "banner" or "tile"'],
    [['link-add', 'tile', '1', '/pics/a.svg', 'javascript:alert(1)'], 'a kind 1 link must be an http(s) address or a path'],
    [['link-add', 'tile', '2', 'javascript:x', 'https://a.example'], 'the picture must be an http(s) address'],
    [['link-add', 'tile', '4', '/pics/a.svg', 'play3'], 'a kind 4 link must be "play1" or "play2"'],
    [['link-add', 'tile', '3', '/pics/a.svg', 'javascript:alert(1)'], 'a kind 3 link must be a route'],
    [['link-add', 'tile', 'x', '/pics/a.svg', 'shi'], 'the kind must be a whole number'],
    [['link-remove', '99999'], 'no link 99999'],
  ])('%j is refused: %s', async (argv, message) => {
    const { code, err } = await t.admin(...argv);
    expect(code).toBe(1);
    expect(err).toContain(message);
  });
});

describe('the pop-up', () => {
  it('is set, shown to visitors, switched off and set again', async () => {
    expect((await t.admin('popup')).out).toContain('/pics/popup.webp');
    expect((await t.admin('popup-set', '/pics/banner-3.svg', '4', 'play1')).code).toBe(0);
    // Kind 4 names a launcher, so "play1" comes through unchanged while the picture's path is made
    // absolute.
    expect(await home()).toMatchObject({ tantu: expect.stringMatching(/\/pics\/banner-3\.svg$/), tanlink: 'play1', tanst: 4 });
    await t.admin('popup-off');
    const off = await home();
    expect(off).toMatchObject({ tantu: '', tanlink: '' });
    // Without a pop-up the field is left out altogether, not sent as 0 or an empty text.
    expect(off).not.toHaveProperty('tanst');
    expect((await t.admin('popup')).out).toContain('no pop-up');
    // Besides checking a route, this leaves a pop-up active, which the next test needs in order to
    // see one at all.
    await t.admin('popup-set', '/pics/popup.svg', '3', '../ucenter/yaoqing');
    expect((await home()).tanlink).toBe('../ucenter/yaoqing');
  });

  it('shows to a signed-in user once a day, or on every load', async () => {
    const token = await t.signUp('13700000101');
    const shown = async (): Promise<boolean> => (await t.get<Home>('/api_indexdata.zq', { token })).body.tantu !== '';
    expect((await t.admin('popup-every', 'day')).code).toBe(0);
    // The two awaits run in order: the first load notes today's showing, and the second finds it
    // and gets no pop-up.
    expect([await shown(), await shown()]).toEqual([true, false]);
    await t.admin('popup-every', 'load');
    // "load" is answered before the noted day is looked up, so today's earlier showing doesn't
    // matter.
    expect([await shown(), await shown()]).toEqual([true, true]);
    expect((await t.admin('popup-every', 'week')).err).toContain('"load" or "day"');
  });
});

describe('the questionnaires', () => {
  const list = async (uid: string) => (await t.get<{ status: number; data: { title: string; link: string; money: string }[] }>('/api/index/task', { key: CLIENT_KEY, uid })).body;

  it('are added with the user\'s id in their link, and removed', async () => {
    // The words after the link are joined with spaces into one title.
    const added = await t.admin('survey-add', 'Q20001', '2.50', 'https://survey.example/s/1?src=app', '手机', '使用习惯', '调查');
    expect(added.code).toBe(0);
    // The partner-side id is `yunid` followed by the user's id: 100201 is 10020 and user 1.
    const row = (await list('100201')).data.at(-1)!;
    expect(row).toMatchObject({ title: '手机 使用习惯 调查', money: '2.50' });
    expect(new URL(row.link).searchParams.get('uid')).toBe('100201');
    // The id is added to the query the link already has, so `?src=app` becomes
    // `?src=app&uid=100201` and the survey's own parameter survives.
    expect(new URL(row.link).searchParams.get('src')).toBe('app');
    expect((await t.admin('surveys')).out).toContain('Q20001');
    await t.admin('survey-remove', /added questionnaire (\d+)/.exec(added.out)![1]!);
    expect((await list('100201')).data.some((q) => q.title === '手机 使用习惯 调查')).toBe(false);
  });

  it.each([
    [['survey-add', 'Q 1', '1.00', 'https://s.example', 't'], 'the code must be'],
    [['survey-add', 'Q1', '1.001', 'https://s.example', 't'], 'the reward must be an amount'],
    [['survey-add', 'Q1', '1.00', 'ftp://s.example', 't'], 'the link must be an http(s) address'],
    [['survey-remove', '99999'], 'no questionnaire 99999'],
  ])('%j is refused: %s', async (argv, message) => {
    const { code, err } = await t.admin(...argv);
    expect(code).toBe(1);
    expect(err).toContain(message);
  });

  // All three make `questionnaires` return null: the first two hold no user id, and 10020987654
  // names user 987654, who isn't there.
  it.each([
    ['yunid alone', '10020'],
    ['no id', ''],
    ['a user who does not exist', '10020987654'],
  ])('none are given for %s', async (_, uid) => {
    expect(await list(uid)).toMatchObject({ status: 0, data: [] });
  });
});
