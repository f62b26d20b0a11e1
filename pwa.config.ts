/**
 * The H5 app as a home-screen app: its web app manifest, and a service worker that keeps the
 * built shell on the phone so that the app starts without a network.
 *
 * The worker precaches the build (the page, every JS and CSS chunk, the icon font, the app's own
 * pictures and icons) and nothing else: no route caches at run time, so the app server's answers,
 * the uploaded pictures and the feedback server always go to the network, and nothing personal
 * outlives a log out. A failed call then fails as every call does without a network.
 *
 * A new build's worker waits (no skipWaiting): the page open keeps the worker it started with,
 * which serves that build's chunks from its own cache, so a page open during a deployment never
 * asks the server for a chunk of its build that is gone. The new worker takes over when the app is
 * next opened, or at once when the user accepts the reload offer (src/common/platform/
 * web-offline.ts sends it the skip-waiting message). The first worker of all claims the page that
 * installed it (clientsClaim: it holds that page's own build), so the first visit is served from
 * the cache too once the worker is in.
 */
import type { ManifestOptions } from 'vite-plugin-pwa';
import { VitePWA } from 'vite-plugin-pwa';
import type { PluginOption } from 'vite';

export const APP_COLOUR = '#F44F01';

export const MANIFEST: Partial<ManifestOptions> = {
  id: './',
  name: 'Moltavi',
  short_name: 'Moltavi',
  description: '做任务 赚零钱',
  lang: 'zh-CN',
  dir: 'ltr',
  start_url: './',
  scope: './',
  display: 'standalone',
  orientation: 'portrait',
  theme_color: APP_COLOUR,
  // The colour of the page's own launch screen, which the browser's splash leads into.
  background_color: APP_COLOUR,
  icons: [
    { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
};

export function offlineApp(): PluginOption {
  return VitePWA({
    // The page registers the worker itself, after the first screen has shown (web-offline.ts).
    injectRegister: false,
    registerType: 'prompt',
    manifest: MANIFEST,
    // The globs below take the icons, apple-touch-icon included, once each.
    includeManifestIcons: false,
    workbox: {
      // The build's own files (the plugin adds the manifest); the .gz and .br copies are the web server's.
      globPatterns: ['**/*.{html,js,css,woff2,png,jpg,svg}'],
      // The app routes by the address's hash: the page itself is the one document; any other
      // address on this origin (an uploaded picture opened on its own) is the server's to answer.
      navigateFallback: null,
      // The page's address may carry a query the app never reads (a messenger adds its own to a
      // shared invite link): the page is the same file, and must open without a network too.
      ignoreURLParametersMatching: [/.*/],
      // The page itself comes from the network first: the server writes it for each request,
      // naming the first banner to preload, the tile count and the script that sends Home's first
      // calls. Only without a network is the precached copy shown. Nothing is cached at run time.
      directoryIndex: null,
      runtimeCaching: [{
        // The app's own address (a query is the app's too): any other page on this origin is the server's.
        urlPattern: ({ request, url }) => request.mode === 'navigate'
          && url.origin + url.pathname === new URL('./', (globalThis as unknown as { location: { href: string } }).location.href).href,
        handler: 'NetworkOnly',
        options: { precacheFallback: { fallbackURL: 'index.html' } },
      }],
      cleanupOutdatedCaches: true,
      clientsClaim: true,
      skipWaiting: false,
      // The demo's and the shell's pictures are small, but a large one must not drop out silently.
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    },
  });
}
