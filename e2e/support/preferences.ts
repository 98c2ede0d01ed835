import { expect, type Locator, type Page } from '@playwright/test';
import { expectAt } from './app';

/** Opens an app address as a typed-in link or a reload would, expecting the app there. */
export async function openAddress(page: Page, path: string): Promise<void> {
  await page.goto(path);
  await expectAt(page, path);
}

/** Opens the side menu and chooses `entry`, expecting the app at `path`. */
export async function openFromMenu(page: Page, entry: string, path: string): Promise<void> {
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await page.locator('ion-menu').getByText(entry, { exact: true }).click();
  await expectAt(page, path);
}

/** Presses `key` `times` on knob `knob` (0 the lower, 1 the upper) of the slider `range`. */
export async function moveSlider(range: Locator, knob: number, key: 'ArrowLeft' | 'ArrowRight', times: number): Promise<void> {
  const handle = range.getByRole('slider').nth(knob);
  await handle.focus();
  for (let i = 0; i < times; i++) await handle.press(key);
  await expect(handle).toBeFocused();
}
