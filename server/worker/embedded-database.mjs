// The embedded database (PGlite) in a thread of its own, so a statement that runs long holds
// neither the server's event loop nor, once the server cuts it off, the database: the server
// ends this thread and starts a new one on the same files.
//
// Messages in: { type: 'exec', id, message } (a wire protocol message), { type: 'sql', id, sql },
// { type: 'close', id }. Messages out: { type: 'ready' }, { type: 'data', id, chunk },
// { type: 'done', id, inTransaction }, { type: 'failed', id, error, inTransaction },
// { type: 'closed', id }, { type: 'startFailed', error }.
import fs from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import { PGlite } from '@electric-sql/pglite';
import { btree_gist } from '@electric-sql/pglite/contrib/btree_gist';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';

const { dir, durable } = workerData;

let db;
try {
  db = await PGlite.create({
    dataDir: dir,
    extensions: { pg_trgm, btree_gist },
    // Durable: PostgreSQL's own flushing on (PGlite starts it with -F, fsync off), the write-ahead
    // log flushed with fsync, which reaches the disk through the file system patch below.
    ...(durable
      ? { startParams: [...PGlite.defaultStartParams.filter((p) => p !== '-F'), '-c', 'wal_sync_method=fsync'] }
      : {}),
  });
} catch (err) {
  parentPort.postMessage({ type: 'startFailed', error: String(err?.stack ?? err) });
  process.exit(1);
}

if (durable) {
  // PGlite's Node file system has no fsync of its own: an fsync of PostgreSQL did nothing.
  const streamOps = db.mod?.NODEFS?.stream_ops;
  if (!streamOps) throw new Error('PGlite offers no file system to flush');
  streamOps.fsync = (stream) => {
    fs.fsyncSync(stream.nfd);
    return 0;
  };
}

const inTransaction = () => db.isInTransaction();

parentPort.on('message', async (m) => {
  try {
    if (m.type === 'exec') {
      await db.execProtocolRawStream(m.message, {
        onRawData: (data) => {
          // A copy: the data is a view of the engine's memory.
          const chunk = Uint8Array.from(data);
          parentPort.postMessage({ type: 'data', id: m.id, chunk }, [chunk.buffer]);
        },
      });
      parentPort.postMessage({ type: 'done', id: m.id, inTransaction: inTransaction() });
    } else if (m.type === 'sql') {
      await db.exec(m.sql).catch(() => undefined);
      parentPort.postMessage({ type: 'done', id: m.id, inTransaction: inTransaction() });
    } else if (m.type === 'close') {
      await db.close();
      parentPort.postMessage({ type: 'closed', id: m.id });
    }
  } catch (err) {
    let tx = false;
    try {
      tx = inTransaction();
    } catch {
      // the engine is broken: the server starts another
    }
    parentPort.postMessage({ type: 'failed', id: m.id, error: String(err?.message ?? err), inTransaction: tx });
  }
});

parentPort.postMessage({ type: 'ready', inTransaction: inTransaction() });
