/*
 * Drives the app in a browser and checks its Content-Security-Policy from both sides: the screens
 * must work without a violation, and a foreign page must fail to frame them. A collector is
 * attached before the navigation it has to cover, the screens are then used, and the collected
 * lines are compared with an empty list. Accounts, matches and messages are prepared through the
 * backend, and links are read from the mail sink, so the browser just has to visit the pages. The
 * framing test works with two lists: one must stay empty on the app's own page, the other must
 * fill up once the foreign site is opened.
 */
import type { Page } from '@playwright/test';
import { test, expect } from '../support/fixtures';
import { PARSE_HEADERS, signUpByApi } from '../support/backend';
import { PASSWORD, expectAt, signInForm } from '../support/app';
import { createPerson, givePhoto, matchPeople, placeOfTheirOwn, sendMessageAs, signInAs } from '../support/people';
import { openFromMenu } from '../support/preferences';
import { makePicture } from '../support/pictures';
import { runEnv } from '../support/env';
import { MailSink } from '../support/mail';
import { startFakeHttp } from '../support/fake-http';

const env = runEnv();
const mail = new MailSink(env.mailDir);

/**
 * Collects what the browser reports against the pages' Content-Security-Policy, from the next
 * navigation on: `securitypolicyviolation` events of the documents and the console's own lines
 * (which also tell of workers and of blocked inline code).
 */
async function watchPolicy(page: Page): Promise<string[]> {
  // The array is handed back while still empty and grows as messages arrive, so a caller keeps the
  // reference and reads it after the last step it wants covered.
  const reports: string[] = [];
  page.on('console', (message) => {
    const text = message.text();
    // The first alternative catches the browser's own console lines, the second the line that the
    // script below writes. One violation can therefore appear twice, which does no harm because
    // callers compare with an empty list.
    if (/Content Security Policy|policy violation/i.test(text)) reports.push(`${page.url()}: ${text}`);
  });
  // An init script runs in each new document before the page's own scripts, so violations during
  // startup are caught too. It does nothing for a document already loaded, which is why this must
  // be awaited before the navigation. The function runs inside the browser and cannot reach
  // `reports`, so it passes its findings on through the console.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) =>
      console.warn(
        `policy violation: ${e.violatedDirective} blocked ${e.blockedURI} at ${e.sourceFile}:${e.lineNumber}`,
      ),
    );
  });
  return reports;
}

/** The policy the document at `path` is served with. */
async function policyOf(page: Page, path: string): Promise<string> {
  // This fetches the document without navigating, so it adds nothing to the collected reports. A
  // relative path is resolved against the base URL, while a full link is used as it is.
  const response = await page.request.get(path);
  // A response without the header gives an empty string, so the caller's expectation fails with a
  // readable comparison instead of a type error.
  return response.headers()['content-security-policy'] ?? '';
}

test.describe('the second build (Facebook, LinkedIn, live events)', () => {
  // Relative addresses in this block, in `page.goto` as well as in `policyOf`, lead to the second
  // build because of this base URL.
  test.use({ baseURL: env.socialUrl });

  test('the app works through its main screens under its policy, and the browser reports no violation', async ({
    page,
    request,
  }) => {
    // Facebook's SDK (an address that cannot load) is the one outside script the policy allows.
    const sdk = new URL(env.socialFacebookSdkUrl).origin;
    // The semicolon after the SDK's origin belongs to the check: it ends the directive, so a
    // further source added behind the SDK would make this fail.
    expect(await policyOf(page, '/sign-in')).toContain(`script-src 'self' 'wasm-unsafe-eval' ${sdk};`);
    const reports = await watchPolicy(page);
    // All three share one place. Ben is matched with Ann before she signs in, which leaves Carl as
    // the card expected on top of her deck.
    const place = { ...placeOfTheirOwn(), social: true };
    const ann = await createPerson(request, { name: 'Ann', gender: 'F', ...place });
    const ben = await createPerson(request, { name: 'Ben', gender: 'M', ...place });
    const carl = await createPerson(request, { name: 'Carl', gender: 'M', ...place });
    await givePhoto(request, ben);
    await givePhoto(request, carl);
    const matchId = await matchPeople(request, ann, ben);
    await sendMessageAs(request, ben, matchId, 'Hello there');

    await signInAs(page, ann);
    await test.step('the deck shows a card with its photo', async () => {
      const card = page.locator('ovrelo-card-stack .card.top');
      await expect(card.locator('.name')).toHaveText('Carl', { timeout: 15_000 });
      // `complete` tells that loading has ended, not that the picture was allowed. A photo blocked
      // by the policy would show up in `reports`, which is checked at the end.
      await expect(card.locator('img.picture')).toHaveJSProperty('complete', true);
    });

    await test.step('chats: the list, a conversation from the local store, a message sent', async () => {
      await openFromMenu(page, 'Chat', '/menu/chats');
      await page.locator('.chat-name', { hasText: 'Ben' }).click();
      await expectAt(page, `/menu/chat/${matchId}`);
      await expect(page.locator('.bubble', { hasText: 'Hello there' })).toBeVisible();
      await page.locator('ion-textarea textarea').fill('Hi Ben');
      await page.getByRole('button', { name: 'Send', exact: true }).click();
      await expect(page.locator('.message.mine .bubble', { hasText: 'Hi Ben' })).toBeVisible();
    });

    await test.step('a photo chosen from a file, cropped and stored', async () => {
      await page.goto('/menu/profile-edit');
      const screen = page.locator('ovrelo-profile-edit');
      await screen.getByRole('button', { name: 'Add a photo' }).click();
      // The wait is started before the click and awaited after it. Awaiting it here would hang,
      // since the click opens the chooser, and starting it later could miss the event.
      const chooser = page.waitForEvent('filechooser');
      await page.locator('ion-action-sheet').last().getByRole('button', { name: 'Gallery' }).click();
      await (
        await chooser
      ).setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: await makePicture(page, 800, 600) });
      await expectAt(page, '/menu/crop');
      await expect(page.locator('image-cropper img.ngx-ic-source-image')).toBeVisible();
      await page.locator('ovrelo-photo-crop').getByRole('button', { name: 'Save', exact: true }).click();
      await expectAt(page, '/menu/profile-edit');
      await expect(screen.locator('.photo-grid button.photo img')).toHaveJSProperty('complete', true);
    });

    await test.step('the profile, discovery, the map, settings, contact and the company list', async () => {
      // Each `goto` loads a whole new document, so every screen in this step starts afresh under
      // the policy with the listener installed again.
      await page.goto('/menu/profile');
      await expect(page.locator('ovrelo-profile').getByRole('heading', { name: /^Ann/ })).toBeVisible();
      await page.goto('/menu/discovery');
      await expect(page.locator('ion-range').first()).toBeVisible();
      await page.goto('/menu/location');
      await expect(page.getByRole('application', { name: 'Location' })).toBeVisible();
      await expect(page.locator('.leaflet-marker-icon').first()).toBeVisible();
      await page.goto('/menu/settings');
      await expect(page.locator('ion-toggle').first()).toBeVisible();
      await page.goto('/menu/contact');
      await expect(page.locator('ion-textarea')).toBeVisible();
      await page.goto('/menu/companyList');
      // Either outcome will do, a list of cards or the text for an empty one, because the step is
      // about the screen rendering under the policy and not about its data.
      await expect(page.locator('ovrelo-company-list p.empty, ovrelo-company-list ul.cards')).toBeVisible();
    });

    // The list covers everything since `watchPolicy`, all steps included. Comparing with an empty
    // array prints the offending lines on failure, where a length check would give just a number.
    expect(reports).toEqual([]);
  });
});

test("the mail links' pages work under their policy: the reset form checks the second password and sets the new one", async ({
  page,
  request,
  email,
}) => {
  const reports = await watchPolicy(page);
  await signUpByApi(request, email, PASSWORD);
  await page.goto(await mail.waitForLink(email, 'verification'));
  await expect(page.locator('bdi[dir="ltr"]', { hasText: email })).toBeVisible();

  await request.post(`${env.baseUrl}/parse/requestPasswordReset`, { headers: PARSE_HEADERS, data: { email } });
  const link = await mail.waitForLink(email, 'passwordReset');
  // Everything is denied by default and the page's own script is allowed back in a later
  // directive. Fetching the link here does not use it up: the browser opens the same link next and
  // still changes the password.
  expect(await policyOf(page, link)).toMatch(/^default-src 'none';.*script-src 'self'/);
  await page.goto(link);
  const fields = page.locator('input[type="password"]');
  await fields.nth(0).fill('new-secret-456');
  // One character short of the first field, so the two differ until the full value is filled in
  // below.
  await fields.nth(1).fill('new-secret-45');
  // The page's script runs: the mismatch is told before anything is sent.
  await expect(page.locator('#password_match_info')).toBeVisible();
  await fields.nth(1).fill('new-secret-456');
  await expect(page.locator('#password_match_info')).toBeHidden();
  await page.locator('#change_password').click();
  await expect(page.getByRole('heading', { name: 'Your password was changed' })).toBeVisible();
  // The heading tells just what the page shows. Logging in with the new password proves that the
  // backend stored it.
  const login = await request.post(`${env.baseUrl}/parse/login`, {
    headers: PARSE_HEADERS,
    data: { username: email, password: 'new-secret-456' },
  });
  expect(login.ok()).toBe(true);
  expect(reports).toEqual([]);
});

test('the sign-in screen works under its policy; a foreign page cannot frame it nor the password-reset page', async ({
  page,
  request,
  email,
}) => {
  await signUpByApi(request, email, PASSWORD);
  await request.post(`${env.baseUrl}/parse/requestPasswordReset`, { headers: PARSE_HEADERS, data: { email } });
  const reset = await mail.waitForLink(email, 'passwordReset');
  const refused: string[] = [];
  page.on('console', (m) => {
    if (/frame-ancestors/.test(m.text())) refused.push(m.text());
  });
  // Another site on this machine (a page from the internet may not frame one of the local network at all),
  // on a port of the system's choosing: it frames our screens and one page of its own.
  const site = await startFakeHttp(0, (req) => ({
    html:
      req.path === '/own'
        ? '<p id="own">framed</p>'
        : `<iframe id="signin" src="${env.baseUrl}/sign-in"></iframe><iframe id="reset" src="${reset}"></iframe>` +
          '<iframe id="own" src="/own"></iframe>',
  }));
  // This list must be read before the foreign site is opened: the refusals provoked there are
  // policy messages as well and would land in it.
  const reports = await watchPolicy(page);
  await page.goto('/sign-in');
  await expect(signInForm(page).email).toBeVisible({ timeout: 20_000 });
  expect(reports).toEqual([]);

  await page.goto(`${site.url}/`);
  // The site's own frame loads, so frames load here at all.
  await expect(page.frameLocator('#own').locator('#own')).toHaveText('framed');
  // The refusals arrive after the page has loaded, hence the poll. Two are expected, one for the
  // sign-in frame and one for the reset frame.
  await expect.poll(() => refused.length).toBe(2);
  // The site's own frame is left out because it is meant to load. The two refused frames must not
  // have ended up at an address of the app.
  for (const frame of page.frames().filter((f) => f !== page.mainFrame() && !f.url().endsWith('/own'))) {
    expect(frame.url()).not.toMatch(/^http:\/\/127\.0\.0\.1/);
  }
  // An absent field would also be found in a frame that is still loading, so these two checks mean
  // something because both refusals were awaited above.
  await expect(page.frameLocator('#signin').locator('ion-input, input')).toHaveCount(0);
  await expect(page.frameLocator('#reset').locator('input')).toHaveCount(0);
  await site.close();
});
