/*
 * Exercises the moderation console from both sides: what an operator does there and what the
 * affected or ordinary user sees. People, matches, messages and reports are set up through the
 * API, and operator rights come from running the server's own command. The first test keeps two
 * browsers open at once to follow a suspension from the report to the reinstatement. The second
 * takes a report with chat evidence into the audit record and then looks at the remaining
 * sections, and the last confirms that a user without the rights is kept out.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { APIRequestContext, Page } from '@playwright/test';
import { test, expect } from '../support/fixtures';
import { expectNoSeriousA11yViolations } from '../support/axe';
import { expectAt, signInForm, submitSignIn } from '../support/app';
import { runEnv, serverEnv } from '../support/env';
import {
  createPerson,
  matchPeople,
  placeOfTheirOwn,
  sendMessageAs,
  sessionHeaders,
  signInAs,
  type Person,
} from '../support/people';
import { openFromMenu } from '../support/preferences';

const env = runEnv();
/**
 * Resolved from this file's own folder, so the tests can be started from any directory. The path
 * points into dist, so the server has to be built first.
 */
const operatorCommand = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../server/dist/operator-main.js',
);

/** Makes the person an operator with the operator command, as a deployment does. */
function makeOperator(person: Person): void {
  // Runs to its end before the test goes on and throws if the command exits with an error. The
  // server's settings are spread last, so they win over variables of the same name in the test's
  // environment.
  const out = execFileSync('node', [operatorCommand, 'add', person.email], {
    env: { ...process.env, ...serverEnv(env) },
    encoding: 'utf8',
  });
  expect(out).toContain(`${person.email} is an operator.`);
}

/**
 * Files the report in the reporter's own session. fields is spread last, so a test can add matchId
 * and reason or replace the default message.
 */
async function report(request: APIRequestContext, by: Person, about: Person, fields: Record<string, unknown> = {}) {
  const res = await request.post(`${env.baseUrl}/parse/classes/Report`, {
    headers: sessionHeaders(by),
    data: { reported: about.objectId, message: 'Rude to me', ...fields },
  });
  // The response body is passed as the message, so a refused report shows the server's answer in
  // the failure.
  expect(res.ok(), await res.text()).toBe(true);
}

/** The console's bar entry of a section (Ionic's segment button takes the click for its inner tab). */
const section = (page: Page, name: string) => page.locator('ion-segment-button').filter({ hasText: name });

/**
 * The name must open the heading and end at a word boundary: Ben finds "Ben, 30" but not "Benno".
 */
const reportCard = (page: Page, about: Person) =>
  page.locator('ion-card').filter({ has: page.getByRole('heading', { name: new RegExp(`^${about.name}\\b`) }) });

test('an operator suspends B while B’s app is open: B is signed out and refused, gone from the deck, then reinstated', async ({
  browser,
  request,
}) => {
  // Otto and Bea share this place, while Wren stands five degrees of latitude away, roughly 550
  // km. Otto's deck should therefore hold Bea alone, which the later "no one new" check relies on.
  const place = placeOfTheirOwn();
  const operator = await createPerson(request, { name: 'Otto', gender: 'M', ...place });
  const bea = await createPerson(request, { name: 'Bea', ...place });
  const witness = await createPerson(request, { name: 'Wren', gender: 'M', latitude: place.latitude + 5 });
  makeOperator(operator);
  await report(request, witness, bea);

  const beaPage = await (await browser.newContext()).newPage();
  // The wait is set up before signing in, as the message could otherwise appear unnoticed. It is
  // awaited afterwards, so the suspension starts only once Bea's app is listening.
  const connected = beaPage.waitForEvent('console', {
    predicate: (m) => m.text() === 'Live events connected',
    timeout: 60_000,
  });
  await signInAs(beaPage, bea);
  await connected;
  const page = await (await browser.newContext()).newPage();
  await signInAs(page, operator);
  // Establishes that Bea is in the deck to begin with; without it, her absence later would prove
  // nothing.
  await expect(page.locator('ovrelo-card-stack .card.top .name')).toHaveText('Bea', { timeout: 15_000 });

  await openFromMenu(page, 'Moderation', '/menu/console');
  const card = reportCard(page, bea);
  await expect(card.getByText('Rude to me')).toBeVisible();
  // Pressed with no reason typed, and expected to be refused with a toast. The real suspension is
  // the second press, further down.
  await card.getByRole('button', { name: 'Suspend', exact: true }).click();
  await expect(page.locator('ion-toast').filter({ hasText: 'Type a reason first' })).toBeVisible();
  await card.getByLabel('Reason for your action').fill('Harassment of other members');
  await card.locator('ion-select').click();
  await page.getByRole('radio', { name: 'Until reinstated' }).click();
  // Started before the click, so the limit covers the whole way from the press to Bea's screen.
  // The timeout on the alert alone begins only after the click has returned.
  const started = Date.now();
  await card.getByRole('button', { name: 'Suspend', exact: true }).click();

  await expect(beaPage.getByRole('alert').filter({ hasText: 'Your account is suspended' })).toBeVisible({
    timeout: 2000,
  });
  expect(Date.now() - started).toBeLessThan(2000);
  await expectAt(beaPage, '/sign-in', 1000);
  // Being signed out is not enough: the correct password must be refused too, and the sign-in form
  // must stay.
  await submitSignIn(beaPage, bea.email, bea.password, 'logIn');
  await expect(beaPage.locator('ion-toast').filter({ hasText: 'Your account is suspended' })).toBeVisible();
  await expect(signInForm(beaPage).email).toBeVisible();

  await openFromMenu(page, 'Find Matches', '/menu/home');
  // Reloading makes the app build the deck again, so a card still held in memory cannot decide the
  // result.
  await page.reload();
  const noOneNew = page.getByRole('heading', { name: "There's no one new around you" });
  await expect(noOneNew).toBeVisible({ timeout: 15_000 });
  await page.getByRole('button', { name: 'Search Again' }).click();
  await expect(noOneNew).toBeVisible({ timeout: 15_000 });

  await openFromMenu(page, 'Moderation', '/menu/console');
  await section(page, 'Suspended accounts').click();
  await expectAt(page, '/menu/console/suspended');
  const suspended = page.locator('ion-card').filter({ hasText: bea.email });
  await expect(suspended.getByText('Until reinstated')).toBeVisible();
  await suspended.getByLabel('Reason for your action').fill('Appeal granted');
  await suspended.getByRole('button', { name: 'Reinstate' }).click();
  await expect(page.getByText('Nothing to handle')).toBeVisible();

  // A normal sign-in succeeds again, and Otto's next search brings Bea back, so both effects of
  // the suspension are undone.
  await signInAs(beaPage, bea);
  await openFromMenu(page, 'Find Matches', '/menu/home');
  await page.getByRole('button', { name: 'Search Again' }).click();
  await expect(page.locator('ovrelo-card-stack .card.top .name')).toHaveText('Bea', { timeout: 15_000 });
});

test('a report from a conversation reaches the queue and is dismissed into the audit record; the console is checked for accessibility', async ({
  page,
  request,
}) => {
  const place = placeOfTheirOwn();
  const operator = await createPerson(request, { name: 'Olga', ...place });
  const ann = await createPerson(request, { name: 'Ann', ...place });
  const ben = await createPerson(request, { name: 'Ben', gender: 'M', ...place, profile: { about: 'Hi, I am Ben' } });
  makeOperator(operator);
  // The order matters: a message needs the match, and the report must come after the message for
  // it to be among the evidence.
  const matchId = await matchPeople(request, ann, ben);
  await sendMessageAs(request, ben, matchId, 'You will regret ignoring me');
  await report(request, ann, ben, { matchId, reason: 'harassment', message: 'Threats in the chat' });

  await signInAs(page, operator);
  await openFromMenu(page, 'Moderation', '/menu/console');
  const card = reportCard(page, ben);
  await expect(card.getByText('Reported by Ann')).toBeVisible();
  await expect(card.getByText('Threats in the chat')).toBeVisible();
  await expect(card.getByText('Hi, I am Ben')).toBeVisible();
  await expect(card.getByText('Reason given: Harassment')).toBeVisible();
  // Picked by the message text, as the card may contain other lists. Its single item is the one
  // message sent above, shown with the sender's name.
  const evidence = card.getByRole('list').filter({ hasText: 'You will regret ignoring me' });
  await expect(card.getByRole('heading', { name: 'The conversation when it was reported' })).toBeVisible();
  await expect(evidence.getByRole('listitem')).toHaveCount(1);
  await expect(evidence.getByRole('listitem')).toContainText('Ben');
  await expectNoSeriousA11yViolations(page, 'the open reports');

  await card.getByLabel('Reason for your action').fill('No breach of the rules');
  await card.getByRole('button', { name: 'Dismiss' }).click();
  await expect(reportCard(page, ben)).toHaveCount(0);

  await section(page, 'Audit record').click();
  await expectAt(page, '/menu/console/audit');
  // Takes the top entry, so the newest action has to be listed first. It must name the action, the
  // operator, the account and the reason typed above.
  const entry = page.locator('ol.audit li').first();
  await expect(entry).toContainText('Report dismissed');
  await expect(entry).toContainText(`By ${operator.email}`);
  await expect(entry).toContainText(`Account ${ben.objectId}`);
  await expect(entry).toContainText('No breach of the rules');
  await expectNoSeriousA11yViolations(page, 'the audit record');

  await section(page, 'Contact messages').click();
  await expectAt(page, '/menu/console/contact');
  await expectNoSeriousA11yViolations(page, 'the contact messages');
  // A phone, and a deep link that reloads the app.
  await page.setViewportSize({ width: 375, height: 740 });
  // goto loads the app from scratch at this address, unlike the section buttons, so the console
  // must also open without passing through the menu.
  await page.goto('/menu/console/suspended');
  await expectAt(page, '/menu/console/suspended');
  await expect(page.getByRole('heading', { name: 'Suspended accounts' })).toBeVisible();
  await expectNoSeriousA11yViolations(page, 'the suspended accounts on a phone');
});

test('the console is absent from an ordinary user’s menu and its address refuses them', async ({ page, request }) => {
  const user = await createPerson(request, { name: 'Uma', ...placeOfTheirOwn() });
  await signInAs(page, user);
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  // Shows that the menu is open and filled before the absence of Moderation is checked; a count of
  // 0 would also hold for a menu not yet drawn.
  await expect(page.locator('ion-menu').getByText('Contact Us', { exact: true })).toBeVisible();
  await expect(page.locator('ion-menu').getByText('Moderation', { exact: true })).toHaveCount(0);
  // Hiding the menu entry does not cover a typed address, so that way in is tried separately and
  // must end at home with a toast.
  await page.goto('/menu/console/audit');
  await expectAt(page, '/menu/home');
  await expect(page.locator('ion-toast').filter({ hasText: 'Only operators can open the console' })).toBeVisible();
});
