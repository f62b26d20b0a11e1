/**
/**
 * Draws the app's own pictures as PNG files from the SVG drawings below, in Chromium: the tab
 * icons (the drawings the tab bar shows inline, src/common/shell/tab-icons.ts), the logo, the
 * invite landing's reward picture, the leaderboard's crowns and the game-trial page's two partner
 * tiles. Run with `npx tsx scripts/draw-icons.ts` after changing a drawing; the PNGs are committed.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { chromium, type Page } from '@playwright/test';
import { TAB_COLOUR, TAB_ICONS, tabIconSvg } from '../src/common/shell/tab-icons';
import { findChromium } from './chromium';

const APP = TAB_COLOUR;
const FONT = 'PingFang SC,Microsoft YaHei,Noto Sans CJK SC,sans-serif';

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

/**
 * A partner tile of the game-trial page, 340 x 200 (a half-width tile at twice its size). Flat
 * colours only: a gradient would make the PNG several times larger.
 */
const trialTile = (from: string, to: string, title: string, line: string, badge: string): string =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 340 200" width="340" height="200">
  <rect width="340" height="200" rx="20" fill="${to}"/>
  <path d="M20 0h200L120 200H20A20 20 0 0 1 0 180V20A20 20 0 0 1 20 0Z" fill="${from}"/>
  <circle cx="290" cy="40" r="70" fill="#fff" fill-opacity=".12"/>
  <g transform="translate(226 118)" fill="none" stroke="#fff" stroke-width="7" stroke-linecap="round" stroke-linejoin="round">
    <path d="M18 10h52a18 18 0 0 1 18 18v6a18 18 0 0 1-31 12H31A18 18 0 0 1 0 34v-6a18 18 0 0 1 18-18Z"/>
    <path d="M22 22v16M14 30h16"/>
  </g>
  <circle cx="286" cy="146" r="5" fill="#fff"/><circle cx="298" cy="156" r="5" fill="#fff"/>
  <text x="24" y="70" font-size="34" font-weight="700" fill="#fff" font-family="${FONT}">${title}</text>
  <text x="25" y="108" font-size="20" fill="#fff" fill-opacity=".9" font-family="${FONT}">${line}</text>
  <rect x="24" y="136" width="116" height="36" rx="18" fill="#fff"/>
  <text x="82" y="160" text-anchor="middle" font-size="18" font-weight="700" fill="${to}" font-family="${FONT}">${badge}</text>
</svg>`;

async function render(svg: string, width: number, height: number, out: string, page: Page): Promise<void> {
  await page.setViewportSize({ width, height });
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  writeFileSync(out, await page.locator('svg').screenshot({ omitBackground: true }));
}

const browser = await chromium.launch({ executablePath: findChromium() });
const page = await browser.newPage({ deviceScaleFactor: 1 });
for (const file of Object.keys(TAB_ICONS)) await render(tabIconSvg(file, 48), 48, 48, `src/static/img/footer/${file}`, page);
await render(logo, 192, 192, 'src/static/img/common/logo.png', page);
await render(trialTile('#ff8a3d', '#e0460a', '高额试玩', '合作方一 · 领奖励', '立即试玩'), 340, 200, 'src/static/img/common/sleft.png', page);
await render(trialTile('#5b8cff', '#3a2d5e', '每日新游', '合作方二 · 首发', '马上去玩'), 340, 200, 'src/static/img/common/sright.png', page);
mkdirSync('src/static/img/ucenter', { recursive: true });
await render(rewardPacket, 160, 192, 'src/static/img/ucenter/tui4.png', page);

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
for (const [file, fill, shade, gem] of crowns) await render(crown(fill, shade, gem), 136, 100, `src/static/img/common/${file}`, page);
await browser.close();
