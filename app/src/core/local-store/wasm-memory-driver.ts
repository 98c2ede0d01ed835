import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { RunOutcome, SqlDriver, SqlStatement } from './sql-driver';
import { WasmConnection, openMemoryDatabase } from './wasm-engine';

/** The WASM engine on the calling thread with an in-memory database (Node, and the browser fallback). */
export class WasmMemoryDriver implements SqlDriver {
  readonly storage = 'memory';

  private constructor(private readonly connection: WasmConnection) {}

  /** `wasmUrl` tells a browser where sqlite3.wasm is served; Node finds it by itself. */
  static async open(wasmUrl?: string): Promise<WasmMemoryDriver> {
    const init = sqlite3InitModule as unknown as (options?: { locateFile?: (file: string) => string }) =>
      ReturnType<typeof sqlite3InitModule>;
    const sqlite3 = await init(wasmUrl ? { locateFile: () => wasmUrl } : undefined);
    return new WasmMemoryDriver(new WasmConnection(openMemoryDatabase(sqlite3)));
  }

  run(statements: readonly SqlStatement[]): Promise<RunOutcome> {
    return Promise.resolve(this.connection.run(statements));
  }
}
