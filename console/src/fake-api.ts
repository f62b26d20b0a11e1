/** A scripted StaffApi for the page tables: answers by "METHOD path", every call logged in order. */
import type { Result, StaffApi } from './api';

/**
 * A function is run again on each call with the request body, so a test can give a different
 * answer each time.
 */
export type Answer = Result<unknown> | ((body: unknown) => Result<unknown>);

export function fakeApi(script: Record<string, Answer>): StaffApi & { log: string[]; bodies: unknown[] } {
  const log: string[] = [];
  const bodies: unknown[] = [];
  const answer = async <T>(call: string, body?: unknown): Promise<Result<T>> => {
    log.push(call);
    // Pushed with every call, undefined for a GET, so that an index found in log also finds its
    // body.
    bodies.push(body);
    const a = script[call];
    // Resolves as a refusal instead of throwing; the call is already logged by then.
    if (a === undefined) return { ok: false, status: 404, error: `no answer for ${call}` };
    return (typeof a === 'function' ? a(body) : a) as Result<T>;
  };
  return {
    log, bodies,
    get: (path) => answer(`GET ${path}`),
    post: (path, body) => answer(`POST ${path}`, body),
    upload: (path, _file, fileName) => answer(`UPLOAD ${path}`, fileName),
  };
}

export const ok = <T>(data: T): Result<T> => ({ ok: true, data });
export const refused = (status: number, error: string): Result<never> => ({ ok: false, status, error });
