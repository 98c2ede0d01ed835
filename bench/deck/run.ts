/**
 * Frame times of the swipe deck: in headless Chromium on the production build served by the real
 * server, a signed-in user with 20 cards in the stack drags the top card with the mouse for one
 * second, then lets go past the threshold so the card flies out. The page's animation frames are
 * recorded (requestAnimationFrame deltas, and long animation frames) from the press until the
 * next card is at rest. The same drag on an empty page in the same browser is the baseline.
 *
 *   npm run deck -w bench        (after `npm run build`: the server is taken from server/dist)
 *
 * Prints, for the deck and the baseline, the frame-time p95, the worst frame and the frames over
 * 32 ms, and the ratio of the two p95s.
 *
 * Options (environment): RUNS (default 5 drags), CHROMIUM_PATH, DATABASE_URI.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Browser, Page } from '@playwright/test';
import {
  buildApp,
  launchChromium,
  percentile,
  person as sharedPerson,
  signIn,
  startServer,
  type AppServer,
} from '../support/app-server.js';

const RUNS = Number(process.env.RUNS ?? 5);
const STACK = 20;
const DRAG_MS = 1000;
const DRAG_STEPS = 60;
const DRAG_PX = 260;
const SETTLE_MS = 700;
const AIM_RATIO = 1.25;
const AIM_WORST_MS = 50;
const PLACE = { latitude: 48.2, longitude: 16.37 };

/** A PNG of one colour, `size` pixels square, as the app's photos are (300 x 300). */
function solidPng(rgb: [number, number, number], size = 300): Buffer {
  const table = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (buf: Buffer) => {
    let c = 0xffffffff;
    for (const byte of buf) c = table[(c ^ byte) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), body.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8;
  header[9] = 2;
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: size }, () => rgb).flat())]);
  const idat = zlib.deflateSync(Buffer.concat(Array.from({ length: size }, () => row)));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', idat),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A verified user with a complete, discoverable profile at PLACE (plus `north` degrees), with one photo when asked. */
function person(base: string, masterKey: string, name: string, gender: 'M' | 'F', north: number, photo?: Buffer) {
  return sharedPerson(base, masterKey, {
    name,
    gender,
    latitude: PLACE.latitude + north,
    longitude: PLACE.longitude,
    photo,
    profile: { guys: gender === 'F', girls: gender === 'M', ageFrom: 18, ageTo: 55, distance: 100, distanceType: 'km' },
  });
}

/** Records animation frames in the page from now until `window.__stopFrames()`. A string, so the page gets it as written. */
const RECORD_FRAMES = `(() => {
  const deltas = [];
  const long = [];
  let last;
  let stopped = false;
  const tick = (t) => {
    if (last !== undefined) deltas.push(t - last);
    last = t;
    if (!stopped) requestAnimationFrame(tick);
  };
  let observer;
  try {
    observer = new PerformanceObserver((list) => { for (const e of list.getEntries()) long.push(e.duration); });
    observer.observe({ type: 'long-animation-frame' });
  } catch {}
  requestAnimationFrame(tick);
  window.__stopFrames = () => { stopped = true; observer?.disconnect(); return { deltas, long }; };
})()`;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Frames {
  deltas: number[];
  long: number[];
}

/** Presses at (x, y), drags right over one second, lets go, and waits for things to settle; answers the frames seen. */
async function scriptedDrag(page: Page, x: number, y: number): Promise<Frames> {
  await page.evaluate(RECORD_FRAMES);
  await page.mouse.move(x, y);
  await page.mouse.down();
  const started = Date.now();
  for (let i = 1; i <= DRAG_STEPS; i++) {
    await page.mouse.move(x + (DRAG_PX * i) / DRAG_STEPS, y + (12 * i) / DRAG_STEPS);
    const due = started + (DRAG_MS * i) / DRAG_STEPS;
    const wait = due - Date.now();
    if (wait > 0) await sleep(wait);
  }
  await page.mouse.up();
  await sleep(SETTLE_MS);
  return (await page.evaluate('window.__stopFrames()')) as Frames;
}

/** Waits until the deck's top card and the two under it show their pictures and nothing moves. */
async function deckAtRest(page: Page): Promise<void> {
  await page.locator('ovrelo-card-stack .card.top').waitFor({ state: 'visible', timeout: 30_000 });
  await page.waitForFunction(() => {
    const pictures = [...document.querySelectorAll<HTMLImageElement>('ovrelo-card-stack .card img.picture')];
    const loaded = pictures.length > 0 && pictures.every((img) => img.complete && img.naturalWidth > 0);
    const moving = document
      .getAnimations()
      .some((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity);
    return loaded && !moving;
  });
}

function summary(frames: Frames[]) {
  const deltas = frames.flatMap((f) => f.deltas);
  const long = frames.flatMap((f) => f.long);
  return {
    frames: deltas.length,
    p50: percentile(deltas, 50),
    p95: percentile(deltas, 95),
    worst: Math.max(...deltas),
    over32: deltas.filter((d) => d > 32).length,
    longFrames: long.length,
    worstLong: long.length ? Math.max(...long) : 0,
  };
}

async function main() {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'ovrelo-deck-'));
  let server: AppServer | undefined;
  let browser: Browser | undefined;
  try {
    const appDir = buildApp(path.join(tmp, 'app'));
    const dataDir = path.join(tmp, 'data');
    server = await startServer(appDir, dataDir);
    const masterKey = fs.readFileSync(path.join(dataDir, 'master-key'), 'utf8').trim();

    // Enough women that the stack still holds 20 cards at the last drag.
    const total = STACK + RUNS;
    console.log(`making 1 seeker and ${total} people nearby, each with a 300 x 300 photo ...`);
    const seeker = await person(server.url, masterKey, 'Adam', 'M', 0);
    for (let i = 0; i < total; i++) {
      const hue = (i * 47) % 255;
      await person(
        server.url,
        masterKey,
        `Card${String(i).padStart(2, '0')}`,
        'F',
        0.01 * (i + 1),
        solidPng([hue, 255 - hue, (hue * 3) % 255]),
      );
    }

    browser = await launchChromium();
    const viewport = { width: 412, height: 860 };

    // Baseline: the same drag on an empty page of the same browser.
    const blank = await (await browser.newContext({ viewport })).newPage();
    await blank.setContent('<!doctype html><html><body style="margin:0;height:100vh;background:#fff"></body></html>');
    const baseline: Frames[] = [];
    await scriptedDrag(blank, 200, 300); // warm-up, not counted
    for (let i = 0; i < RUNS; i++) baseline.push(await scriptedDrag(blank, 100, 300));

    const context = await browser.newContext({ viewport, serviceWorkers: 'block' });
    const page = await context.newPage();
    await signIn(page, server.url, seeker);
    await deckAtRest(page);
    const held = await page.locator('ovrelo-card-stack .card').count();
    const deck: Frames[] = [];
    let left = total;
    for (let i = 0; i < RUNS; i++) {
      await deckAtRest(page);
      const box = (await page.locator('ovrelo-card-stack .card.top').boundingBox())!;
      const before = await page.locator('ovrelo-card-stack .card.top .name').textContent();
      deck.push(await scriptedDrag(page, box.x + box.width / 2 - 60, box.y + box.height / 3));
      const after = await page.locator('ovrelo-card-stack .card.top .name').textContent();
      if (after === before) throw new Error('the drag did not swipe the card out');
      left--;
    }

    const d = summary(deck);
    const b = summary(baseline);
    const ms = (n: number) => n.toFixed(1).padStart(6) + ' ms';
    console.log('');
    console.log(
      `Deck drag: ${RUNS} one-second mouse drags of the top card and its fly-out, ${STACK}+ cards in the stack (${left} left, ${held} drawn)`,
    );
    console.log(`                    p50        p95      worst   frames>32ms  long frames (worst)`);
    console.log(
      `  deck          ${ms(d.p50)}  ${ms(d.p95)}  ${ms(d.worst)}   ${String(d.over32).padStart(5)} of ${d.frames}   ${d.longFrames} (${d.worstLong.toFixed(0)} ms)`,
    );
    console.log(
      `  empty page    ${ms(b.p50)}  ${ms(b.p95)}  ${ms(b.worst)}   ${String(b.over32).padStart(5)} of ${b.frames}   ${b.longFrames} (${b.worstLong.toFixed(0)} ms)`,
    );
    const ratio = d.p95 / b.p95;
    console.log(
      `  p95 ratio deck / empty page: ${ratio.toFixed(2)} x (aim: at most ${AIM_RATIO} x) -> ${ratio <= AIM_RATIO ? 'within the aim' : 'OVER the aim'}`,
    );
    console.log(
      `  worst deck frame: ${d.worst.toFixed(1)} ms (aim: none over ${AIM_WORST_MS} ms) -> ${d.worst <= AIM_WORST_MS ? 'within the aim' : 'OVER the aim'}`,
    );
  } finally {
    await browser?.close();
    if (server) {
      const exited = new Promise((r) => server!.child.once('exit', r));
      server.child.kill('SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 15_000))]);
    }
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
