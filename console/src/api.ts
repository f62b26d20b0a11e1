/**
 * The console's calls to its own server: JSON in and out, the session cookie sent by the
 * browser, the CSRF token in a header on every write. A call never throws: it resolves to the
 * data or to a refusal with the text staff see. A write refused for its CSRF token (the server
 * restarted, the page stayed open) fetches a fresh token and is sent once more.
 */
export type Result<T> =
  | { readonly ok: true; readonly data: T }
  | { readonly ok: false; readonly status: number; readonly error: string; readonly mustChange?: boolean; readonly csrf?: boolean; readonly needCode?: boolean };

export interface StaffApi {
  get<T>(path: string): Promise<Result<T>>;
  post<T>(path: string, body?: unknown): Promise<Result<T>>;
  /** A file sent as the form part "file". */
  upload<T>(path: string, file: Blob, fileName: string): Promise<Result<T>>;
}

import type { Right, Role } from '../../server/domain/staff';

export type { Right, Role };

export interface StaffInfo {
  id: number;
  name: string;
  role: Role;
  roleName: string;
  rights: Right[];
  mustChange: boolean;
  /** Whether the member's sign-in asks for a TOTP code. */
  totp: boolean;
}

export interface Session {
  csrf: string;
  staff: StaffInfo | null;
}

type Fetch = (url: string, init: RequestInit) => Promise<Response>;

export function createApi(fetchFn: Fetch = (u, i) => fetch(u, i)): StaffApi & { setCsrf(token: string): void } {
  let csrf = '';

  async function send<T>(method: 'GET' | 'POST', path: string, body: unknown): Promise<Result<T>> {
    const headers: Record<string, string> = {};
    if (method === 'POST') {
      headers['x-csrf-token'] = csrf;
      // A form sets its own type, with the boundary of its parts.
      if (!(body instanceof FormData)) headers['content-type'] = 'application/json';
    }
    let res: Response;
    try {
      const sent = method === 'GET' ? undefined : body instanceof FormData ? body : JSON.stringify(body ?? {});
      res = await fetchFn(path, { method, headers, body: sent, credentials: 'same-origin' });
    } catch {
      return { ok: false, status: 0, error: '网络异常，请稍后重试' };
    }
    let data: unknown = null;
    try {
      data = await res.json();
    } catch {
      // An answer that is not JSON: read as empty.
    }
    if (res.ok) return { ok: true, data: data as T };
    const d = (data ?? {}) as { error?: unknown; mustChange?: unknown; csrf?: unknown; needCode?: unknown };
    return {
      ok: false, status: res.status, error: typeof d.error === 'string' ? d.error : `请求失败（${res.status}）`,
      mustChange: d.mustChange === true, csrf: d.csrf === true, needCode: d.needCode === true,
    };
  }

  async function post<T>(path: string, body?: unknown): Promise<Result<T>> {
    const first = await send<T>('POST', path, body);
    if (first.ok || !first.csrf) return first;
    const s = await send<Session>('GET', '/api/session', undefined);
    if (!s.ok) return first;
    csrf = s.data.csrf;
    return send<T>('POST', path, body);
  }

  return {
    setCsrf(token) {
      csrf = token;
    },
    get: (path) => send('GET', path, undefined),
    post,
    upload<T>(path: string, file: Blob, fileName: string): Promise<Result<T>> {
      const form = new FormData();
      form.append('file', file, fileName);
      return post<T>(path, form);
    },
  };
}
