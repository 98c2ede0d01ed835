/*
 * Drives the chat list and the conversation page in a real browser, with the social build's server
 * behind them. A test creates its own people through API requests, signs one of them in and walks
 * from the menu to the chat list and, where there is a match, into the conversation. The other
 * person acts either from a second browser context or straight through the API, so the open page
 * has to react without being touched. Results are checked on the page and, for sending and
 * reporting, also in the rows the server stored. Opening a conversation requires the chat list to
 * be showing and the match to exist already.
 */
import type { Browser, Page } from '@playwright/test';
import { test, expect, toast } from '../support/fixtures';
import { expectNoSeriousA11yViolations } from '../support/axe';
import { expectAt } from '../support/app';
import { runEnv } from '../support/env';
import { openFromMenu } from '../support/preferences';
import {
  createPerson,
  matchPeople,
  runAs,
  sendMessageAs,
  signInAs,
  storedObjects,
  type Person,
} from '../support/people';

// The second build, on its own server: messages and removals reach the open app by live events.
const env = runEnv();
test.use({ baseURL: env.socialUrl });

/**
 * Spread into createPerson and handed whole to storedObjects, so the people a test makes and the
 * rows it reads back are requested with the same flag.
 */
const social = { social: true };

/** Two people who like each other, and the id of their match. */
async function matchedPair(page: Page, a = 'Ann', b = 'Ben') {
  const ann = await createPerson(page.request, { name: a, gender: 'F', ...social });
  const ben = await createPerson(page.request, { name: b, gender: 'M', ...social });
  const matchId = await matchPeople(page.request, ann, ben);
  return { ann, ben, matchId };
}

/** A second browser, signed in as `person`, on the chat list. */
async function secondPhone(browser: Browser, person: Person): Promise<Page> {
  // A context of its own has separate cookies and storage, so this sign-in does not replace the
  // one in the test's main page. The test that asks for it closes it at the end.
  const context = await browser.newContext({ baseURL: env.socialUrl });
  const page = await context.newPage();
  await signInAs(page, person);
  await openFromMenu(page, 'Chat', '/menu/chats');
  return page;
}

function chatLine(page: Page, name: string) {
  // A string in hasText matches any part of the name and ignores case, so two matches in one list
  // need names that do not contain each other.
  return page.locator('ion-item').filter({ has: page.locator('.chat-name', { hasText: name }) });
}

async function openConversation(page: Page, name: string, matchId: string): Promise<void> {
  await chatLine(page, name).click();
  // Waits for both the address and the title, so that a fill or click right after this call lands
  // in the conversation and not in the list being left.
  await expectAt(page, `/menu/chat/${matchId}`);
  await expect(page.locator('ion-title', { hasText: name })).toBeVisible();
}

function field(page: Page) {
  // The native textarea inside the Ionic component: toHaveValue works on real form controls, not
  // on the ion-textarea wrapper.
  return page.locator('ion-textarea textarea');
}

async function send(page: Page, text: string): Promise<void> {
  // fill replaces whatever the field holds, so a restored draft is overwritten and not added to.
  await field(page).fill(text);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
}

function bubble(page: Page, text: string) {
  // Also a match on part of the text: it says that a bubble contains the words. Tests that care
  // about the full text use toHaveText instead.
  return page.locator('.bubble', { hasText: text });
}

test('matched people write to each other: markup stays text, the link works, unread is bold until read', async ({
  page,
  browser,
}) => {
  const { ann, ben, matchId } = await matchedPair(page);
  // One message covers both cases: tags that must stay visible characters and an address that must
  // become a link.
  const text = 'Hello <b>B</b> https://example.org';

  await signInAs(page, ann);
  await openFromMenu(page, 'Chat', '/menu/chats');
  // With no message yet, the line shows the match date, day first and a three-letter month, such
  // as "Matched on 4 May".
  await expect(chatLine(page, 'Ben').locator('.chat-last')).toHaveText(/^Matched on \d{1,2} [A-Z][a-z]{2}$/);
  await expectNoSeriousA11yViolations(page, 'the chat list with a match');
  await openConversation(page, 'Ben', matchId);
  await send(page, text);
  await expect(field(page)).toHaveValue('');
  await expect(page.locator('.message.mine .bubble')).toHaveText(text);
  // White on the own red bubble, not the page's dark red links.
  await expect(page.locator('.message.mine .bubble a')).toHaveCSS('color', 'rgb(255, 255, 255)');

  const benPage = await secondPhone(browser, ben);
  await test.step("Ben's list shows the message in bold", async () => {
    const last = chatLine(benPage, 'Ann').locator('.chat-last');
    await expect(last).toHaveText(text);
    await expect(last).toHaveClass(/unread/);
    await expect(last).toHaveCSS('font-weight', '700');
    // The bold must come from the unread style. A b element here would mean that the message's own
    // markup had been rendered.
    await expect(benPage.locator('.chat-last b')).toHaveCount(0);
  });

  await test.step('Ben opens it: the markup literal, the address a link that opens outside the app', async () => {
    await openConversation(benPage, 'Ann', matchId);
    const received = benPage.locator('.message.other .bubble');
    await expect(received).toHaveText(text);
    await expect(received.locator('b')).toHaveCount(0);
    const link = received.getByRole('link', { name: 'https://example.org' });
    // The href ends in a slash that the visible text lacks, because the address is stored in the
    // link in its normalised URL form.
    await expect(link).toHaveAttribute('href', 'https://example.org/');
    await expect(link).toHaveAttribute('rel', 'noopener noreferrer');
    await expectNoSeriousA11yViolations(benPage, 'the conversation');
    // The outside page, answered here: nothing outside this machine is reached.
    await benPage
      .context()
      .route('https://example.org/**', (route) =>
        route.fulfill({ contentType: 'text/html', body: '<title>Example</title>' }),
      );
    // The wait for the new page starts before the click. Awaiting the click first could miss a
    // page that opens at once, and the wait would then run into its timeout.
    const [opened] = await Promise.all([benPage.context().waitForEvent('page'), link.click()]);
    await expect(opened).toHaveTitle('Example');
    expect(opened.url()).toBe('https://example.org/');
    // The effect of noopener, seen from the opened page: it holds no reference back to the app's
    // window.
    expect(await opened.evaluate(() => window.opener)).toBeNull();
    await opened.close();
    await expectAt(benPage, `/menu/chat/${matchId}`);
  });

  await test.step('back in the list the line is in normal type', async () => {
    await benPage.getByRole('button', { name: 'Back' }).click();
    await expectAt(benPage, '/menu/chats');
    await expect(chatLine(benPage, 'Ann').locator('.chat-last')).not.toHaveClass(/unread/);
  });

  await test.step('Ben answers and Ann, with the conversation open, sees it', async () => {
    await openConversation(benPage, 'Ann', matchId);
    // Ann's page has stayed in the conversation since she sent her message and is not reloaded, so
    // the answer has to arrive by itself. The shortcode :wave: must reach her as the emoji.
    await send(benPage, 'Hi Ann :wave:');
    await expect(bubble(page, 'Hi Ann 👋')).toBeVisible();
    await expect(page.locator('.message.other .bubble')).toHaveText('Hi Ann 👋');
  });
  await benPage.context().close();
});

test('a draft survives leaving the conversation, coming back and a reload; a failed send gives the text back', async ({
  page,
}) => {
  const { ann, matchId } = await matchedPair(page, 'Ada', 'Bo');
  await signInAs(page, ann);
  await openFromMenu(page, 'Chat', '/menu/chats');
  await openConversation(page, 'Bo', matchId);

  // The blanks at both ends are deliberate: toHaveValue compares exactly, so a draft that was
  // trimmed on the way would fail below.
  await field(page).fill('  see you at eight  ');
  await page.getByRole('button', { name: 'Back' }).click();
  await expectAt(page, '/menu/chats');
  await openConversation(page, 'Bo', matchId);
  await expect(field(page)).toHaveValue('  see you at eight  ');

  // Leaving and returning could be served from memory. A reload empties that, so the draft must
  // have been kept somewhere that outlives the page.
  await page.reload();
  await expect(page.locator('ion-title', { hasText: 'Bo' })).toBeVisible({ timeout: 20_000 });
  await expect(field(page)).toHaveValue('  see you at eight  ');

  await test.step('the server is unreachable: the text comes back with "Message not sent. Try again"', async () => {
    // Only the POST that creates a message is cut off. Other methods fall through, so the rest of
    // the conversation goes on working while sending fails.
    await page.route('**/parse/classes/ChatMessage', (route) =>
      route.request().method() === 'POST' ? route.abort('connectionrefused') : route.fallback(),
    );
    await send(page, 'are you there?');
    await expect(toast(page, 'Message not sent. Try again')).toBeVisible();
    await expect(field(page)).toHaveValue('are you there?');
    // The failed message must leave no bubble behind, or the retry would show the same text twice.
    await expect(bubble(page, 'are you there?')).toHaveCount(0);
    await page.unroute('**/parse/classes/ChatMessage');
    // Pressed without typing again, so what goes out is the text that the failed attempt put back
    // into the field.
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await expect(bubble(page, 'are you there?')).toBeVisible();
    await expect(field(page)).toHaveValue('');
  });
  // Exactly one row: the aborted attempt stored nothing and the retry stored one message. The
  // earlier draft was overwritten by send and never sent.
  expect(
    await storedObjects(page.request, social, 'ChatMessage', {
      match: { __type: 'Pointer', className: 'Match', objectId: matchId },
    }),
  ).toHaveLength(1);
});

test('the other user removing the match shows "You were unmatched" in the open conversation and goes back', async ({
  page,
}) => {
  const { ann, ben, matchId } = await matchedPair(page, 'Cleo', 'Dan');
  // Gives the conversation something to show, so the test knows that it has loaded before the
  // match is removed.
  await sendMessageAs(page.request, ben, matchId, 'hi Cleo');
  await signInAs(page, ann);
  await openFromMenu(page, 'Chat', '/menu/chats');
  await openConversation(page, 'Dan', matchId);
  await expect(bubble(page, 'hi Cleo')).toBeVisible();

  // Done as the other user through the API. The open page does nothing itself, so the toast and
  // the return to the list are its reaction to the removal.
  await runAs(page.request, ben, 'RemoveMatch', { matchId });
  await expect(toast(page, 'You were unmatched')).toBeVisible();
  await expectAt(page, '/menu/chats');
  await expect(chatLine(page, 'Dan')).toHaveCount(0);
});

test('Report from a conversation: it keeps the reason, the text and the last messages, blocks, and the match is gone', async ({
  page,
}) => {
  const { ann, ben, matchId } = await matchedPair(page, 'Eva', 'Finn');
  // Sent one after the other because the evidence checked at the end expects this order, Finn's
  // message first.
  await sendMessageAs(page.request, ben, matchId, 'you again?');
  await sendMessageAs(page.request, ann, matchId, 'leave me alone');
  await signInAs(page, ann);
  await openFromMenu(page, 'Chat', '/menu/chats');
  await openConversation(page, 'Finn', matchId);
  // After a reload the conversation's profile is the stored one, which has no user id.
  await page.reload();
  await expect(page.locator('ion-title', { hasText: 'Finn' })).toBeVisible();
  await expect(bubble(page, 'leave me alone')).toBeVisible();

  await page.getByRole('button', { name: 'Match options' }).click();
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Report' }).click();
  // The locator is resolved anew at each use, and last() means the newest alert. It stands for the
  // reasons only until Next opens the second alert, which is therefore found by its text.
  const reasons = page.locator('ion-alert').last();
  await expect(reasons.getByText('Why are you reporting them?')).toBeVisible();
  await expectNoSeriousA11yViolations(page, 'the report reasons');
  await reasons.getByRole('radio', { name: 'Harassment or abusive messages' }).click();
  await reasons.getByRole('button', { name: 'Next' }).click();
  const details = page.locator('ion-alert', { hasText: 'The last 50 messages of this conversation are kept' });
  await expect(
    details.getByText(
      'Reporting also blocks them: you will no longer see each other. The last 50 messages of this conversation are kept with the report as evidence.',
    ),
  ).toBeVisible();
  await details.getByPlaceholder('Describe the problem').fill('Keeps writing');
  await expectNoSeriousA11yViolations(page, 'the report text');
  // Searched inside the alert, since the conversation behind it has a Send button of its own.
  await details.getByRole('button', { name: 'Send' }).click();
  await expect(toast(page, 'Thank you. Your report was sent and they are blocked.')).toBeVisible();
  await expectAt(page, '/menu/chats');
  await expect(chatLine(page, 'Finn')).toHaveCount(0);

  // toEqual on the array demands exactly one report about Finn. objectContaining lets the row
  // carry further fields, but the evidence must be these two messages in this order with no extra
  // properties; only the times are left open.
  expect(await storedObjects(page.request, social, 'Report', { reported: ben.objectId })).toEqual([
    expect.objectContaining({
      reportedBy: ann.objectId,
      matchId,
      reason: 'harassment',
      message: 'Keeps writing',
      evidence: [
        { from: ben.objectId, text: 'you again?', createdAt: expect.any(String) },
        { from: ann.objectId, text: 'leave me alone', createdAt: expect.any(String) },
      ],
    }),
  ]);
  const [user] = await storedObjects(page.request, social, '_User', { objectId: ann.objectId });
  // A user row without a matches field counts as having none, so both an emptied and an absent
  // list pass.
  expect(user['matches'] ?? []).not.toContain(matchId);
});

test('with no match the chat list shows the operators’ note with the support address', async ({ page }) => {
  const solo = await createPerson(page.request, { name: 'Gus', gender: 'M', ...social });
  await signInAs(page, solo);
  await openFromMenu(page, 'Chat', '/menu/chats');
  await expect(page.getByText('Just wanted to thank you for using the service. It means a lot to us.')).toBeVisible();
  await expect(page.getByRole('link', { name: env.socialSupportEmail })).toHaveAttribute(
    'href',
    `mailto:${env.socialSupportEmail}`,
  );
  await expect(page.getByText('Ovrelo Team')).toBeVisible();
  await expectNoSeriousA11yViolations(page, 'the empty chat list');
});
