import type { Database } from '@sqlite.org/sqlite-wasm';
import { CONNECTION_PRAGMAS, WasmConnection, loadEngine, openMemoryDatabase } from './wasm-engine';
import type { WorkerReply, WorkerRequest } from './worker-protocol';

interface Port {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerReply): void;
}

type Sqlite3 = Awaited<ReturnType<typeof loadEngine>>;

/** Waits before each new attempt to take the pool's files, e.g. while a reloaded page's worker lets go. */
const RETRY_DELAYS_MS = [50, 100, 200, 400, 800];

/**
 * Serves one database to the page: on OPFS through the "SAH pool" VFS when the browser offers it,
 * otherwise in memory, and says which.
 */
export function serveDatabase(port: Port): void {
  let connection: WasmConnection | undefined;
  port.onmessage = async ({ data }) => {
    try {
      if (data.op === 'open') {
        const sqlite3 = await loadEngine(data.wasmUrl);
        let db: Database;
        let storage: 'opfs' | 'memory' = 'opfs';
        let warning: string | undefined;
        try {
          const pool = await installPool(sqlite3);
          db = new pool.OpfsSAHPoolDb(data.filename);
        } catch (error) {
          storage = 'memory';
          warning = error instanceof Error ? error.message : String(error);
          db = openMemoryDatabase(sqlite3);
        }
        connection = new WasmConnection(db);
        const tuned = connection.run(CONNECTION_PRAGMAS.map((sql) => ({ sql })));
        if (tuned.failure) throw tuned.failure.error;
        port.postMessage({ id: data.id, op: 'open', storage, warning });
      } else {
        if (!connection) throw new Error('The database is not open');
        port.postMessage({ id: data.id, op: 'run', outcome: connection.run(data.statements) });
      }
    } catch (error) {
      port.postMessage({ id: data.id, op: 'error', message: error instanceof Error ? error.message : String(error) });
    }
  };
}

function hasOpfs(): boolean {
  const fileHandle = (globalThis as { FileSystemFileHandle?: { prototype: object } }).FileSystemFileHandle;
  return !!fileHandle && 'createSyncAccessHandle' in fileHandle.prototype && !!navigator.storage?.getDirectory;
}

async function installPool(sqlite3: Sqlite3) {
  if (!hasOpfs()) throw new Error('this browser offers no OPFS sync access handles');
  for (let attempt = 0; ; attempt++) {
    try {
      // On failure, release the files without deleting them: another page may still hold them.
      return await sqlite3.installOpfsSAHPoolVfs({
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: attempt > 0,
      } as Parameters<Sqlite3['installOpfsSAHPoolVfs']>[0]);
    } catch (error) {
      if (attempt >= RETRY_DELAYS_MS.length) throw error;
      await new Promise((resolve) => setTimeout(resolve, RETRY_DELAYS_MS[attempt]));
    }
  }
}
