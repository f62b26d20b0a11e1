/**
 * A tap that will open a screen, heard before its click (web-taps.ts): the screen's first call
 * and its code are asked for at once, so that neither waits for the click, the navigator and the
 * screen's creation. The screen, once open, takes the answer as it takes any call sent ahead
 * (ApiClient.prefetch: one request per address, however many ask), and its code from the module
 * that is already on the way. A tap that ends in no click has cost one GET, nothing else.
 */
import type { App } from '../app';
import { runGuard } from '../guard';
import type { FirstCall } from './context';
import { parseQuery, resolveRoute } from './navigator';
import { isTabRoute, routeInfo } from './routes';

export interface Ahead {
  readonly firstCalls: Readonly<Record<string, FirstCall>>;
  /** Starts the download of a lazily loaded screen's code (a second start takes the same module). */
  readonly code: Readonly<Record<string, () => Promise<unknown>>>;
}

/** `target` as the tapped control will open it: a route, relative to the top screen, with its query. */
export async function openAhead(app: App, ahead: Ahead, target: string): Promise<void> {
  const { route, search } = resolveRoute(target, app.nav.top.route);
  const info = routeInfo(route);
  if (info === undefined || route === app.nav.top.route) return;
  // A tab already alive is shown as it was: it asks nothing as it opens.
  if (isTabRoute(route) && app.nav.aliveTab(route) !== undefined) return;
  // The guard as the screen will run it, reading only: without a record the screen itself sends
  // the user to the login screen, and no call is sent here.
  let lands = route;
  const guard = await runGuard(info.guard, app.platform, (login) => { lands = login; });
  if (guard !== null && guard.fetch) ahead.firstCalls[route]?.(app, parseQuery(search), guard.token);
  // The code of the screen the user will see (the login screen's, where the guard will send them),
  // in a task of its own: starting a module's download takes the main thread a while on a slow
  // phone, and the click that opens the screen should not wait behind it.
  const code = ahead.code[lands];
  if (code !== undefined) setTimeout(() => void code().catch(() => undefined), 0);
}
