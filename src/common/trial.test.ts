/*
 * Runs both launchers on a fake platform and compares its log with addresses, view options and
 * script registrations written out by hand. `PROFILES` describes a launch for each pairing of
 * partner and system, and most of the launch tests loop over it, while `setUp` gives a test its
 * own platform and launchers. Expected signatures come from Node's crypto, and a local partner
 * server checks the opened addresses a second time. The remaining tests cover launches that must
 * open nothing, and the encoding used before the second partner's digest.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { FAKE_DEVICE, FakePlatform } from './platform/fake';
import type { DeviceFacts, TrialScript } from './platform/platform';
import type { AppSettings } from './settings';
import { createLaunchers, encode } from './trial';
import { TEST_SETTINGS } from '../../test/make-app';
import { startPartnerServer } from '../../server/partners/stand-ins.ts';

// Under Node js-md5 hands strings to Node's crypto; the phone runs its pure-JS build. Run that one
// here, so that the expected values below (Node's crypto) are computed independently of it.
vi.mock('js-md5', () => {
  // Annotated as `string` so that the type is not the literal path: the compiler then does not
  // resolve the module or ask for its type declarations.
  const browserBuild: string = 'js-md5/build/md5.mjs';
  return import(browserBuild);
});

const md5 = (text: string): string => createHash('md5').update(text, 'utf8').digest('hex');

/**
 * Keys, app ids and `MtId` values differ between the systems and partners, so a launcher that
 * picks the wrong one yields another address or signature and fails.
 */
const SETTINGS: AppSettings = {
  ...TEST_SETTINGS,
  yunid: '10020',
  trial1AndroidUrl: 'https://t1.test/try/try_list_plus.aspx',
  trial1IosUrl: 'https://t1.test/try/iOS/try_list_ios.aspx',
  trial1AndroidAppId: 3650,
  trial1IosAppId: 3693,
  trial1AndroidKey: 'a1b2c3d4e5f6g7h8', // 16 characters
  trial1IosKey: 'i1o2s3k4e5y6x7y8z', // 17 characters
  trial2Url: 'https://t2.test',
  trial2AndroidMtId: '325',
  trial2IosMtId: '327',
  trial2AndroidKey: '0123456789abcdef0123456789abcdef',
  trial2IosKey: 'fedcba9876543210fedcba9876543210',
};

/**
 * Two IMEIs in one comma-separated string, as the launcher must cut it: `split(',')[0]` leaves
 * 860000000000001, the id expected in the signed text and the query.
 */
const ANDROID: DeviceFacts = { ...FAKE_DEVICE, osName: 'Android', imei: '860000000000001,860000000000002' };
const IOS: DeviceFacts = { ...FAKE_DEVICE, osName: 'iOS', model: 'iPhone', imei: '' };
const IDFA = '6D92078A-8246-4BA4-AE5B-76104861E7DC';
const USER = '1002042';

/**
 * The advertising id is empty unless given, and the launchers refuse a device that is not Android
 * without one. A test that expects a view on iOS must therefore pass `IDFA`.
 */
function setUp(device: DeviceFacts, advertisingId = '', settings: AppSettings = SETTINGS) {
  const platform = new FakePlatform();
  platform.script.device = device;
  platform.script.advertisingId = advertisingId;
  return { platform, launchers: createLaunchers(platform, settings) };
}

/**
 * Written out again because the launcher's own style constant is not exported; it is spread into
 * the expected view options.
 */
const TITLE_BAR = { title: '游戏试玩', barColor: '#F44F01', titleColor: '#FFFFFF' };
const registered = (platform: FakePlatform): unknown[] => platform.calls('partnerView.registerScript');

interface Profile {
  readonly name: string;
  readonly launcher: 'play1' | 'play2';
  readonly device: DeviceFacts;
  /** The text that goes into the digest, written out by hand. */
  readonly signed: string;
  /**
   * A function because the signature is not known here: the test digests `signed` and passes the
   * result in.
   */
  readonly url: (signature: string) => string;
  readonly viewId: string;
  readonly scripts: readonly TrialScript[];
  /**
   * Decides which of the two script tests takes the profile: registration from the page-load
   * handler when true, before `show` when false.
   */
  readonly onEachLoad: boolean;
}

const PROFILES: Profile[] = [
  {
    name: 'first partner, Android',
    launcher: 'play1',
    device: ANDROID,
    // app id, first IMEI, platform code 2, user, 16-character key: nothing between them
    signed: '3650860000000000001' + '2' + '1002042' + 'a1b2c3d4e5f6g7h8',
    // The query order is not the signing order: `ptype` leads here but stands third in the signed
    // text, after the app id and the device id.
    url: (s) => `https://t1.test/try/try_list_plus.aspx?ptype=2&deviceid=860000000000001&appid=3650&appsign=1002042&keycode=${s}`,
    viewId: 'home',
    scripts: ['trialUiKit', 'trial1AndroidBridge'],
    onEachLoad: false,
  },
  {
    name: 'first partner, iOS',
    launcher: 'play1',
    device: IOS,
    signed: `3693${IDFA}1` + '1002042' + 'i1o2s3k4e5y6x7y8z',
    url: (s) => `https://t1.test/try/iOS/try_list_ios.aspx?ptype=1&deviceid=${IDFA}&appid=3693&appsign=1002042&keycode=${s}`,
    viewId: 'w',
    scripts: ['trialUiKit', 'trial1IosBridge'],
    onEachLoad: true,
  },
  {
    name: 'second partner, Android',
    launcher: 'play2',
    device: ANDROID,
    // "860000000000001#1002042#325#<key>" percent-encoded: each "#" is "%23"
    signed: '860000000000001%231002042%23325%230123456789abcdef0123456789abcdef',
    // The query carries the fields bare, while the signed text joins them with "%23". The key
    // appears in the signed text alone.
    url: (s) => `https://t2.test?IMEI=860000000000001&MtIDUser=1002042&MtId=325&sign=${s}`,
    viewId: 'home',
    scripts: ['trialUiKit', 'trial2AndroidBridge'],
    onEachLoad: false,
  },
  {
    name: 'second partner, iOS',
    launcher: 'play2',
    device: IOS,
    signed: `${IDFA}%231002042%23327%23fedcba9876543210fedcba9876543210`,
    url: (s) => `https://t2.test?IDFA=${IDFA}&MtIDUser=1002042&MtId=327&sign=${s}`,
    viewId: 'home',
    scripts: ['trialUiKit'],
    onEachLoad: true,
  },
];

describe('the four launch profiles', () => {
  // `IDFA` is set for the Android profiles too. It must not show up in their addresses, since the
  // launcher returns the first IMEI before it asks for an advertising id.
  it.each(PROFILES)('$name: signs the fixed text and opens the partner view with the address', async (p) => {
    const { platform, launchers } = setUp(p.device, IDFA);
    await launchers[p.launcher](USER);

    const signature = md5(p.signed);
    expect(signature).toMatch(/^[0-9a-f]{32}$/);
    // The list has one element, so opening a second view would fail as well as a wrong address.
    expect(platform.calls('createPartnerView')).toEqual([{ id: p.viewId, url: p.url(signature), ...TITLE_BAR }]);
    expect(platform.calls('partnerView.show')).toEqual([p.viewId]);
    expect(platform.calls('alert')).toEqual([]);
  });

  it.each(PROFILES.filter((p) => !p.onEachLoad))('$name: registers its scripts in order before the view is shown', async (p) => {
    const { platform, launchers } = setUp(p.device);
    await launchers[p.launcher](USER);
    // Registrations and `show` stay in one filtered list, so their order relative to each other is
    // checked, not just their presence.
    const viewOps = platform.log.filter(([op]) => op.startsWith('partnerView.'));
    expect(viewOps).toEqual([...p.scripts.map((s) => ['partnerView.registerScript', p.viewId, s]), ['partnerView.show', p.viewId]]);
    // A later page load registers nothing more.
    platform.views[0]!.pageLoaded();
    expect(registered(platform)).toHaveLength(p.scripts.length);
  });

  it.each(PROFILES.filter((p) => p.onEachLoad))('$name: registers its scripts in order on each finished page load, none before', async (p) => {
    const { platform, launchers } = setUp(p.device, IDFA);
    await launchers[p.launcher](USER);
    // The view has already been shown at this point; the scripts still wait for a page to finish
    // loading.
    expect(registered(platform)).toEqual([]);
    expect(platform.calls('partnerView.show')).toEqual([p.viewId]);

    const view = platform.views[0]!;
    view.pageLoaded();
    expect(registered(platform)).toEqual(p.scripts.map((s) => [p.viewId, s]));
    view.pageLoaded();
    // The second load brings the full set again, so the handler must stay attached after its first
    // run.
    expect(registered(platform)).toEqual([...p.scripts, ...p.scripts].map((s) => [p.viewId, s]));
  });

  it('puts the same first IMEI into the signed text and the query', async () => {
    const { platform, launchers } = setUp({ ...ANDROID, imei: '111,222' });
    await launchers.play1(USER);
    await launchers.play2(USER);
    const [first, second] = platform.views.map((v) => v.options.url);
    // The signed text is 3650 + 111 + 2 + 1002042 + key, which gives the run of digits
    // 365011121002042 before the key.
    expect(first).toBe(`https://t1.test/try/try_list_plus.aspx?ptype=2&deviceid=111&appid=3650&appsign=1002042&keycode=${md5('365011121002042a1b2c3d4e5f6g7h8')}`);
    expect(second).toBe(`https://t2.test?IMEI=111&MtIDUser=1002042&MtId=325&sign=${md5('111%231002042%23325%230123456789abcdef0123456789abcdef')}`);
  });

  it('opens the page with an empty IMEI: the signed text simply lacks it', async () => {
    const { platform, launchers } = setUp({ ...ANDROID, imei: '' });
    await launchers.play1(USER);
    await launchers.play2(USER);
    // With no IMEI the first text closes up to 3650 + 2 + 1002042 + key. The second keeps its
    // separator and so begins with "%23".
    expect(platform.views.map((v) => v.options.url)).toEqual([
      `https://t1.test/try/try_list_plus.aspx?ptype=2&deviceid=&appid=3650&appsign=1002042&keycode=${md5('365021002042a1b2c3d4e5f6g7h8')}`,
      `https://t2.test?IMEI=&MtIDUser=1002042&MtId=325&sign=${md5('%231002042%23325%230123456789abcdef0123456789abcdef')}`,
    ]);
  });
});

describe('against the local stand-in partner pages', () => {
  // The stand-ins check the signatures with code of their own: both sides must agree.
  it.each(PROFILES)('$name: the stand-in accepts the address the launcher opens', async (p) => {
    // Port 0 lets the system pick a free port. The actual address is known once the server runs,
    // so the settings below are built after this. Both sides take their keys from `SETTINGS`.
    const partner = await startPartnerServer({ host: '127.0.0.1', port: 0, keys: SETTINGS });
    try {
      const settings: AppSettings = {
        ...SETTINGS,
        trial1AndroidUrl: `${partner.url}/try/try_list_plus.aspx`,
        trial1IosUrl: `${partner.url}/try/iOS/try_list_ios.aspx`,
        trial2Url: partner.url,
      };
      const { platform, launchers } = setUp(p.device, IDFA, settings);
      await launchers[p.launcher](USER);
      const res = await fetch(platform.views[0]!.options.url);
      expect(res.status).toBe(200);
      expect(await res.text()).toContain('签名有效');
    } finally {
      // Runs after a failed assertion too; otherwise the server would go on listening.
      await partner.close();
    }
  });
});

describe('refusals', () => {
  // Two launchers on two devices give four pairs; with the empty and the undefined id below, that
  // makes eight cases.
  const launchersAndDevices = (['play1', 'play2'] as const).flatMap((l) => [[l, ANDROID], [l, IOS]] as const);

  it.each(launchersAndDevices.flatMap(([l, d]) => [[l, d, ''], [l, d, undefined]] as const))(
    '%s on %o with the id %j: "请先登录" before any device fact is read',
    async (launcher, device, id) => {
      const { platform, launchers } = setUp(device, IDFA);
      // The cast lets `undefined` past the `string` parameter. The launcher tests for truthiness,
      // so both ids take the same branch.
      await launchers[launcher](id as string);
      expect(platform.log).toEqual([['alert', '请先登录']]);
      expect(platform.views).toEqual([]);
    },
  );

  it.each([
    ['play1', 'iOS'], ['play2', 'iOS'],
    // Any name but "Android" takes the iOS road (a desktop browser, say).
    ['play1', 'mac'], ['play2', 'windows'],
  ] as const)('%s on %s without an advertising identifier: "您的手机暂不支持", no view', async (launcher, osName) => {
    const { platform, launchers } = setUp({ ...IOS, osName }, '');
    await launchers[launcher](USER);
    // The whole log is compared, which fixes the order of the steps and also rules out a created
    // view.
    expect(platform.log).toEqual([['deviceFacts'], ['advertisingId'], ['alert', '您的手机暂不支持']]);
  });

  it.each([
    ['play1', ANDROID, { trial1AndroidUrl: '' }],
    ['play1', IOS, { trial1IosUrl: '' }],
    ['play2', ANDROID, { trial2Url: '' }],
  ] as const)('%s with no partner address configured opens nothing', async (launcher, device, missing) => {
    // `IDFA` is needed here: the address is checked after the device id, so without it the iOS row
    // would stop at the "not supported" modal and miss the branch under test.
    const { platform, launchers } = setUp(device, IDFA, { ...SETTINGS, ...missing });
    await launchers[launcher](USER);
    expect(platform.views).toEqual([]);
    expect(platform.calls('alert')).toEqual([]);
  });
});

// Expected texts are literals, not results of `encodeURIComponent`, so another encoding would
// show. A space, for example, must become "%20" and not "+".
describe('encode', () => {
  it.each([
    ['a#b#c#d', 'a%23b%23c%23d'],
    ['860000000000001#1002042#325#k', '860000000000001%231002042%23325%23k'],
    // UTF-8 bytes, percent-encoded; the characters a URL keeps as they are stay.
    ['中 文+/?&=', '%E4%B8%AD%20%E6%96%87%2B%2F%3F%26%3D'],
    ['6D92078A-8246-4BA4-AE5B_.!~*\'()', '6D92078A-8246-4BA4-AE5B_.!~*\'()'],
  ])('%j -> %j', (text, encoded) => {
    expect(encode(text)).toBe(encoded);
  });
});
