import { test, expect } from '@playwright/test';

test('an unknown address lands on the sign-in page', async ({ page }) => {
  await page.goto('/no/such/place');
  await expect(page).toHaveURL(/\/sign-in$/);
});
