/*
 * Checks how a user publishes and edits a company entry, and how others browse the entries. The
 * first test follows one entry from the popup through the map picker to the stored row, carrying
 * the typed texts and the picked point from step to step. The second fills the list with known
 * entries and follows paging, scroll position and the detail page; the third covers an empty list
 * and a picker that does not move. The steps within a test build on each other and cannot be
 * reordered. Tests that look at the list first remove every company, because entries left by
 * others would change what it shows.
 */
import { test, expect, toast } from '../support/fixtures';
import { expectNoSeriousA11yViolations } from '../support/axe';
import { expectAt } from '../support/app';
import { companiesOf, createCompanyAs, mediumDate, removeAllCompanies } from '../support/companies';
import { MEETING_POINT, createPerson, signInAs, type Person } from '../support/people';
import { openAddress } from '../support/preferences';
import type { Page } from '@playwright/test';

/**
 * Builds a fresh locator on each call and touches nothing, so it also serves to assert that the
 * popup is gone.
 */
const popup = (page: Page) => page.getByRole('alertdialog', { name: 'Create Company' });

/**
 * All three fields are overwritten, and an empty string clears one. The popup must already be
 * open.
 */
async function fillPopup(page: Page, texts: { name: string; description: string; seeking: string }) {
  const dialog = popup(page);
  await dialog.getByLabel('Name').fill(texts.name);
  await dialog.getByLabel('Description').fill(texts.description);
  await dialog.getByLabel('We seek for:').fill(texts.seeking);
}

test('Business trade without an entry: popup, Location, a tapped point, Done, Done publishes one entry; then the editing screen changes only the three texts', async ({
  page,
  request,
}) => {
  const ada = await createPerson(page.request, { name: 'Ada' });
  await signInAs(page, ada);
  await openAddress(page, '/menu/discovery');
  // Used three times: typed into the popup, compared after the picker and matched against the
  // stored row. The line break in the description has to survive all of it.
  const typed = { name: 'Ada Tools', description: 'Hand tools\nmade to last', seeking: 'Smiths' };

  await test.step('Done before a point is picked saves nothing and says so; Back from the picker leaves no popup', async () => {
    await page.getByRole('button', { name: 'Business trade' }).click();
    await expect(popup(page)).toBeVisible();
    await expect(popup(page).getByLabel('Name')).toHaveValue('');
    await popup(page).getByRole('button', { name: 'Done' }).click();
    await expect(toast(page, 'Pick a location first')).toBeVisible();
    // The refused Done must leave the popup open, so the user can go on and pick a location.
    await expect(popup(page)).toBeVisible();
    // Typed only to be thrown away: the next step expects an empty Name, which shows that going
    // Back from the picker drops the entries.
    await fillPopup(page, { name: 'Draft', description: '', seeking: '' });
    await popup(page).getByRole('button', { name: 'Location' }).click();
    await expectAt(page, '/menu/locationCompany');
    await page.getByRole('button', { name: 'Back' }).click();
    await expectAt(page, '/menu/discovery');
    await expect(page.getByRole('button', { name: 'Business trade' })).toBeVisible();
    await expect(popup(page)).toHaveCount(0);
  });

  // Declared outside the steps because the point is read in this one and compared with the stored
  // row in the next.
  let picked = { latitude: 0, longitude: 0 };
  await test.step('the entries are kept across the picker, and the tapped point comes back with them', async () => {
    await page.getByRole('button', { name: 'Business trade' }).click();
    await expect(popup(page).getByLabel('Name')).toHaveValue('');
    await fillPopup(page, typed);
    await popup(page).getByRole('button', { name: 'Location' }).click();
    await expectAt(page, '/menu/locationCompany');
    const map = page.getByRole('application', { name: 'Location' });
    const box = (await map.boundingBox())!;
    // The position counts from the map's top left corner, so this is 70 pixels right of the centre
    // and 50 above it. On a map of 400 by 300 the tap lands at 270, 100.
    await map.click({ position: { x: box.width / 2 + 70, y: box.height / 2 - 50 } });
    const readout = page.getByText(/^My Location: /);
    // Retries until the readout has left the starting point. Without this wait the next line could
    // parse the old coordinates.
    await expect(readout).not.toHaveText(
      `My Location: ${MEETING_POINT.latitude.toFixed(4)}, ${MEETING_POINT.longitude.toFixed(4)}`,
    );
    // Takes the numbers from the text: "My Location: 10.1234, 20.5678" loses its prefix, is split
    // at the comma and becomes 10.1234 and 20.5678. The precision is therefore the readout's four
    // decimals.
    const [latitude, longitude] = (await readout.textContent())!.replace('My Location: ', '').split(', ').map(Number);
    picked = { latitude, longitude };
    await page.getByRole('button', { name: 'Done' }).click();
    await expectAt(page, '/menu/discovery');
    await expect(popup(page)).toBeVisible();
    await expect(popup(page).getByLabel('Name')).toHaveValue(typed.name);
    await expect(popup(page).getByLabel('Description')).toHaveValue(typed.description);
    await expect(popup(page).getByLabel('We seek for:')).toHaveValue(typed.seeking);
    await expectNoSeriousA11yViolations(page, 'create-company popup');
  });

  await test.step("Done (pressed twice) publishes exactly one entry under Ada's first name at the picked point", async () => {
    // Two clicks in quick succession, as from an impatient user; they must not create two entries.
    await popup(page).getByRole('button', { name: 'Done' }).dblclick();
    await expect(popup(page)).toHaveCount(0);
    // Asks the server repeatedly until the entry is there, then the next line reads it once more
    // for the detailed comparison.
    await expect.poll(async () => (await companiesOf(request, ada)).length).toBe(1);
    const [entry] = await companiesOf(request, ada);
    expect(entry).toMatchObject({ ...typed, username: 'Ada' });
    // Stored as picked, not rounded to two decimals as profile locations are.
    expect(entry.location!.latitude).toBeCloseTo(picked.latitude, 4);
    // The 4 allows a difference of less than 0.00005, in step with the four decimals the picked
    // values were read with.
    expect(entry.location!.longitude).toBeCloseTo(picked.longitude, 4);
    // A stored 10.1234 rounds to 10.12 and differs, as it should. A stored 10.12 would equal its
    // rounded self and fail.
    expect(Math.round(entry.location!.latitude * 100) / 100).not.toBe(entry.location!.latitude);
  });

  await test.step('the next Business trade opens the editing screen; Save changes only the three texts', async () => {
    await page.getByRole('button', { name: 'Business trade' }).click();
    await expectAt(page, '/menu/menu.edit-company');
    await expect(page.getByLabel('Name')).toHaveValue(typed.name);
    await expect(page.getByLabel('We seek for:')).toHaveValue(typed.seeking);
    await expectNoSeriousA11yViolations(page, 'company editing');
    // Taken before the save as the yardstick for every field that the editing screen must leave
    // alone.
    const [before] = await companiesOf(request, ada);
    await page.getByLabel('Name').fill('Ada Tools & Dies');
    await page.getByLabel('Description').fill('Dies too');
    await page.getByLabel('We seek for:').fill('');
    await page.getByRole('button', { name: 'Save' }).click();
    await expectAt(page, '/menu/discovery');
    // Waits until the new name has reached the server, so that the next read is the row after the
    // save.
    await expect.poll(async () => (await companiesOf(request, ada))[0].name).toBe('Ada Tools & Dies');
    const [after] = await companiesOf(request, ada);
    // The whole row is compared: location, username and the rest come from the earlier copy, and
    // only the three texts are replaced. updatedAt is taken from the new row itself because it
    // changes with each save.
    expect(after).toEqual({
      ...before,
      name: 'Ada Tools & Dies',
      description: 'Dies too',
      seeking: '',
      updatedAt: after.updatedAt,
    });
    await expect(popup(page)).toHaveCount(0);
  });
});

test("the company list: others' entries newest first, 4 then 6 on scrolling, never the own; the detail and Back to the same place", async ({
  page,
  request,
}) => {
  // A phone-sized screen, on which four cards do not fit.
  await page.setViewportSize({ width: 390, height: 700 });
  // The list shows everybody else's entries, so leftovers from other tests would upset the counts
  // and the order expected below.
  await removeAllCompanies(request);
  // Repeated to make the cards tall; the scrolling steps need a list that is longer than the
  // screen.
  const seeking =
    'Welders, fitters and a patient apprentice who likes early mornings and long lists of small jobs. '.repeat(3);
  const owners: Person[] = [];
  // Each creation is awaited, so Firm 6 is the newest and the list reads 6 down to 1. Firm 5 lacks
  // a description and falls on the first page; Firm 2 lacks a seeking text and falls on the
  // second. owners[i - 1] belongs to Firm i.
  for (let i = 1; i <= 6; i++) {
    const owner = await createPerson(page.request, { name: `Owner${i}` });
    await createCompanyAs(request, owner, {
      name: `Firm ${i}`,
      description: i === 5 ? '' : `About firm ${i}`,
      seeking: i === 2 ? '' : seeking,
    });
    owners.push(owner);
  }
  const ben = await createPerson(page.request, { name: 'Ben', gender: 'M' });
  // Created last, so Ben's own entry would stand first in the list if it were not left out.
  await createCompanyAs(request, ben, { name: 'Ben Own Firm', seeking });

  await signInAs(page, ben);
  await openAddress(page, '/menu/discovery');
  await page.getByRole('switch', { name: 'Jobs' }).click();
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expectAt(page, '/menu/companyList');

  const cards = page.locator('ion-card');
  // allTextContents reads what is there at that moment without waiting, so each use comes after a
  // check of the card count.
  const names = () => cards.locator('h2').allTextContents();
  // Ionic scrolls an inner element, not ion-content itself, and getScrollElement hands it over.
  // last() picks the most recently added page, as earlier ones can remain in the DOM.
  const scroller = async () =>
    page
      .locator('ion-content')
      .last()
      .evaluateHandle((c) => (c as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement());

  await test.step('the first page: the 4 newest, with "We seek for:" only where something is sought, and the date', async () => {
    await expect(cards).toHaveCount(4);
    expect(await names()).toEqual(['Firm 6', 'Firm 5', 'Firm 4', 'Firm 3']);
    await expect(cards.nth(0)).toContainText('We seek for:');
    await expect(cards.nth(0)).toContainText(mediumDate(new Date()));
    await expectNoSeriousA11yViolations(page, 'company list');
  });

  await test.step('scrolling to the end appends the other 2, and asks no more', async () => {
    // Listening starts after the first page has loaded, so the list holds only the requests caused
    // by scrolling.
    const requests: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/classes/Company')) requests.push(r.url());
    });
    await cards.nth(3).scrollIntoViewIfNeeded();
    await (await scroller()).evaluate((el) => (el as HTMLElement).scrollTo({ top: (el as HTMLElement).scrollHeight }));
    await expect(cards).toHaveCount(6);
    expect(await names()).toEqual(['Firm 6', 'Firm 5', 'Firm 4', 'Firm 3', 'Firm 2', 'Firm 1']);
    await expect(cards.nth(4)).not.toContainText('We seek for:');
    // A second trip to the end, now with all six shown. It must switch the infinite scroll off and
    // cause no further request.
    await (await scroller()).evaluate((el) => (el as HTMLElement).scrollTo({ top: (el as HTMLElement).scrollHeight }));
    await expect
      .poll(() =>
        page.locator('ion-infinite-scroll').evaluate((el) => (el as HTMLElement & { disabled: boolean }).disabled),
      )
      .toBe(true);
    // One request brought the last two entries; a second would mean that the list kept asking
    // after its end.
    expect(requests).toHaveLength(1);
    await expect(page.getByText('Ben Own Firm')).toHaveCount(0);
  });

  let scrollTop = 0;
  await test.step('a tap opens the detail; Back returns to the same list at the same place', async () => {
    await cards.nth(4).scrollIntoViewIfNeeded();
    scrollTop = await (await scroller()).evaluate((el) => (el as HTMLElement).scrollTop);
    // Guards the comparison further down: at position 0, a list that simply started again at the
    // top would pass as well.
    expect(scrollTop).toBeGreaterThan(0);
    await cards.nth(4).click();
    await expect(page).toHaveURL(/\/menu\/companyAbout\//);
    const detail = page.locator('ovrelo-company-about');
    await expect(detail.getByRole('heading', { name: 'Firm 2', level: 1 })).toBeVisible();
    // The owner's first name, never the address.
    await expect(detail.getByText('Owner2', { exact: true })).toBeVisible();
    // owners[1] is the owner of Firm 2, the fifth card.
    await expect(detail.getByText(owners[1].email)).toHaveCount(0);
    await expect(detail.getByRole('heading', { name: 'Discription' })).toBeVisible();
    await expect(detail.getByText('About firm 2')).toBeVisible();
    await expect(detail.getByRole('heading', { name: 'We seek for' })).toHaveCount(0);
    await expect(detail.getByText(mediumDate(new Date()))).toBeVisible();
    await expectNoSeriousA11yViolations(page, 'company detail');

    await detail.getByRole('button', { name: 'Back' }).click();
    await expectAt(page, '/menu/companyList');
    // Six cards, not four, show that the list was kept as it was and did not begin again with its
    // first page.
    await expect(cards).toHaveCount(6);
    await expect.poll(async () => (await scroller()).evaluate((el) => (el as HTMLElement).scrollTop)).toBe(scrollTop);
  });

  await test.step('the detail of an entry without a description has no "Discription" section', async () => {
    await cards.nth(1).click();
    const detail = page.locator('ovrelo-company-about');
    await expect(detail.getByRole('heading', { name: 'Firm 5', level: 1 })).toBeVisible();
    await expect(detail.getByRole('heading', { name: 'We seek for' })).toBeVisible();
    await expect(detail.getByRole('heading', { name: 'Discription' })).toHaveCount(0);
    // A reload keeps what the list handed over.
    await page.reload();
    await expect(detail.getByRole('heading', { name: 'Firm 5', level: 1 })).toBeVisible();
    await expect(detail.getByText('Owner5', { exact: true })).toBeVisible();
  });
});

test("the company list with no entries of others says so; a user with gps on cannot move the picker's marker", async ({
  page,
  request,
}) => {
  await removeAllCompanies(request);
  const cleo = await createPerson(page.request, { name: 'Cleo', profile: { gps: true } });
  // The only entry in existence is the user's own, so the message below also shows that it is not
  // counted.
  await createCompanyAs(request, cleo, { name: 'Cleo Only' });
  await signInAs(page, cleo);
  await openAddress(page, '/menu/companyList');
  await expect(page.getByText('No matching company found')).toBeVisible();
  await expect(page.locator('ion-card')).toHaveCount(0);

  await openAddress(page, '/menu/locationCompany');
  const map = page.getByRole('application', { name: 'Location' });
  const readout = page.getByText(/^My Location: /);
  const start = `My Location: ${MEETING_POINT.latitude.toFixed(4)}, ${MEETING_POINT.longitude.toFixed(4)}`;
  // Confirms the starting point before the attempts to move it; otherwise the same check at the
  // end would prove little.
  await expect(readout).toHaveText(start);
  const box = (await map.boundingBox())!;
  // The same tap that moves the marker in the first test, followed by an arrow key on the focused
  // marker. Neither pointer nor keyboard may change the readout.
  await map.click({ position: { x: box.width / 2 + 70, y: box.height / 2 - 50 } });
  await page.getByRole('button', { name: 'My Location' }).focus();
  await page.keyboard.press('ArrowRight');
  await expect(readout).toHaveText(start);
});
