import type { Logger } from '../../log';
import { RunOutcome, SqlDriver, SqlError, SqlRow, SqlStatement, SqlValue } from '../sql-driver';
import { WasmMemoryDriver } from '../wasm-memory-driver';

export interface LogLine {
  level: 'debug' | 'info' | 'warn' | 'error';
  message: string;
  args: unknown[];
}

/** Keeps every log line for inspection. */
export class MemoryLog implements Logger {
  readonly lines: LogLine[] = [];
  debug = (message: string, ...args: unknown[]) => void this.lines.push({ level: 'debug', message, args });
  info = (message: string, ...args: unknown[]) => void this.lines.push({ level: 'info', message, args });
  warn = (message: string, ...args: unknown[]) => void this.lines.push({ level: 'warn', message, args });
  error = (message: string, ...args: unknown[]) => void this.lines.push({ level: 'error', message, args });

  messages(level?: LogLine['level']): string[] {
    return this.lines.filter((l) => !level || l.level === level).map((l) => l.message);
  }

  clear(): void {
    this.lines.length = 0;
  }
}

/**
 * A real engine that can be told to fail a statement: the statements before it in the same call run,
 * it and those after do not.
 */
export class FaultyDriver implements SqlDriver {
  readonly storage = 'memory';
  failOn?: RegExp;
  /** Every statement the engine ran successfully, in order. */
  readonly seen: string[] = [];

  constructor(readonly inner: SqlDriver) {}

  static async open(): Promise<FaultyDriver> {
    return new FaultyDriver(await WasmMemoryDriver.open());
  }

  async run(statements: readonly SqlStatement[]): Promise<RunOutcome> {
    const index = this.failOn ? statements.findIndex((s) => this.failOn!.test(s.sql)) : -1;
    const allowed = index < 0 ? statements : statements.slice(0, index);
    const outcome = await this.inner.run(allowed);
    this.seen.push(...allowed.slice(0, outcome.results.length).map((s) => s.sql));
    if (outcome.failure || index < 0) return outcome;
    return { results: outcome.results, failure: { index, error: new SqlError('disk I/O error', 10) } };
  }

  /** Runs one statement outside the store, for setting up and checking rows. */
  async sql(sql: string, ...params: SqlValue[]): Promise<SqlRow[]> {
    const outcome = await this.inner.run([{ sql, params }]);
    if (outcome.failure) throw outcome.failure.error;
    return outcome.results[0].rows;
  }
}
