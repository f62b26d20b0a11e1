/**
 * Which messages posted to the app count as the web viewer's: only those sent by the window of
 * the frame the viewer loaded, from the origin of the address it loaded. Any other page (another
 * frame, a pop-up, the partner overlay, a page the frame has since moved on to elsewhere) is not
 * heard. Nothing here looks at the message itself.
 */

export interface PostedMessage {
  /** The window that posted it (MessageEvent.source). */
  readonly source: unknown;
  /** The origin of the page that posted it (MessageEvent.origin). */
  readonly origin: string;
}

/** The origin of an http(s) address; null for anything else and for an opaque origin. */
export function originOf(address: string): string | null {
  try {
    const url = new URL(address);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    return url.origin;
  } catch {
    return null;
  }
}

/** Whether `message` came from `frameWindow` with the origin of `address`. */
export function fromLoadedFrame(message: PostedMessage, frameWindow: unknown, address: string): boolean {
  const origin = originOf(address);
  if (origin === null || frameWindow === null || frameWindow === undefined) return false;
  return message.source === frameWindow && message.origin === origin;
}
