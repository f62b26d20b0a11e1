// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { defineAsyncComponent, defineComponent, h, reactive, type Component } from 'vue';
import { describe, expect, it } from 'vitest';
import type { LoginRecord } from '../login-record';
import { flush, makeApp, signedIn } from '../../../test/make-app';
import { APP_KEY, SCREENS_KEY, type ScreenViews } from './context';
import { ROUTES } from './routes';
import ShellView from './ShellView.vue';
import { usePage } from './use-page';

/** A view per route whose page object writes down what the shell does to it. */
function recordingViews(events: string[]): ScreenViews {
  // Keyed by route, as the shell receives its screens. All the views write to the one `events`
  // array, so a test can check the order of calls across screens.
  const views: Record<string, ReturnType<typeof defineComponent>> = {};
  for (const { route } of ROUTES) {
    views[route] = defineComponent({
      setup() {
        const page = usePage((_app, query) => reactive({
          token: '',
          // The token is read when `load` runs, not when the page is built, so the entry proves it
          // was filled in beforehand. With `tok-1` and `?id=7` the entry reads `load
          // pages/pro/info tok-1 id=7`; an empty token leaves a trailing space after the route.
          load: () => { events.push(`load ${route} ${page.token}${query.id ? ` id=${query.id}` : ''}`); },
          onShow: () => { events.push(`show ${route}`); },
          onTitleButton: () => { events.push(`button ${route}`); },
          onUnload: () => { events.push(`unload ${route}`); },
        }));
        return () => h('p', { class: 'view' }, route);
      },
    });
  }
  return views;
}

/**
 * Leaving out the record means signed in. Pass `null` for signed out: a default parameter replaces
 * only `undefined`, so `null` gets through to `makeApp`.
 */
async function mountShell(record: LoginRecord | null = signedIn()) {
  const t = makeApp({ record });
  const events: string[] = [];
  const rendered: number[] = [];
  const wrapper = mount(ShellView, {
    props: { onRendered: () => rendered.push(1) },
    global: { provide: { [APP_KEY as symbol]: t.app, [SCREENS_KEY as symbol]: recordingViews(events) } },
  });
  // The start screen has settled by the time the caller gets control, so its load and show entries
  // are already at the head of `events`.
  await flush();
  return { ...t, events, rendered, wrapper };
}

// v-show hides the screens below the top one.
const visibleScreens = (w: ReturnType<typeof mount>) => w.findAll('section.screen').filter((s) => !(s.attributes('style') ?? '').includes('display: none'));
/**
 * Returns a list rather than one title, so an expectation such as `['登录']` also fails if two
 * screens are visible at once.
 */
const visibleTitle = (w: ReturnType<typeof mount>) => visibleScreens(w).map((s) => s.find('h1').text());

describe('the shell', () => {
  it('guards, loads and shows the start screen, and reports that it has rendered', async () => {
    const { events, rendered, wrapper } = await mountShell();
    // Exact equality checks three things: the token is set before `load`, `load` comes before
    // `onShow`, and each happens once.
    expect(events).toEqual(['load pages/index/index tok-1', 'show pages/index/index']);
    expect(rendered.length).toBeGreaterThan(0);
    expect(visibleTitle(wrapper)).toEqual(['首页']);
    expect(wrapper.find('[role="tablist"]').exists()).toBe(true);
  });

  it('keeps tab screens alive: a tab shown again is told so and not loaded again', async () => {
    const { app, events, wrapper } = await mountShell();
    // Tab 2 is Messages, route `pages/bizuo/index`; tab 0 is the start screen.
    await wrapper.findAll('[role="tab"]')[2]!.trigger('click');
    await flush();
    await wrapper.findAll('[role="tab"]')[0]!.trigger('click');
    await flush();
    expect(events).toEqual([
      'load pages/index/index tok-1', 'show pages/index/index',
      'load pages/bizuo/index tok-1', 'show pages/bizuo/index',
      'show pages/index/index',
    ]);
    // Two tabs visited, two entries and two sections: a tab's screen is created on its first
    // visit, and switching away hides it without removing it.
    expect(app.nav.tabs).toHaveLength(2);
    expect(wrapper.findAll('section.screen')).toHaveLength(2);
  });

  it('a guarded tab whose record holds an empty token is neither loaded nor told it is shown, then or later', async () => {
    // A record that exists but holds an empty token is a different case from no record at all,
    // which relaunches to login.
    const { events, wrapper } = await mountShell({ avatarUrl: '', name: '', token: '' });
    await wrapper.findAll('[role="tab"]')[2]!.trigger('click');
    await flush();
    await wrapper.findAll('[role="tab"]')[0]!.trigger('click');
    await flush();
    // The second visit is needed: a tab that comes back normally gets `onShow` without a load, so
    // the guard has to hold on that path as well as on the first opening.
    await wrapper.findAll('[role="tab"]')[2]!.trigger('click');
    await flush();
    // Home is open: it fetches with the empty token. Messages is guarded: it fetches nothing.
    expect(events).toEqual([
      'load pages/index/index ', 'show pages/index/index',
      'show pages/index/index',
    ]);
  });

  it('creates other screens each time and discards them when closed; the title bar goes back', async () => {
    const { app, events, wrapper } = await mountShell();
    app.nav.open('/pages/pro/info?id=7');
    await flush();
    expect(visibleTitle(wrapper)).toEqual(['悬赏详情']);
    expect(wrapper.find('[role="tablist"]').exists()).toBe(false);
    await wrapper.find('button[aria-label="返回"]').trigger('click');
    await flush();
    // Closing removes the screen's section from the page; the one that remains is the start
    // screen.
    expect(wrapper.findAll('section.screen')).toHaveLength(1);
    app.nav.open('/pages/pro/info?id=8');
    await flush();
    // Two loads with different ids show that the second opening built a new page. A reused one
    // would have left only the `id=7` entry.
    expect(events.filter((e) => e.startsWith('load pages/pro/info'))).toEqual(['load pages/pro/info tok-1 id=7', 'load pages/pro/info tok-1 id=8']);
    // Home was hidden, not reloaded, and is not told it was shown when it is not a tab coming back.
    expect(events.filter((e) => e === 'load pages/index/index tok-1')).toHaveLength(1);
  });

  it('tells a page when its screen is discarded: closed, or gone in a relaunch', async () => {
    const { app, events } = await mountShell();
    // Stacks login and register on top of the start screen, so that going back and relaunching
    // discard different sets of screens.
    app.nav.open('/pages/ucenter/login');
    app.nav.open('/pages/ucenter/register');
    await flush();
    app.nav.back();
    await flush();
    expect(events.filter((e) => e.startsWith('unload'))).toEqual(['unload pages/ucenter/register']);
    app.nav.relaunch('pages/ucenter/zhao');
    await flush();
    // Sorted because the order in which a relaunch discards screens is not part of the
    // expectation. Register appears once, from the earlier `back`, so a page already discarded is
    // not told again.
    expect(events.filter((e) => e.startsWith('unload')).sort()).toEqual([
      'unload pages/index/index', 'unload pages/ucenter/login', 'unload pages/ucenter/register',
    ]);
  });

  it('hands the title-bar button tap to the page', async () => {
    const { app, events, wrapper } = await mountShell();
    app.nav.open('/pages/ucenter/login');
    await flush();
    // Searched within the visible screen, because the start screen stays in the document, hidden,
    // and a search of the whole wrapper would cover it too.
    const button = visibleScreens(wrapper)[0]!.find('.title-bar__button');
    expect(button.text()).toBe('注册');
    await button.trigger('click');
    expect(events.at(-1)).toBe('button pages/ucenter/login');
  });

  it('shows the title-bar button only once a lazily loaded view has attached its page, so no tap is lost', async () => {
    const t = makeApp({ record: signedIn() });
    const events: string[] = [];
    const views = recordingViews(events);
    // The promise executor below runs at once and assigns this; the `!` tells TypeScript so, since
    // it cannot see that assignment.
    let arrive!: () => void;
    const arrived = new Promise<void>((r) => { arrive = r; });
    // The loader waits for `arrive()`, so `flush` cannot complete it early and the test decides
    // when the view's code turns up.
    const slow = defineAsyncComponent(async () => { await arrived; return views['pages/ucenter/login']!; });
    const wrapper = mount(ShellView, {
      global: { provide: { [APP_KEY as symbol]: t.app, [SCREENS_KEY as symbol]: { ...views, 'pages/ucenter/login': slow } } },
    });
    t.app.nav.open('/pages/ucenter/login');
    await flush();
    // A function, so each check queries the document afresh and never holds on to elements from
    // before the view arrived.
    const bar = () => visibleScreens(wrapper)[0]!;
    // The title is there while the view is still missing, so it does not depend on the page
    // object; the button does.
    expect(bar().find('h1').text()).toBe('登录');
    expect(bar().find('.title-bar__button').exists()).toBe(false);
    arrive();
    await flush();
    await bar().find('.title-bar__button').trigger('click');
    expect(events.at(-1)).toBe('button pages/ucenter/login');
  });

  it('runs a page\'s load step after its view\'s setup and before its first render: what the step sets at once is in that render', async () => {
    const t = makeApp({ record: signedIn() });
    const renders: string[] = [];
    const view: Component = {
      setup() {
        const page = usePage(() => reactive({ token: '', name: '', load() { page.name = `新用户注册领红包 ${page.token}`; } }));
        renders.push('setup');
        // Each render is logged with the name it saw. A render ahead of `load` would leave an
        // entry with an empty name.
        return () => { renders.push(`render ${page.name}`); return h('h2', page.name); };
      },
    };
    // The spread comes first so that this view replaces the recording one for its route.
    mount(ShellView, { global: { provide: { [APP_KEY as symbol]: t.app, [SCREENS_KEY as symbol]: { ...recordingViews([]), 'pages/pro/info': view } } } });
    t.app.nav.open('/pages/pro/info?id=7');
    await flush();
    // If `load` ran after the first render, the list would hold an empty `render ` entry and then
    // a second render with the name.
    expect(renders).toEqual(['setup', 'render 新用户注册领红包 tok-1']);
  });

  it('a guarded screen without a record relaunches to login and never loads', async () => {
    const { app, events, wrapper } = await mountShell(null);
    app.nav.switchTab('pages/ucenter/index');
    await flush();
    // Login is the only entry: the relaunch replaced the start screen as well as the tab that was
    // asked for.
    expect(app.nav.stack.map((e) => e.route)).toEqual(['pages/ucenter/login']);
    // Matching on the route alone covers load, show and unload entries together.
    expect(events.some((e) => e.includes('pages/ucenter/index'))).toBe(false);
    expect(visibleTitle(wrapper)).toEqual(['登录']);
  });

  it('shows the badge on the Messages tab, and says it in the tab\'s name', async () => {
    const { app, wrapper } = await mountShell();
    const tabs = () => wrapper.findAll('[role="tab"]');
    expect(tabs()[2]!.attributes('aria-label')).toBeUndefined();
    app.badge.fromHome('150');
    await flush();
    expect(tabs()[2]!.find('.tab-bar__badge').text()).toBe('150');
    expect(tabs().filter((t) => t.find('.tab-bar__badge').exists())).toHaveLength(1);
    // Tabs without a badge have no `aria-label`; the one with a badge gets a label that joins its
    // title and the count.
    expect(tabs().map((t) => t.attributes('aria-label'))).toEqual([undefined, undefined, '消息，150条未读', undefined]);
  });
});
