/**
 * Paints the demo's pictures that carry text (Home's banners, tiles and pop-up, the bounties'
 * pictures, the welfare message's picture) from their SVG drawings in server/assets into WebP
 * files beside them, which the demo content names: a phone decodes a raster picture off the main
 * thread, while an SVG with text is laid out and painted on it. Run with
 * `npx tsx scripts/draw-demo-pictures.ts` after changing a drawing; the WebP files are committed.
 * Chinese text needs a CJK font on the machine (Debian: fonts-noto-cjk).
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { findChromium } from './chromium';

const DIR = 'server/assets';
export const PAINTED = /^(banner-\d+|tile-\d+|popup|bounty-\d+|message-welfare|demo-proof-\d+)\.svg$/;

const browser = await chromium.launch({ executablePath: findChromium() });
const page = await browser.newPage();
await page.setContent('<html><body></body></html>');
for (const name of readdirSync(DIR).filter((n) => PAINTED.test(n)).sort()) {
  const svg = readFileSync(join(DIR, name), 'utf8');
  // Drawn at the drawing's own size through a canvas, which encodes WebP.
  const dataUrl = await page.evaluate(async (source) => {
    const img = new Image();
    img.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(source)}`;
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    canvas.getContext('2d')!.drawImage(img, 0, 0);
    return canvas.toDataURL('image/webp', 0.6);
  }, svg);
  const out = join(DIR, name.replace(/\.svg$/, '.webp'));
  writeFileSync(out, Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64'));
  console.log(out);
}
await browser.close();
