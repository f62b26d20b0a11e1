/**
 * Addresses in answers are absolute: the app may run in a native shell whose page has another
 * origin than this server. The database keeps paths ("/files/ab12.png", "/pics/banner-1.svg");
 * answers turn them into full addresses on the public base (the `PUBLIC_URL` setting, else the
 * origin the request was sent to).
 */
export type Absolute = (pathOrUrl: string) => string;

/** What paths are completed with: the base without its trailing slashes. */
export function baseOrigin(base: string): string {
  return base.replace(/\/+$/, '');
}

export function absolutizer(base: string): Absolute {
  const origin = baseOrigin(base);
  return (value) => (value.startsWith('/') && !value.startsWith('//') ? origin + value : value);
}

/** `absolutizer` in SQL, over the text `column`, with the origin bound as `@origin`. */
export function absoluteSql(column: string): string {
  return `CASE WHEN substr(${column}, 1, 1) = '/' AND substr(${column}, 1, 2) <> '//' THEN @origin || ${column} ELSE ${column} END`;
}

/** An address a link or picture may hold: http(s), or a path on this server. */
export function isWebAddress(value: string): boolean {
  if (value.startsWith('/') && !value.startsWith('//')) return true;
  try {
    const u = new URL(value);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}
