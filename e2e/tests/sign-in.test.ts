/*
 * Exercises the sign-in screen with registration, log-in and password reset, and checks which
 * refusals come from the form itself and which from the backend. The difference is made visible by
 * recording the page's requests: a refusal by the form must leave that list empty. Accounts that
 * have to exist beforehand are created through the backend, and reset links are taken from the
 * mail sink. The refusals, window sizes and languages are tables, and each row becomes a test of
 * its own, so a failure names its case.
 */
import { test, expect, toast } from '../support/fixtures';
import { PARSE_HEADERS, signUpByApi } from '../support/backend';
import { runEnv } from '../support/env';
import { expectNoSeriousA11yViolations } from '../support/axe';
import { PASSWORD, expectAt, openSignIn, signInForm, submitSignIn } from '../support/app';
import type { Page } from '@playwright/test';

/** Records the backend's sign-up and log-in requests made by the page. */
function recordSignInRequests(page: Page): string[] {
  // Returned empty and filled as the page sends, so callers read it after their last step.
  const sent: string[] = [];
  page.on('request', (r) => {
    // The endpoint must be followed by a query or the end, so `/parse/users/me` is not recorded.
    // An entry holds method and path, such as "POST /parse/login", and leaves out host and query.
    if (/\/parse\/(users|login)(\?|$)/.test(r.url())) sent.push(`${r.method()} ${new URL(r.url()).pathname}`);
  });
  return sent;
}

test('a wrong password says the e-mail or password is wrong, and the form comes back', async ({
  page,
  request,
  email,
}) => {
  await signUpByApi(request, email, PASSWORD);
  await openSignIn(page);
  await submitSignIn(page, email, 'not-the-password', 'logIn');
  await expect(toast(page, 'The e-mail or password is wrong')).toBeVisible();
  // The address is still in the field after the refusal, so the user has to correct just the
  // password.
  await expect(signInForm(page).email).toHaveValue(email);
  await expectAt(page, '/sign-in');
});

test("registering an address that is taken shows the backend's own message", async ({ page, request, email }) => {
  await signUpByApi(request, email, PASSWORD);
  await openSignIn(page);
  await submitSignIn(page, email, PASSWORD, 'register');
  await expect(toast(page, 'Account already exists for this username.')).toBeVisible();
  await expect(signInForm(page).register).toBeVisible();
  await expectAt(page, '/sign-in');
});

test('a new password says what is wrong with it: too short at once, the address or a common one from the backend', async ({
  page,
  email,
}) => {
  await openSignIn(page);
  const sent = recordSignInRequests(page);
  // Seven characters, one below the minimum of eight, so the form refuses it and nothing is sent.
  await submitSignIn(page, email, 'seven77', 'register');
  await expect(toast(page, 'Password must be at least 8 characters')).toBeVisible();
  expect(sent).toEqual([]);
  // Both passwords are long enough for the form, "iloveyou1" having nine characters, so it takes
  // the backend to refuse them.
  for (const [password, text] of [
    [email, 'Password must not be your e-mail address or its part before the @'],
    ['iloveyou1', 'This password is too common; choose another one'],
  ]) {
    await submitSignIn(page, email, password, 'register');
    await expect(toast(page, text)).toBeVisible();
    await expectAt(page, '/sign-in');
  }
  // Two entries for three attempts: the short password never left the page, and the other two went
  // out once each.
  expect(sent).toEqual(['POST /parse/users', 'POST /parse/users']);
});

test('after five wrong passwords the right one says in how many minutes to try again', async ({
  page,
  request,
  email,
}) => {
  await signUpByApi(request, email, PASSWORD);
  // The guesses go straight to the backend, so the page has seen no failure of its own and the
  // message it shows next must rest on the backend's count.
  for (let i = 0; i < 5; i++) {
    const res = await request.post(`${runEnv().baseUrl}/parse/login`, {
      headers: PARSE_HEADERS,
      data: { username: email, password: `wrong-guess-${i}` },
    });
    // The fifth guess still gets the ordinary answer for a wrong password. The lock is felt from
    // the next attempt on, even with the right one.
    expect(res.status()).toBe(404);
  }
  await openSignIn(page);
  await submitSignIn(page, email, PASSWORD, 'logIn');
  await expect(toast(page, 'Too many failed sign-ins. Try again in 15 minutes.')).toBeVisible();
  await expectAt(page, '/sign-in');
});

/**
 * The addresses fail in different ways: no dot in the domain, two dots in a row, a digit in the
 * last part. The final row has a valid address, so its five-character password is what gets
 * refused.
 */
const refusals = [
  { address: 'someone@example', password: PASSWORD, text: 'Enter a valid email' },
  { address: 'some..one@example.test', password: PASSWORD, text: 'Enter a valid email' },
  // The address is checked first: only its toast shows.
  { address: 'someone@example.c0m', password: '12345', text: 'Enter a valid email' },
  { address: 'someone@example.test', password: '12345', text: 'Password must be at least 8 characters' },
];

for (const { address, password, text } of refusals) {
  test(`"${address}" with a ${password.length}-character password shows "${text}" and sends nothing`, async ({
    page,
  }) => {
    await openSignIn(page);
    const sent = recordSignInRequests(page);
    // Both buttons are tried because the same checks must stand before logging in and before
    // registering.
    for (const button of ['register', 'logIn'] as const) {
      await submitSignIn(page, address, password, button);
      await expect(toast(page, text)).toBeVisible();
      // The text of the other rule must be absent, so one attempt gives one reason even when both
      // fields are wrong.
      await expect(
        toast(page, text === 'Enter a valid email' ? 'Password must be' : 'Enter a valid email'),
      ).toHaveCount(0);
    }
    expect(sent).toEqual([]);
  });
}

for (const viewport of [
  { width: 1280, height: 720 },
  { width: 360, height: 640 },
]) {
  test(`at ${viewport.width}x${viewport.height} the sign-in and reset forms fit and have no serious accessibility violation`, async ({
    page,
  }) => {
    await page.setViewportSize(viewport);
    await openSignIn(page);
    // Content wider than the window would make the page scroll sideways: a scroll width of 380 in
    // a window of 360 gives false.
    const fits = () => page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);
    // The Facebook button is taken out because it must be absent here, while the remaining
    // controls must all be in view. A control added to `signInForm` later is checked without a
    // change to this test.
    const { facebook, ...controls } = signInForm(page);
    await expect(facebook).toHaveCount(0);
    for (const control of Object.values(controls)) await expect(control).toBeInViewport();
    expect(await fits()).toBe(true);
    await expectNoSeriousA11yViolations(page, 'the sign-in form');

    await signInForm(page).resetLink.click();
    await expect(page.getByRole('button', { name: 'Back' })).toBeInViewport();
    expect(await fits()).toBe(true);
    await expectNoSeriousA11yViolations(page, 'the password-reset form');
  });
}

test('the password reset e-mails a reset link to the sink, and Back returns to the form', async ({
  page,
  request,
  email,
  mail,
}) => {
  await signUpByApi(request, email, PASSWORD);
  await openSignIn(page);
  await signInForm(page).resetLink.click();
  // The reset form has no password field.
  await expect(page.getByLabel('Password')).toHaveCount(0);
  await page.getByLabel('Email').fill(email);
  await page.getByRole('button', { name: 'Reset Password', exact: true }).click();
  await expect(toast(page, 'Password reset link emailed')).toBeVisible();
  await expect(signInForm(page).logIn).toBeVisible();

  const link = await mail.waitForLink(email, 'passwordReset');
  expect(link).toContain('/parse/');
  // The mailed link is opened as well as found, which shows that it leads to a page the backend
  // answers for.
  const res = await request.get(link);
  expect(res.ok(), `reset link ${link}`).toBe(true);

  // The form came back by itself after the mail was sent, so it is opened a second time to try the
  // Back button.
  await signInForm(page).resetLink.click();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(signInForm(page).password).toBeVisible();
});

test('without a Facebook app id there is no Facebook button, and e-mail registration works', async ({
  page,
  email,
  mail,
}) => {
  const outside: string[] = [];
  // Attached before the page opens, so that requests made during startup are seen. Addresses on
  // this machine and inline `data:` ones are left out.
  page.on('request', (r) => {
    if (!/^http:\/\/127\.0\.0\.1[:/]/.test(r.url()) && !r.url().startsWith('data:')) outside.push(r.url());
  });
  await openSignIn(page);
  await expect(signInForm(page).facebook).toHaveCount(0);
  await expect(page.getByText('Facebook sign-in is not available right now.')).toHaveCount(0);
  await submitSignIn(page, email, PASSWORD, 'register');
  await expectAt(page, '/emailVerification', 30_000);
  await mail.waitForMail(email, 'verification');
  // Other outside requests are tolerated here; the test is about none going to an address that
  // mentions Facebook.
  expect(outside.filter((u) => /facebook/.test(u))).toEqual([]);
});

/**
 * The texts serve as expectations and as the means of finding the fields and buttons, so a label
 * left untranslated makes the test fail at the step that needs it. Arabic adds the right-to-left
 * direction.
 */
const languages = [
  {
    locale: 'de-DE',
    lang: 'de',
    dir: 'ltr',
    email: 'E-Mail',
    password: 'Passwort',
    show: 'Passwort anzeigen',
    logIn: 'Anmelden',
    register: 'Registrieren',
    reset: 'Passwort zurücksetzen',
    back: 'Zurück',
    short: 'Das Passwort muss mindestens 8 Zeichen lang sein',
    common: 'Dieses Passwort ist zu verbreitet; wähle ein anderes',
  },
  {
    locale: 'ar-EG',
    lang: 'ar',
    dir: 'rtl',
    email: 'البريد الإلكتروني',
    password: 'كلمة المرور',
    show: 'إظهار كلمة المرور',
    logIn: 'تسجيل الدخول',
    register: 'إنشاء حساب',
    reset: 'إعادة تعيين كلمة المرور',
    back: 'رجوع',
    short: 'يجب ألا تقل كلمة المرور عن 8 أحرف',
    common: 'كلمة المرور هذه شائعة جدًا؛ يُرجى اختيار كلمة أخرى',
  },
];

for (const l of languages) {
  test.describe(`in ${l.locale}`, () => {
    // The locale belongs to the browser context and applies to a whole group, which is why each
    // language has a `describe` of its own.
    test.use({ locale: l.locale });

    test(`the sign-in form speaks ${l.lang} with dir="${l.dir}", and the backend's English message is marked English`, async ({
      page,
      request,
      email,
    }) => {
      await signUpByApi(request, email, PASSWORD);
      await page.goto('/sign-in');
      const field = page.getByLabel(l.email, { exact: true });
      await expect(field).toBeVisible({ timeout: 20_000 });
      await expect(page.locator('html')).toHaveAttribute('lang', l.lang);
      await expect(page.locator('html')).toHaveAttribute('dir', l.dir);
      // The app's name is a name, laid out on its own whatever the direction around it.
      await expect(page.locator('h1 bdi')).toHaveText('Ovrelo');

      const password = page.getByLabel(l.password, { exact: true });
      // Five characters are too few, so the message expected after pressing the log-in button is
      // the form's own, in the display language.
      await password.fill('12345');
      await page.getByRole('button', { name: l.show }).click();
      // The input is still found by its label while its type changes from hidden to plain text.
      await expect(password).toHaveAttribute('type', 'text');
      await field.fill(email);
      await page.getByRole('button', { name: l.logIn, exact: true }).click();
      await expect(toast(page, l.short)).toBeVisible();

      await password.fill(PASSWORD);
      await page.getByRole('button', { name: l.register, exact: true }).click();
      const taken = toast(page, 'Account already exists for this username.');
      await expect(taken).toBeVisible();
      // This text stays English inside a translated page. Its own `lang` lets a screen reader
      // pronounce it properly, and its own `dir` keeps its punctuation in place on the
      // right-to-left page.
      await expect(taken).toHaveAttribute('lang', 'en');
      await expect(taken).toHaveAttribute('dir', 'ltr');
      await expectNoSeriousA11yViolations(page, `the sign-in form in ${l.lang}`);

      // The backend's refusal of a common password is shown in the display language.
      await field.fill(`new.${email}`);
      await password.fill('iloveyou1');
      await page.getByRole('button', { name: l.register, exact: true }).click();
      await expect(toast(page, l.common)).toBeVisible();

      // Leaves the sign-in form for the reset form, whose Back button must be translated as well.
      await page.getByRole('button', { name: l.reset, exact: true }).click();
      await expect(page.getByRole('button', { name: l.back, exact: true })).toBeVisible();
    });
  });
}
