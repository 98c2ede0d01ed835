import { SqlDriver, SqlError, SqlStatement, StatementResult, toSqlError } from './sql-driver';

export type TransactionMode = 'readonly' | 'readwrite';

/** The statement channel of an interactive transaction, valid while its body runs. */
export interface Transaction {
  execute(sql: string, params?: SqlStatement['params']): Promise<StatementResult>;
}

interface UnitEntry {
  kind: 'unit';
  statements: readonly SqlStatement[];
  mode: TransactionMode;
  resolve(results: StatementResult[]): void;
  reject(error: unknown): void;
}

interface InteractiveEntry {
  kind: 'interactive';
  body(tx: Transaction): Promise<unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

type Entry = UnitEntry | InteractiveEntry;

type Role = 'begin' | 'open' | 'body' | 'close' | 'commit' | 'recover';

interface Step extends SqlStatement {
  role: Role;
  unit: number;
}

export interface TransactionQueueOptions {
  /**
   * How many queued transactions may share one commit. Each still takes effect entirely or not at all,
   * and none is reported done before the shared commit succeeded. 1 gives every transaction a commit of
   * its own.
   */
  maxShared?: number;
}

/** Transactions that may share one commit unless configured otherwise. */
export const DEFAULT_MAX_SHARED = 1000;

const SAVEPOINT = 'SAVEPOINT unit';
const RELEASE = 'RELEASE unit';
const UNDO = 'ROLLBACK TO unit';

/**
 * Runs transactions on one driver one at a time, in the order they were requested. Transactions queued
 * while others run are taken together under one BEGIN and one COMMIT, each still all or nothing.
 */
export class TransactionQueue {
  private readonly entries: Entry[] = [];
  private draining = false;
  private readonly maxShared: number;

  constructor(
    readonly driver: SqlDriver,
    options: TransactionQueueOptions = {},
  ) {
    this.maxShared = Math.max(1, options.maxShared ?? DEFAULT_MAX_SHARED);
  }

  /**
   * Runs the statements as one transaction; completes with their results once committed, or fails with
   * the first statement's error, none of them having taken effect. A read-only transaction's changes,
   * if any, are undone.
   */
  run(statements: readonly SqlStatement[], mode: TransactionMode = 'readwrite'): Promise<StatementResult[]> {
    return new Promise((resolve, reject) => {
      this.entries.push({ kind: 'unit', statements, mode, resolve, reject });
      this.schedule();
    });
  }

  /**
   * Runs `body` as one transaction of its own, for work whose statements depend on earlier answers.
   * It commits when the body completes and rolls back when it fails.
   */
  interactive<T>(body: (tx: Transaction) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.entries.push({
        kind: 'interactive',
        body,
        resolve: resolve as (value: unknown) => void,
        reject,
      });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.draining) return;
    this.draining = true;
    // Start after the current task's synchronous calls, so that those queued together share a commit.
    queueMicrotask(() => void this.drain());
  }

  private async drain(): Promise<void> {
    try {
      while (this.entries.length > 0) {
        const head = this.entries[0];
        if (head.kind === 'interactive') {
          this.entries.shift();
          await this.runInteractive(head);
        } else {
          let count = 0;
          while (count < this.entries.length && count < this.maxShared && this.entries[count].kind === 'unit') {
            count++;
          }
          await this.runUnits(this.entries.splice(0, count) as UnitEntry[]);
        }
      }
    } finally {
      this.draining = false;
    }
  }

  private async runUnits(units: UnitEntry[]): Promise<void> {
    if (!(await this.runUnitsTogether(units))) await this.runUnitsInSavepoints(units);
  }

  /**
   * The common case, every transaction succeeding: their statements back to back in one transaction
   * (a read-only one still in a savepoint that is undone). When a statement fails, everything is rolled
   * back and false returned, so that the same transactions run again each in its own savepoint; the
   * statements are deterministic, so the same one fails again and is undone alone.
   */
  private async runUnitsTogether(units: UnitEntry[]): Promise<boolean> {
    const plan: Step[] = [{ sql: 'BEGIN', role: 'begin', unit: -1 }];
    units.forEach((entry, unit) => {
      const readonly = entry.mode === 'readonly';
      if (readonly) plan.push({ sql: SAVEPOINT, role: 'open', unit });
      for (const statement of entry.statements) plan.push({ ...statement, role: 'body', unit });
      if (readonly) plan.push({ sql: UNDO, role: 'close', unit }, { sql: RELEASE, role: 'close', unit });
    });
    plan.push({ sql: 'COMMIT', role: 'commit', unit: -1 });
    const results: StatementResult[][] = units.map(() => []);
    let failure: unknown;
    try {
      const outcome = await this.driver.run(plan);
      outcome.results.forEach((result, k) => {
        if (plan[k].role === 'body') results[plan[k].unit].push(result);
      });
      if (outcome.failure) {
        await this.rollbackQuietly();
        const role = plan[outcome.failure.index].role;
        if (role !== 'begin' && role !== 'commit') return false;
        failure = outcome.failure.error;
      }
    } catch (error) {
      failure = toSqlError(error);
      await this.rollbackQuietly();
    }
    units.forEach((entry, i) => (failure === undefined ? entry.resolve(results[i]) : entry.reject(failure)));
    return true;
  }

  private async runUnitsInSavepoints(units: UnitEntry[]): Promise<void> {
    const plan: Step[] = [{ sql: 'BEGIN', role: 'begin', unit: -1 }];
    const starts: number[] = [];
    units.forEach((entry, unit) => {
      starts.push(plan.length);
      plan.push({ sql: SAVEPOINT, role: 'open', unit });
      for (const statement of entry.statements) plan.push({ ...statement, role: 'body', unit });
      if (entry.mode === 'readonly') plan.push({ sql: UNDO, role: 'close', unit });
      plan.push({ sql: RELEASE, role: 'close', unit });
    });
    starts.push(plan.length);
    plan.push({ sql: 'COMMIT', role: 'commit', unit: -1 });

    const results: StatementResult[][] = units.map(() => []);
    const errors: (unknown | undefined)[] = units.map(() => undefined);
    const failRest = (error: unknown) => {
      errors.forEach((e, i) => (errors[i] = e ?? error));
    };

    let steps = plan;
    try {
      while (steps.length > 0) {
        const outcome = await this.driver.run(steps);
        outcome.results.forEach((result, k) => {
          if (steps[k].role === 'body') results[steps[k].unit].push(result);
        });
        if (!outcome.failure) break;
        const failed = steps[outcome.failure.index];
        if (failed.role === 'begin' || failed.role === 'commit' || failed.role === 'recover') {
          failRest(outcome.failure.error);
          await this.rollbackQuietly();
          break;
        }
        errors[failed.unit] = outcome.failure.error;
        // Undo the failed transaction alone and go on with the ones after it.
        steps = [
          { sql: UNDO, role: 'recover', unit: failed.unit },
          { sql: RELEASE, role: 'recover', unit: failed.unit },
          ...plan.slice(starts[failed.unit + 1]),
        ];
      }
    } catch (error) {
      failRest(toSqlError(error));
      await this.rollbackQuietly();
    }
    units.forEach((entry, i) => {
      if (errors[i] !== undefined) entry.reject(errors[i]);
      else entry.resolve(results[i]);
    });
  }

  private async runInteractive(entry: InteractiveEntry): Promise<void> {
    let open = true;
    let chain: Promise<unknown> = Promise.resolve();
    const tx: Transaction = {
      execute: (sql, params) => {
        const next = chain.then(() => {
          if (!open) throw new SqlError('The transaction has already finished');
          return this.executeOne({ sql, params });
        });
        chain = next.catch(() => undefined);
        return next;
      },
    };
    let began = false;
    try {
      await this.executeOne({ sql: 'BEGIN' });
      began = true;
      const value = await entry.body(tx);
      await chain;
      await this.executeOne({ sql: 'COMMIT' });
      open = false;
      entry.resolve(value);
    } catch (error) {
      open = false;
      if (began) await this.rollbackQuietly();
      entry.reject(error);
    }
  }

  private async executeOne(statement: SqlStatement): Promise<StatementResult> {
    const outcome = await this.driver.run([statement]);
    if (outcome.failure) throw outcome.failure.error;
    return outcome.results[0];
  }

  private async rollbackQuietly(): Promise<void> {
    try {
      await this.driver.run([{ sql: 'ROLLBACK' }]);
    } catch {
      // nothing left to undo
    }
  }
}
