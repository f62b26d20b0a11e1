/**
 * `npm run bench -- --lighthouse`: Lighthouse's mobile performance audit (its default: a
 * Moto G Power's screen, simulated slow 4G and 4x CPU) of Home as a visitor meets it, run
 * against the machine's Chromium, started headless for it. Its score and the figures the score
 * is made of. A benchmark, never a test.
 */
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { findChromium } from './chromium';

export interface LighthouseRun {
  score: number;
  audits: Record<string, string>;
}

const FIGURES = ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time', 'cumulative-layout-shift', 'speed-index', 'interactive'] as const;

export async function runLighthouse(url: string): Promise<LighthouseRun> {
  const chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    // As Playwright starts it: this machine runs the benchmarks as root, where Chromium's sandbox cannot start.
    chromeFlags: ['--headless=new', '--no-sandbox', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic'],
  });
  try {
    const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
    if (result === undefined) throw new Error('Lighthouse gave no result');
    const { lhr } = result;
    const audits: Record<string, string> = {};
    for (const id of FIGURES) audits[id] = lhr.audits[id]?.displayValue ?? '-';
    return { score: Math.round((lhr.categories.performance?.score ?? 0) * 100), audits };
  } finally {
    chrome.kill();
  }
}
