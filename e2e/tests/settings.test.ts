/*
 * Covers the settings screen and what can be done to an account from it: storing preferences,
 * forgetting swipes, deleting the account and downloading its data. People and matches are created
 * through the backend, the change is made in the browser, and the result is then read back from
 * the backend, from the screens or from both. Where the app may write after the screen has already
 * moved on, the backend is polled. The deletion test also keeps partners' browsers at hand, one
 * open and one closed, to see how the change reaches them.
 */
import fs from 'node:fs';
import { test, expect, toast } from '../support/fixtures';
import { expectNoSeriousA11yViolations } from '../support/axe';
import { PARSE_HEADERS, profileOnServer } from '../support/backend';
import { expectAt, goInApp, openSignIn, signInForm, submitSignIn } from '../support/app';
import type { Page } from '@playwright/test';
import {
  createPerson,
  matchPeople,
  placeOfTheirOwn,
  runAs,
  sendMessageAs,
  signInAs,
  type Person,
} from '../support/people';
import {
  cardUserIdsFor,
  expectDeckEmpty,
  expectOnDeck,
  openAddress,
  openFromMenu,
  rowsOf,
  topCard,
  userRecord,
} from '../support/preferences';
import { runEnv } from '../support/env';

/** Resolves once the page's live events stream is open (the app logs it), from now on. */
function liveConnected(page: Page) {
  return page.waitForEvent('console', { predicate: (m) => m.text() === 'Live events connected', timeout: 60_000 });
}

function chatName(page: Page, name: string) {
  // `hasText` matches part of the text, whatever the case, so the names used in one test must not
  // contain one another: "Ada" would also find "Adam".
  return page.locator('.chat-name', { hasText: name });
}

test('settings: the sounds and "Miles" are stored with a word of confirmation, and the discovery header then reads mi', async ({
  page,
  request,
}) => {
  const ada = await createPerson(request, { name: 'Ada' });
  await signInAs(page, ada);
  await openAddress(page, '/menu/settings');
  const newMatch = page.getByRole('switch', { name: 'New match' });
  // The starting state is checked because a click toggles: if the switch were off at first, the
  // click below would turn it on and the later expectations would be reversed.
  await expect(newMatch).toBeChecked();
  await expect(page.getByRole('radio', { name: 'Kilometres' })).toBeChecked();
  await expectNoSeriousA11yViolations(page, 'settings');

  await newMatch.click();
  await page.getByRole('radio', { name: 'Miles' }).click();
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(toast(page, 'Settings saved')).toBeVisible();
  await expect
    .poll(async () => {
      const p = await profileOnServer(request, ada);
      // One value stays as it was: `notifyMessage` must still be true, which shows that saving
      // changed the switch that was clicked and left its neighbour alone.
      return [p.notifyMatch, p.notifyMessage, p.distanceType];
    })
    .toEqual([false, true, 'mi']);
  await expectAt(page, '/menu/settings');

  await openFromMenu(page, 'Discovery Preferences', '/menu/discovery');
  await expect(page.getByText('Search distance: 100 mi')).toBeVisible();
  await openFromMenu(page, 'App Settings', '/menu/settings');
  await expect(page.getByRole('radio', { name: 'Miles' })).toBeChecked();
  // A locator is resolved anew at each use, so `newMatch` finds the switch of the reopened screen
  // and shows what was stored, not what was last clicked.
  await expect(newMatch).not.toBeChecked();
});

test('settings: with "Miles" the card detail gives the distance in miles', async ({ page, request }) => {
  const place = placeOfTheirOwn();
  const ada = await createPerson(request, { name: 'Ada', gender: 'F', ...place });
  // 0.1° north: 11.1 km, 6.9 miles.
  const bob = await createPerson(request, {
    name: 'Bob',
    gender: 'M',
    latitude: place.latitude + 0.1,
    longitude: place.longitude,
  });
  await signInAs(page, ada);
  // The deck is loaded while the unit is still kilometres, so the detail opened later has to
  // follow the new setting and not the one the card was fetched under.
  await expectOnDeck(page, bob);
  await openFromMenu(page, 'App Settings', '/menu/settings');
  await page.getByRole('radio', { name: 'Miles' }).click();
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect.poll(async () => (await profileOnServer(request, ada)).distanceType).toBe('mi');

  await openFromMenu(page, 'Find Matches', '/menu/home');
  await expectOnDeck(page, bob);
  await topCard(page).click();
  await expectAt(page, '/menu/card-info');
  // 11.1 km is 6.9 miles, shown rounded as 7. In kilometres the number would be about 11, so this
  // text cannot appear with the old unit. The exact match keeps "17 mi away" from passing.
  await expect(page.getByText('7 mi away', { exact: true })).toBeVisible();
});

test('settings: "Delete Unmatched Swipes" lets a passed user be found again, silently', async ({ page, request }) => {
  const place = placeOfTheirOwn();
  const ada = await createPerson(request, { name: 'Ada', gender: 'F', ...place });
  const bob = await createPerson(request, { name: 'Bob', gender: 'M', ...place });
  await signInAs(page, ada);
  await expectOnDeck(page, bob);
  await page.getByRole('button', { name: 'Nope', exact: true }).click();
  await expectDeckEmpty(page);
  // The screen is empty before the backend need have stored the pass. Waiting here makes sure
  // there is a swipe to delete; otherwise the deletion could run first and the check after it
  // would prove nothing.
  await expect.poll(() => cardUserIdsFor(request, ada)).not.toContain(bob.objectId);

  await openFromMenu(page, 'App Settings', '/menu/settings');
  const button = page.getByRole('button', { name: 'Delete Unmatched Swipes' });
  await button.click();
  // Bob's return among the candidates is the sign that the swipe is gone, since the app itself
  // gives no message.
  await expect.poll(() => cardUserIdsFor(request, ada)).toContain(bob.objectId);
  // Again, with nothing left to delete.
  await button.click();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(page.locator('ion-toast')).toHaveCount(0);

  await openFromMenu(page, 'Find Matches', '/menu/home');
  // The deck was emptied by the pass, so it takes a new search to fetch Bob again.
  await page.getByRole('button', { name: 'Search Again' }).click();
  await expectOnDeck(page, bob);
});

test('account deletion: Cancel keeps the account; Delete removes all of it, signs out, and the partner loses the match', async ({
  page,
  browser,
  request,
}) => {
  const env = runEnv();
  const place = placeOfTheirOwn();
  const ada = await createPerson(request, { name: 'Ada', gender: 'F', ...place });
  const bob = await createPerson(request, { name: 'Bob', gender: 'M', ...place });
  const matchId = await matchPeople(request, ada, bob);
  await sendMessageAs(request, ada, matchId, 'Hi Bob');
  await sendMessageAs(request, bob, matchId, 'Hi Ada');
  // Gives the deletion a contact message to remove; without it, the empty result expected for that
  // class later would prove nothing.
  await request.post(`${env.baseUrl}/parse/classes/ContactMessage`, {
    headers: { ...PARSE_HEADERS, 'x-parse-session-token': ada.sessionToken },
    data: { message: 'Thanks for the app' },
  });
  // Fixes the state before the deletion: Bob's record names this match. After the deletion the
  // same field must hold just his match with Cleo.
  expect((await userRecord(request, bob.objectId))!.matches).toEqual([matchId]);

  // Two partners with one more match each, whose line must stay: Bob has the app open, Carl's is closed.
  const cleo = await createPerson(request, { name: 'Cleo', gender: 'F', ...place });
  const carl = await createPerson(request, { name: 'Carl', gender: 'M', ...place });
  await matchPeople(request, ada, carl);
  // This id is kept because Bob's record must be reduced to exactly it, which shows that removing
  // one match leaves the other in place.
  const bobAndCleo = await matchPeople(request, cleo, bob);
  await matchPeople(request, cleo, carl);
  // Opens the app for a partner and returns once both chat lines are visible, so that a later
  // absence of Ada is a real removal and not a list that never held her.
  const chatsOf = async (person: Person) => {
    // Each partner gets a browser context of their own, with separate storage and session, so the
    // three sign-ins do not replace one another.
    const context = await browser.newContext();
    const partnerPage = await context.newPage();
    // The wait sees just messages logged after it starts, so it is created before signing in and
    // awaited afterwards. Bob's page needs the open stream to learn of the deletion without a
    // reload.
    const connected = liveConnected(partnerPage);
    await signInAs(partnerPage, person);
    await connected;
    await goInApp(partnerPage, '/menu/chats');
    await expect(chatName(partnerPage, 'Cleo')).toBeVisible();
    await expect(chatName(partnerPage, 'Ada')).toBeVisible();
    return partnerPage;
  };
  const bobPage = await chatsOf(bob);
  const carlPage = await chatsOf(carl);
  // The context outlives its page. Closing just the page stops Carl's app but keeps his session
  // and the chats stored on the device, which the last step opens again.
  const carls = carlPage.context();
  await carlPage.close();

  await signInAs(page, ada);
  await openAddress(page, '/menu/settings');
  const sheet = page.locator('ion-action-sheet');

  await test.step('Cancel in the sheet changes nothing', async () => {
    await page.getByRole('button', { name: 'Delete your account' }).click();
    await expect(sheet.getByText('Delete your account')).toBeVisible();
    await expectNoSeriousA11yViolations(page, 'account deletion sheet');
    await sheet.getByRole('button', { name: 'Cancel' }).click();
    // Waiting for the sheet to leave the document keeps the next step from finding this one when
    // it looks for its Delete button.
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
    // A user can stand on either side of a match, so both columns are searched.
    expect(await rowsOf(request, 'Match', { $or: [{ uid1: ada.objectId }, { uid2: ada.objectId }] })).toEqual([]);
    // Messages are looked up by their match, not by their sender, so Bob's "Hi Ada" must be gone
    // along with Ada's own.
    expect(
      await rowsOf(request, 'ChatMessage', { match: { __type: 'Pointer', className: 'Match', objectId: matchId } }),
    ).toEqual([]);
    expect(
      await rowsOf(request, 'ContactMessage', {
        user: { __type: 'Pointer', className: '_User', objectId: ada.objectId },
      }),
    ).toEqual([]);
    // The token is the one Ada had before the deletion. It must be refused, and the session rows
    // are then checked separately.
    const me = await request.get(`${env.baseUrl}/parse/users/me`, {
      headers: { ...PARSE_HEADERS, 'x-parse-session-token': ada.sessionToken },
    });
    expect(me.ok(), 'the session of before no longer works').toBe(false);
    expect(
      await rowsOf(request, '_Session', { user: { __type: 'Pointer', className: '_User', objectId: ada.objectId } }),
    ).toEqual([]);
    expect((await userRecord(request, bob.objectId))!.matches).toEqual([bobAndCleo]);
    // Bob asks for the match by its id, as an app that still remembers it would, and gets nothing
    // back.
    expect(await runAs(request, bob, 'GetMutualMatches', { matchIds: [matchId] })).toEqual([]);
  });

  await test.step('the password no longer signs in', async () => {
    await openSignIn(page);
    await submitSignIn(page, ada.email, ada.password, 'logIn');
    await expect(toast(page, 'The e-mail or password is wrong')).toBeVisible();
    await expectAt(page, '/sign-in');
  });

  await test.step('the open chat list of a partner loses the user at once, also after a reload', async () => {
    // Bob's page has stood on the chat list since before the deletion and has not been reloaded,
    // so the line has to vanish through the live connection.
    await expect(chatName(bobPage, 'Ada')).toHaveCount(0);
    await expect(chatName(bobPage, 'Cleo')).toBeVisible();
    // After a reload the list comes from the device's store.
    await bobPage.reload();
    await expectAt(bobPage, '/menu/chats');
    // Cleo's line is awaited before Ada's absence is checked: it shows that the list has been
    // drawn, while an empty list would pass the second check alone.
    await expect(chatName(bobPage, 'Cleo')).toBeVisible();
    await expect(chatName(bobPage, 'Ada')).toHaveCount(0);
    await bobPage.context().close();
  });

  await test.step('a partner whose app was closed no longer finds the user once it opens again', async () => {
    const carlAgain = await carls.newPage();
    // The kept context still holds Carl's session, so the start address leads to the home screen
    // instead of the sign-in form.
    await carlAgain.goto('/');
    await expectAt(carlAgain, '/menu/home');
    await goInApp(carlAgain, '/menu/chats');
    await expect(chatName(carlAgain, 'Cleo')).toBeVisible();
    await expect(chatName(carlAgain, 'Ada')).toHaveCount(0);
    // The first look may rest on what the backend has just answered. The reload shows that Ada has
    // gone from the stored list too.
    await carlAgain.reload();
    await expect(chatName(carlAgain, 'Cleo')).toBeVisible();
    await expect(chatName(carlAgain, 'Ada')).toHaveCount(0);
    await carls.close();
  });
});

test('settings: "Download my data" downloads one JSON file with the profile, the matches and their messages', async ({
  page,
  request,
}) => {
  const place = placeOfTheirOwn();
  const ada = await createPerson(request, { name: 'Ada', gender: 'F', ...place });
  const bob = await createPerson(request, { name: 'Bob', gender: 'M', ...place });
  const matchId = await matchPeople(request, ada, bob);
  await sendMessageAs(request, bob, matchId, 'Hello Ada');
  await signInAs(page, ada);
  await openAddress(page, '/menu/settings');
  const button = page.getByRole('button', { name: 'Download my data' });
  await expect(button).toBeVisible();
  await expectNoSeriousA11yViolations(page, 'settings with "Download my data"');

  // Both run together so that the wait is in place before the click; a download that started
  // sooner would be missed.
  const [download] = await Promise.all([page.waitForEvent('download'), button.click()]);
  expect(download.suggestedFilename()).toMatch(/^ovrelo-data-[\d-]+\.json$/);
  // `path()` waits until the download has finished, so the file is complete when it is read.
  const data = JSON.parse(fs.readFileSync(await download.path(), 'utf8'));
  // Extra properties are ignored, but arrays must agree in length: exactly one match with exactly
  // one message. `sentByMe` is false because Bob wrote it.
  expect(data).toMatchObject({
    account: { id: ada.objectId, email: ada.email },
    profile: { name: 'Ada' },
    matches: [{ matchId, firstName: 'Bob', messages: [{ sentByMe: false, text: 'Hello Ada' }] }],
  });
  // The whole text is searched, so the partner's id may not occur at any depth. The export names
  // Bob by his first name and marks messages by side instead.
  expect(JSON.stringify(data)).not.toContain(bob.objectId);
  await expect(toast(page, 'Your data has been downloaded.')).toBeVisible();
  await expect(button).toBeEnabled();
});
