/*
 * Takes a new e-mail user through registration, e-mail verification, profile, location and terms
 * to the deck, then through reloads, direct links and logout. The steps of the first test share
 * one page and one account, and each starts where the one before ended, so they cannot be
 * reordered or run alone. What a screen saves is also read from the server with the session the
 * page holds. The second test leaves at e-mail verification and comes back.
 */
import { test, expect, toast } from '../support/fixtures';
import { expectNoSeriousA11yViolations } from '../support/axe';
import { expectSessionValid, profileOnServer } from '../support/backend';
import {
  PASSWORD,
  expectAt,
  goInApp,
  heldSession,
  openSignIn,
  signInForm,
  signInFormWasShown,
  submitSignIn,
  watchForSignInForm,
} from '../support/app';
import { createPerson, matchPeople, personOfPage, sendMessageAs, updateProfile } from '../support/people';
import { openFromMenu } from '../support/preferences';
import type { Page } from '@playwright/test';

/**
 * Birth years around the age limits are counted from the current year, so the expected refusals
 * stay right as time passes.
 */
const thisYear = new Date().getFullYear();

/**
 * Locators look up their element only when used, so this can be called before the screen shows and
 * kept while it changes.
 */
function profileSetup(page: Page) {
  return {
    name: page.getByLabel('First name'),
    day: page.getByLabel('Birthday'),
    month: page.locator('ion-select[name="birthMonth"]'),
    year: page.getByLabel('Birth year'),
    female: page.getByRole('radio', { name: 'Female' }),
    save: page.getByRole('button', { name: 'Save', exact: true }),
  };
}

/**
 * The month is not a plain text field: pressing it opens an alert with radio buttons. The helper
 * waits until the alert is gone, as it would otherwise lie over the form and block the next click.
 */
async function chooseMonth(page: Page, label: string) {
  await profileSetup(page).month.click();
  const choice = page.locator('ion-alert');
  await choice.getByRole('radio', { name: label, exact: true }).click();
  await choice.getByRole('button', { name: 'Ok', exact: true }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
}

/** Presses Save and expects the refusal `text`, still on profile setup. */
async function expectRefused(page: Page, text: string) {
  await profileSetup(page).save.click();
  await expect(toast(page, text)).toBeVisible();
  await expectAt(page, '/profileSetup');
}

test('a new e-mail user walks the onboarding to the deck, resumes after a reload, and after logout is asked for the terms again', async ({
  page,
  request,
  email,
  mail,
}) => {
  // Several waits in this walk may take up to 30 s each, so the whole test needs a longer limit.
  test.setTimeout(150_000);

  await test.step('register', async () => {
    await openSignIn(page);
    await submitSignIn(page, email, PASSWORD, 'register');
    // The sign-in waits for a position first (none in this browser).
    await expectAt(page, '/emailVerification', 30_000);
  });

  await test.step('e-mail verification', async () => {
    const check = page.getByRole('button', { name: 'Check Email Verification' });
    await expect(page.getByText('Check your inbox for an email to verify your address')).toBeVisible();
    await expectNoSeriousA11yViolations(page, 'e-mail verification', { soft: true });
    // Pressed before the link is opened, to see the refusal. The same button must lead on once the
    // address is verified.
    await check.click();
    await expect(toast(page, 'Email is not verified')).toBeVisible();
    await expectAt(page, '/emailVerification');

    const link = await mail.waitForLink(email, 'verification');
    // The link is opened outside the page, which stays on its screen. The app learns of the
    // verification only when the button is pressed again.
    const res = await request.get(link);
    expect(res.ok(), `verification link ${link}`).toBe(true);
    await check.click();
    await expectAt(page, '/profileSetup');
  });

  await test.step('profile setup refuses what is missing, then saves', async () => {
    const form = profileSetup(page);
    await expect(page.getByRole('heading', { name: 'We need a couple more details', level: 1 })).toBeVisible();
    await expectNoSeriousA11yViolations(page, 'profile setup', { soft: true });

    // Each save names one problem, so the fields are filled in the order in which they are
    // refused: name, month, year, gender. The day is still empty through all these refusals, and
    // none of them asks for it.
    await expectRefused(page, 'First name is required');
    await form.name.fill('Ada');
    await expectRefused(page, 'Birth month is required');
    await chooseMonth(page, 'Mar');
    await expectRefused(page, 'Birth year is incorrect');
    // Someone born 16 calendar years ago is at most 16 today, so the month chosen does not matter.
    await form.year.fill(String(thisYear - 16));
    await expectRefused(page, 'Ovrelo is for people 18 and over');
    // A year 101 back is refused as incorrect, with the same text as an empty year and not the one
    // about age.
    await form.year.fill(String(thisYear - 101));
    await expectRefused(page, 'Birth year is incorrect');
    await form.year.fill('1990');
    await expectRefused(page, 'Gender is required');
    await form.female.click();
    // The 17 is entered, yet the birthdate expected below is 1 March 1990: only month and year go
    // into it.
    await form.day.fill('17');
    await form.save.click();
    await expectAt(page, '/locationSetup');

    const profile = await profileOnServer(request, (await heldSession(page))!);
    expect(profile).toMatchObject({ name: 'Ada', gender: 'F' });
    // Dates come from the server as an object with an `iso` string. `getMonth` counts from 0, so
    // March is the 2 in the expected list.
    const birthdate = new Date((profile.birthdate as { iso: string }).iso);
    // The first of the month at local midnight; page and test run in the same time zone.
    expect([birthdate.getFullYear(), birthdate.getMonth(), birthdate.getDate(), birthdate.getHours()]).toEqual([
      1990, 2, 1, 0,
    ]);
  });

  await test.step('location setup: the page says no position was found, then a tap on the map moves the marker', async () => {
    // The message belongs to the page itself, as a status region; the check for no `ion-alert`
    // makes sure it does not come as a dialog over the map.
    const notice = page.getByRole('status').filter({ hasText: 'Unable to get GPS location' });
    await expect(notice.getByText('Please set your location on the map and press save')).toBeVisible();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expectNoSeriousA11yViolations(page, 'location setup', { soft: true });

    const map = page.getByRole('application');
    const readout = page.getByText(/^My Location: /);
    // Turns the readout into numbers: `My Location: 52.5200, 13.4000` gives `[52.52, 13.4]`.
    const position = async () => (await readout.textContent())!.replace('My Location: ', '').split(', ').map(Number);
    // The browser's language and time zone place the start in a country, not in New York.
    await expect(readout).toHaveText(/^My Location: -?\d+\.\d{4}, -?\d+\.\d{4}$/);
    await expect(readout).not.toHaveText('My Location: 40.7300, -73.9900');
    const [startLat, startLng] = await position();
    const box = (await map.boundingBox())!;
    // Up and to the left of the centre: north and west of the starting point.
    await page.mouse.click(box.x + box.width / 2 - 120, box.y + box.height / 2 - 90);
    // Waits for the marker to move before reading it again; otherwise the second reading could
    // still be the start. `toFixed(4)` restores the zeros lost in the conversion to numbers, so
    // 52.52 is compared as 52.5200.
    await expect(readout).not.toHaveText(`My Location: ${startLat.toFixed(4)}, ${startLng.toFixed(4)}`);
    const [lat, lng] = await position();
    expect(lat).toBeGreaterThan(startLat);
    expect(lng).toBeLessThan(startLng);

    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await expectAt(page, '/termsOfUse');
    const profile = await profileOnServer(request, (await heldSession(page))!);
    expect(profile.gps).toBe(false);
    // The server is expected to hold two decimals, while the readout shows four: 52.5234 on the
    // screen is stored as 52.52.
    expect(profile.location).toMatchObject({
      latitude: Math.round(lat * 100) / 100,
      longitude: Math.round(lng * 100) / 100,
    });
  });

  await test.step('terms of use, then the deck', async () => {
    await expect(page.getByRole('heading', { name: 'Terms of Use', level: 1 })).toBeVisible();
    await expect(page.getByText(/Ovrelo/).first()).toBeVisible();
    await expectNoSeriousA11yViolations(page, 'terms of use', { soft: true });
    await page.getByRole('button', { name: 'Agree', exact: true }).click();
    await expectAt(page, '/menu/home');
  });

  await test.step('a reload, or opening the app anew, resumes the session without showing the sign-in form', async () => {
    // One watch serves this step and the ones after it: the answer is read again after each
    // further navigation and must stay false until the logout.
    await watchForSignInForm(page);
    await page.reload();
    await expectAt(page, '/menu/home', 30_000);
    await expect(page.locator('ion-menu')).toBeAttached();
    expect(await signInFormWasShown(page)).toBe(false);

    // From the start address the sign-in screen resumes the held user and routes to the deck.
    await page.goto('/');
    await expectAt(page, '/menu/home', 30_000);
    expect(await signInFormWasShown(page)).toBe(false);
    await expectSessionValid(request, (await heldSession(page))!);
  });

  await test.step('a link to an inner screen, and a reload there, resume the session: what was written meanwhile is synchronized', async () => {
    // Gives the account made through the form the shape the backend helpers take, so that they can
    // update its profile and match it with others.
    const me = await personOfPage(request, page, 'Ana', email);
    // Discoverable, so that swipes on her count.
    await updateProfile(request, me, { enabled: true, guys: true });
    const unread = page.getByRole('button', { name: 'Chat, unread messages' });

    // Where she placed herself on the map: the start of that map depends on the browser's country.
    const here = (await profileOnServer(request, (await heldSession(page))!)).location as {
      latitude: number;
      longitude: number;
    };

    // Written while the app was closed, seen once the link has opened it.
    await page.goto('about:blank');
    const carl = await createPerson(request, { name: 'Carl', gender: 'M', ...here });
    await sendMessageAs(request, carl, await matchPeople(request, carl, me), 'Hello while you were away');
    // Opens an inner screen directly, without passing the start address. The unread mark is looked
    // for on the deck, so the test goes there through the menu afterwards.
    await page.goto('/menu/discovery');
    await expectAt(page, '/menu/discovery', 30_000);
    await expect(page.getByRole('switch', { name: 'Discoverable' })).toBeChecked();
    expect(await signInFormWasShown(page)).toBe(false);
    await openFromMenu(page, 'Find Matches', '/menu/home');
    await expect(unread).toBeVisible({ timeout: 30_000 });

    // Written just before a reload on the chat list, seen there after it.
    await goInApp(page, '/menu/chats');
    const dan = await createPerson(request, { name: 'Dan', gender: 'M', ...here });
    await sendMessageAs(request, dan, await matchPeople(request, dan, me), 'Hello before the reload');
    await page.reload();
    await expectAt(page, '/menu/chats', 30_000);
    // Picks the line by the sender's name first, because Carl's conversation is in the list too.
    const danLine = page.locator('ion-item').filter({ has: page.locator('.chat-name', { hasText: 'Dan' }) });
    await expect(danLine.locator('.chat-last')).toHaveText('Hello before the reload', { timeout: 30_000 });
    expect(await signInFormWasShown(page)).toBe(false);
  });

  await test.step('logout leads to the sign-in form; the next sign-in asks for the terms again', async () => {
    // The deck offers no logout yet; the terms screen's Logout runs the app's sign-out.
    await page.goto('/termsOfUse');
    await page.getByRole('button', { name: 'Logout', exact: true }).click();
    await expectAt(page, '/sign-in');
    await expect(signInForm(page).email).toBeVisible();
    // The watcher sees the form when it does show.
    expect(await signInFormWasShown(page)).toBe(true);
    // The held session must be gone from the browser too, not just hidden behind the form.
    expect(await heldSession(page)).toBeNull();

    await submitSignIn(page, email, PASSWORD, 'logIn');
    // Verification, profile and location are not asked for again, as the account already has them;
    // only the terms come back.
    await expectAt(page, '/termsOfUse', 30_000);
    await page.getByRole('button', { name: 'Agree', exact: true }).click();
    await expectAt(page, '/menu/home');
  });
});

test('Cancel on e-mail verification signs out; signing in again before verifying comes back to it', async ({
  page,
  email,
}) => {
  await openSignIn(page);
  await submitSignIn(page, email, PASSWORD, 'register');
  await expectAt(page, '/emailVerification', 30_000);
  await page.getByRole('button', { name: 'Cancel', exact: true }).click();
  await expectAt(page, '/sign-in');
  await expect(signInForm(page).email).toBeVisible();
  // The address may change before the session is cleared, so this is polled instead of read once.
  await expect.poll(() => heldSession(page)).toBeNull();

  await submitSignIn(page, email, PASSWORD, 'logIn');
  // The link was never opened, so the existing account returns to this screen and does not get on
  // to profile setup.
  await expectAt(page, '/emailVerification', 30_000);
});
