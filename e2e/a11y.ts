/** Accessibility checks with axe, for the browser tests. */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import type { NodeResult, Result } from 'axe-core';

/**
 * The WCAG A and AA problems axe finds in the body of the screen on top (the shell's title bar and
 * tab bar are checked where the shell is tested), leaving out the elements named in `exclude`.
 */
export async function screenProblems(page: Page, exclude: readonly string[] = []): Promise<string[]> {
  const route = await page.locator('section.screen:visible').getAttribute('data-route');
  let builder = new AxeBuilder({ page }).include(`section.screen[data-route="${route}"] main`).withTags(['wcag2a', 'wcag2aa']);
  for (const selector of exclude) builder = builder.exclude(selector);
  const { violations } = await builder.analyze();
  return violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/**
 * A contrast failure that a colour of the app's design forces: text of `fg` on `bg` (as axe
 * reports them, lower-case hex) inside an element that matches `within`, measured at `ratio`.
 */
export interface DesignColour {
  readonly within: string;
  readonly fg: string;
  readonly bg: string;
  readonly ratio: number;
}

interface ContrastData { fgColor?: string; bgColor?: string; contrastRatio?: number }

const contrastOf = (node: NodeResult): ContrastData =>
  (node.any.find((check) => check.id === 'color-contrast')?.data ?? {}) as ContrastData;

/** Waits until no transition or finite animation runs (a dialog fading in is still pale). */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
}

/**
 * Everything axe finds on the whole page as a user sees it (title bar, tab bar and overlays
 * included), with axe's default rules: every impact, critical to minor, one line per element.
 * Contrast failures of the colours in `designed` are left out, each only where it is used so, and
 * so are the elements named in `exclude`.
 */
export async function pageProblems(page: Page, designed: readonly DesignColour[], exclude: readonly string[] = []): Promise<string[]> {
  await settled(page);
  let builder = new AxeBuilder({ page });
  for (const selector of exclude) builder = builder.exclude(selector);
  const { violations } = await builder.analyze();
  const problems: string[] = [];
  for (const v of violations) {
    for (const node of v.nodes) {
      if (v.id === 'color-contrast' && await isByDesign(page, node, designed)) continue;
      problems.push(describe(v, node));
    }
  }
  return problems;
}

async function isByDesign(page: Page, node: NodeResult, designed: readonly DesignColour[]): Promise<boolean> {
  const { fgColor, bgColor, contrastRatio } = contrastOf(node);
  const selector = node.target[0];
  // Only elements of the app's own page: a framed page's colours are not the app's.
  if (node.target.length !== 1 || typeof selector !== 'string') return false;
  const candidates = designed.filter((w) => w.fg === fgColor && w.bg === bgColor && w.ratio === contrastRatio);
  if (candidates.length === 0) return false;
  return page.evaluate(({ selector, within }) => within.some((w) => (document.querySelector(selector)?.closest(w) ?? null) !== null),
    { selector, within: candidates.map((c) => c.within) });
}

function describe(v: Result, node: NodeResult): string {
  const { fgColor, bgColor, contrastRatio } = contrastOf(node);
  const colours = v.id === 'color-contrast' ? ` (${fgColor} on ${bgColor}, ${contrastRatio}:1)` : '';
  return `${v.impact} ${v.id}: ${node.target.join(' ')}${colours}`;
}
