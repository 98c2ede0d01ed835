import { test, expect } from '@playwright/test';

for (const address of ['/no/such/place', '/menu/nowhere', '/menu.home', '/']) {
  test(`${address} lands on the sign-in page`, async ({ page }) => {
    await page.goto(address);
    await expect(page).toHaveURL(/\/sign-in$/);
  });
}

test('the sign-in page shows', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  await page.goto('/sign-in');
  await expect(page.locator('ion-app > ion-router-outlet > .ion-page')).toBeVisible();
  expect(errors).toEqual([]);
});
