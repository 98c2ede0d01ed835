/*
 * Starts the embedded database without the backend on top and calls its maintain() by hand,
 * checking which tables it reports and what PostgreSQL's catalogue says afterwards. The tests
 * share one database and run in order: the second expects exact lists, so it relies on the first
 * having left its table maintained.
 */
import '../src/log-folder.js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import PostgresStorageAdapterModule from 'parse-server/lib/Adapters/Storage/Postgres/PostgresStorageAdapter.js';
import { closePool } from '../src/app.js';
import type { Db } from '../src/context.js';
import { startEmbeddedDatabase, type EmbeddedDatabase } from '../src/database.js';

// The embedded database has no autovacuum: its maintenance takes the statistics of grown tables
// and vacuums them, and leaves tables alone that have not grown, and transactions in progress.

const PostgresStorageAdapter = ((PostgresStorageAdapterModule as { default?: unknown }).default ??
  PostgresStorageAdapterModule) as new (o: { uri: string }) => { _client: Db };

let dir: string;
let embedded: EmbeddedDatabase;
let db: Db;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovrelo-maintenance-'));
  embedded = await startEmbeddedDatabase(dir, { maxConnections: 4, statementTimeoutMs: 0, durable: false });
  db = new PostgresStorageAdapter({ uri: embedded.uri })._client;
});

// The pool's connections are closed before the database they lead to, and the folder goes last.
afterAll(async () => {
  if (db) await closePool(db);
  await embedded?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * reltuples is -1 until a table has first been vacuumed or analysed. relallvisible counts pages
 * marked all-visible, which vacuum does and analyse does not, so the two numbers tell the two jobs
 * apart.
 */
const stats = (table: string) =>
  db.one<{ tuples: number; visible: number; analysed: boolean }>(
    `SELECT c.reltuples::int AS tuples, c.relallvisible::int AS visible, s.last_analyze IS NOT NULL AS analysed
     FROM pg_class c LEFT JOIN pg_stat_user_tables s ON s.relid = c.oid WHERE c.oid = $1::regclass`,
    [table],
  );

it('analyses and vacuums a grown table, then only once it has grown again', async () => {
  await db.none('CREATE TABLE grown (id int PRIMARY KEY, note text)');
  await db.none('CREATE TABLE small (id int)');
  await db.none("INSERT INTO grown SELECT g, repeat('x', 100) FROM generate_series(1, 20000) g");
  // One row is too little growth: this table must be missing from each list below.
  await db.none('INSERT INTO small VALUES (1)');
  expect(await stats('grown')).toMatchObject({ tuples: -1, visible: 0, analysed: false });

  expect(await embedded.maintain()).toEqual(['public.grown']);
  const first = await stats('grown');
  expect(first).toMatchObject({ tuples: 20000, analysed: true });
  expect(first.visible).toBeGreaterThan(0);

  // Nothing was written since, so a second run finds nothing to do.
  expect(await embedded.maintain()).toEqual([]);
  // Doubles the table from 20,000 to 40,000 rows, enough to count as grown again.
  await db.none("INSERT INTO grown SELECT g, repeat('x', 100) FROM generate_series(20001, 40000) g");
  expect(await embedded.maintain()).toEqual(['public.grown']);
  expect((await stats('grown')).tuples).toBe(40000);
});

it('leaves a transaction in progress alone and maintains after it', async () => {
  await db.none('CREATE TABLE busy (id int)');
  let maintainedMeanwhile: string[] | undefined;
  await db.tx(async (t) => {
    await t.none('INSERT INTO busy SELECT generate_series(1, 50000)');
    // Called while the transaction is still open, with 50,000 rows not yet committed. It has to
    // return without waiting for the transaction, or the two would block each other.
    maintainedMeanwhile = await embedded.maintain();
    // Shows the transaction is still usable after the maintenance: 50,000 rows and this one make
    // the 50,001 counted below.
    await t.none('INSERT INTO busy VALUES (0)');
  });
  expect(maintainedMeanwhile).toEqual([]);
  expect(await db.one('SELECT count(*)::int AS n FROM busy')).toEqual({ n: 50001 });
  expect(await embedded.maintain()).toEqual(['public.busy']);
});
