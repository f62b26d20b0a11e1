/**
 * The service worker that keeps the H5 app on the phone (built by pwa.config.ts), registered
 * after the first screen. Loaded on its own, so that Home's download carries none of it.
 *
 * When the worker of a newer build has installed and waits, the app is asked once whether to
 * reload; on yes the waiting worker is told to take over and the page reloads into the new build
 * once it controls the page. On no, the page goes on with the build it started with (whose worker
 * still serves its chunks), and the new one takes over when the app is next opened.
 */
import { Workbox } from 'workbox-window';

export async function registerWorker(url: string, offerReload: () => Promise<boolean>): Promise<void> {
  const wb = new Workbox(url);
  let asked = false;
  wb.addEventListener('waiting', () => {
    if (asked) return;
    asked = true;
    void offerReload().then((reload) => {
      if (!reload) return;
      wb.addEventListener('controlling', () => location.reload());
      wb.messageSkipWaiting();
    });
  });
  await wb.register();
}
