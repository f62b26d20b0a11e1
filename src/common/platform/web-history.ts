/**
 * Keeps the browser's history and address bar in step with the navigator: the hash names the
 * top screen ("#/pages/pro/info?id=3&st=1") so that a reload or a shared address lands on it, and
 * the browser's back button goes back one screen.
 *
 * The app holds at most two history entries of its own: the bottom screen's, and one more while
 * screens are stacked above it. Back pops a screen; while screens remain above the bottom one the
 * second entry is pushed again. A layer over the screens (the partner overlay) pushes one more
 * while it is open, so that back closes the layer first.
 *
 * A page in a frame (the web viewer, the partner overlay) adds entries of its own to the browser's
 * history as the user moves around in it. When the app drops an entry itself (a screen closed by
 * its title bar, the overlay by its own button) it goes back to its own entry past those, by the
 * Navigation API where the browser has it (history.back() otherwise).
 */
import { watch } from 'vue';
import { entryPath, resolveRoute, type Navigator } from '../shell/navigator';
import { isTabRoute, routeInfo } from '../shell/routes';

const hashOf = (nav: Navigator): string => `#/${entryPath(nav.top)}`;

// Our entries are marked, so that a new address typed by the user (an entry without a mark) is
// told apart from the back button.
const MARK = { moltavi: true };
const isOurs = (state: unknown): boolean => typeof state === 'object' && state !== null && 'moltavi' in state;

/** Whether the history is bound (the browser build); tests and other shells have no back button here. */
let bound = false;
/** The next popstate is one we caused ourselves. */
let ignorePop = false;
/** Open layers over the screens, the top one last: how to close each, and the entry below it. */
const layers: { readonly close: () => void; readonly below: string | null }[] = [];

/** The part of the Navigation API used here. */
interface NavigationLike {
  readonly currentEntry: { readonly key: string } | null;
  entries(): readonly { readonly key: string }[];
  traverseTo(key: string): { readonly committed: Promise<unknown>; readonly finished: Promise<unknown> };
}
const navigationApi = (): NavigationLike | undefined => (window as unknown as { navigation?: NavigationLike }).navigation;
const currentKey = (): string | null => navigationApi()?.currentEntry?.key ?? null;

/** Goes back to our entry `key`, past the entries frames have added since; the pop is ours. */
function backTo(key: string | null): void {
  const api = navigationApi();
  if (api !== undefined && key !== null && api.entries().some((e) => e.key === key)) {
    if (api.currentEntry?.key === key) return;
    ignorePop = true;
    const done = api.traverseTo(key);
    done.committed.catch(() => undefined);
    done.finished.catch(() => undefined);
    return;
  }
  ignorePop = true;
  history.back();
}

/**
 * Opens a layer over the screens that the browser's back button closes by calling `close`.
 * Returns what the layer calls when it is closed otherwise (its own button), which drops its
 * history entry again.
 */
export function openBackLayer(close: () => void): () => void {
  if (!bound) return () => undefined;
  const layer = { close, below: currentKey() };
  history.pushState({ ...MARK, layer: true }, '', location.hash);
  layers.push(layer);
  return () => {
    const at = layers.indexOf(layer);
    if (at < 0) return;
    layers.splice(at, 1);
    backTo(layer.below);
  };
}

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
  /** Our bottom entry, for going back to it. */
  let bottom: string | null = null;
  bound = true;

  const sync = (): void => {
    const stacked = nav.stack.length > 1;
    if (stacked && !pushed) {
      bottom = currentKey();
      history.pushState(MARK, '', hashOf(nav));
      pushed = true;
    } else if (!stacked && pushed) {
      // Drop our second entry; the pop that follows is ours, not the user's.
      pushed = false;
      backTo(bottom);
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
    const layer = layers.pop();
    if (layer !== undefined) {
      layer.close();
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
    bottom = currentKey();
    history.pushState(MARK, '', hashOf(nav));
    pushed = true;
  } else {
    history.replaceState(MARK, '', hashOf(nav));
  }
  watch(() => [nav.top.key, nav.stack.length], sync);
}
