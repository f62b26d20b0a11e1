/**
 * Builds the app context for this device and mounts the shell. Home's first calls leave before the
 * framework mounts (Home loads as the first tab whatever screen opens above it, and takes these
 * answers instead of asking again); the update check once the first screen's frame is painted.
 */
import { createApp, h } from 'vue';
import type { RawResponse } from './common/api-client';
import { buildApp } from './common/app';
import { readLoginRecord } from './common/login-record';
import { bindHistory, restoreScreens } from './common/platform/web-history';
import { WebPlatform, whenIdle } from './common/platform/web';
import { listenForTaps } from './common/platform/web-taps';
import { loadSettings } from './common/settings';
import { openAhead } from './common/shell/ahead';
import { APP_KEY, FIRST_CALLS_KEY, FIRST_VIEW_KEY, SCREENS_KEY } from './common/shell/context';
import ShellView from './common/shell/ShellView.vue';
import { keepOffline, startUp } from './common/shell/startup';
import { prefetchHome } from './pages/index/index.logic';
import { firstCalls } from './pages/first-calls';
import { screenCode, screens } from './pages/screens';
// Vant's variables are set from the first frame: see vite.config.ts.
import 'virtual:vant-variables.css';
import './style.css';

declare global {
  interface Window {
    /** Home's first calls, sent by the served page's early script before this code arrived. */
    moltaviEarly?: Record<string, Promise<RawResponse>>;
  }
}

/**
 * The pop-up's picture, named by the served page, is asked for now that the code is in, unless the
 * early script already did when the code arrived: the pop-up shows once the content has rendered,
 * so it still comes in time, and it did not share the slow link with the code. A preload (not an
 * Image) is what the <img> then takes over. Asked for from the first task after the modules ran,
 * not while they run: a browser with its developer tools attached (as pages are measured,
 * Lighthouse included) notes where in the script each request was made, which inside a module's
 * own evaluation costs V8 the source positions of the whole module (some 60 ms on a slow phone),
 * and in a later task those of a few small functions.
 */
function askForPopupPicture(): void {
  const popupPicture = document.querySelector('meta[name="moltavi-home-popup"]')?.getAttribute('content');
  if (!popupPicture || [...document.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="image"]')].some((l) => l.getAttribute('href') === popupPicture)) return;
  const preload = Object.assign(document.createElement('link'), { rel: 'preload', as: 'image', href: popupPicture });
  document.head.append(preload);
}

/**
 * The app is built in a task of its own, after the one that ran this code's modules: two shorter
 * tasks, with a turn for the browser between them.
 */
function boot(): void {
  askForPopupPicture();
  const platform = new WebPlatform();
  const app = buildApp({
    settings: loadSettings(import.meta.env, location.origin),
    platform,
    fetch: window.fetch.bind(window),
    // Loaded with the first upload (a failure to load it is a failure to send).
    sendForm: (...form) => import('./common/platform/web-upload').then((m) => m.sendFormWithProgress(...form), () => null),
    // The login, registration and recovery addresses carry the password in their query.
    forgetRequests: () => performance.clearResourceTimings(),
  });

  // Answers already in when this code runs are taken once the first screen's first frame (the tab
  // bar and Home's held space) is on the screen, all in one task: that frame does not wait for a
  // render of the whole content. Taken at the frame after it, not in a task right behind it: the
  // browser has then presented it.
  let firstScreenPainted = (): void => undefined;
  const firstFrame = new Promise<void>((resolve) => {
    firstScreenPainted = () => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0)));
  });
  const early = window.moltaviEarly;
  if (early !== undefined) {
    app.api.adopt(Object.fromEntries(Object.entries(early).map(([url, response]) => [url, Promise.all([response, firstFrame]).then(([r]) => r)])));
  }
  // An early script that runs after this point sends nothing: the app asks itself.
  window.moltaviEarly = {};

  // The orientation lock and the update check wait for the first screen's frame: neither is
  // anything that frame shows, and the check's dialog, when it comes, shows over Home.
  // In a task of its own, not in the one that draws the answers taken at that moment.
  void firstFrame.then(() => setTimeout(() => void startUp(app), 0));

  // A reload rebuilds the stack its history entry kept; a shared address opens its one screen.
  restoreScreens(app.nav, history.state, location.hash);
  bindHistory(app.nav);
  // A tap on a control that opens a screen asks for its call and code as the finger lifts.
  listenForTaps((target) => void openAhead(app, { firstCalls, code: screenCode }, target));
  // iOS shows a control's :active (pressed) style only on a page that listens to touches.
  document.addEventListener('touchstart', () => undefined, { passive: true });

  // The shell is kept out of the page's style and layout until the first screen's view is built:
  // the launch screen covers it meanwhile, and a frame drawn between the shell's task and the
  // view's would lay out and paint what no one sees.
  const root = document.getElementById('app')!;
  root.hidden = true;
  let splashDown = false;
  const firstScreenRendered = (): void => {
    if (splashDown) return;
    splashDown = true;
    root.hidden = false;
    platform.hideSplash();
    firstScreenPainted();
    // The bounty page, which most taps on Home open, is also run once its code is in and the
    // browser is idle: the tap then neither runs its modules nor attaches its style sheets (on a
    // slow phone some 70 ms of the main thread between the tap and the page).
    void platform.warmUp().then(() => whenIdle(() => void screenCode['pages/pro/info']?.().catch(() => undefined), 3000));
    keepOffline(app);
  };
  // Should the first screen never render, the launch screen must not stay for ever.
  setTimeout(firstScreenRendered, 5000);

  void readLoginRecord(platform).then((record) => {
    prefetchHome(app, record?.token ?? '');
    // The shell mounts in a task of its own, not in the one that ran this code: two shorter tasks
    // leave the browser a turn between them (a tap, a frame) where one long one would not.
    setTimeout(() => {
      createApp({ render: () => h(ShellView, { onRendered: firstScreenRendered }) })
        .provide(APP_KEY, app)
        .provide(SCREENS_KEY, screens)
        .provide(FIRST_CALLS_KEY, firstCalls)
        .provide(FIRST_VIEW_KEY, { later: true })
        .mount(root);
      // For `npm run bench`: Home's calls are timed against this moment.
      performance.mark('moltavi:mounted');
    }, 0);
  });
}

setTimeout(boot, 0);
