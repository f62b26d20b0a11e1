/**
 * Staff's verbs for the inbox, the text documents, the help entries and the about page, seen
 * through the endpoints the app calls.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLIENT_KEY, startTestServer, type TestServer } from '../testing.ts';

/**
 * One server is shared by all the tests below, so what one test writes stays for the next; the
 * message tests keep apart by using different phone numbers.
 */
let t: TestServer;
/** A signed-in user's token, for the endpoints that need one. */
let reader: string;
beforeAll(async () => {
  t = await startTestServer();
  reader = await t.signUp('13300100009');
});
afterAll(() => t.close());


let files = 0;
/**
 * Returns a path because the verbs take a file name. A Buffer is written byte for byte, which the
 * non-UTF-8 case below depends on.
 */
function file(content: string | Buffer): string {
  const path = join(t.dataDir, `staff-${++files}.html`);
  writeFileSync(path, content);
  return path;
}

type Inbox = { msg: { Id: number; title: string; pv: number }[] };
const unread = async (token: string) => (await t.get<{ weidu: number }>('/api_setmsg.zq', { token })).body.weidu;
const inbox = async (token: string) => (await t.get<Inbox>('/api_msg.zq', { token })).body.msg;

describe('messages', () => {
  it('sends HTML from a file as written; opening it marks it read for its user only; staff can mark it unread again', async () => {
    const owner = await t.signUp('13300100001');
    const other = await t.signUp('13300100002');
    // The script element is expected back in `txt` unchanged: a message body is stored and served
    // as written, not filtered.
    const html = '<p>第一段</p><table><tr><td>表格</td></tr></table><script>不会执行</script>';
    const sent = await t.admin('message-html', '13300100001', '活动通知', file(html));
    expect(sent.code).toBe(0);
    const id = Number(/sent message (\d+)/.exec(sent.out)![1]);
    // A list of exactly one also shows that a new account starts with an empty inbox. `pv: 0`
    // means unread.
    expect(await inbox(owner)).toEqual([expect.objectContaining({ Id: id, title: '活动通知', pv: 0 })]);
    expect(await unread(owner)).toBe(1);

    // Someone else's id answers no message and reads nothing.
    const foreign = await t.get<Record<string, unknown>>('/api_msginfo.zq', { token: other, id });
    expect(foreign.body.status).toBe(0);
    expect(JSON.stringify(foreign.body)).not.toContain('第一段');
    // Still 1 after the other user's request: asking for a message that is not yours must not mark
    // it read for its owner.
    expect(await unread(owner)).toBe(1);

    // This GET changes state, since opening the message marks it read. The unread checks above
    // therefore have to come before it.
    expect((await t.get('/api_msginfo.zq', { token: owner, id })).body.msg).toMatchObject({ title: '活动通知', txt: html });
    expect(await unread(owner)).toBe(0);
    expect((await t.admin('messages', '13300100001')).out).toMatch(new RegExp(`${id}\\s+活动通知\\s+\\S+ \\S+\\s+\\S+ \\S+`));

    expect((await t.admin('unread', String(id))).out).toBe(`message ${id} is unread\n`);
    expect(await unread(owner)).toBe(1);
    expect((await inbox(owner))[0]!.pv).toBe(0);
  });

  // In the `message-html` row neither the file nor the user exists, and the file is the one
  // reported, so it is read before the user is looked up.
  it.each([
    [['unread', '999999'], 'no message 999999'],
    [['unread', 'abc'], 'not an id: abc'],
    [['message-html', '13999999999', '标题', '/nonexistent.html'], 'cannot read /nonexistent.html'],
    [['messages', '13999999999'], 'no user 13999999999'],
  ])('%j fails with "%s"', async (argv, message) => {
    const { code, err } = await t.admin(...argv);
    expect(code).toBe(1);
    expect(err).toContain(message);
  });

  // White space alone counts as empty. The limit is on bytes, not characters: 90,000 characters of
  // three bytes each, plus 7 for the tags, make 270,007, over 256 × 1024 = 262,144.
  it.each([
    ['an empty file', '  \n', 'is empty'],
    ['a file that is not UTF-8', Buffer.from([0x3c, 0x70, 0x3e, 0xff, 0xfe, 0x3c]), 'is not UTF-8 text'],
    ['a file larger than 256 KB', `<p>${'长'.repeat(90_000)}</p>`, 'larger than 256 KB'],
  ])('refuses %s as a message body', async (_, content, message) => {
    // The recipient is a real account, so the refusal can only come from the content.
    const { code, err } = await t.admin('message-html', '13300100009', '标题', file(content));
    expect(code).toBe(1);
    expect(err).toContain(message);
  });

  it('the demo account starts with read and unread messages, the badge counting the unread ones', async () => {
    const { phone, password } = t.server.demo;
    const token = (await t.get<{ token: string }>('/api_loginvali.zq', { phone, vie: CLIENT_KEY, password: password! })).body.token;
    const list = await inbox(token);
    expect(list.length).toBeGreaterThanOrEqual(4);
    expect(list.some((m) => m.pv === 1)).toBe(true);
    // The expected badge is counted from the list itself, so the demo messages may change without
    // touching this line.
    expect(await unread(token)).toBe(list.filter((m) => m.pv === 0).length);
  });
});

describe('documents, help and about', () => {
  it('replaces a document from a file and prints it back; only documents 1 to 3 exist', async () => {
    expect((await t.admin('document', '3', file('<h3>新版指引</h3>'))).out).toBe('document 3 replaced\n');
    // The token is empty: a document can be read without signing in.
    expect((await t.get('/api_regxieyi.zq', { token: '', st: 3 })).body.value).toBe('<h3>新版指引</h3>');
    expect((await t.admin('document', '3')).out).toBe('<h3>新版指引</h3>\n');
    const bad = await t.admin('document', '4', file('<p>x</p>'));
    expect([bad.code, bad.err]).toEqual([1, expect.stringContaining('no document 4')]);
  });

  it('replaces, adds and removes help entries by the number the app shows', async () => {
    // Fetches the entries anew on each call, so the results before and after a verb can be
    // compared.
    const names = async () => (await t.get<{ da: { name: string; cont: string }[] }>('/api_help.zq', { token: reader })).body.da;
    const before = await names();
    expect((await t.admin('help-set', '1', '审核要多久？', file('<p>一般当天</p>'))).out).toBe('help entry 1 replaced\n');
    // The number just past the end appends. With 4 entries, 5 would add one.
    const n = String(before.length + 1);
    expect((await t.admin('help-set', n, '新问题', file('<p>新回答</p>'))).out).toBe(`help entry ${n} added\n`);
    let after = await names();
    expect(after[0]).toEqual({ name: '审核要多久？', cont: '<p>一般当天</p>' });
    expect(after.at(-1)).toEqual({ name: '新问题', cont: '<p>新回答</p>' });
    expect(after).toHaveLength(before.length + 1);

    expect((await t.admin('help-remove', '1')).code).toBe(0);
    after = await names();
    // Removal closes the gap: the old second entry is now number 1.
    expect(after[0]).toEqual(before[1]);
    expect((await t.admin('help-entries')).out).toMatch(/^n\s+title\s+text\n/);

    // One entry was added and one removed. The length plus 1 would append, but plus 2 would leave
    // a hole and is refused.
    const far = await t.admin('help-set', String(after.length + 2), '跳号', file('<p>x</p>'));
    expect([far.code, far.err]).toEqual([1, expect.stringContaining(`no help entry ${after.length + 2}`)]);
    const gone = await t.admin('help-remove', '99');
    expect([gone.code, gone.err]).toEqual([1, expect.stringContaining('no help entry 99')]);
  });

  it('sets the about page field by field', async () => {
    // The words after the field name are joined with one space, so staff need no quotes around a
    // text.
    expect((await t.admin('about', 'intro', '做任务', '赚零钱')).out).toBe('about intro set\n');
    expect((await t.admin('about', 'wechat', 'moltavi_kf')).code).toBe(0);
    expect((await t.get('/api_guanyu.zq', { token: reader })).body.da).toMatchObject({ name: 'Moltavi', jj: '做任务 赚零钱', wx: 'moltavi_kf' });
    expect((await t.admin('about')).out).toMatch(/intro\s+做任务 赚零钱/);
    const bad = await t.admin('about', 'phone', '123');
    expect([bad.code, bad.err]).toEqual([1, expect.stringContaining('no about field "phone"')]);
    // A known field without a value is an error too; it does not blank the field.
    const empty = await t.admin('about', 'name');
    expect(empty.code).toBe(1);
  });
});
