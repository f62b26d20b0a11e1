/**
 * Draws the QQ group's picture that the demo server shows in the user centre's contact panel
 * (server/assets/qq-group.png): a card with a QR code and the group's name. A PNG, because that
 * is what a phone's photo album takes. Run with `npx tsx scripts/draw-qq-group.ts` after changing
 * the drawing; the PNG is committed. Chinese text needs a CJK font on the machine (Debian:
 * fonts-noto-cjk).
 */
import { writeFileSync } from 'node:fs';
import { chromium } from '@playwright/test';
import { createSSRApp, h } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { QrcodeSvg } from 'qrcode.vue';
import { findChromium } from './chromium';

const APP = '#f44f01';
const OUT = 'server/assets/qq-group.png';

// The group number changes by setting, so the code carries the name and how to join, not the number.
const qr = await renderToString(createSSRApp({
  render: () => h(QrcodeSvg, { value: 'Moltavi官方QQ群：在QQ中搜索群号加入', size: 300, level: 'H', margin: 0 }),
}));

const card = `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="560" viewBox="0 0 480 560">
  <rect width="480" height="560" rx="24" fill="#fff"/>
  <path d="M24 0h432a24 24 0 0 1 24 24v72H0V24A24 24 0 0 1 24 0z" fill="${APP}"/>
  <text x="240" y="60" text-anchor="middle" font-size="30" font-weight="bold" fill="#fff" font-family="Noto Sans CJK SC, sans-serif">Moltavi 官方QQ群</text>
  <g transform="translate(90 126)">${qr.replace('<svg ', '<svg x="0" y="0" ')}</g>
  <rect x="212" y="248" width="56" height="56" rx="12" fill="#fff"/>
  <rect x="218" y="254" width="44" height="44" rx="10" fill="${APP}"/>
  <path d="M228 288v-22l12 11 12-11v22" fill="none" stroke="#fff" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>
  <text x="240" y="480" text-anchor="middle" font-size="24" fill="#333" font-family="Noto Sans CJK SC, sans-serif">扫一扫二维码，加入群聊</text>
  <text x="240" y="520" text-anchor="middle" font-size="18" fill="#999" font-family="Noto Sans CJK SC, sans-serif">领任务、问问题、第一时间收到活动通知</text>
</svg>`;

const browser = await chromium.launch({ executablePath: findChromium() });
const page = await browser.newPage({ deviceScaleFactor: 1, viewport: { width: 480, height: 560 } });
await page.setContent(`<html><body style="margin:0;background:transparent">${card}</body></html>`);
writeFileSync(OUT, await page.locator('svg').first().screenshot({ omitBackground: true }));
await browser.close();
