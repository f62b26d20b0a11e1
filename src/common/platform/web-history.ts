/**
 * Keeps the browser's history and address bar in step with the navigator: the hash names the
 * top screen ("#/pages/pro/info?id=3&st=1") so that a reload or a shared address lands on it, and
 * the browser's back button goes back one screen.
 *
 * The app holds at most two history entries of its own: the bottom screen's, and one more while
 * screens are stacked above it. Back pops a screen; while screens remain above the bottom one the
 * second entry is pushed again.
 */
import { watch } from 'vue';
import { entryPath, resolveRoute, type Navigator } from '../shell/navigator';
import { isTabRoute, routeInfo } from '../shell/routes';

const hashOf = (nav: Navigator): string => `#/${entryPath(nav.top)}`;

// Our entries are marked, so that a new address typed by the user (an entry without a mark) is
// told apart from the back button.
const MARK = { moltavi: true };
const isOurs = (state: unknown): boolean => typeof state === 'object' && state !== null && 'moltavi' in state;

/** Opens the screen that the page's hash names, if it names one. */
export function openFromHash(nav: Navigator, hash: string): void {
  const target = decodeURI(hash.replace(/^#\/?/, ''));
  if (target === '') return;
  const { route } = resolveRoute(target, '');
  if (routeInfo(route) === undefined || route === nav.top.route) return;
  if (isTabRoute(route)) nav.switchTab(route);
  else nav.open(`/${target}`);
}

export function bindHistory(nav: Navigator): void {
  let pushed = false;
  let ignorePop = false;

  const sync = (): void => {
    const stacked = nav.stack.length > 1;
    if (stacked && !pushed) {
      history.pushState(MARK, '', hashOf(nav));
      pushed = true;
    } else if (!stacked && pushed) {
      // Drop our second entry; the pop that follows is ours, not the user's.
      ignorePop = true;
      pushed = false;
      history.back();
    } else {
      history.replaceState(MARK, '', hashOf(nav));
    }
  };

  // An address typed or followed by the user (our own pushState and replaceState fire no such event).
  window.addEventListener('hashchange', () => openFromHash(nav, location.hash));

  window.addEventListener('popstate', (event) => {
    if (ignorePop) {
      ignorePop = false;
      history.replaceState(MARK, '', hashOf(nav));
      return;
    }
    if (!isOurs(event.state)) return;
    // The user went back: we now stand on the bottom entry. The watcher pushes again if needed.
    pushed = false;
    if (!nav.back()) history.replaceState(MARK, '', hashOf(nav));
  });

  // Opened on a stacked screen (a reload, a shared address): the bottom screen's entry first, so
  // that the browser's back button comes back into the app.
  if (nav.stack.length > 1) {
    history.replaceState(MARK, '', `#/${entryPath(nav.stack[0]!)}`);
    history.pushState(MARK, '', hashOf(nav));
    pushed = true;
  } else {
    history.replaceState(MARK, '', hashOf(nav));
  }
  watch(() => [nav.top.key, nav.stack.length], sync);
}
