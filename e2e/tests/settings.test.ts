import { test, expect, toast } from '../support/fixtures';
import { expectNoSeriousA11yViolations } from '../support/axe';
import { PARSE_HEADERS, profileOnServer } from '../support/backend';
import { expectAt, openSignIn, signInForm, submitSignIn } from '../support/app';
import { createPerson, matchPeople, placeOfTheirOwn, runAs, sendMessageAs, signInAs } from '../support/people';
import { cardUserIdsFor, expectDeckEmpty, expectOnDeck, openAddress, openFromMenu, rowsOf, topCard, userRecord } from '../support/preferences';
import { runEnv } from '../support/env';

test('settings: the sounds and "Mi" are stored, and the discovery header then reads mi', async ({ page, request }) => {
  const ada = await createPerson(request, { name: 'Ada' });
  await signInAs(page, ada);
  await openAddress(page, '/menu/settings');
  const newMatch = page.getByRole('switch', { name: 'New match' });
  await expect(newMatch).toBeChecked();
  await expect(page.getByRole('radio', { name: 'Km' })).toBeChecked();
  await expectNoSeriousA11yViolations(page, 'settings');

  await newMatch.click();
  await page.getByRole('radio', { name: 'Mi' }).click();
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect
    .poll(async () => {
      const p = await profileOnServer(request, ada);
      return [p.notifyMatch, p.notifyMessage, p.distanceType];
    })
    .toEqual([false, true, 'mi']);
  await expectAt(page, '/menu/settings');

  await openFromMenu(page, 'Discovery Preferences', '/menu/discovery');
  await expect(page.getByText('Search distance: 100mi')).toBeVisible();
  await openFromMenu(page, 'App Settings', '/menu/settings');
  await expect(page.getByRole('radio', { name: 'Mi' })).toBeChecked();
  await expect(newMatch).not.toBeChecked();
});

test('settings: with "Mi" the card detail gives the distance in miles', async ({ page, request }) => {
  const place = placeOfTheirOwn();
  const ada = await createPerson(request, { name: 'Ada', gender: 'F', ...place });
  // 0.1° north: 11.1 km, 6.9 miles.
  const bob = await createPerson(request, { name: 'Bob', gender: 'M', latitude: place.latitude + 0.1, longitude: place.longitude });
  await signInAs(page, ada);
  await expectOnDeck(page, bob);
  await openFromMenu(page, 'App Settings', '/menu/settings');
  await page.getByRole('radio', { name: 'Mi' }).click();
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect.poll(async () => (await profileOnServer(request, ada)).distanceType).toBe('mi');

  await openFromMenu(page, 'Find Matches', '/menu/home');
  await expectOnDeck(page, bob);
  await topCard(page).click();
  await expectAt(page, '/menu/card-info');
  await expect(page.getByText('7mi away', { exact: true })).toBeVisible();
});

test('settings: "Delete Unmatched Swipes" lets a passed user be found again, silently', async ({ page, request }) => {
  const place = placeOfTheirOwn();
  const ada = await createPerson(request, { name: 'Ada', gender: 'F', ...place });
  const bob = await createPerson(request, { name: 'Bob', gender: 'M', ...place });
  await signInAs(page, ada);
  await expectOnDeck(page, bob);
  await page.getByRole('button', { name: 'Nope', exact: true }).click();
  await expectDeckEmpty(page);
  await expect.poll(() => cardUserIdsFor(request, ada)).not.toContain(bob.objectId);

  await openFromMenu(page, 'App Settings', '/menu/settings');
  const button = page.getByRole('button', { name: 'Delete Unmatched Swipes' });
  await button.click();
  await expect.poll(() => cardUserIdsFor(request, ada)).toContain(bob.objectId);
  // Again, with nothing left to delete.
  await button.click();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(page.locator('ion-toast')).toHaveCount(0);

  await openFromMenu(page, 'Find Matches', '/menu/home');
  await page.getByRole('button', { name: 'Search Again' }).click();
  await expectOnDeck(page, bob);
});

test('account deletion: Cancel keeps the account; Delete removes all of it, signs out, and the partner loses the match', async ({ page, request }) => {
  const env = runEnv();
  const place = placeOfTheirOwn();
  const ada = await createPerson(request, { name: 'Ada', gender: 'F', ...place });
  const bob = await createPerson(request, { name: 'Bob', gender: 'M', ...place });
  const matchId = await matchPeople(request, ada, bob);
  await sendMessageAs(request, ada, matchId, 'Hi Bob');
  await sendMessageAs(request, bob, matchId, 'Hi Ada');
  await request.post(`${env.baseUrl}/parse/classes/ContactMessage`, {
    headers: { ...PARSE_HEADERS, 'x-parse-session-token': ada.sessionToken },
    data: { message: 'Thanks for the app' },
  });
  expect((await userRecord(request, bob.objectId))!.matches).toEqual([matchId]);

  await signInAs(page, ada);
  await openAddress(page, '/menu/settings');
  const sheet = page.locator('ion-action-sheet');

  await test.step('Cancel in the sheet changes nothing', async () => {
    await page.getByRole('button', { name: 'Delete your account' }).click();
    await expect(sheet.getByText('Delete your account')).toBeVisible();
    await expectNoSeriousA11yViolations(page, 'account deletion sheet');
    await sheet.getByRole('button', { name: 'Cancel' }).click();
    await expect(sheet).toHaveCount(0);
    await expectAt(page, '/menu/settings');
    expect(await userRecord(request, ada.objectId)).not.toBeNull();
  });

  await test.step('Delete signs out to the sign-in form', async () => {
    await page.getByRole('button', { name: 'Delete your account' }).click();
    await sheet.getByRole('button', { name: 'Delete', exact: true }).click();
    await expectAt(page, '/sign-in');
    await expect(signInForm(page).email).toBeVisible();
  });

  await test.step('the backend holds nothing of the user any more', async () => {
    expect(await userRecord(request, ada.objectId)).toBeNull();
    expect(await rowsOf(request, 'Profile', { uid: ada.objectId })).toEqual([]);
    expect(await rowsOf(request, 'Match', { $or: [{ uid1: ada.objectId }, { uid2: ada.objectId }] })).toEqual([]);
    expect(await rowsOf(request, 'ChatMessage', { match: { __type: 'Pointer', className: 'Match', objectId: matchId } })).toEqual([]);
    expect(await rowsOf(request, 'ContactMessage', { user: { __type: 'Pointer', className: '_User', objectId: ada.objectId } })).toEqual([]);
    const me = await request.get(`${env.baseUrl}/parse/users/me`, { headers: { ...PARSE_HEADERS, 'x-parse-session-token': ada.sessionToken } });
    expect(me.ok(), 'the session of before no longer works').toBe(false);
    expect(await rowsOf(request, '_Session', { user: { __type: 'Pointer', className: '_User', objectId: ada.objectId } })).toEqual([]);
    expect((await userRecord(request, bob.objectId))!.matches).toEqual([]);
    expect(await runAs(request, bob, 'GetMutualMatches', { matchIds: [matchId] })).toEqual([]);
  });

  await test.step('the password no longer signs in', async () => {
    await openSignIn(page);
    await submitSignIn(page, ada.email, ada.password, 'logIn');
    await expect(toast(page, 'Login error')).toBeVisible();
    await expectAt(page, '/sign-in');
  });
});
