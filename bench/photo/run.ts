/**
 * Adding a photo from a file: in headless Chromium on the production build served by the real
 * server, a signed-in user on the profile editing screen chooses a JPEG through "Gallery". Timed
 * in the page: from the file's arrival (the input's change event) until the crop screen shows the
 * picture ready to crop, and from the press on Save until the stored photo shows, loaded, in the
 * grid. A 4000 x 3000 JPEG and an 800 x 600 JPEG (the baseline) are measured in the same run,
 * alternately.
 *
 *   npm run photo -w bench        (after `npm run build`: the server is taken from server/dist)
 *
 * Prints the median times of both, the ratio of large to small, and the stored file's size.
 *
 * Options (environment): RUNS (default 5 per size), CHROMIUM_PATH, DATABASE_URI.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { makePicture } from '../../e2e/support/pictures.js';
import {
  buildApp,
  call,
  HEADERS,
  launchChromium,
  median,
  person,
  signIn,
  startServer,
  type AppServer,
  type Person,
} from '../support/app-server.js';

const RUNS = Number(process.env.RUNS ?? 5);
const AIM_RATIO = 2;
const AIM_STORED_BYTES = 150 * 1024;

/** Notes in the page when a file arrives in a file input. A string, so the page gets it as written. */
const WATCH_FILES = `document.addEventListener('change', (e) => {
  if (e.target instanceof HTMLInputElement && e.target.type === 'file') window.__fileAt = performance.now();
}, true);`;

interface Sample {
  cropMs: number;
  saveMs: number;
  storedBytes: number;
}

/** One photo from choosing the file to the stored photo in the grid. The grid starts empty. */
async function addPhoto(page: Page, file: Buffer, name: string): Promise<Sample> {
  const screen = page.locator('ovrelo-profile-edit');
  await screen.locator('.cell.add').click();
  const sheet = page.locator('ion-action-sheet').last();
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: 'Gallery' }).click();
  await sheet.waitFor({ state: 'detached' });
  await (await chooser).setFiles({ name, mimeType: 'image/jpeg', buffer: file });

  // The crop screen shows the picture with the selection frame over it.
  await page.waitForFunction(
    () => {
      const img = document.querySelector<HTMLImageElement>('ovrelo-photo-crop img.ngx-ic-source-image');
      const frame = document.querySelector<HTMLElement>('ovrelo-photo-crop .ngx-ic-cropper');
      if (!img || !frame || !img.complete || img.naturalWidth === 0) return false;
      if (getComputedStyle(img).visibility !== 'visible' || getComputedStyle(frame).visibility !== 'visible')
        return false;
      (window as unknown as { __cropAt: number }).__cropAt = performance.now();
      return true;
    },
    null,
    { polling: 'raf', timeout: 30_000 },
  );
  const cropMs = (await page.evaluate('window.__cropAt - window.__fileAt')) as number;

  const save = page.locator('ovrelo-photo-crop').getByRole('button', { name: 'Save', exact: true });
  await save.evaluate((el) =>
    el.addEventListener('click', () => ((window as unknown as { __saveAt: number }).__saveAt = performance.now()), {
      once: true,
      capture: true,
    }),
  );
  await save.click();
  await page.waitForFunction(
    () => {
      const img = document.querySelector<HTMLImageElement>('ovrelo-profile-edit .photo-grid button.photo img');
      if (!img || !img.complete || img.naturalWidth === 0 || !img.checkVisibility()) return false;
      (window as unknown as { __gridAt: number }).__gridAt = performance.now();
      return true;
    },
    null,
    { polling: 'raf', timeout: 30_000 },
  );
  const saveMs = (await page.evaluate('window.__gridAt - window.__saveAt')) as number;
  const url = (await screen.locator('.photo-grid button.photo img').getAttribute('src'))!;
  const storedBytes = (await (await fetch(url)).arrayBuffer()).byteLength;
  return { cropMs, saveMs, storedBytes };
}

async function clearPhotos(base: string, who: Person): Promise<void> {
  await call(
    `${base}/parse/classes/Profile/${who.profileId}`,
    {
      method: 'PUT',
      headers: { ...HEADERS, 'x-parse-session-token': who.sessionToken },
      body: JSON.stringify({ photos: [] }),
    },
    'clearing photos',
  );
}

const ms = (v: number) => `${v.toFixed(0)} ms`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const verdict = (ok: boolean) => (ok ? 'within the aim' : 'OVER the aim');

async function main() {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'ovrelo-photo-'));
  let server: AppServer | undefined;
  let browser: Browser | undefined;
  try {
    const appDir = buildApp(path.join(tmp, 'app'));
    const dataDir = path.join(tmp, 'data');
    // One user uploads every sample: the per-account upload limits would stop a long run.
    server = await startServer(appDir, dataDir, {
      LIMIT_UPLOADS_PER_DAY: '0',
      LIMIT_UPLOAD_MB_PER_DAY: '0',
      UPLOAD_TOTAL_MAX_MB: '0',
    });
    const masterKey = fs.readFileSync(path.join(dataDir, 'master-key'), 'utf8').trim();
    browser = await launchChromium();
    const context = await browser.newContext({ serviceWorkers: 'block', viewport: { width: 390, height: 844 } });
    await context.addInitScript({ content: WATCH_FILES });
    const page = await context.newPage();
    const ann = await person(server.url, masterKey);
    await signIn(page, server.url, ann);

    const large = await makePicture(page, 4000, 3000);
    const small = await makePicture(page, 800, 600);
    const sizes = [
      { label: '4000 x 3000 JPEG', file: large, samples: [] as Sample[] },
      { label: '800 x 600 JPEG (baseline)', file: small, samples: [] as Sample[] },
    ];
    // One round first, not counted: the screens' code and the server's first answers warm up.
    for (let round = -1; round < RUNS; round++) {
      for (const size of round % 2 ? sizes : [...sizes].reverse()) {
        await clearPhotos(server.url, ann);
        await page.goto(server.url + '/menu/profile-edit');
        await page.locator('ovrelo-profile-edit .cell.add').waitFor({ state: 'visible', timeout: 30_000 });
        const sample = await addPhoto(page, size.file, 'photo.jpg');
        if (round >= 0) size.samples.push(sample);
      }
    }

    const [big, base] = sizes.map((s) => ({
      ...s,
      crop: median(s.samples.map((x) => x.cropMs)),
      save: median(s.samples.map((x) => x.saveMs)),
      stored: median(s.samples.map((x) => x.storedBytes)),
    }));
    console.log('');
    console.log(`Adding a photo from a file on the editing screen, ${RUNS} runs per picture (medians)`);
    console.log(`  files: ${kb(large.length)} (4000 x 3000), ${kb(small.length)} (800 x 600)`);
    console.log('');
    console.log('                              file to crop screen   Save to photo in grid   stored file');
    for (const s of [big, base]) {
      console.log(
        `  ${s.label.padEnd(28)}${ms(s.crop).padStart(18)}${ms(s.save).padStart(24)}${kb(s.stored).padStart(14)}`,
      );
    }
    console.log('');
    const cropRatio = big.crop / base.crop;
    const saveRatio = big.save / base.save;
    console.log(
      `  large / small, to the crop screen: ${cropRatio.toFixed(2)} x  (aim: at most ${AIM_RATIO} x, ${verdict(cropRatio <= AIM_RATIO)})`,
    );
    console.log(
      `  large / small, Save to the grid:   ${saveRatio.toFixed(2)} x  (aim: at most ${AIM_RATIO} x, ${verdict(saveRatio <= AIM_RATIO)})`,
    );
    const stored = Math.max(big.stored, base.stored);
    console.log(
      `  stored photo (300 x 300 PNG): ${kb(stored)}  (aim: at most ${kb(AIM_STORED_BYTES)}, ${verdict(stored <= AIM_STORED_BYTES)})`,
    );
    await context.close();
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
