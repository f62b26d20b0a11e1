/**
 * HTTP glue shared by the app server and the feedback server: a Fastify instance whose log
 * lines never carry a query string (the login and registration addresses hold the password and
 * the SMS code), that answers unknown routes and failures without echoing the address or
 * leaking internals, with time limits on requests and connections and the common headers
 * (headers.ts); plus readers for query parameters and multipart forms.
 */
import type { Writable } from 'node:stream';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import { BAD_PARAMETER, Refusal } from '../domain/refusal.ts';
import { registerHeaders, type CorsPolicy } from './headers.ts';
import { HttpRefusal, serverTimeouts, type TimeLimits } from './limits.ts';

export interface HttpOptions {
  /** Request log on stdout (or `logStream`). */
  readonly logger: boolean;
  readonly logStream?: Writable;
  /** Which other origins' pages may read the answers; none when missing. */
  readonly cors?: CorsPolicy;
  /** Time limits; the defaults of limits.ts where missing. */
  readonly timeouts?: Partial<TimeLimits>;
}

const BUSY = '服务器繁忙，请稍后重试';

/** The address without its query: what a log line may show. */
export function censorUrl(url: string): string {
  const q = url.indexOf('?');
  return q === -1 ? url : `${url.slice(0, q)}?…`;
}

function loggerOptions(o: HttpOptions): FastifyServerOptions['logger'] {
  if (!o.logger) return false;
  return {
    level: 'info',
    ...(o.logStream ? { stream: o.logStream } : {}),
    serializers: {
      req: (req: FastifyRequest) => ({ method: req.method, url: censorUrl(req.url), remoteAddress: req.ip }),
      res: (reply: { statusCode: number }) => ({ statusCode: reply.statusCode }),
    },
  };
}

/** The body of a refusal or failure: both names, as the account and action screens read different ones. */
export function refusalBody(text: string, status = 0): { status: number; msg: string; message: string } {
  return { status, msg: text, message: text };
}

export function createHttp(o: HttpOptions): FastifyInstance {
  const app = Fastify({
    ...serverTimeouts(o.timeouts),
    logger: loggerOptions(o),
    routerOptions: { ignoreTrailingSlash: true },
    // Malformed addresses: answered without repeating them.
    frameworkErrors: (_err: unknown, _req: FastifyRequest, reply: FastifyReply) => {
      void reply.code(400).send(refusalBody(BAD_PARAMETER));
    },
  });
  registerHeaders(app, o.cors);
  app.setNotFoundHandler((_req, reply) => {
    void reply.code(404).send(refusalBody('接口不存在'));
  });
  app.setErrorHandler((err: unknown, req: FastifyRequest, reply: FastifyReply) => {
    if (err instanceof Refusal) return reply.code(err instanceof HttpRefusal ? err.httpStatus : 200).send(refusalBody(err.text, err.status));
    const status = typeof (err as { statusCode?: unknown }).statusCode === 'number' ? (err as { statusCode: number }).statusCode : 500;
    if (status >= 500) req.log.error({ err }, 'request failed');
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
    if (typeof v !== 'string' || [...v].length > max) throw new Refusal(BAD_PARAMETER);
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

const HOST_FORM = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/** The origin the request was sent to, for absolute addresses; `fallback` for an odd Host header. */
export function requestOrigin(req: FastifyRequest, fallback: string): string {
  return HOST_FORM.test(req.host) ? `${req.protocol}://${req.host}` : fallback;
}
