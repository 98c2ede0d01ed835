/*
 * Drives CapacitorDriver through a connection that has the plugin's interface but executes its SQL
 * on an in-memory engine, so constraint errors, change counts and transactions are those of a real
 * database. Statements go from the driver to this connection, which records the entry point used,
 * then to the engine. Tests hold on to all three layers: they act through the driver, or a LocalDB
 * or TransactionQueue on top of it, and check the recorded calls or the tables underneath. Cases
 * that depend on the shape of the plugin's answers run once per platform.
 */
import { describe, expect, it } from 'vitest';
import { Match, Profile } from '../records/records';
import { CapacitorDriver, type PluginConnections } from './capacitor-driver';
import { LocalDB } from './local-db';
import type { SqlDriver, SqlValue } from './sql-driver';
import { MemoryLog } from './testing/store-fixtures';
import { TransactionQueue } from './transaction-queue';
import { WasmMemoryDriver } from './wasm-memory-driver';

type Platform = 'android' | 'ios';

/**
 * A connection of @capacitor-community/sqlite as its documentation describes the answers, on the real
 * engine: `run` reports the rows it changed (the engine's total changes before and after) and wraps the
 * statement in a transaction of its own unless told not to; `query` answers `values`, on iOS with the
 * column names in a first entry; failures reject with an Error carrying the engine's message.
 */
class PluginConnection {
  /**
   * Calls in the order the driver makes them, with the SQL for `query` and `run`. Statements this
   * class issues for itself go through `exec` and are not recorded, so the list shows the driver's
   * choices alone.
   */
  readonly calls: string[] = [];
  opened = false;

  constructor(
    private readonly engine: SqlDriver,
    private readonly platform: Platform,
  ) {}

  /**
   * The engine reports a failure in its outcome instead of rejecting. Throwing here gives the
   * driver the rejection that its own catch turns back into an outcome.
   */
  private async exec(sql: string, values: readonly SqlValue[] = []) {
    const outcome = await this.engine.run([{ sql, params: values }]);
    if (outcome.failure) throw new Error(outcome.failure.error.message);
    return outcome.results[0].rows;
  }

  /**
   * This counter only grows over the life of a connection, so the difference around a statement is
   * the number of rows that statement changed. CREATE TABLE yields 0 this way.
   */
  private async totalChanges(): Promise<number> {
    return (await this.exec('SELECT total_changes() AS n'))[0]['n'] as number;
  }

  async open(): Promise<void> {
    this.opened = true;
  }

  async query(statement: string, values: SqlValue[] = []) {
    this.calls.push('query ' + statement);
    const rows = await this.exec(statement, values);
    // On iOS the extra entry is there even without rows, so an empty result still has one element.
    // The driver has to filter it out or it would count as a row.
    return { values: this.platform === 'ios' ? [{ ios_columns: Object.keys(rows[0] ?? {}) }, ...rows] : rows };
  }

  /**
   * `transaction` defaults to true as in the plugin. The driver passes false: with the default,
   * BEGIN would fail inside a transaction that is already open, because SQLite does not nest them.
   */
  async run(statement: string, values: SqlValue[] = [], transaction = true) {
    this.calls.push('run ' + statement);
    const before = await this.totalChanges();
    if (transaction) await this.exec('BEGIN TRANSACTION');
    try {
      await this.exec(statement, values);
      if (transaction) await this.exec('COMMIT TRANSACTION');
    } catch (error) {
      // A failing rollback is swallowed so that the caller gets the error of the statement itself.
      if (transaction) await this.exec('ROLLBACK TRANSACTION').catch(() => undefined);
      throw error;
    }
    const changes = (await this.totalChanges()) - before;
    const lastId = (await this.exec('SELECT last_insert_rowid() AS id'))[0]['id'];
    return { changes: { changes, lastId } };
  }

  async beginTransaction() {
    this.calls.push('beginTransaction');
    await this.exec('BEGIN TRANSACTION');
    return { changes: { changes: 0 } };
  }

  async commitTransaction() {
    this.calls.push('commitTransaction');
    await this.exec('COMMIT TRANSACTION');
    return { changes: { changes: 0 } };
  }

  async rollbackTransaction() {
    this.calls.push('rollbackTransaction');
    await this.exec('ROLLBACK TRANSACTION');
    return { changes: { changes: 0 } };
  }
}

/** The plugin's connection manager, holding at most the one connection the test gives it. */
function connections(connection: PluginConnection, { existing = false, consistent = true } = {}) {
  const calls: string[] = [];
  const manager = {
    checkConnectionsConsistency: async () => ({ result: consistent }),
    // Both the flag and the name must fit, so a driver asking for another name would be told there
    // is no connection.
    isConnection: async (name: string) => ({ result: existing && name === 'my.db' }),
    retrieveConnection: async (name: string) => {
      calls.push('retrieve ' + name);
      return connection;
    },
    createConnection: async (...args: unknown[]) => {
      calls.push('create ' + JSON.stringify(args));
      return connection;
    },
  };
  return { manager: manager as unknown as PluginConnections, calls };
}

/**
 * Hands out the engine as well, so a test can prepare and read tables without adding to the
 * connection's recorded calls.
 */
async function phone(platform: Platform) {
  const engine = await WasmMemoryDriver.open();
  const connection = new PluginConnection(engine, platform);
  const driver = await CapacitorDriver.open('my.db', connections(connection).manager);
  return { engine, connection, driver };
}

function match(id: string): Match {
  const m = new Match();
  m.id = id;
  m.uid1 = 'u-me';
  m.uid2 = 'u-' + id;
  m.updatedAt = new Date(1000);
  m.lastMessage = 'Matched on 3 Feb';
  return m;
}

const PLATFORMS: Platform[] = ['android', 'ios'];

describe('CapacitorDriver', () => {
  // A connection is retrieved only when it exists and the consistency check passes; each of the
  // other two states leads to creation. The recorded arguments pin the unencrypted mode and the
  // version 1.
  it.each([
    ['an existing, consistent connection is taken up again', { existing: true, consistent: true }, ['retrieve my.db']],
    [
      'without one a connection is created, unencrypted',
      { existing: false, consistent: true },
      ['create ["my.db",false,"no-encryption",1,false]'],
    ],
    [
      'after an inconsistency a connection is created',
      { existing: true, consistent: false },
      ['create ["my.db",false,"no-encryption",1,false]'],
    ],
  ])('%s, and opened', async (_case, state, calls) => {
    const connection = new PluginConnection(await WasmMemoryDriver.open(), 'android');
    const manager = connections(connection, state);
    await CapacitorDriver.open('my.db', manager.manager);
    expect(manager.calls).toEqual(calls);
    expect(connection.opened).toBe(true);
  });

  it.each(PLATFORMS)('on %s the store migrates, and a message counts as new (unread) once only', async (platform) => {
    const { driver } = await phone(platform);
    const db = new LocalDB(() => Promise.resolve(driver), new MemoryLog());
    await db.init();
    const profile = new Profile();
    profile.id = 'p1';
    profile.name = 'Ann';
    await db.saveMatch(match('m1'), profile);
    // Marked read first, so that `read: false` further down can only come from saving the message.
    await db.setChatRead('m1', true);

    const message = { id: 'x1', match: { id: 'm1' }, createdAt: new Date(5000), sender: 'u-m1', text: 'Hello' };
    expect(await db.saveChatMessage(message)).toBe(true);
    expect(await db.saveChatMessage(message)).toBe(false);

    const [stored] = await db.getMatches();
    expect(stored).toMatchObject({ id: 'm1', read: false, lastMessage: 'Hello' });
    expect(stored.profile?.name).toBe('Ann');
    expect((await db.getChatMessages('m1')).map((m) => [m.id, m.text])).toEqual([['x1', 'Hello']]);
    // Reading back an iOS answer does not turn its column list into a row.
    expect(await db.getMatches()).toHaveLength(1);
  });

  it.each(PLATFORMS)(
    'on %s transactions queued together keep their savepoints: a failing one is undone alone',
    async (platform) => {
      const { engine, connection, driver } = await phone(platform);
      // Created on the engine directly, which keeps this statement out of `connection.calls`.
      await engine.run([{ sql: 'CREATE TABLE t (k text primary key, v integer)' }]);
      const queue = new TransactionQueue(driver);
      const insert = (k: string) => ({ sql: 'INSERT INTO t VALUES (?, 1)', params: [k] });

      // All three are queued before any is awaited, so they can share one transaction. The second
      // inserts 'b' and then fails on 'a', which the first has already inserted; 'b' must
      // disappear with it while 'c' still lands.
      const outcomes = await Promise.allSettled([
        queue.run([insert('a')]),
        queue.run([insert('b'), insert('a')]),
        queue.run([insert('c')]),
      ]);
      expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
      expect((outcomes[1] as PromiseRejectedResult).reason.message).toMatch(/UNIQUE constraint failed/);
      expect((await engine.run([{ sql: 'SELECT k FROM t ORDER BY k' }])).results[0].rows).toEqual([
        { k: 'a' },
        { k: 'c' },
      ]);
      // The transaction is the plugin's; savepoints and their undoing are plain statements inside it.
      expect(connection.calls).toContain('beginTransaction');
      // The driver maps only the bare words BEGIN, COMMIT and ROLLBACK to the plugin's transaction
      // methods. `ROLLBACK TO unit` is not one of them and so arrives through `run`.
      expect(connection.calls).toContain('run ROLLBACK TO unit');
      expect(connection.calls.filter((c) => c === 'commitTransaction')).toHaveLength(1);
    },
  );

  it("stops at a failing statement and reports its index and the engine's message", async () => {
    const { driver } = await phone('android');
    const outcome = await driver.run([
      { sql: 'CREATE TABLE t (k text primary key)' },
      { sql: "INSERT INTO t VALUES ('a')" },
      { sql: "INSERT INTO t VALUES ('a')" },
      { sql: "INSERT INTO t VALUES ('b')" },
    ]);
    // Two statements succeed before the failure at zero-based index 2, and the fourth is not run.
    // Nothing is rolled back, since no transaction was opened: the first 'a' is still there
    // afterwards.
    expect(outcome.results.map((r) => r.changes)).toEqual([0, 1]);
    expect(outcome.failure?.index).toBe(2);
    expect(outcome.failure?.error.message).toMatch(/UNIQUE constraint failed: t\.k/);
    expect((await driver.run([{ sql: 'SELECT k FROM t' }])).results[0].rows).toEqual([{ k: 'a' }]);
  });
});
