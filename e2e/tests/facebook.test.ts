import { test, expect, toast } from '../support/fixtures';
import { installFacebookStandIn, standInCalls } from '../support/facebook-sdk';
import type { GraphUser } from '../support/fake-graph';
import { profileOnServer } from '../support/backend';
import { expectNoSeriousA11yViolations } from '../support/axe';
import { runEnv } from '../support/env';
import {
  PASSWORD,
  expectAt,
  heldSession,
  openSignIn,
  signInForm,
  signInFormWasShown,
  submitSignIn,
  watchForSignInForm,
} from '../support/app';

const PERMISSIONS = ['public_profile', 'email', 'user_birthday', 'user_photos', 'user_friends', 'user_likes'];

test('Facebook sign-in of a new user fills the profile from Graph and skips e-mail verification', async ({
  page,
  request,
  graph,
}) => {
  // The age range is given twice because two sides ask for it: the graph holds the user's data for
  // the backend, and `ageRangeMin` is what the SDK reports in the page.
  const fb = graph.addUser({ first_name: 'Bea', birthday: '04/15/1995', gender: 'female', age_range: { min: 21 } });
  await installFacebookStandIn(page, { userID: fb.id, accessToken: fb.accessToken, ageRangeMin: 21 });
  await openSignIn(page);
  await signInForm(page).facebook.click();

  // Profile complete from Facebook; no position in the browser, so the map comes next.
  await expectAt(page, '/locationSetup', 30_000);
  const calls = await standInCalls(page);
  const login = calls.find((c) => c.fn === 'login');
  // Both lists are sorted, so the order of the permissions is free, but a missing or an additional
  // one fails the test.
  expect(login?.arg?.split(',').sort()).toEqual([...PERMISSIONS].sort());
  expect(calls).toContainEqual({ fn: 'api', arg: 'me/?fields=age_range' });

  const profile = await profileOnServer(request, (await heldSession(page))!);
  expect(profile).toMatchObject({ name: 'Bea', gender: 'F' });
  expect(new Date((profile.birthdate as { iso: string }).iso).getUTCFullYear()).toBe(1995);
  // The server checked the token with the fake Graph API.
  expect(graph.requests.some((r) => r.query.get('access_token') === fb.accessToken)).toBe(true);

  // Opening the app anew resumes the Facebook user after asking the SDK for the login status, without the form.
  await watchForSignInForm(page);
  // The watch has to be set before this load, or a form that showed only briefly during the resume
  // would go unnoticed.
  await page.goto('/');
  await expectAt(page, '/locationSetup', 30_000);
  expect(await standInCalls(page)).toContainEqual({ fn: 'getLoginStatus' });
  expect(await signInFormWasShown(page)).toBe(false);
});

/**
 * Each case fails one age check and leaves the other no reason to refuse. Kim's birthday in 1990
 * is old enough, but the range starts at 13. Lou's range starts at 18, but a birthday on 1 June
 * sixteen years back makes him 15 or 16, whatever day the test runs. `handOver` tells whether the
 * sign-in still gets as far as its routing message.
 */
const ageRefusals: {
  who: string;
  user: Omit<GraphUser, 'id' | 'accessToken'>;
  ageRangeMin: number;
  header: string;
  message: string;
  handOver: boolean;
}[] = [
  {
    who: 'under 18 by age range is told so',
    user: { first_name: 'Kim', birthday: '01/01/1990', gender: 'male', age_range: { min: 13, max: 17 } },
    ageRangeMin: 13,
    header: 'Oops!',
    message: 'You have to be above 18 to join us!',
    // The age-range check runs beside the sign-in, which goes on to its hand-over meanwhile.
    handOver: true,
  },
  {
    // The age range the SDK reports passes; the backend's check on the birthday refuses.
    who: 'whose birthday makes them under 18 gets the age-requirement alert',
    user: { first_name: 'Lou', birthday: `06/01/${new Date().getFullYear() - 16}`, gender: 'female' },
    ageRangeMin: 18,
    header: 'Error',
    message: 'You do not meet the age requirements for this app.',
    handOver: false,
  },
];

for (const c of ageRefusals) {
  test(`a Facebook user ${c.who} and is signed out`, async ({ page, graph }) => {
    const fb = graph.addUser(c.user);
    await installFacebookStandIn(page, { userID: fb.id, accessToken: fb.accessToken, ageRangeMin: c.ageRangeMin });
    await openSignIn(page);
    // The wait starts before the click, so the message cannot slip by, and is awaited only further
    // down, because the alert has to be handled meanwhile. Its 40 seconds outlast the 30 allowed
    // for the alert.
    const handOver = c.handOver
      ? page.waitForEvent('console', { predicate: (m) => m.text().startsWith('onboarding routing'), timeout: 40_000 })
      : null;
    await signInForm(page).facebook.click();

    const alert = page.locator('ion-alert', { hasText: c.message });
    await expect(alert.getByText(c.header, { exact: true })).toBeVisible({ timeout: 30_000 });
    await alert.getByRole('button').first().click();
    await expect(signInForm(page).email).toBeVisible();
    // Polled, because the form can be visible before the session has been cleared.
    await expect.poll(() => heldSession(page)).toBeNull();
    if (handOver) {
      // The sign-in still running reaches its hand-over after the sign-out, and takes the user nowhere.
      expect((await handOver).text()).toMatch(/^onboarding routing failed .*"code":206/);
    }
    // Address and session are checked again at the end, since the late hand-over could have moved
    // the page or brought a session back after the first checks.
    await expectAt(page, '/sign-in');
    expect(await heldSession(page)).toBeNull();
  });
}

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
  // An enabled button shows that the form takes the SDK as available, so the empty call list at
  // the end does not merely come from a missing SDK.
  await expect(signInForm(page).facebook).toBeEnabled();
  await submitSignIn(page, email, PASSWORD, 'register');
  await expectAt(page, '/emailVerification', 30_000);

  await page.goto('/');
  await expectAt(page, '/emailVerification', 30_000);
  expect(await standInCalls(page)).toEqual([]);
});

test.describe('a build with a Facebook app id whose web SDK cannot be loaded', () => {
  const env = runEnv();
  // Points the whole group at the other build, so relative addresses such as '/' open that one.
  test.use({ baseURL: env.socialUrl });

  test('disables the Facebook button with its reason, and e-mail registration still gets in', async ({
    page,
    email,
  }) => {
    // Registered before the form is opened, because the request goes out while the page loads and
    // its failure could otherwise be over before anyone listens.
    const sdkFailed = page.waitForEvent('requestfailed', (r) => r.url() === env.socialFacebookSdkUrl);
    await openSignIn(page);
    // The build did ask for the SDK; it is its failure that the form reports.
    await sdkFailed;
    const form = signInForm(page);
    await expect(form.facebook).toBeDisabled();
    await expect(form.facebook).toHaveAccessibleDescription('Facebook sign-in is not available right now.');
    await expect(page.getByRole('button', { name: 'Log in with LinkedIn' })).toBeEnabled();
    await expectNoSeriousA11yViolations(page, 'the sign-in form with Facebook unavailable and LinkedIn offered');

    // The failed SDK may cost the user only the Facebook button: registering by e-mail has to end
    // with a held session as usual.
    await submitSignIn(page, email, PASSWORD, 'register');
    await expectAt(page, '/emailVerification', 30_000);
    expect(await heldSession(page)).not.toBeNull();
  });
});
