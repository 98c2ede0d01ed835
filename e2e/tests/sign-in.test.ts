import { test, expect, toast } from '../support/fixtures';
import { signUpByApi } from '../support/backend';
import { expectNoSeriousA11yViolations } from '../support/axe';
import type { Page } from '@playwright/test';

const PASSWORD = 'secret-123';

function form(page: Page) {
  return {
    email: page.getByLabel('Email'),
    password: page.getByLabel('Password'),
    logIn: page.getByRole('button', { name: 'Log In', exact: true }),
    register: page.getByRole('button', { name: 'Register' }),
    resetLink: page.getByRole('button', { name: 'Reset Password', exact: true }),
  };
}

async function openSignIn(page: Page) {
  await page.goto('/sign-in');
  await expect(form(page).email).toBeVisible({ timeout: 20_000 });
}

test('a wrong password shows "Login error" and the form comes back', async ({ page, request, email }) => {
  await signUpByApi(request, email, PASSWORD);
  await openSignIn(page);
  const f = form(page);
  await f.email.fill(email);
  await f.password.fill('not-the-password');
  await f.logIn.click();
  await expect(toast(page, 'Login error')).toBeVisible();
  await expect(f.email).toHaveValue(email);
  await expect(page).toHaveURL(/\/sign-in$/);
});

test('a malformed address shows "Enter a valid email" and nothing is sent', async ({ page }) => {
  await openSignIn(page);
  const sent: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/parse/')) sent.push(r.url());
  });
  const f = form(page);
  await f.email.fill('someone@example');
  await f.password.fill(PASSWORD);
  await f.register.click();
  await expect(toast(page, 'Enter a valid email')).toBeVisible();
  await f.logIn.click();
  await expect(toast(page, 'Enter a valid email')).toBeVisible();
  expect(sent.filter((u) => /\/parse\/(users|login)/.test(u))).toEqual([]);
});

test('the sign-in form has no serious accessibility violation', async ({ page }) => {
  await openSignIn(page);
  await expectNoSeriousA11yViolations(page, 'the sign-in form');
  await form(page).resetLink.click();
  await expect(page.getByRole('button', { name: 'Back' })).toBeVisible();
  await expectNoSeriousA11yViolations(page, 'the password-reset form');
});

test('the password reset e-mails a reset link to the sink', async ({ page, request, email, mail }) => {
  await signUpByApi(request, email, PASSWORD);
  await openSignIn(page);
  await form(page).resetLink.click();
  await page.getByLabel('Email').fill(email);
  await page.getByRole('button', { name: 'Reset Password' }).click();
  await expect(toast(page, 'Password reset link emailed')).toBeVisible();
  // Back on the sign-in form.
  await expect(form(page).logIn).toBeVisible();
  const link = await mail.waitForLink(email, 'passwordReset');
  const res = await request.get(link);
  expect(res.ok()).toBe(true);
});

test('without any Facebook SDK the e-mail registration works', async ({ page, email, mail }) => {
  const fbRequests: string[] = [];
  page.on('request', (r) => {
    if (/facebook\.(net|com)/.test(r.url())) fbRequests.push(r.url());
  });
  await openSignIn(page);
  await expect(page.getByRole('button', { name: 'Log in with Facebook' })).toBeDisabled();
  const f = form(page);
  await f.email.fill(email);
  await f.password.fill(PASSWORD);
  await f.register.click();
  await expect(page).toHaveURL(/\/emailVerification$/, { timeout: 30_000 });
  await mail.waitForMail(email, 'verification');
  expect(fbRequests).toEqual([]);
});
