import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from '@playwright/test';
import { test, expect } from '../support/fixtures';
import { runEnv, serverEnv } from '../support/env';
import { expectAt, goInApp } from '../support/app';
import {
  createPerson,
  matchPeople,
  placeOfTheirOwn,
  runAs,
  sendMessageAs,
  signInAs,
  type Person,
  type ServerAt,
} from '../support/people';

// The second build polls every 10 minutes: whatever shows within seconds came by live events.
const env = runEnv();
const LIVE_MS = 2000;

/** Resolves once the page's live events stream is open (the app logs it), from now on. */
function liveConnected(page: Page) {
  return page.waitForEvent('console', { predicate: (m) => m.text() === 'Live events connected', timeout: 60_000 });
}

/** A browser of its own, signed in as `person` at `address`, with its live events stream open. */
async function phone(browser: Browser, person: Person, address: string, baseURL = env.socialUrl): Promise<Page> {
  const context = await browser.newContext({ baseURL });
  const page = await context.newPage();
  const connected = liveConnected(page);
  await signInAs(page, person);
  await connected;
  if (address !== '/menu/home') await goInApp(page, address);
  await expectAt(page, address);
  return page;
}

function chatLine(page: Page, name: string) {
  return page.locator('ion-item').filter({ has: page.locator('.chat-name', { hasText: name }) });
}

async function pair(
  request: Parameters<typeof createPerson>[0],
  at: { social?: boolean; server?: ServerAt } = { social: true },
) {
  const place = placeOfTheirOwn();
  const ann = await createPerson(request, { name: 'Ann', gender: 'F', ...place, ...at });
  const ben = await createPerson(request, { name: 'Ben', gender: 'M', ...place, ...at });
  return { ann, ben };
}

test('a message reaches the open conversation and the chat list of the other user within 2 s', async ({
  browser,
  request,
}) => {
  const { ann, ben } = await pair(request);
  const matchId = await matchPeople(request, ann, ben);
  const conversation = await phone(browser, ben, `/menu/chat/${matchId}`);
  // A second tab of the same browser: the app resumes the session there too.
  const list = await conversation.context().newPage();
  const listConnected = liveConnected(list);
  await list.goto('/');
  await listConnected;
  await goInApp(list, '/menu/chats');
  await expect(chatLine(list, 'Ann')).toBeVisible();

  await sendMessageAs(request, ann, matchId, 'Right now?');
  await expect(conversation.locator('.message.other .bubble', { hasText: 'Right now?' })).toBeVisible({
    timeout: LIVE_MS,
  });
  await expect(chatLine(list, 'Ann').locator('.chat-last')).toHaveText('Right now?', { timeout: LIVE_MS });
  await conversation.context().close();
});

test('a match completed by the other user shows in the open chat list within 2 s', async ({ browser, request }) => {
  const { ann, ben } = await pair(request);
  // Ben liked first, so the completed match is announced to him.
  await runAs(request, ben, 'ProcessMatch', { otherUserId: ann.objectId, liked: true });
  const page = await phone(browser, ben, '/menu/chats');
  await expect(chatLine(page, 'Ann')).toHaveCount(0);

  await runAs(request, ann, 'ProcessMatch', { otherUserId: ben.objectId, liked: true });
  await expect(chatLine(page, 'Ann').locator('.chat-last')).toHaveText(/^Matched on \d{1,2} [A-Z][a-z]{2}$/, {
    timeout: LIVE_MS,
  });
  await page.context().close();
});

test('a removal shows "You were unmatched" in the open conversation within 2 s', async ({ browser, request }) => {
  const { ann, ben } = await pair(request);
  const matchId = await matchPeople(request, ann, ben);
  const page = await phone(browser, ben, `/menu/chat/${matchId}`);
  // The conversation has loaded (its options open), as the user sees it before the other one leaves.
  await expect(page.getByRole('button', { name: 'Match options' })).toBeEnabled();

  await runAs(request, ann, 'RemoveMatch', { matchId });
  await expect(page.getByText('You were unmatched')).toBeVisible({ timeout: LIVE_MS });
  await page.context().close();
});

/** A server of the test's own, on the embedded database of `dataDir`, serving the built app (polling every 30 s). */
class OwnServer {
  private child: ChildProcess | undefined;
  constructor(
    readonly at: ServerAt,
    private readonly port: number,
  ) {}

  async start(): Promise<void> {
    this.child = spawn(
      process.execPath,
      [path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../server/dist/main.js')],
      {
        env: {
          ...process.env,
          ...serverEnv(env),
          PORT: String(this.port),
          PUBLIC_URL: this.at.url,
          DATA_DIR: this.at.dataDir,
          PARSE_SERVER_LOGS_FOLDER: path.join(this.at.dataDir, 'logs'),
          // Its own embedded database, kept in dataDir across the restart.
          DATABASE_URI: '',
        },
        stdio: 'ignore',
      },
    );
    await expect
      .poll(
        () =>
          fetch(`${this.at.url}/parse/health`).then(
            (r) => r.ok,
            () => false,
          ),
        { timeout: 60_000 },
      )
      .toBe(true);
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  }
}

/** A port nothing listens on right now. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

test('after a server restart the app reconnects and shows what was sent meanwhile', async ({ browser, request }) => {
  test.setTimeout(120_000);
  const port = await freePort();
  const at = {
    url: `http://127.0.0.1:${port}`,
    dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'ovrelo-e2e-restart-')),
  };
  const server = new OwnServer(at, port);
  try {
    await server.start();
    const { ann, ben } = await pair(request, { server: at });
    const matchId = await matchPeople(request, ann, ben);
    const page = await phone(browser, ben, `/menu/chat/${matchId}`, at.url);

    const reconnected = liveConnected(page);
    await server.stop();
    await server.start();
    await sendMessageAs(request, ann, matchId, 'Sent while you were away');
    await reconnected;
    // The catch-up after reconnecting brings it; this build's polling would take up to 30 s more.
    await expect(page.locator('.message.other .bubble', { hasText: 'Sent while you were away' })).toBeVisible({
      timeout: 5000,
    });
    await page.context().close();
  } finally {
    await server.stop();
    fs.rmSync(at.dataDir, { recursive: true, force: true });
  }
});
