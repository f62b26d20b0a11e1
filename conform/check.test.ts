/**
 * The conformance check against the reference server (every request passes, reading and
 * writing), against the stub with its known faults (each one named under its endpoint, nothing
 * else), and against the reference server with a catalogue whose decoder reads more than the
 * server sends (the change is caught).
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { record, scalar } from '../src/common/answer.ts';
import { endpoints } from '../src/common/endpoints.ts';
import { book } from '../server/domain/ledger.ts';
import { sendMessage } from '../server/domain/messages.ts';
import { CLIENT_KEY, SERVER_START_MS, startTestServer, type TestServer } from '../server/testing.ts';
import { formatReport, passed, runCheck, type Report } from './check.ts';
import { startStub, STUB_FAULTS, type Stub } from './stub.ts';

/**
 * Passing an origin makes runCheck test Access-Control-Allow-Origin on its answers and send an
 * OPTIONS preflight to the upload paths, even in a read-only run.
 */
const ORIGIN = 'capacitor://localhost';
/**
 * Each fault becomes "path: fault", so a failed comparison prints what went wrong. The last stub
 * test cuts the path back out at the first ": ", so that separator must stay.
 */
const failures = (report: Report): string[] => report.results.flatMap((r) => r.faults.map((f) => `${r.path}: ${f}`));

let t: TestServer;
let stub: Stub;
// Both servers live for the whole file, so what one test writes is still there for the next.
beforeAll(async () => {
  [t, stub] = await Promise.all([startTestServer(), startStub()]);
}, SERVER_START_MS);
afterAll(async () => {
  await Promise.all([t.close(), stub.close()]);
});

describe('the reference server', () => {
  it('passes the read-only check, signed in and from the native shell, asking every read', async () => {
    const report = await runCheck({ server: t.server.url, clientKey: CLIENT_KEY, phone: '13800138000', password: t.server.demo.password!, origin: ORIGIN });
    expect(failures(report)).toEqual([]);
    // Everything but the writes, the uploads and what sends SMS codes; the lists had rows to read.
    expect(report.notAsked.map((n) => n.path).sort()).toEqual([
      '/api/Pro/upload', '/api/User/upload', '/api_addpro.zq', '/api_jiajiang.zq', '/api_loginreg.zq', '/api_loginsend.zq/',
      '/api_logout.zq', '/api_proti.zq', '/api_useristi.zq', '/api_usersetname.zq', '/api_usersetpay.zq', '/api_zhao.zq',
    ]);
    // Notes do not fail a run, so they are compared on their own. An empty list in an answer would
    // leave one here, and so would an update check that offers nothing to version 0.0.1.
    expect(report.results.flatMap((r) => r.notes)).toEqual([]);
  });

  // A separate account takes the changes, which keeps the demo account as the other tests expect
  // it.
  it('passes with --write: a claim, a proof with pictures, the avatar, nickname, payout account, a withdrawal and the bonus', async () => {
    await t.signUp('13300000077', 'conform-pass-1');
    // Money to withdraw.
    await t.withDb((db) => db.transaction(async (tx) => {
      const { id } = await tx.get('SELECT id FROM users WHERE phone = ?', ['13300000077']) as { id: number };
      // The check asks for the smallest withdrawal the balance covers. Without these 5000 cents it
      // could find none and would list /api_useristi.zq as not asked.
      await book(tx, { userId: id, cents: 5000, kind: 'reward', text: '测试', at: t.now() });
      // Gives /api_msginfo.zq a message to open; an empty inbox would put that path in notAsked.
      await sendMessage(tx, id, '标题', '<p>正文</p>', t.now());
    }));
    const report = await runCheck({ server: t.server.url, clientKey: CLIENT_KEY, phone: '13300000077', password: 'conform-pass-1', write: true, origin: ORIGIN });
    expect(failures(report)).toEqual([]);
    const asked = new Set(report.results.map((r) => r.path));
    for (const path of ['/api_addpro.zq', '/api_proti.zq', '/api/Pro/upload', '/api/User/upload', '/api_usersetname.zq', '/api_usersetpay.zq', '/api_useristi.zq', '/api_jiajiang.zq']) {
      expect(asked, path).toContain(path);
    }
    // Requests with a made-up token also add their path to the set above, so this exact list is
    // what shows that no write was skipped. The second argument prints the reasons when it
    // differs.
    expect(report.notAsked.map((n) => n.path).sort(), JSON.stringify(report.notAsked)).toEqual(['/api_loginreg.zq', '/api_loginsend.zq/', '/api_logout.zq', '/api_zhao.zq']);
  });

  it('without an account asks the public endpoints and "-99" alone, and says what it left', async () => {
    const report = await runCheck({ server: t.server.url, clientKey: CLIENT_KEY });
    expect(passed(report)).toBe(true);
    // The report shows MADE_UP_TOKEN as "(made up)", which tells these requests apart from those
    // sent with an empty token.
    const madeUp = new Set(report.results.filter((r) => r.asked.includes('token=(made up)')).map((r) => r.path));
    expect(madeUp).toContain('/api_user.zq');
    expect(madeUp).toContain('/api_proshai.zq');
    // A made-up token on a write is left for --write.
    expect(madeUp).not.toContain('/api_useristi.zq');
    // The path was asked with the made-up token, yet still counts as not asked, because that
    // request judges the status alone.
    expect(formatReport(report)).toContain('not asked: /api_user.zq (needs a test account: --phone, --password)');
  });

  it('catches a decoder that reads what the server does not send', async () => {
    const changed = {
      ...endpoints,
      '/api_user.zq': { ...endpoints['/api_user.zq'], decode: record({ status: scalar, ud: record({ Id: scalar, level: scalar }) }) },
    };
    const report = await runCheck({ server: t.server.url, clientKey: CLIENT_KEY, phone: '13800138000', password: t.server.demo.password!, catalogue: changed });
    // Exactly one fault: the made-up token request to the same path never reaches the decoder, and
    // ud.Id is found, so only the signed-in answer lacks ud.level.
    expect(failures(report)).toEqual(['/api_user.zq: ud.level: missing']);
  });
});

describe('the stub with its known faults', () => {
  let report: Report;
  // One run serves all the tests below. The 2 s call limit lets a request that gets no answer end
  // as a fault well before the hook's own 10 s.
  beforeAll(async () => {
    report = await runCheck({ server: stub.url, clientKey: CLIENT_KEY, phone: '13000000000', password: 'any', write: true, origin: ORIGIN, callLimitMs: 2000 });
  }, 10_000);

  it.each(STUB_FAULTS)('$path $fault: named under it', ({ path, reported }) => {
    const lines = formatReport(report).split('\n');
    // Only fault lines carry the ✗ mark. A request line always comes before them, so a found index
    // is above 0, and -1 means the fault was not reported.
    const at = lines.findIndex((l) => /^ +✗ /.test(l) && l.includes(reported));
    expect(at, `"${reported}" in\n${lines.join('\n')}`).toBeGreaterThan(0);
    // Searching backwards from the fault gives the nearest request line, which is the one it
    // belongs to.
    const head = lines.slice(0, at).reverse().find((l) => /^(ok {2}|FAIL) /.test(l));
    // The path is escaped to match literally: /api_update.zq becomes \/api_update\.zq. The closing
    // space stops a longer path with the same beginning from matching.
    expect(head).toMatch(new RegExp(`^FAIL \\w+ ${path.replace(/[.?/]/g, '\\$&')} `));
  });

  it('reports nothing else', () => {
    const known = new Set(STUB_FAULTS.map((f) => f.path));
    // "/api_user.zq: ud.level: missing" is cut to "/api_user.zq". Only faults under endpoints
    // outside STUB_FAULTS remain.
    expect(failures(report).filter((f) => !known.has(f.slice(0, f.indexOf(': '))))).toEqual([]);
    expect(passed(report)).toBe(false);
  });

  it('npm run conform prints the report and exits 1', async () => {
    // execFile rejects on a non-zero exit with an error that holds code and stdout, so the second
    // handler returns it as the result. The 20 s limit is shorter than the test's 25 s, so a hung
    // command is stopped first and fails on its code.
    const run = await promisify(execFile)('npx', ['tsx', 'conform/main.ts', stub.url, '--origin', ORIGIN, '--key', CLIENT_KEY], { timeout: 20_000 })
      .then(() => ({ code: 0, stdout: '' }), (err: { code: number; stdout: string }) => err);
    expect(run.code).toBe(1);
    expect(run.stdout).toContain('FAIL GET /api_update.zq ?appid=com.moltavi.app&version=0.0.1');
    // The m flag lets $ match before the newline that console.log adds.
    expect(run.stdout).toMatch(/\d+ endpoints in \d+ requests: \d+ passed, \d+ failed \(.*\/api_update\.zq.*\)\.$/m);
  }, 25_000);
});
