/**
 * Addresses in answers are absolute: the app may run in a native shell whose page has another
 * origin than this server. The database keeps paths ("/files/ab12.png", "/pics/banner-1.svg");
 * answers turn them into full addresses on the public base (the `PUBLIC_URL` setting, else the
 * origin the request was sent to).
 */
export type Absolute = (pathOrUrl: string) => string;

export function absolutizer(base: string): Absolute {
  const origin = base.replace(/\/+$/, '');
  return (value) => (value.startsWith('/') && !value.startsWith('//') ? origin + value : value);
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
