/**
 * Long conversations: in headless Chromium on the production build served by the real server, a
 * signed-in user with two conversations held in the local store, one of 2,000 messages and one of
 * 20 (the baseline, in the same run). Measured:
 *   - opening: from the tap on the conversation's line in the chat list until its last message is
 *     visible on the screen, alternating the two conversations (so each opening reads the store);
 *   - scrolling: the animation-frame times while the 2,000-message conversation is scrolled to its
 *     first message with the mouse wheel (and the same wheel on the 20-message one).
 *
 *   npm run chat -w bench        (after `npm run build`: the server is taken from server/dist)
 *
 * Prints the opening times (median and worst) of both and their ratio, and the scroll frame-time
 * p50, p95 and worst frame.
 *
 * Options (environment): RUNS (default 5 openings of each), CHROMIUM_PATH, DATABASE_URI.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from '@playwright/test';
import {
  buildApp,
  call,
  HEADERS,
  launchChromium,
  percentile,
  person,
  signIn,
  startServer,
  type AppServer,
  type Person,
} from '../support/app-server.js';

const RUNS = Number(process.env.RUNS ?? 5);
const LONG = 2000;
const SHORT = 20;
const BATCH = 50;
const AIM_OPEN_RATIO = 2;
const AIM_SCROLL_P95_MS = 20;
const WHEEL_PX = 400;
const WHEEL_EVERY_MS = 50;
const PLACE = { latitude: 48.2, longitude: 16.37 };

/** A verified user with a complete, discoverable profile at PLACE (plus `north` degrees). */
function personAt(base: string, masterKey: string, name: string, gender: 'M' | 'F', north: number): Promise<Person> {
  return person(base, masterKey, {
    name,
    gender,
    latitude: PLACE.latitude + north,
    longitude: PLACE.longitude,
    profile: { guys: gender === 'F', girls: gender === 'M', ageFrom: 18, ageTo: 55, distance: 100, distanceType: 'km' },
  });
}

async function match(base: string, a: Person, b: Person): Promise<string> {
  const run = (who: Person, other: Person) =>
    call(
      `${base}/parse/functions/ProcessMatch`,
      {
        method: 'POST',
        headers: { ...HEADERS, 'x-parse-session-token': who.sessionToken },
        body: JSON.stringify({ otherUserId: other.objectId, liked: true }),
      },
      'ProcessMatch',
    );
  await run(a, b);
  const { result } = await run(b, a);
  if (result.state !== 'M') throw new Error('no mutual match');
  return result.objectId;
}

/**
 * `count` messages in the match, alternating the two users, written with the master key as the
 * server's own trigger would fill them in; the last one is written alone, after all others, so it
 * is the newest. Answers the last one's text.
 */
async function conversation(
  base: string,
  masterKey: string,
  matchId: string,
  a: Person,
  b: Person,
  count: number,
): Promise<string> {
  const body = (i: number, text: string) => {
    const sender = i % 2 ? a : b;
    const acl = { [a.objectId]: { read: true }, [b.objectId]: { read: true } };
    return {
      match: { __type: 'Pointer', className: 'Match', objectId: matchId },
      text,
      sender: sender.objectId,
      senderName: sender.name,
      userIds: [a.objectId, b.objectId],
      ACL: acl,
    };
  };
  const master = { ...HEADERS, 'x-parse-master-key': masterKey };
  for (let start = 0; start < count - 1; start += BATCH) {
    const requests = [];
    for (let i = start; i < Math.min(start + BATCH, count - 1); i++) {
      const text = `message ${i} of ${count}: ` + 'lorem ipsum dolor sit amet '.repeat(1 + (i % 4));
      requests.push({ method: 'POST', path: '/parse/classes/ChatMessage', body: body(i, text) });
    }
    await call(
      `${base}/parse/batch`,
      { method: 'POST', headers: master, body: JSON.stringify({ requests }) },
      'messages',
    );
  }
  const last = `the last of ${count}`;
  await call(
    `${base}/parse/classes/ChatMessage`,
    { method: 'POST', headers: master, body: JSON.stringify(body(count - 1, last)) },
    'last message',
  );
  return last;
}

/** Goes to an app address inside the running app, as the browser's back and forward buttons do. */
async function goInApp(page: Page, address: string): Promise<void> {
  await page.evaluate(
    `history.pushState(null, '', ${JSON.stringify(address)}); dispatchEvent(new PopStateEvent('popstate', { state: null }));`,
  );
  await page.waitForURL((url) => url.pathname === address);
}

/** Waits until nothing with an end is animating. */
async function atRest(page: Page): Promise<void> {
  await page.waitForFunction(
    `document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity)`,
  );
}

/**
 * Taps the line of `name` in the chat list and answers the milliseconds until the bubble with
 * `last` is on the screen (checked on every animation frame).
 */
async function timeOpening(page: Page, name: string, last: string): Promise<number> {
  await atRest(page);
  // A string, so the page gets it as written.
  const ms = (await page.evaluate(`new Promise((resolve, reject) => {
    const name = ${JSON.stringify(name)};
    const last = ${JSON.stringify(last)};
    const line = [...document.querySelectorAll('ion-item')].find((item) => item.querySelector('.chat-name')?.textContent === name);
    if (!line) return reject(new Error('no line for ' + name));
    const start = performance.now();
    const check = () => {
      const bubble = [...document.querySelectorAll('.bubble')].find((b) => b.textContent === last);
      if (bubble) {
        const r = bubble.getBoundingClientRect();
        if (r.height > 0 && r.top >= 0 && r.bottom <= innerHeight && r.left >= 0 && r.right <= innerWidth) return resolve(performance.now() - start);
      }
      if (performance.now() - start > 30000) return reject(new Error('the last message of ' + name + ' never showed'));
      requestAnimationFrame(check);
    };
    line.click();
    requestAnimationFrame(check);
  })`)) as number;
  await atRest(page);
  return ms;
}

async function backToList(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).click();
  await page.waitForURL(/\/menu\/chats$/);
  await atRest(page);
}

/** Scrolls the open conversation of `count` messages to its first one with the mouse wheel; answers the frame times meanwhile. */
async function scrollToTop(page: Page, count: number): Promise<{ deltas: number[]; wheels: number }> {
  const box = (await page.locator('ion-content.conversation').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.evaluate(`(() => {
    const deltas = [];
    let last;
    let stopped = false;
    const tick = (t) => { if (last !== undefined) deltas.push(t - last); last = t; if (!stopped) requestAnimationFrame(tick); };
    requestAnimationFrame(tick);
    window.__stopFrames = () => { stopped = true; return deltas; };
  })()`);
  let wheels = 0;
  const deadline = Date.now() + 120_000;
  for (;;) {
    const atTop = await page.evaluate(`(async () => {
      const scroller = await document.querySelector('ion-content.conversation').getScrollElement();
      return scroller.scrollTop <= 0 && document.querySelectorAll('.messages .message').length === ${count};
    })()`);
    if (atTop) break;
    if (Date.now() > deadline) throw new Error('never reached the first message');
    await page.mouse.wheel(0, -WHEEL_PX);
    wheels++;
    await new Promise((r) => setTimeout(r, WHEEL_EVERY_MS));
  }
  await new Promise((r) => setTimeout(r, 300));
  const deltas = (await page.evaluate('window.__stopFrames()')) as number[];
  return { deltas, wheels };
}

const median = (values: number[]) => percentile(values, 50);

async function main() {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'ovrelo-chat-'));
  let server: AppServer | undefined;
  let browser: Browser | undefined;
  try {
    const appDir = buildApp(path.join(tmp, 'app'));
    const dataDir = path.join(tmp, 'data');
    server = await startServer(appDir, dataDir, { RATE_LIMIT_CHAT_MESSAGE: '0' });
    const masterKey = fs.readFileSync(path.join(dataDir, 'master-key'), 'utf8').trim();

    console.log(`making a reader with two matches and their conversations of ${LONG} and ${SHORT} messages ...`);
    const reader = await personAt(server.url, masterKey, 'Ann', 'F', 0);
    const long = await personAt(server.url, masterKey, 'Ben', 'M', 0.01);
    const short = await personAt(server.url, masterKey, 'Cal', 'M', 0.02);
    const longMatch = await match(server.url, reader, long);
    const shortMatch = await match(server.url, reader, short);
    const longLast = await conversation(server.url, masterKey, longMatch, reader, long, LONG);
    const shortLast = await conversation(server.url, masterKey, shortMatch, reader, short, SHORT);

    browser = await launchChromium();
    const context = await browser.newContext({ viewport: { width: 412, height: 860 }, serviceWorkers: 'block' });
    const page = await context.newPage();
    await signIn(page, server.url, reader);
    await goInApp(page, '/menu/chats');
    console.log('waiting until the device holds both conversations ...');
    // Both lines show their newest message once every message is in the local store.
    const lastOf = (name: string) =>
      page
        .locator('ion-item')
        .filter({ has: page.locator('.chat-name', { hasText: name }) })
        .locator('.chat-last');
    await lastOf('Ben').filter({ hasText: longLast }).waitFor({ timeout: 180_000 });
    await lastOf('Cal').filter({ hasText: shortLast }).waitFor({ timeout: 60_000 });

    // Warm-up of both, not counted: the screen's code is loaded once.
    await timeOpening(page, 'Ben', longLast);
    await backToList(page);
    await timeOpening(page, 'Cal', shortLast);
    await backToList(page);
    const longTimes: number[] = [];
    const shortTimes: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      longTimes.push(await timeOpening(page, 'Ben', longLast));
      await backToList(page);
      shortTimes.push(await timeOpening(page, 'Cal', shortLast));
      await backToList(page);
    }

    await timeOpening(page, 'Ben', longLast);
    const longScroll = await scrollToTop(page, LONG);
    await backToList(page);
    await timeOpening(page, 'Cal', shortLast);
    const shortScroll = await scrollToTop(page, SHORT);

    const ms = (n: number) => n.toFixed(1).padStart(7) + ' ms';
    console.log('');
    console.log(
      `Opening a conversation from the chat list until its last message is on the screen (${RUNS} each, alternating)`,
    );
    console.log(`                          median      worst`);
    console.log(`  ${String(LONG).padStart(5)} messages     ${ms(median(longTimes))}  ${ms(Math.max(...longTimes))}`);
    console.log(
      `  ${String(SHORT).padStart(5)} messages     ${ms(median(shortTimes))}  ${ms(Math.max(...shortTimes))}`,
    );
    const ratio = median(longTimes) / median(shortTimes);
    console.log(
      `  ratio ${LONG} / ${SHORT}: ${ratio.toFixed(2)} x (aim: within ${AIM_OPEN_RATIO} x) -> ${ratio <= AIM_OPEN_RATIO ? 'within the aim' : 'OVER the aim'}`,
    );
    console.log('');
    console.log(`Scrolling to the first message with the mouse wheel (${WHEEL_PX} px every ${WHEEL_EVERY_MS} ms)`);
    console.log(`                          p50        p95      worst   frames   wheel steps`);
    for (const [label, s] of [
      [`${LONG} messages`, longScroll],
      [`${SHORT} messages`, shortScroll],
    ] as const) {
      console.log(
        `  ${label.padStart(14)}  ${ms(percentile(s.deltas, 50))} ${ms(percentile(s.deltas, 95))} ${ms(Math.max(...s.deltas))}   ${String(s.deltas.length).padStart(6)}   ${s.wheels}`,
      );
    }
    const p95 = percentile(longScroll.deltas, 95);
    console.log(
      `  ${LONG} messages p95: ${p95.toFixed(1)} ms (aim: under ${AIM_SCROLL_P95_MS} ms) -> ${p95 < AIM_SCROLL_P95_MS ? 'within the aim' : 'OVER the aim'}`,
    );
  } finally {
    await browser?.close();
    if (server) await Promise.race([server.stop(), new Promise((r) => setTimeout(r, 15_000))]);
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
