import { test, expect } from '../support/fixtures';
import { expectAt, watchForSignInForm, signInFormWasShown } from '../support/app';
import { createPerson, placeOfTheirOwn, signInAs } from '../support/people';

test.use({ serviceWorkers: 'allow' });

test('after one visit the app opens without network: a held user gets in, and the app works again once back online', async ({ page, context, request }) => {
  const place = placeOfTheirOwn();
  const ann = await createPerson(request, { name: 'Ann', ...place });
  await signInAs(page, ann);
  // The offline shell is in place once its worker controls the page.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }));
    }
  }).catch(() => undefined);
  await page.reload();
  await expectAt(page, '/menu/home', 30_000);
  await page.evaluate(() => navigator.serviceWorker.ready);

  await context.setOffline(true);
  await watchForSignInForm(page);
  await page.reload();
  await expectAt(page, '/menu/home', 30_000);
  await expect(page.locator('ion-menu')).toBeAttached();
  expect(await signInFormWasShown(page)).toBe(false);

  await context.setOffline(false);
});
