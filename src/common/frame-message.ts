/**
 * Which messages posted to the app count as the web viewer's: only those sent by the window of
 * the frame the viewer loaded, from the origin of the address it loaded. Any other page (another
 * frame, a pop-up, the partner overlay, a page the frame has since moved on to elsewhere) is not
 * heard. Nothing here looks at the message itself.
 */
import { safeWebUrl } from './links';

export interface PostedMessage {
  /** The window that posted it (MessageEvent.source). */
  readonly source: unknown;
  /** The origin of the page that posted it (MessageEvent.origin). */
  readonly origin: string;
}

/** The origin of an http(s) address; null for anything else. */
export function originOf(address: string): string | null {
  const href = safeWebUrl(address);
  return href === null ? null : new URL(href).origin;
}

/**
 * What a page framed in the app may do: run its scripts, send forms, open pop-ups and downloads,
 * keep its own origin; never navigate the app itself away. A page of the app's own origin is
 * framed without `allow-same-origin`, so it cannot reach into the app.
 */
export function frameSandbox(ownOrigin: boolean): string {
  return ['allow-scripts', ...(ownOrigin ? [] : ['allow-same-origin']), 'allow-forms', 'allow-popups', 'allow-popups-to-escape-sandbox', 'allow-downloads'].join(' ');
}

/** Whether `message` came from `frameWindow` with the origin of `address`. */
export function fromLoadedFrame(message: PostedMessage, frameWindow: unknown, address: string): boolean {
  const origin = originOf(address);
  if (origin === null || frameWindow === null || frameWindow === undefined) return false;
  return message.source === frameWindow && message.origin === origin;
}
