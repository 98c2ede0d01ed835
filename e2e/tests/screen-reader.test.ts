/*
 * Checks what keyboard and screen reader users meet when the app changes screens: the new screen
 * is exposed to assistive technology after an overlay closes, focus moves to its title, and
 * reduced motion stops the transitions. The overlay cases are a table from which a loop makes one
 * test each. Every case opens its overlay at normal speed, then animations are slowed, then the
 * closing choice is made. The focus test is one continuous walk, each step starting where the last
 * one ended.
 */
import type { Locator, Page } from '@playwright/test';
import { test, expect } from '../support/fixtures';
import { waitForSettledPage } from '../support/axe';
import { signInForm } from '../support/app';
import { openAddress } from '../support/preferences';
import { createPerson, givePhoto, matchPeople, placeOfTheirOwn, runAs, signInAs } from '../support/people';

/**
 * Opening and choosing are separate functions so that the loop can slow the animations down
 * between them.
 */
interface Lockout {
  place: string;
  /** Brings the user to the overlay. */
  open: (page: Page) => Promise<void>;
  /** The choice that closes it while the app moves on; answers the address the app lands on. */
  choose: (page: Page) => Promise<string | RegExp>;
  /** A control of the screen the user lands on, as assistive technology finds it. */
  reachable: (page: Page) => Locator;
}

const lockouts: Lockout[] = [
  {
    place: '"Send Message" in the new-match dialog',
    open: async (page) => {
      const place = placeOfTheirOwn();
      const adam = await createPerson(page.request, { name: 'Adam', gender: 'M', ...place });
      await givePhoto(page.request, adam);
      const beth = await createPerson(page.request, { name: 'Beth', ...place });
      // Adam's like is recorded first, so Beth's own Like completes the match and brings up the
      // dialog.
      await runAs(page.request, adam, 'ProcessMatch', { otherUserId: beth.objectId, liked: true });
      await signInAs(page, beth);
      // Like acts on the top card, so Adam has to be there before it is pressed.
      await expect(page.locator('ovrelo-card-stack .card.top .name')).toHaveText('Adam', { timeout: 15_000 });
      await page.getByRole('button', { name: 'Like', exact: true }).click();
      await expect(page.locator('ion-modal.new-match').getByRole('button', { name: 'Send Message' })).toBeVisible();
    },
    choose: async (page) => {
      await page.locator('ion-modal.new-match').getByRole('button', { name: 'Send Message' }).click();
      // The match is made during the test and its id is not known here, so a pattern stands for
      // the address.
      return /\/menu\/chat\/\w+$/;
    },
    reachable: (page) => page.getByRole('button', { name: 'Send', exact: true }),
  },
  {
    place: '"Remove match" in a conversation',
    open: async (page) => {
      const place = placeOfTheirOwn();
      const ann = await createPerson(page.request, { name: 'Ann', gender: 'F', ...place });
      const ben = await createPerson(page.request, { name: 'Ben', gender: 'M', ...place });
      const matchId = await matchPeople(page.request, ann, ben);
      await signInAs(page, ann);
      await openAddress(page, `/menu/chat/${matchId}`);
      // The name in the title shows that the conversation has loaded before its options are
      // opened.
      await expect(page.locator('ion-title', { hasText: 'Ben' })).toBeVisible();
      await page.getByRole('button', { name: 'Match options' }).click();
    },
    choose: async (page) => {
      await page.locator('ion-action-sheet').getByRole('button', { name: 'Remove match' }).click();
      return /\/menu\/chats$/;
    },
    reachable: (page) => page.getByRole('button', { name: 'Menu', exact: true }),
  },
  {
    place: 'deleting the account',
    open: async (page) => {
      await signInAs(page, await createPerson(page.request, { name: 'Ada' }));
      await openAddress(page, '/menu/settings');
      await page.getByRole('button', { name: 'Delete your account' }).click();
    },
    choose: async (page) => {
      await page.locator('ion-action-sheet').getByRole('button', { name: 'Delete', exact: true }).click();
      return /\/sign-in$/;
    },
    reachable: (page) => signInForm(page).logIn,
  },
];

for (const { place, open, choose, reachable } of lockouts) {
  test(`after ${place} the screen is in the accessibility tree again`, async ({ page }) => {
    await open(page);
    // The overlay finishes opening at full speed; only its closing is to be slow.
    await waitForSettledPage(page);
    // As on a slow phone: the overlay fades out for longer than the next screen takes to load.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Animation.enable');
    // The rate applies to the whole page: at 0.1 a fade of 300 ms takes 3 seconds. It is set
    // through the DevTools protocol, so this test needs Chromium.
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 0.1 });
    // The choice is made first, as the argument is evaluated before the assertion starts; then the
    // address is awaited.
    await expect(page).toHaveURL(await choose(page));
    // Ionic can leave a closed overlay in the page with the class overlay-hidden, so those are not
    // counted. The outlet is checked only after the others are gone, since it may rightly be
    // hidden while an overlay is open.
    await expect(
      page.locator(':is(ion-modal, ion-action-sheet, ion-alert, ion-loading):not(.overlay-hidden)'),
    ).toHaveCount(0);
    await waitForSettledPage(page);
    // Passes when the attribute is absent as well as when it has another value.
    await expect(page.locator('ion-app > ion-router-outlet')).not.toHaveAttribute('aria-hidden', 'true');
    // A lookup by role skips whatever is under aria-hidden, so such a locator finds its control
    // only if assistive technology could.
    await expect(reachable(page)).toBeVisible();
  });
}

test('after every change of screen the focus is on the new screen; a focused menu entry shows a ring in the theme red', async ({
  page,
}) => {
  const place = placeOfTheirOwn();
  const ann = await createPerson(page.request, { name: 'Ann', gender: 'F', ...place });
  const ben = await createPerson(page.request, { name: 'Ben', gender: 'M', ...place });
  const matchId = await matchPeople(page.request, ann, ben);
  await signInAs(page, ann);
  // Ionic keeps earlier screens in the page, marked ion-page-hidden; without the exclusion a title
  // of one of those could match.
  const title = (text: string) => page.locator('.ion-page:not(.ion-page-hidden) ion-title').filter({ hasText: text });
  await expect(title('Ovrelo')).toBeFocused();

  /** Moves the focus with `key` until it is on `target`, as a keyboard user does. */
  const tabTo = async (target: Locator, key = 'Tab') => {
    // Focus is tested before each press, so no key is sent if the target already has it, and
    // twelve presses are the limit. With :focus-within, focus on a button inside the target counts
    // too.
    for (let i = 0; i < 12 && !(await target.evaluate((el) => el.matches(':focus-within'))); i++) {
      await page.keyboard.press(key);
    }
    expect(await target.evaluate((el) => el.matches(':focus-within'))).toBe(true);
  };
  // Each entry holds a step's name, its action, the address it leads to and the title that must
  // then have focus. The order matters: the conversation is opened from the list the first step
  // reached, and going back needs that history.
  const steps: Array<[string, () => Promise<void>, RegExp, string]> = [
    [
      'a menu entry',
      async () => {
        await tabTo(page.getByRole('button', { name: 'Menu', exact: true }));
        await page.keyboard.press('Enter');
        // The menu must be open before Tab is pressed, or the focus would move through the screen
        // behind it.
        await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
        const entry = page.locator('ion-menu ion-item', { hasText: 'Chat' });
        await tabTo(entry);
        await expect(entry).toHaveCSS('outline-style', 'solid');
        await expect(entry).toHaveCSS('outline-color', 'rgb(201, 48, 74)');
        await page.keyboard.press('Enter');
      },
      /\/menu\/chats$/,
      'Chat',
    ],
    [
      'a screen opened from it',
      async () => {
        await tabTo(page.locator('ion-item', { hasText: 'Ben' }));
        await page.keyboard.press('Enter');
      },
      new RegExp(`/menu/chat/${matchId}$`),
      'Ben',
    ],
    [
      'going back',
      async () => {
        // Focus is on the title after the last step and the back button is reached by moving
        // backwards, hence Shift+Tab.
        await tabTo(page.locator('ovrelo-chat ion-back-button'), 'Shift+Tab');
        await page.keyboard.press('Enter');
      },
      /\/menu\/chats$/,
      'Chat',
    ],
  ];
  for (const [step, act, address, heading] of steps) {
    await test.step(step, async () => {
      await act();
      await expect(page).toHaveURL(address);
      await expect(title(heading)).toBeFocused();
    });
  }
});

test.describe('with reduced motion', () => {
  test.use({ reducedMotion: 'reduce' });

  test('screens change without a transition and the searching ring stands still', async ({ page }) => {
    await signInAs(page, await createPerson(page.request, { name: 'Solo', ...placeOfTheirOwn() }));
    // The first search has to be over before the route below is set, so that the held request is
    // the one started by the button.
    await expect(page.getByRole('button', { name: 'Search Again' })).toBeVisible({ timeout: 15_000 });
    // The search is held until the ring is looked at.
    let answer!: () => void;
    // The promise's function runs at once, so answer is set before anything uses it; the
    // exclamation mark tells TypeScript so.
    const held = new Promise<void>((resolve) => (answer = resolve));
    await page.route('**/parse/functions/GetMatches', async (route) => {
      await held;
      await route.continue();
    });
    await page.getByRole('button', { name: 'Search Again' }).click();
    await expect(page.locator('.ring')).toHaveCSS('animation-name', 'none');
    answer();
    await expect(page.getByRole('button', { name: 'Search Again' })).toBeVisible();

    // Every frame from the press of the chats button until the chat list is in: nothing moves.
    const moving = await page.evaluate(
      () =>
        new Promise<string[]>((resolve) => {
          const seen = new Set<string>();
          let entered = false;
          // Registered before the click, so the event cannot be missed. Capturing on the document
          // sees it whichever screen fires it.
          document.addEventListener('ionViewDidEnter', () => (entered = true), { capture: true, once: true });
          const frame = () => {
            for (const a of document.getAnimations()) {
              // A duration can also be the word "auto", and one of 0 moves nothing visibly;
              // neither counts as motion.
              const duration = a.effect?.getComputedTiming().duration;
              if (a.playState === 'running' && typeof duration === 'number' && duration > 0)
                seen.add((a.effect as KeyframeEffect | null)?.target?.tagName ?? '?');
            }
            // Checked after the animations are sampled, so the frame in which the list has entered
            // is examined too. If it never enters, the promise stays open and the test times out.
            if (entered) resolve([...seen]);
            else requestAnimationFrame(frame);
          };
          // Clicked from inside the page: a click sent from the test would let frames pass before
          // the sampling began.
          document.querySelector<HTMLElement>('.chats-button')!.click();
          requestAnimationFrame(frame);
        }),
    );
    // The list holds the tag names of what moved, so a failure shows which elements were animated.
    expect(moving).toEqual([]);
    await expect(page).toHaveURL(/\/menu\/chats$/);
  });
});
