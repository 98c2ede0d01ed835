/*
 * Lays pages out in a 180 × 320 viewport and checks that names and titles are still readable
 * there. Each test first creates its people through the API, then signs one of them in on the page
 * and opens the deck or the conversation. Texts are awaited before anything is measured, because a
 * line count or width is read once from the live layout and is not retried. The two helpers turn
 * that layout into a number or a yes/no answer.
 */
import type { Locator, Page } from '@playwright/test';
import { test, expect } from '../support/fixtures';
import { expectAt, goInApp } from '../support/app';
import { createPerson, givePhoto, matchPeople, placeOfTheirOwn, signInAs } from '../support/people';
import { expectOnDeck, topCard } from '../support/preferences';

// A 360 × 640 phone at 200 % zoom: half as many CSS pixels, each drawn twice as large.
test.use({ viewport: { width: 180, height: 320 }, deviceScaleFactor: 2 });

/** The lines a text is laid out on: one rectangle per line box. */
async function lineCount(text: Locator): Promise<number> {
  return text.evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    // Pieces on the same line share a top, so distinct tops count lines; rounding merges tops such
    // as 10.2 and 10.4.
    return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
  });
}

async function within(inner: Locator, outer: Locator): Promise<boolean> {
  const [a, b] = [(await inner.boundingBox())!, (await outer.boundingBox())!];
  // Half a pixel of slack on every side absorbs fractional layout: with a card's right edge at
  // 170, a name may end at 170.5.
  return (
    a.x >= b.x - 0.5 &&
    a.y >= b.y - 0.5 &&
    a.x + a.width <= b.x + b.width + 0.5 &&
    a.y + a.height <= b.y + b.height + 0.5
  );
}

const deckTitle = (page: Page) => page.locator('ovrelo-cards ion-title .title-text');

test('at 200 % zoom the deck title stays whole and a long name stays inside its card', async ({ page, request }) => {
  const place = placeOfTheirOwn();
  const man = await createPerson(request, { name: 'Adam', gender: 'M', ...place });
  const woman = await createPerson(request, { name: 'Maximiliana Alexandrina Wolkenstein-Trostburg', ...place });
  await givePhoto(request, woman);
  await signInAs(page, man);
  await expectOnDeck(page, woman);

  await expect(deckTitle(page)).toHaveText('Ovrelo');
  // The text check above also passes for a word wrapped in the middle, so the lines are counted
  // too.
  expect(await lineCount(deckTitle(page)), '"Ovrelo" on one line, not broken inside').toBe(1);
  const name = topCard(page).locator('.name-text');
  await expect(name).toHaveAttribute('dir', 'auto');
  // Measured once the card has settled (its picture loaded, its entrance done).
  await expect.poll(() => within(name, topCard(page)), { message: 'the name inside the card' }).toBe(true);
  await expect(topCard(page)).toHaveAccessibleName(/^Maximiliana Alexandrina Wolkenstein-Trostburg, \d+$/);
});

test("at 200 % zoom the conversation shows the other person's name with its full width", async ({ page, request }) => {
  const place = placeOfTheirOwn();
  const ann = await createPerson(request, { name: 'Ann', ...place });
  const ben = await createPerson(request, { name: 'Bartholomew', gender: 'M', ...place });
  const matchId = await matchPeople(request, ann, ben);
  await signInAs(page, ann);
  await goInApp(page, `/menu/chat/${matchId}`);
  await expectAt(page, `/menu/chat/${matchId}`);

  const row = page.locator('.title-row-text');
  await expect(row).toHaveText('Bartholomew');
  expect(await lineCount(row), 'the name on one line').toBe(1);
  const width = await row.evaluate((el) => el.getBoundingClientRect().width);
  // A clipped name keeps its full text and its single line, so only the width shows that it has
  // room: more than 120 of the viewport's 180 pixels.
  expect(width).toBeGreaterThan(120);
  // The bar above keeps its buttons; its own title gives way to the row.
  await expect(page.getByRole('button', { name: 'Match options' })).toBeVisible();
  await expect(page.locator('ovrelo-chat ovrelo-menu-bar ion-title')).toBeHidden();
});
