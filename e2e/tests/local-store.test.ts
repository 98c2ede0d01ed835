/*
 * Runs the local store inside a real browser page and checks what outlives a reload and what a
 * second tab gets. One served fixture page is shared by both tests, and every store call goes
 * through the `localStore` global with `page.evaluate`. `open()` comes before the other store
 * calls, again after each reload, and its answer names the storage in use: `opfs` or `memory`.
 */
import { test, expect, type Page } from '@playwright/test';
import { serveLocalStorePage, type ServedPage } from '../fixtures/local-store/harness';
import type { LocalStorePage } from '../fixtures/local-store/page';

declare global {
  // Set by the fixture page.
  var localStore: LocalStorePage;
}

let served: ServedPage;

test.beforeAll(async () => {
  served = await serveLocalStorePage();
});

test.afterAll(async () => {
  // `served` is still undefined if starting the server failed, hence the optional call.
  await served?.close();
});

async function openStore(page: Page): Promise<string> {
  await page.goto(served.url);
  // The global is set by the page's own script, so calling `open()` before it exists would throw.
  await page.waitForFunction(() => 'localStore' in globalThis);
  return page.evaluate(() => localStore.open());
}

const profile = (id: string, photos: string[]) => ({
  id,
  name: 'Name ' + id,
  about: 'About ' + id,
  age: 30,
  photos,
  location: { latitude: 52.52, longitude: 13.4 },
});

test('matches and messages stored on OPFS are read back after a reload', async ({ page }) => {
  expect(await openStore(page)).toBe('opfs');
  await page.evaluate(
    async ({ a, b }) => {
      // Issued without waiting, as synchronization does.
      const writes: Promise<unknown>[] = [
        localStore.saveMatch({ id: 'm1', uid1: 'me', uid2: 'u1', updatedAt: 1000, lastMessage: 'Matched on 1 Jan' }, a),
        localStore.saveMatch({ id: 'm2', uid1: 'u2', uid2: 'me', updatedAt: 2000, lastMessage: 'Matched on 2 Jan' }, b),
      ];
      // `createdAt` runs from 3001 to 3050. `m1` starts older than `m2` (1000 against 2000), but
      // after these messages it is expected with `updatedAt` 3050 and the text of message 50.
      for (let i = 1; i <= 50; i++) {
        writes.push(
          localStore.saveChatMessage({
            id: 'c' + i,
            matchId: 'm1',
            createdAt: 3000 + i,
            sender: 'u1',
            text: 'message ' + i,
          }),
        );
      }
      // Only `m2` is marked read, so the two matches must come back with different `read` values.
      writes.push(localStore.setChatRead('m2', true));
      await Promise.all(writes);
    },
    { a: profile('p1', ['http://f/1.png', 'http://f/2.png']), b: profile('p2', []) },
  );

  await page.reload();
  await page.waitForFunction(() => 'localStore' in globalThis);
  expect(await page.evaluate(() => localStore.open())).toBe('opfs');
  // Shows that the second `open()` found the database written before the reload instead of
  // creating a new one.
  expect(await page.evaluate(() => localStore.log)).toContain('info Existing database present, migrating from 3');
  expect(await page.evaluate(() => localStore.getMatches())).toEqual([
    {
      id: 'm1',
      uid1: 'me',
      uid2: 'u1',
      profileId: 'p1',
      name: 'Name p1',
      about: 'About p1',
      age: 30,
      location: { latitude: 52.52, longitude: 13.4 },
      photos: ['http://f/1.png', 'http://f/2.png'],
      lastMessage: 'message 50',
      updatedAt: 3050,
      read: false,
    },
    {
      id: 'm2',
      uid1: 'u2',
      uid2: 'me',
      profileId: 'p2',
      name: 'Name p2',
      about: 'About p2',
      age: 30,
      location: { latitude: 52.52, longitude: 13.4 },
      photos: [],
      lastMessage: 'Matched on 2 Jan',
      updatedAt: 2000,
      read: true,
    },
  ]);
  const messages = await page.evaluate(() => localStore.getChatMessages('m1'));
  expect(messages).toHaveLength(50);
  expect(messages[0]).toEqual({ id: 'c1', matchId: 'm1', sender: 'u1', text: 'message 1', createdAt: 3001 });
  // Oldest first, with none lost or doubled although the 50 writes were issued together.
  expect(messages.map((m) => m.createdAt)).toEqual(Array.from({ length: 50 }, (_, i) => 3001 + i));
});

test('a second tab keeps its store in memory with a warning and leaves the first tab data alone', async ({
  context,
}) => {
  // Both tabs belong to one context and so share the origin's storage. The first stays open while
  // the second opens its store.
  const first = await context.newPage();
  expect(await openStore(first)).toBe('opfs');
  await first.evaluate(() =>
    localStore.saveMatch(
      { id: 'kept', uid1: 'me', uid2: 'u1', updatedAt: 1, lastMessage: 'Matched on 1 Jan' },
      { id: 'p1', name: 'Ann', about: '', age: 30, photos: [] },
    ),
  );
  const second = await context.newPage();
  expect(await openStore(second)).toBe('memory');
  expect(await second.evaluate(() => localStore.log)).toContainEqual(
    expect.stringMatching(/^warn Local store kept in memory for this session/),
  );
  await second.close();
  await first.reload();
  expect(await first.evaluate(() => localStore.open())).toBe('opfs');
  // Exactly the one match saved before the second tab came: its store neither emptied nor replaced
  // the first tab's data.
  expect((await first.evaluate(() => localStore.getMatches())).map((m) => m.id)).toEqual(['kept']);
});
