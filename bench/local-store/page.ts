// Runs the scenario in the browser, on the store's worker (OPFS).
import { CONNECTION_PRAGMAS } from '../../app/src/core/local-store/wasm-engine';
import { DEFAULT_MAX_SHARED } from '../../app/src/core/local-store/transaction-queue';
import { WorkerDriver } from '../../app/src/core/local-store/worker-driver';
import { DEFAULT_SETTINGS, Figures, Variant, measure } from './scenario';

async function runBench(rounds: number): Promise<Figures[]> {
  const worker = new Worker(new URL('./worker.js', location.href), { type: 'module' });
  const driver = await WorkerDriver.open(
    worker,
    { wasmUrl: new URL('./sqlite3.wasm', location.href).href, filename: '/bench.db' },
    console,
  );
  const variants: Variant[] = [
    // A commit per save costs seconds on OPFS: one round, itself the mean of 1,000 commits.
    { label: 'plain defaults, a commit per save', settings: DEFAULT_SETTINGS, maxShared: 1, rounds: 1 },
    { label: 'store settings, a commit per save', settings: CONNECTION_PRAGMAS, maxShared: 1, rounds: 1 },
    { label: 'store as shipped (shared commits)', settings: CONNECTION_PRAGMAS, maxShared: DEFAULT_MAX_SHARED },
  ];
  const figures: Figures[] = [];
  for (const variant of variants) figures.push(await measure(driver, variant, rounds));
  return figures;
}

(globalThis as unknown as { runBench: typeof runBench }).runBench = runBench;
