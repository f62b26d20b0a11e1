/**
 * A small app server of our own with a known set of faults, for the check's tests: every
 * endpoint answers a made-up answer of the shape the catalogue reads (status 1, numbers where
 * numbers are read, one row in each list), but for the faults of STUB_FAULTS, each of which the
 * check must name under its endpoint. The account is any phone and password; its token "stub".
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expectedShape, type Decoder } from '../src/common/answer.ts';
import { answerRules, endpoints, type AnswerRule } from '../src/common/endpoints.ts';

const TOKEN = 'stub';

/** Each fault, and words the check's report must give for it under that endpoint. */
export const STUB_FAULTS: readonly { readonly path: string; readonly fault: string; readonly reported: string }[] = [
  { path: '/api_user.zq', fault: 'leaves out the QQ group', reported: 'ud.vip: missing' },
  { path: '/api_useryaoinfo.zq', fault: 'sends the apprentices as a record', reported: 'xia: a record where the screen reads a list' },
  { path: '/api_setmsg.zq', fault: 'counts in words', reported: 'weidu: the text "many" where the screen reads a number' },
  { path: '/api_update.zq', fault: 'offers the update with the text "1"', reported: 'the client tests for the JSON number 1' },
  { path: '/api_help.zq', fault: 'answers a page of HTML', reported: 'the body is not JSON' },
  { path: '/api_msg.zq', fault: 'answers HTTP 500', reported: 'HTTP 500' },
  { path: '/api_guanyu.zq', fault: 'never answers', reported: "no answer within 2 s, the client's time limit" },
  { path: '/api_useryao.zq', fault: 'takes any token', reported: 'a made-up token: status the number 1' },
  { path: '/api_proti.zq', fault: 'answers a status the client has no case for', reported: 'status: the number 2, neither 0 or 1' },
  { path: '/api/Pro/upload', fault: 'refuses every picture', reported: 'the server refused a real picture (body the text "0")' },
  { path: '/api_userjilu.zq', fault: 'sends no CORS header', reported: 'CORS: a page of capacitor://localhost cannot read this answer' },
  { path: '/api_userti.zq', fault: 'leaves out the kind of income records', reported: 'da[0].motype: missing' },
];

/** A made-up value of the shape `decoder` reads. */
function sample(decoder: Decoder<unknown>, field: string, rule: AnswerRule): unknown {
  const expected = expectedShape(decoder);
  if (expected === undefined) return { status: 1 };
  if (expected.kind === 'scalar') return field === 'status' || rule.numbers?.includes(field) ? 1 : 'x';
  if (expected.kind === 'list') return [sample(expected.item, `${field}[]`, rule)];
  return Object.fromEntries(Object.entries(expected.fields).map(([k, d]) => [k, sample(d, field === '' ? k : `${field}.${k}`, rule)]));
}

/** The answer a sound server might give, before any fault. */
function soundAnswer(path: string, q: URLSearchParams): unknown {
  const endpoint = (endpoints as Record<string, (typeof endpoints)[keyof typeof endpoints] | undefined>)[path]!;
  const rule = (answerRules as Record<string, AnswerRule | undefined>)[path] ?? {};
  const answer = sample(rule.listBody ?? endpoint.decode, '', rule) as Record<string, unknown>;
  switch (path) {
    case '/api_update.zq':
      return q.get('version') === '0.0.1' ? { ...answer, iOS: 'https://stub.test/ios', Android: 'https://stub.test/android' } : { status: 0 };
    case '/api_loginvali.zq':
      return { ...answer, token: TOKEN };
    case '/api_user.zq':
      return { ...answer, ud: { ...(answer.ud as object), money: '10.00' }, ti: ['1.00', '50.00'] };
    case '/api_userti.zq':
      return q.get('style') === '2' ? { ...answer, da: [{ addtime: 'x', time: 'x', money: 1, status: 'x' }] } : answer;
    default:
      return answer;
  }
}

/** The stub's faults, applied to a signed-in or public answer. */
function withFault(path: string, answer: unknown, q: URLSearchParams, res: ServerResponse): unknown {
  const a = answer as Record<string, unknown>;
  switch (path) {
    case '/api_user.zq': {
      const ud = { ...(a.ud as Record<string, unknown>) };
      delete ud.vip;
      return { ...a, ud };
    }
    case '/api_useryaoinfo.zq': return { ...a, xia: { 0: (a.xia as unknown[])[0] } };
    case '/api_setmsg.zq': return { ...a, weidu: 'many' };
    case '/api_update.zq': return a.status === 1 ? { ...a, status: '1' } : a;
    case '/api_msg.zq': res.statusCode = 500; return a;
    case '/api_proti.zq': return { status: 2 };
    case '/api_userti.zq': {
      if (q.get('style') === '2') return a;
      const row = { ...(a.da as Record<string, unknown>[])[0] };
      delete row.motype;
      return { ...a, da: [row] };
    }
    default: return a;
  }
}

/** Endpoints that answer a visitor (an empty token) without "-99". */
const FOR_VISITORS = new Set(['/api_indexdata.zq', '/api_indexsi.zq', '/api_indexlin.zq']);

export interface Stub {
  readonly url: string;
  close(): Promise<void>;
}

export async function startStub(): Promise<Stub> {
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://stub');
    const path = url.pathname;
    const origin = req.headers.origin;
    if (typeof origin === 'string' && path !== '/api_userjilu.zq') res.setHeader('access-control-allow-origin', origin);
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    if (req.method === 'POST') {
      // Uploads: the body is not read beyond its end.
      req.resume();
      req.on('end', () => {
        res.setHeader('content-type', 'text/plain; charset=utf-8');
        res.end(path === '/api/Pro/upload' ? '0' : 'https://stub.test/files/avatar.png');
      });
      return;
    }
    const endpoint = (endpoints as Record<string, { expiry: string } | undefined>)[path];
    if (endpoint === undefined) {
      res.writeHead(404).end();
      return;
    }
    const token = url.searchParams.get('token');
    const expired = endpoint.expiry !== 'no' && token !== TOKEN && !(token === '' && FOR_VISITORS.has(path)) && path !== '/api_useryao.zq';
    const signedIn = token === TOKEN;
    if (signedIn && path === '/api_guanyu.zq') return; // never answered
    if (signedIn && path === '/api_help.zq') {
      res.setHeader('content-type', 'text/html');
      res.end('<html><body>502 Bad Gateway</body></html>');
      return;
    }
    let answer: unknown = expired ? { status: '-99', msg: '登录已过期' } : soundAnswer(path, url.searchParams);
    if (!expired) answer = withFault(path, answer, url.searchParams, res);
    res.setHeader('content-type', 'application/json; charset=utf-8');
    res.end(JSON.stringify(answer));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}
