/*
 * Checks the two map screens: `/menu/location`, where the position can be changed by a click or by
 * GPS, and `/menu/changeLocation`, which only shows it. People are created on the server first,
 * then signed in through the page. Results are compared in up to three places: the marker readout
 * on the screen, the profile stored on the server, and the cards another user is offered.
 */
import { test, expect, toast } from '../support/fixtures';
import { expectNoSeriousA11yViolations, waitForSettledPage } from '../support/axe';
import { profileOnServer } from '../support/backend';
import { expectAt } from '../support/app';
import { createPerson, placeOfTheirOwn, signInAs } from '../support/people';
import {
  cardUserIdsFor,
  expectDeckEmpty,
  expectOnDeck,
  kmBetween,
  markerReadout,
  openAddress,
} from '../support/preferences';

test('location: a point picked far away on the map is stored without GPS, and the user nearby no longer finds the user', async ({
  page,
  browser,
  request,
}) => {
  const place = placeOfTheirOwn();
  const ada = await createPerson(request, { name: 'Ada', gender: 'F', ...place });
  const bob = await createPerson(request, { name: 'Bob', gender: 'M', ...place });
  // The starting point for the check after the move: Bob is offered Ada now, so her absence later
  // comes from the new position.
  expect(await cardUserIdsFor(request, bob)).toContain(ada.objectId);

  await signInAs(page, ada);
  await openAddress(page, '/menu/discovery');
  await page.getByRole('button', { name: 'Vistorra' }).click();
  await expectAt(page, '/menu/location');
  const gps = page.getByRole('switch', { name: 'Use GPS location' });
  await expect(gps).not.toBeChecked();
  // The readout must show the stored place before the map is touched, as its disappearance is the
  // sign below that the marker has moved.
  await expect(page.getByText(markerReadout(place))).toBeVisible();
  await expectNoSeriousA11yViolations(page, 'location');

  const map = page.getByRole('application', { name: 'Location' });
  // Zooming out makes the same distance in pixels cover more ground, so a click near the edge can
  // land more than 150 km away. Each step settles before the next click.
  for (let i = 0; i < 5; i++) {
    await page.getByRole('button', { name: 'Zoom out' }).click();
    await waitForSettledPage(page);
  }
  const box = (await map.boundingBox())!;
  // `boundingBox` gives page coordinates, which the mouse needs. The point lies 20 px inside the
  // left edge at half height, so it hits the map itself.
  await page.mouse.click(box.x + 20, box.y + box.height / 2);
  // Waits for the marker to leave the old place. Saving earlier could store the position Ada
  // already had.
  await expect(page.getByText(markerReadout(place))).toHaveCount(0);
  await page.getByRole('button', { name: 'Save', exact: true }).click();

  // Saving stays on the same address, so there is no navigation to wait for; the server is asked
  // repeatedly until the new profile arrives.
  await expect
    .poll(async () => {
      const stored = await profileOnServer(request, ada);
      const at = stored.location as { latitude: number; longitude: number };
      return stored.gps === false && kmBetween(at, place) > 150;
    })
    .toBe(true);
  await expectAt(page, '/menu/location');
  await expect(gps).not.toBeChecked();
  expect(await cardUserIdsFor(request, bob)).not.toContain(ada.objectId);

  // Bob gets a context of his own because `page` holds Ada's session.
  const bobs = await browser.newContext();
  try {
    const bobPage = await bobs.newPage();
    await signInAs(bobPage, bob);
    await expectDeckEmpty(bobPage);
  } finally {
    await bobs.close();
  }
});

test("location: the deck's location button shows the own place on the map", async ({ page, request }) => {
  const place = placeOfTheirOwn();
  const ada = await createPerson(request, { name: 'Ada', gender: 'F', ...place });
  const bob = await createPerson(request, { name: 'Bob', gender: 'M', ...place });
  await signInAs(page, ada);
  // Bob stands at the same place, so the deck has a card; seeing it means the deck has loaded
  // before its button is pressed.
  await expectOnDeck(page, bob);
  await page.getByRole('button', { name: 'Location', exact: true }).click();
  await expectAt(page, '/menu/changeLocation');
  await expect(page.getByText(markerReadout(place))).toBeVisible();
});

test('location: the GPS toggle stores the browser position, and says so when there is none', async ({
  page,
  context,
  request,
}) => {
  const ada = await createPerson(request, { name: 'Ada' });
  await signInAs(page, ada);
  await openAddress(page, '/menu/location');
  const gps = page.getByRole('switch', { name: 'Use GPS location' });

  // This step has to come first: no geolocation permission has been granted yet, so the request
  // for a position fails. The next step grants it on the same page.
  await test.step('without a position: the GPS text, the toggle off again, nothing stored', async () => {
    await gps.click();
    await expect(toast(page, 'Unable to get GPS location')).toBeVisible({ timeout: 20_000 });
    await expect(gps).not.toBeChecked();
    expect((await profileOnServer(request, ada)).gps).toBe(false);
  });

  await test.step('with a position: stored rounded with gps on, the marker on it and fixed', async () => {
    await context.grantPermissions(['geolocation']);
    // Two decimals are kept: 40.7512 becomes 40.75 and -73.9812 becomes -73.98. The readout pads
    // them to four places, 40.7500 and -73.9800.
    await context.setGeolocation({ latitude: 40.7512, longitude: -73.9812 });
    await gps.click();
    await expect(page.getByText('My Location: 40.7500, -73.9800')).toBeVisible();
    await expect(gps).toBeChecked();
    const stored = await profileOnServer(request, ada);
    expect([stored.gps, stored.location]).toEqual([
      true,
      expect.objectContaining({ latitude: 40.75, longitude: -73.98 }),
    ]);
    const box = (await page.getByRole('application', { name: 'Location' }).boundingBox())!;
    // With GPS on, a click on the map must not move the marker, so the same readout is expected
    // afterwards.
    await page.mouse.click(box.x + 30, box.y + 30);
    await expect(page.getByText('My Location: 40.7500, -73.9800')).toBeVisible();
  });

  await test.step('a reload keeps GPS on', async () => {
    await openAddress(page, '/menu/location');
    await expect(gps).toBeChecked();
  });
});

test('your location: the map alone, with no toggle and no Save', async ({ page, request }) => {
  const ada = await createPerson(request, { name: 'Ada', latitude: 48.21, longitude: 16.37 });
  await signInAs(page, ada);
  await openAddress(page, '/menu/changeLocation');
  await expect(page.getByText('My Location: 48.2100, 16.3700')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Your location', level: 1 })).toBeAttached();
  // Checked after the readout and heading are there: a count of zero would also pass on a page
  // that has not rendered yet.
  await expect(page.getByRole('switch')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Save', exact: true })).toHaveCount(0);
  await expectNoSeriousA11yViolations(page, 'your location');
});
