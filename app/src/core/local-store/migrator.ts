/*
 * Reads the stored schema version, creating the version table at 0 when there is none, and then
 * applies the registered migrations one number at a time. `execute` drives the run:
 * `resolveVersion` works in one transaction, and `step` opens another for each migration, so steps
 * completed before a failure stay in place. Errors are logged where they are caught and rethrown,
 * which rejects the promise of `execute`.
 */
import type { Logger } from '../log';
import { StatementResult } from './sql-driver';
import { Transaction, TransactionQueue } from './transaction-queue';

/**
 * A failed run never reaches 'finished': it stays 'not started' if the version could not be
 * resolved, or 'running' if a step failed.
 */
type MigratorState = 'not started' | 'running' | 'finished';

const ONCE_ONLY = 'Migrator is only valid once -- create a new one if you want to do another migration.';

/**
 * Brings the schema up to date: each registered migration after the stored version runs in a
 * transaction of its own together with the write of its number to the `version` table.
 */
export class Migrator {
  private readonly migrations = new Map<number, readonly string[]>();
  private state: MigratorState = 'not started';
  /**
   * Set before the first await, while `state` changes only after the version is resolved; this
   * flag refuses a second call made in between.
   */
  private executed = false;

  constructor(
    private readonly db: TransactionQueue,
    private readonly log: Logger,
  ) {}

  /** Registers the statements of migration `version`, replacing any registered under that number. */
  migration(version: number, statements: readonly string[]): void {
    // Copied, so later changes to the caller's array do not alter the migration.
    this.migrations.set(version, [...statements]);
  }

  get status(): MigratorState {
    return this.state;
  }

  async execute(): Promise<void> {
    if (this.executed || this.state !== 'not started') throw new Error(ONCE_ONLY);
    this.executed = true;
    const from = await this.db.interactive((tx) => this.resolveVersion(tx));
    this.state = 'running';
    this.log.debug('Main Migrator starting');
    // Stops at the first number with no migration. From 1 with 2 and 3 registered it runs 2, then
    // 3, and ends at 4; with only 1 and 4 registered, a run from 0 ends after 1.
    for (let k = from + 1; ; k++) {
      const statements = this.migrations.get(k);
      if (!statements) break;
      await this.step(k, statements);
    }
    this.log.debug('Migrations complete.');
    this.state = 'finished';
  }

  private async resolveVersion(tx: Transaction): Promise<number> {
    let read: StatementResult;
    try {
      read = await tx.execute('SELECT version FROM version');
    } catch (error) {
      // Only a missing table means a new database. Treating another read error that way would
      // start the migrations from 1 on a store that may already have its tables.
      if (!/no such table/i.test(messageOf(error))) {
        this.log.error('Unrecoverable error resolving schema version: %o', error);
        throw error;
      }
      return this.createVersionTable(tx);
    }
    const stored = read.rows[0]?.version;
    if (read.rows.length === 0) {
      // A version table without its row: start over from nothing rather than from an unknown number.
      await tx.execute('INSERT INTO version (version) VALUES (?)', [0]);
    }
    const version = typeof stored === 'number' && Number.isInteger(stored) ? stored : 0;
    this.log.info('Existing database present, migrating from ' + version);
    return version;
  }

  private async createVersionTable(tx: Transaction): Promise<number> {
    try {
      await tx.execute('CREATE TABLE version (version integer)');
    } catch (error) {
      this.log.error('Unrecoverable error creating version table: %o', error);
      throw error;
    }
    try {
      // `step` only updates the version, so this row must exist for it to change.
      await tx.execute('INSERT INTO version (version) VALUES (?)', [0]);
    } catch (error) {
      this.log.error('Unrecoverable error inserting initial version into db: %o', error);
      throw error;
    }
    this.log.info('New migration database created...');
    return 0;
  }

  private async step(k: number, statements: readonly string[]): Promise<void> {
    try {
      await this.db.interactive(async (tx) => {
        await tx.execute('UPDATE version SET version = ?', [k]);
        this.log.info('Beginning migration ' + k);
        for (const sql of statements) await tx.execute(sql);
        this.log.info('Completed migration ' + k);
      });
    } catch (error) {
      // The version write and the migration's statements are undone together.
      this.log.error('Error!: %o (while upgrading to %s from %s)', error, k, k - 1);
      throw error;
    }
  }
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}
