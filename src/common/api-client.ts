/**
 * The one way server calls are made and their answers judged. A call never throws: it resolves
 * to an answer (any HTTP response; a body that is not JSON reads as a record with no fields), to a
 * transport failure (no response, or none within the time-out), or, on the two endpoints where an
 * expired token excludes everything else, to `expired`. Nothing is retried.
 *
 * Each screen calls through its own copy (`forScreen`): an answer that arrives after the screen
 * was closed changes nothing visible. No failure dialog, no switch to Home (the expired record is
 * still forgotten), and the call's promise never settles, so the screen's code after it never runs.
 */
import { parseBody, statusIs } from './answer';
import { endpoints, type AnswerOf, type EndpointPath, type FailureForm, type ParamsOf, type UploadPath } from './endpoints';
import type { Platform } from './platform/platform';

export const FAILURE_MODAL_TEXT = '请求失败，请重试!';
export const FAILURE_TOAST_TEXT = '网络异常,请稍后重试';

/** Browsers and Node wait for ever by default; past these a call is a transport failure. */
export const CALL_TIMEOUT_MS = 15_000;
export const UPLOAD_TIMEOUT_MS = 60_000;

export type Answer<A> = { readonly kind: 'answer'; readonly httpStatus: number; readonly data: A };
export type Failure = { readonly kind: 'failure' };
export type Expired = { readonly kind: 'expired' };
export type Outcome<A> = Answer<A> | Failure | Expired;
export type UploadOutcome = { readonly kind: 'answer'; readonly httpStatus: number; readonly body: string } | Failure;

/** A form part: a text field, or a file with its name. */
export type FormPart =
  | { readonly name: string; readonly value: string }
  | { readonly name: string; readonly file: Blob; readonly fileName: string };

/** The answer to a form post as status and text, or null when none came in time. */
export type RawResponse = { readonly status: number; readonly body: string } | null;

/**
 * Posts a form and reports how much of it has been sent (0 to 1). `fetch` cannot tell upload
 * progress; the web build passes one made on XMLHttpRequest (platform/web-upload.ts).
 */
export type FormSender = (url: string, form: FormData, timeoutMs: number, onProgress: (sent: number) => void) => Promise<RawResponse>;

export interface ApiClientDeps {
  readonly serverUrl: string;
  readonly fetch: typeof fetch;
  readonly platform: Pick<Platform, 'alert' | 'toast'>;
  /** Runs the expired-token rule: delete the record and, for a screen still open, switch to Home. */
  readonly onExpired: (screenOpen: boolean) => Promise<void>;
  /** Forgets the addresses of finished requests (the browser keeps them in its timing records). */
  readonly forgetRequests?: () => void;
  /** Posts forms with progress; without it forms go by `fetch` and report progress once, at the end. */
  readonly sendForm?: FormSender;
  /** Time-outs in ms; the defaults above unless a test shortens them. */
  readonly timeouts?: { readonly call: number; readonly upload: number };
}

export interface CallOptions {
  /** Overrides the endpoint's own failure form, for screens that handle a failure otherwise. */
  readonly onFailure?: FailureForm;
}

/**
 * `name=value` pairs in the given order, both URL-encoded; numbers in decimal; empty texts sent.
 * Only a parameter left out altogether (undefined) is not sent.
 */
export function buildQuery(order: readonly string[], values: Readonly<Record<string, string | number | undefined>>): string {
  return order
    .filter((name) => values[name] !== undefined)
    .map((name) => `${encodeURIComponent(name)}=${encodeURIComponent(String(values[name]))}`)
    .join('&');
}

/** The outcome of a call whose screen has closed: it never comes. */
const NEVER: Promise<never> = new Promise(() => undefined);

/** How long a request sent ahead of its screen waits to be taken; older ones are dropped. */
export const EARLY_CALL_LIFETIME_MS = 10_000;

/** A request sent ahead of the screen that will make it; `settled` once its response is in. */
interface EarlyCall {
  readonly response: Promise<RawResponse>;
  readonly until: number;
  settled?: { readonly response: RawResponse };
}
/** Requests sent ahead of the screen that will make them, by address. */
type EarlyCalls = Map<string, EarlyCall>;

export class ApiClient {
  constructor(
    private readonly deps: ApiClientDeps,
    private readonly screenOpen: () => boolean = () => true,
    private readonly early: EarlyCalls = new Map(),
  ) {}

  /** The same client for one screen, quiet once `isOpen` turns false. */
  forScreen(isOpen: () => boolean): ApiClient {
    return new ApiClient(this.deps, isOpen, this.early);
  }

  /**
   * Sends a call now, before the screen that makes it exists (start-up sends the first screen's
   * calls before the framework has mounted). The screen's own `call` with the same address, made
   * within EARLY_CALL_LIFETIME_MS, takes this response instead of sending again; it is judged then,
   * by the rules of that call. A response nobody takes is dropped.
   */
  prefetch<K extends EndpointPath>(path: K, params: ParamsOf<K>): void {
    const url = this.url(path, params);
    if (this.early.has(url)) return;
    this.keepEarly(url, this.send(url, { method: 'GET' }, this.deps.timeouts?.call ?? CALL_TIMEOUT_MS), Date.now() + EARLY_CALL_LIFETIME_MS);
  }

  /**
   * Takes requests someone else sent ahead, by address (the page's early script sends Home's
   * first calls before this code has arrived): each is taken like one `prefetch` sent.
   */
  adopt(responses: Readonly<Record<string, Promise<RawResponse>>>): void {
    const until = Date.now() + EARLY_CALL_LIFETIME_MS;
    for (const [url, response] of Object.entries(responses)) {
      if (!this.early.has(url)) this.keepEarly(url, response.catch(() => null), until);
    }
  }

  private keepEarly(url: string, response: Promise<RawResponse>, until: number): void {
    const call: EarlyCall = { response, until };
    void response.then((r) => { call.settled = { response: r }; });
    this.early.set(url, call);
  }

  /**
   * The response sent ahead for this address, while it is fresh: for the calls made in the same
   * turn of the event loop (a tab's load step and its first showing ask alike, one after the
   * other), and then no more, so that a later call asks afresh.
   */
  private takeEarly(url: string): Promise<RawResponse> | null {
    const found = this.early.get(url);
    if (found === undefined) return null;
    queueMicrotask(() => { if (this.early.get(url) === found) this.early.delete(url); });
    return found.until >= Date.now() ? found.response : null;
  }

  private url<K extends EndpointPath>(path: K, params: ParamsOf<K>): string {
    return `${this.address(path)}?${buildQuery(endpoints[path].params, params as Readonly<Record<string, string | number | undefined>>)}`;
  }

  /** The full address of an endpoint, without the query. */
  address(path: string): string {
    return this.deps.serverUrl + path;
  }

  /**
   * The answer of a request sent ahead for this call that is already in, taken now: a screen that
   * holds it shows it in its first render instead of a loading state first. Null when it is not in
   * yet, or when judging it takes more than reading (a transport failure to report, "-99"), or the
   * screen has closed: `call` then takes it as it takes any.
   */
  held<K extends EndpointPath>(path: K, params: ParamsOf<K>): Outcome<AnswerOf<K>> | null {
    const endpoint = endpoints[path];
    const url = this.url(path, params);
    const found = this.early.get(url);
    if (found?.settled === undefined || found.until < Date.now() || endpoint.secret) return null;
    const { response } = found.settled;
    if (response === null || !this.screenOpen()) return null;
    const body = parseBody(response.body);
    if (endpoint.expiry !== 'no' && isExpired(body)) return null;
    this.takeEarly(url);
    return { kind: 'answer', httpStatus: response.status, data: endpoint.decode(body) as AnswerOf<K> };
  }

  async call<K extends EndpointPath>(path: K, params: ParamsOf<K>, options: CallOptions = {}): Promise<Outcome<AnswerOf<K>>> {
    const endpoint = endpoints[path];
    const url = this.url(path, params);
    const response = await (this.takeEarly(url) ?? this.send(url, { method: 'GET' }, this.deps.timeouts?.call ?? CALL_TIMEOUT_MS));
    if (endpoint.secret) this.deps.forgetRequests?.();
    const open = this.screenOpen();
    if (response === null) {
      if (!open) return NEVER;
      this.reportFailure(options.onFailure ?? endpoint.failure);
      return { kind: 'failure' };
    }
    const body = parseBody(response.body);
    if (endpoint.expiry !== 'no' && isExpired(body)) {
      await this.deps.onExpired(open);
      if (!open) return NEVER;
      if (endpoint.expiry === 'exclusive') return { kind: 'expired' };
    }
    if (!open) return NEVER;
    return { kind: 'answer', httpStatus: response.status, data: endpoint.decode(body) as AnswerOf<K> };
  }

  /** One image in the part "file" plus the field `token`; the answer body is taken as text. */
  async upload(path: UploadPath, file: Blob, fileName: string, token: string, onProgress?: (sent: number) => void): Promise<UploadOutcome> {
    return this.postForm(this.address(path), [{ name: 'file', file, fileName }, { name: 'token', value: token }], onProgress);
  }

  /** A multipart POST to any address (the feedback server is not the app server). */
  async postForm(url: string, parts: readonly FormPart[], onProgress?: (sent: number) => void): Promise<UploadOutcome> {
    const form = new FormData();
    for (const part of parts) {
      if ('file' in part) form.append(part.name, part.file, part.fileName);
      else form.append(part.name, part.value);
    }
    const timeout = this.deps.timeouts?.upload ?? UPLOAD_TIMEOUT_MS;
    // Progress needs a sender that can report it; a cross-origin post that asks for it is
    // preflighted by the browser, so a post that wants none goes plainly.
    const response = onProgress && this.deps.sendForm
      ? await this.deps.sendForm(url, form, timeout, onProgress)
      : await this.send(url, { method: 'POST', body: form }, timeout);
    if (!this.screenOpen()) return NEVER;
    if (response !== null) onProgress?.(1);
    return response === null ? { kind: 'failure' } : { kind: 'answer', httpStatus: response.status, body: response.body };
  }

  /** Shows a transport failure in the given form. */
  private reportFailure(form: FailureForm): void {
    if (form === 'modal') void this.deps.platform.alert(FAILURE_MODAL_TEXT);
    else if (form === 'toast') this.deps.platform.toast(FAILURE_TOAST_TEXT);
  }

  /** The response's status and whole body, or null when no response came in time. */
  private async send(url: string, init: RequestInit, timeoutMs: number): Promise<RawResponse> {
    try {
      const res = await this.deps.fetch(url, { ...init, signal: AbortSignal.timeout(timeoutMs) });
      return { status: res.status, body: await res.text() };
    } catch {
      return null;
    }
  }
}

function isExpired(body: unknown): boolean {
  return typeof body === 'object' && body !== null && !Array.isArray(body) && statusIs((body as { status?: unknown }).status, '-99');
}
