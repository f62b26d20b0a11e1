/** Accessibility checks of one screen's own content, for the browser tests. */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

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
