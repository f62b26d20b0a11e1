/**
 * A platform for tests: every call lands in one ordered `log`, and answers come from the
 * `script` that a test sets up. Dialogs behave as the toolkit's do: one on screen at a time, a
 * second one replacing the first (whose promise then never settles), so they go through the same
 * queue as on the device; a dialog is logged when it shows. They close at once unless
 * `holdDialogs` is set, in which case the one on screen waits for `closeDialog()`.
 */
import type {
  ConfirmLabels, DeviceFacts, NetworkCode, PartnerView, PartnerViewOptions, PickedImage, PickOptions, Platform, TrialScript,
} from './platform';
import { APP_IDENTITY } from '../settings';
import { alertKey, DialogQueue } from './dialog-queue';

export type LoggedCall = readonly [op: string, ...args: unknown[]];

export interface FakeScript {
  confirm: boolean;
  actionSheet: number | null;
  copy: boolean;
  launchApp: boolean;
  saveImage: boolean;
  device: DeviceFacts;
  advertisingId: string;
  network: NetworkCode;
  pick: PickedImage[];
  /** Storage reads reject, as a broken store would. */
  failStorageReads: boolean;
}

export const FAKE_DEVICE: DeviceFacts = {
  osName: 'Android',
  osVersion: '14',
  model: 'Pixel 7',
  imei: '860000000000001',
  appId: APP_IDENTITY.appId,
  appVersion: APP_IDENTITY.versionName,
  runtimeVersion: '8.7.1',
};

export class FakePartnerView implements PartnerView {
  private readonly handlers: (() => void)[] = [];
  private readonly closeHandlers: (() => void)[] = [];
  constructor(private readonly fake: FakePlatform, readonly options: PartnerViewOptions) {}
  registerScript(script: TrialScript): void { this.fake.record('partnerView.registerScript', this.options.id, script); }
  onPageLoaded(handler: () => void): void { this.handlers.push(handler); }
  show(): void { this.fake.record('partnerView.show', this.options.id); }
  onClosed(handler: () => void): void { this.closeHandlers.push(handler); }
  /** The test's stand-in for the user closing the view. */
  close(): void { for (const h of this.closeHandlers) h(); }
  /** The test's stand-in for the view reporting a finished page load. */
  pageLoaded(): void { for (const h of this.handlers) h(); }
}

export class FakePlatform implements Platform {
  readonly log: LoggedCall[] = [];
  readonly storage = new Map<string, string>();
  readonly views: FakePartnerView[] = [];
  script: FakeScript = {
    confirm: true, actionSheet: null, copy: true, launchApp: true, saveImage: true,
    device: FAKE_DEVICE, advertisingId: '', network: 2, pick: [], failStorageReads: false,
  };
  holdDialogs = false;
  private readonly dialogs = new DialogQueue();
  /** Closes the dialog on screen, if any. */
  private onScreen: (() => void) | null = null;

  record(op: string, ...args: unknown[]): void { this.log.push([op, ...args]); }

  /** The arguments of every call of one kind, in order (the first argument alone when there is one). */
  calls(op: string): unknown[] {
    return this.log.filter((c) => c[0] === op).map((c) => (c.length === 2 ? c[1] : c.slice(1)));
  }

  /** Whether a dialog is on screen (with `holdDialogs`). */
  get dialogOpen(): boolean { return this.onScreen !== null; }

  /** Closes the dialog on screen (with `holdDialogs`); the next queued one then shows. */
  closeDialog(): void {
    const close = this.onScreen;
    this.onScreen = null;
    close?.();
  }

  /** Queues a dialog; it is logged when it shows and answers `value` when it closes. */
  private dialog<T>(op: string, args: unknown[], value: () => T, key?: string): Promise<T> {
    return this.dialogs.show(() => {
      this.record(op, ...args);
      return this.showNow(value());
    }, key);
  }

  /** The toolkit's single dialog slot: showing replaces what is on screen, never settling it. */
  private showNow<T>(value: T): Promise<T> {
    if (!this.holdDialogs) return Promise.resolve(value);
    return new Promise((resolve) => { this.onScreen = () => resolve(value); });
  }

  toast(text: string, durationMs?: number): void {
    if (durationMs === undefined) this.record('toast', text);
    else this.record('toast', text, durationMs);
  }
  successToast(text: string): void { this.record('successToast', text); }
  alert(message: string, title?: string): Promise<void> {
    return this.dialog('alert', title === undefined ? [message] : [message, title], () => undefined, alertKey(message, title));
  }
  confirm(message: string, title?: string, labels?: ConfirmLabels): Promise<boolean> {
    const args = labels !== undefined ? [message, title, labels] : title !== undefined ? [message, title] : [message];
    return this.dialog('confirm', args, () => this.script.confirm);
  }
  actionSheet(items: readonly string[]): Promise<number | null> {
    return this.dialog('actionSheet', [[...items]], () => this.script.actionSheet);
  }

  async storageGet(key: string): Promise<string | null> {
    this.record('storageGet', key);
    if (this.script.failStorageReads) throw new Error('storage unavailable');
    return this.storage.get(key) ?? null;
  }
  async storageSet(key: string, value: string): Promise<void> {
    this.record('storageSet', key, value);
    this.storage.set(key, value);
  }
  async storageRemove(key: string): Promise<void> {
    this.record('storageRemove', key);
    this.storage.delete(key);
  }

  async copy(text: string): Promise<boolean> { this.record('copy', text); return this.script.copy; }
  async openBrowser(url: string): Promise<void> { this.record('openBrowser', url); }
  async launchApp(packageName: string): Promise<boolean> { this.record('launchApp', packageName); return this.script.launchApp; }
  createPartnerView(options: PartnerViewOptions): PartnerView {
    this.record('createPartnerView', options);
    const view = new FakePartnerView(this, options);
    this.views.push(view);
    return view;
  }

  async deviceFacts(): Promise<DeviceFacts> { this.record('deviceFacts'); return this.script.device; }
  async imei(): Promise<string> { this.record('imei'); return this.script.device.imei; }
  async advertisingId(): Promise<string> { this.record('advertisingId'); return this.script.advertisingId; }
  async networkType(): Promise<NetworkCode> { this.record('networkType'); return this.script.network; }

  async pickImages(options: PickOptions): Promise<PickedImage[]> {
    this.record('pickImages', options);
    return this.script.pick.slice(0, options.max);
  }
  /** Thumbnails read "data:thumb," and the picture's bytes as text. */
  async thumbnail(image: Blob, maxSide: number): Promise<string> {
    this.record('thumbnail', maxSide);
    return `data:thumb,${await image.text()}`;
  }
  previewImages(urls: readonly string[], start: number): void { this.record('previewImages', [...urls], start); }
  async saveImage(url: string): Promise<boolean> { this.record('saveImage', url); return this.script.saveImage; }

  async lockPortrait(): Promise<void> { this.record('lockPortrait'); }
  hideSplash(): void { this.record('hideSplash'); }

  private offerReload: (() => Promise<boolean>) | null = null;
  keepOffline(offerReload: () => Promise<boolean>): void {
    this.record('keepOffline');
    this.offerReload = offerReload;
  }
  /** The test's stand-in for a newer build being ready: what the app answered, and the reload if any. */
  async newBuildReady(): Promise<boolean> {
    if (this.offerReload === null) throw new Error('keepOffline was not called');
    const reload = await this.offerReload();
    if (reload) this.record('reload');
    return reload;
  }

  /** Open back layers, the top one last (not logged: nothing shows). */
  private readonly layers: (() => void)[] = [];
  backLayer(close: () => void): () => void {
    this.layers.push(close);
    return () => {
      const at = this.layers.indexOf(close);
      if (at >= 0) this.layers.splice(at, 1);
    };
  }
  /** The back button: closes the top layer; false when none is open. */
  back(): boolean {
    const close = this.layers.pop();
    close?.();
    return close !== undefined;
  }
}
