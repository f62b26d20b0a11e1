/**
 * How a screen comes to life, the same for the shell and for tests: the guard of its route runs
 * first (reading the record in full), then the page object gets its token copy and loads, and tab
 * screens are told each time they are shown.
 */
import type { App } from '../app';
import type { FirstAnswer } from '../first-answer';
import { runGuard, type GuardResult } from '../guard';
import type { Entry, Query } from './navigator';
import { routeInfo } from './routes';

/** What a page object may offer the shell; every member is optional. */
export interface PageObject {
  token?: string;
  /** Whether the screen's first answer is in (screens that show a loading state until then). */
  first?: FirstAnswer;
  /** The load step: the screen's first calls. Runs once, when the screen is created. */
  load?(): unknown;
  /** Tab screens: each time the tab is shown, the first time included. */
  onShow?(): unknown;
  /** Other screens: each time the screen is the top one again, after a screen above it closed. */
  onReturn?(): unknown;
  /** A tap on the title bar's text button. */
  onTitleButton?(): unknown;
  /** A pull-down on screens that have pull-down refresh. */
  onPullDownRefresh?(): unknown;
  /** The screen is discarded (closed, or gone in a relaunch): stop its timers, ignore late answers. */
  onUnload?(): unknown;
}

/**
 * Builds a screen's page object from the app as the screen sees it and the route's query. The
 * entry itself is there for the few screens that need more: the web viewer reads the raw query
 * text (its address may carry a query of its own) and its own key (to close only itself).
 */
export type PageFactory<P extends PageObject> = (app: App, query: Query, entry: Entry) => P;

/** Runs the route's guard. Null: the app was relaunched to the login screen and this screen is gone. */
export function guardScreen(app: App, entry: Pick<Entry, 'route'>): Promise<GuardResult | null> {
  const kind = routeInfo(entry.route)?.guard ?? 'none';
  // A visitor's Home stays behind the login screen, for back to return to.
  return runGuard(kind, app.platform, (route) => app.nav.relaunch(route, { keepHome: true }));
}

/**
 * The app as one screen sees it: its server calls are tied to the screen's life, so an answer that
 * arrives after the screen was closed changes nothing visible.
 */
export function screenApp(app: App, entry: Pick<Entry, 'key'>): App {
  return { ...app, api: app.api.forScreen(() => app.nav.isOpen(entry.key)) };
}

/**
 * Gives the page its token copy and, when the guard allows, runs its load step and, for a tab,
 * its first `onShow`. A guard that says fetch nothing holds for `onShow` too.
 */
export async function startPage(page: PageObject, guard: GuardResult, tab: boolean): Promise<void> {
  if ('token' in page) page.token = guard.token;
  if (!guard.fetch) {
    // Nothing will be asked: the starting values are what the screen shows.
    if ('first' in page) page.first = 'in';
    return;
  }
  const loading = page.load?.();
  if (tab) await page.onShow?.();
  await loading;
}

/** A screen shown again (a tab, or one returned to): told so, unless its guard said fetch nothing. */
export function showPageAgain(page: PageObject, guard: GuardResult, tab: boolean): unknown {
  if (!guard.fetch) return undefined;
  return tab ? page.onShow?.() : page.onReturn?.();
}
