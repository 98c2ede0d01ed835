import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/**
 * Waits until the page is at rest: every animation with an end (page transitions, overlays fading in)
 * has finished. Endless ones (spinners, pulsing rings) are left running.
 */
export async function waitForSettledPage(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => {
      if (a.playState !== 'running' && !a.pending) return true;
      const end = a.effect?.getComputedTiming().endTime;
      return end === undefined || end === Infinity;
    }),
  );
}

/**
 * Runs axe-core on the page once it is settled and fails on any serious or critical violation,
 * listing each with the elements concerned. With `soft`, the test goes on and fails at its end.
 */
export async function expectNoSeriousA11yViolations(page: Page, what: string, { soft = false } = {}): Promise<void> {
  await waitForSettledPage(page);
  const results = await new AxeBuilder({ page }).analyze();
  const serious = results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${v.impact} ${v.id}: ${v.help}\n` +
        v.nodes.map((n) => `    ${n.target.join(' ')}  ${n.failureSummary ?? ''}`).join('\n'),
    );
  (soft ? expect.soft : expect)(serious, `accessibility of ${what}`).toEqual([]);
}
