/**
 * The one check before an address leaves the app (system browser, web viewer): only http: and
 * https: pass, decided on the parsed address, never on the raw text.
 */
import type { Platform } from './platform/platform';

/** The parsed address when it is an absolute http(s) address, else null. */
export function safeWebUrl(raw: string): string | null {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
}

/** Opens `raw` in the system browser when it passes the check; anything else does nothing. */
export function openInBrowser(platform: Pick<Platform, 'openBrowser'>, raw: string): boolean {
  const url = safeWebUrl(raw);
  if (url === null) return false;
  void platform.openBrowser(url);
  return true;
}
