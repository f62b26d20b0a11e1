/**
 * Draws the app's launcher icons and launch screens as PNG files, in Chromium: the home-screen
 * icons of the H5 app (public/icons/: 192 and 512 px, a maskable one, the apple-touch-icon, the
 * browser tab's 32 px icon), and the native shells' icons and splash pictures
 * (android/app/src/main/res/, ios/App/App/Assets.xcassets/). All are the one mark, the "M" stroked white with round ends and joins as the
 * tab icons are, on the app's colour. Run with `npx tsx scripts/draw-app-icons.ts` after changing
 * the drawing; the PNGs are committed.
 */
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { TAB_COLOUR } from '../src/common/shell/tab-icons';
import { findChromium } from './chromium';

const APP = TAB_COLOUR;

/** The mark on a 96 x 96 grid, centred on (48, 49); the same drawing as the page's own icon. */
const MARK = 'M24 68V30l24 22 24-22v38';

type Ground = 'square' | 'rounded' | 'circle' | 'none';

/**
 * The mark on its ground, `size` pixels square. `scale` shrinks the mark about the centre: the
 * maskable icon and Android's adaptive foreground keep it inside the zone every mask leaves.
 */
function icon(size: number, ground: Ground, scale = 1): string {
  const grounds: Record<Ground, string> = {
    square: `<rect width="96" height="96" fill="${APP}"/>`,
    rounded: `<rect x="4" y="4" width="88" height="88" rx="22" fill="${APP}"/>`,
    circle: `<circle cx="48" cy="48" r="44" fill="${APP}"/>`,
    none: '',
  };
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96" width="${size}" height="${size}">${grounds[ground]}
  <path d="${MARK}" transform="translate(48 48) scale(${scale}) translate(-48 -49)" fill="none" stroke="#fff" stroke-width="9" stroke-linecap="round" stroke-linejoin="round"/>
</svg>`;
}

/** A launch screen: the app's colour with the mark and the name in the middle. */
function splash(width: number, height: number): string {
  const side = Math.min(width, height) * 0.28;
  const x = (width - side) / 2;
  const y = (height - side) / 2 - side * 0.2;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}" width="${width}" height="${height}">
  <rect width="${width}" height="${height}" fill="${APP}"/>
  <svg x="${x}" y="${y}" width="${side}" height="${side}" viewBox="0 0 96 96">
    <path d="${MARK}" transform="translate(0 -1)" fill="none" stroke="#fff" stroke-width="9" stroke-linecap="round" stroke-linejoin="round"/>
  </svg>
  <text x="${width / 2}" y="${y + side * 1.25}" text-anchor="middle" font-size="${side * 0.3}" font-weight="600" fill="#fff" font-family="sans-serif" letter-spacing="${side * 0.01}">Moltavi</text>
</svg>`;
}

async function render(svg: string, width: number, height: number, out: string, page: Page, transparent: boolean): Promise<void> {
  mkdirSync(dirname(out), { recursive: true });
  await page.setViewportSize({ width, height });
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  await page.locator('svg').first().screenshot({ path: out, omitBackground: transparent });
}

const browser = await chromium.launch({ executablePath: findChromium() });
const page = await browser.newPage({ deviceScaleFactor: 1 });

// The H5 app: the manifest's icons (a maskable one fills its square, the mark in the safe circle)
// and iOS's home-screen icon, which iOS rounds itself and which must have no transparency.
for (const size of [192, 512]) await render(icon(size, 'rounded'), size, size, `public/icons/icon-${size}.png`, page, true);
await render(icon(512, 'square', 0.8), 512, 512, 'public/icons/maskable-512.png', page, false);
await render(icon(180, 'square'), 180, 180, 'public/icons/apple-touch-icon.png', page, false);
// The browser tab's icon, which index.html carries inline (public/icons/favicon-32.png is its
// source; a test holds the two equal). A drawing as the icon costs the page a document of its own
// on the main thread each time the browser draws it; a PNG is only decoded.
await render(icon(32, 'rounded'), 32, 32, 'public/icons/favicon-32.png', page, true);

// Android: the legacy square and round icons per density, and the adaptive icon's foreground
// (108 dp, of which the launcher's mask shows the middle 66 dp) over the app's colour.
const RES = 'android/app/src/main/res';
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;
for (const [density, k] of Object.entries(DENSITIES)) {
  const side = 48 * k;
  await render(icon(side, 'rounded'), side, side, `${RES}/mipmap-${density}/ic_launcher.png`, page, true);
  await render(icon(side, 'circle'), side, side, `${RES}/mipmap-${density}/ic_launcher_round.png`, page, true);
  await render(icon(108 * k, 'none', 0.62), 108 * k, 108 * k, `${RES}/mipmap-${density}/ic_launcher_foreground.png`, page, true);
}
// The launch theme's background, stretched over the window: one picture per orientation and density.
const SPLASH = { mdpi: [320, 480], hdpi: [480, 800], xhdpi: [720, 1280], xxhdpi: [960, 1600], xxxhdpi: [1280, 1920] } as const;
for (const [density, [w, h]] of Object.entries(SPLASH)) {
  await render(splash(w, h), w, h, `${RES}/drawable-port-${density}/splash.png`, page, false);
  await render(splash(h, w), h, w, `${RES}/drawable-land-${density}/splash.png`, page, false);
}
await render(splash(480, 320), 480, 320, `${RES}/drawable/splash.png`, page, false);

// iOS: the one 1024 px icon (opaque: the App Store refuses transparency) and the launch picture,
// a square that the launch screen crops to the phone's shape, at each scale.
const ASSETS = 'ios/App/App/Assets.xcassets';
await render(icon(1024, 'square'), 1024, 1024, `${ASSETS}/AppIcon.appiconset/AppIcon-512@2x.png`, page, false);
for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
  await render(splash(2732, 2732), 2732, 2732, `${ASSETS}/Splash.imageset/${name}`, page, false);
}
await browser.close();
