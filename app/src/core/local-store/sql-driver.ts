/** A value SQLite stores: the only kinds bound to parameters or read from columns. */
export type SqlValue = string | number | null | Uint8Array;

/** One row of a select, column name to value. */
export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}

export interface StatementResult {
  /** Rows the statement produced (empty for writes). */
  rows: SqlRow[];
  /** Rows changed by an insert, update or delete. */
  changes: number;
}

/** An error reported by the engine; serializes to its code and message. */
export class SqlError extends Error {
  constructor(
    message: string,
    readonly code?: number | string,
  ) {
    super(message);
    this.name = 'SqlError';
  }

  toJSON(): { code?: number | string; message: string } {
    return this.code === undefined ? { message: this.message } : { code: this.code, message: this.message };
  }
}

/**
 * Outcome of one `run`: the results of the statements that ran, and when one failed, its index and error
 * (the statements after it did not run).
 */
export interface RunOutcome {
  results: StatementResult[];
  failure?: { index: number; error: SqlError };
}

/**
 * One connection to one SQLite database. `run` executes the statements in order and stops at the first
 * failure; transactions are plain statements (BEGIN, SAVEPOINT, COMMIT...) issued by the caller. Calls
 * must not overlap: the caller awaits each before the next.
 */
export interface SqlDriver {
  /** What the connection stores into, e.g. "opfs" or "memory". */
  readonly storage: string;
  run(statements: readonly SqlStatement[]): Promise<RunOutcome>;
}

/** Turns anything thrown by an engine into a `SqlError`. */
export function toSqlError(error: unknown): SqlError {
  if (error instanceof SqlError) return error;
  if (error instanceof Error) {
    const code =
      (error as { resultCode?: number; code?: number | string }).resultCode ??
      (error as { code?: number | string }).code;
    return new SqlError(error.message, code);
  }
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    const { message, code } = error as { message: string; code?: number | string };
    return new SqlError(message, code);
  }
  return new SqlError(String(error));
}
