import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { partnerKeysFromEnv, startPartnerServer, type PartnerKeys, type PartnerServer } from './stand-ins.ts';

const md5 = (text: string): string => createHash('md5').update(text, 'utf8').digest('hex');

const KEYS: PartnerKeys = {
  trial1AndroidKey: 'a1b2c3d4e5f6g7h8',
  trial1IosKey: 'i1o2s3k4e5y6x7y8z',
  trial2AndroidKey: '0123456789abcdef0123456789abcdef',
  trial2IosKey: 'fedcba9876543210fedcba9876543210',
};
const OTHER_KEY = 'zzzzzzzzzzzzzzzzz';
const IDFA = '6D92078A-8246-4BA4-AE5B-76104861E7DC';
const USER = '1002042';

type Fields = Record<string, string>;

/** One profile: the page, its query fields in order, and how the partner signs them. */
interface Road {
  readonly name: string;
  readonly path: string;
  readonly fields: Fields;
  readonly signKey: 'keycode' | 'sign';
  readonly sign: (f: Fields, key: string) => string;
  readonly key: string;
}

const trial1Sign = (f: Fields, key: string): string => md5(`${f.appid}${f.deviceid}${f.ptype}${f.appsign}${key}`);
const trial2Sign = (idKey: string) => (f: Fields, key: string): string =>
  md5([f[idKey], f.MtIDUser, f.MtId, key].join('#').replaceAll('#', '%23'));

const ROADS: Road[] = [
  {
    name: 'first partner, Android', path: '/try/try_list_plus.aspx', signKey: 'keycode', sign: trial1Sign, key: KEYS.trial1AndroidKey,
    fields: { ptype: '2', deviceid: '860000000000001', appid: '3650', appsign: USER },
  },
  {
    name: 'first partner, iOS', path: '/try/iOS/try_list_ios.aspx', signKey: 'keycode', sign: trial1Sign, key: KEYS.trial1IosKey,
    fields: { ptype: '1', deviceid: IDFA, appid: '3693', appsign: USER },
  },
  {
    name: 'second partner, Android', path: '/', signKey: 'sign', sign: trial2Sign('IMEI'), key: KEYS.trial2AndroidKey,
    fields: { IMEI: '860000000000001', MtIDUser: USER, MtId: '325' },
  },
  {
    name: 'second partner, iOS', path: '/', signKey: 'sign', sign: trial2Sign('IDFA'), key: KEYS.trial2IosKey,
    fields: { IDFA, MtIDUser: USER, MtId: '327' },
  },
];

/** The address as the app builds it: fields in order, nothing percent-encoded. */
function address(base: string, road: Road, fields: Fields = road.fields, key = road.key): string {
  const all = { ...fields, [road.signKey]: road.sign(fields, key) };
  return `${base}${road.path}?${Object.entries(all).map(([k, v]) => `${k}=${v}`).join('&')}`;
}

let server: PartnerServer;
let unconfigured: PartnerServer;

beforeAll(async () => {
  server = await startPartnerServer({ host: '127.0.0.1', port: 0, keys: KEYS });
  unconfigured = await startPartnerServer({ host: '127.0.0.1', port: 0, keys: partnerKeysFromEnv({}) });
});
afterAll(async () => {
  await server.close();
  await unconfigured.close();
});

async function get(url: string): Promise<{ status: number; body: string; type: string }> {
  const res = await fetch(url);
  return { status: res.status, body: await res.text(), type: res.headers.get('content-type') ?? '' };
}

describe('the stand-in partner pages', () => {
  it.each(ROADS)('$name: accepts a valid signature', async (road) => {
    const page = await get(address(server.url, road));
    expect(page.status).toBe(200);
    expect(page.type).toBe('text/html; charset=utf-8');
    expect(page.body).toContain('签名有效');
    expect(page.body).toContain(road.fields.appsign ?? road.fields.MtIDUser);
  });

  // Each field changed after signing, then the key itself.
  const tampered = ROADS.flatMap((road) => [
    ...Object.keys(road.fields).map((k) => [road.name, `a changed ${k}`, road, (base: string) => {
      const url = new URL(address(base, road));
      url.searchParams.set(k, `${url.searchParams.get(k)}9`);
      return url.href;
    }] as const),
    [road.name, 'another key', road, (base: string) => address(base, road, road.fields, OTHER_KEY)] as const,
    [road.name, 'a changed signature', road, (base: string) => address(base, road).replace(/.$/, (c) => (c === '0' ? '1' : '0'))] as const,
  ]);

  it.each(tampered)('%s: refuses %s', async (_name, _what, _road, url) => {
    const page = await get(url(server.url));
    expect(page.status).toBe(403);
    expect(page.body).toContain('签名无效');
    expect(page.body).not.toContain('签名有效');
  });

  it.each([
    // Signed correctly, but the id is not the app's at this partner: the partner would not know the key.
    ['first partner, Android', { appid: '3693' }, '应用编号不符'],
    ['first partner, Android', { ptype: '1' }, '平台代码不符'],
    ['second partner, iOS', { MtId: '325' }, '应用编号不符'],
  ] as const)('%s: refuses a correctly signed %j', async (name, change, problem) => {
    const road = ROADS.find((r) => r.name === name)!;
    const page = await get(address(server.url, road, { ...road.fields, ...change }));
    expect(page.status).toBe(403);
    expect(page.body).toContain(problem);
  });

  it.each(ROADS)('$name: refuses everything while its key is not configured', async (road) => {
    const page = await get(address(unconfigured.url, road, road.fields, ''));
    expect(page.status).toBe(403);
    expect(page.body).toContain('未配置签名密钥');
  });

  it('refuses a query with a missing field', async () => {
    const page = await get(`${server.url}/try/try_list_plus.aspx?ptype=2&deviceid=1&appid=3650`);
    expect(page.status).toBe(403);
    expect(page.body).toContain('缺少字段');
  });

  it('escapes every echoed value and never shows a key', async () => {
    const road = ROADS[0]!;
    const evil = '<img src=x onerror=alert(1)>"\'&';
    const url = address(server.url, road, { ...road.fields, deviceid: encodeURIComponent(evil) });
    const page = await get(url);
    expect(page.body).not.toContain('<img');
    expect(page.body).toContain('&lt;img src=x onerror=alert(1)&gt;&quot;&#39;&amp;');
    for (const key of Object.values(KEYS)) expect(page.body).not.toContain(key);
  });

  it('answers an unknown path with 404 without echoing it', async () => {
    const page = await get(`${server.url}/try/%3Cb%3Ehello`);
    expect(page.status).toBe(404);
    expect(page.body).not.toContain('hello');
  });
});

describe('partnerKeysFromEnv', () => {
  it('reads the four keys from the variables given, empty when missing', () => {
    expect(partnerKeysFromEnv({ VITE_TRIAL1_ANDROID_KEY: 'a', VITE_TRIAL2_IOS_KEY: 'd' })).toEqual({
      trial1AndroidKey: 'a', trial1IosKey: '', trial2AndroidKey: '', trial2IosKey: 'd',
    });
  });
});
