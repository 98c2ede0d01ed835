import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/**
 * Runs axe-core on the page as it is now and fails on any serious or critical violation,
 * listing each with the elements concerned. With `soft`, the test goes on and fails at its end.
 */
export async function expectNoSeriousA11yViolations(page: Page, what: string, { soft = false } = {}): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  const serious = results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.impact} ${v.id}: ${v.help}\n` + v.nodes.map((n) => `    ${n.target.join(' ')}  ${n.failureSummary ?? ''}`).join('\n'));
  (soft ? expect.soft : expect)(serious, `accessibility of ${what}`).toEqual([]);
}
