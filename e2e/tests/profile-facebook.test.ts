import type { APIRequestContext, Page } from '@playwright/test';
import { test, expect, toast } from '../support/fixtures';
import { installFacebookStandIn } from '../support/facebook-sdk';
import type { FakeGraph, GraphUser } from '../support/fake-graph';
import { profileOnServer } from '../support/backend';
import { expectAt, heldSession, openSignIn, signInForm } from '../support/app';
import { makePicture } from '../support/pictures';
import { placeOfTheirOwn, sessionHeaders } from '../support/people';
import { runEnv } from '../support/env';

const env = runEnv();
const PHOTOS = 'https://photos.fb.test';

// The stand-in for Facebook's SDK, put into the first build (which names no Facebook sources), reads the
// fake Graph API on a loopback port and album pictures from PHOTOS: addresses the app's policy rightly
// refuses. The policy of a build with Facebook configured is checked in security-headers.test.ts.
test.use({ bypassCSP: true });

/** Album pictures, readable across origins; those under /gone/ fail to load. */
async function servePhotos(page: Page): Promise<void> {
  const picture = await makePicture(page, 640, 480);
  await page.route(`${PHOTOS}/**`, (route) =>
    route.request().url().includes('/gone/')
      ? route.abort('connectionrefused')
      : route.fulfill({ body: picture, headers: { 'content-type': 'image/jpeg', 'access-control-allow-origin': '*' } }),
  );
}

/** Signs a Facebook user in through the stand-in SDK up to the deck (location set through the backend). */
async function signInWithFacebook(
  page: Page,
  request: APIRequestContext,
  graph: FakeGraph,
  fb: GraphUser,
): Promise<void> {
  await installFacebookStandIn(page, { userID: fb.id, accessToken: fb.accessToken, graphUrl: graph.url });
  await openSignIn(page);
  await signInForm(page).facebook.click();
  await expectAt(page, '/locationSetup', 30_000);
  const session = (await heldSession(page))!;
  const profile = await profileOnServer(request, session);
  const res = await request.put(`${env.baseUrl}/parse/classes/Profile/${profile.objectId}`, {
    headers: sessionHeaders(session),
    data: { location: { __type: 'GeoPoint', ...placeOfTheirOwn() }, gps: false },
  });
  expect(res.ok()).toBe(true);
  // Opening the app anew resumes the Facebook user, who is then past the location step.
  await page.goto('/');
  await expectAt(page, '/termsOfUse', 30_000);
  await page.getByRole('button', { name: 'Agree', exact: true }).click();
  await expectAt(page, '/menu/home');
}

async function openFromMenu(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await page.locator('ion-menu').getByRole('button', { name: entry, exact: true }).click();
}

const entries = (prefix: string, n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: `${prefix}${i}`, name: `${prefix} ${i}` }));

test('a Facebook user sees friends and likes, adds a photo from an album through the crop screen, and Back leads to the profile screen', async ({
  page,
  request,
  graph,
}) => {
  const fb = graph.addUser({
    first_name: 'Fay',
    birthday: '04/15/1995',
    gender: 'female',
    friends: entries('Friend', 25),
    likes: entries('Like', 3),
    albums: [
      {
        id: 'album-summer',
        name: 'Summer',
        photos: [
          { id: 'p1', picture: `${PHOTOS}/thumb/p1.jpg`, source: `${PHOTOS}/gone/p1.jpg`, width: 640, height: 480 },
          { id: 'p2', picture: `${PHOTOS}/thumb/p2.jpg`, source: `${PHOTOS}/full/p2.jpg`, width: 640, height: 480 },
        ],
      },
    ],
  });
  await servePhotos(page);
  await signInWithFacebook(page, request, graph, fb);

  await openFromMenu(page, 'Profile');
  await expectAt(page, '/menu/profile');
  const profile = page.locator('ovrelo-profile');
  await expect(profile.getByRole('heading', { name: /^Fay, \d+$/ })).toBeVisible();
  await expect(profile.getByRole('heading', { name: 'My Friends using Zavrini (25+)' })).toBeVisible();
  await expect(profile.getByRole('heading', { name: 'My Interests (3)' })).toBeVisible();
  await expect(profile.locator('.friends li')).toHaveCount(25);

  await profile.getByRole('button', { name: 'Edit Profile' }).click();
  await expectAt(page, '/menu/profile-edit');
  await page.locator('ovrelo-profile-edit').getByRole('button', { name: 'Add a photo' }).click();
  const sheet = page.locator('ion-action-sheet').last();
  await expect(sheet.getByRole('button')).toHaveText(['Gallery', 'Facebook', 'Cancel']);
  await sheet.getByRole('button', { name: 'Facebook' }).click();

  await expectAt(page, '/menu/fb-albums');
  const album = page.locator('ovrelo-fb-albums ion-item', { hasText: 'Summer' });
  await expect(album).toContainText('2 photos');
  await album.click();
  await expectAt(page, '/menu/fb-album/album-summer');
  const thumbnails = page.locator('ovrelo-fb-album button.thumbnail');
  await expect(thumbnails).toHaveCount(2);

  // A full picture that does not load: the overlay goes and a toast says so.
  await thumbnails.nth(0).click();
  await expect(toast(page, 'The photo could not be loaded')).toBeVisible();
  await expect(page.locator('ion-loading').filter({ visible: true })).toHaveCount(0);
  await expectAt(page, '/menu/fb-album/album-summer');

  await thumbnails.nth(1).click();
  await expectAt(page, '/menu/crop');
  await expect(page.locator('image-cropper img.ngx-ic-source-image')).toBeVisible();
  await page.locator('ovrelo-photo-crop').getByRole('button', { name: 'Save', exact: true }).click();

  // Back at the editing screen, with the photo; the album screens are gone from the history.
  await expectAt(page, '/menu/profile-edit');
  await expect(page.locator('ovrelo-profile-edit .photo-grid button.photo')).toHaveCount(1);
  const stored = await profileOnServer(request, (await heldSession(page))!);
  expect(stored.photos).toHaveLength(1);
  await page.locator('ovrelo-profile-edit ion-back-button').click();
  await expectAt(page, '/menu/profile');
  await expect(page.locator('ovrelo-profile ovrelo-photo-carousel .swiper-slide img')).toHaveAttribute(
    'src',
    (stored.photos as Array<{ url: string }>)[0].url,
  );
});

test('a Facebook user without albums is told so', async ({ page, request, graph }) => {
  const fb = graph.addUser({ first_name: 'Gus', birthday: '02/01/1990', gender: 'male' });
  await signInWithFacebook(page, request, graph, fb);
  await openFromMenu(page, 'Profile');
  // Neither list block shows for empty lists.
  await expect(page.locator('ovrelo-profile .graph-list')).toHaveCount(0);
  await page.locator('ovrelo-profile').getByRole('button', { name: 'Edit Profile' }).click();
  await page.locator('ovrelo-profile-edit').getByRole('button', { name: 'Add a photo' }).click();
  await page.locator('ion-action-sheet').last().getByRole('button', { name: 'Facebook' }).click();
  await expect(page.getByText("You don't have any Facebook albums")).toBeVisible();
});
