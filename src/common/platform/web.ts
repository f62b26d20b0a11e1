/**
 * The platform for phone browsers and the native shell. Dialogs and toasts are Vant's; device
 * services are Capacitor's official plugins, whose web implementations run in the browser and
 * whose native ones serve the shell. Everything heavy is loaded on first use, Capacitor's runtime
 * included: which shell the page runs in is told by `web-shell.ts`.
 */
import { inNativeShell, shellPlatform } from './web-shell';
import { safeWebUrl } from '../links';
import { APP_IDENTITY } from '../settings';
import { alertKey, DialogQueue } from './dialog-queue';
import { version as capacitorVersion } from '@capacitor/core/package.json';
import { NETWORK_CODES, type ConfirmLabels, type DeviceFacts, type NetworkCode, type PartnerView, type PartnerViewOptions, type PickedImage, type PickOptions, type Platform } from './platform';
import type { BrowserDevice, ClientHints } from './web-device';
import { openBackLayer } from './web-history';

const ui = () => import('./web-ui');
// The partner view, the pictures' picking, scaling and saving: loaded on first use, none of them
// is needed by the first screen.
const partnerView = () => import('./web-partner-view');
const media = () => import('./web-media');
// Read for the update check and the feedback form, after the first screen: not in its download.
const device = () => import('./web-device');

/** The key prefix of the Preferences plugin's web implementation. */
const WEB_STORAGE_PREFIX = 'CapacitorStorage.';

const osName = (os: string): string => (os === 'android' ? 'Android' : os === 'ios' ? 'iOS' : os);

export class WebPlatform implements Platform {
  private facts: Promise<DeviceFacts> | null = null;
  private readonly dialogs = new DialogQueue();

  /**
   * Loads the dialog and toast code once the first screen's pictures are in and the browser is
   * idle (or at the first touch, should that come sooner), so that the first toast does not wait
   * for it, the first screen opened from Home does not fetch it in front of its own code, and it
   * does not share the link with Home's pictures. Resolves once the screens the page names have
   * been asked for.
   */
  warmUp(): Promise<void> {
    const load = (): void => void ui();
    document.addEventListener('pointerdown', load, { once: true, capture: true, passive: true });
    const pictures = picturesIn();
    void pictures.then(() => whenIdle(load, 3000));
    // The screens the page names (the bounty page, the other tabs) are fetched, not run, once
    // Home's pictures are in: a tap on a task or a tab then waits for its call alone.
    return pictures.then(prefetchNamedScreens);
  }

  toast(text: string, durationMs?: number): void { void ui().then((m) => m.toast(text, durationMs)); }
  successToast(text: string): void { void ui().then((m) => m.successToast(text)); }
  alert(message: string, title?: string): Promise<void> {
    return this.dialogs.show(async () => (await ui()).alert(message, title), alertKey(message, title));
  }
  confirm(message: string, title?: string, labels?: ConfirmLabels): Promise<boolean> {
    return this.dialogs.show(async () => (await ui()).confirm(message, title, labels));
  }
  actionSheet(items: readonly string[]): Promise<number | null> {
    return this.dialogs.show(async () => (await ui()).actionSheet(items));
  }

  // Natively the Preferences plugin keeps the values. In a browser its web implementation is
  // local storage under "CapacitorStorage." keys: the same is done here directly, because the
  // first screen's guard reads the login record before Home can show, and fetching the plugin's
  // code first would cost two more round trips on a slow network.
  async storageGet(key: string): Promise<string | null> {
    if (!inNativeShell()) return localStorage.getItem(WEB_STORAGE_PREFIX + key);
    const { Preferences } = await import('@capacitor/preferences');
    return (await Preferences.get({ key })).value;
  }
  async storageSet(key: string, value: string): Promise<void> {
    if (!inNativeShell()) return localStorage.setItem(WEB_STORAGE_PREFIX + key, value);
    const { Preferences } = await import('@capacitor/preferences');
    await Preferences.set({ key, value });
  }
  async storageRemove(key: string): Promise<void> {
    if (!inNativeShell()) return localStorage.removeItem(WEB_STORAGE_PREFIX + key);
    const { Preferences } = await import('@capacitor/preferences');
    await Preferences.remove({ key });
  }

  async copy(text: string): Promise<boolean> {
    try {
      const { Clipboard } = await import('@capacitor/clipboard');
      await Clipboard.write({ string: text });
      return true;
    } catch {
      // No clipboard on plain http pages, or the user refused.
      return false;
    }
  }

  async openBrowser(url: string): Promise<void> {
    const checked = safeWebUrl(url);
    if (checked === null) return;
    const { AppLauncher } = await import('@capacitor/app-launcher');
    await AppLauncher.openUrl({ url: checked }).catch(() => undefined);
  }

  async launchApp(packageName: string): Promise<boolean> {
    // A browser cannot start an app by its package name.
    if (!inNativeShell()) return false;
    try {
      const { AppLauncher } = await import('@capacitor/app-launcher');
      // Android takes the package name itself (Android 11 and later only for packages the
      // manifest lists under <queries>); iOS knows apps by URL scheme only, and finds none here.
      return (await AppLauncher.openUrl({ url: packageName })).completed;
    } catch {
      return false;
    }
  }

  createPartnerView(options: PartnerViewOptions): PartnerView {
    // Each call waits for the view's code and is passed on in the order it was made.
    const view = partnerView().then((m) => m.createWebPartnerView(options));
    const later = (step: (v: PartnerView) => void): void => void view.then(step).catch(() => undefined);
    return {
      registerScript: (script) => later((v) => v.registerScript(script)),
      onPageLoaded: (handler) => later((v) => v.onPageLoaded(handler)),
      show: () => later((v) => v.show()),
      onClosed: (handler) => later((v) => v.onClosed(handler)),
    };
  }

  deviceFacts(): Promise<DeviceFacts> {
    this.facts ??= readDeviceFacts();
    return this.facts;
  }

  async imei(): Promise<string> {
    // In a browser the id is the one the Device plugin keeps in local storage (read here
    // directly: loading the plugin's two chunks first would hold up the update check).
    if (!inNativeShell()) return webDeviceId();
    return (await this.deviceFacts()).imei;
  }

  async advertisingId(): Promise<string> {
    // Only the native iOS shell has one; a phone browser, an iPhone's included, reports none.
    if (shellPlatform() !== 'ios') return '';
    try {
      const { AdvertisingId } = await import('@capacitor-community/advertising-id');
      return (await AdvertisingId.getAdvertisingId()).id ?? '';
    } catch {
      return '';
    }
  }

  async networkType(): Promise<NetworkCode> {
    const { nativeNetworkCode, networkCodeOf } = await device();
    if (!inNativeShell()) {
      // Read directly: the plugin's web version counts ethernet and a "4g" speed estimate as wifi.
      const connection = (navigator as Navigator & { connection?: { type?: string } }).connection;
      return networkCodeOf(navigator.onLine, connection?.type);
    }
    try {
      const { Network } = await import('@capacitor/network');
      return nativeNetworkCode((await Network.getStatus()).connectionType);
    } catch {
      return NETWORK_CODES.unknown;
    }
  }

  async pickImages(options: PickOptions): Promise<PickedImage[]> {
    if (options.max < 1) return [];
    // Opened in the tap's own task: a browser opens a file chooser only while it answers a tap.
    const files = await chooseFiles(options.max);
    const scale = options.scale;
    const kept = scale ? await media().then(({ scaleDown }) => Promise.all(files.map((f) => scaleDown(f, scale)))) : files;
    return kept.map((f) => ({ uri: URL.createObjectURL(f), name: f.name, data: f }));
  }

  async thumbnail(image: Blob, maxSide: number): Promise<string> {
    try {
      return (await media()).thumbnail(image, maxSide);
    } catch {
      return '';
    }
  }

  previewImages(urls: readonly string[], start: number): void {
    void ui().then((m) => m.preview(urls, start));
  }

  async saveImage(url: string): Promise<boolean> {
    try {
      return await (await media()).saveImage(url);
    } catch {
      return false;
    }
  }

  async lockPortrait(): Promise<void> {
    // A browser locks the orientation only in full screen, which the app never asks for: there
    // the phone's own setting holds. The native shell locks it (and its manifests declare it).
    if (!inNativeShell()) return;
    try {
      const { ScreenOrientation } = await import('@capacitor/screen-orientation');
      await ScreenOrientation.lock({ orientation: 'portrait' });
    } catch {
      // An older system without the call: the manifests' portrait setting still holds.
    }
  }

  backLayer(close: () => void): () => void {
    return openBackLayer(close);
  }

  hideSplash(): void {
    document.getElementById('splash')?.remove();
    // The unseen text the page laid out under it (index.html) has done its part.
    document.getElementById('faces')?.remove();
    if (inNativeShell()) void import('@capacitor/splash-screen').then(({ SplashScreen }) => SplashScreen.hide());
  }

  keepOffline(offerReload: () => Promise<boolean>): void {
    // The shell carries its files; a page on plain http (not localhost) has no service worker;
    // the development server builds none.
    if (inNativeShell() || !('serviceWorker' in navigator) || !import.meta.env.PROD) return;
    // Once the page has loaded what it shows, its pictures included (Home's banner, the largest
    // paint, comes with Home's answer): the worker then fetches the whole build, which would
    // otherwise share a slow network with them.
    const start = (): void => {
      void picturesIn()
        .then(() => import('./web-offline'))
        .then((m) => m.registerWorker('./sw.js', offerReload))
        .catch(() => undefined);
    };
    if (document.readyState === 'complete') start();
    else window.addEventListener('load', start, { once: true });
  }
}

/** Runs `work` once the browser is idle, or after `mostMs` whatever happens (no idle callbacks in Safari: a second). */
export function whenIdle(work: () => void, mostMs: number): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: mostMs });
  else setTimeout(work, 1000);
}

/**
 * Fetches the files the built page names in `<meta name="moltavi-prefetch">` (vite.config.ts):
 * scripts as module preloads, which are fetched and parsed but not run until the screen is
 * opened, style sheets as preloads, which apply only when the screen's own loader adds them.
 * A few links a task: each costs the slow phone some 2 ms to start, and thirty in one task would
 * hold a tap back. Resolves once the last is added.
 */
function prefetchNamedScreens(): Promise<void> {
  const PER_TASK = 6;
  const named = (document.querySelector('meta[name="moltavi-prefetch"]')?.getAttribute('content') ?? '').split(' ').filter((f) => f !== '');
  return new Promise((resolve) => {
    const next = (from: number): void => {
      for (const file of named.slice(from, from + PER_TASK)) {
        const link = document.createElement('link');
        if (file.endsWith('.css')) Object.assign(link, { rel: 'preload', as: 'style', href: file });
        else Object.assign(link, { rel: 'modulepreload', href: file });
        // As the loader's own links are, so that the browser takes these for them.
        link.crossOrigin = '';
        document.head.append(link);
      }
      if (from + PER_TASK < named.length) setTimeout(() => next(from + PER_TASK), 0);
      else resolve();
    };
    next(0);
  });
}

/**
 * Resolves when no picture of the page has been loading for a moment (a picture that waits to be
 * scrolled into view does not count), or after a few seconds whatever happens.
 */
function picturesIn(): Promise<void> {
  const QUIET_MS = 500;
  const MOST_MS = 5000;
  const started = Date.now();
  return new Promise((resolve) => {
    const check = (): void => {
      const loading = [...document.images].some((img) => !img.complete && img.loading !== 'lazy');
      if (!loading || Date.now() - started >= MOST_MS) resolve();
      else setTimeout(check, QUIET_MS / 2);
    };
    setTimeout(check, QUIET_MS);
  });
}

/**
 * A plain file input: phone browsers and the shell's web view offer camera and album from it
 * (with `capture` set it would offer the camera alone). Extra files beyond `max` are dropped.
 */
function chooseFiles(max: number): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = max > 1;
    input.addEventListener('change', () => resolve(Array.from(input.files ?? []).slice(0, max)));
    input.addEventListener('cancel', () => resolve([]));
    input.click();
  });
}

/** The Capacitor runtime's version: the shell is built from the same release as this package. */
const RUNTIME_VERSION = capacitorVersion;

/** The key under which the Device plugin's web implementation keeps its random device id. */
const WEB_DEVICE_ID_KEY = '_capuid';

/** The web's device id, made and kept as the Device plugin's web implementation does. */
function webDeviceId(): string {
  try {
    let id = localStorage.getItem(WEB_DEVICE_ID_KEY);
    if (id === null || id === '') {
      // crypto.randomUUID exists only on https pages; random values exist everywhere.
      const b = crypto.getRandomValues(new Uint8Array(16));
      b[6] = (b[6]! & 0x0f) | 0x40;
      b[8] = (b[8]! & 0x3f) | 0x80;
      const hex = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
      id = `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
      localStorage.setItem(WEB_DEVICE_ID_KEY, id);
    }
    return id;
  } catch {
    return '';
  }
}

async function readDeviceFacts(): Promise<DeviceFacts> {
  // No phone of today gives apps its IMEI, and a browser has none at all. The device's own
  // id stands in for it: the platform's id natively, and on the web a random id that
  // Capacitor keeps in local storage, so it stays the same on this device. The browser needs
  // none of the Device plugin for either.
  const [system, imei] = inNativeShell()
    ? await Promise.all([nativeSystem(), nativeDeviceId()])
    : [await browserSystem(), webDeviceId()];
  return {
    ...system,
    imei,
    appId: APP_IDENTITY.appId,
    appVersion: APP_IDENTITY.versionName,
    runtimeVersion: RUNTIME_VERSION,
  };
}

async function nativeDeviceId(): Promise<string> {
  const { Device } = await import('@capacitor/device');
  return (await Device.getId().catch(() => ({ identifier: '' }))).identifier;
}

async function nativeSystem(): Promise<BrowserDevice> {
  const { Device } = await import('@capacitor/device');
  const info = await Device.getInfo().catch(() => null);
  return { osName: osName(info?.operatingSystem ?? ''), osVersion: info?.osVersion ?? '', model: info?.model ?? '' };
}

async function browserSystem(): Promise<BrowserDevice> {
  const { parseUserAgent, withClientHints } = await device();
  const system = parseUserAgent(navigator.userAgent);
  type WithHints = Navigator & { userAgentData?: { getHighEntropyValues(hints: string[]): Promise<ClientHints> } };
  const data = (navigator as WithHints).userAgentData;
  const hints = data ? await data.getHighEntropyValues(['model', 'platformVersion']).catch(() => null) : null;
  return withClientHints(system, hints);
}
