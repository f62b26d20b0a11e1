/**
 * The boundary between the app and the device: every toast, dialog, stored value, device fact,
 * picture, browser and web view goes through this one interface. `web.ts` implements it for phone
 * browsers (and, through Capacitor's plugins, for the native shell); `fake.ts` records every call
 * for tests. Page objects and the core see nothing else of the outside world.
 */

/** What the device tells about itself and the installed app. */
export interface DeviceFacts {
  /** "Android", "iOS", or another name the platform reports. */
  readonly osName: string;
  readonly osVersion: string;
  readonly model: string;
  /**
   * The IMEI as the platform reports it; several may come joined by commas. A phone browser has
   * none: the web platform reports a random id kept on the device instead (see web.ts).
   */
  readonly imei: string;
  readonly appId: string;
  readonly appVersion: string;
  /** The version of the runtime that runs the app: the Capacitor runtime's. */
  readonly runtimeVersion: string;
}

/**
 * The kind of network connection as a number: the code the feedback form sends as `net`, and
 * the one table the feedback server reads it by. Natively the kind comes from the Network plugin
 * (which tells wifi, cellular or none); in a browser from the Network Information API's `type`
 * where the browser has it (Chrome on Android does; where it has none the code is 0, since a
 * speed estimate says nothing about the kind).
 *
 * | code | connection |
 * |---|---|
 * | 0 | unknown |
 * | 1 | none (offline) |
 * | 2 | wifi |
 * | 3 | cellular |
 * | 4 | ethernet |
 */
export const NETWORK_CODES = { unknown: 0, none: 1, wifi: 2, cellular: 3, ethernet: 4 } as const;
export type NetworkCode = (typeof NETWORK_CODES)[keyof typeof NETWORK_CODES];

/** A picture picked from the camera or the album. */
export interface PickedImage {
  /** An address the app can show and preview (an object URL on the web, a file URL natively). */
  readonly uri: string;
  /** The file's name as the picker gave it. */
  readonly name: string;
  /** The file's bytes, for uploading. */
  readonly data: Blob;
}

/** How a picked picture is made smaller before it leaves the phone. */
export interface ScaleOptions {
  /** The long side at most this many pixels. */
  readonly maxSide: number;
  /** JPEG quality, 0 to 1. */
  readonly quality: number;
}

export interface PickOptions {
  /** At most this many pictures in one pick. */
  readonly max: number;
  /**
   * Scale each picture down and re-encode it as JPEG; a picture that does not get smaller that
   * way is kept as it was.
   */
  readonly scale?: ScaleOptions;
}

/** Scripts shipped with the app that a partner web view can run in the pages it loads. */
export type TrialScript = 'trialUiKit' | 'trial1AndroidBridge' | 'trial1IosBridge' | 'trial2AndroidBridge';

export interface PartnerViewOptions {
  /** The window id ("home" or "w"). */
  readonly id: string;
  readonly url: string;
  readonly title: string;
  /** Title bar background, "#RRGGBB". */
  readonly barColor: string;
  /** Title text colour, "#RRGGBB". */
  readonly titleColor: string;
}

/** A full-screen web view over the app with its own title bar and back button. */
export interface PartnerView {
  /** Registers a script to run in the pages the view loads, after the ones registered before. */
  registerScript(script: TrialScript): void;
  /** Calls `handler` each time the view reports a finished page load. */
  onPageLoaded(handler: () => void): void;
  /** Shows the view above the app; its back button closes it. */
  show(): void;
  /** Calls `handler` once the view has been closed and the app is in sight again. */
  onClosed(handler: () => void): void;
}

/** The button texts of a confirm dialog, where the toolkit's own ("确认", "取消") will not do. */
export interface ConfirmLabels {
  readonly confirm?: string;
  readonly cancel?: string;
}

export interface Platform {
  /** A text-only toast, for the toolkit's usual time or for `durationMs`. */
  toast(text: string, durationMs?: number): void;
  /** A toast with the platform's success icon. */
  successToast(text: string): void;
  /** A modal dialog with a single confirm button; resolves when it is closed. */
  alert(message: string, title?: string): Promise<void>;
  /** A modal dialog with cancel and confirm; resolves true on confirm, false on cancel. */
  confirm(message: string, title?: string, labels?: ConfirmLabels): Promise<boolean>;
  /** An action sheet of `items` with a cancel entry; resolves the chosen index, or null. */
  actionSheet(items: readonly string[]): Promise<number | null>;

  /** Persistent key-value storage of texts. A failed read rejects. */
  storageGet(key: string): Promise<string | null>;
  storageSet(key: string, value: string): Promise<void>;
  storageRemove(key: string): Promise<void>;

  /** Copies text to the system clipboard; resolves false where the platform refuses. */
  copy(text: string): Promise<boolean>;

  /** Opens an http(s) address in the system browser. Callers check the address first (links.ts). */
  openBrowser(url: string): Promise<void>;
  /** Starts another installed app by its Android package name; resolves false when it cannot. */
  launchApp(packageName: string): Promise<boolean>;
  /** Creates the full-screen partner web view (not shown until `show`). */
  createPartnerView(options: PartnerViewOptions): PartnerView;

  /** Device and app facts; read once and kept by the platform. */
  deviceFacts(): Promise<DeviceFacts>;
  /**
   * The `imei` of the device facts, on its own and without waiting for the rest of them: the
   * update check sends it first thing at start-up.
   */
  imei(): Promise<string>;
  /** The iOS advertising identifier as text; empty where there is none. */
  advertisingId(): Promise<string>;
  networkType(): Promise<NetworkCode>;

  /** Picks images; resolves an empty list when the user cancels. */
  pickImages(options: PickOptions): Promise<PickedImage[]>;
  /**
   * A small copy of a picture, at most `maxSide` pixels on its long side, as an address that
   * outlives the app's run (a data: URL): what a draft kept across a restart shows. Empty when
   * it cannot be made.
   */
  thumbnail(image: Blob, maxSide: number): Promise<string>;
  /** Full-screen preview of `urls` starting at `start`. */
  previewImages(urls: readonly string[], start: number): void;
  /**
   * Fetches a remote image and saves it to the photo album (in a browser, which has no album: as
   * a download); resolves false on failure.
   */
  saveImage(url: string): Promise<boolean>;

  /** Locks the screen to upright portrait; silent where the platform cannot. */
  lockPortrait(): Promise<void>;
  /** Takes the launch screen away. */
  hideSplash(): void;

  /**
   * Keeps a copy of the app on the device, so that it starts without a network (in a browser,
   * a service worker; the native shell carries its files and does nothing). When a newer build
   * has been fetched, `offerReload` is asked; on true the newer build takes over at once (the
   * page reloads), otherwise when the app is next opened. Called once, after the first screen.
   */
  keepOffline(offerReload: () => Promise<boolean>): void;

  /**
   * Ties an overlay of a screen's own (a panel over the screen) to the back button: back closes
   * it by calling `close`, and nothing else. Returns what to call when the overlay is closed
   * otherwise.
   */
  backLayer(close: () => void): () => void;
}
