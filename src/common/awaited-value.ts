/**
 * A value that a tap needs and that comes with a screen's answer (the user's id on Home and on the
 * game-trial page). Tapped while the answer is on its way, the tap waits for it; once it has come
 * without the value, or failed, the tap asks again, quietly. Then the tap goes on, or is told why
 * not: an expired token leads to the login screen, anything else says "加载失败，请重试". A wait
 * always ends: "加载中" is never the answer for good.
 */
import type { CallOptions } from './api-client';
import type { App } from './app';

export const WAITING_TEXT = '加载中';
export const FAILED_TEXT = '加载失败，请重试';
const LOGIN_ROUTE = 'pages/ucenter/login';

/** What one fetch of the answer found: whether it said the token has expired. */
export type Fetched = { readonly expired: boolean } | null;

export interface AwaitedValue<T> {
  /** Fetches the answer (the screen's own load uses it too, so a tap can wait for that call). */
  fetch(options?: CallOptions): Promise<void>;
  /** The value, waited for or asked for again; null once the user has been told why not. */
  need(): Promise<T | null>;
}

export function awaitedValue<T>(
  app: Pick<App, 'platform' | 'nav'>,
  read: () => T | null,
  fetchOnce: (options?: CallOptions) => Promise<Fetched>,
): AwaitedValue<T> {
  let inFlight: Promise<void> | null = null;
  let expired = false;

  function fetch(options?: CallOptions): Promise<void> {
    const call = fetchOnce(options).then((found) => { if (found !== null) expired = found.expired; });
    inFlight = call;
    void call.finally(() => { if (inFlight === call) inFlight = null; });
    return call;
  }

  async function need(): Promise<T | null> {
    const now = read();
    if (now !== null) return now;
    app.platform.toast(WAITING_TEXT);
    // The tap says what happened itself: no failure modal on top of it.
    await (inFlight ?? fetch({ onFailure: 'nothing' }));
    const later = read();
    if (later !== null) return later;
    if (expired) app.nav.relaunch(LOGIN_ROUTE);
    else app.platform.toast(FAILED_TEXT);
    return null;
  }

  return { fetch, need };
}
