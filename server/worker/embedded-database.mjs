// The embedded database (PGlite) in a thread of its own, so a statement that runs long holds
// neither the server's event loop nor, once the server cuts it off, the database: the server
// ends this thread and starts a new one on the same files.
//
// Messages in: { type: 'exec', id, message } (a wire protocol message), { type: 'sql', id, sql },
// { type: 'maintain', id }, { type: 'close', id }. Messages out: { type: 'ready' }, { type: 'data', id, chunk },
// { type: 'done', id, inTransaction }, { type: 'failed', id, error, inTransaction },
// { type: 'maintained', id, tables, inTransaction },
// { type: 'closed', id }, { type: 'startFailed', error }.
import fs from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import { PGlite } from '@electric-sql/pglite';
import { btree_gist } from '@electric-sql/pglite/contrib/btree_gist';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';

const { dir, durable, sharedBuffersMb } = workerData;

let db;
try {
  db = await PGlite.create({
    dataDir: dir,
    extensions: { pg_trgm, btree_gist },
    startParams: [
      // Durable: PostgreSQL's own flushing on (PGlite starts it with -F, fsync off), the
      // write-ahead log flushed with fsync, which reaches the disk through the file system patch
      // below.
      ...(durable
        ? [...PGlite.defaultStartParams.filter((p) => p !== '-F'), '-c', 'wal_sync_method=fsync']
        : PGlite.defaultStartParams),
      // The page memory (PostgreSQL's shared_buffers), taken from the process's memory at start.
      ...(sharedBuffersMb ? ['-c', `shared_buffers=${sharedBuffersMb}MB`] : []),
    ],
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

/**
 * What autovacuum does on PostgreSQL, which does not run in PGlite's single-user mode: a table
 * that has grown by more than a tenth (and 50 pages) since its statistics were last taken is
 * analysed for the planner and vacuumed, which also marks its pages all-visible for index-only
 * scans. The sizes come from the catalogue (the activity counters are not kept up here).
 */
async function maintain() {
  const { rows } = await db.query(
    `SELECT format('%I.%I', n.nspname, c.relname) AS name
     FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
     WHERE c.relkind = 'r' AND n.nspname = 'public'
       AND pg_relation_size(c.oid) / current_setting('block_size')::int > 50 + 1.1 * GREATEST(c.relpages, 0)`,
  );
  const done = [];
  for (const { name } of rows) {
    // Between statements of a transaction (another connection's) VACUUM may not run: later.
    if (inTransaction()) break;
    await db.exec(`VACUUM (ANALYZE) ${name}`);
    done.push(name);
  }
  return done;
}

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
    } else if (m.type === 'maintain') {
      const tables = inTransaction() ? [] : await maintain();
      parentPort.postMessage({ type: 'maintained', id: m.id, tables, inTransaction: inTransaction() });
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
