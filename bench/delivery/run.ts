/**
 * Message delivery between two people in an open conversation, in two headless Chromium contexts
 * on the production build served by the real server. A types and sends messages one after another;
 * for each, the time from A's press on Send to the message showing in B's conversation (both read off
 * the same clock by the pages themselves).
 *
 *   npm run delivery -w bench        (after `npm run build`: the server is taken from server/dist)
 *
 * Three set-ups, one run:
 *   live     both on one server, with live events (LIVE_MESSAGES messages, default 100)
 *   polling  live events blocked, so the app polls as shipped, every 30 s (POLL_MESSAGES, default 10)
 *   two      A and B on two server processes sharing one PostgreSQL (needs DATABASE_URI; skipped without)
 * Prints p50, p95 and the worst of each. Options (environment): LIVE_MESSAGES, POLL_MESSAGES,
 * DATABASE_URI, APP_DIR (a production build to use instead of building one), CHROMIUM_PATH.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import {
  buildApp,
  launchChromium,
  median,
  percentile,
  person,
  runAs,
  signIn,
  startServer,
  type AppServer,
  type Person,
} from '../support/app-server.js';

const LIVE_MESSAGES = Number(process.env.LIVE_MESSAGES ?? 100);
const POLL_MESSAGES = Number(process.env.POLL_MESSAGES ?? 10);
const AIM_P95_MS = 200;

/** Notes when each of the other person's messages first shows; a string, so the page gets it as written. */
const WATCH_BUBBLES = `window.__seen = new Map();
new MutationObserver(() => {
  for (const bubble of document.querySelectorAll('.message.other .bubble')) {
    const text = bubble.textContent.trim();
    if (!window.__seen.has(text)) window.__seen.set(text, performance.timeOrigin + performance.now());
  }
}).observe(document, { childList: true, subtree: true, characterData: true });`;

interface SetUp {
  label: string;
  count: number;
  /** B's server; A's unless given. */
  serverB?: AppServer;
  blockLive?: boolean;
}

async function openContext(browser: Browser, blockLive: boolean): Promise<BrowserContext> {
  const context = await browser.newContext({ serviceWorkers: 'block', viewport: { width: 390, height: 844 } });
  if (blockLive) await context.route('**/parse/live**', (route) => route.abort('connectionrefused'));
  return context;
}

/** Signs in and opens the conversation; with live events, waits until their stream is open. */
async function openConversation(page: Page, base: string, who: Person, matchId: string, live: boolean): Promise<void> {
  const connected = live
    ? page.waitForEvent('console', { predicate: (m) => m.text() === 'Live events connected', timeout: 60_000 })
    : Promise.resolve();
  await signIn(page, base, who);
  await connected;
  // Within the app, as a tap on the chat list would.
  await page.evaluate((to) => {
    history.pushState(null, '', to);
    dispatchEvent(new PopStateEvent('popstate', { state: null }));
  }, `/menu/chat/${matchId}`);
  await page.locator('ion-textarea textarea').waitFor({ state: 'visible', timeout: 30_000 });
}

async function measure(browser: Browser, serverA: AppServer, masterKey: string, setUp: SetUp): Promise<number[]> {
  const serverB = setUp.serverB ?? serverA;
  const ann = await person(serverA.url, masterKey, { name: 'Ann', gender: 'F' });
  const ben = await person(serverA.url, masterKey, { name: 'Ben', gender: 'M' });
  await runAs(serverA.url, ann, 'ProcessMatch', { otherUserId: ben.objectId, liked: true });
  const match = await runAs<{ objectId: string }>(serverA.url, ben, 'ProcessMatch', {
    otherUserId: ann.objectId,
    liked: true,
  });

  const live = !setUp.blockLive;
  const contextA = await openContext(browser, !live);
  const contextB = await openContext(browser, !live);
  await contextB.addInitScript({ content: WATCH_BUBBLES });
  try {
    const a = await contextA.newPage();
    const b = await contextB.newPage();
    await openConversation(a, serverA.url, ann, match.objectId, live);
    await openConversation(b, serverB.url, ben, match.objectId, live);
    const field = a.locator('ion-textarea textarea');
    const send = a.locator('.composer-send');
    const times: number[] = [];
    // One message first, not counted: the conversation's first answers warm up.
    for (let i = -1; i < setUp.count; i++) {
      const text = `Message ${i + 1} ${Date.now().toString(36)}`;
      await field.fill(text);
      await send.evaluate((el) =>
        el.addEventListener(
          'click',
          () => ((window as unknown as { __sentAt: number }).__sentAt = performance.timeOrigin + performance.now()),
          { once: true, capture: true },
        ),
      );
      await send.click();
      await b.waitForFunction((t) => (window as unknown as { __seen: Map<string, number> }).__seen.has(t), text, {
        polling: 20,
        timeout: 60_000,
      });
      const shownAt = (await b.evaluate(
        (t) => (window as unknown as { __seen: Map<string, number> }).__seen.get(t)!,
        text,
      )) as number;
      const sentAt = (await a.evaluate('window.__sentAt')) as number;
      if (i >= 0) times.push(shownAt - sentAt);
      // The field is empty again once A's send has gone through.
      await a.waitForFunction(
        () => document.querySelector<HTMLTextAreaElement>('ion-textarea textarea')?.value === '',
        null,
        { timeout: 30_000 },
      );
      if (!live)
        console.log(
          `  polling: ${i < 0 ? 'warm-up message' : `message ${i + 1} of ${setUp.count}`} after ${((shownAt - sentAt) / 1000).toFixed(1)} s`,
        );
    }
    return times;
  } finally {
    await contextA.close();
    await contextB.close();
  }
}

const ms = (v: number) => (v >= 10_000 ? `${(v / 1000).toFixed(1)} s` : `${v.toFixed(0)} ms`);

async function main() {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'ovrelo-delivery-'));
  const servers: AppServer[] = [];
  let browser: Browser | undefined;
  try {
    const appDir = process.env.APP_DIR ? path.resolve(process.env.APP_DIR) : buildApp(path.join(tmp, 'app'));
    const dataDir = path.join(tmp, 'data');
    const generous = { RATE_LIMIT_CHAT_MESSAGE: '100000' };
    const serverA = await startServer(appDir, dataDir, generous);
    servers.push(serverA);
    const masterKey = fs.readFileSync(path.join(dataDir, 'master-key'), 'utf8').trim();
    browser = await launchChromium();

    const setUps: SetUp[] = [
      { label: 'live events, one server process', count: LIVE_MESSAGES },
      { label: 'polling as shipped (30 s), live events blocked', count: POLL_MESSAGES, blockLive: true },
    ];
    if (process.env.DATABASE_URI) {
      // The second process shares the first one's database and data folder, as behind a reverse proxy.
      const serverB = await startServer(appDir, dataDir, generous);
      servers.push(serverB);
      setUps.push({ label: 'live events, A and B on two server processes', count: LIVE_MESSAGES, serverB });
    }

    const results: Array<{ setUp: SetUp; times: number[] }> = [];
    for (const setUp of setUps.filter((s) => s.count > 0)) {
      console.log(`measuring: ${setUp.label} (${setUp.count} messages) ...`);
      results.push({ setUp, times: await measure(browser, serverA, masterKey, setUp) });
    }

    console.log('');
    console.log('Send on A to shown on B, in an open conversation (production build, headless Chromium)');
    for (const { setUp, times } of results) {
      const p95 = percentile(times, 95);
      const aim = setUp.blockLive
        ? ''
        : p95 <= AIM_P95_MS
          ? '  (p95 within the 200 ms aim)'
          : '  (p95 OVER the 200 ms aim)';
      console.log(
        `  ${setUp.label}, ${times.length} messages: p50 ${ms(median(times))}, p95 ${ms(p95)}, worst ${ms(Math.max(...times))}${aim}`,
      );
    }
    if (!process.env.DATABASE_URI)
      console.log('  two server processes: skipped (they share a database only with DATABASE_URI set)');
  } finally {
    await browser?.close();
    for (const server of servers) await server.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
