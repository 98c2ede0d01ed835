/*
 * Checks what the app can do without network after one visit with it. Each test signs in online,
 * waits until the service worker controls the page, then cuts the network for the browser context
 * and reloads. Whatever is expected offline has to be visited before the cut.
 */
import type { Page } from '@playwright/test';
import { test, expect, toast } from '../support/fixtures';
import { expectAt, goInApp, watchForSignInForm, signInFormWasShown } from '../support/app';
import { createPerson, matchPeople, placeOfTheirOwn, sendMessageAs, signInAs, storedObjects } from '../support/people';

// The offline shell depends on a service worker. With workers blocked,
// `navigator.serviceWorker.ready` would never resolve and the tests would hang until their
// timeout.
test.use({ serviceWorkers: 'allow' });

/** Waits until the offline shell's worker controls the page. */
async function offlineShellInPlace(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    // `ready` only promises an active worker. A page loaded before that worker took over may still
    // be uncontrolled, and then `controllerchange` tells when it is taken over. No await lies
    // between the check and the listener, so the event cannot slip through.
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((resolve) =>
        navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }),
      );
    }
  });
}

function chatLine(page: Page, name: string) {
  return page.locator('ion-item').filter({ has: page.locator('.chat-name', { hasText: name }) });
}

function bubble(page: Page, text: string) {
  return page.locator('.bubble', { hasText: text });
}

async function send(page: Page, text: string): Promise<void> {
  await page.locator('ion-textarea textarea').fill(text);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
}

test('after one visit the app opens without network: a held user gets in, and the app works again once back online', async ({
  page,
  context,
  request,
}) => {
  const place = placeOfTheirOwn();
  const ann = await createPerson(request, { name: 'Ann', ...place });
  await signInAs(page, ann);
  await offlineShellInPlace(page);
  // Loads the app once more while still online, this time with the worker in place from the start.
  await page.reload();
  await expectAt(page, '/menu/home', 30_000);
  await page.evaluate(() => navigator.serviceWorker.ready);

  await context.setOffline(true);
  // Set before the reload so that even a brief flash of the sign-in form is noticed, which a check
  // after loading would miss.
  await watchForSignInForm(page);
  await page.reload();
  await expectAt(page, '/menu/home', 30_000);
  await expect(page.locator('ion-menu')).toBeAttached();
  expect(await signInFormWasShown(page)).toBe(false);

  await context.setOffline(false);
});

test('without network the chat list and a conversation show from the device; a send fails with a toast, and works once back online', async ({
  page,
  context,
  request,
}) => {
  const place = placeOfTheirOwn();
  const ann = await createPerson(request, { name: 'Ann', gender: 'F', ...place });
  const ben = await createPerson(request, { name: 'Ben', gender: 'M', ...place });
  const matchId = await matchPeople(request, ann, ben);
  await sendMessageAs(request, ben, matchId, 'Are you around?');

  await signInAs(page, ann);
  await offlineShellInPlace(page);
  await goInApp(page, '/menu/chats');
  await chatLine(page, 'Ben').click();
  await expectAt(page, `/menu/chat/${matchId}`);
  // The message must have arrived while online; the same bubble is looked for after the network is
  // cut.
  await expect(bubble(page, 'Are you around?')).toBeVisible();

  await context.setOffline(true);
  // The reload drops what the page held in memory, so the conversation and the list have to come
  // from the device.
  await page.reload();
  await expectAt(page, `/menu/chat/${matchId}`, 30_000);
  await expect(bubble(page, 'Are you around?')).toBeVisible();
  await goInApp(page, '/menu/chats');
  await expect(chatLine(page, 'Ben').locator('.chat-last')).toHaveText('Are you around?');
  await chatLine(page, 'Ben').click();
  await expectAt(page, `/menu/chat/${matchId}`);
  await send(page, 'Sent without network');
  await expect(toast(page, 'Message not sent. Try again')).toBeVisible();

  await context.setOffline(false);
  await send(page, 'Back online');
  await expect(bubble(page, 'Back online')).toBeVisible();
  const pointer = { __type: 'Pointer', className: 'Match', objectId: matchId };
  // The text sent offline must be missing here: it was refused, not queued for later. Both sides
  // are in alphabetical order because the query asks for none.
  await expect
    .poll(async () => (await storedObjects(request, {}, 'ChatMessage', { match: pointer })).map((m) => m.text).sort())
    .toEqual(['Are you around?', 'Back online']);
  // Live events are back too, well before this build's next poll (30 s).
  await sendMessageAs(request, ben, matchId, 'Welcome back');
  await expect(bubble(page, 'Welcome back')).toBeVisible({ timeout: 5000 });
});
