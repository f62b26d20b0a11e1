/**
 * The two game-trial launchers, app-wide operations that open a partner's page in a full-screen
 * web view with a signed address. They keep no state, call no app-server endpoint and return
 * nothing: their only effects are a modal or a new partner view.
 *
 * Each partner checks its signature against a key it shares with the app. The keys are settings
 * (AppSettings) and never leave the device other than mixed into the digest.
 */
import type { PartnerView, Platform, TrialScript } from './platform/platform';
import type { AppSettings } from './settings';

export interface Launchers {
  play1(trialUserId: string): Promise<void>;
  play2(trialUserId: string): Promise<void>;
  /**
   * Calls `handler` each time a partner view opened by either launcher is closed (the user is back
   * in the app, perhaps with new earnings); the returned function stops it.
   */
  onPartnerClosed(handler: () => void): () => void;
}

const NOT_SIGNED_IN = '请先登录';
const NOT_SUPPORTED = '您的手机暂不支持';

/** The title bar of every partner view. */
const VIEW_STYLE = { title: '游戏试玩', barColor: '#F44F01', titleColor: '#FFFFFF' } as const;

/**
 * The second partner's encoding of its "#"-joined text before the digest: UTF-8 percent-encoding
 * as `encodeURIComponent` does it ("#" becomes "%23"). The partner receives the signed fields as a
 * URL-safe form and digests that form, so the app digests the same text.
 */
export function encode(text: string): string {
  return encodeURIComponent(text);
}

/**
 * MD5 over the text's UTF-8 bytes, as 32 lowercase hex digits. Loaded on the first launch: the
 * first screen does not need it.
 */
async function digest(text: string): Promise<string> {
  const { md5 } = await import('js-md5');
  return md5(text);
}

/** The device id the partners know an Android phone by: the first of the IMEIs it reports. */
const firstImei = (imei: string): string => imei.split(',')[0] ?? '';

type Os = 'android' | 'ios';

/** A signed launch, ready to open. */
interface Launch {
  readonly url: string;
  readonly viewId: string;
  readonly scripts: readonly TrialScript[];
  /** Register the scripts before showing the view, or on each finished page load. */
  readonly when: 'before-show' | 'each-load';
}

export function createLaunchers(platform: Platform, settings: AppSettings): Launchers {
  const closedHandlers = new Set<() => void>();

  /** Which profile this device takes and the id it is known by; null once a modal has said why not. */
  async function deviceId(): Promise<{ os: Os; id: string } | null> {
    const facts = await platform.deviceFacts();
    if (facts.osName === 'Android') return { os: 'android', id: firstImei(facts.imei) };
    const idfa = await platform.advertisingId();
    if (idfa === '') {
      void platform.alert(NOT_SUPPORTED);
      return null;
    }
    return { os: 'ios', id: idfa };
  }

  function open(launch: Launch): void {
    const view: PartnerView = platform.createPartnerView({ id: launch.viewId, url: launch.url, ...VIEW_STYLE });
    const register = (): void => { for (const s of launch.scripts) view.registerScript(s); };
    if (launch.when === 'before-show') register();
    else view.onPageLoaded(register);
    view.onClosed(() => { for (const h of [...closedHandlers]) h(); });
    view.show();
  }

  /** Shared start of both launchers: the login check comes before any device fact is read. */
  function signedIn(trialUserId: string | undefined): trialUserId is string {
    if (trialUserId) return true;
    void platform.alert(NOT_SIGNED_IN);
    return false;
  }

  async function play1(trialUserId: string): Promise<void> {
    if (!signedIn(trialUserId)) return;
    const device = await deviceId();
    if (device === null) return;
    const android = device.os === 'android';
    const page = android ? settings.trial1AndroidUrl : settings.trial1IosUrl;
    // An unconfigured partner (an empty address) opens nothing.
    if (page === '') return;
    const ptype = android ? 2 : 1;
    const appId = android ? settings.trial1AndroidAppId : settings.trial1IosAppId;
    const key = android ? settings.trial1AndroidKey : settings.trial1IosKey;
    const keycode = await digest(`${appId}${device.id}${ptype}${trialUserId}${key}`);
    // The partner reads its fields as sent: nothing is percent-encoded.
    const url = `${page}?ptype=${ptype}&deviceid=${device.id}&appid=${appId}&appsign=${trialUserId}&keycode=${keycode}`;
    open(android
      ? { url, viewId: 'home', scripts: ['trialUiKit', 'trial1AndroidBridge'], when: 'before-show' }
      : { url, viewId: 'w', scripts: ['trialUiKit', 'trial1IosBridge'], when: 'each-load' });
  }

  async function play2(trialUserId: string): Promise<void> {
    if (!signedIn(trialUserId)) return;
    const device = await deviceId();
    if (device === null) return;
    if (settings.trial2Url === '') return;
    const android = device.os === 'android';
    const mtId = android ? settings.trial2AndroidMtId : settings.trial2IosMtId;
    const key = android ? settings.trial2AndroidKey : settings.trial2IosKey;
    const sign = await digest(encode([device.id, trialUserId, mtId, key].join('#')));
    const idKey = android ? 'IMEI' : 'IDFA';
    const url = `${settings.trial2Url}?${idKey}=${device.id}&MtIDUser=${trialUserId}&MtId=${mtId}&sign=${sign}`;
    open(android
      ? { url, viewId: 'home', scripts: ['trialUiKit', 'trial2AndroidBridge'], when: 'before-show' }
      : { url, viewId: 'home', scripts: ['trialUiKit'], when: 'each-load' });
  }

  function onPartnerClosed(handler: () => void): () => void {
    closedHandlers.add(handler);
    return () => { closedHandlers.delete(handler); };
  }

  return { play1, play2, onPartnerClosed };
}
