/**
 * Checks a live app server against the client's endpoint catalogue, calling it as the client
 * does: GET with the parameters in the catalogue's order, every value as text, the answer read
 * as JSON whatever its HTTP status, and the two uploads as multipart posts of a real picture.
 * Each request becomes one result: what was asked, what came back, and every difference a
 * screen would suffer. The check never throws on what a server sends.
 *
 * Without `write` it only reads: the public endpoints, "-99" for a made-up token, and with an
 * account the signed-in reads. With `write` and an account it also makes the changes a user
 * makes (writePlan says which).
 */
import { statusIs } from '../src/common/answer.ts';
import { buildQuery, CALL_TIMEOUT_MS, UPLOAD_TIMEOUT_MS } from '../src/common/api-client.ts';
import { answerRules, endpoints, uploadPaths, type AnswerRule, type Endpoint, type UploadPath } from '../src/common/endpoints.ts';
import { APP_IDENTITY, loadSettings, trialUserId } from '../src/common/settings.ts';
import { describe, shapeFaults, statusCase, statusFaults } from './shape.ts';

/** The endpoints as the check reads them; a test may hand it a changed copy. */
export type Catalogue = Readonly<Record<string, Endpoint<string, unknown, string>>>;

export interface CheckOptions {
  /** Scheme and host of the app server, as the client's `serverUrl`. */
  readonly server: string;
  /** The client key the server expects (`clientKey`). */
  readonly clientKey: string;
  /** A test account: with it the signed-in endpoints are asked too. */
  readonly phone?: string;
  readonly password?: string;
  /** Also make the changes a user makes (needs the account). */
  readonly write?: boolean;
  /** The app page's origin: every answer must be readable by a page of it (CORS). */
  readonly origin?: string;
  /** The client's time limits; shorter ones for tests. */
  readonly callLimitMs?: number;
  readonly uploadLimitMs?: number;
  readonly catalogue?: Catalogue;
  readonly rules?: Readonly<Record<string, AnswerRule | undefined>>;
}

export interface ProbeResult {
  readonly path: string;
  readonly method: 'GET' | 'POST' | 'OPTIONS';
  /** The query or form as sent, with tokens and passwords left out. */
  readonly asked: string;
  /** What came back, in a few words. */
  readonly came: string;
  readonly faults: string[];
  readonly notes: string[];
  /** What was sent and the answer read as JSON (undefined when none), for tests. */
  readonly params: Readonly<Record<string, string | number | undefined>>;
  readonly httpStatus?: number;
  readonly body?: unknown;
}

export interface Report {
  readonly results: ProbeResult[];
  /** Endpoints not asked, with why. */
  readonly notAsked: { readonly path: string; readonly why: string }[];
}

/** A made-up login token, of the length the reference server gives out. */
export const MADE_UP_TOKEN = 'f'.repeat(64);

/** A real picture: a 4×4 PNG. */
export const PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAQAAAAECAYAAACp8Z5+AAAAGklEQVR4AWP84s/4nwEJMDGgASYGNMDEgAYAlY8CS0azmLsAAAAASUVORK5CYII=',
  'base64',
);

/** The endpoints that change something for the account. */
const WRITES = new Set(['/api_addpro.zq', '/api_proti.zq', '/api_usersetname.zq', '/api_usersetpay.zq', '/api_useristi.zq', '/api_jiajiang.zq']);
/** Never asked: they send SMS codes, make accounts, or end a session the client never waits on. */
const NEVER_ASKED: Record<string, string> = {
  '/api_loginsend.zq/': 'sends an SMS code',
  '/api_loginreg.zq': 'registers a new account',
  '/api_zhao.zq': 'changes a password by SMS code',
  '/api_logout.zq': 'optional: the client sends it at log out and reads no answer',
};
const SECRET_PARAMS = new Set(['token', 'password']);

/** What `--write` changes, said before it starts. */
export function writePlan(o: Pick<CheckOptions, 'server' | 'phone'>): string[] {
  return [
    `With --write this check changes the account ${o.phone ?? '(none given)'} on ${o.server}:`,
    '  - claims the first task of the featured list that is open to it, uploads pictures and submits them as its proof;',
    '  - sets the avatar to a 4×4 test picture;',
    '  - saves the nickname unchanged, and binds the payout account to the one it has (or to 测试 / conform@example.com);',
    '  - asks for a withdrawal of the smallest amount the balance covers, if any;',
    "  - claims the day's game-trial bonus.",
  ];
}

type Params = Record<string, string | number | undefined>;
type Json = Record<string, unknown>;

interface Sent {
  readonly http?: number;
  readonly text?: string;
  readonly headers?: Headers;
  readonly ms: number;
  /** Why no answer came. */
  readonly failed?: string;
}

export async function runCheck(o: CheckOptions): Promise<Report> {
  const catalogue: Catalogue = o.catalogue ?? endpoints;
  const rules: Readonly<Record<string, AnswerRule | undefined>> = o.rules ?? answerRules;
  const callLimit = o.callLimitMs ?? CALL_TIMEOUT_MS;
  const uploadLimit = o.uploadLimitMs ?? UPLOAD_TIMEOUT_MS;
  const server = o.server.replace(/\/+$/, '');
  // The client's fixed settings (the partner-side id prefix), as a build for this server has them.
  const settings = loadSettings({}, server);
  const results: ProbeResult[] = [];
  const notAsked: Report['notAsked'] = Object.entries(NEVER_ASKED).map(([path, why]) => ({ path, why }));
  const originHeaders: Record<string, string> = o.origin === undefined ? {} : { origin: o.origin };

  const send = async (url: string, init: RequestInit, limit: number): Promise<Sent> => {
    const started = performance.now();
    try {
      const res = await fetch(url, { ...init, signal: AbortSignal.timeout(limit) });
      const text = await res.text();
      return { http: res.status, text, headers: res.headers, ms: performance.now() - started };
    } catch (err) {
      const e = err as { name?: string; cause?: { code?: string } };
      const ms = performance.now() - started;
      if (e.name === 'TimeoutError') return { ms, failed: `no answer within ${limit / 1000} s, the client's time limit: a transport failure` };
      return { ms, failed: `no answer (${e.cause?.code ?? e.name ?? 'error'}): a transport failure` };
    }
  };

  /** Faults every answer can have: no answer, HTTP, CORS. */
  const transportFaults = (sent: Sent, faults: string[]): void => {
    if (sent.failed !== undefined) {
      faults.push(sent.failed);
      return;
    }
    if (sent.http !== 200) faults.push(`HTTP ${sent.http}: the client reads the body all the same, but expects 200`);
    if (o.origin !== undefined) {
      const allowed = sent.headers?.get('access-control-allow-origin');
      if (allowed !== o.origin && allowed !== '*') {
        faults.push(`CORS: a page of ${o.origin} cannot read this answer (Access-Control-Allow-Origin: ${allowed ?? 'absent'})`);
      }
    }
  };

  const came = (sent: Sent, what: string): string => (sent.failed !== undefined ? `nothing, ${Math.round(sent.ms)} ms` : `HTTP ${sent.http}, ${what}, ${Math.round(sent.ms)} ms`);

  const shown = (order: readonly string[], params: Params): string =>
    order.filter((n) => params[n] !== undefined).map((n) => {
      if (params[n] === MADE_UP_TOKEN) return `${n}=(made up)`;
      return `${n}=${SECRET_PARAMS.has(n) && params[n] !== '' ? '…' : String(params[n])}`;
    }).join('&');

  /**
   * One GET as the client sends it, judged. `expect` names the status case a sound server answers
   * this request with; `expired` asks for "-99" instead of a reading of the fields.
   */
  const get = async (path: string, params: Params, how: { expect?: string; expired?: boolean } = {}): Promise<ProbeResult> => {
    const endpoint = catalogue[path]!;
    const rule = rules[path] ?? {};
    const sent = await send(`${server}${path}?${buildQuery(endpoint.params, params)}`, { headers: originHeaders }, callLimit);
    const faults: string[] = [];
    const notes: string[] = [];
    transportFaults(sent, faults);
    let body: unknown;
    let what = 'nothing';
    if (sent.text !== undefined) {
      try {
        body = JSON.parse(sent.text) as unknown;
        what = 'JSON';
      } catch {
        what = 'not JSON';
        faults.push(`the body is not JSON (${describe(sent.text)}): the client reads an answer with no fields`);
      }
    }
    if (body !== undefined) {
      const status = typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Json).status : undefined;
      if (how.expired) {
        if (statusIs(status, '-99')) what = 'JSON, status "-99"';
        else faults.push(`a made-up token: status ${describe(status)}, where the client needs "-99" to sign the user out`);
      } else if (statusIs(status, '-99')) {
        faults.push('status "-99": the server refused the token it gave out at login');
      } else {
        const kase = statusCase(rule, status);
        faults.push(...statusFaults(rule, status));
        faults.push(...shapeFaults(endpoint.decode, body, rule, { statusCase: kase, params }));
        if (how.expect !== undefined && kase !== undefined && kase !== null && kase !== how.expect) {
          const meaning = kase === 'other' ? rule.otherStatus : rule.statuses?.[kase];
          const message = (body as Json).message ?? (body as Json).msg;
          faults.push(`status ${describe(status)} (${meaning ?? 'refused'})${typeof message === 'string' && message !== '' ? `: ${message}` : ''}`);
        }
        notes.push(...emptyLists(body, rule));
      }
    }
    const result: ProbeResult = {
      path, method: 'GET', asked: shown(endpoint.params, params), came: came(sent, what), faults, notes, params,
      httpStatus: sent.http, body,
    };
    results.push(result);
    return result;
  };

  /** One picture posted as the client's upload: the part "file" and the field `token`. */
  const upload = async (path: UploadPath, token: string): Promise<ProbeResult> => {
    const form = new FormData();
    form.append('file', new Blob([PICTURE], { type: 'image/png' }), 'conform.png');
    form.append('token', token);
    const sent = await send(server + path, { method: 'POST', body: form, headers: originHeaders }, uploadLimit);
    const faults: string[] = [];
    const notes: string[] = [];
    transportFaults(sent, faults);
    const text = sent.text ?? '';
    if (sent.text !== undefined && (text.trim() === '' || statusIs(text, 0))) faults.push(`the server refused a real picture (body ${describe(text)})`);
    if (path === '/api/User/upload' && faults.length === 0 && !/^https?:\/\//.test(text)) notes.push(`the avatar's address ${describe(text)} is not a full http(s) address`);
    const result: ProbeResult = {
      path, method: 'POST', asked: 'file=(a 4×4 PNG)&token=…', came: came(sent, `body ${describe(text)}`), faults, notes, params: {}, httpStatus: sent.http, body: text,
    };
    results.push(result);
    return result;
  };

  /** The browser's question before a cross-origin upload that reports its progress. */
  const preflight = async (path: UploadPath, origin: string): Promise<void> => {
    const sent = await send(server + path, { method: 'OPTIONS', headers: { origin, 'access-control-request-method': 'POST' } }, callLimit);
    const faults: string[] = [];
    const allowed = sent.headers?.get('access-control-allow-origin');
    if (sent.failed !== undefined) faults.push(sent.failed);
    else if (allowed !== origin && allowed !== '*') faults.push(`CORS: the preflight does not allow ${origin} to upload (Access-Control-Allow-Origin: ${allowed ?? 'absent'})`);
    else if (sent.http === undefined || sent.http >= 300) faults.push(`HTTP ${sent.http} to the preflight`);
    results.push({ path, method: 'OPTIONS', asked: `Origin: ${origin}`, came: came(sent, 'preflight'), faults, notes: [], params: {}, httpStatus: sent.http });
  };

  // Public: the update check in both of its forms, Home for a visitor, the texts.
  const version = APP_IDENTITY.versionName;
  const [, oldUpdate, visitorHome] = await Promise.all([
    get('/api_update.zq', { appid: APP_IDENTITY.appId, version, imei: '' }),
    get('/api_update.zq', { appid: APP_IDENTITY.appId, version: '0.0.1' }),
    get('/api_indexdata.zq', { token: '' }),
    get('/api_indexsi.zq', { token: '', page: 1, sitype: 1 }),
    get('/api_indexlin.zq', { token: '', page: 1, liutype: 1 }),
    get('/api_indexlin.zq', { token: '', page: 1, liutype: 2 }),
    ...[1, 2, 3].map((st) => get('/api_regxieyi.zq', { token: '', st })),
    ...(catalogue['/api/textshow/'] ? [get('/api/textshow/', { user: '' })] : []),
  ]);
  if (oldUpdate.faults.length === 0 && (oldUpdate.body as Json | undefined)?.status !== 1) oldUpdate.notes.push('no update offered to version 0.0.1');
  if (oldUpdate.faults.length === 0 && (oldUpdate.body as Json | undefined)?.status === 1) {
    for (const os of ['iOS', 'Android']) {
      const address = (oldUpdate.body as Json)[os];
      if (typeof address !== 'string' || !/^https?:\/\//.test(address)) oldUpdate.faults.push(`${os}: ${describe(address)}, where the system browser needs an http(s) address`);
    }
  }

  // "-99" for a made-up token, wherever the client tests for it.
  const expiring = Object.keys(catalogue).filter((p) => catalogue[p]!.expiry !== 'no' && (o.write === true || !WRITES.has(p)));
  await Promise.all(expiring.map((path) => get(path, sampleParams(catalogue[path]!.params, MADE_UP_TOKEN), { expired: true })));
  if (o.origin !== undefined) await Promise.all(uploadPaths.map((p) => preflight(p, o.origin!)));

  /** Endpoints of the catalogue that this check does not know how to ask with an account. */
  const unchecked = (): Report['notAsked'] => Object.keys(catalogue)
    .filter((p) => !results.some((r) => r.path === p && r.params.token !== MADE_UP_TOKEN) && !notAsked.some((n) => n.path === p))
    .map((path) => ({ path, why: 'not part of this check yet' }));

  const hasAccount = o.phone !== undefined && o.password !== undefined;
  if (!hasAccount) {
    const visitorUid = (visitorHome.body as Json | undefined)?.uid;
    await get('/api/index/task', { key: o.clientKey, uid: trialUserId(settings, String(visitorUid ?? '')) });
    for (const path of Object.keys(catalogue)) {
      if (!results.some((r) => r.path === path && r.params.token !== MADE_UP_TOKEN) && !(path in NEVER_ASKED)) notAsked.push({ path, why: 'needs a test account: --phone, --password' });
    }
    notAsked.push(...uploadPaths.map((path) => ({ path, why: 'needs a test account and --write' })));
    return { results, notAsked };
  }

  const login = await get('/api_loginvali.zq', { phone: o.phone, vie: o.clientKey, password: o.password }, { expect: '1' });
  const token = String((login.body as Json | undefined)?.token ?? '');
  if (token === '') {
    login.faults.push('no token: the signed-in endpoints were not asked');
    return { results, notAsked };
  }

  // Signed-in reads, all at once.
  const [home, featured, , , messages, user] = await Promise.all([
    get('/api_indexdata.zq', { token }),
    get('/api_indexpro.zq', { token, rq: 0, jl: 0, zh: 1, sx: 0 }),
    get('/api_indexsi.zq', { token, page: 1, sitype: 1 }),
    get('/api_indexlin.zq', { token, page: 1, liutype: 1 }),
    get('/api_msg.zq', { token }),
    get('/api_user.zq', { token }),
    get('/api_setmsg.zq', { token }),
    get('/api_proshai.zq', { token }),
    ...[1, 2, 3, 4, 5].map((style) => get('/api_userjilu.zq', { token, style })),
    get('/api_help.zq', { token }),
    get('/api_guanyu.zq', { token }),
    get('/api_userti.zq', { token, style: 1 }),
    get('/api_userti.zq', { token, style: 2 }),
    get('/api_useryao.zq', { token }),
    get('/api_useryaoinfo.zq', { token }),
    get('/api_useryaocode.zq', { token }),
  ]);
  const tasks = rowsOf(featured.body, 'chan');
  const firstMessage = rowsOf(messages.body, 'msg')[0];
  const uid = (home.body as Json | undefined)?.uid;
  const details = await Promise.all(tasks.slice(0, 3).map((b) => get('/api_indexproinfo.zq', { token, id: String(b.Id), st: String(b.pv) })));
  await Promise.all([
    get('/api/index/task', { key: o.clientKey, uid: trialUserId(settings, String(uid ?? '')) }),
    firstMessage === undefined ? Promise.resolve(null) : get('/api_msginfo.zq', { token, id: String(firstMessage.Id) }),
  ]);
  if (tasks.length === 0) notAsked.push({ path: '/api_indexproinfo.zq', why: 'the featured list is empty' });
  if (firstMessage === undefined) notAsked.push({ path: '/api_msginfo.zq', why: 'the inbox is empty' });

  if (!o.write) {
    for (const path of [...WRITES, ...uploadPaths]) notAsked.push({ path, why: 'a write: run with --write' });
    return { results, notAsked: [...notAsked, ...unchecked()] };
  }

  // Writes, one after another, as a user makes them.
  const ud = ((user.body as Json | undefined)?.ud ?? {}) as Json;
  const open = details.map((d, i) => ({ d, task: tasks[i]! })).find(({ d }) => statusIs((d.body as Json | undefined)?.star, 1));
  if (open === undefined) {
    notAsked.push({ path: '/api_addpro.zq', why: 'no task of the first three is open to claim' }, { path: '/api_proti.zq', why: 'nothing claimed' });
    await upload('/api/Pro/upload', token);
  } else {
    const { task, d } = open;
    const claim = await get('/api_addpro.zq', { token, id: String(task.Id), type: String(task.pv) }, { expect: 'other' });
    const info = (d.body ?? {}) as Json;
    // As many pictures as the task wants; one all the same, to see the upload take it.
    const pictures = Math.max(0, Math.min(8, Number((info.chan as Json | undefined)?.imgno) || 0));
    const names: string[] = [];
    for (let i = 0; i < Math.max(1, pictures); i++) {
      const up = await upload('/api/Pro/upload', token);
      if (up.faults.length === 0 && i < pictures) names.push(String(up.body));
    }
    const answers = Math.max(0, Math.min(5, Number(info.titno) || 0));
    if (claim.faults.length === 0) {
      const va = Object.fromEntries([1, 2, 3, 4, 5].map((n) => [`va${n}`, n <= answers ? `conform answer ${n}` : '']));
      await get('/api_proti.zq', {
        token, id: String(task.Id), imageList: encodeURI(names.map((n) => `,${n}`).join('')), ...va, type: String(task.pv),
      }, { expect: '1' });
    } else {
      notAsked.push({ path: '/api_proti.zq', why: 'the claim failed' });
    }
  }
  await upload('/api/User/upload', token);
  await get('/api_usersetname.zq', { token, nick: String(ud.nick ?? '') }, { expect: '1' });
  const bound = typeof ud.name === 'string' && ud.name !== '' && typeof ud.payno === 'string' && ud.payno !== '';
  await get('/api_usersetpay.zq', { token, payname: bound ? String(ud.name) : '测试', payno: bound ? String(ud.payno) : 'conform@example.com' }, { expect: '1' });
  const balance = Number(ud.money);
  const amounts = rowsOf(user.body, 'ti').map((a) => Number(a));
  const affordable = amounts.map((a, i) => ({ a, style: i + 1 })).filter(({ a }) => Number.isFinite(a) && a <= balance).sort((x, y) => x.a - y.a)[0];
  if (affordable === undefined) notAsked.push({ path: '/api_useristi.zq', why: `the balance ${String(ud.money ?? '')} covers no amount offered` });
  else await get('/api_useristi.zq', { token, style: affordable.style }, { expect: '1' });
  await get('/api_jiajiang.zq', { token });
  return { results, notAsked: [...notAsked, ...unchecked()] };
}

/** Plausible values for a request whose answer is not read beyond its status. */
function sampleParams(order: readonly string[], token: string): Params {
  const sample: Params = { page: 1, sitype: 1, liutype: 1, rq: 0, jl: 0, zh: 1, sx: 0, id: 1, st: 1, type: 1, style: 1 };
  return Object.fromEntries(order.map((n) => [n, n === 'token' ? token : (sample[n] ?? '')]));
}

function rowsOf(body: unknown, field: string): Json[] {
  const v = typeof body === 'object' && body !== null ? (body as Json)[field] : undefined;
  return Array.isArray(v) ? (v as Json[]) : [];
}

/** Lists that came empty: their rows could not be checked. */
function emptyLists(body: unknown, rule: AnswerRule): string[] {
  if (Array.isArray(body)) return body.length === 0 && rule.listBody ? ['the list is empty: its rows were not checked'] : [];
  if (typeof body !== 'object' || body === null) return [];
  return Object.entries(body as Json).filter(([, v]) => Array.isArray(v) && v.length === 0).map(([k]) => `${k} is empty: its rows were not checked`);
}

/** The report as the operator reads it: a line per request, its faults under it, then a summary. */
export function formatReport(report: Report, catalogue: Catalogue = endpoints): string {
  const lines: string[] = [];
  // Grouped by endpoint, in the catalogue's order; each endpoint's requests as they were answered.
  const order = [...Object.keys(catalogue), ...uploadPaths];
  const rank = (path: string): number => (order.includes(path) ? order.indexOf(path) : order.length);
  for (const r of [...report.results].sort((a, b) => rank(a.path) - rank(b.path))) {
    lines.push(`${r.faults.length === 0 ? 'ok  ' : 'FAIL'} ${r.method} ${r.path}${r.asked === '' ? '' : ` ${r.method === 'GET' ? '?' : ''}${r.asked}`}  →  ${r.came}`);
    for (const f of r.faults) lines.push(`       ✗ ${f}`);
    for (const n of r.notes) lines.push(`       · ${n}`);
  }
  const failed = report.results.filter((r) => r.faults.length > 0);
  const paths = new Set(report.results.map((r) => r.path));
  const failedPaths = [...new Set(failed.map((r) => r.path))];
  lines.push('');
  for (const n of report.notAsked) lines.push(`not asked: ${n.path} (${n.why})`);
  lines.push(`${paths.size} endpoints in ${report.results.length} requests: ${report.results.length - failed.length} passed, ${failed.length} failed${failedPaths.length === 0 ? '' : ` (${failedPaths.join(', ')})`}.`);
  return lines.join('\n');
}

export const passed = (report: Report): boolean => report.results.every((r) => r.faults.length === 0);
