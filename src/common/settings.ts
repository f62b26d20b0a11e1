/**
 * The app-wide read-only settings, fixed when the app is built. Values come from Vite's
 * `VITE_*` variables (.env, .env.<mode>, or the build's environment); see the README.
 */

/** Who this build is. `versionName` is what the update check sends as `version`. */
export const APP_IDENTITY = {
  name: 'Moltavi',
  appId: 'com.moltavi.app',
  versionName: '1.4.1',
  versionCode: 100,
} as const;

export interface AppSettings {
  /** Scheme and host of the app server, no trailing slash; every call is serverUrl + path. */
  readonly serverUrl: string;
  /** Prefix of the partner-side user id (`trialUserId`). */
  readonly yunid: string;
  /** Six lowercase letters the server expects: sent as `key`, `vie` and `verifycode`. */
  readonly clientKey: string;
  /** Full address of the feedback endpoint on the second server. */
  readonly feedbackUrl: string;

  // The two game-trial partners. Addresses and keys are settings; the ids are the app's own.
  readonly trial1AndroidUrl: string;
  readonly trial1IosUrl: string;
  readonly trial1AndroidAppId: number;
  readonly trial1IosAppId: number;
  readonly trial1AndroidKey: string;
  readonly trial1IosKey: string;
  readonly trial2Url: string;
  readonly trial2AndroidMtId: string;
  readonly trial2IosMtId: string;
  readonly trial2AndroidKey: string;
  readonly trial2IosKey: string;
}

export type SettingsEnv = Partial<Record<keyof ImportMetaEnv, string | undefined>>;

/**
 * Turns a configured address into a full one. Three forms are accepted so that one build can
 * follow the host it is served from (a phone on the local network, say):
 * a full address ("https://api.example.com"), a port and path on the page's own host
 * (":8081/index/Feedback/index"), and empty, which means the page's own origin.
 */
export function resolveAddress(value: string, pageOrigin: string): string {
  const v = value.trim();
  if (v === '') return pageOrigin;
  if (v.startsWith(':')) {
    const origin = new URL(pageOrigin);
    return `${origin.protocol}//${origin.hostname}${v}`;
  }
  return v;
}

const stripSlash = (v: string): string => v.replace(/\/+$/, '');

/**
 * Builds the settings from the build's variables. `pageOrigin` is the origin the page was served
 * from ("http://127.0.0.1:8080"), used by the relative forms of `resolveAddress`.
 */
export function loadSettings(env: SettingsEnv, pageOrigin: string): AppSettings {
  const get = (k: keyof SettingsEnv): string => env[k] ?? '';
  // Partner addresses stay empty unless configured: an empty address opens nothing.
  const partner = (k: keyof SettingsEnv): string => (get(k).trim() === '' ? '' : resolveAddress(get(k), pageOrigin));
  return {
    serverUrl: stripSlash(resolveAddress(get('VITE_SERVER_URL'), pageOrigin)),
    yunid: '10020',
    clientKey: get('VITE_CLIENT_KEY'),
    feedbackUrl: resolveAddress(get('VITE_FEEDBACK_URL'), pageOrigin),
    trial1AndroidUrl: partner('VITE_TRIAL1_ANDROID_URL'),
    trial1IosUrl: partner('VITE_TRIAL1_IOS_URL'),
    trial1AndroidAppId: 3650,
    trial1IosAppId: 3693,
    trial1AndroidKey: get('VITE_TRIAL1_ANDROID_KEY'),
    trial1IosKey: get('VITE_TRIAL1_IOS_KEY'),
    trial2Url: partner('VITE_TRIAL2_URL'),
    trial2AndroidMtId: '325',
    trial2IosMtId: '327',
    trial2AndroidKey: get('VITE_TRIAL2_ANDROID_KEY'),
    trial2IosKey: get('VITE_TRIAL2_IOS_KEY'),
  };
}

/** `yunid` followed directly by the user's id as the server sent it. */
export function trialUserId(settings: Pick<AppSettings, 'yunid'>, uid: string | number): string {
  return `${settings.yunid}${uid}`;
}
