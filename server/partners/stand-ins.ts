/**
 * Stand-ins for the two game-trial partners' pages, on their own port (a separate origin, as the
 * partners are). Each page recomputes the signature of its query with the configured keys and
 * shows, as a small HTML page, whether it is valid, so that the road from the app's launchers to
 * a partner can be tried locally.
 *
 *   /try/try_list_plus.aspx      first partner, Android  ptype=2&deviceid&appid&appsign&keycode
 *   /try/iOS/try_list_ios.aspx   first partner, iOS      ptype=1&deviceid&appid&appsign&keycode
 *   /?IMEI|IDFA&MtIDUser&MtId&sign                        second partner, Android or iOS
 *
 * The signatures are computed here with Node's own MD5, independently of the client's code. The
 * keys come from the settings (partnerKeysFromEnv); the pages never show a key or a signed text.
 *
 * A page whose signature is valid lists a few demo games, each with a "完成试玩" button: it plays
 * the partner's part of a completed trial, sending the app server a signed completion notice
 * (server to server, the format of server/domain/trials.ts, signed here independently with the
 * partner's notice key). Each game pays once per user: a second completion is the same notice
 * again, which the app server refuses.
 *
 *   POST /complete                 the button: the signed launch query again, and the game
 *   /promo/welcome.html            a promotion page for the app's web viewer, which posts the app
 *                                  a message ({ type: "close" }) from its button
 */
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface PartnerKeys {
  readonly trial1AndroidKey: string;
  readonly trial1IosKey: string;
  readonly trial2AndroidKey: string;
  readonly trial2IosKey: string;
}

export interface PartnerServer {
  readonly url: string;
  close(): Promise<void>;
}

/** Where and with which keys the stand-ins send their completion notices. */
export interface NoticeTarget {
  /** The app server's address. */
  readonly appUrl: string;
  /** The notice key of each partner. */
  readonly keys: { readonly 1: string; readonly 2: string };
}

/** The demo games each stand-in offers: id, name, trial income in yuan, what completes it. */
export const DEMO_GAMES = [
  { id: 'xxl', name: '消消乐大作战', amount: '1.50', task: '注册并通过第 10 关' },
  { id: 'sgz', name: '三国志·群英会', amount: '3.00', task: '创建角色并升到 15 级' },
  { id: 'jssc', name: '极速赛车', amount: '0.80', task: '完成新手教程' },
] as const;

/** The keys the stand-ins check against: the environment, else the demo build's settings. */
export function partnerKeysFromEnv(env: NodeJS.ProcessEnv = process.env): PartnerKeys {
  return {
    trial1AndroidKey: env.VITE_TRIAL1_ANDROID_KEY ?? '',
    trial1IosKey: env.VITE_TRIAL1_IOS_KEY ?? '',
    trial2AndroidKey: env.VITE_TRIAL2_ANDROID_KEY ?? '',
    trial2IosKey: env.VITE_TRIAL2_IOS_KEY ?? '',
  };
}

/** The app's ids at the partners: a partner finds the key by them, so a wrong id is refused. */
const APP_IDS = { trial1Android: '3650', trial1Ios: '3693', trial2Android: '325', trial2Ios: '327' } as const;

const md5 = (text: string): string => createHash('md5').update(text, 'utf8').digest('hex');

const sameText = (a: string, b: string): boolean => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
};

interface Verdict {
  readonly partner: string;
  /** Which partner: 1 or 2. */
  readonly partnerNo: 1 | 2;
  /** The partner-side user id of the launch ('' when missing). */
  readonly user: string;
  /** The query's fields in the partner's order, as received. */
  readonly fields: readonly (readonly [string, string])[];
  /** Empty when valid, else why not. */
  readonly problem: string;
}

/** Field values by name; null when one of `names` is missing. */
function readFields(query: URLSearchParams, names: readonly string[]): Record<string, string> | null {
  const out: Record<string, string> = {};
  for (const n of names) {
    const v = query.get(n);
    if (v === null) return null;
    out[n] = v;
  }
  return out;
}

const echo = (query: URLSearchParams, names: readonly string[]): (readonly [string, string])[] =>
  names.map((n) => [n, query.get(n) ?? '（缺少）'] as const);

const TRIAL1_FIELDS = ['ptype', 'deviceid', 'appid', 'appsign', 'keycode'] as const;

/** First partner: MD5 of appid, deviceid, ptype, appsign and the key, with nothing between them. */
function checkTrial1(query: URLSearchParams, os: 'Android' | 'iOS', keys: PartnerKeys): Verdict {
  const android = os === 'Android';
  const partner = `合作方一 · ${os}`;
  const fields = echo(query, TRIAL1_FIELDS);
  const f = readFields(query, TRIAL1_FIELDS);
  const key = android ? keys.trial1AndroidKey : keys.trial1IosKey;
  const problem =
    f === null ? '缺少字段'
    : key === '' ? '未配置签名密钥'
    : f.ptype !== (android ? '2' : '1') ? '平台代码不符'
    : f.appid !== (android ? APP_IDS.trial1Android : APP_IDS.trial1Ios) ? '应用编号不符'
    : !sameText(f.keycode!, md5(`${f.appid}${f.deviceid}${f.ptype}${f.appsign}${key}`)) ? '签名不符'
    : '';
  return { partner, partnerNo: 1, user: f?.appsign ?? '', fields, problem };
}

/**
 * Second partner: MD5 of the device id, user, app id and key joined by "#" and percent-encoded as
 * encodeURIComponent does it (the form the app digests). The device id's key names the platform.
 */
function checkTrial2(query: URLSearchParams, keys: PartnerKeys): Verdict {
  const android = query.has('IMEI') || !query.has('IDFA');
  const idKey = android ? 'IMEI' : 'IDFA';
  const names = [idKey, 'MtIDUser', 'MtId', 'sign'];
  const partner = `合作方二 · ${android ? 'Android' : 'iOS'}`;
  const fields = echo(query, names);
  const f = readFields(query, names);
  const key = android ? keys.trial2AndroidKey : keys.trial2IosKey;
  const signed = f === null ? '' : encodeURIComponent([f[idKey], f.MtIDUser, f.MtId, key].join('#'));
  const problem =
    f === null ? '缺少字段'
    : key === '' ? '未配置签名密钥'
    : f.MtId !== (android ? APP_IDS.trial2Android : APP_IDS.trial2Ios) ? '应用编号不符'
    : !sameText(f.sign!, md5(signed)) ? '签名不符'
    : '';
  return { partner, partnerNo: 2, user: f?.MtIDUser ?? '', fields, problem };
}

const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** The games of a valid launch, each with its "完成试玩" form carrying the launch again. */
function gameList(path: string, query: string): string {
  const items = DEMO_GAMES.map((g) => `<li><div><b>${escapeHtml(g.name)}</b><span>${escapeHtml(g.task)}</span></div>
<form method="post" action="/complete"><input type="hidden" name="path" value="${escapeHtml(path)}"><input type="hidden" name="q" value="${escapeHtml(query)}"><input type="hidden" name="game" value="${g.id}"><em>￥${g.amount}</em><button type="submit" aria-label="完成试玩：${escapeHtml(g.name)}">完成试玩</button></form></li>`).join('');
  return `<h2>试玩游戏</h2><ul class="games">${items}</ul>`;
}

const STYLE = `
body { margin: 0; padding: 16px; font: 14px/1.5 -apple-system, sans-serif; color: #333; }
h1 { font-size: 17px; margin: 0 0 12px; }
h2 { font-size: 15px; margin: 18px 0 8px; }
.verdict { padding: 10px 12px; border-radius: 6px; font-weight: 600; }
.ok { background: #e6f6ea; color: #16753a; }
.bad { background: #fdeaea; color: #b42318; }
table { border-collapse: collapse; margin-top: 12px; width: 100%; table-layout: fixed; }
th, td { text-align: left; padding: 4px 6px; border-bottom: 1px solid #eee; word-break: break-all; vertical-align: top; }
th { width: 30%; font-weight: 500; color: #666; }
.games { margin: 0; padding: 0; list-style: none; }
.games li { display: flex; align-items: center; justify-content: space-between; gap: 8px; padding: 10px 0; border-bottom: 1px solid #eee; }
.games li div { display: flex; flex-direction: column; }
.games span { color: #888; font-size: 12px; }
.games form { display: flex; align-items: center; gap: 8px; margin: 0; }
.games em { color: #e33; font-style: normal; font-weight: 600; }
button, .back { padding: 6px 12px; border: 0; border-radius: 14px; background: #f44f01; color: #fff; font: inherit; text-decoration: none; }
.note { color: #888; font-size: 12px; margin-top: 16px; }
`;

/** Name and value pairs as table rows. */
function fieldRows(pairs: readonly (readonly [string, string])[]): string {
  return pairs.map(([k, v]) => `<tr><th>${escapeHtml(k)}</th><td>${escapeHtml(v)}</td></tr>`).join('');
}

function page(verdict: Verdict, nonce: string, launch: { path: string; query: string }): string {
  const ok = verdict.problem === '';
  const body = `<h1>${escapeHtml(verdict.partner)}（本地替身）</h1>
<p class="verdict ${ok ? 'ok' : 'bad'}">${ok ? '签名有效' : `签名无效：${escapeHtml(verdict.problem)}`}</p>
${ok ? gameList(launch.path, launch.query) : ''}
<table>${fieldRows(verdict.fields)}</table>
<p class="note" id="bridge">未检测到 App 注入的脚本</p>`;
  const script = `
(function () {
  var out = document.getElementById('bridge');
  function show() {
    var a = window.moltaviApp;
    if (a) out.textContent = 'App 注入的脚本：' + a.app + ' / ' + a.platform + ' / 合作方 ' + a.partner;
  }
  document.addEventListener('moltaviready', show);
  show();
})();
`;
  return plainPage('游戏试玩（本地替身）', body, nonce, script);
}

function send(res: ServerResponse, status: number, type: string, body: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, {
    'content-type': `${type}; charset=utf-8`,
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    ...headers,
  }).end(body);
}

/** The launch check of a trial page, by its path; null for a path that is none. */
function checkLaunch(path: string, query: URLSearchParams, keys: PartnerKeys): Verdict | null {
  if (path === '/try/try_list_plus.aspx') return checkTrial1(query, 'Android', keys);
  if (path === '/try/iOS/try_list_ios.aspx') return checkTrial1(query, 'iOS', keys);
  if (path === '/') return checkTrial2(query, keys);
  return null;
}

/** A small page of the stand-ins: a title, paragraphs of HTML made here, nothing else. */
function plainPage(title: string, body: string, nonce: string, script = ''): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style nonce="${nonce}">${STYLE}</style>
</head>
<body>
${body}
${script === '' ? '' : `<script nonce="${nonce}">${script}</script>`}
</body>
</html>
`;
}

const policy = (nonce: string): Record<string, string> => ({
  // Framed by the app on the web (no frame restriction); nothing but our own inline parts runs,
  // and forms go only to the stand-ins themselves.
  'content-security-policy': `default-src 'none'; style-src 'nonce-${nonce}'; script-src 'nonce-${nonce}'; base-uri 'none'; form-action 'self'`,
});

/** Reads a small form body; null when it is too large. */
async function readBody(req: IncomingMessage, limit = 16_384): Promise<string | null> {
  let size = 0;
  const chunks: Buffer[] = [];
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) return null;
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** Sends the app server the completion notice of one game for one user; the app server's verdict. */
async function sendNotice(target: NoticeTarget, partnerNo: 1 | 2, user: string, game: (typeof DEMO_GAMES)[number]): Promise<{ ok: boolean; text: string }> {
  const key = target.keys[partnerNo];
  if (key === '') return { ok: false, text: '未配置通知密钥' };
  // One order per game and user: completing a game again is the same notice again.
  const fields = { partner: String(partnerNo), order: `T${partnerNo}-${game.id}-${user}`, user, game: game.name, amount: game.amount, time: String(Date.now()) };
  const signed = ['partner', 'order', 'user', 'game', 'amount', 'time'].map((k) => `${fields[k as keyof typeof fields]}\n`).join('');
  const sign = createHmac('sha256', key).update(signed, 'utf8').digest('hex');
  try {
    const res = await fetch(`${target.appUrl}/partner/trial-notice`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ...fields, sign }),
      signal: AbortSignal.timeout(10_000),
    });
    const answer = await res.json().catch(() => ({})) as { status?: unknown; msg?: unknown };
    return { ok: res.ok && answer.status === 1, text: typeof answer.msg === 'string' ? answer.msg : `HTTP ${res.status}` };
  } catch {
    return { ok: false, text: '无法连接 App 服务器' };
  }
}

/** The "完成试玩" button: the launch is checked again before anything is sent. */
async function complete(req: IncomingMessage, res: ServerResponse, keys: PartnerKeys, target: NoticeTarget | undefined): Promise<void> {
  const nonce = randomBytes(16).toString('base64');
  const raw = await readBody(req);
  const form = new URLSearchParams(raw ?? '');
  const path = form.get('path') ?? '';
  const query = form.get('q') ?? '';
  const verdict = raw === null ? null : checkLaunch(path, new URLSearchParams(query), keys);
  const game = DEMO_GAMES.find((g) => g.id === form.get('game'));
  const back = verdict === null ? '' : `<p><a class="back" href="${escapeHtml(`${path}?${query}`)}">返回试玩列表</a></p>`;
  if (verdict === null || verdict.problem !== '' || game === undefined) {
    send(res, 403, 'text/html', plainPage('无法完成试玩', `<h1>无法完成试玩</h1><p class="verdict bad">签名无效或游戏不存在</p>${back}`, nonce), policy(nonce));
    return;
  }
  const result = target === undefined ? { ok: false, text: '未配置通知' } : await sendNotice(target, verdict.partnerNo, verdict.user, game);
  const body = result.ok
    ? `<h1>试玩完成</h1><p class="verdict ok">${escapeHtml(game.name)}：奖励 ${game.amount} 元已通知 App 入账</p><p>回到 App 的“游戏试玩”即可看到收入。</p>${back}`
    : `<h1>试玩未入账</h1><p class="verdict bad">${escapeHtml(game.name)}：${escapeHtml(result.text)}</p>${back}`;
  send(res, result.ok ? 200 : 409, 'text/html', plainPage(result.ok ? '试玩完成' : '试玩未入账', body, nonce), policy(nonce));
}

/** A promotion page for the app's web viewer: it shows its own query and can ask the app to close it. */
function promo(query: URLSearchParams, res: ServerResponse): void {
  const nonce = randomBytes(16).toString('base64');
  const fields = fieldRows([...query.entries()]);
  const body = `<h1>新游首发 · 试玩有礼</h1>
<p>合作方一、合作方二本周上新 12 款游戏，完成试玩即可获得奖励，每天还能领取平台试玩加奖。</p>
<p class="verdict ok">在 App 里打开“游戏试玩”即可参加。</p>
<table>${fields}</table>
<p><button type="button" id="done">完成，返回 App</button></p>`;
  // The viewer acts on { type: "close" } only; the greeting on load is there to be ignored.
  const script = `parent.postMessage({ type: 'hello', page: 'welcome' }, '*');
document.getElementById('done').addEventListener('click', function () { parent.postMessage({ type: 'close' }, '*'); });`;
  send(res, 200, 'text/html', plainPage('新游首发', body, nonce, script), policy(nonce));
}

/** The time limits of the app server (http/limits.ts), so that a stalled client holds nothing here either. */
export interface StandInTimeouts {
  readonly idleMs: number;
  readonly requestMs: number;
  readonly headersMs: number;
  readonly keepAliveMs: number;
  readonly maxRequestsPerSocket: number;
}

export interface PartnerServerOptions {
  readonly host: string;
  readonly port: number;
  readonly keys: PartnerKeys;
  readonly notices?: NoticeTarget;
  readonly timeouts?: StandInTimeouts;
}

export async function startPartnerServer(options: PartnerServerOptions): Promise<PartnerServer> {
  const { keys, notices } = options;
  const t = options.timeouts;
  const limits = t === undefined ? {} : {
    requestTimeout: t.requestMs, headersTimeout: t.headersMs, keepAliveTimeout: t.keepAliveMs,
    // Node checks the request and header time-outs on this interval (30 s by default).
    connectionsCheckingInterval: Math.max(50, Math.min(5_000, Math.floor(Math.min(t.requestMs, t.headersMs) / 4))),
  };
  const server = createServer(limits, (req, res) => {
    // Parsed against a fixed base: the request line's path and query are all that count.
    const url = new URL(req.url ?? '/', 'http://partner.invalid');
    if (req.method === 'POST' && url.pathname === '/complete') {
      complete(req, res, keys, notices).catch(() => send(res, 500, 'text/plain', 'failed'));
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      send(res, 405, 'text/plain', 'method not allowed', { allow: 'GET, HEAD' });
      return;
    }
    if (url.pathname === '/promo/welcome.html') {
      promo(url.searchParams, res);
      return;
    }
    const verdict = checkLaunch(url.pathname, url.searchParams, keys);
    if (verdict === null) {
      send(res, 404, 'text/plain', 'not found');
      return;
    }
    const nonce = randomBytes(16).toString('base64');
    const launch = { path: url.pathname, query: url.search.slice(1) };
    send(res, verdict.problem === '' ? 200 : 403, 'text/html', page(verdict, nonce, launch), policy(nonce));
  });
  if (t) {
    server.setTimeout(t.idleMs);
    server.maxRequestsPerSocket = t.maxRequestsPerSocket;
  }
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${options.host}:${port}`,
    close: () => new Promise<void>((resolve) => {
      server.close(() => resolve());
      // Browsers keep connections open; the stand-ins hold no work worth waiting for.
      server.closeAllConnections();
    }),
  };
}
