/**
 * Cold start of the app: the production build served by the real server, opened in headless
 * Chromium with a fresh context (empty cache, no stored session) each run.
 *
 *   npm run startup -w bench        (after `npm run build`: the server is taken from server/dist)
 *
 * Prints the median time from navigation start to the sign-in form being visible, and the
 * JavaScript the page loaded before that: bytes on the wire and their gzip size.
 *
 * Options (environment): RUNS (default 15), CHROMIUM_PATH.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Browser, Request } from '@playwright/test';
import { buildApp, launchChromium, median, startServer, type AppServer } from '../support/app-server.js';

const RUNS = Number(process.env.RUNS ?? 15);
const AIM_MS = 1000;
const AIM_JS_GZIP = 300 * 1024;

interface Script {
  url: string;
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
    wire: (sizes.responseBodySize || bodyOnTheWire(body, encoding)) + sizes.responseHeadersSize,
    raw: body.length,
    gzip: zlib.gzipSync(body, { level: 9 }).length,
    encoding,
  };
}

async function coldRun(browser: Browser, url: string): Promise<Sample> {
  const context = await browser.newContext({ serviceWorkers: 'block' });
  await context.addInitScript({ content: WATCH_FORM });
  const page = await context.newPage();
  const pending: Promise<Script | null>[] = [];
  page.on('requestfinished', (request) => {
    const isScript = request.resourceType() === 'script' || /\.m?js(\?|$)/.test(request.url());
    // A request that finishes while the context closes came after the form and is not needed.
    if (isScript) pending.push(measureScript(request).catch(() => null));
  });
  await page.goto(url + '/sign-in', { waitUntil: 'commit' });
  await page.waitForFunction('window.__formVisibleAt !== undefined', null, { timeout: 30_000, polling: 50 });
  const formMs = (await page.evaluate('window.__formVisibleAt')) as number;
  // Scripts that started before the form showed: compare their start with the form time in page time.
  const started = (await page.evaluate(
    `performance.getEntriesByType('resource').filter((e) => e.startTime <= ${formMs}).map((e) => e.name)`,
  )) as string[];
  const before = new Set(started);
  const scripts = (await Promise.all(pending)).filter((s): s is Script => s !== null && before.has(s.url));
  await context.close();
  return { formMs, scripts };
}

const kb = (bytes: number) => (bytes / 1024).toFixed(1) + ' KB';
const verdict = (ok: boolean) => (ok ? 'within the aim' : 'OVER the aim');

async function main() {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'ovrelo-startup-'));
  let server: AppServer | undefined;
  let browser: Browser | undefined;
  try {
    const appDir = buildApp(path.join(tmp, 'app'));
    server = await startServer(appDir, path.join(tmp, 'data'));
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
    console.log(`  median ${med.toFixed(0)} ms   min ${times[0].toFixed(0)} ms   max ${times[times.length - 1].toFixed(0)} ms`);
    console.log(`  aim: at most ${AIM_MS} ms -> median is ${(med / AIM_MS).toFixed(2)} x the aim, ${verdict(med <= AIM_MS)}`);
    console.log('');
    console.log(`Initial JavaScript (${first.length} scripts requested before the form showed, ${inWorkers.length} of them in workers)`);
    console.log(`  uncompressed ${kb(sum(first, 'raw'))}   as transferred ${kb(sum(first, 'wire'))} (with headers)   gzip (level 9) ${kb(gzip)}`);
    console.log(`  of which in workers: gzip ${kb(sum(inWorkers, 'gzip'))}; page scripts alone: gzip ${kb(gzip - sum(inWorkers, 'gzip'))}`);
    console.log(`  aim: at most ${kb(AIM_JS_GZIP)} gzip -> ${(gzip / AIM_JS_GZIP).toFixed(2)} x the aim, ${verdict(gzip <= AIM_JS_GZIP)}`);
    if (compressed.length === 0) {
      console.log('  note: the server sent every script uncompressed (no Content-Encoding); the gzip figure is computed here.');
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
    if (bySize.length > 8) console.log(`  ... and ${bySize.length - 8} smaller scripts, ${kb(sum(bySize.slice(8), 'gzip'))} gzip together`);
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
