import { RunOutcome, SqlDriver, SqlStatement } from './sql-driver';
import { WasmConnection, loadEngine, openMemoryDatabase } from './wasm-engine';

/** The WASM engine on the calling thread with an in-memory database (Node, and the browser fallback). */
export class WasmMemoryDriver implements SqlDriver {
  readonly storage = 'memory';

  private constructor(private readonly connection: WasmConnection) {}

  /** `wasmUrl` tells a browser where sqlite3.wasm is served; Node finds it by itself. */
  static async open(wasmUrl?: string): Promise<WasmMemoryDriver> {
    const sqlite3 = await loadEngine(wasmUrl);
    return new WasmMemoryDriver(new WasmConnection(openMemoryDatabase(sqlite3)));
  }

  run(statements: readonly SqlStatement[]): Promise<RunOutcome> {
    return Promise.resolve(this.connection.run(statements));
  }
}
