/**
 * The stack of open screens and the four ways of moving on it: open on top, switch to a tab,
 * relaunch, go back. Tab screens are created once and kept alive (in `tabs`) until a relaunch;
 * other screens are created each time they are opened and discarded when closed. Only the top
 * entry is visible; the ones below stay alive with their fields.
 */
import { reactive } from 'vue';
import { HOME_ROUTE, isTabRoute, routeInfo } from './routes';

export type Query = Readonly<Record<string, string>>;

export interface Entry {
  readonly route: string;
  /** The route's parameters, each value as text. */
  readonly query: Query;
  /** The raw query text after "?" (for a viewer whose address carries its own query). */
  readonly search: string;
  /** Unique per opened screen: a screen opened twice is two entries. */
  readonly key: number;
  readonly tab: boolean;
}

/** A route resolved against a folder: "zhi" from pages/index/index is pages/index/zhi. */
export function resolveRoute(target: string, from: string): { route: string; search: string } {
  const q = target.indexOf('?');
  const path = q < 0 ? target : target.slice(0, q);
  const search = q < 0 ? '' : target.slice(q + 1);
  const parts = path.startsWith('/') ? [] : from.split('/').slice(0, -1);
  for (const piece of path.split('/')) {
    if (piece === '' || piece === '.') continue;
    if (piece === '..') parts.pop();
    else parts.push(piece);
  }
  return { route: parts.join('/'), search };
}

export function parseQuery(search: string): Query {
  const out: Record<string, string> = {};
  for (const pair of search.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const name = decode(eq < 0 ? pair : pair.slice(0, eq));
    out[name] = decode(eq < 0 ? '' : pair.slice(eq + 1));
  }
  return out;
}

function decode(v: string): string {
  try {
    return decodeURIComponent(v);
  } catch {
    return v;
  }
}

/** The entry as an address-bar path: "pages/pro/info?id=3&st=1". */
export const entryPath = (e: Pick<Entry, 'route' | 'search'>): string => (e.search === '' ? e.route : `${e.route}?${e.search}`);

export interface RelaunchOptions {
  /**
   * Keep the Home tab alive, hidden, so that back from the screen opened alone returns to Home
   * as it was (a visitor sent to the login screen). Any other move forgets it.
   */
  readonly keepHome?: boolean;
}

export class Navigator {
  private readonly state = reactive({ stack: [] as Entry[], tabs: [] as Entry[], parked: null as Entry | null });
  private nextKey = 1;

  constructor(startRoute: string) {
    this.relaunch(startRoute);
  }

  /** Open screens, bottom first. */
  get stack(): readonly Entry[] { return this.state.stack; }
  /** Tab screens alive, in the order they were created. */
  get tabs(): readonly Entry[] { return this.state.tabs; }
  /** The Home tab kept alive by a relaunch (see RelaunchOptions), if any. */
  get parked(): Entry | null { return this.state.parked; }
  get top(): Entry { return this.state.stack[this.state.stack.length - 1]!; }

  /** The tab of this route alive, which switchTab shows as it was; undefined when it would be created afresh. */
  aliveTab(route: string): Entry | undefined {
    return this.state.tabs.find((t) => t.route === route);
  }

  /** Whether the screen of this entry is still alive (open on the stack, or a tab kept alive). */
  isOpen(key: number): boolean {
    return this.state.stack.some((e) => e.key === key) || this.state.tabs.some((e) => e.key === key) || this.state.parked?.key === key;
  }

  /** Pushes a screen. Tab screens and unknown routes open nothing. Relative to the top screen. */
  open(target: string): boolean {
    const { route, search } = resolveRoute(target, this.top.route);
    if (routeInfo(route) === undefined || isTabRoute(route)) return false;
    this.state.stack.push(this.entry(route, search));
    return true;
  }

  /**
   * Closes every screen that is not a tab and shows the tab, as it was when it is alive.
   * Tabs and relaunch targets are fixed routes of the app, so both take `target` as absolute.
   */
  switchTab(target: string): boolean {
    const { route } = resolveRoute(target, '');
    if (!isTabRoute(route)) return false;
    this.state.parked = null;
    let tab = this.aliveTab(route);
    if (tab === undefined) {
      tab = this.entry(route, '');
      this.state.tabs.push(tab);
    }
    this.state.stack.splice(0, this.state.stack.length, tab);
    return true;
  }

  /** Closes every screen, tabs included, and opens one screen alone. */
  relaunch(target: string, { keepHome = false }: RelaunchOptions = {}): boolean {
    const { route, search } = resolveRoute(target, '');
    if (routeInfo(route) === undefined) return false;
    const home = keepHome && route !== HOME_ROUTE ? this.state.tabs.find((t) => t.route === HOME_ROUTE) ?? this.state.parked : null;
    this.state.parked = home;
    const entry = this.entry(route, search);
    this.state.tabs.splice(0, this.state.tabs.length, ...(entry.tab ? [entry] : []));
    this.state.stack.splice(0, this.state.stack.length, entry);
    return true;
  }

  /**
   * Back from the last screen when it is not Home: the Home tab kept by the relaunch that opened
   * this screen, as it was, or else Home afresh.
   */
  home(): void {
    const kept = this.state.parked;
    if (kept === null) {
      this.switchTab(HOME_ROUTE);
      return;
    }
    this.state.parked = null;
    this.state.tabs.push(kept);
    this.state.stack.splice(0, this.state.stack.length, kept);
  }

  /** Closes the top screen; the last screen stays. */
  back(): boolean {
    if (this.state.stack.length < 2) return false;
    this.state.stack.pop();
    return true;
  }

  private entry(route: string, search: string): Entry {
    return { route, search, query: parseQuery(search), key: this.nextKey++, tab: isTabRoute(route) };
  }
}
