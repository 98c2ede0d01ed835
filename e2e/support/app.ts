import { expect, type Page } from '@playwright/test';

export const PASSWORD = 'secret-123';

/** The sign-in form's controls. */
export function signInForm(page: Page) {
  return {
    email: page.getByLabel('Email'),
    password: page.getByLabel('Password', { exact: true }),
    logIn: page.getByRole('button', { name: 'Log In', exact: true }),
    register: page.getByRole('button', { name: 'Register', exact: true }),
    resetLink: page.getByRole('button', { name: 'Reset Password', exact: true }),
    facebook: page.getByRole('button', { name: 'Log in with Facebook' }),
  };
}

/** Opens the sign-in screen and waits for its form (the readiness wait comes first). */
export async function openSignIn(page: Page): Promise<void> {
  await page.goto('/sign-in');
  await expect(signInForm(page).email).toBeVisible({ timeout: 20_000 });
}

/** Types the address and password into the sign-in form and presses `button`. */
export async function submitSignIn(
  page: Page,
  email: string,
  password: string,
  button: 'logIn' | 'register',
): Promise<void> {
  const form = signInForm(page);
  await form.email.fill(email);
  await form.password.fill(password);
  await form[button].click();
}

/** Expects the app at `path` (an app address such as "/profileSetup"), allowing for the sign-in hand-over. */
export async function expectAt(page: Page, path: string, timeout = 20_000): Promise<void> {
  await expect(page).toHaveURL(new RegExp(`${path.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}$`), { timeout });
}

/**
 * Notes in the page whether the sign-in form's e-mail field ever became visible; read it with
 * `signInFormWasShown`. Takes effect from the next navigation on.
 */
export async function watchForSignInForm(page: Page): Promise<void> {
  await page.addInitScript({
    content: `(() => {
      window.__signInFormShown = false;
      const check = () => {
        const input = document.querySelector('ion-input input[type="email"]');
        if (input && input.checkVisibility()) window.__signInFormShown = true;
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    })();`,
  });
}

export function signInFormWasShown(page: Page): Promise<boolean> {
  return page.evaluate('window.__signInFormShown === true') as Promise<boolean>;
}

/** The session the app's backend client holds in the page. */
export async function heldSession(page: Page): Promise<{ objectId: string; sessionToken: string } | null> {
  const raw = (await page.evaluate(`localStorage.getItem('Parse/ovrelo/currentUser')`)) as string | null;
  return raw ? JSON.parse(raw) : null;
}

/**
 * Goes to an app address inside the running app, as the browser's back and forward buttons do (no
 * reload: what the app holds in memory, its polling included, carries on), expecting the app there.
 */
export async function goInApp(page: Page, path: string): Promise<void> {
  await page.evaluate((to) => {
    history.pushState(null, '', to);
    dispatchEvent(new PopStateEvent('popstate', { state: null }));
  }, path);
  await expectAt(page, path);
}
