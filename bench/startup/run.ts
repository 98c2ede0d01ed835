/**
 * Cold start of the app: the production build served by the real server, opened in headless
 * Chromium with a fresh context (empty cache, no stored session) each run.
 *
 *   npm run startup -w bench        (after `npm run build`: the server is taken from server/dist)
 *
 * Prints the median time from navigation start to the sign-in form being visible, and the
 * JavaScript and WebAssembly the page loaded before that: bytes on the wire and their gzip size.
 * The same under a phone profile (CPU slowed 4x, 1.6 Mbit/s down, 750 kbit/s up, 150 ms round
 * trip, through Chromium's emulation), and the resume of a held user to the visible deck.
 *
 * Options (environment): RUNS (default 15), PHONE_RUNS (default 7), CHROMIUM_PATH.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Browser, Page, Request } from '@playwright/test';
import {
  buildApp,
  launchChromium,
  median,
  person,
  startServer,
  type AppServer,
  type Person,
} from '../support/app-server.js';

const RUNS = Number(process.env.RUNS ?? 15);
const PHONE_RUNS = Number(process.env.PHONE_RUNS ?? 7);
const AIM_MS = 1000;
const AIM_PHONE_MS = 2500;
const AIM_JS_GZIP = 300 * 1024;

/** The phone profile: Chromium's CPU throttling and network emulation. */
interface Profile {
  cpu: number;
  latencyMs: number;
  downBytesPerS: number;
  upBytesPerS: number;
}
const PHONE: Profile = { cpu: 4, latencyMs: 150, downBytesPerS: 1_600_000 / 8, upBytesPerS: 750_000 / 8 };

interface Script {
  url: string;
  /** When the request started, in milliseconds since the epoch. */
  startedAt: number;
  wire: number;
  raw: number;
  gzip: number;
  encoding: string;
}

interface Sample {
  formMs: number;
  scripts: Script[];
}

/**
 * Records, in the page, when the e-mail field of the sign-in form first shows. A string, so the
 * page gets it exactly as written (no helpers of the TypeScript loader).
 */
const WATCH_FORM = `(() => {
  const check = () => {
    const input = document.querySelector('ion-input input[type="email"]');
    if (input && input.checkVisibility({ opacityProperty: true, visibilityProperty: true })) {
      const rect = input.getBoundingClientRect();
      if (rect.width > 0 && rect.height > 0) {
        window.__formVisibleAt = performance.now();
        return;
      }
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

/**
 * Requests of workers report no body size. Uncompressed, their body is what came over the wire;
 * compressed, it is taken as the server compresses (brotli quality 5, gzip level 6).
 */
function bodyOnTheWire(body: Buffer, encoding: string): number {
  if (encoding === 'br') {
    return zlib.brotliCompressSync(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } }).length;
  }
  if (encoding === 'gzip') return zlib.gzipSync(body).length;
  return body.length;
}

async function measureScript(request: Request): Promise<Script | null> {
  const response = await request.response();
  if (!response) return null;
  const sizes = await request.sizes();
  const body = await response.body().catch(() => Buffer.alloc(0));
  const encoding = (await response.headerValue('content-encoding')) ?? '';
  return {
    url: request.url(),
    startedAt: request.timing().startTime,
    wire: (sizes.responseBodySize || bodyOnTheWire(body, encoding)) + sizes.responseHeadersSize,
    raw: body.length,
    gzip: zlib.gzipSync(body, { level: 9 }).length,
    encoding,
  };
}

async function coldRun(browser: Browser, url: string, profile?: Profile): Promise<Sample> {
  const context = await browser.newContext({ serviceWorkers: 'block' });
  await context.addInitScript({ content: WATCH_FORM });
  const page = await context.newPage();
  if (profile) await emulate(page, profile);
  const pending: Promise<Script | null>[] = [];
  page.on('requestfinished', (request) => {
    const isScript = request.resourceType() === 'script' || /\.(m?js|wasm)(\?|$)/.test(request.url());
    // A request that finishes while the context closes came after the form and is not needed.
    if (isScript) pending.push(measureScript(request).catch(() => null));
  });
  await page.goto(url + '/sign-in', { waitUntil: 'commit' });
  await page.waitForFunction(() => (window as { __formVisibleAt?: number }).__formVisibleAt !== undefined, null, {
    timeout: 30_000,
    polling: 50,
  });
  const formMs = (await page.evaluate('window.__formVisibleAt')) as number;
  // Files that started before the form showed, the workers' own requests (the WebAssembly) included:
  // their start against the form time, both on the wall clock.
  const formAt = ((await page.evaluate('performance.timeOrigin')) as number) + formMs;
  const scripts = (await Promise.all(pending)).filter((s): s is Script => s !== null && s.startedAt <= formAt);
  await context.close();
  return { formMs, scripts };
}

async function emulate(page: Page, profile: Profile): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: profile.latencyMs,
    downloadThroughput: profile.downBytesPerS,
    uploadThroughput: profile.upBytesPerS,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpu });
}

/** Records when the deck's bar first shows (the held user is in). */
const WATCH_DECK = `(() => {
  const check = () => {
    const bar = document.querySelector('ovrelo-cards ion-toolbar');
    if (bar && bar.checkVisibility({ opacityProperty: true, visibilityProperty: true }) && bar.getBoundingClientRect().height > 0) {
      window.__deckVisibleAt = performance.now();
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

/** A start with the user held (as the backend client keeps it across runs, terms agreed), to the visible deck. */
async function resumeRun(browser: Browser, url: string, held: Person, profile?: Profile): Promise<number> {
  const context = await browser.newContext({ serviceWorkers: 'block' });
  await context.addInitScript((h) => {
    const user = {
      objectId: h.objectId,
      sessionToken: h.sessionToken,
      username: h.email,
      email: h.email,
      emailVerified: true,
      className: '_User',
    };
    localStorage.setItem('Parse/ovrelo/currentUser', JSON.stringify(user));
    localStorage.setItem('CapacitorStorage.termsOfUseAgreed', 'true');
  }, held);
  await context.addInitScript({ content: WATCH_DECK });
  const page = await context.newPage();
  if (profile) await emulate(page, profile);
  await page.goto(url + '/sign-in', { waitUntil: 'commit' });
  await page.waitForFunction(() => (window as { __deckVisibleAt?: number }).__deckVisibleAt !== undefined, null, {
    timeout: 60_000,
    polling: 50,
  });
  const ms = (await page.evaluate('window.__deckVisibleAt')) as number;
  await context.close();
  return ms;
}

const kb = (bytes: number) => (bytes / 1024).toFixed(1) + ' KB';
const verdict = (ok: boolean) => (ok ? 'within the aim' : 'OVER the aim');

async function main() {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'ovrelo-startup-'));
  let server: AppServer | undefined;
  let browser: Browser | undefined;
  try {
    const appDir = buildApp(path.join(tmp, 'app'));
    const dataDir = path.join(tmp, 'data');
    server = await startServer(appDir, dataDir);
    browser = await launchChromium();

    // One run first, not counted: the server's first answers pay for its own warm-up.
    await coldRun(browser, server.url);
    const samples: Sample[] = [];
    for (let i = 0; i < RUNS; i++) samples.push(await coldRun(browser, server.url));

    const times = samples.map((s) => s.formMs).sort((a, b) => a - b);
    const med = median(times);
    const first = samples[0].scripts;
    const sum = (list: Script[], key: 'wire' | 'raw' | 'gzip') => list.reduce((n, s) => n + s[key], 0);
    // Angular names the bundles of web workers "worker-*.js" (here: the local store's SQLite worker).
    const inWorkers = first.filter((s) => /\/worker-[^/]*\.js$/.test(new URL(s.url).pathname));
    const gzip = sum(first, 'gzip');
    const compressed = first.filter((s) => s.encoding);

    console.log('');
    console.log(`Cold start to the visible sign-in form, ${RUNS} runs (fresh context each)`);
    console.log(
      `  median ${med.toFixed(0)} ms   min ${times[0].toFixed(0)} ms   max ${times[times.length - 1].toFixed(0)} ms`,
    );
    console.log(
      `  aim: at most ${AIM_MS} ms -> median is ${(med / AIM_MS).toFixed(2)} x the aim, ${verdict(med <= AIM_MS)}`,
    );
    console.log('');
    console.log(
      `Initial JavaScript and WebAssembly (${first.length} files requested before the form showed, ${inWorkers.length} of them in workers)`,
    );
    console.log(
      `  uncompressed ${kb(sum(first, 'raw'))}   as transferred ${kb(sum(first, 'wire'))} (with headers)   gzip (level 9) ${kb(gzip)}`,
    );
    console.log(
      `  of which in workers: gzip ${kb(sum(inWorkers, 'gzip'))}; page scripts alone: gzip ${kb(gzip - sum(inWorkers, 'gzip'))}`,
    );
    const wasm = first.filter((s) => /\.wasm$/.test(new URL(s.url).pathname));
    console.log(`  of which WebAssembly: ${wasm.length} files, gzip ${kb(sum(wasm, 'gzip'))}`);
    console.log(
      `  aim: at most ${kb(AIM_JS_GZIP)} gzip -> ${(gzip / AIM_JS_GZIP).toFixed(2)} x the aim, ${verdict(gzip <= AIM_JS_GZIP)}`,
    );
    if (compressed.length === 0) {
      console.log(
        '  note: the server sent every script uncompressed (no Content-Encoding); the gzip figure is computed here.',
      );
    } else {
      const kinds = [...new Set(compressed.map((s) => s.encoding))].join(', ');
      console.log(`  note: ${compressed.length} of ${first.length} scripts came compressed (${kinds}).`);
    }
    console.log('');
    console.log('  largest:');
    const bySize = [...first].sort((a, b) => b.gzip - a.gzip);
    for (const s of bySize.slice(0, 8)) {
      console.log(`  ${kb(s.gzip).padStart(10)} gzip  ${kb(s.raw).padStart(10)} raw  ${new URL(s.url).pathname}`);
    }
    if (bySize.length > 8)
      console.log(`  ... and ${bySize.length - 8} smaller scripts, ${kb(sum(bySize.slice(8), 'gzip'))} gzip together`);

    const phone: number[] = [];
    for (let i = 0; i < PHONE_RUNS; i++) phone.push((await coldRun(browser, server.url, PHONE)).formMs);
    const phoneMed = median(phone);
    phone.sort((x, y) => x - y);
    console.log('');
    console.log(
      `Phone profile (CPU 4x slower, 1.6 Mbit/s down, 150 ms round trip), ${PHONE_RUNS} cold runs to the visible sign-in form`,
    );
    console.log(
      `  median ${phoneMed.toFixed(0)} ms   min ${phone[0].toFixed(0)} ms   max ${phone[phone.length - 1].toFixed(0)} ms`,
    );
    console.log(
      `  aim: at most ${AIM_PHONE_MS} ms -> ${(phoneMed / AIM_PHONE_MS).toFixed(2)} x the aim, ${verdict(phoneMed <= AIM_PHONE_MS)}`,
    );

    const masterKey = fs.readFileSync(path.join(dataDir, 'master-key'), 'utf8').trim();
    const held = await person(server.url, masterKey, { name: 'Rae' });
    await resumeRun(browser, server.url, held);
    const resume: number[] = [];
    const resumePhone: number[] = [];
    for (let i = 0; i < PHONE_RUNS; i++) resume.push(await resumeRun(browser, server.url, held));
    for (let i = 0; i < PHONE_RUNS; i++) resumePhone.push(await resumeRun(browser, server.url, held, PHONE));
    console.log('');
    console.log(`Resume of a held user to the visible deck (fresh context, session held), ${PHONE_RUNS} runs each`);
    console.log(
      `  unthrottled:   median ${median(resume).toFixed(0)} ms   min ${Math.min(...resume).toFixed(0)} ms   max ${Math.max(...resume).toFixed(0)} ms`,
    );
    console.log(
      `  phone profile: median ${median(resumePhone).toFixed(0)} ms   min ${Math.min(...resumePhone).toFixed(0)} ms   max ${Math.max(...resumePhone).toFixed(0)} ms`,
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
