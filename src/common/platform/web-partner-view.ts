/**
 * The partner web view: a full-screen view of a game-trial partner's page with our own title bar
 * and a back button that closes it.
 *
 * - In the native shell it is @capgo/inappbrowser's web view (`openWebView` with our title and
 *   bar colours, the registered scripts run with `executeScript` on each `browserPageLoaded`).
 * - In a phone browser it is an overlay with an iframe, closed by its back button or the browser's.
 *   The web cannot do two things here: scripts cannot be injected into a page of another origin
 *   (the partner's), so registered scripts are kept but not run; and a frame that the partner
 *   refuses to be framed in, or that fails to load, fires the same `load` event as one that
 *   loaded, so "page loaded" means only "the frame finished navigating".
 */
import type { PluginListenerHandle } from '@capacitor/core';
import { inNativeShell } from './web-shell';
import type { PartnerView, PartnerViewOptions, TrialScript } from './platform';
import { frameSandbox } from '../frame-message';
import { openBackLayer } from './web-history';

export function createWebPartnerView(options: PartnerViewOptions): PartnerView {
  return inNativeShell() ? new NativePartnerView(options) : new FramePartnerView(options);
}

/**
 * The scripts' text, shipped inside the app bundle (the native plugin injects code, not files).
 * Each is its own small chunk, fetched only when a native view first needs it.
 */
const SCRIPT_TEXT: Record<TrialScript, () => Promise<{ default: string }>> = {
  trialUiKit: () => import('../../hybrid/html/js/trialUiKit.js?raw'),
  trial1AndroidBridge: () => import('../../hybrid/html/js/trial1AndroidBridge.js?raw'),
  trial1IosBridge: () => import('../../hybrid/html/js/trial1IosBridge.js?raw'),
  trial2AndroidBridge: () => import('../../hybrid/html/js/trial2AndroidBridge.js?raw'),
};

/**
 * The native view. A registered script runs in every page the view loads, once per page and in
 * the order registered; one registered while a page is up runs in that page at once. So scripts
 * registered from a page-loaded handler (as the launchers do for some partners) still run in the
 * page that just loaded, and registering the same script again does not run it twice.
 */
class NativePartnerView implements PartnerView {
  private readonly scripts: TrialScript[] = [];
  private readonly handlers: (() => void)[] = [];
  private readonly closeHandlers: (() => void)[] = [];
  private ranInPage = new Set<TrialScript>();
  private pageUp = false;
  private viewId: string | null = null;
  /** executeScript calls in order, one after the other. */
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly options: PartnerViewOptions) {}

  registerScript(script: TrialScript): void {
    if (!this.scripts.includes(script)) this.scripts.push(script);
    if (this.pageUp) this.runInPage(script);
  }

  onPageLoaded(handler: () => void): void {
    this.handlers.push(handler);
  }

  onClosed(handler: () => void): void {
    this.closeHandlers.push(handler);
  }

  show(): void {
    void this.open().catch(() => undefined);
  }

  private async open(): Promise<void> {
    const { InAppBrowser } = await import('@capgo/inappbrowser');
    // Only one partner view is up at a time; events that come before openWebView has told us the
    // view's id are taken as ours.
    const mine = (id: string | undefined): boolean => this.viewId === null || id === undefined || id === this.viewId;
    const handles: PluginListenerHandle[] = [
      await InAppBrowser.addListener('browserPageLoaded', (e) => { if (mine(e.id)) this.pageLoaded(); }),
    ];
    handles.push(await InAppBrowser.addListener('closeEvent', (e) => {
      if (!mine(e.id)) return;
      for (const h of handles) void h.remove();
      for (const h of this.closeHandlers) h();
    }));
    const { id } = await InAppBrowser.openWebView({
      url: this.options.url,
      title: this.options.title,
      visibleTitle: true,
      toolbarColor: this.options.barColor,
      toolbarTextColor: this.options.titleColor,
      // The toolbar's close button drawn as a back arrow: the way out of the partner's page.
      showArrow: true,
    });
    this.viewId = id;
  }

  private pageLoaded(): void {
    this.pageUp = true;
    this.ranInPage = new Set();
    for (const s of this.scripts) this.runInPage(s);
    for (const h of this.handlers) h();
  }

  private runInPage(script: TrialScript): void {
    if (this.ranInPage.has(script)) return;
    this.ranInPage.add(script);
    this.queue = this.queue.then(async () => {
      const [{ InAppBrowser }, { default: code }] = await Promise.all([import('@capgo/inappbrowser'), SCRIPT_TEXT[script]()]);
      await InAppBrowser.executeScript(this.viewId === null ? { code } : { code, id: this.viewId });
    }).catch(() => undefined);
  }
}

const SVG_NS = 'http://www.w3.org/2000/svg';

/** The browser's view: an overlay over the app with a title bar and the partner's page in a frame. */
class FramePartnerView implements PartnerView {
  private readonly handlers: (() => void)[] = [];
  private readonly closeHandlers: (() => void)[] = [];

  constructor(private readonly options: PartnerViewOptions) {}

  /** Nothing to do: a page of another origin cannot be given scripts (see above). */
  registerScript(_script: TrialScript): void {}

  onPageLoaded(handler: () => void): void {
    this.handlers.push(handler);
  }

  onClosed(handler: () => void): void {
    this.closeHandlers.push(handler);
  }

  show(): void {
    const { options } = this;
    const returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;

    const root = document.createElement('div');
    root.setAttribute('role', 'dialog');
    root.setAttribute('aria-modal', 'true');
    root.setAttribute('aria-label', options.title);
    root.dataset.partnerView = options.id;
    // Under Vant's pop-ups (z-index 2000 and up), above every screen.
    Object.assign(root.style, {
      position: 'fixed', inset: '0', zIndex: '1999', display: 'flex', flexDirection: 'column', background: '#fff',
    });

    const bar = document.createElement('header');
    Object.assign(bar.style, {
      position: 'relative', display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none',
      height: '44px', paddingTop: 'env(safe-area-inset-top)', boxSizing: 'content-box',
      background: options.barColor, color: options.titleColor,
    });

    const back = document.createElement('button');
    back.type = 'button';
    back.setAttribute('aria-label', '返回');
    Object.assign(back.style, {
      position: 'absolute', left: '0', bottom: '0', height: '44px', padding: '0 12px', border: '0',
      background: 'none', color: 'inherit', display: 'flex', alignItems: 'center',
    });
    back.append(backArrow());

    const title = document.createElement('h1');
    title.textContent = options.title;
    Object.assign(title.style, { margin: '0', fontSize: '17px', fontWeight: '500' });
    bar.append(back, title);

    const frame = document.createElement('iframe');
    frame.title = options.title;
    // The partner's page keeps its own origin (its scripts, forms, cookies, pop-ups and game
    // downloads work) but may not navigate the app itself away.
    frame.setAttribute('sandbox', frameSandbox(false));
    Object.assign(frame.style, { flex: '1', width: '100%', border: '0', display: 'block' });
    frame.addEventListener('load', () => { for (const h of this.handlers) h(); });
    frame.src = options.url;

    let open = true;
    const remove = (): void => {
      if (!open) return;
      open = false;
      root.remove();
      returnFocus?.focus();
      for (const h of this.closeHandlers) h();
    };
    root.append(bar, frame);
    document.body.append(root);
    // The browser's back button closes the view as its own back button does.
    const dropHistory = openBackLayer(remove);
    back.addEventListener('click', () => {
      remove();
      dropHistory();
    });
    back.focus();
  }
}

function backArrow(): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', '22');
  svg.setAttribute('height', '22');
  svg.setAttribute('aria-hidden', 'true');
  const path = document.createElementNS(SVG_NS, 'path');
  for (const [k, v] of Object.entries({
    d: 'M15 4 7 12l8 8', fill: 'none', stroke: 'currentColor', 'stroke-width': '2.2', 'stroke-linecap': 'round', 'stroke-linejoin': 'round',
  })) path.setAttribute(k, v);
  svg.append(path);
  return svg;
}
