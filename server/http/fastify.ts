/**
 * HTTP glue shared by the app server and the feedback server: a Fastify instance whose request
 * log is one short line per request, written asynchronously, that never carries a query string
 * (the login and registration addresses hold the password and the SMS code), that answers
 * unknown routes and failures without echoing the address or leaking internals, with time
 * limits on requests and connections and the common headers (headers.ts); plus readers for
 * query parameters and multipart forms.
 */
import { createServer, ServerResponse, type RequestListener, type Server, type ServerOptions } from 'node:http';
import type { Writable } from 'node:stream';
import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import pino from 'pino';
import { BAD_PARAMETER, Refusal } from '../domain/refusal.ts';
import type { Socket } from 'node:net';
import { COMMON_HEADERS, hasLoopbackHost, registerHeaders, type CorsPolicy } from './headers.ts';
import { capConnections, HttpRefusal, serverTimeouts, type TimeLimits } from './limits.ts';

export interface HttpOptions {
  /** Request log on stdout (or `logStream`). */
  readonly logger: boolean;
  readonly logStream?: Writable;
  /** Which other origins' pages may read the answers; none when missing. */
  readonly cors?: CorsPolicy;
  /** Time limits; the defaults of limits.ts where missing. */
  readonly timeouts?: Partial<TimeLimits>;
  /** Fastify's `trustProxy` (TRUST_PROXY): the client's address is then the one the proxy names. */
  readonly trustProxy?: number | string[];
  /** Open connections one address may hold; 0 or missing for no cap. */
  readonly connectionsPerAddress?: number;
}

const BUSY = '服务器繁忙，请稍后重试';

/** The longest path a log line shows. */
const LOG_PATH_MAX = 200;

/**
 * What stands for the part of an address a log line leaves out. ASCII, as is the rest of a line
 * for nearly every request: one character beyond it makes every line cost twice as much to measure,
 * buffer and write.
 */
const LEFT_OUT = '...';

/** The address without its query, and its path cut short: what a log line may show. */
export function censorUrl(url: string): string {
  const q = url.indexOf('?');
  const path = q === -1 ? url : url.slice(0, q);
  const shown = path.length > LOG_PATH_MAX ? `${path.slice(0, LOG_PATH_MAX)}${LEFT_OUT}` : path;
  return q === -1 ? shown : `${shown}?${LEFT_OUT}`;
}

/**
 * One line when a request is answered, `127.0.0.1 GET /api_user.zq?... 200 0.4ms`, and none when
 * it comes in. Failures are logged by the error handler with their error.
 *
 * The line is the one the logger would write (`{"level":30,"time":…,"msg":"…"}`), made here and
 * handed to the log's stream: the logger's own path (its level checks, its escaping, its record
 * built field by field) cost as much as the line itself, on every request.
 *
 * Fastify is given no logger of its own, so that it hangs no listeners on each response to time it
 * (two added and two removed per request): the server's
 * responses are `LoggedResponse`s, which write their line when they finish. An answer made without
 * the server (Fastify's `inject`) is followed by listeners, as Fastify would.
 */
class RequestLine extends LogController {
  constructor(private readonly log: RequestLog) {
    super();
  }

  override incomingRequest(req: FastifyRequest, reply: FastifyReply): void {
    // The request's failures and Fastify's own warnings go to the server's logger: handed over
    // here, as Fastify has none (a child logger factory of ours would be checked on every request).
    req.log = this.log.logger;
    reply.log = this.log.logger;
    const res = reply.raw;
    if (res instanceof LoggedResponse) {
      res.answering = { req, write: this.log.write, started: performance.now() };
      return;
    }
    const started = performance.now();
    const done = (error?: Error): void => {
      res.off('finish', done);
      res.off('error', done);
      if (!unlogged.has(res)) this.log.write(requestLine(req, res.statusCode, performance.now() - started, error));
    };
    res.on('finish', done);
    res.on('error', done);
  }

  override requestCompleted(): void {}
}

/** Answers the log leaves out: a malformed address, answered without repeating it. */
const unlogged = new WeakSet<object>();

function requestLine(req: FastifyRequest, status: number, ms: number, error: Error | undefined): string {
  const text = `${req.ip} ${req.method} ${censorUrl(req.url)} ${status} ${ms.toFixed(1)}ms`;
  return `{"level":${error ? ERROR_LEVEL : INFO_LEVEL},"time":${Date.now()},"msg":${JSON.stringify(text)}}\n`;
}

/** A response of the server that writes its request's log line once it has finished, or failed. */
class LoggedResponse extends ServerResponse {
  /**
   * The request being answered, from when Fastify takes it. A field of the class, made with the
   * response: a property added to it later, or a map beside it, cost several per cent of an answer.
   */
  answering: { readonly req: FastifyRequest; readonly write: (line: string) => void; readonly started: number } | null = null;

  override emit(event: string | symbol, ...args: unknown[]): boolean {
    const a = this.answering;
    if (a !== null && (event === 'finish' || event === 'error')) {
      this.answering = null;
      if (!unlogged.has(this)) a.write(requestLine(a.req, this.statusCode, performance.now() - a.started, event === 'error' ? args[0] as Error : undefined));
    }
    return super.emit(event, ...args);
  }
}

/**
 * Fastify's server, with `LoggedResponse`s for its responses: made here as Fastify makes it,
 * its time limits set from the same options.
 */
function loggedServer(handler: RequestListener, opts: FastifyServerOptions & { http?: ServerOptions }): Server {
  // Node makes each response with this class; the handler sees it as any response.
  const server = createServer({ ...opts.http, ServerResponse: LoggedResponse as typeof ServerResponse }, handler);
  server.keepAliveTimeout = opts.keepAliveTimeout ?? server.keepAliveTimeout;
  server.requestTimeout = opts.requestTimeout ?? server.requestTimeout;
  server.setTimeout(opts.connectionTimeout ?? 0);
  if ((opts.maxRequestsPerSocket ?? 0) > 0) server.maxRequestsPerSocket = opts.maxRequestsPerSocket!;
  return server;
}

/** The logger's numbers for its levels, as its lines carry them. */
const INFO_LEVEL = 30;
const ERROR_LEVEL = 50;

/**
 * Characters of log lines gathered before they are written to stdout; a second at most. Each
 * write costs the server far more than its bytes: in chunks of 4 KB (one write per 40-odd
 * requests) that cost the busy server about 5% of its answers; at 64 KB it is a few writes a
 * second.
 */
const LOG_CHUNK = 64 * 1024;
const LOG_FLUSH_MS = 1000;

/**
 * Log lines gathered into chunks before they are written to stdout. The writer's own buffer
 * measures in bytes all it holds on every write (a copy of a few KB for each line); here a line
 * only adds to the chunk, which goes on whole.
 *
 * A chunk is written at once, in order, as Node writes to a file or (on Linux) a pipe itself. A
 * writer that finishes in the background cannot be waited for when the process exits: the last
 * lines, written then, could overtake a chunk still on its way.
 *
 * One for the process, which every server in it writes to (the app server, the feedback server,
 * the staff console): their lines stay in the order they were written, and a chunk, larger than
 * a pipe writes at once, never meets another writer's on the same descriptor.
 */
class LogChunks {
  private chunk = '';
  /** Servers that write here and have not closed; while none do, every line is written at once. */
  private writers = 0;
  private timer: NodeJS.Timeout | null = null;
  private out: (pino.DestinationStream & { flushSync(): void }) | null = null;

  /** A server starts writing here. */
  open(): void {
    this.out ??= pino.destination({ dest: 1, sync: true });
    if (this.writers++ === 0) {
      this.timer = setInterval(() => this.flush(), LOG_FLUSH_MS);
      this.timer.unref();
    }
  }

  write(text: string): void {
    this.chunk += text;
    if (this.writers === 0 || this.chunk.length >= LOG_CHUNK) this.flush();
  }

  flush(): void {
    if (this.chunk === '' || this.out === null) return;
    const text = this.chunk;
    this.chunk = '';
    this.out.write(text);
  }

  /** Writes out all that is held, before the call returns. */
  flushSync(): void {
    this.flush();
    this.out?.flushSync();
  }

  /** A server has closed: what it wrote is written out before the call returns. */
  close(): void {
    if (this.writers > 0 && --this.writers === 0 && this.timer !== null) {
      clearInterval(this.timer);
      this.timer = null;
    }
    this.flushSync();
  }
}

const stdoutChunks = new LogChunks();
/** What is still held when the process exits is written out then. */
process.once('exit', () => stdoutChunks.flushSync());

interface RequestLog {
  readonly logger: FastifyBaseLogger;
  /** Writes a finished line (newline included) where the logger writes. */
  write(line: string): void;
  close(): void;
}

/**
 * The request log: on `logStream` as given, line by line, else on stdout in chunks of up to 64 KB
 * shared by the process's servers (or after a second at most, and when a server closes), not a
 * write per line.
 */
function requestLog(o: HttpOptions): RequestLog | null {
  if (!o.logger) return null;
  const out = o.logStream ?? stdoutChunks;
  if (out === stdoutChunks) stdoutChunks.open();
  const logger = pino({ level: 'info', base: null }, out);
  // Every request logs with the server's logger (createHttp hands it to Fastify as each request's
  // child): the line names the request, so no child is made for it, here or by a plugin.
  Object.assign(logger, { child: () => logger });
  return {
    logger,
    write: (line) => { out.write(line); },
    close: () => { if (out === stdoutChunks) stdoutChunks.close(); },
  };
}

/** The body of a refusal or failure: both names, as the account and action screens read different ones. */
export function refusalBody(text: string, status = 0): { status: number; msg: string; message: string } {
  return { status, msg: text, message: text };
}

const STATUS_TEXT: Record<number, string> = { 400: 'Bad Request', 408: 'Request Timeout', 413: 'Payload Too Large', 431: 'Request Header Fields Too Large' };

/**
 * What Node's parser cannot read (a bad request line, headers too large, a request timed out)
 * is answered here, before Fastify sees a request, with the common headers like every answer.
 */
function clientError(err: NodeJS.ErrnoException, socket: Socket): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const status = err.code === 'HPE_HEADER_OVERFLOW' ? 431 : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
  const body = JSON.stringify(refusalBody(BAD_PARAMETER));
  const headers = {
    ...COMMON_HEADERS, 'cache-control': 'no-store', 'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(body)), connection: 'close',
  };
  const head = Object.entries(headers).map(([k, v]) => `${k}: ${v}\r\n`).join('');
  socket.end(`HTTP/1.1 ${status} ${STATUS_TEXT[status]}\r\n${head}\r\n${body}`);
}

/** A hop count as Fastify takes it (the function its own number form stands for): the nearest `hops` are proxies. */
function trustProxyOption(trust: number | string[]): string[] | ((address: string, hop: number) => boolean) {
  return typeof trust === 'number' ? (_address, hop) => hop < trust : trust;
}

export function createHttp(o: HttpOptions): FastifyInstance {
  const log = requestLog(o);
  const app = Fastify({
    ...serverTimeouts(o.timeouts),
    ...(o.trustProxy === undefined ? {} : { trustProxy: trustProxyOption(o.trustProxy) }),
    clientErrorHandler: clientError,
    logger: false,
    ...(log ? {
      logController: new RequestLine(log),
      serverFactory: loggedServer,
    } : {}),
    routerOptions: { ignoreTrailingSlash: true },
    // Malformed addresses: answered without repeating them. Fastify runs no hooks for these.
    frameworkErrors: (_err: unknown, _req: FastifyRequest, reply: FastifyReply) => {
      unlogged.add(reply.raw);
      void reply.code(400).headers({ ...COMMON_HEADERS, 'cache-control': 'no-store' }).send(refusalBody(BAD_PARAMETER));
    },
  });
  if (log) {
    // The server's own lines ("Server listening at ...", failures outside a request) go there too.
    app.log = log.logger;
    app.addHook('onClose', async () => log.close());
  }
  capConnections(app.server, o.connectionsPerAddress ?? 0);
  registerHeaders(app, o.cors);
  app.setNotFoundHandler((_req, reply) => {
    void reply.code(404).send(refusalBody('接口不存在'));
  });
  app.setErrorHandler((err: unknown, req: FastifyRequest, reply: FastifyReply) => {
    if (err instanceof Refusal) return reply.code(err instanceof HttpRefusal ? err.httpStatus : 200).send(refusalBody(err.text, err.status));
    const status = typeof (err as { statusCode?: unknown }).statusCode === 'number' ? (err as { statusCode: number }).statusCode : 500;
    if (status >= 500) req.log.error({ err }, `request failed: ${req.method} ${censorUrl(req.url)}`);
    return reply.code(status >= 400 && status < 600 ? status : 500).send(refusalBody(status >= 500 ? BUSY : BAD_PARAMETER));
  });
  return app;
}

/** Reads query parameters. A repeated parameter, or one that is too long, is refused. */
export class Params {
  constructor(private readonly query: unknown) {}

  private raw(name: string): unknown {
    const q = this.query;
    return typeof q === 'object' && q !== null && Object.prototype.hasOwnProperty.call(q, name) ? (q as Record<string, unknown>)[name] : undefined;
  }

  /** A text; '' when missing. */
  text(name: string, max = 200): string {
    const v = this.raw(name);
    if (v === undefined) return '';
    // Counted in characters; no text of at most `max` UTF-16 units has more.
    if (typeof v !== 'string' || (v.length > max && [...v].length > max)) throw new Refusal(BAD_PARAMETER);
    return v;
  }

  /** A whole number within bounds; `fallback` when missing or empty (refused when there is none). */
  int(name: string, min: number, max: number, fallback?: number): number {
    const t = this.text(name, 20).trim();
    if (t === '' && fallback !== undefined) return fallback;
    if (!/^-?\d+$/.test(t)) throw new Refusal(BAD_PARAMETER);
    const n = Number(t);
    if (n < min || n > max) throw new Refusal(BAD_PARAMETER);
    return n;
  }
}

export interface FormFile {
  readonly field: string;
  readonly data: Buffer;
}

export interface Form {
  readonly fields: ReadonlyMap<string, string>;
  readonly files: readonly FormFile[];
}

/** A multipart form that breaks a limit or is not multipart at all. */
export class FormRejected extends Error {}

export interface FormLimits {
  readonly files: number;
  readonly fileBytes: number;
  readonly totalBytes: number;
}

/**
 * Reads a whole multipart form into memory within limits. Parts are iterated one by one and
 * files are counted here: the parser's own files limit lets a file past it through unnoticed.
 */
export async function readForm(req: FastifyRequest, limits: FormLimits): Promise<Form> {
  if (!req.isMultipart()) throw new FormRejected('not multipart');
  const fields = new Map<string, string>();
  const files: FormFile[] = [];
  let total = 0;
  try {
    const parts = req.parts({
      limits: { files: limits.files + 1, fileSize: limits.fileBytes, fields: 30, fieldSize: 20_000, parts: limits.files + 31 },
    });
    for await (const part of parts) {
      if (part.type === 'file') {
        if (files.length >= limits.files) throw new FormRejected('too many files');
        const data = await part.toBuffer();
        total += data.length;
        if (total > limits.totalBytes) throw new FormRejected('too large');
        files.push({ field: part.fieldname, data });
      } else {
        if (part.valueTruncated || part.fieldnameTruncated) throw new FormRejected('field too long');
        fields.set(part.fieldname, String(part.value));
      }
    }
  } catch (err) {
    if (err instanceof FormRejected) throw err;
    // The parser's limits (file too large, too many parts) and broken bodies.
    throw new FormRejected(err instanceof Error ? err.message : 'unreadable form');
  }
  return { fields, files };
}

/**
 * The origin the request was sent to, for absolute addresses, when it is a loopback host (the
 * demo); `fallback`, the server's own address, for any other Host header.
 */
export function requestOrigin(req: FastifyRequest, fallback: string): string {
  return hasLoopbackHost(req) ? `${req.protocol}://${req.host}` : fallback;
}
