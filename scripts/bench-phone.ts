/**
 * What both of `npm run bench`'s tables share: the slow phone profile, waiting on the page
 * through the DevTools protocol, and the figures.
 */
import { devices, type Browser, type BrowserContext, type BrowserContextOptions, type CDPSession, type Page } from '@playwright/test';

export const PROFILE = 'Pixel 7 viewport, 4x CPU slowdown, 150 ms latency, 1.6 Mbps down / 750 kbps up';

/** The slow phone: 4x CPU slowdown and the slow-4G network, with the cache off. */
export async function slowPhone(cdp: CDPSession): Promise<void> {
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
}

/**
 * A fresh phone: a Pixel 7 context with `options`, its page and DevTools session, `watcher`
 * installed before any of the page's own scripts, and the slow profile on.
 */
export async function openSlowPhone(browser: Browser, watcher: string, options: BrowserContextOptions = {}): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  // A cold load has no service worker yet, and the one the app registers after its first screen
  // would fetch the whole build while a road is timed.
  const context = await browser.newContext({ ...devices['Pixel 7'], serviceWorkers: 'block', ...options });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Page.enable');
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: watcher });
    await slowPhone(cdp);
    return { context, page, cdp };
  } catch (err) {
    await context.close();
    throw err;
  }
}

/** Waits until `expression` is true in the page, asking through the DevTools protocol. */
export async function untilInPage(cdp: CDPSession, expression: string, timeoutMs = 60_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const { result } = await cdp.send('Runtime.evaluate', { expression, returnByValue: true });
    if (result.value === true) return;
    if (Date.now() > until) throw new Error(`timed out waiting for ${expression}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Evaluates `expression` (which returns JSON text) in the page and parses the result. */
export async function readInPage<T>(cdp: CDPSession, expression: string): Promise<T> {
  const { result, exceptionDetails } = await cdp.send('Runtime.evaluate', { expression, returnByValue: true });
  if (exceptionDetails) throw new Error(`in the page: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
  return JSON.parse(String(result.value)) as T;
}

/**
 * Follows the page's requests, so that a step can wait until the network has been quiet for a
 * while (Playwright's "networkidle" only covers the page load).
 */
export function networkWatch(cdp: CDPSession): { idle(quietMs?: number, timeoutMs?: number): Promise<void> } {
  const inFlight = new Map<string, string>();
  let lastChange = Date.now();
  cdp.on('Network.requestWillBeSent', (e) => {
    // A framed page's document may finish in the frame's own process, out of this session's
    // sight (the page load itself is waited for by the navigation).
    if (e.type === 'Document') return;
    inFlight.set(e.requestId, e.request.url);
    lastChange = Date.now();
  });
  const done = (e: { requestId: string }) => { if (inFlight.delete(e.requestId)) lastChange = Date.now(); };
  cdp.on('Network.loadingFinished', done);
  cdp.on('Network.loadingFailed', done);
  return {
    async idle(quietMs = 500, timeoutMs = 60_000): Promise<void> {
      const until = Date.now() + timeoutMs;
      while (inFlight.size > 0 || Date.now() - lastChange < quietMs) {
        if (Date.now() > until) throw new Error(`the network did not go quiet: ${[...inFlight.values()].join(', ')} still open`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
  };
}

export const KiB = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
export const seconds = (v: number) => `${(v / 1000).toFixed(2)} s`;

export function stat(values: readonly number[]): { median: number; min: number; max: number } {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
  return { median: mid, min: s[0]!, max: s[s.length - 1]! };
}

/** Pads to a width in terminal columns: a Chinese character takes two. */
export function pad(text: string, width: number, right = false): string {
  let columns = 0;
  for (const ch of text) columns += /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/.test(ch) ? 2 : 1;
  const fill = ' '.repeat(Math.max(0, width - columns));
  return right ? fill + text : text + fill;
}
