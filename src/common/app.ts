/**
 * The app context: built once at start-up (and afresh by each test), the only thing screens
 * share. Everything a page object touches outside itself comes through here.
 */
import { ApiClient, type FormSender } from './api-client';
import { forgetLoginRecord } from './login-record';
import type { Platform } from './platform/platform';
import type { AppSettings } from './settings';
import { Badge } from './shell/badge';
import { Navigator } from './shell/navigator';
import { HOME_ROUTE, START_ROUTE } from './shell/routes';
import { createLaunchers, type Launchers } from './trial';

export interface App {
  readonly settings: AppSettings;
  readonly platform: Platform;
  readonly nav: Navigator;
  readonly api: ApiClient;
  readonly badge: Badge;
  readonly trial: Launchers;
}

export interface AppDeps {
  readonly settings: AppSettings;
  readonly platform: Platform;
  readonly fetch: typeof fetch;
  readonly forgetRequests?: () => void;
  readonly sendForm?: FormSender;
}

export function buildApp({ settings, platform, fetch, forgetRequests, sendForm }: AppDeps): App {
  const nav = new Navigator(START_ROUTE);
  const api = new ApiClient({
    serverUrl: settings.serverUrl,
    fetch,
    platform,
    forgetRequests,
    sendForm,
    // An expired token: forget the record (and that login's drafts) and go to Home. The screens'
    // own copies stay.
    onExpired: async (screenOpen) => {
      await forgetLoginRecord(platform).catch(() => undefined);
      if (screenOpen) nav.switchTab(HOME_ROUTE);
    },
  });
  return { settings, platform, nav, api, badge: new Badge(), trial: createLaunchers(platform, settings) };
}
