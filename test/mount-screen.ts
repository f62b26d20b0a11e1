/**
 * For a screen's view tests (under jsdom): the real shell with the real view of one route and
 * Vant, over the fake platform and server, and ways to read the screen as a user does: the texts
 * in the order they stand, the text next to a label, a table's column under its header.
 *
 * The screen is opened alone (a relaunch, or the tab switched to) before the shell mounts, and
 * `mountScreen` resolves once its first answers have been drawn; a loading state shown meanwhile
 * changes nothing here.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { expect, vi } from 'vitest';
import { APP_KEY, SCREENS_KEY } from '@/common/shell/context';
import { isTabRoute } from '@/common/shell/routes';
import ShellView from '@/common/shell/ShellView.vue';
import { screens } from '@/pages/screens';
import { makeApp, signedIn, type TestApp } from './make-app';

export interface MountedScreen extends TestApp {
  readonly wrapper: VueWrapper;
  /** The texts of the screen on top (title bar and body), each text node trimmed, in order. */
  texts(): string[];
  /** The text right after the first text equal to `label` (or `at` texts further on; -1 before it). */
  nextTo(label: string, at?: number): string;
  /** Lets answers, lazily loaded views and the redraw that follows settle. */
  settle(): Promise<void>;
}

/**
 * Waits for pending promises, dynamic imports and timers of zero delay, a few rounds, then for
 * what is drawn a frame later (BelowFold): an animation frame and a round more.
 */
export async function settle(): Promise<void> {
  for (let i = 0; i < 8; i++) {
    await flushPromises();
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  if (typeof requestAnimationFrame !== 'function') return;
  await new Promise((resolve) => requestAnimationFrame(resolve));
  for (let i = 0; i < 2; i++) {
    await new Promise((resolve) => setTimeout(resolve, 0));
    await flushPromises();
  }
}

/**
 * Opens `target` (a route with its query) alone, signed in unless `record` says otherwise, with
 * the server scripted by `script` first; calls nobody scripted get an empty answer.
 */
export async function mountScreen(
  target: string,
  script: (server: TestApp['server']) => void,
  options: Parameters<typeof makeApp>[0] = {},
): Promise<MountedScreen> {
  const t = makeApp({ ...options, record: options.record === undefined ? signedIn() : options.record });
  t.server.otherwise({ json: {} });
  script(t.server);
  const route = target.replace(/^\//, '').split('?')[0]!;
  if (isTabRoute(route)) t.app.nav.switchTab(route);
  else t.app.nav.relaunch(target.replace(/^\//, ''));
  const wrapper = mount(ShellView, {
    attachTo: document.body,
    global: { provide: { [APP_KEY as symbol]: t.app, [SCREENS_KEY as symbol]: screens } },
  });
  const top = (): Element => {
    const shown = [...(wrapper.element as HTMLElement).querySelectorAll<HTMLElement>('section.screen')].filter((s) => s.style.display !== 'none');
    if (shown.length !== 1) throw new Error(`screens shown: ${shown.map((s) => s.dataset.route).join(', ')}`);
    return shown[0]!;
  };
  // A lazily loaded view arrives by a dynamic import, which takes as long as it takes (inside the
  // pull-down wrapper, on the screen that has one).
  const drawn = (): boolean => {
    const body = top().querySelector('main');
    const holder = body?.querySelector('.van-pull-refresh__track') ?? body;
    return [...(holder?.children ?? [])].some((c) => !c.matches('.van-pull-refresh, .van-pull-refresh__head'));
  };
  await vi.waitFor(() => { if (!drawn()) throw new Error(`${route} is not drawn yet`); }, { timeout: 5000, interval: 10 });
  await settle();

  const texts = (): string[] => {
    const out: string[] = [];
    const walker = document.createTreeWalker(top(), NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = (node.textContent ?? '').replace(/\s+/g, ' ').trim();
      if (text !== '') out.push(text);
    }
    return out;
  };
  const nextTo = (label: string, at = 1): string => {
    const all = texts();
    const i = all.indexOf(label);
    expect(i, `"${label}" on the screen: ${JSON.stringify(all)}`).toBeGreaterThanOrEqual(0);
    return all[i + at] ?? '';
  };
  return { ...t, wrapper, texts, nextTo, settle };
}

/** The texts of a table's column under `header`, one per body row. */
export function column(table: Element, header: string): string[] {
  const headers = [...table.querySelectorAll('thead th, thead td')].map((h) => (h.textContent ?? '').trim());
  const index = headers.indexOf(header);
  expect(index, `column "${header}" among ${JSON.stringify(headers)}`).toBeGreaterThanOrEqual(0);
  return [...table.querySelectorAll('tbody tr')].map((row) => (row.children[index]?.textContent ?? '').replace(/\s+/g, ' ').trim());
}
