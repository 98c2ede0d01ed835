/*
 * Brings the app's screens up one by one, in an English and an Arabic browser at phone size, and
 * runs the accessibility check on each. The `screens` table holds a name and an `open` function
 * per screen; the loop at the end turns each entry into one test per language. `open` prepares
 * users through the backend, plants a session in the browser's storage where one is needed,
 * navigates, and waits for something that shows the screen is there. The session has to be planted
 * before the first navigation, because the app reads it when it starts.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { test, expect } from '../support/fixtures';
import { expectNoSeriousA11yViolations, waitForSettledPage } from '../support/axe';
import { PARSE_HEADERS, signUpByApi } from '../support/backend';
import { PASSWORD, expectAt } from '../support/app';
import { createPerson, masterHeaders, matchPeople, placeOfTheirOwn, sendMessageAs } from '../support/people';
import { runEnv } from '../support/env';
import { MailSink } from '../support/mail';

const env = runEnv();
const mail = new MailSink(env.mailDir);

/**
 * The part of an account a browser session is built from. What is left out decides where the app
 * lands: without `terms` a complete user is stopped at the terms of use, and with `emailVerified`
 * false at the e-mail verification.
 */
interface Held {
  objectId: string;
  sessionToken: string;
  email: string;
  terms?: boolean;
  /** Held as the backend client keeps it: false until the address is verified. */
  emailVerified?: boolean;
}

/** Signs a user in as the backend client holds one across runs, so the app resumes it on the next start. */
async function holdSession(page: Page, held: Held): Promise<void> {
  // An init script runs before the page's own scripts on every navigation, so this must be called
  // before `goto`. The function runs in the browser and sees nothing of this scope; `held` reaches
  // it as the serialised argument `h`.
  await page.addInitScript((h) => {
    const user = {
      objectId: h.objectId,
      sessionToken: h.sessionToken,
      username: h.email,
      email: h.email,
      emailVerified: h.emailVerified ?? true,
      className: '_User',
    };
    localStorage.setItem('Parse/ovrelo/currentUser', JSON.stringify(user));
    // The key is left unset rather than set to 'false', so a user without `terms` looks like one
    // who was never asked.
    if (h.terms) localStorage.setItem('CapacitorStorage.termsOfUseAgreed', 'true');
  }, held);
}

/**
 * Gets a session token for an account made with the shared `PASSWORD`. The response body becomes
 * the assertion's message, so a refused login shows the backend's reason.
 */
async function logIn(request: APIRequestContext, email: string): Promise<{ objectId: string; sessionToken: string }> {
  const res = await request.post(`${env.baseUrl}/parse/login`, {
    headers: PARSE_HEADERS,
    data: { username: email, password: PASSWORD },
  });
  expect(res.ok(), await res.text()).toBe(true);
  return res.json();
}

/** A verified account without a profile yet. */
async function verifiedWithoutProfile(request: APIRequestContext, email: string): Promise<Held> {
  const { objectId } = await signUpByApi(request, email, PASSWORD);
  // Sets the flag with the master key instead of following the mailed link. The login comes
  // afterwards, so the session returned belongs to an account already verified.
  const res = await request.put(`${env.baseUrl}/parse/users/${objectId}`, {
    headers: masterHeaders(),
    data: { emailVerified: true },
  });
  expect(res.ok(), await res.text()).toBe(true);
  return { ...(await logIn(request, email)), email };
}

/**
 * One entry of the table. `open` must resolve only when the screen is ready, as the check follows
 * right after the language assertions.
 */
interface Screen {
  name: string;
  /** Makes the user (if any), opens the screen and brings up what is to be checked with it. */
  open: (page: Page, request: APIRequestContext, email: string) => Promise<void>;
}

/** A signed-in user past onboarding, with one match who wrote once, on the screen at `address`. */
async function inApp(page: Page, request: APIRequestContext, address: (matchId: string) => string): Promise<void> {
  // One place is spread into both people, so Ann and Ben share the same location.
  const place = placeOfTheirOwn();
  const ann = await createPerson(request, { name: 'Ann', gender: 'F', ...place });
  const ben = await createPerson(request, { name: 'Ben', gender: 'M', ...place });
  const matchId = await matchPeople(request, ann, ben);
  // Ben writes, so the message is an incoming one for Ann, who is signed in below. Names and
  // message text are data and stay the same in Arabic, which lets the chat screens be recognised
  // by them in both languages.
  await sendMessageAs(request, ben, matchId, 'Hello there');
  await holdSession(page, { ...ann, terms: true });
  await page.goto(address(matchId));
  await expectAt(page, address(matchId), 30_000);
}

/** A screen of the app the side menu leads to, checked once it shows `ready`. */
function menuScreen(
  name: string,
  address: (matchId: string) => string,
  ready: (page: Page) => ReturnType<Page['locator']>,
): Screen {
  return {
    name,
    // The e-mail address the test passes is not needed here, since `inApp` creates its own people.
    // `ready` must match a single element, as `toBeVisible` fails on several; hence the `.first()`
    // in some entries below.
    open: async (page, request) => {
      await inApp(page, request, address);
      await expect(ready(page)).toBeVisible();
    },
  };
}

const screens: Screen[] = [
  {
    name: 'the sign-in form',
    open: async (page) => {
      await page.goto('/sign-in');
      await expect(page.locator('ion-input[type="email"] input')).toBeVisible({ timeout: 20_000 });
    },
  },
  {
    name: 'the password-reset form',
    open: async (page) => {
      await page.goto('/sign-in');
      await page.locator('form ion-button.link').click();
      await expect(page.locator('form ion-button.link')).toBeVisible();
      // The link is there both before and after the click, so seeing it proves nothing about the
      // switch. The password field being gone does.
      await expect(page.locator('ion-input[type="password"]')).toHaveCount(0);
    },
  },
  {
    name: "the verification link's page",
    open: async (page, request, email) => {
      await signUpByApi(request, email, PASSWORD);
      await page.goto(await mail.waitForLink(email, 'verification'));
      // The address it was for, as sent, whatever the language around it.
      await expect(page.locator('bdi[dir="ltr"]', { hasText: email })).toBeVisible();
      await expect(page.getByRole('link')).toHaveAttribute('href', `${env.baseUrl}/`);
      // Nothing may stick out sideways: at 360 pixels wide, a page 372 wide fails. This is
      // measured once, without retries, so it comes after the assertions that wait for the
      // content.
      expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    },
  },
  {
    name: "the password-reset link's page",
    open: async (page, request, email) => {
      await signUpByApi(request, email, PASSWORD);
      await request.post(`${env.baseUrl}/parse/requestPasswordReset`, { headers: PARSE_HEADERS, data: { email } });
      await page.goto(await mail.waitForLink(email, 'passwordReset'));
      await expect(page.locator('bdi', { hasText: email })).toBeVisible();
      // Two password fields mark the page as the form for a new password; the sign-in form would
      // not match.
      await expect(page.locator('input[type="password"]')).toHaveCount(2);
    },
  },
  {
    name: 'e-mail verification',
    open: async (page, request, email) => {
      await signUpByApi(request, email, PASSWORD);
      // `emailVerified` has to be given as false here, because `holdSession` takes a missing value
      // as true and the app would then not stop at this page.
      await holdSession(page, { ...(await logIn(request, email)), email, emailVerified: false });
      await page.goto('/sign-in');
      await expectAt(page, '/emailVerification', 30_000);
    },
  },
  {
    name: 'profile setup with the month choice open',
    open: async (page, request, email) => {
      await holdSession(page, await verifiedWithoutProfile(request, email));
      await page.goto('/sign-in');
      await expectAt(page, '/profileSetup', 30_000);
      await page.locator('ion-select[name="birthMonth"]').click();
      // The options are in an alert that opens on the click, so one of them being visible means
      // the choice is really open when the check runs.
      await expect(page.locator('ion-alert [role="radio"]').first()).toBeVisible();
    },
  },
  {
    name: 'location setup, saying that no position was found',
    open: async (page, request) => {
      const person = await createPerson(request, { profile: { location: undefined } });
      await holdSession(page, { ...person });
      await page.goto('/sign-in');
      await expectAt(page, '/locationSetup', 30_000);
      // The text is matched by 'GPS' alone because this runs in both languages and the
      // abbreviation appears in either wording.
      await expect(page.getByRole('status').filter({ hasText: 'GPS' })).toBeVisible();
    },
  },
  {
    name: 'the terms of use',
    open: async (page, request) => {
      await holdSession(page, { ...(await createPerson(request)) });
      await page.goto('/sign-in');
      await expectAt(page, '/termsOfUse', 30_000);
      // The terms themselves are in the browser's language, in its direction.
      const lang = (await page.evaluate(() => navigator.language)).split('-')[0];
      // `navigator.language` follows the locale of the test, so 'ar-EG' gives 'ar' and expects
      // 'rtl', while 'en-US' gives 'en' and 'ltr'.
      await expect(page.locator('.terms')).toHaveAttribute('lang', lang);
      await expect(page.locator('.terms')).toHaveAttribute('dir', lang === 'ar' ? 'rtl' : 'ltr');
    },
  },
  {
    name: 'the deck with the side menu open',
    open: async (page, request) => {
      await holdSession(page, { ...(await createPerson(request)), terms: true });
      await page.goto('/sign-in');
      await expectAt(page, '/menu/home', 30_000);
      // The page is left to settle before the menu is opened, so that the click does not land
      // while the deck is still coming in.
      await waitForSettledPage(page);
      await page.locator('ovrelo-menu-bar ion-menu-button').first().click();
      await expect(page.locator('ion-menu ion-item').first()).toBeVisible();
    },
  },
  menuScreen(
    'the chat list',
    () => '/menu/chats',
    (page) => page.locator('.chat-name', { hasText: 'Ben' }),
  ),
  menuScreen(
    'a conversation',
    (matchId) => `/menu/chat/${matchId}`,
    (page) => page.locator('.bubble', { hasText: 'Hello there' }),
  ),
  menuScreen(
    'the profile',
    () => '/menu/profile',
    (page) => page.locator('ovrelo-profile').getByText(/Ann/).first(),
  ),
  menuScreen(
    'profile editing',
    () => '/menu/profile-edit',
    (page) => page.locator('ovrelo-profile-edit .cell.add'),
  ),
  menuScreen(
    'discovery',
    () => '/menu/discovery',
    (page) => page.locator('ion-range').first(),
  ),
  menuScreen(
    'settings',
    () => '/menu/settings',
    (page) => page.locator('ion-toggle').first(),
  ),
  menuScreen(
    'contact',
    () => '/menu/contact',
    (page) => page.locator('ion-textarea'),
  ),
  menuScreen(
    'the company list',
    () => '/menu/companyList',
    // Empty, or with the entries other tests of the same backend made.
    (page) => page.locator('ovrelo-company-list p.empty, ovrelo-company-list ul.cards'),
  ),
];

// At phone size, in a language written left to right and one written right to left.
const languages = [
  { locale: 'en-US', lang: 'en', dir: 'ltr' },
  { locale: 'ar-EG', lang: 'ar', dir: 'rtl' },
];

for (const { locale, lang, dir } of languages) {
  test.describe(`accessibility in ${lang}`, () => {
    // The locale sets the language the browser reports, from which the app takes its own. It
    // applies to this describe block, so the two languages do not affect each other.
    test.use({ locale, viewport: { width: 360, height: 640 } });

    for (const screen of screens) {
      test(`${screen.name} has no serious accessibility violation`, async ({ page, request, email }) => {
        await screen.open(page, request, email);
        // Direction and language are asserted first; otherwise an app that fell back to English
        // would pass the Arabic run without Arabic having been checked.
        await expect(page.locator('html')).toHaveAttribute('dir', dir);
        await expect(page.locator('html')).toHaveAttribute('lang', lang);
        await expectNoSeriousA11yViolations(page, `${screen.name} in ${lang}`);
      });
    }
  });
}
