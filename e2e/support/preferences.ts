import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { expectAt } from './app';
import { runEnv } from './env';
import { masterHeaders, runAs, type Person } from './people';

const env = runEnv();

/** Opens an app address as a typed-in link or a reload would, expecting the app there. */
export async function openAddress(page: Page, path: string): Promise<void> {
  await page.goto(path);
  await expectAt(page, path);
}

/** Opens the side menu and chooses `entry`, expecting the app at `path`. */
export async function openFromMenu(page: Page, entry: string, path: string): Promise<void> {
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await page.locator('ion-menu').getByText(entry, { exact: true }).click();
  await expectAt(page, path);
}

/** Presses `key` `times` on knob `knob` (0 the lower, 1 the upper) of the slider `range`. */
export async function moveSlider(
  range: Locator,
  knob: number,
  key: 'ArrowLeft' | 'ArrowRight',
  times: number,
): Promise<void> {
  const handle = range.getByRole('slider').nth(knob);
  await handle.focus();
  for (let i = 0; i < times; i++) await handle.press(key);
  await expect(handle).toBeFocused();
}

/** The user ids on the cards the backend's search gives `person` ("GetMatches" run as them). */
export async function cardUserIdsFor(request: APIRequestContext, person: Person): Promise<string[]> {
  const cards = await runAs<Array<{ uid?: string }>>(request, person, 'GetMatches', {});
  return cards.map((card) => card.uid ?? '');
}

/** Kilometres between two points on the earth (haversine). */
export function kmBetween(
  a: { latitude: number; longitude: number },
  b: { latitude: number; longitude: number },
): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLng = (b.longitude - a.longitude) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.sqrt(h));
}

/** The marker readout of the map for a point. */
export function markerReadout(at: { latitude: number; longitude: number }): string {
  return `My Location: ${at.latitude.toFixed(4)}, ${at.longitude.toFixed(4)}`;
}

/** Rows of a class, read with the master key, matching `where`. */
export async function rowsOf(
  request: APIRequestContext,
  className: string,
  where: Record<string, unknown>,
): Promise<Record<string, unknown>[]> {
  const res = await request.get(`${env.baseUrl}/parse/classes/${className}`, {
    headers: masterHeaders(),
    params: { where: JSON.stringify(where) },
  });
  expect(res.ok(), `${className} rows: ${res.status()} ${await res.text()}`).toBe(true);
  return ((await res.json()) as { results: Record<string, unknown>[] }).results;
}

/** A user record as the backend holds it, read with the master key; null once it is gone. */
export async function userRecord(request: APIRequestContext, userId: string): Promise<Record<string, unknown> | null> {
  const res = await request.get(`${env.baseUrl}/parse/users/${userId}`, { headers: masterHeaders() });
  if (res.status() === 404) return null;
  expect(res.ok(), `user ${userId}: ${res.status()} ${await res.text()}`).toBe(true);
  return res.json();
}

/** The swipe deck's top card. */
export function topCard(page: Page): Locator {
  return page.locator('ovrelo-card-stack .card.top');
}

/** Expects the deck to show `person`'s card on top. */
export async function expectOnDeck(page: Page, person: Person): Promise<void> {
  await expect(topCard(page).locator('.name')).toHaveText(person.name, { timeout: 15_000 });
}

/** Expects the deck to have searched and found no one (the only candidate being gone). */
export async function expectDeckEmpty(page: Page): Promise<void> {
  await expect(page.getByText("There's no one new around you")).toBeVisible({ timeout: 15_000 });
  await expect(topCard(page)).toHaveCount(0);
}
