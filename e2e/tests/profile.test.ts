/*
 * Drives the profile editing screen in a real browser and checks the outcome in three places: the
 * profile stored on the server, the user's own profile screen and, in two tests, the card another
 * user sees. A picture comes in through the file chooser or by a drop; both ways lead to the crop
 * screen, and it is Save there that stores the photo. Each test creates its people through the
 * backend and signs in before opening the editing screen. Values that may lag behind the screen
 * are polled.
 */
import { test, expect, toast } from '../support/fixtures';
import { expectNoSeriousA11yViolations } from '../support/axe';
import { expectAt } from '../support/app';
import { makePicture } from '../support/pictures';
import {
  createPerson,
  placeOfTheirOwn,
  setPhotosAs,
  signInAs,
  storedProfile,
  uploadPhotoAs,
  type Person,
} from '../support/people';
import type { Browser, Page } from '@playwright/test';

/** The editing screen's photo cells, in order, and its add cell. */
function grid(page: Page) {
  // Locators look the page up anew at each use, so one grid stays usable after a selection, a swap
  // or a fresh page load.
  const screen = page.locator('ovrelo-profile-edit');
  return {
    photos: screen.locator('.photo-grid button.photo'),
    add: screen.getByRole('button', { name: 'Add a photo' }),
    swap: screen.getByRole('button', { name: 'Swap photos' }),
    delete: screen.getByRole('button', { name: 'Delete photos' }),
  };
}

/**
 * Needs the add cell on screen, so it works only while the user has fewer than three photos. The
 * newest sheet is taken, and its heading is awaited so that callers can look at the buttons at
 * once.
 */
async function photoSources(page: Page) {
  await grid(page).add.click();
  const sheet = page.locator('ion-action-sheet').last();
  await expect(sheet.getByText('Select photo source')).toBeVisible();
  return sheet;
}

/** Chooses `file` through "Gallery" on the editing screen. */
async function chooseFromGallery(page: Page, file: { name: string; mimeType: string; buffer: Buffer }) {
  const sheet = await photoSources(page);
  // Listening starts before the click, because an event fired earlier would be missed. The promise
  // is not awaited here: nothing opens the chooser until the click, so that would hang.
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: 'Gallery' }).click();
  await (await chooser).setFiles(file);
}

/**
 * evaluateAll does not wait for pictures and gives an empty list when there are none yet, so
 * callers poll it. It reads the attribute as written, not the address the browser resolves from
 * it.
 */
const carouselPictures = (page: Page) =>
  page
    .locator('ovrelo-profile ovrelo-photo-carousel .swiper-slide img')
    .evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src')));

/** Signs `person` in, in a browser of their own, on the deck; answers the deck's top card. */
async function deckOf(browser: Browser, person: Person) {
  // A separate context has its own cookies and storage, so this person can be signed in while the
  // test's own page keeps its user. The caller has to call close when done.
  const context = await browser.newContext();
  const page = await context.newPage();
  await signInAs(page, person);
  const card = page.locator('ovrelo-card-stack .card.top');
  await expect(card).toBeVisible({ timeout: 15_000 });
  return { page, card, close: () => context.close() };
}

async function onEditingScreen(page: Page, person: Person) {
  // Signing in comes first: the goto after it loads the app anew, straight at the editing screen,
  // and relies on the session outlasting that load.
  await signInAs(page, person);
  await page.goto('/menu/profile-edit');
  await expect(page.locator('ovrelo-profile-edit')).toBeVisible();
}

test('a new user adds a photo from a file through "Gallery", crops it, saves it, sees it on the profile screen, and another user on her card', async ({
  page,
  request,
  browser,
}) => {
  // Both people get the coordinates of one call, so they are at the same spot and Ann can turn up
  // on Adam's deck.
  const place = placeOfTheirOwn();
  const ann = await createPerson(request, { name: 'Ann', ...place });
  const adam = await createPerson(request, { name: 'Adam', gender: 'M', ...place });
  await onEditingScreen(page, ann);
  // The add cell is awaited before the photos are counted, since a count of zero would also pass
  // on a screen that has not loaded yet.
  await expect(grid(page).add).toBeVisible();
  await expect(grid(page).photos).toHaveCount(0);
  await expectNoSeriousA11yViolations(page, 'the profile editing screen');

  // The sheet offers no Facebook to a user who is not connected to it, and no camera on a desktop browser.
  const sheet = await photoSources(page);
  await expect(sheet.getByRole('button')).toHaveText(['Gallery', 'Cancel']);
  await sheet.getByRole('button', { name: 'Cancel' }).click();
  // The sheet must be gone before the next one opens, or a lookup of the last sheet could still
  // find this one.
  await expect(sheet).toBeHidden();

  await chooseFromGallery(page, {
    name: 'holiday.jpg',
    mimeType: 'image/jpeg',
    buffer: await makePicture(page, 1600, 1200),
  });
  await expectAt(page, '/menu/crop');
  const cropper = page.locator('image-cropper');
  await expect(cropper.locator('img.ngx-ic-source-image')).toBeVisible();
  await expectNoSeriousA11yViolations(page, 'the crop screen');

  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expectAt(page, '/menu/profile-edit');
  await expect(grid(page).photos).toHaveCount(1);
  // Read once without polling, so this relies on the photo being stored by the time the grid shows
  // it.
  const stored = (await storedProfile(request, ann)).photos as Array<{ name: string; url: string }>;
  expect(stored).toHaveLength(1);
  // The stored name ends in the owner's id and .png, although the chosen file was a .jpg: the crop
  // is saved in another format.
  expect(stored[0].name).toMatch(new RegExp(`_${ann.objectId}\\.png$`));
  await expect(grid(page).photos.locator('img')).toHaveAttribute('src', stored[0].url);
  // The stored photo is the 300 × 300 crop.
  const size = await page.evaluate(async (url) => {
    const img = new Image();
    img.src = url;
    // The natural size is 0 until the picture has loaded; decode waits for that and rejects if the
    // picture cannot be read.
    await img.decode();
    return [img.naturalWidth, img.naturalHeight];
  }, stored[0].url);
  expect(size).toEqual([300, 300]);
  // Written again in fewer bytes: an opaque photo is stored without an alpha channel.
  const png = await (await request.get(stored[0].url)).body();
  // A PNG starts with an 8-byte signature and a 4-byte chunk length, so the first chunk's type is
  // at bytes 12 to 15. Its data starts at 16 with width and height, 4 bytes each, then bit depth
  // at 24 and colour type at 25. Type 2 is RGB; with an alpha channel it would be 6.
  expect([png.subarray(12, 16).toString('latin1'), png[25]]).toEqual(['IHDR', 2]);

  await page.goto('/menu/profile');
  await expect(page.locator('ovrelo-profile').getByRole('heading', { name: 'Ann, 30' })).toBeVisible();
  await expect.poll(() => carouselPictures(page)).toEqual([stored[0].url]);
  await expectNoSeriousA11yViolations(page, 'the profile screen');

  // Adam signs in only now, after the photo is stored, so his deck is loaded with it.
  const deck = await deckOf(browser, adam);
  await expect(deck.card.locator('.name')).toHaveText('Ann');
  await expect(deck.card.locator('img.picture')).toHaveAttribute('src', stored[0].url);
  await deck.close();
});

test("the about text and the other fields saved on the editing screen show on the other user's card detail", async ({
  page,
  request,
  browser,
}) => {
  const place = placeOfTheirOwn();
  const ann = await createPerson(request, { name: 'Ann', ...place });
  const adam = await createPerson(request, { name: 'Adam', gender: 'M', ...place });
  await onEditingScreen(page, ann);
  const about = page.locator('textarea#aboutYou');
  // The ampersand and the tags have to come through as plain characters, and the six lines make
  // the text tall enough to need a bigger area.
  const text = 'Hills & <b>jazz</b>,\nand long breakfasts,\nold films,\nnew books,\nbad puns,\ngood coffee';
  const before = await about.evaluate((el) => el.clientHeight);
  await about.fill(text);
  // The area grows with its text and shows no scroll bar.
  await about.press('End');
  await expect.poll(() => about.evaluate((el) => el.scrollHeight <= el.clientHeight)).toBe(true);
  // Without this comparison the check above would also pass for an area that had been tall enough
  // from the start.
  expect(await about.evaluate((el) => el.clientHeight)).toBeGreaterThan(before);
  await page.getByLabel('Employment').fill('Baker');
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  // Polled because the test does not wait for any sign on screen that saving is over. Employment
  // is then read once, which relies on both fields being stored together.
  await expect.poll(async () => (await storedProfile(request, ann)).about).toBe(text);
  expect((await storedProfile(request, ann)).employment).toBe('Baker');

  const deck = await deckOf(browser, adam);
  await deck.card.locator('img.picture').click();
  await expectAt(deck.page, '/menu/card-info');
  // Matches the tags literally. Were the text rendered as markup, the element would read "Hills &
  // jazz," and not be found.
  await expect(deck.page.getByText('Hills & <b>jazz</b>,', { exact: false })).toBeVisible();
  await deck.close();
});

test('an SVG or HTML file named .png is refused with a message and nothing is stored', async ({ page, request }) => {
  const ann = await createPerson(request, { name: 'Ann', ...placeOfTheirOwn() });
  await onEditingScreen(page, ann);
  const fakes = [
    Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><script>alert(1)</script></svg>'),
    Buffer.from('<!doctype html><title>x</title><script>alert(1)</script>'),
  ];
  for (const buffer of fakes) {
    // Name and declared type both say PNG, so only the bytes can give the file away.
    await chooseFromGallery(page, { name: 'photo.png', mimeType: 'image/png', buffer });
    await expect(toast(page, 'Error getting photo')).toBeVisible();
    await expectAt(page, '/menu/profile-edit');
  }
  await expect(grid(page).photos).toHaveCount(0);
  // A profile that never had a photo may lack the field altogether; that counts as empty too.
  expect((await storedProfile(request, ann)).photos ?? []).toEqual([]);
});

test('three photos hide the add cell, deleting one brings it back; swapping two changes the order on the profile screen', async ({
  page,
  request,
}) => {
  const ann = await createPerson(request, { name: 'Ann', ...placeOfTheirOwn() });
  const picture = await makePicture(page, 64, 64, 'image/png');
  const files = [];
  for (let i = 0; i < 3; i++) files.push(await uploadPhotoAs(request, ann, picture));
  // The photos are on the profile before the editing screen opens, so it starts out full. Later
  // checks compare names and addresses, which is why the same picture is uploaded three times
  // rather than one file listed three times.
  await setPhotosAs(request, ann, files);
  await onEditingScreen(page, ann);
  const g = grid(page);
  await expect(g.photos).toHaveCount(3);
  await expect(g.add).toHaveCount(0);

  // One selected offers only delete; two offer swap and delete; three only delete.
  await g.photos.nth(0).click();
  await expect(g.photos.nth(0)).toHaveAttribute('aria-pressed', 'true');
  await expect(g.delete).toBeVisible();
  await expect(g.swap).toHaveCount(0);
  await g.photos.nth(2).click();
  await expect(g.swap).toBeVisible();
  await g.photos.nth(1).click();
  await expect(g.swap).toHaveCount(0);
  await expect(g.delete).toBeVisible();
  // A second click on a selected cell takes it out of the selection, which leaves the first and
  // the third for the swap.
  await g.photos.nth(1).click();

  // The first and the third change places; the second stays.
  await g.swap.click();
  await expect(g.photos.nth(0)).toHaveAttribute('aria-pressed', 'false');
  // Positions 0, 1, 2 now hold files 2, 1, 0.
  const swapped = [files[2], files[1], files[0]];
  await expect
    .poll(async () => ((await storedProfile(request, ann)).photos as Array<{ name: string }>).map((p) => p.name))
    .toEqual(swapped.map((f) => f.name));
  await page.goto('/menu/profile');
  await expect.poll(() => carouselPictures(page)).toEqual(swapped.map((f) => f.url));

  await page.goto('/menu/profile-edit');
  await expect(g.photos).toHaveCount(3);
  // The order is now files 2, 1, 0, so the middle cell is files[1], and deleting it leaves files 2
  // and 0 in that order.
  await g.photos.nth(1).click();
  await g.delete.click();
  await expect(g.photos).toHaveCount(2);
  await expect(g.add).toBeVisible();
  expect(((await storedProfile(request, ann)).photos as Array<{ name: string }>).map((p) => p.name)).toEqual([
    files[2].name,
    files[0].name,
  ]);
});

/** Drops a file with `bytes` onto the editing screen's photo grid, as a file dragged from the desktop. */
async function dropOnGrid(page: Page, file: { name: string; type: string; bytes: Buffer }) {
  // Arguments to the page must be serialisable, so the bytes travel as base64 and atob turns them
  // back into one character per byte. The DataTransfer exists only in the page, hence a handle to
  // it instead of a value.
  const dataTransfer = await page.evaluateHandle(
    ({ name, type, base64 }) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const transfer = new DataTransfer();
      transfer.items.add(new File([bytes], name, { type }));
      return transfer;
    },
    { name: file.name, type: file.type, base64: file.bytes.toString('base64') },
  );
  const target = page.locator('ovrelo-profile-edit .photo-grid');
  // A real drag fires dragover before drop; both events carry the same DataTransfer.
  await target.dispatchEvent('dragover', { dataTransfer });
  await target.dispatchEvent('drop', { dataTransfer });
}

test('a large picture dropped onto the grid reaches the crop screen at most 800 wide, Cancel or a reload there stores nothing; a dropped non-picture is refused', async ({
  page,
  request,
}) => {
  const ann = await createPerson(request, { name: 'Ann', ...placeOfTheirOwn() });
  await onEditingScreen(page, ann);
  await dropOnGrid(page, { name: 'beach.jpg', type: 'image/jpeg', bytes: await makePicture(page, 2400, 1800) });
  await expectAt(page, '/menu/crop');
  const source = page.locator('image-cropper img.ngx-ic-source-image');
  await expect(source).toBeVisible();
  // 2400 × 1800 is scaled by a third to 800 × 600, keeping its proportions.
  expect(await source.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([800, 600]);

  await page.getByRole('button', { name: 'Cancel', exact: true }).click();
  await expectAt(page, '/menu/profile-edit');
  await expect(grid(page).photos).toHaveCount(0);

  // A reload on the crop screen has no picture to crop: the editing screen takes its place.
  await dropOnGrid(page, { name: 'beach.jpg', type: 'image/jpeg', bytes: await makePicture(page, 640, 480) });
  await expectAt(page, '/menu/crop');
  await page.reload();
  await expectAt(page, '/menu/profile-edit');
  await expect(grid(page).add).toBeVisible();

  // Plain text under a JPEG name and type.
  await dropOnGrid(page, { name: 'notes.jpg', type: 'image/jpeg', bytes: Buffer.from('shopping list: milk, eggs') });
  await expect(toast(page, 'Error getting photo')).toBeVisible();
  await expectAt(page, '/menu/profile-edit');
  // Covers the whole test: neither the cancelled, the reloaded nor the refused picture has reached
  // the profile.
  expect((await storedProfile(request, ann)).photos ?? []).toEqual([]);
});
