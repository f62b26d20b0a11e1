/**
 * Keeps the browser's history and address bar in step with the navigator: the hash names the
 * top screen ("#/pages/pro/info?id=3&st=1") so that a reload or a shared address lands on it, and
 * the browser's back button (Android's too, in the shell's web view) goes back one step.
 *
 * The app holds at most two history entries of its own for its screens: Home's, and one more
 * while the app is anywhere else (screens stacked above a tab, another tab, a screen opened alone
 * by a relaunch). Back from that second entry closes the top screen, or, with one screen left
 * that is not Home, shows the Home tab; while the app is still away from Home the entry is pushed
 * again. So back always walks towards Home, and only back from Home leaves the app.
 *
 * Each entry's state holds the whole stack of screens, so that a reload rebuilds it and back
 * returns to the screen the user came from.
 *
 * A layer over the screens (a dialog, an action sheet, the picture preview, a screen's own panel,
 * the partner overlay) pushes one more entry while it is open, so that back closes that layer and
 * nothing else.
 *
 * A page in a frame (the web viewer, the partner overlay) adds entries of its own to the browser's
 * history as the user moves around in it. When the app drops an entry itself (a screen closed by
 * its title bar, a layer by its own button) it goes back to its own entry past those, by the
 * Navigation API where the browser has it (history.back() otherwise). History moves are
 * asynchronous: what the app does to the history meanwhile waits until the move has landed.
 */
import { inNativeShell } from './web-shell';
import { watch } from 'vue';
import { entryPath, resolveRoute, type Navigator } from '../shell/navigator';
import { HOME_ROUTE, isTabRoute, routeInfo } from '../shell/routes';

/** What our entries carry: the mark that tells them from an address typed by the user, and the stack. */
interface OurState {
  readonly moltavi: true;
  /** The open screens as address paths, bottom first. */
  readonly stack: readonly string[];
  /** The entry pushed while the app is away from Home. */
  readonly away?: true;
  /** An entry pushed for a layer. */
  readonly layer?: true;
}

const isOurs = (state: unknown): state is OurState => typeof state === 'object' && state !== null && 'moltavi' in state;
const stackOf = (nav: Navigator): string[] => nav.stack.map(entryPath);
const hashOf = (nav: Navigator): string => `#/${entryPath(nav.top)}`;
/** Whether the current entry is Home's, as `bindHistory` writes it. */
const isHomeEntry = (state: unknown): boolean => isOurs(state) && state.away !== true && state.layer !== true
  && Array.isArray(state.stack) && state.stack.length === 1 && state.stack[0] === HOME_ROUTE && location.hash === `#/${HOME_ROUTE}`;
/** Whether the app stands anywhere but on Home alone. */
const isAway = (nav: Navigator): boolean => nav.stack.length > 1 || nav.top.route !== HOME_ROUTE;

/** The part of the Navigation API used here. */
interface NavigationLike {
  readonly currentEntry: { readonly key: string; readonly index: number } | null;
  entries(): readonly { readonly key: string }[];
  traverseTo(key: string): { readonly committed: Promise<unknown>; readonly finished: Promise<unknown> };
}
const navigationApi = (): NavigationLike | undefined => (window as unknown as { navigation?: NavigationLike }).navigation;
const currentKey = (): string | null => navigationApi()?.currentEntry?.key ?? null;

/** Whether the history is bound (the browser build); tests and other shells have no back button here. */
let bound = false;
/** History moves of our own under way: the popstate each one causes is ours, not the user's. */
let moving = 0;
/** What waits for those moves to land. */
let waiting: (() => void)[] = [];
/** Open layers over the screens, the top one last: how to close each, and the entry below it. */
const layers: { readonly close: () => void; readonly below: string | null }[] = [];
/** Runs after every layer has closed, to bring the screens' entries in step again. */
let resync: () => void = () => undefined;

/** Runs `step` once no move of our own is under way. */
function whenStill(step: () => void): void {
  if (moving === 0) step();
  else waiting.push(step);
}

function landed(): void {
  moving = Math.max(0, moving - 1);
  if (moving > 0) return;
  const steps = waiting;
  waiting = [];
  for (const step of steps) step();
}

/** Goes back to our entry `key`, past the entries frames have added since. */
function backTo(key: string | null): void {
  const api = navigationApi();
  if (api !== undefined && key !== null && api.entries().some((e) => e.key === key)) {
    if (api.currentEntry?.key === key) return;
    moving++;
    const done = api.traverseTo(key);
    done.committed.catch(() => landed());
    done.finished.catch(() => undefined);
    return;
  }
  moving++;
  history.back();
}

/**
 * Opens a layer over the screens that the browser's back button closes by calling `close`.
 * Returns what the layer calls when it is closed otherwise (its own button), which drops its
 * history entry again.
 */
export function openBackLayer(close: () => void): () => void {
  if (!bound) return () => undefined;
  let state: 'opening' | 'open' | 'closed' = 'opening';
  const layer = { close: () => { state = 'closed'; close(); }, below: null as string | null };
  whenStill(() => {
    if (state === 'closed') return;
    state = 'open';
    layer.below = currentKey();
    history.pushState({ ...(history.state as object), layer: true }, '', location.hash);
    layers.push(layer);
  });
  return () => {
    const wasOpen = state === 'open';
    state = 'closed';
    const at = layers.indexOf(layer);
    if (!wasOpen || at < 0) return;
    layers.splice(at, 1);
    backTo(layer.below);
    whenStill(() => { if (layers.length === 0) resync(); });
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

/**
 * Opens the screens of a reloaded page: the whole stack its history entry kept when that stack
 * ends on the screen the hash names, else the screen of the hash alone.
 */
export function restoreScreens(nav: Navigator, state: unknown, hash: string): void {
  const target = decodeURI(hash.replace(/^#\/?/, ''));
  const kept = isOurs(state) && Array.isArray(state.stack) ? state.stack.filter((p): p is string => typeof p === 'string') : [];
  if (kept.length === 0 || kept[kept.length - 1] !== target) {
    openFromHash(nav, hash);
    return;
  }
  const [bottom, ...above] = kept;
  const { route } = resolveRoute(bottom!, '');
  if (isTabRoute(route)) nav.switchTab(route);
  else if (routeInfo(route) !== undefined) nav.relaunch(bottom!);
  for (const path of above) nav.open(`/${path}`);
}

export function bindHistory(nav: Navigator): void {
  /** Whether our second entry is there. */
  let pushed = false;
  /** Home's entry, for going back to it. */
  let bottom: string | null = null;
  bound = true;

  const homeState = (): OurState => ({ moltavi: true, stack: [HOME_ROUTE] });
  const awayState = (): OurState => ({ moltavi: true, stack: stackOf(nav), away: true });

  const sync = (): void => {
    // A layer's entry is on top: it keeps the stack up to date; the rest waits for it to close.
    if (layers.length > 0) {
      history.replaceState({ ...awayState(), away: isAway(nav) || undefined, layer: true }, '', hashOf(nav));
      return;
    }
    const away = isAway(nav);
    if (away && !pushed) {
      bottom = currentKey();
      // Home's entry is written afresh only where it is not Home's already (a move in the history
      // takes a slow phone several milliseconds, in the tap that opens a screen).
      if (!isHomeEntry(history.state)) history.replaceState(homeState(), '', `#/${HOME_ROUTE}`);
      history.pushState(awayState(), '', hashOf(nav));
      pushed = true;
    } else if (!away && pushed) {
      pushed = false;
      backTo(bottom);
      whenStill(() => history.replaceState(homeState(), '', hashOf(nav)));
    } else {
      history.replaceState(away ? awayState() : homeState(), '', hashOf(nav));
    }
  };
  resync = () => whenStill(sync);

  // An address typed or followed by the user (our own pushState and replaceState fire no such event).
  window.addEventListener('hashchange', () => openFromHash(nav, location.hash));

  window.addEventListener('popstate', (event) => {
    if (moving > 0) {
      landed();
      return;
    }
    const layer = layers.pop();
    if (layer !== undefined) {
      layer.close();
      if (layers.length === 0) resync();
      return;
    }
    if (!isOurs(event.state)) return;
    // The user went back from our second entry: we now stand on Home's. The watcher pushes again
    // while the app stays away from Home.
    pushed = false;
    bottom = currentKey();
    if (!nav.back()) nav.home();
    sync();
  });

  const start = (): void => {
    // Opened on our second entry (a reload): Home's entry is still below it.
    const state: unknown = history.state;
    if (isOurs(state) && state.away === true && isAway(nav)) {
      pushed = true;
      const api = navigationApi();
      const index = api?.currentEntry?.index ?? -1;
      bottom = index > 0 ? api!.entries()[index - 1]?.key ?? null : null;
      history.replaceState(awayState(), '', hashOf(nav));
    } else {
      sync();
    }
  };
  // Reloaded while a layer was open: the layer is gone, and so goes its entry.
  const reloaded: unknown = history.state;
  if (isOurs(reloaded) && reloaded.layer === true) {
    moving++;
    history.back();
    whenStill(start);
  } else {
    start();
  }
  watch(() => [nav.top.key, nav.stack.length], () => whenStill(sync));

  // Android's back button, in the native shell: a step back in this history, and out of the app
  // from its first entry. (Without a listener the shell would go back in the web view alone, and
  // never leave.)
  if (inNativeShell()) {
    void import('@capacitor/app').then(({ App }) => App.addListener('backButton', ({ canGoBack }) => {
      if (canGoBack) history.back();
      else void App.exitApp();
    }));
  }
}
