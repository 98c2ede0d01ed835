/*
 * Exercises the swipe deck and the card detail in the browser, then reads the backend to see which
 * swipes, matches and reports were stored. Many tests start from `seeker`, which places a man and
 * some named women around a place of their own. The order of the cards is not assumed: with
 * several women, a test reads the top card's name first and works out from it who comes next. What
 * a deck should show is created through the API before the sign-in, except where a search has to
 * find nobody first.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { test, expect } from '../support/fixtures';
import { expectNoSeriousA11yViolations, waitForSettledPage } from '../support/axe';
import { expectAt } from '../support/app';
import {
  createPerson,
  placeOfTheirOwn,
  givePhoto,
  masterHeaders,
  runAs,
  signInAs,
  swipesOf,
  type Person,
} from '../support/people';
import { runEnv } from '../support/env';

const env = runEnv();

/**
 * A locator looks the element up anew at each use, so after a swipe the same expression means the
 * card that has moved to the top.
 */
const topCard = (page: Page) => page.locator('ovrelo-card-stack .card.top');
/**
 * Without `exact`, Playwright matches any part of the name and ignores case, so a short name such
 * as Like could match several buttons.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** Drags the top card sideways with the mouse by `dx` pixels over a few frames. */
async function dragTopCard(page: Page, dx: number): Promise<void> {
  // `boundingBox` gives null for an element that is not visible, and the next line would then
  // throw. Callers therefore wait for the top card before they drag it.
  const box = (await topCard(page).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 3;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // The 12 steps send intermediate mouse moves, so the card sees a gradual drag instead of one
  // jump. The 10 pixels down make the path slightly slanted, as a hand's would be.
  await page.mouse.move(x + dx, y + 10, { steps: 12 });
  await page.mouse.up();
}

/** Expects the deck's top card to be `person`'s. */
async function expectTopCard(page: Page, person: Person): Promise<void> {
  // The card is told by its name alone, so the people who can appear on one deck need different
  // names. The long timeout leaves room for the sign-in and the search that come before the first
  // card.
  await expect(topCard(page).locator('.name')).toHaveText(person.name, { timeout: 15_000 });
}

async function reportsAgainst(request: APIRequestContext, person: Person) {
  // The filter is JSON inside a URL, so it has to be encoded. `reported` is compared with the
  // plain object id, not with a pointer.
  const where = encodeURIComponent(JSON.stringify({ reported: person.objectId }));
  const res = await request.get(`${env.baseUrl}/parse/classes/Report?where=${where}`, { headers: masterHeaders() });
  expect(res.ok()).toBe(true);
  return (await res.json()).results as Array<{ reported: string; reportedBy: string; message?: string }>;
}

/** A man and the women he finds nearby, each woman with her own photo. */
async function seeker(request: APIRequestContext, women: string[], options: Parameters<typeof createPerson>[1] = {}) {
  // One place is shared by the whole group. `options` is spread last and can override anything of
  // the man's, including his position, but the women are placed from `place` and would not move
  // with him.
  const place = placeOfTheirOwn();
  const man = await createPerson(request, { name: 'Adam', gender: 'M', ...place, ...options });
  const found: Person[] = [];
  // The women are created one after the other, so `women[i]` in the result belongs to the i-th
  // name. The first stands 0.1° north, the second 0.2° and the third 0.3°; the card detail test
  // derives its expected distance from this order.
  for (const [i, name] of women.entries()) {
    // Spread a little to the north, so every card has its own distance.
    const woman = await createPerson(request, {
      name,
      latitude: place.latitude + 0.1 * (i + 1),
      longitude: place.longitude,
    });
    await givePhoto(request, woman);
    found.push(woman);
  }
  return { man, women: found };
}

/** The name on the deck's top card, once the deck shows cards. */
async function topName(page: Page): Promise<string> {
  await expect(topCard(page)).toBeVisible({ timeout: 15_000 });
  // `textContent` returns the raw text with the template's whitespace. It is trimmed because
  // callers compare it with `===` against the names they created.
  return (await topCard(page).locator('.name').textContent())!.trim();
}

test.describe('swipe deck', () => {
  test('A sees a card with name and photo; dragging it right likes it and the next card shows; a short drag springs back', async ({
    page,
    request,
  }) => {
    const { man, women } = await seeker(request, ['Beth', 'Cleo']);
    await signInAs(page, man);
    const shownName = await topName(page);
    // The server decides which woman comes first, so both orders must pass: if Cleo is shown,
    // `top` is Cleo and `next` is Beth.
    const top = women.find((w) => w.name === shownName)!;
    const next = women.find((w) => w !== top)!;
    const picture = topCard(page).locator('img.picture');
    await expect(picture).toHaveAttribute('src', /\/parse\/files\//);
    // `complete` is also true for an image that failed to load; only a natural width above 0 shows
    // that the file arrived and could be decoded.
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);
    await expectNoSeriousA11yViolations(page, 'the deck with cards');

    // Short of the threshold the card comes back and nothing is sent.
    await dragTopCard(page, 40);
    await waitForSettledPage(page);
    await expectTopCard(page, top);
    // Either form means the card is at rest. While it springs back the computed value holds an
    // offset, for example matrix(1, 0, 0, 1, 12, 0), so the check polls until that has gone.
    await expect
      .poll(() => topCard(page).evaluate((el) => getComputedStyle(el).transform))
      .toMatch(/^(none|matrix\(1, 0, 0, 1, 0, 0\))$/);

    // 260 pixels must count as a like where 40 did not, so the threshold may lie anywhere between
    // the two without breaking this test.
    await dragTopCard(page, 260);
    await expectTopCard(page, next);
    // Polled, because the next card can show before the swipe is stored. The list must hold this
    // one entry, which also proves that the short drag above sent nothing.
    await expect.poll(() => swipesOf(request, man)).toEqual([{ other: top.objectId, action: 'like', state: 'P' }]);
  });

  test('the arrow keys like and pass the focused top card; the buttons have names', async ({ page, request }) => {
    // Three women, because two cards are swiped away: the third is still there for the last check
    // on the top card's name.
    const { man, women } = await seeker(request, ['Beth', 'Cleo', 'Dora']);
    await signInAs(page, man);
    const firstName = await topName(page);
    await expect(button(page, 'Nope')).toBeVisible();
    await expect(button(page, 'Like')).toBeVisible();
    await expect(button(page, 'Location')).toBeVisible();

    const card = topCard(page);
    // Once the screen has come in, so that nothing moves the focus after the card took it.
    await waitForSettledPage(page);
    await card.focus();
    await expect(card).toBeFocused();
    // No age was passed for the women, so the 30 in the name is the age `createPerson` gives by
    // default.
    await expect(card).toHaveAccessibleName(`${firstName}, 30`);
    await page.keyboard.press('ArrowRight');
    // This wait has to come before the name is read below; otherwise `secondName` could still be
    // the name of the card that is leaving.
    await expect(topCard(page).locator('.name')).not.toHaveText(firstName);
    const secondName = (await topCard(page).locator('.name').textContent())!.trim();
    // The new top card takes the focus, so the keys go on working.
    await expect(topCard(page)).toBeFocused();
    await page.keyboard.press('ArrowLeft');
    await expect(topCard(page).locator('.name')).not.toHaveText(secondName);

    const id = (name: string) => women.find((w) => w.name === name)!.objectId;
    // Ids come from the server and say nothing about the order of the swipes, so both lists are
    // sorted by `other` before they are compared. A like not yet answered is stored as P, a pass
    // as R.
    await expect
      .poll(async () => (await swipesOf(request, man)).sort((a, b) => a.other.localeCompare(b.other)))
      .toEqual(
        [
          { other: id(firstName), action: 'like', state: 'P' },
          { other: id(secondName), action: 'pass', state: 'R' },
        ].sort((a, b) => a.other.localeCompare(b.other)),
      );
  });

  // Produces one test for each button of the match dialog. Both run the same path up to the dialog
  // and part only at the click on `choice`.
  for (const [choice, after] of [
    ['Send Message', 'opens the conversation of the match'],
    ['Keep Playing', 'closes the dialog and stays on the deck'],
  ] as const) {
    test(`B likes A back with the tick and sees "It's A Match!"; ${choice} ${after}`, async ({ page, request }) => {
      const place = placeOfTheirOwn();
      const adam = await createPerson(request, { name: 'Adam', gender: 'M', ...place });
      await givePhoto(request, adam);
      const beth = await createPerson(request, { name: 'Beth', ...place });
      // Adam's like has to be stored before Beth's, so that hers is the answering one. Without it
      // her like would only wait for an answer and no match dialog would open.
      await runAs(request, adam, 'ProcessMatch', { otherUserId: beth.objectId, liked: true });

      await signInAs(page, beth);
      await expectTopCard(page, adam);
      // The listener is set before the click, so the event cannot be missed. It leaves an
      // attribute on the body, a lasting trace that a locator can wait for even if the modal
      // finished presenting earlier.
      await page.evaluate(() =>
        document.addEventListener('ionModalDidPresent', () => document.body.setAttribute('data-modal-shown', ''), {
          once: true,
        }),
      );
      await button(page, 'Like').click();

      await expect(page.getByRole('dialog', { name: "It's A Match!" })).toBeVisible();
      // Ionic gives the role to an element of the modal's shadow tree; its content is the modal's own.
      const dialog = page.locator('ion-modal.new-match');
      await expect(dialog.getByRole('heading', { name: "It's A Match!" })).toBeVisible();
      await expect(dialog.getByText('You and Adam have liked each other', { exact: true })).toBeVisible();
      await expect(dialog.getByRole('img')).toHaveCount(2);
      // Read once without polling, since the dialog is already on screen. If no swipe had reached
      // state M, `match` would be undefined and the next line would throw.
      const [match] = (await swipesOf(request, beth)).filter((s) => s.state === 'M');
      expect(match.other).toBe(adam.objectId);
      // The dialog is the same in both variants, so the accessibility check runs in just one of
      // them.
      if (choice === 'Send Message') {
        // Measured once the dialog has slid in: colours are checked at rest.
        await expect(page.locator('body[data-modal-shown]')).toHaveCount(1);
        await expectNoSeriousA11yViolations(page, 'the new-match dialog');
      }

      await dialog.getByRole('button', { name: choice }).click();
      await expect(dialog).toBeHidden();
      if (choice === 'Send Message') {
        // Adam liked first and is expected as `uid1`, Beth as `uid2`. With the two swapped the
        // result would be empty and reading `results[0].objectId` would throw.
        const where = encodeURIComponent(JSON.stringify({ uid1: adam.objectId, uid2: beth.objectId }));
        const res = await request.get(`${env.baseUrl}/parse/classes/Match?where=${where}`, {
          headers: masterHeaders(),
        });
        const matchId = (await res.json()).results[0].objectId as string;
        await expectAt(page, `/menu/chat/${matchId}`);
      } else {
        await expectAt(page, '/menu/home');
        // Adam was the only person at this place, so once he is liked the deck under the closed
        // dialog has nobody left to show.
        await expect(page.getByText("There's no one new around you")).toBeVisible();
      }
    });
  }

  test('a user with discovery off is told so, with "Edit Profile" without photos, and gets cards after "Enable Discovery"', async ({
    page,
    request,
  }) => {
    // `seeker` gives photos to the women only, so the man has none; that is what brings up the
    // missing-picture text and the Edit Profile button checked below.
    const { man, women } = await seeker(request, ['Beth'], { profile: { enabled: false } });
    await signInAs(page, man);
    await expect(page.getByRole('heading', { name: "You're not discoverable" })).toBeVisible();
    await expect(page.getByText("You don't have a profile picture yet")).toBeVisible();
    await expect(button(page, 'Edit Profile')).toBeVisible();
    await expectNoSeriousA11yViolations(page, 'the deck, not discoverable');

    await button(page, 'Enable Discovery').click();
    // Beth must appear without a reload or a new sign-in: switching discovery on has to start the
    // search by itself.
    await expectTopCard(page, women[0]);
  });

  test('a search that finds nobody says a wider search finds more, leads to the preferences, and "Search Again" searches anew', async ({
    page,
    request,
  }) => {
    const place = placeOfTheirOwn();
    const man = await createPerson(request, { name: 'Adam', gender: 'M', ...place });
    await signInAs(page, man);
    await expect(page.getByRole('heading', { name: "There's no one new around you" })).toBeVisible({ timeout: 15_000 });
    await expect(page.getByText('A wider search distance or age range finds more people.')).toBeVisible();
    await button(page, 'Change preferences').click();
    await expectAt(page, '/menu/discovery');
    await page.goBack();
    await expectAt(page, '/menu/home');
    // Beth is created only after the search came back empty, at the man's own position, so her
    // card can come only from a later search.
    const beth = await createPerson(request, { name: 'Beth', ...place });
    await button(page, 'Search Again').click();
    await expectTopCard(page, beth);
  });

  test('a reload on the deck shows the cards again; a reload on the card detail goes back to the deck', async ({
    page,
    request,
  }) => {
    const { man, women } = await seeker(request, ['Beth']);
    await signInAs(page, man);
    await expectTopCard(page, women[0]);
    await page.reload();
    await expectTopCard(page, women[0]);
    await topCard(page).locator('img.picture').click();
    await expectAt(page, '/menu/card-info');
    await page.reload();
    await expectAt(page, '/menu/home');
    await expectTopCard(page, women[0]);
  });
});

test.describe('card detail', () => {
  test('shows name, age and distance; its like goes back to the deck without the card', async ({ page, request }) => {
    const { man, women } = await seeker(request, ['Beth', 'Cleo']);
    // Both women get the same text, because it is not known before the sign-in whose card will be
    // on top. The texts are written first so that the cards loaded afterwards carry them.
    await request.put(`${env.baseUrl}/parse/classes/Profile/${women[0].profileId}`, {
      headers: masterHeaders(),
      data: { about: '<b>Not bold</b> & fond of hills' },
    });
    await request.put(`${env.baseUrl}/parse/classes/Profile/${women[1].profileId}`, {
      headers: masterHeaders(),
      data: { about: '<b>Not bold</b> & fond of hills' },
    });
    await signInAs(page, man);
    const shownName = await topName(page);
    const top = women.find((w) => w.name === shownName)!;
    const next = women.find((w) => w !== top)!;
    // 0.1° (11.1 km) north for the first woman, 0.2° (22.2 km) for the second.
    const km = top === women[0] ? '11' : '22';

    await topCard(page).locator('img.picture').click();
    await expectAt(page, '/menu/card-info');
    await expect(page.getByRole('heading', { name: `${top.name}, 30` })).toBeVisible();
    await expect(page.getByText(`${km} km away`, { exact: true })).toBeVisible();
    // The tags must be visible as typed characters. If the text were rendered as HTML, the element
    // would read "Not bold & fond of hills" and the exact match would fail.
    await expect(page.getByText('<b>Not bold</b> & fond of hills', { exact: true })).toBeVisible();
    await expect(page.locator('ovrelo-photo-carousel img')).toHaveAttribute('src', /\/parse\/files\//);
    await expectNoSeriousA11yViolations(page, 'the card detail');

    await page.getByRole('button', { name: 'Like', exact: true }).click();
    await expectAt(page, '/menu/home');
    await expectTopCard(page, next);
    await expect.poll(() => swipesOf(request, man)).toEqual([{ other: top.objectId, action: 'like', state: 'P' }]);
  });

  test('Report in the options sheet asks a reason, then the text; it stores the report, blocks, and goes back without the card', async ({
    page,
    request,
  }) => {
    const { man, women } = await seeker(request, ['Beth', 'Cleo']);
    await signInAs(page, man);
    const shownName = await topName(page);
    const top = women.find((w) => w.name === shownName)!;
    const next = women.find((w) => w !== top)!;
    await topCard(page).locator('img.picture').click();
    await expectAt(page, '/menu/card-info');

    await page.getByRole('button', { name: 'More options' }).click();
    await page.getByRole('button', { name: 'Report', exact: true }).click();
    // `last()` is looked up at each use and would point to the second alert once that opens, so
    // the next dialog gets its own locator, found by its text.
    const reasons = page.locator('ion-alert').last();
    await expect(reasons.getByText('Why are you reporting them?')).toBeVisible();
    // Next without a reason keeps the dialog.
    await reasons.getByRole('button', { name: 'Next' }).click();
    await expect(reasons.getByText('Why are you reporting them?')).toBeVisible();
    await reasons.getByRole('radio', { name: 'Spam or scam' }).click();
    await reasons.getByRole('button', { name: 'Next' }).click();
    const details = page.locator('ion-alert', { hasText: 'Reporting also blocks them' });
    await expect(details.getByText('Reporting also blocks them: you will no longer see each other.')).toBeVisible();
    // A count of 0 also holds while no dialog is open. It means something here because the line
    // before has already seen this dialog's text.
    await expect(details.getByText('The last 50 messages')).toHaveCount(0);
    // Nothing was typed, so this also shows that a reason alone is enough for a report.
    await details.getByRole('button', { name: 'Send' }).click();
    await expectAt(page, '/menu/home');
    await expectTopCard(page, next);
    await expect
      .poll(() => reportsAgainst(request, top))
      .toEqual([expect.objectContaining({ reported: top.objectId, reportedBy: man.objectId, reason: 'spam' })]);
    // Reporting must not pass for a swipe. This is read after the report has arrived and the next
    // card is showing, so a swipe sent along with it has had time to be stored.
    expect(await swipesOf(request, man)).toEqual([]);
  });

  test('the report dialog saves the reason and the typed text, shown as text, and the card leaves the deck', async ({
    page,
    request,
  }) => {
    const { man, women } = await seeker(request, ['Beth', 'Cleo']);
    await signInAs(page, man);
    const shownName = await topName(page);
    const top = women.find((w) => w.name === shownName)!;
    await topCard(page).locator('img.picture').click();
    // The other way into the report: a button on the detail itself instead of the options sheet.
    // The two dialogs that follow are the same.
    await page.getByRole('button', { name: 'Report profile' }).click();
    const reasons = page.locator('ion-alert').last();
    await reasons.getByRole('radio', { name: 'Fake profile' }).click();
    await expectNoSeriousA11yViolations(page, 'the report reasons');
    await reasons.getByRole('button', { name: 'Next' }).click();
    const details = page.locator('ion-alert', { hasText: 'Reporting also blocks them' });
    await details.getByPlaceholder('Describe the problem').fill('Rude <script>alert(1)</script> messages');
    await expectNoSeriousA11yViolations(page, 'the report text');
    await details.getByRole('button', { name: 'Send' }).click();
    await expect(details).toBeHidden();
    // The stored message must equal the typed characters, so the tags may be neither stripped nor
    // escaped on their way to the database.
    await expect
      .poll(() => reportsAgainst(request, top))
      .toEqual([
        expect.objectContaining({
          reported: top.objectId,
          reportedBy: man.objectId,
          reason: 'fake',
          message: 'Rude <script>alert(1)</script> messages',
        }),
      ]);
    // No like or nope is sent, and the deck no longer shows the card.
    await expectAt(page, '/menu/home');
    await expect(topCard(page).locator('.name')).not.toHaveText(top.name);
    expect(await swipesOf(request, man)).toEqual([]);
  });
});
