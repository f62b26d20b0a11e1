/*
 * Drives the native branch of createWebPartnerView against an in-memory plugin that records what
 * it is asked to do. The listeners, opened views and executed scripts sit in one shared state,
 * emptied before each test. A test shows a view, waits for `opened`, emits plugin events by hand
 * and compares the script names that `executed` reads back from the recorded code. Emitting before
 * `opened` resolves could reach no listener, as the view adds them asynchronously.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PartnerViewOptions } from './platform';
import { createWebPartnerView } from './web-partner-view';

// The native road: the shell check says native, and the in-app browser plugin is a recording stand-in.
const plugin = vi.hoisted(() => {
  type Listener = (event: { id?: string }) => void;
  const state = {
    listeners: new Map<string, Set<Listener>>(),
    opened: [] as unknown[],
    executed: [] as { code: string; id?: string }[],
  };
  const InAppBrowser = {
    addListener: async (name: string, fn: Listener) => {
      const set = state.listeners.get(name) ?? new Set<Listener>();
      state.listeners.set(name, set);
      set.add(fn);
      return { remove: async () => { set.delete(fn); } };
    },
    openWebView: async (options: unknown) => { state.opened.push(options); return { id: 'wv-1' }; },
    executeScript: async (options: { code: string; id?: string }) => { state.executed.push(options); },
  };
  const emit = (name: string, event: { id?: string } = { id: 'wv-1' }): void => {
    // The copy fixes who hears this event: the view's closeEvent handler calls remove(), which
    // deletes from these sets while the loop runs.
    for (const fn of [...(state.listeners.get(name) ?? [])]) fn(event);
  };
  return { state, InAppBrowser, emit };
});

vi.mock('./web-shell', () => ({ inNativeShell: () => true }));
// Vitest lifts this call above the imports; the factory can still reach `plugin` because
// vi.hoisted creates it earlier.
vi.mock('@capgo/inappbrowser', () => ({ InAppBrowser: plugin.InAppBrowser }));

const OPTIONS: PartnerViewOptions = {
  id: 'w', url: 'https://t1.test/try/iOS/try_list_ios.aspx?ptype=1', title: '游戏试玩', barColor: '#F44F01', titleColor: '#FFFFFF',
};

/** Waits until the view has opened the plugin's web view (its listeners are in place by then). */
const opened = async (): Promise<void> => {
  await vi.waitFor(() => expect(plugin.state.opened).toHaveLength(1));
  // One more turn, for the view to take in the id that openWebView answered.
  await new Promise((resolve) => setTimeout(resolve, 0));
};
/** Waits for the scripts to arrive (loading a script's text may take a moment). */
const ran = (scripts: string[]) => vi.waitFor(() => expect(executed()).toEqual(scripts));

/** Which of our scripts each executeScript call carried, by a line only that script has. */
const executed = (): string[] =>
  plugin.state.executed.map(({ code }) => (code.includes('window.moltaviUi =') ? 'trialUiKit' : /partner: (\d)/.exec(code)?.[0] ?? '?'));

beforeEach(() => {
  plugin.state.listeners.clear();
  // An entry left from the test before would make the length 2, and `opened`, which waits for
  // exactly 1, would time out.
  plugin.state.opened.length = 0;
  plugin.state.executed.length = 0;
});

describe('the native partner view', () => {
  it('opens the plugin web view with the title bar, the address and the back arrow', async () => {
    createWebPartnerView(OPTIONS).show();
    await opened();
    expect(plugin.state.opened).toEqual([expect.objectContaining({
      url: OPTIONS.url, title: '游戏试玩', toolbarColor: '#F44F01', toolbarTextColor: '#FFFFFF', showArrow: true,
    })]);
  });

  it('runs the scripts registered before showing in every loaded page, in order, with their text', async () => {
    const view = createWebPartnerView(OPTIONS);
    view.registerScript('trialUiKit');
    view.registerScript('trial1AndroidBridge');
    view.show();
    await opened();
    // Registering before a page is up just lists the script; the first page load runs it.
    expect(executed()).toEqual([]);
    plugin.emit('browserPageLoaded');
    await ran(['trialUiKit', 'partner: 1']);
    plugin.emit('browserPageLoaded');
    // A new page starts with an empty record of what ran, so two scripts over two loads give four
    // entries.
    await ran(['trialUiKit', 'partner: 1', 'trialUiKit', 'partner: 1']);
    expect(plugin.state.executed.every((e) => e.id === 'wv-1')).toBe(true);
  });

  it('runs scripts registered on a page load in that page, once per page however often registered', async () => {
    const view = createWebPartnerView(OPTIONS);
    view.onPageLoaded(() => {
      view.registerScript('trialUiKit');
      view.registerScript('trial2AndroidBridge');
    });
    view.show();
    await opened();
    const perPage = ['trialUiKit', 'partner: 2'];
    // On page 1 the handler's registration runs the scripts. From page 2 on they are already
    // listed and run before the handler, whose repeat registration adds nothing, so page 3 ends at
    // six entries.
    for (let page = 1; page <= 3; page++) {
      plugin.emit('browserPageLoaded');
      await ran(Array.from({ length: page }, () => perPage).flat());
    }
  });

  it('ignores other views\' page loads and lets go of its listeners when closed', async () => {
    const view = createWebPartnerView(OPTIONS);
    const loads = vi.fn();
    view.onPageLoaded(loads);
    view.show();
    await opened();
    // Ignored because `opened` let the view store 'wv-1'; until it has an id, it takes any event
    // as its own.
    plugin.emit('browserPageLoaded', { id: 'someone-else' });
    plugin.emit('closeEvent');
    await vi.waitFor(() => expect([...plugin.state.listeners.values()].every((set) => set.size === 0)).toBe(true));
    // This carries the view's own id, so the silence now comes from the removed listener, not from
    // the id check.
    plugin.emit('browserPageLoaded');
    expect(loads).not.toHaveBeenCalled();
  });
});
