/*
 * Checks the discovery preferences on three levels: what the form shows, what the profile on the
 * server holds, and whose card appears on a deck afterwards. The form edits a working copy that
 * Cancel resets and Save writes, so the tests compare the screen with `profileOnServer` to tell
 * the two apart. The first test is one long sequence whose steps build on the values the step
 * before left behind. The deck tests put two people at a place of their own, so the other person's
 * card is there or the deck is empty.
 */
import { test, expect, toast } from '../support/fixtures';
import { expectNoSeriousA11yViolations } from '../support/axe';
import { profileOnServer } from '../support/backend';
import { expectAt } from '../support/app';
import { createPerson, givePhoto, placeOfTheirOwn, signInAs } from '../support/people';
import { expectDeckEmpty, expectOnDeck, moveSlider, openAddress, openFromMenu } from '../support/preferences';

test('discovery preferences: Jobs locks Guys and Girls, Cancel restores, Save stores the copy and opens the deck', async ({
  page,
  request,
}) => {
  // Guys and Girls are stored unequal, so the later steps can tell the stored pair (on, off) from
  // the pair that switching Jobs off leaves (on, on).
  const ada = await createPerson(page.request, {
    name: 'Ada',
    gender: 'F',
    profile: { guys: true, girls: false, disc_hobbies: 'chess' },
  });
  await signInAs(page, ada);
  await openAddress(page, '/menu/discovery');

  const guys = page.getByRole('switch', { name: 'Guys' });
  const girls = page.getByRole('switch', { name: 'Girls' });
  const jobs = page.getByRole('switch', { name: 'Jobs' });
  const ages = page.locator('ion-range[name="ages"]');
  const hobbies = page.getByLabel('Hobbies');

  await test.step('entering shows the stored values (only Guys), Jobs off', async () => {
    await expect(guys).toBeChecked();
    await expect(girls).not.toBeChecked();
    await expect(jobs).not.toBeChecked();
    await expect(hobbies).toHaveValue('chess');
    await expect(page.getByText('Search distance: 100 km')).toBeVisible();
    await expect(page.getByText('Aged between: 18 to 55')).toBeVisible();
    await expectNoSeriousA11yViolations(page, 'discovery preferences');
  });

  await test.step('Jobs on locks both off; Cancel keeps the lock; Jobs off frees them', async () => {
    await jobs.click();
    await expect(guys).not.toBeChecked();
    await expect(girls).not.toBeChecked();
    await expect(guys).toBeDisabled();
    // Cancel restores stored values but does not switch Jobs off, so the lock stays until the
    // switch itself is clicked.
    await page.getByRole('button', { name: 'Cancel', exact: true }).click();
    await expect(guys).toBeDisabled();
    await jobs.click();
    await expect(guys).toBeEnabled();
    await expect(guys).toBeChecked();
    // Switching Jobs off turns both on instead of bringing back the stored pair: Girls was off
    // when the screen opened.
    await expect(girls).toBeChecked();
  });

  await test.step('edits by keyboard follow in the headers; Cancel restores them', async () => {
    // Knob 1 is the upper age and each key press moves it by one year: 55 - 25 = 30. Knob 0 is the
    // lower age.
    await moveSlider(ages, 1, 'ArrowLeft', 25);
    await expect(page.getByText('Aged between: 18 to 30')).toBeVisible();
    await hobbies.fill('go');
    await page.getByRole('button', { name: 'Cancel', exact: true }).click();
    await expect(page.getByText('Aged between: 18 to 55')).toBeVisible();
    await expect(hobbies).toHaveValue('chess');
  });

  await test.step('Save stores the working copy and opens the deck', async () => {
    // The counts start from the values Cancel has just restored: 18 + 4 = 22 and 55 - 20 = 35 for
    // the ages, 100 - 60 = 40 for the distance. If Cancel had left the 30 of the previous step,
    // the upper age would end at 10 instead.
    await moveSlider(ages, 0, 'ArrowRight', 4);
    await moveSlider(ages, 1, 'ArrowLeft', 20);
    await moveSlider(page.locator('ion-range[name="distance"]'), 0, 'ArrowLeft', 60);
    await expect(page.getByText('Aged between: 22 to 35')).toBeVisible();
    await expect(page.getByText('Search distance: 40 km')).toBeVisible();
    await page.getByRole('switch', { name: 'Discoverable' }).click();
    await hobbies.fill('go');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await expectAt(page, '/menu/home');
    await expect
      .poll(async () => {
        const p = await profileOnServer(request, ada);
        return [p.ageFrom, p.ageTo, p.distance, p.enabled, p.disc_hobbies, p.guys, p.girls];
      })
      // Cancel brought back the stored Guys and Girls.
      .toEqual([22, 35, 40, false, 'go', true, false]);
  });

  await test.step('a reload on the screen shows the saved values', async () => {
    await openAddress(page, '/menu/discovery');
    await expect(page.getByText('Aged between: 22 to 35')).toBeVisible();
    await expect(page.getByRole('switch', { name: 'Discoverable' })).not.toBeChecked();
    await expect(guys).toBeChecked();
    await expect(girls).not.toBeChecked();
  });

  await test.step('Jobs on and Save open the company list and store nothing', async () => {
    await jobs.click();
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await expectAt(page, '/menu/companyList');
    // The screen shows both switches off while Jobs is on, yet the profile must still hold the
    // pair saved earlier. Writing the locked switches would store false for both.
    const p = await profileOnServer(request, ada);
    expect([p.guys, p.girls]).toEqual([true, false]);
  });
});

test('discovery preferences: a refused save says so and keeps the edits', async ({ page }) => {
  const ada = await createPerson(page.request, { name: 'Ada' });
  await signInAs(page, ada);
  await openAddress(page, '/menu/discovery');
  await page.getByLabel('Employment').fill('x'.repeat(150));
  // The backend takes at most 200 characters; the field stops at 200, so the refusal comes from offline.
  await page.context().setOffline(true);
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(toast(page, /Request failed, try again|Error saving settings. Try again later/)).toBeVisible();
  await page.context().setOffline(false);
  // Checked after the connection is back: a failed save must neither leave the screen nor reset
  // the field to its stored value.
  await expectAt(page, '/menu/discovery');
  await expect(page.getByLabel('Employment')).toHaveValue('x'.repeat(150));
});

test('discovery preferences on the deck: an age range without the other user hides their card, widening it brings it back', async ({
  page,
  request,
}) => {
  const place = placeOfTheirOwn();
  const ada = await createPerson(request, { name: 'Ada', gender: 'F', ...place });
  // The saved copy holds the photo as well.
  await givePhoto(request, ada);
  // Bob's age is set explicitly because the ranges below are chosen around it: 18 to 25 leaves out
  // 30, 18 to 55 takes it in.
  const bob = await createPerson(request, { name: 'Bob', gender: 'M', age: 30, ...place });
  await signInAs(page, ada);
  // Seen first with the default range, so that the empty deck later can be put down to the
  // narrower one.
  await expectOnDeck(page, bob);

  const ages = page.locator('ion-range[name="ages"]');
  await openFromMenu(page, 'Discovery Preferences', '/menu/discovery');
  await moveSlider(ages, 1, 'ArrowLeft', 30);
  await expect(page.getByText('Aged between: 18 to 25')).toBeVisible();
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expectAt(page, '/menu/home');
  await expectDeckEmpty(page);

  await openFromMenu(page, 'Discovery Preferences', '/menu/discovery');
  await expect(page.getByText('Aged between: 18 to 25')).toBeVisible();
  // 25 + 30 = 55, the range from the start, so Bob has to come back by the same search that hid
  // him.
  await moveSlider(ages, 1, 'ArrowRight', 30);
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expectAt(page, '/menu/home');
  await expectOnDeck(page, bob);
  // Save has run twice by now. The photo must still be on the profile, so saving preferences may
  // not drop the fields this screen does not show.
  expect((await profileOnServer(request, ada)).photos).toHaveLength(1);
});

test("discovery preferences: switched off Discoverable, the user is no longer on the other user's deck", async ({
  page,
  browser,
  request,
}) => {
  const place = placeOfTheirOwn();
  const ada = await createPerson(request, { name: 'Ada', gender: 'F', ...place });
  const bob = await createPerson(request, { name: 'Bob', gender: 'M', ...place });
  // A context of his own gives Bob separate storage, so both users can be signed in at the same
  // time.
  const bobs = await browser.newContext();
  const bobPage = await bobs.newPage();
  try {
    await signInAs(bobPage, bob);
    await expectOnDeck(bobPage, ada);

    await signInAs(page, ada);
    await openAddress(page, '/menu/discovery');
    await page.getByRole('switch', { name: 'Discoverable' }).click();
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await expectAt(page, '/menu/home');
    await expect(page.getByText("You're not discoverable")).toBeVisible();

    // Bob's deck was loaded before Ada switched herself off; the reload makes it search again.
    await bobPage.reload();
    await expectDeckEmpty(bobPage);
  } finally {
    // The test opened this context itself, so it also closes it, even when an expectation above
    // fails.
    await bobs.close();
  }
});
