import type { Locator, Page } from '@playwright/test';
import { test, expect } from '../support/fixtures';
import { waitForSettledPage } from '../support/axe';
import { signInForm } from '../support/app';
import { openAddress } from '../support/preferences';
import { createPerson, givePhoto, matchPeople, placeOfTheirOwn, runAs, signInAs } from '../support/people';

interface Lockout {
  place: string;
  /** Brings the user to the overlay. */
  open: (page: Page) => Promise<void>;
  /** The choice that closes it while the app moves on; answers the address the app lands on. */
  choose: (page: Page) => Promise<string | RegExp>;
  /** A control of the screen the user lands on, as assistive technology finds it. */
  reachable: (page: Page) => Locator;
}

const lockouts: Lockout[] = [
  {
    place: '"Send Message" in the new-match dialog',
    open: async (page) => {
      const place = placeOfTheirOwn();
      const adam = await createPerson(page.request, { name: 'Adam', gender: 'M', ...place });
      await givePhoto(page.request, adam);
      const beth = await createPerson(page.request, { name: 'Beth', ...place });
      await runAs(page.request, adam, 'ProcessMatch', { otherUserId: beth.objectId, liked: true });
      await signInAs(page, beth);
      await expect(page.locator('ovrelo-card-stack .card.top .name')).toHaveText('Adam', { timeout: 15_000 });
      await page.getByRole('button', { name: 'Like', exact: true }).click();
      await expect(page.locator('ion-modal.new-match').getByRole('button', { name: 'Send Message' })).toBeVisible();
    },
    choose: async (page) => {
      await page.locator('ion-modal.new-match').getByRole('button', { name: 'Send Message' }).click();
      return /\/menu\/chat\/\w+$/;
    },
    reachable: (page) => page.getByRole('button', { name: 'Send', exact: true }),
  },
  {
    place: '"Remove match" in a conversation',
    open: async (page) => {
      const place = placeOfTheirOwn();
      const ann = await createPerson(page.request, { name: 'Ann', gender: 'F', ...place });
      const ben = await createPerson(page.request, { name: 'Ben', gender: 'M', ...place });
      const matchId = await matchPeople(page.request, ann, ben);
      await signInAs(page, ann);
      await openAddress(page, `/menu/chat/${matchId}`);
      await expect(page.locator('ion-title', { hasText: 'Ben' })).toBeVisible();
      await page.getByRole('button', { name: 'Match options' }).click();
    },
    choose: async (page) => {
      await page.locator('ion-action-sheet').getByRole('button', { name: 'Remove match' }).click();
      return /\/menu\/chats$/;
    },
    reachable: (page) => page.getByRole('button', { name: 'Menu', exact: true }),
  },
  {
    place: 'deleting the account',
    open: async (page) => {
      await signInAs(page, await createPerson(page.request, { name: 'Ada' }));
      await openAddress(page, '/menu/settings');
      await page.getByRole('button', { name: 'Delete your account' }).click();
    },
    choose: async (page) => {
      await page.locator('ion-action-sheet').getByRole('button', { name: 'Delete', exact: true }).click();
      return /\/sign-in$/;
    },
    reachable: (page) => signInForm(page).logIn,
  },
];

for (const { place, open, choose, reachable } of lockouts) {
  test(`after ${place} the screen is in the accessibility tree again`, async ({ page }) => {
    await open(page);
    await waitForSettledPage(page);
    // As on a slow phone: the overlay fades out for longer than the next screen takes to load.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Animation.enable');
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 0.1 });
    await expect(page).toHaveURL(await choose(page));
    await expect(
      page.locator(':is(ion-modal, ion-action-sheet, ion-alert, ion-loading):not(.overlay-hidden)'),
    ).toHaveCount(0);
    await waitForSettledPage(page);
    await expect(page.locator('ion-app > ion-router-outlet')).not.toHaveAttribute('aria-hidden', 'true');
    await expect(reachable(page)).toBeVisible();
  });
}
