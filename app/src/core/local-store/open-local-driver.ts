import { Capacitor } from '@capacitor/core';
import sqliteWasm from '@sqlite.org/sqlite-wasm/sqlite3.wasm' with { loader: 'file' };
import type { Logger } from '../log';
import type { SqlDriver } from './sql-driver';

/** File name of the database, on OPFS and (before the plugin's suffix) on a phone. */
export const DATABASE_FILE = 'my.db';

/**
 * Opens the store's database for this platform: the native SQLite on a phone; in a browser the WASM
 * engine in a worker on OPFS (in memory, with a warning, when OPFS or workers are not available).
 */
export async function openLocalDriver(log: Logger): Promise<SqlDriver> {
  if (Capacitor.isNativePlatform()) {
    const { CapacitorDriver } = await import('./capacitor-driver');
    return CapacitorDriver.open(DATABASE_FILE.replace(/\.db$/, ''));
  }
  const wasmUrl = new URL(sqliteWasm, document.baseURI).href;
  try {
    const { WorkerDriver } = await import('./worker-driver');
    const worker = new Worker(new URL('./local-store.worker', import.meta.url), { type: 'module' });
    return await WorkerDriver.open(worker, { wasmUrl, filename: '/' + DATABASE_FILE }, log);
  } catch (error) {
    log.warn('Local store kept in memory for this session, the database worker failed: ' + String(error));
    const { WasmMemoryDriver } = await import('./wasm-memory-driver');
    return WasmMemoryDriver.open(wasmUrl);
  }
}
