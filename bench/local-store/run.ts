// Local store benchmark: 1,000 saveChatMessage calls issued without waiting, getChatMessages of those
// 1,000 and getMatches over 500 matches, against the same work done by the engine in one go.
import { chromium } from '@playwright/test';
import { findChromium } from '../../e2e/chromium';
import { serveLocalStorePage } from '../../e2e/fixtures/local-store/harness';
import { CONNECTION_PRAGMAS } from '../../app/src/core/local-store/wasm-engine';
import { DEFAULT_MAX_SHARED } from '../../app/src/core/local-store/transaction-queue';
import { WasmMemoryDriver } from '../../app/src/core/local-store/wasm-memory-driver';
import { DEFAULT_SETTINGS, Figures, MATCHES, MESSAGES, measure } from './scenario';
import { fileURLToPath } from 'node:url';

/**
 * Used for each variant that sets no count of its own. The browser run gets this number as an
 * argument, since the page has no process.env.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);

const ms = (value: number) => value.toFixed(1).padStart(8);
/**
 * Time over baseline: 30 ms against 12 ms prints as 2.5x, and a value above 1 means the store took
 * longer than the engine alone.
 */
const ratio = (value: number, base: number) => (value / base).toFixed(1).padStart(6) + 'x';

function print(where: string, rows: Figures[]): void {
  console.log(`\n${where} (milliseconds, median of the rounds)`);
  // Each width here pairs with the one at the same place in the row template below; change both or
  // the columns drift apart.
  console.log(
    'variant [rounds]'.padEnd(42) +
      'storage'.padEnd(9) +
      `${MESSAGES} saves`.padStart(12) +
      '1 tx'.padStart(9) +
      'ratio'.padStart(8) +
      'getChatMsgs'.padStart(13) +
      'raw'.padStart(8) +
      'ratio'.padStart(8) +
      `getMatches(${MATCHES})`.padStart(17) +
      'raw'.padStart(8) +
      'ratio'.padStart(8),
  );
  for (const f of rows) {
    console.log(
      `${f.label} [${f.rounds}]`.padEnd(42) +
        f.storage.padEnd(9) +
        ms(f.saves).padStart(12) +
        ms(f.singleTransaction).padStart(9) +
        ratio(f.saves, f.singleTransaction).padStart(8) +
        ms(f.getChatMessages).padStart(13) +
        ms(f.rawMessages).padStart(8) +
        ratio(f.getChatMessages, f.rawMessages).padStart(8) +
        ms(f.getMatches).padStart(17) +
        ms(f.rawMatches).padStart(8) +
        ratio(f.getMatches, f.rawMatches).padStart(8),
    );
  }
}

/**
 * Both variants share one driver, one after the other: measure applies the variant's settings
 * first and empties the database at the end.
 */
async function inNode(): Promise<Figures[]> {
  const driver = await WasmMemoryDriver.open();
  return [
    await measure(
      driver,
      { label: 'plain defaults, a commit per save', settings: DEFAULT_SETTINGS, maxShared: 1 },
      ROUNDS,
    ),
    await measure(
      driver,
      { label: 'store as shipped (shared commits)', settings: CONNECTION_PRAGMAS, maxShared: DEFAULT_MAX_SHARED },
      ROUNDS,
    ),
  ];
}

async function inChromium(): Promise<Figures[]> {
  const bench = fileURLToPath(new URL('./page.ts', import.meta.url));
  const served = await serveLocalStorePage({ bench });
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run'] });
  try {
    const page = await browser.newPage();
    // Attached before goto, so that errors thrown while the page loads are printed too.
    page.on('pageerror', (error) => console.error('page error:', error));
    await page.goto(served.url);
    // The page's module sets runBench as its last step, so calling it right after goto could come
    // too early.
    await page.waitForFunction(() => 'runBench' in globalThis);
    // The callback runs inside the page and can't close over ROUNDS, hence the argument. The await
    // keeps the finally block from closing the browser before the figures arrive.
    return await page.evaluate(
      (rounds) => (globalThis as unknown as { runBench(r: number): Promise<Figures[]> }).runBench(rounds),
      ROUNDS,
    );
  } finally {
    await browser.close();
    await served.close();
  }
}

// Awaited in full before Chromium starts, so the two runs don't compete for the processor.
print('Node, WASM engine in memory', await inNode());
print('Headless Chromium, WASM engine in a worker on OPFS (SAH pool)', await inChromium());
