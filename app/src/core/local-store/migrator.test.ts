/*
 * Runs the schema migrations against a real in-memory SQLite engine, first through `LocalDB.init`
 * with the shipped `MIGRATIONS`, then through `Migrator` directly with small tables of its own.
 * `storeAt` prepares a driver at a chosen starting version, the run under test works on that same
 * driver, and the assertions read the result back with `driver.sql`, which goes past the
 * transaction queue and `failOn`. The lines held by `MemoryLog` show which steps ran and in what
 * order.
 */
import { describe, expect, it } from 'vitest';
import { LocalDB } from './local-db';
import { Migrator } from './migrator';
import { MIGRATIONS } from './schema';
import { TransactionQueue } from './transaction-queue';
import { FaultyDriver, MemoryLog } from './testing/store-fixtures';

/**
 * Builds a fresh database as it stands at `version` without involving `Migrator`: the version row
 * is written directly and the migrations numbered up to it are run one statement at a time.
 * Version 0 returns before the version table exists, which is the state of a first start.
 */
async function storeAt(version: 0 | 1 | 3): Promise<FaultyDriver> {
  const driver = await FaultyDriver.open();
  if (version === 0) return driver;
  await driver.sql('CREATE TABLE version (version integer)');
  await driver.sql('INSERT INTO version VALUES (?)', version);
  for (const [number, statements] of MIGRATIONS) {
    if (number <= version) for (const sql of statements) await driver.sql(sql);
  }
  return driver;
}

/**
 * With no version table the run starts from 0, so all three migrations appear, each completing
 * before the next begins.
 */
const fromNothing = [
  'New migration database created...',
  'Main Migrator starting',
  'Beginning migration 1',
  'Completed migration 1',
  'Beginning migration 2',
  'Completed migration 2',
  'Beginning migration 3',
  'Completed migration 3',
  'Migrations complete.',
];

describe('the migration run of init', () => {
  it.each([
    ['no version table', 0, fromNothing],
    [
      'version 1',
      1,
      [
        'Existing database present, migrating from 1',
        'Main Migrator starting',
        'Beginning migration 2',
        'Completed migration 2',
        'Beginning migration 3',
        'Completed migration 3',
        'Migrations complete.',
      ],
    ],
    ['version 3', 3, ['Existing database present, migrating from 3', 'Main Migrator starting', 'Migrations complete.']],
  ] as const)('from %s logs its steps and ends at version 3', async (_case, version, lines) => {
    const driver = await storeAt(version);
    const log = new MemoryLog();
    await new LocalDB(() => Promise.resolve(driver), log).init();
    expect(log.messages()).toEqual(lines);
    // Exactly one row is expected, because the migrator updates the version in place instead of
    // adding a row for each step.
    expect(await driver.sql('SELECT version FROM version')).toEqual([{ version: 3 }]);
  });

  it('leaves the tables with their columns in the stored order', async () => {
    const driver = await storeAt(0);
    await new LocalDB(() => Promise.resolve(driver), new MemoryLog()).init();
    const columns = async (table: string) =>
      (await driver.sql(`PRAGMA table_info(${table})`)).map(
        (c) => `${c['name']} ${String(c['type']).toLowerCase()}${c['pk'] ? ' pk' : ''}`,
      );
    // The order shows how the table grew: columns added by ALTER TABLE go to the end, so `age`,
    // `photo4`, `photo5` and `about` follow `read` instead of standing beside related columns.
    expect(await columns('match')).toEqual([
      'id varchar pk',
      'uid1 varchar',
      'uid2 varchar',
      'profile_id varchar',
      'latitude real',
      'longitude real',
      'name varchar',
      'photo1 varchar',
      'photo2 varchar',
      'photo3 varchar',
      'birthdate date',
      'last_message varchar',
      'updated_at integer',
      'read integer',
      'age integer',
      'photo4 varchar',
      'photo5 varchar',
      'about varchar',
    ]);
    expect(await columns('chat_message')).toEqual([
      'id varchar pk',
      'chat_id varchar',
      'created_at integer',
      'sender varchar',
      'message text',
    ]);
    expect(await columns('version')).toEqual(['version integer']);
  });

  it('keeps the rows of a store at version 1 while adding the later columns', async () => {
    const driver = await storeAt(1);
    // The row goes in while the table has only the columns of migration 1. The columns added later
    // have no default, so they read as null for it.
    await driver.sql("INSERT INTO match (id, name, updated_at, read) VALUES ('m1', 'Ann', 5, 1)");
    await new LocalDB(() => Promise.resolve(driver), new MemoryLog()).init();
    expect(await driver.sql('SELECT id, name, updated_at, read, age, photo4, about FROM match')).toEqual([
      { id: 'm1', name: 'Ann', updated_at: 5, read: 1, age: null, photo4: null, about: null },
    ]);
  });
});

describe('Migrator', () => {
  async function migrator(driver: FaultyDriver, log: MemoryLog, migrations: Array<[number, string[]]>) {
    const m = new Migrator(new TransactionQueue(driver), log);
    for (const [n, statements] of migrations) m.migration(n, statements);
    return m;
  }

  it('runs once only, also when asked again while running', async () => {
    const driver = await storeAt(0);
    const m = await migrator(driver, new MemoryLog(), [[1, ['CREATE TABLE a (x)']]]);
    // Left unawaited on purpose: `execute` sets its `executed` flag before its first await, so the
    // second call is refused even while the first is still resolving the version.
    const first = m.execute();
    const message = 'Migrator is only valid once -- create a new one if you want to do another migration.';
    await expect(m.execute()).rejects.toThrow(message);
    await first;
    expect(m.status).toBe('finished');
    await expect(m.execute()).rejects.toThrow(message);
    expect(await driver.sql('SELECT version FROM version')).toEqual([{ version: 1 }]);
  });

  it('a later registration under the same number replaces the earlier one', async () => {
    const driver = await storeAt(0);
    // Registrations are kept in a map by number, so the second entry for 1 overwrites the first
    // and table `a` is never created.
    const m = await migrator(driver, new MemoryLog(), [
      [1, ['CREATE TABLE a (x)']],
      [1, ['CREATE TABLE b (x)']],
    ]);
    await m.execute();
    expect(await driver.sql("SELECT name FROM sqlite_master WHERE name IN ('a', 'b')")).toEqual([{ name: 'b' }]);
  });

  it('stops at a failing migration, undoing its statements and its version write', async () => {
    const driver = await storeAt(0);
    const log = new MemoryLog();
    // Migration 2 creates `b` and then fails on `a`, which migration 1 already made. The rollback
    // therefore has something to undo: `b` must be gone, the version must be back at 1, and
    // migration 3 must not start.
    const m = await migrator(driver, log, [
      [1, ['CREATE TABLE a (x)']],
      [2, ['CREATE TABLE b (x)', 'CREATE TABLE a (y)']],
      [3, ['CREATE TABLE c (x)']],
    ]);
    await expect(m.execute()).rejects.toThrow(/already exists/);
    expect(await driver.sql('SELECT version FROM version')).toEqual([{ version: 1 }]);
    expect(await driver.sql("SELECT name FROM sqlite_master WHERE name IN ('b', 'c')")).toEqual([]);
    const failure = log.lines.find((l) => l.level === 'error');
    // `MemoryLog` stores the format text unexpanded with its arguments beside it. The first
    // argument is the error, so the slice leaves the target version 2 and the starting version 1.
    expect(failure?.message).toBe('Error!: %o (while upgrading to %s from %s)');
    expect(failure?.args.slice(1)).toEqual([2, 1]);
    expect(log.messages()).not.toContain('Completed migration 2');
  });

  it.each([
    ['reading the version', 'SELECT version FROM version', 'Unrecoverable error resolving schema version: %o', 3],
    ['creating the version table', 'CREATE TABLE version', 'Unrecoverable error creating version table: %o', 0],
    [
      'inserting the first version',
      'INSERT INTO version',
      'Unrecoverable error inserting initial version into db: %o',
      0,
    ],
    ['writing the version of a step', 'UPDATE version', 'Error!: %o (while upgrading to %s from %s)', 0],
  ] as const)('a failure %s fails the run with its error line', async (_case, statement, line, start) => {
    const driver = await storeAt(start);
    // The pattern is anchored at the start of the statement, so it hits only statements beginning
    // with that text.
    driver.failOn = new RegExp('^' + statement);
    const log = new MemoryLog();
    // Two starting points share this list. From version 3 the next number is 4, so `d` would be
    // created if the failed read were ignored; from 0 the next is 1, which would create `a`.
    // Neither table may exist afterwards.
    const m = await migrator(driver, log, [
      [4, ['CREATE TABLE d (x)']],
      [1, ['CREATE TABLE a (x)']],
    ]);
    await expect(m.execute()).rejects.toThrow('disk I/O error');
    // One line only: the error is logged where it is caught and then rethrown without a second
    // report.
    expect(log.messages('error')).toEqual([line]);
    expect(log.lines.find((l) => l.level === 'error')?.args[0]).toMatchObject({ message: 'disk I/O error' });
    expect(await driver.sql("SELECT name FROM sqlite_master WHERE name IN ('a', 'd')")).toEqual([]);
  });

  it('a version table that lost its row starts over from nothing', async () => {
    const driver = await storeAt(0);
    // The table exists but is empty, so the version select succeeds with no rows. That takes the
    // existing-database path, hence the log line about migrating from 0 instead of the one about a
    // new database.
    await driver.sql('CREATE TABLE version (version integer)');
    const log = new MemoryLog();
    const m = await migrator(driver, log, [[1, ['CREATE TABLE a (x)']]]);
    await m.execute();
    expect(log.messages()[0]).toBe('Existing database present, migrating from 0');
    expect(await driver.sql('SELECT version FROM version')).toEqual([{ version: 1 }]);
  });
});
