/*
 * Checks the frame around the screens: where addresses lead without a session, whether the first
 * page starts without a script error, and whether the menu copes with a choice made during its own
 * animation.
 */
import { test, expect } from '../support/fixtures';
import { expectAt } from '../support/app';
import { createPerson, signInAs } from '../support/people';

for (const address of ['/no/such/place', '/menu/nowhere', '/menu.home', '/']) {
  test(`${address} lands on the sign-in page`, async ({ page }) => {
    await page.goto(address);
    await expect(page).toHaveURL(/\/sign-in$/);
  });
}

test('the sign-in page shows', async ({ page }) => {
  const errors: string[] = [];
  // Attached before the navigation, so that uncaught errors thrown while the app starts are
  // counted.
  page.on('pageerror', (err) => errors.push(err.message));
  await page.goto('/sign-in');
  await expect(page.locator('ion-app > ion-router-outlet > .ion-page')).toBeVisible();
  expect(errors).toEqual([]);
});

test('a menu entry chosen while the menu still slides in opens its screen with the menu closed', async ({
  page,
  request,
}) => {
  const ada = await createPerson(request, { name: 'Ada' });
  await signInAs(page, ada);
  const menu = page.locator('ion-menu');
  // The second round starts from a menu that has been opened and closed once, so a menu left half
  // open by the first would show here.
  for (const [entry, path] of [
    ['App Settings', '/menu/settings'],
    ['Contact Us', '/menu/contact'],
  ]) {
    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    await expect(menu).toHaveClass(/show-menu/);
    // At once, from the keyboard, while the menu still slides in.
    await menu.getByRole('button', { name: entry, exact: true }).press('Enter');
    await expectAt(page, path);
    await expect(menu).not.toHaveClass(/show-menu/);
  }
});
