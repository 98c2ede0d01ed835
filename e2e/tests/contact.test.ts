/*
 * Drives the contact screen in the browser and checks both sides of a send: the toast and text
 * area the user sees, and the ContactMessage rows the backend holds. Each test creates its own Ada
 * and signs her in, so the stored row and the daily count belong to a fresh user. Between them the
 * tests cover a refusal for length, a stored message, a send while offline and a send past the
 * daily limit.
 */
import { test, expect, toast } from '../support/fixtures';
import { expectNoSeriousA11yViolations } from '../support/axe';
import { createPerson, sessionHeaders, signInAs } from '../support/people';
import { runEnv } from '../support/env';
import { openAddress, openFromMenu, rowsOf } from '../support/preferences';

test('contact: too short a message is refused; a message is stored for the operators and the area emptied', async ({
  page,
  request,
}) => {
  const ada = await createPerson(request, { name: 'Ada' });
  await signInAs(page, ada);
  await openAddress(page, '/menu/settings');
  await openFromMenu(page, 'Contact Us', '/menu/contact');
  await expect(page.getByRole('heading', { name: 'Ovrelo', level: 1 })).toBeVisible();
  const area = page.getByRole('textbox', { name: 'Contact Us' });
  await expectNoSeriousA11yViolations(page, 'contact');

  await area.fill('Too short');
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await expect(toast(page, 'Write at least a few words!')).toBeVisible();
  await expect(area).toHaveValue('Too short');

  // The timestamp makes the text differ from run to run, so the lookup by message below finds this
  // row alone.
  const text = `Please add a dark theme ${Date.now()}`;
  await area.fill(text);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await expect(toast(page, 'Message sent')).toBeVisible();
  await expect(area).toHaveValue('');
  const stored = await rowsOf(request, 'ContactMessage', { message: text });
  // `toEqual` on a one-element array also fails on a duplicate, so one click must store exactly
  // one row, tied to Ada.
  expect(stored).toEqual([expect.objectContaining({ user: expect.objectContaining({ objectId: ada.objectId }) })]);
});

test('contact: a failed send says so and keeps the text', async ({ page, request }) => {
  const ada = await createPerson(request, { name: 'Ada' });
  await signInAs(page, ada);
  await openAddress(page, '/menu/contact');
  const area = page.getByRole('textbox', { name: 'Contact Us' });
  await area.fill('A message that will not arrive');
  // Offline starts only once the screen is open and the text typed; any earlier and the navigation
  // itself would fail.
  await page.context().setOffline(true);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await expect(toast(page, 'An error occurred')).toBeVisible();
  await page.context().setOffline(false);
  await expect(area).toHaveValue('A message that will not arrive');
});

test("contact: past the day's messages the toast says to try again tomorrow, and nothing is stored", async ({
  page,
  request,
}) => {
  const ada = await createPerson(request, { name: 'Ada' });
  // The server's default: 10 contact messages a day.
  for (let i = 0; i < 10; i++) {
    // Sent under Ada's own session, so these count against her. All ten, 0 to 9, must succeed,
    // which makes the form's message the eleventh.
    const res = await request.post(`${runEnv().baseUrl}/parse/classes/ContactMessage`, {
      headers: sessionHeaders(ada),
      data: { message: `Message number ${i} of the day` },
    });
    expect(res.ok()).toBe(true);
  }
  await signInAs(page, ada);
  await openAddress(page, '/menu/contact');
  const text = `One message too many ${Date.now()}`;
  await page.getByRole('textbox', { name: 'Contact Us' }).fill(text);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await expect(toast(page, 'You have sent us as many messages as you can today. Try again tomorrow.')).toBeVisible();
  expect(await rowsOf(request, 'ContactMessage', { message: text })).toEqual([]);
});
