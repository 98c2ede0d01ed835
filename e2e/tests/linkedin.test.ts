import type { BrowserContext, Page } from '@playwright/test';
import { test, expect, toast } from '../support/fixtures';
import { runEnv } from '../support/env';
import { expectSessionValid } from '../support/backend';
import { AUTHORIZATION_PATH, type FakeLinkedIn } from '../support/fake-linkedin';
import { expectAt, heldSession, openSignIn, signInForm } from '../support/app';

const env = runEnv();

// The build configured for LinkedIn.
test.use({ baseURL: env.socialUrl });

function linkedInButton(page: Page) {
  return page.getByRole('button', { name: 'Log in with LinkedIn' });
}

/**
 * The app only watches the window for the redirect address; a blank page answers there, so that no second
 * copy of the app starts inside the window. Also records every request the browser sends to LinkedIn.
 */
async function prepare(context: BrowserContext): Promise<string[]> {
  await context.route(
    (url) => url.origin === env.socialUrl && url.pathname === new URL(env.socialRedirectUri).pathname,
    (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: '<!doctype html><html lang="en"><title>Signing in</title></html>',
      }),
  );
  const toLinkedIn: string[] = [];
  context.on('request', (r) => {
    if (r.url().startsWith(env.linkedInUrl)) toLinkedIn.push(`${r.method()} ${new URL(r.url()).pathname}`);
  });
  return toLinkedIn;
}

/** Opens the sign-in form, presses the LinkedIn button and returns the authorization window showing the consent page. */
async function openLinkedInWindow(page: Page): Promise<Page> {
  await openSignIn(page);
  const popup = page.waitForEvent('popup');
  await linkedInButton(page).click();
  const window = await popup;
  await expect(window.getByRole('link', { name: 'Allow' })).toBeVisible();
  return window;
}

/** Runs a step in the window that may end with the app closing the window. */
async function inWindow(step: Promise<unknown>): Promise<void> {
  await step.catch((error: Error) => {
    if (!/closed/i.test(error.message)) throw error;
  });
}

test('a new LinkedIn member signs in through the authorization window, the backend trades the code, and onboarding begins', async ({
  page,
  request,
  linkedIn,
}) => {
  const toLinkedIn = await prepare(page.context());
  const window = await openLinkedInWindow(page);

  const query = linkedIn.authorizations().at(-1)!;
  expect([...query.keys()]).toEqual(['client_id', 'redirect_uri', 'scope', 'response_type', 'state']);
  expect(Object.fromEntries(query)).toEqual({
    client_id: env.linkedInClientId,
    redirect_uri: env.socialRedirectUri,
    scope: 'r_basicprofile r_emailaddress',
    response_type: 'code',
    state: env.socialLinkedInState,
  });
  // Busy while the window is open.
  await expect(page.getByText('Logging into LinkedIn')).toBeVisible();
  await expect(signInForm(page).email).toBeHidden();

  const allow = window.getByRole('link', { name: 'Allow' });
  const code = new URL((await allow.getAttribute('href'))!).searchParams.get('code');
  const closed = window.waitForEvent('close');
  await inWindow(allow.click());
  await closed;
  // A new member has no name yet.
  await expectAt(page, '/profileSetup', 30_000);

  const grant = linkedIn.grants.find((g) => g.code === code)!;
  expect(grant.redeemed).toBe(true);
  const exchange = linkedIn.tokenRequests().find((form) => form.get('code') === code)!;
  expect(Object.fromEntries(exchange)).toEqual({
    client_id: env.linkedInClientId,
    client_secret: env.linkedInClientSecret,
    redirect_uri: env.socialRedirectUri,
    grant_type: 'authorization_code',
    code,
  });
  expect(linkedIn.memberRequests()).toContain(grant.accessToken);
  // The browser itself only ever asked for the authorization page: the exchange went through our backend.
  expect(toLinkedIn).toEqual([`GET ${AUTHORIZATION_PATH}`]);
  await expectSessionValid(request, (await heldSession(page))!, env.socialUrl);
});

const failures: {
  name: string;
  /** What happens in the window; returns the code that must never be exchanged, if any. */
  act: (window: Page, linkedIn: FakeLinkedIn) => Promise<string | undefined>;
  /** Token requests the backend makes in this flow. */
  exchanges: number;
}[] = [
  {
    name: 'a redirect carrying another state',
    act: async (window, linkedIn) => {
      const grant = linkedIn.issueCode(env.socialRedirectUri);
      await inWindow(window.goto(`${env.socialRedirectUri}?code=${grant.code}&state=forgedstatexyz`));
      return grant.code;
    },
    exchanges: 0,
  },
  {
    name: 'the member refusing access (an error redirect)',
    act: async (window) => {
      await inWindow(window.getByRole('link', { name: 'Cancel' }).click());
      return undefined;
    },
    exchanges: 0,
  },
  {
    name: 'LinkedIn refusing the code',
    act: async (window) => {
      await inWindow(window.goto(`${env.socialRedirectUri}?code=AQnotacode&state=${env.socialLinkedInState}`));
      return undefined;
    },
    exchanges: 1,
  },
  {
    name: 'the member closing the window',
    act: async (window) => {
      await window.close();
      return undefined;
    },
    exchanges: 0,
  },
];

for (const row of failures) {
  test(`${row.name} shows "LinkedIn login failed" and leaves nobody signed in`, async ({ page, linkedIn }) => {
    await prepare(page.context());
    const window = await openLinkedInWindow(page);
    const exchangesBefore = linkedIn.tokenRequests().length;

    const forged = await row.act(window, linkedIn);

    await expect(toast(page, 'LinkedIn login failed')).toBeVisible();
    await expect(signInForm(page).email).toBeVisible();
    await expect(linkedInButton(page)).toBeEnabled();
    await expect.poll(() => window.isClosed()).toBe(true);
    expect(await heldSession(page)).toBeNull();
    await expectAt(page, '/sign-in');
    expect(linkedIn.tokenRequests().length - exchangesBefore).toBe(row.exchanges);
    if (forged) expect(linkedIn.tokenRequests().some((form) => form.get('code') === forged)).toBe(false);
  });
}

test('a build without a LinkedIn client id offers no LinkedIn button', async ({ page }) => {
  await page.goto(`${env.baseUrl}/sign-in`);
  await expect(signInForm(page).email).toBeVisible({ timeout: 20_000 });
  await expect(signInForm(page).logIn).toBeVisible();
  await expect(linkedInButton(page)).toHaveCount(0);
});
