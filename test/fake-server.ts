/**
 * A stand-in app server for unit tests: a `fetch` that answers by path from a script and records
 * every request with its parameters in order. A path with no script is a transport failure, so a
 * test notices a call it did not expect.
 */

/** One scripted answer: a JSON body, or a fuller form. */
export type Reply =
  | { readonly http?: number; readonly json: unknown }
  | { readonly http?: number; readonly raw: string }
  | 'fail'
  /** Waits for `release()` before answering with `then`. */
  | { readonly held: Held };

export interface Held {
  readonly then: Exclude<Reply, { held: Held }>;
  release(): void;
  readonly promise: Promise<void>;
}

export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  /** The query's fields in the order they were sent, values decoded. */
  readonly params: readonly (readonly [string, string])[];
  /** The query as sent, after the "?": percent-encoded as it went on the wire. */
  readonly query: string;
  readonly url: string;
  readonly form?: FormData;
}

type Script = Reply | ((req: RecordedRequest) => Reply);

export class FakeServer {
  readonly requests: RecordedRequest[] = [];
  private readonly scripts = new Map<string, Script[]>();
  private fallback: Script | null = null;

  constructor(private readonly origin = 'http://app.test') {}

  /** Answers `path` with these replies in turn; the last one keeps answering. */
  on(path: string, ...replies: Script[]): this {
    this.scripts.set(path, replies);
    return this;
  }

  /** Answers every path that has no script of its own (tests that make up answers). */
  otherwise(script: Script): this {
    this.fallback = script;
    return this;
  }

  /** Shorthand: answers `path` with this JSON body. */
  json(path: string, body: unknown, http = 200): this {
    return this.on(path, { http, json: body });
  }

  /** The requests sent to one path. */
  to(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  /** Every request as "path?a=1&b=2", its query exactly as sent, for compact assertions. */
  get lines(): string[] {
    return this.requests.map((r) => `${r.path}?${r.query}`);
  }

  readonly fetch: typeof fetch = async (input, init) => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    if (url.origin !== this.origin) throw new TypeError(`unexpected origin ${url.origin}`);
    const method = init?.method ?? 'GET';
    const form = init?.body instanceof FormData ? init.body : undefined;
    const req: RecordedRequest = { method, path: url.pathname, params: [...url.searchParams.entries()], query: url.search.slice(1), url: url.href, form };
    this.requests.push(req);
    const queue = this.scripts.get(url.pathname);
    let script: Script;
    if (queue !== undefined && queue.length > 0) script = queue.length > 1 ? queue.shift()! : queue[0]!;
    else if (this.fallback !== null) script = this.fallback;
    else throw new TypeError(`no answer scripted for ${url.pathname}`);
    let reply = typeof script === 'function' ? script(req) : script;
    if (reply !== 'fail' && 'held' in reply) {
      await reply.held.promise;
      reply = reply.held.then;
    }
    if (reply === 'fail') throw new TypeError('Failed to fetch');
    const body = 'json' in reply ? JSON.stringify(reply.json) : reply.raw;
    return new Response(body, { status: reply.http ?? 200 });
  };
}

/** A reply that waits until the test releases it. */
export function held(then: Held['then']): Reply & { held: Held } {
  let release!: () => void;
  const promise = new Promise<void>((resolve) => { release = resolve; });
  return { held: { then, release, promise } };
}
