import { test, expect, toast } from '../support/fixtures';
import { installFacebookStandIn, standInCalls } from '../support/facebook-sdk';
import { profileOnServer } from '../support/backend';
import { expectNoSeriousA11yViolations } from '../support/axe';
import { runEnv } from '../support/env';
import {
  PASSWORD, expectAt, heldSession, openSignIn, signInForm, signInFormWasShown, submitSignIn, watchForSignInForm,
} from '../support/app';

const PERMISSIONS = ['public_profile', 'email', 'user_birthday', 'user_photos', 'user_friends', 'user_likes'];

test('Facebook sign-in of a new user fills the profile from Graph and skips e-mail verification', async ({ page, request, graph }) => {
  const fb = graph.addUser({ first_name: 'Bea', birthday: '04/15/1995', gender: 'female', age_range: { min: 21 } });
  await installFacebookStandIn(page, { userID: fb.id, accessToken: fb.accessToken, ageRangeMin: 21 });
  await openSignIn(page);
  await signInForm(page).facebook.click();

  // Profile complete from Facebook; no position in the browser, so the map comes next.
  await expectAt(page, '/locationSetup', 30_000);
  const calls = await standInCalls(page);
  const login = calls.find((c) => c.fn === 'login');
  expect(login?.arg?.split(',').sort()).toEqual([...PERMISSIONS].sort());
  expect(calls).toContainEqual({ fn: 'api', arg: 'me/?fields=age_range' });

  const profile = await profileOnServer(request, (await heldSession(page))!);
  expect(profile).toMatchObject({ name: 'Bea', gender: 'F' });
  expect(new Date((profile.birthdate as { iso: string }).iso).getUTCFullYear()).toBe(1995);
  // The server checked the token with the fake Graph API.
  expect(graph.requests.some((r) => r.query.get('access_token') === fb.accessToken)).toBe(true);

  // Opening the app anew resumes the Facebook user after asking the SDK for the login status, without the form.
  await watchForSignInForm(page);
  await page.goto('/');
  await expectAt(page, '/locationSetup', 30_000);
  expect(await standInCalls(page)).toContainEqual({ fn: 'getLoginStatus' });
  expect(await signInFormWasShown(page)).toBe(false);
});

test('a Facebook user under 18 by age range is told so and signed out', async ({ page, graph }) => {
  const fb = graph.addUser({ first_name: 'Kim', birthday: '01/01/1990', gender: 'male', age_range: { min: 13, max: 17 } });
  await installFacebookStandIn(page, { userID: fb.id, accessToken: fb.accessToken, ageRangeMin: 13 });
  await openSignIn(page);
  await signInForm(page).facebook.click();

  // The sign-in goes on meanwhile, so another screen's alert may show too.
  const alert = page.locator('ion-alert', { hasText: 'Oops!' });
  await expect(alert).toBeVisible({ timeout: 30_000 });
  await expect(alert.getByText('You have to be above 18 to join us!')).toBeVisible();
  await alert.getByRole('button').first().click();
  await expectAt(page, '/sign-in');
  await expect(signInForm(page).email).toBeVisible();
  await expect.poll(() => heldSession(page)).toBeNull();
  // The sign-in that was still running does not take the user anywhere.
  await expectAt(page, '/sign-in');
});

test('a Facebook user whose birthday makes them under 18 gets the age-requirement alert and is signed out', async ({ page, graph }) => {
  const birthYear = new Date().getFullYear() - 16;
  const fb = graph.addUser({ first_name: 'Lou', birthday: `06/01/${birthYear}`, gender: 'female' });
  // The age range the SDK reports passes; the backend's check on the birthday refuses.
  await installFacebookStandIn(page, { userID: fb.id, accessToken: fb.accessToken, ageRangeMin: 18 });
  await openSignIn(page);
  await signInForm(page).facebook.click();

  const alert = page.locator('ion-alert', { hasText: 'You do not meet the age requirements for this app.' });
  await expect(alert.getByText('Error', { exact: true })).toBeVisible({ timeout: 30_000 });
  await expect(alert.getByText('You do not meet the age requirements for this app.')).toBeVisible();
  await alert.getByRole('button').first().click();
  await expect(signInForm(page).email).toBeVisible();
  await expect.poll(() => heldSession(page)).toBeNull();
});

test('a Facebook login the user abandons shows the login error and holds no session', async ({ page, graph }) => {
  const fb = graph.addUser({ first_name: 'Max' });
  await installFacebookStandIn(page, { userID: fb.id, accessToken: fb.accessToken, refuseLogin: true });
  await openSignIn(page);
  await signInForm(page).facebook.click();
  await expect(toast(page, 'Error logging in. Try again later')).toBeVisible();
  await expect(signInForm(page).email).toBeVisible();
  expect(await heldSession(page)).toBeNull();
});

test('a held e-mail user is resumed without any call to Facebook', async ({ page, email }) => {
  await installFacebookStandIn(page, { userID: '1', accessToken: 'unused' });
  await openSignIn(page);
  await expect(signInForm(page).facebook).toBeEnabled();
  await submitSignIn(page, email, PASSWORD, 'register');
  await expectAt(page, '/emailVerification', 30_000);

  await page.goto('/');
  await expectAt(page, '/emailVerification', 30_000);
  expect(await standInCalls(page)).toEqual([]);
});

test.describe('a build with a Facebook app id whose web SDK cannot be loaded', () => {
  const env = runEnv();
  test.use({ baseURL: env.socialUrl });

  test('disables the Facebook button with its reason, and e-mail registration still gets in', async ({ page, email }) => {
    const sdkFailed = page.waitForEvent('requestfailed', (r) => r.url() === env.socialFacebookSdkUrl);
    await openSignIn(page);
    // The build did ask for the SDK; it is its failure that the form reports.
    await sdkFailed;
    const form = signInForm(page);
    await expect(form.facebook).toBeDisabled();
    await expect(form.facebook).toHaveAccessibleDescription('Facebook sign-in is not available right now.');
    await expect(page.getByRole('button', { name: 'Log in with LinkedIn' })).toBeEnabled();
    await expectNoSeriousA11yViolations(page, 'the sign-in form with Facebook unavailable and LinkedIn offered');

    await submitSignIn(page, email, PASSWORD, 'register');
    await expectAt(page, '/emailVerification', 30_000);
    expect(await heldSession(page)).not.toBeNull();
  });
});
