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
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type ServerResponse } from 'node:http';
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
  return { partner, fields, problem };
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
  return { partner, fields, problem };
}

const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

function page(verdict: Verdict, nonce: string): string {
  const ok = verdict.problem === '';
  const rows = verdict.fields
    .map(([k, v]) => `<tr><th>${escapeHtml(k)}</th><td>${escapeHtml(v)}</td></tr>`)
    .join('');
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>游戏试玩（本地替身）</title>
<style nonce="${nonce}">
body { margin: 0; padding: 16px; font: 14px/1.5 -apple-system, sans-serif; color: #333; }
h1 { font-size: 17px; margin: 0 0 12px; }
.verdict { padding: 10px 12px; border-radius: 6px; font-weight: 600; }
.ok { background: #e6f6ea; color: #16753a; }
.bad { background: #fdeaea; color: #b42318; }
table { border-collapse: collapse; margin-top: 12px; width: 100%; table-layout: fixed; }
th, td { text-align: left; padding: 4px 6px; border-bottom: 1px solid #eee; word-break: break-all; vertical-align: top; }
th { width: 30%; font-weight: 500; color: #666; }
.note { color: #888; font-size: 12px; margin-top: 16px; }
</style>
</head>
<body>
<h1>${escapeHtml(verdict.partner)}（本地替身）</h1>
<p class="verdict ${ok ? 'ok' : 'bad'}">${ok ? '签名有效' : `签名无效：${escapeHtml(verdict.problem)}`}</p>
<table>${rows}</table>
<p class="note" id="bridge">未检测到 App 注入的脚本</p>
<script nonce="${nonce}">
(function () {
  var out = document.getElementById('bridge');
  function show() {
    var a = window.moltaviApp;
    if (a) out.textContent = 'App 注入的脚本：' + a.app + ' / ' + a.platform + ' / 合作方 ' + a.partner;
  }
  document.addEventListener('moltaviready', show);
  show();
})();
</script>
</body>
</html>
`;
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

export async function startPartnerServer(options: { host: string; port: number; keys: PartnerKeys }): Promise<PartnerServer> {
  const { keys } = options;
  const server = createServer((req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      send(res, 405, 'text/plain', 'method not allowed', { allow: 'GET, HEAD' });
      return;
    }
    // Parsed against a fixed base: the request line's path and query are all that count.
    const url = new URL(req.url ?? '/', 'http://partner.invalid');
    const verdict =
      url.pathname === '/try/try_list_plus.aspx' ? checkTrial1(url.searchParams, 'Android', keys)
      : url.pathname === '/try/iOS/try_list_ios.aspx' ? checkTrial1(url.searchParams, 'iOS', keys)
      : url.pathname === '/' ? checkTrial2(url.searchParams, keys)
      : null;
    if (verdict === null) {
      send(res, 404, 'text/plain', 'not found');
      return;
    }
    const nonce = randomBytes(16).toString('base64');
    send(res, verdict.problem === '' ? 200 : 403, 'text/html', page(verdict, nonce), {
      // Framed by the app on the web (no frame restriction); nothing but our own inline parts runs.
      'content-security-policy': `default-src 'none'; style-src 'nonce-${nonce}'; script-src 'nonce-${nonce}'; base-uri 'none'; form-action 'none'`,
    });
  });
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
