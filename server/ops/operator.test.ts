/** The operator CLI and its functions, and the database across connections and restarts. */
import { spawnSync } from 'node:child_process';
import { openTestStore } from '../testing.ts';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { printable, runAdmin } from './admin.ts';
import { PortInUse, startServer } from '../http/app.ts';
import { REPO_ROOT } from '../config.ts';
import { book } from '../domain/ledger.ts';
import { isSeeded } from './seed.ts';
import { databasePath, openSqliteStore, schemaVersion } from '../store/sqlite.ts';
import { migrations } from '../store/migrations.ts';
import { publishBounty, showUser, StaffError } from './operator.ts';
import { CLIENT_KEY, PNG, startTestServer, storeEnv, type TestServer } from '../testing.ts';

let t: TestServer;
let env: NodeJS.ProcessEnv;
beforeAll(async () => {
  t = await startTestServer();
  // Later spreads win, so the store settings replace inherited ones, while the rest of the
  // environment still reaches the child process.
  env = { ...process.env, MOLTAVI_DATA: t.dataDir, ...await storeEnv(t.dataDir) };
});
afterAll(() => t.close());

/** Runs one command line in this process; returns the exit code and what it printed. */

describe('the CLI as a program', () => {
  // Starts a real process, to see the exit status and stderr a shell would get. The script path is
  // relative, hence the `cwd`.
  const run = (...args: string[]) => spawnSync(join(REPO_ROOT, 'node_modules/.bin/tsx'), ['server/ops/admin.ts', ...args], {
    cwd: REPO_ROOT, env, encoding: 'utf8',
  });

  it('exits 1 with a clear error for a bad verb and for an unknown id', async () => {
    const bad = run('frobnicate');
    expect(bad.status).toBe(1);
    expect(bad.stderr).toContain('unknown verb "frobnicate"');
    const unknown = run('approve', '999999');
    expect(unknown.status).toBe(1);
    expect(unknown.stderr).toContain('no proof 999999');
    // A mistake by the operator gives a message only; the pattern would match a stack frame such
    // as `at f (admin.ts:12)`.
    expect(unknown.stderr).not.toMatch(/at .*\.ts:\d+/);
  });
});

describe('printing what users wrote', () => {
  it.each([
    ['a screen-clearing escape sequence', '\x1b[2J\x1b[31mEVIL', '\\x1b[2J\\x1b[31mEVIL'],
    ['a carriage return and a bell', 'ok\rforged\x07', 'ok\\x0dforged\\x07'],
    ['NUL, DEL and a C1 introducer', 'a\u0000b\u007fc\u009bd', 'a\\x00b\\x7fc\\x9bd'],
    ['bidirectional overrides and isolates', 'abc\u202egpj.exe\u2066x\u2069', 'abc\\u202egpj.exe\\u2066x\\u2069'],
    ['Chinese and emoji, left alone', '钱七 👨‍👩‍👧', '钱七 👨‍👩‍👧'],
    ['line breaks, left alone', 'one\ntwo', 'one\ntwo'],
  ])('%s', (_case, text, shown) => {
    expect(printable(text)).toBe(shown);
  });

  it('a pay name and account from the database reach the terminal escaped, and the message HTML escaped', async () => {
    const phone = '13200000002';
    const token = await t.signUp(phone);
    // A second connection to the running server's data, which gets values into the row without
    // passing through an endpoint.
    const db = await openTestStore(t.dataDir);
    // Written before the fields were checked, or by some other way in.
    const { id } = (await db.get<{ id: number }>('SELECT id FROM users WHERE phone = ?', [phone]))!;
    // The name carries terminal escapes. The account carries HTML, a carriage return and a
    // direction override, so one withdrawal exercises both the terminal output and the message.
    await db.run('UPDATE users SET pay_name = ?, pay_account = ? WHERE id = ?', ['\x1b[2J\x1b[31mEVIL', '<img src=x onerror=alert(1)>\r\u202eab', id]);
    // 500 cents is exactly the 5.00 that a `style: 2` withdrawal takes, as the review test further
    // down shows.
    await db.transaction(async (tx) => await book(tx, { userId: id, cents: 500, kind: 'reward', text: '测试', at: t.now() }));
    await db.close();
    await t.get('/api_useristi.zq', { token, style: 2 });

    const listed = (await t.admin('withdrawals')).out;
    const row = listed.split('\n').find((l) => l.includes(phone))!;
    expect(row).toContain('\\x1b[2J\\x1b[31mEVIL');
    const withdrawalId = row.trim().split(/\s+/)[0]!;
    // The calls run in the order written. `pay` also produces the message that is looked up below,
    // and the last call has the CLI echo its own argument inside an error.
    const outputs = [listed, (await t.admin('user', phone)).out, (await t.admin('pay', withdrawalId)).out, (await t.admin('user', '\x1b]0;owned\x07')).err];
    // Line feeds are control characters as well and belong in the output, so they are taken out
    // before the check.
    for (const out of outputs) expect(out.replaceAll('\n', '')).not.toMatch(/[\p{Cc}\u202a-\u202e\u2066-\u2069]/u);
    expect(outputs[2]).toContain('\\x0d\\u202eab');
    expect(outputs[3]).toBe('error: no user \\x1b]0;owned\\x07\n');
    // Escaped before the columns are measured: the name still starts under its header.
    expect(row.indexOf('\\x1b[2J')).toBe(listed.split('\n')[0]!.indexOf('name'));

    const messages = (await t.get<{ msg: { Id: number; title: string }[] }>('/api_msg.zq', { token })).body.msg;
    const paid = messages.find((m) => m.title === '提现已到账')!;
    const { txt } = (await t.get<{ msg: { txt: string } }>('/api_msginfo.zq', { token, id: paid.Id })).body.msg;
    // Only the angle brackets need to change for the browser to show the tag as text; the words
    // inside it stay readable.
    expect(txt).toContain('&#60;img src=x onerror=alert(1)&#62;');
    expect(txt).not.toContain('<img');
  });
});

describe('the verbs', () => {
  it('help lists every verb', async () => {
    const { code, out } = await t.admin('help');
    expect(code).toBe(0);
    for (const verb of ['proofs', 'approve', 'reject', 'withdrawals', 'pay', 'refuse', 'message', 'publish', 'close', 'claims', 'expire', 'user', 'password', 'sms']) expect(out).toContain(verb);
  });

  // The token is obtained before the reset, so that the reset can be seen to end a session already
  // open.
  it('password gives a user a new password, shown once, and signs them out everywhere', async () => {
    const phone = '13200000003';
    const token = await t.signUp(phone, 'old-pass-1');
    const { code, out } = await t.admin('password', phone);
    expect(code).toBe(0);
    // Captures the password from the one line that shows it; the login below proves that the
    // printed text is the one that works.
    const password = /^new password for 13200000003: (\S+) {3}<- shown this once/.exec(out)![1]!;
    expect(password).toMatch(/^[A-Za-z0-9_-]{12}$/);
    // The signed-out status is the string `'-99'`, whereas the login statuses below are the
    // numbers 0 and 1.
    expect((await t.get('/api_user.zq', { token })).body.status).toBe('-99');
    const login = (pw: string) => t.get('/api_loginvali.zq', { phone, vie: CLIENT_KEY, password: pw });
    expect((await login('old-pass-1')).body.status).toBe(0);
    expect((await login(password)).body.status).toBe(1);
    expect((await t.admin('password', '13999999999')).err).toContain('no user 13999999999');
  });

  // `reject` without a reason gets the usage line rather than `no proof 1`: arguments are counted
  // before anything is looked up. `refuse` has its reason, so it gets as far as the missing
  // withdrawal.
  it.each([
    [['reject', '1'], 'usage: npm run admin -- reject'],
    [['pay', 'x'], 'not an id: x'],
    [['refuse', '424242', 'no reason'], 'no withdrawal 424242'],
    [['user', '13999999999'], 'no user 13999999999'],
    [['sms', '13999999999'], 'no SMS code was sent'],
    [['publish', '/nonexistent.json'], 'cannot read /nonexistent.json'],
  ])('%j fails with "%s"', async (argv, message) => {
    const { code, err } = await t.admin(...argv);
    expect(code).toBe(1);
    expect(err).toContain(message);
  });

  // Follows one user from claim to payout. The order matters, since each verb takes an id that
  // only exists after the step before it, read from the first column of a printed table.
  it('reviews a proof and handles a withdrawal from the tables it prints', async () => {
    const phone = '13200000001';
    const token = await t.signUp(phone);
    // Signing up left a code behind for this number, and `sms` prints it alone on its line.
    expect((await t.admin('sms', phone)).out).toMatch(/^\d{6}\n$/);
    // A task of one picture, claimed, proved and submitted.
    const id = await publishBounty(t.dataDir, {
      name: '审核测试', category: '测试', reward: '8.00', places: 5, hours: 2, link: '/pics/task-demo.html', linkKind: 1,
      conditions: '<p>c</p>', process: '<p>p</p>', images: 1,
    }, t.now());
    // The claim comes first: the upload and the submission below belong to it.
    await t.get('/api_addpro.zq', { token, id, type: 1 });
    // The upload answers with the bare file name, which goes into the submission and turns up
    // again under `/files/` in the staff table.
    const name = (await t.post(`${t.server.url}/api/Pro/upload`, [['file', new Blob([PNG])], ['token', token]])).body;
    // `imageList` has a comma in front of the name. One picture matches the `images: 1` of the
    // bounty.
    await t.get('/api_proti.zq', { token, id, imageList: `,${name}`, va1: '', va2: '', va3: '', va4: '', va5: '', type: 1 });

    const proofs = (await t.admin('proofs')).out;
    const row = proofs.split('\n').find((l) => l.includes(phone))!;
    expect(row).toContain('审核测试');
    expect(row).toContain(`/files/${name}`);
    const proofId = row.trim().split(/\s+/)[0]!;
    expect((await t.admin('approve', proofId)).out).toContain('reward 8.00');
    // A second approval is refused, so the reward cannot be booked twice for one proof.
    expect((await t.admin('approve', proofId)).err).toContain('not waiting for review');

    await t.get('/api_usersetpay.zq', { token, payname: '钱七', payno: 'q7@example.com' });
    await t.get('/api_useristi.zq', { token, style: 2 });
    const pending = (await t.admin('withdrawals')).out.split('\n').find((l) => l.includes(phone))!;
    // The balance was 8.00 and the request takes 5.00 of it, leaving the 3.00 checked at the end.
    expect(pending).toContain('5.00');
    const withdrawalId = pending.trim().split(/\s+/)[0]!;
    expect((await t.admin('pay', withdrawalId)).code).toBe(0);
    // Paid is final: a later refusal must not give the money back.
    expect((await t.admin('refuse', withdrawalId, '重复')).err).toContain('already paid');
    // Without `all` the table holds only withdrawals still to be handled, so the paid one has left
    // it.
    expect((await t.admin('withdrawals')).out).not.toContain(phone);
    expect((await t.admin('withdrawals', 'all')).out).toContain('paid');

    expect((await t.admin('message', phone, '你好', '第一行')).code).toBe(0);
    // The payout had already put a message in this inbox, so finding the new one at index 0 shows
    // that the newest comes first.
    expect((await t.get<{ msg: { title: string }[] }>('/api_msg.zq', { token })).body.msg[0]!.title).toBe('你好');
    const user = (await t.admin('user', phone)).out;
    expect(user).toMatch(/balance\s+3\.00/);
    expect(user).toMatch(/withdrawn\s+5\.00/);
    // `claims` counts by state, and `toEqual` also rules out the same claim being counted under a
    // second state.
    expect((await showUser(t.dataDir, phone)).claims).toEqual({ approved: 1 });
  });

  it('publishes a bounty from a file, which the app then lists', async () => {
    const file = join(t.dataDir, 'bounty.json');
    writeFileSync(file, JSON.stringify({
      name: '文件发布的任务', category: '新分类', reward: '2.20', places: 10, hours: 6, link: 'https://example.com/t', linkKind: 2,
      conditions: '<p>条件</p>', process: '<p>流程</p>', prompts: ['a', 'b'], answersRequired: 2, images: 2, tags: ['新'], showcase: { pinned: true },
    }));
    const { out } = await t.admin('publish', file);
    const id = Number(/published bounty (\d+)/.exec(out)![1]);
    const token = (await t.get<{ token: string }>('/api_loginvali.zq', { phone: '13800138000', vie: CLIENT_KEY, password: t.server.demo.password! })).body.token;
    const { body } = await t.get<{ chan: { name: string; imgno: number; ziduan1: string[] }; titno: number }>('/api_indexproinfo.zq', { token, id, st: 1 });
    // `imgno` comes from `images` and `ziduan1` from `prompts`. Arrays inside `toMatchObject` must
    // match in length, so no blank prompts may be added.
    expect(body).toMatchObject({ titno: 2, chan: { name: '文件发布的任务', imgno: 2, ziduan1: ['a', 'b'] } });
    const { body: categories } = await t.get<{ title: string }[]>('/api_proshai.zq', { token });
    // No separate step created this category: publishing a bounty under a new name is enough to
    // make it appear in the filter.
    expect(categories.map((c) => c.title)).toContain('新分类');
  });

  it('closes a task and lets a claim run out from the ids it prints', async () => {
    const phone = '13200000021';
    const token = await t.signUp(phone);
    const id = await publishBounty(t.dataDir, {
      // The CLI reads the wall clock, this server a clock of its own: a claim of 30 days runs by both.
      name: '运营关闭测试', category: '测试', reward: '1.00', places: 5, hours: 720, link: '/pics/task-demo.html', linkKind: 1,
      conditions: '<p>c</p>', process: '<p>p</p>',
    }, t.now());
    await t.get('/api_addpro.zq', { token, id, type: 1 });
    const row = (await t.admin('claims', phone)).out.split('\n').find((l) => l.includes('运营关闭测试'))!;
    expect(row).toContain('claimed');
    // The first column is the claim's id, which `expire` takes; `close` below takes the id of the
    // bounty instead.
    const claimId = row.trim().split(/\s+/)[0]!;
    // The claim still has its 720 hours, so it ends here because of the verb and not because of
    // the clock.
    expect((await t.admin('expire', claimId)).out).toContain(`claim ${claimId} ran out`);
    expect((await t.admin('expire', claimId)).err).toContain('already ran out');
    expect((await t.admin('close', String(id))).out).toContain(`closed bounty ${id}`);
    expect((await t.admin('close', String(id))).err).toContain('already closed');
    expect((await t.admin('claims', '13999999999')).err).toContain('no user 13999999999');
  });

  // A bounty with each field acceptable. Each row below changes one thing, so the field named in
  // the error is the one that was changed.
  const valid = {
    name: 'x', category: 'y', reward: '1.00', places: 1, hours: 1, link: 'https://e.example', linkKind: 1, conditions: 'c', process: 'p',
  };
  // Spreading `name: undefined` over the valid bounty overwrites the name, which stands for
  // leaving it out. The route link is refused because `linkKind` stays 1, and two required answers
  // are one more than the single prompt.
  it.each([
    ['no name', { name: undefined }, '"name"'],
    ['a reward with three decimals', { reward: '1.005' }, '"reward"'],
    ['a reward as a number', { reward: 1 }, '"reward"'],
    ['a script link', { link: 'javascript:alert(1)' }, '"link"'],
    ['link kind 5', { linkKind: 5 }, '"linkKind"'],
    ['a route link for the web viewer', { link: 'pages/index/zhi' }, '"link"'],
    ['more required answers than prompts', { prompts: ['a'], answersRequired: 2 }, '"answersRequired"'],
    ['an end that is no date', { endsAt: 'soon' }, '"endsAt"'],
  ])('refuses a bounty with %s', async (_case, change, field) => {
    // Called twice because `toThrow` checks either the class or the text. `StaffError` marks a
    // mistake in the input, and the quoted field name tells staff where to look.
    await expect(publishBounty(t.dataDir, { ...valid, ...change })).rejects.toThrow(StaffError);
    await expect(publishBounty(t.dataDir, { ...valid, ...change })).rejects.toThrow(field);
  });
});

describe('the database', () => {
  it('is at the newest schema, and takes a second connection while the server runs', async () => {
    const { db } = openSqliteStore(t.dataDir);
    // The version equals the number of migrations, so adding one to the list raises the expected
    // value by itself.
    expect(schemaVersion(db)).toBe(migrations.length);
    // In WAL mode readers can go on while another connection writes, which the CLI relies on when
    // it runs beside the server.
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    db.close();
  });

  it('keeps its data over a restart, and seeds only once', async () => {
    const dataDir = join(t.dataDir, 'restart');
    // Port 0 lets the system choose a free port, so these servers do not collide with each other
    // or with the shared one.
    const first = await startServer({ dataDir, port: 0, feedbackPort: 0, partnerPort: 0, clientKey: CLIENT_KEY });
    expect(first.demo.password).toMatch(/.{8,}/);
    // Closed before the second start, so that what the second server finds must have come from
    // disk.
    await first.close();
    const second = await startServer({ dataDir, port: 0, feedbackPort: 0, partnerPort: 0, clientKey: CLIENT_KEY });
    try {
      // The password is only handed out by the start that seeds. The login below shows that the
      // first one still works, so the second start did not replace it.
      expect(second.demo.password).toBeNull();
      const login = await fetch(`${second.url}/api_loginvali.zq?phone=13800138000&vie=${CLIENT_KEY}&password=${encodeURIComponent(first.demo.password!)}`);
      expect(((await login.json()) as { status: number }).status).toBe(1);
      const db = await openTestStore(dataDir);
      // The number of bounties in the demo content; a change to that content has to be followed
      // here.
      expect((await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM bounties'))!.n).toBe(15);
      await db.close();
    } finally {
      await second.close();
    }
  });
});

describe('starting', () => {
  const fresh = (): string => mkdtempSync(join(tmpdir(), 'moltavi-start-'));
  const holdPort = async (): Promise<Server & { port: number }> => {
    const s = createServer();
    await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
    return Object.assign(s, { port: (s.address() as AddressInfo).port });
  };
  // Looks into the data directory with its own connection and closes it even if the check throws,
  // so the next start finds no leftover handle.
  const seeded = async (dataDir: string): Promise<boolean> => {
    const db = await openTestStore(dataDir);
    try {
      return await isSeeded(db);
    } finally {
      await db.close();
    }
  };

  // `as const` keeps the option names as literal types, so the computed key below is checked as
  // one of the port options.
  it.each([['app', 'port'], ['feedback', 'feedbackPort'], ['partner', 'partnerPort']] as const)(
    'fails before seeding when the %s port is taken, so the next start shows the demo password', async (server, option) => {
      const dataDir = fresh();
      const taken = await holdPort();
      try {
        // The computed key comes last and replaces one of the zeros. For the feedback row only
        // `feedbackPort` is the taken port, and the other two stay free.
        const ports = { port: 0, feedbackPort: 0, partnerPort: 0, [option]: taken.port };
        // Turning the rejection into a value lets one failed start be checked for its class as
        // well as for its fields.
        const failed = await startServer({ dataDir, ...ports, clientKey: CLIENT_KEY }).catch((e: unknown) => e);
        expect(failed).toBeInstanceOf(PortInUse);
        expect(failed).toMatchObject({ server, port: taken.port });
        // Had the failed start seeded, the password would have been made and lost with it, and the
        // next start could no longer show it.
        expect(await seeded(dataDir)).toBe(false);
        const next = await startServer({ dataDir, port: 0, feedbackPort: 0, partnerPort: 0, clientKey: CLIENT_KEY });
        expect(next.demo).toMatchObject({ password: expect.stringMatching(/.{8,}/), passwordUnseen: false });
        await next.close();
      } finally {
        taken.close();
        rmSync(dataDir, { recursive: true, force: true });
      }
    });

  it('npm start says which port is taken and stops before building or writing anything', async () => {
    const dataDir = fresh();
    const taken = await holdPort();
    try {
      // The held port stays bound while `spawnSync` blocks this process, as the operating system
      // keeps the socket. If the program kept running, the timeout would kill it and the status
      // would be null instead of 1.
      const r = spawnSync(join(REPO_ROOT, 'node_modules/.bin/tsx'), ['server/main.ts'], {
        cwd: REPO_ROOT, encoding: 'utf8', timeout: 20_000,
        env: { ...process.env, ...await storeEnv(dataDir), MOLTAVI_DATA: dataDir, PORT: '0', FEEDBACK_PORT: String(taken.port), PARTNER_PORT: '0' },
      });
      expect(r.status).toBe(1);
      // The message names the variable to change, which matters with three ports to tell apart.
      expect(r.stderr).toContain(`port ${taken.port} on 127.0.0.1 (FEEDBACK_PORT) is already in use`);
      expect(r.stdout).not.toContain('Building');
      // The port check has to come before the database is opened, or a failed first start would
      // leave a file behind.
      expect(existsSync(databasePath(dataDir))).toBe(false);
    } finally {
      taken.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('a start after one that never showed the password says so, until a new one is set', async () => {
    const dataDir = fresh();
    // Each call starts on the same directory, so the servers follow one another as restarts and
    // must be closed in between.
    const start = () => startServer({ dataDir, port: 0, feedbackPort: 0, partnerPort: 0, clientKey: CLIENT_KEY });
    try {
      // Seeded, then stopped before the password reached anyone.
      await (await start()).close();
      const second = await start();
      // The password cannot be shown again, so it is null; the flag is what tells the operator
      // that a new one is needed.
      expect(second.demo).toEqual({ phone: '13800138000', password: null, passwordUnseen: true });
      await second.close();
      // Runs the verb in this process with both printers silenced. Setting a new password is what
      // clears the flag for the third start.
      const code = await runAdmin(['password', '13800138000'], dataDir, () => {}, () => {});
      expect(code).toBe(0);
      const third = await start();
      expect(third.demo.passwordUnseen).toBe(false);
      await third.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('the first start answers no request before its demo content is written', async () => {
    const dataDir = fresh();
    // A port known to be free, so that requests can be sent while the server is still starting.
    const probe = await holdPort();
    const port = probe.port;
    // Waits until the port is really released; otherwise the server could find it still in use.
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    const answers: { img: unknown[] }[] = [];
    let starting = true;
    // Runs alongside the start below. A refused connection becomes null and is tried again after 2
    // ms; an answer is kept, however early it came.
    const poll = (async () => {
      while (starting) {
        const res = await fetch(`http://127.0.0.1:${port}/api_indexdata.zq?token=`).catch(() => null);
        if (res !== null) answers.push((await res.json()) as { img: unknown[] });
        else await new Promise((r) => setTimeout(r, 2));
      }
    })();
    try {
      const server = await startServer({ dataDir, port, feedbackPort: 0, partnerPort: 0, clientKey: CLIENT_KEY });
      // Must be set before `poll` is awaited, since the loop ends only when this is false.
      starting = false;
      await poll;
      await server.close();
      // Without at least one answer the next check would pass on an empty list and prove nothing.
      expect(answers.length).toBeGreaterThan(0);
      // Comparing the offending answers with an empty list prints them on failure, which a count
      // would not.
      expect(answers.filter((a) => a.img.length === 0)).toEqual([]);
    } finally {
      // Set again for the case where the start throws, so the loop does not go on polling after
      // the test.
      starting = false;
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('a start whose banner showed the password is remembered as shown', async () => {
    const dataDir = fresh();
    const start = () => startServer({ dataDir, port: 0, feedbackPort: 0, partnerPort: 0, clientKey: CLIENT_KEY });
    try {
      const first = await start();
      // Stands in for the banner. It is awaited before closing because the fact has to be stored
      // for the next start to find.
      await first.demoPasswordShown();
      await first.close();
      const second = await start();
      // The password is null here as well; only the flag differs from the start that never showed
      // it.
      expect(second.demo).toEqual({ phone: '13800138000', password: null, passwordUnseen: false });
      await second.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
