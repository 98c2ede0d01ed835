import { test, expect, toast } from '../support/fixtures';
import { expectNoSeriousA11yViolations } from '../support/axe';
import { createPerson, signInAs } from '../support/people';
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

  const text = `Please add a dark theme ${Date.now()}`;
  await area.fill(text);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await expect(toast(page, 'Message sent')).toBeVisible();
  await expect(area).toHaveValue('');
  const stored = await rowsOf(request, 'ContactMessage', { message: text });
  expect(stored).toEqual([expect.objectContaining({ user: expect.objectContaining({ objectId: ada.objectId }) })]);
});

test('contact: a failed send says so and keeps the text', async ({ page, request }) => {
  const ada = await createPerson(request, { name: 'Ada' });
  await signInAs(page, ada);
  await openAddress(page, '/menu/contact');
  const area = page.getByRole('textbox', { name: 'Contact Us' });
  await area.fill('A message that will not arrive');
  await page.context().setOffline(true);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await expect(toast(page, 'An error occurred')).toBeVisible();
  await page.context().setOffline(false);
  await expect(area).toHaveValue('A message that will not arrive');
});
