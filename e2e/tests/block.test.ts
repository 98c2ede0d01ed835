/*
 * Tests blocking from both of its entry points, the conversation and the card detail, and then
 * undoing it from the settings. People are made through the backend at one shared place, so that
 * they can find each other; the `page` fixture plays the blocker and a second browser context the
 * blocked person. Both tests pass through the same confirmation and then show, by a fresh search,
 * that the deck stays empty. Contexts opened here are closed by the test that opened them.
 */
import type { Browser, Page } from '@playwright/test';
import { test, expect, toast } from '../support/fixtures';
import { expectNoSeriousA11yViolations } from '../support/axe';
import { expectAt } from '../support/app';
import { runEnv } from '../support/env';
import { openFromMenu } from '../support/preferences';
import {
  createPerson,
  givePhoto,
  matchPeople,
  placeOfTheirOwn,
  signInAs,
  storedObjects,
  type Person,
} from '../support/people';

// The second build, on its own server: removals reach the open app by live events.
const env = runEnv();
test.use({ baseURL: env.socialUrl });

/**
 * Goes into each `createPerson` call and into `storedObjects`, so the people and the stored rows
 * belong to the same backend as the pages.
 */
const social = { social: true };
const NOBODY = "There's no one new around you";
const BLOCK_TEXT =
  'You will no longer see each other, your match and conversation end, and neither of you can write to the other. They are not told.';

/** A second browser, signed in as `person`. */
async function secondPhone(browser: Browser, person: Person): Promise<Page> {
  // A context has storage of its own, so this person's session lives beside that of the `page`
  // fixture. The caller closes it through `page.context()`.
  const context = await browser.newContext({ baseURL: env.socialUrl });
  const page = await context.newPage();
  await signInAs(page, person);
  return page;
}

/**
 * Finds the row by the name inside it. No match is a valid answer, which is how the tests assert
 * that a conversation has gone.
 */
function chatLine(page: Page, name: string) {
  return page.locator('ion-item').filter({ has: page.locator('.chat-name', { hasText: name }) });
}

/** "Search Again" on an empty deck, and the deck still empty after it. */
async function searchAgainFindsNobody(page: Page): Promise<void> {
  await expect(page.getByRole('heading', { name: NOBODY })).toBeVisible({ timeout: 15_000 });
  // The wait is set up before the click, as a quick answer could otherwise arrive unseen. The
  // heading looks the same before and after the search, so only this response shows that a new
  // search took place.
  const searched = page.waitForResponse((r) => r.url().endsWith('/functions/GetMatches') && r.ok());
  await page.getByRole('button', { name: 'Search Again', exact: true }).click();
  await searched;
  await expect(page.getByRole('heading', { name: NOBODY })).toBeVisible();
  await expect(page.locator('ovrelo-card-stack .card.top')).toHaveCount(0);
}

async function confirmBlock(page: Page, what: string): Promise<void> {
  const confirm = page.locator('ion-alert');
  await expect(confirm.getByRole('heading', { name: 'Block this person?' })).toBeVisible();
  await expect(confirm.getByText(BLOCK_TEXT)).toBeVisible();
  // Checked while the alert is still open, because the click below closes it.
  await expectNoSeriousA11yViolations(page, what);
  await confirm.getByRole('button', { name: 'Block', exact: true }).click();
}

test('A blocks B from the conversation: B’s open chat list loses A within 2 s, and neither finds the other after "Search Again"', async ({
  page,
  browser,
}) => {
  const place = placeOfTheirOwn();
  const ann = await createPerson(page.request, { name: 'Ann', gender: 'F', ...social, ...place });
  const ben = await createPerson(page.request, { name: 'Ben', gender: 'M', ...social, ...place });
  const matchId = await matchPeople(page.request, ann, ben);
  // Ben's chat list is open with Ann in it before she blocks him, so the line can only vanish
  // through an update to the running page, not through a first load.
  const bens = await secondPhone(browser, ben);
  await openFromMenu(bens, 'Chat', '/menu/chats');
  await expect(chatLine(bens, 'Ann')).toBeVisible();

  await signInAs(page, ann);
  await openFromMenu(page, 'Chat', '/menu/chats');
  await chatLine(page, 'Ben').click();
  await expectAt(page, `/menu/chat/${matchId}`);
  await page.getByRole('button', { name: 'Match options' }).click();
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Block' }).click();
  await confirmBlock(page, 'the block confirmation');

  // Comes before the assertions on Ann's page, so that time spent there does not stretch the two
  // seconds Ben's page has.
  await expect(chatLine(bens, 'Ann')).toHaveCount(0, { timeout: 2_000 });
  await expect(toast(page, 'Blocked. You will not see each other again.')).toBeVisible();
  await expectAt(page, '/menu/chats');
  await expect(chatLine(page, 'Ben')).toHaveCount(0);

  // A block works both ways: the search is repeated for the one who blocked and for the one who
  // was blocked.
  for (const phone of [page, bens]) {
    await openFromMenu(phone, 'Find Matches', '/menu/home');
    await searchAgainFindsNobody(phone);
  }
  await bens.context().close();
});

test('Block from the card detail: the card leaves, the blocked one does not find the blocker; "Blocked people" lists them, and Unblock brings the card back', async ({
  page,
  browser,
}) => {
  const place = placeOfTheirOwn();
  const adam = await createPerson(page.request, { name: 'Adam', gender: 'M', ...social, ...place });
  const beth = await createPerson(page.request, { name: 'Beth', ...social, ...place });
  // The photo is used twice: the card detail is opened by clicking the picture, and the list of
  // blocked people must show an image from the file store.
  await givePhoto(page.request, beth);
  await signInAs(page, adam);
  const top = page.locator('ovrelo-card-stack .card.top');
  await expect(top.locator('.name')).toHaveText('Beth', { timeout: 15_000 });
  await top.locator('img.picture').click();
  await expectAt(page, '/menu/card-info');
  await page.getByRole('button', { name: 'More options' }).click();
  await page.getByRole('button', { name: 'Block', exact: true }).click();
  await confirmBlock(page, 'the block confirmation on the card detail');
  await expectAt(page, '/menu/home');
  await expect(page.getByRole('heading', { name: NOBODY })).toBeVisible();
  // `toEqual` on an array with one element also rules out a second row for the same block, while
  // `objectContaining` lets the row carry further fields.
  expect(await storedObjects(page.request, social, 'Block', { blocker: adam.objectId })).toEqual([
    expect.objectContaining({ blocked: beth.objectId }),
  ]);

  // Beth signs in only now, after the block is stored, so this covers a first search as well as a
  // repeated one.
  const beths = await secondPhone(browser, beth);
  await searchAgainFindsNobody(beths);
  await beths.context().close();

  await openFromMenu(page, 'App Settings', '/menu/settings');
  await page.getByRole('button', { name: 'Blocked people' }).click();
  await expectAt(page, '/menu/blocked');
  const row = page.locator('.blocked-list ion-item', { hasText: 'Beth' });
  await expect(row).toBeVisible();
  await expect(row.locator('img')).toHaveAttribute('src', /\/parse\/files\//);
  await expectNoSeriousA11yViolations(page, 'the blocked people list');
  await row.getByRole('button', { name: 'Unblock Beth' }).click();
  // The empty text shows that the unblocking has gone through in the list before the test leaves
  // the page.
  await expect(page.getByText('You have not blocked anyone.')).toBeVisible();

  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expectAt(page, '/menu/settings');
  await openFromMenu(page, 'Find Matches', '/menu/home');
  // The deck was empty when it was left, so a new search is asked for; Beth's card on top then
  // shows that the block no longer filters her out.
  await page.getByRole('button', { name: 'Search Again', exact: true }).click();
  await expect(top.locator('.name')).toHaveText('Beth', { timeout: 15_000 });
});
