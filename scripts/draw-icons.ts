/**
 * Draws the app's own pictures (tab icons, logo, the invite landing's reward picture, the leaderboard's crowns) as PNG files from the SVG below, in Chromium.
 * Run with `npx tsx scripts/draw-icons.ts` after changing a drawing; the PNGs are committed.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { chromium, type Page } from '@playwright/test';
import { findChromium } from './chromium';

const GREY = '#7a7e83';
const APP = '#f44f01';

const shapes: Record<string, string> = {
  home: '<path d="M4 11 12 4l8 7v9a1 1 0 0 1-1 1h-4v-6h-6v6H5a1 1 0 0 1-1-1z" fill="none" stroke="C" stroke-width="1.8" stroke-linejoin="round"/>',
  featured: '<path d="m12 3 2.7 5.6 6.1.9-4.4 4.3 1 6.1L12 17l-5.4 2.9 1-6.1-4.4-4.3 6.1-.9z" fill="none" stroke="C" stroke-width="1.8" stroke-linejoin="round"/>',
  messages: '<path d="M4 5h16v11H9l-5 4z" fill="none" stroke="C" stroke-width="1.8" stroke-linejoin="round"/><path d="M8 10h8M8 13h5" stroke="C" stroke-width="1.8" stroke-linecap="round"/>',
  mine: '<circle cx="12" cy="8" r="4" fill="none" stroke="C" stroke-width="1.8"/><path d="M4 21c0-4.4 3.6-7 8-7s8 2.6 8 7" fill="none" stroke="C" stroke-width="1.8" stroke-linecap="round"/>',
};

const icons: [file: string, shape: string, colour: string][] = [
  ['a21.png', 'home', GREY], ['a22.png', 'home', APP],
  ['b22.png', 'featured', GREY], ['b23.png', 'featured', APP],
  ['c21.png', 'messages', GREY], ['c22.png', 'messages', APP],
  ['d21.png', 'mine', GREY], ['d22.png', 'mine', APP],
];

const logo = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96" width="192" height="192">
  <rect x="4" y="4" width="88" height="88" rx="22" fill="${APP}"/>
  <path d="M24 68V30l24 22 24-22v38" fill="none" stroke="#fff" stroke-width="9" stroke-linecap="round" stroke-linejoin="round"/>
  <circle cx="72" cy="24" r="7" fill="#ffd24a"/>
</svg>`;

/** The reward picture of the invite landing; the reward is printed over its lower half. */
const rewardPacket = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 80 96" width="160" height="192">
  <rect x="4" y="4" width="72" height="88" rx="10" fill="#e8412c"/>
  <path d="M4 14a10 10 0 0 1 10-10h52a10 10 0 0 1 10 10v18c-10 9-23 13-36 13S14 41 4 32z" fill="#c9301d"/>
  <circle cx="40" cy="44" r="11" fill="#ffcf4a"/>
  <path d="M35 40l5 5 5-5M40 45v7M35.5 47h9" fill="none" stroke="#c9301d" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>
</svg>`;

async function render(svg: string, size: number, out: string, page: Page): Promise<void> {
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  writeFileSync(out, await page.locator('svg').screenshot({ omitBackground: true }));
}

const browser = await chromium.launch({ executablePath: findChromium() });
const page = await browser.newPage({ deviceScaleFactor: 1 });
for (const [file, shape, colour] of icons) {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="48" height="48">${shapes[shape]!.replaceAll('"C"', `"${colour}"`)}</svg>`;
  await render(svg, 48, `src/static/img/footer/${file}`, page);
}
await render(logo, 192, 'src/static/img/common/logo.png', page);
mkdirSync('src/static/img/ucenter', { recursive: true });
await render(rewardPacket, 192, 'src/static/img/ucenter/tui4.png', page);

// The leaderboard's podium: a crown over each place, gold for the first, silver, bronze.
const crown = (fill: string, shade: string, gem: string): string => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="-2 -1 68 50" width="136" height="100">
  <path d="M8 40 4 12l16 12L32 4l12 20 16-12-4 28z" fill="${fill}" stroke="${shade}" stroke-width="2.5" stroke-linejoin="round"/>
  <rect x="8" y="38" width="48" height="7" rx="3" fill="${shade}"/>
  <circle cx="4" cy="12" r="3.5" fill="${fill}" stroke="${shade}" stroke-width="2"/>
  <circle cx="32" cy="5" r="3.5" fill="${fill}" stroke="${shade}" stroke-width="2"/>
  <circle cx="60" cy="12" r="3.5" fill="${fill}" stroke="${shade}" stroke-width="2"/>
  <circle cx="32" cy="29" r="5" fill="${gem}"/>
  <circle cx="18" cy="32" r="3" fill="#fff" opacity=".85"/>
  <circle cx="46" cy="32" r="3" fill="#fff" opacity=".85"/>
</svg>`;
const crowns: [file: string, fill: string, shade: string, gem: string][] = [
  ['bx1.png', '#ffd24a', '#e0a100', '#f44f01'],
  ['bx2.png', '#e6ebf0', '#9aa5b1', '#4a90e2'],
  ['bx3.png', '#f0b27a', '#b8743a', '#2eaa6a'],
];
for (const [file, fill, shade, gem] of crowns) await render(crown(fill, shade, gem), 136, `src/static/img/common/${file}`, page);
await browser.close();
