/*
 * Runs the transaction queue against a SQL table to check how queued transactions share a commit,
 * fail apart or together, and take turns with interactive ones. Calls made in the same synchronous
 * stretch land in one batch, because the queue starts draining in a microtask. Outcomes are read
 * from the settled promises, the rows left in the table and the statements the driver recorded.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { TransactionQueue } from './transaction-queue';
import { FaultyDriver } from './testing/store-fixtures';

let driver: FaultyDriver;
let queue: TransactionQueue;

beforeEach(async () => {
  driver = await FaultyDriver.open();
  // The primary key on k lets a test make a statement fail by inserting the same key twice.
  await driver.sql('CREATE TABLE t (k text primary key, v integer)');
  queue = new TransactionQueue(driver);
});

const insert = (k: string, v = 1) => ({ sql: 'INSERT INTO t VALUES (?, ?)', params: [k, v] });
/**
 * Ordering by rowid gives insertion order, so a transaction applied out of turn would show up
 * here.
 */
const rows = () => driver.sql('SELECT k, v FROM t ORDER BY rowid');

describe('transactions queued together', () => {
  it('share one commit, each undone alone when it fails', async () => {
    // The second insert of 'a' breaks the primary key, so the joint attempt rolls back and the
    // batch reruns in savepoints, where only 'b' is undone. The third transaction then raises v of
    // 'a' from 1 to 2.
    const outcomes = await Promise.allSettled([
      queue.run([insert('a')]),
      queue.run([insert('b'), insert('a')]),
      queue.run([insert('c'), { sql: 'UPDATE t SET v = v + 1 WHERE k = ?', params: ['a'] }]),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(await rows()).toEqual([
      { k: 'a', v: 2 },
      { k: 'c', v: 1 },
    ]);
    // The joint attempt stops at the failing insert, before its COMMIT, so the only one recorded
    // comes from the rerun.
    expect(driver.seen.filter((sql) => sql === 'COMMIT')).toHaveLength(1);
  });

  it.each([
    ['the first', [false, true, true, true], ['b', 'c', 'd']],
    ['the last', [true, true, true, false], ['a', 'b', 'c']],
    ['two', [true, false, true, false], ['a', 'c']],
    ['every', [false, false, false, false], []],
  ])('when %s of them fails, the others keep their effects and their order', async (_case, succeeds, kept) => {
    await driver.sql("INSERT INTO t VALUES ('taken', 0)");
    const keys = ['a', 'b', 'c', 'd'];
    // Each transaction inserts its own key first, so a failing one has an effect that must be
    // undone.
    const outcomes = await Promise.allSettled(
      keys.map((k, i) => queue.run([insert(k), ...(succeeds[i] ? [] : [insert('taken')])])),
    );
    expect(outcomes.map((o) => o.status === 'fulfilled')).toEqual(succeeds);
    expect((await rows()).map((r) => r['k'])).toEqual(['taken', ...kept]);
  });

  it('are all reported failed, and none kept, when the shared commit fails', async () => {
    // A failed COMMIT belongs to no single transaction, so there is no savepoint rerun and both
    // get the error.
    driver.failOn = /^COMMIT/;
    const outcomes = await Promise.allSettled([queue.run([insert('a')]), queue.run([insert('b')])]);
    driver.failOn = undefined;
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected']);
    expect(await rows()).toEqual([]);
  });

  it('see the effects of those before them, and a read-only one changes nothing', async () => {
    // The update shows 5 inside the read-only transaction and is then undone, so the last query
    // finds 1 again.
    const [, read, , after] = await Promise.all([
      queue.run([insert('a', 1)]),
      queue.run([{ sql: 'UPDATE t SET v = 5' }, { sql: 'SELECT v FROM t' }], 'readonly'),
      queue.run([insert('b', 2)]),
      queue.run([{ sql: 'SELECT k, v FROM t ORDER BY k' }], 'readonly'),
    ]);
    expect(read[1].rows).toEqual([{ v: 5 }]);
    expect(after[0].rows).toEqual([
      { k: 'a', v: 1 },
      { k: 'b', v: 2 },
    ]);
  });

  it('take at most the configured number per commit', async () => {
    const single = new TransactionQueue(driver, { maxShared: 1 });
    await Promise.all(['a', 'b', 'c'].map((k) => single.run([insert(k)])));
    expect(driver.seen.filter((sql) => sql === 'COMMIT')).toHaveLength(3);
    expect((await rows()).map((r) => r['k'])).toEqual(['a', 'b', 'c']);
  });

  it('fail together when the engine itself breaks, none kept', async () => {
    const broken = new TransactionQueue({
      storage: 'memory',
      run: (statements) =>
        statements.some((s) => s.sql === 'COMMIT') ? Promise.reject(new Error('worker gone')) : driver.run(statements),
    });
    const outcomes = await Promise.allSettled([broken.run([insert('a')]), broken.run([insert('b')])]);
    expect(outcomes.map((o) => o.status === 'rejected' && String(o.reason))).toEqual([
      'SqlError: worker gone',
      'SqlError: worker gone',
    ]);
    await driver.run([{ sql: 'ROLLBACK' }]);
    expect(await rows()).toEqual([]);
  });
});

describe('interactive transactions', () => {
  it('run alone, in their place in the order', async () => {
    const order: string[] = [];
    const first = queue.run([insert('a')]).then(() => order.push('a'));
    const interactive = queue
      .interactive(async (tx) => {
        // The count is 1 only if 'a' is already in and 'z' is not, and it becomes the v of 'i'.
        const { rows: seen } = await tx.execute('SELECT count(*) AS n FROM t');
        await tx.execute('INSERT INTO t VALUES (?, ?)', ['i', seen[0]['n'] as number]);
      })
      .then(() => order.push('i'));
    const last = queue.run([insert('z')]).then(() => order.push('z'));
    await Promise.all([first, interactive, last]);
    expect(order).toEqual(['a', 'i', 'z']);
    expect(await rows()).toEqual([
      { k: 'a', v: 1 },
      { k: 'i', v: 1 },
      { k: 'z', v: 1 },
    ]);
  });

  it('are rolled back when their body fails', async () => {
    await expect(
      queue.interactive(async (tx) => {
        await tx.execute('INSERT INTO t VALUES (?, ?)', ['a', 1]);
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    expect(await rows()).toEqual([]);
    // SQLite refuses a BEGIN inside an open transaction, so this run also shows that the rollback
    // closed the failed one.
    await queue.run([insert('b')]);
    expect(await rows()).toEqual([{ k: 'b', v: 1 }]);
  });
});
