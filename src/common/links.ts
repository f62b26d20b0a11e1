/**
 * Where server-sent links go. The one check before an address leaves the app (system browser,
 * web viewer): only http: and https: pass, decided on the parsed address, never on the raw text.
 * And the two dispatchers that turn a link and its kind into an action.
 */
import { statusIs } from './answer';
import type { App } from './app';
import type { Platform } from './platform/platform';
import { entryPath, resolveRoute } from './shell/navigator';
import { isTabRoute, routeInfo } from './shell/routes';

/** The parsed address when it is an absolute http(s) address, else null. */
export function safeWebUrl(raw: string): string | null {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
}

/** Opens `raw` in the system browser when it passes the check; anything else does nothing. */
export function openInBrowser(platform: Pick<Platform, 'openBrowser'>, raw: string): boolean {
  const url = safeWebUrl(raw);
  if (url === null) return false;
  void platform.openBrowser(url);
  return true;
}

/** How a server-sent link opens: 1 web viewer, 2 system browser, 3 in-app route, 4 game-trial launcher. */
export type LinkKindCode = 1 | 2 | 3 | 4;

/** The kind as a code; the number and its text are the same kind, anything else is none. */
export function linkKind(kind: unknown): LinkKindCode | null {
  for (const code of [1, 2, 3, 4] as const) if (statusIs(kind, code)) return code;
  return null;
}

/** The in-app web viewer, which takes everything after "url=" as the address. */
const VIEWER_ROUTE = 'pages/index/urllink';
const LOGIN_ROUTE = 'pages/ucenter/login';
export const BAD_LINK_TEXT = '链接无效';

type LinkApp = Pick<App, 'nav' | 'platform' | 'trial'>;

/**
 * Kind 1: the viewer on top, with the link appended unencoded after "url=". A link that is no
 * http(s) address would only open a blank viewer: the user is told instead, and stays.
 */
function openViewer(app: LinkApp, link: string): void {
  if (safeWebUrl(link) === null) {
    app.platform.toast(BAD_LINK_TEXT);
    return;
  }
  app.nav.open(viewerAddress(link));
}

const viewerAddress = (link: string): string => `/${VIEWER_ROUTE}?url=${link}`;

/** Kind 3: the route, relative to the dispatching screen's folder, and its address with the query. */
function routeTarget(link: string, from: string): { route: string; address: string } {
  const target = resolveRoute(link, from);
  return { route: target.route, address: `/${entryPath(target)}` };
}

export interface FullLinkContext {
  /** The dispatching screen's route: a kind 3 link without a leading "/" is relative to its folder. */
  readonly from: string;
  /** The screen's token copy; empty sends the user to the login screen, whatever the kind. */
  readonly token: string;
  /**
   * The partner-side user id for kind 4, fetched if need be; null when the screen could not get
   * it (and has told the user why): a trial must never be credited to a made-up user.
   */
  readonly trialUserId: () => Promise<string | null>;
}

/**
 * The full dispatcher (Home's banners, tiles and pop-up). Without a token the app relaunches to
 * the login screen.
 */
export function dispatchLink(app: LinkApp, link: string, kind: unknown, context: FullLinkContext): void {
  if (context.token === '') {
    // A visitor's Home stays behind the login screen, for back to return to.
    app.nav.relaunch(LOGIN_ROUTE, { keepHome: true });
    return;
  }
  switch (linkKind(kind)) {
    case 1: return openViewer(app, link);
    case 2: openInBrowser(app.platform, link); return;
    // Tab screens and unknown routes open nothing (the navigator refuses them).
    case 3: app.nav.open(routeTarget(link, context.from).address); return;
    case 4: {
      if (link !== 'play1' && link !== 'play2') return;
      void context.trialUserId().then((id) => { if (id !== null) void app.trial[link](id); });
      return;
    }
    default:
  }
}

/**
 * The screen the full dispatcher opens for a link, as its address, for a tap heard before its
 * click (`data-opens`); undefined where it opens none (the system browser, a game trial, a link
 * that is refused).
 */
export function linkAddress(link: string, kind: unknown, context: Pick<FullLinkContext, 'from' | 'token'>): string | undefined {
  if (context.token === '') return `/${LOGIN_ROUTE}`;
  const code = linkKind(kind);
  if (code === 1) return safeWebUrl(link) === null ? undefined : viewerAddress(link);
  if (code !== 3) return undefined;
  const { route, address } = routeTarget(link, context.from);
  return routeInfo(route) === undefined || isTabRoute(route) ? undefined : address;
}

/** The narrow dispatcher (questionnaires, a bounty's task link): kinds 1 and 2 only. */
export function dispatchWebLink(app: LinkApp, link: string, kind: unknown): void {
  const code = linkKind(kind);
  if (code === 1) openViewer(app, link);
  else if (code === 2) openInBrowser(app.platform, link);
}
