import sqlite3InitModule, { type Database, type PreparedStatement, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { RunOutcome, SqlRow, SqlStatement, SqlValue, StatementResult, toSqlError } from './sql-driver';

const CACHE_LIMIT = 64;

/** Settings applied to every connection the store opens on the WASM engine. */
export const CONNECTION_PRAGMAS = [
  // One connection per database: keep the lock instead of taking it for every transaction.
  'PRAGMA locking_mode = EXCLUSIVE',
  // Keep the rollback journal file between transactions instead of deleting it at each commit.
  'PRAGMA journal_mode = PERSIST',
  // A commit still reaches storage before it is reported; fewer syncs per commit than FULL.
  'PRAGMA synchronous = NORMAL',
];

/** Runs statement lists on one open oo1 database, keeping prepared statements for reuse. */
export class WasmConnection {
  private readonly cache = new Map<string, PreparedStatement>();

  constructor(readonly db: Database) {}

  run(statements: readonly SqlStatement[]): RunOutcome {
    const results: StatementResult[] = [];
    for (let index = 0; index < statements.length; index++) {
      try {
        results.push(this.runOne(statements[index]));
      } catch (error) {
        return { results, failure: { index, error: toSqlError(error) } };
      }
    }
    return { results };
  }

  private runOne({ sql, params }: SqlStatement): StatementResult {
    const stmt = this.statement(sql);
    try {
      if (params && params.length > 0) stmt.bind(params.map(bindable));
      const rows: SqlRow[] = [];
      const count = stmt.columnCount;
      if (count === 0) {
        stmt.step();
        return { rows, changes: this.db.changes() };
      }
      const names = stmt.getColumnNames();
      const values: SqlValue[] = [];
      while (stmt.step()) {
        stmt.get(values);
        const row: SqlRow = {};
        for (let i = 0; i < count; i++) row[names[i]] = values[i];
        values.length = 0;
        rows.push(row);
      }
      return { rows, changes: 0 };
    } finally {
      stmt.reset(true);
    }
  }

  private statement(sql: string): PreparedStatement {
    let stmt = this.cache.get(sql);
    if (stmt) {
      // Most recently used last.
      this.cache.delete(sql);
      this.cache.set(sql, stmt);
      return stmt;
    }
    stmt = this.db.prepare(sql);
    this.cache.set(sql, stmt);
    if (this.cache.size > CACHE_LIMIT) {
      const [oldestSql, oldest] = this.cache.entries().next().value as [string, PreparedStatement];
      this.cache.delete(oldestSql);
      oldest.finalize();
    }
    return stmt;
  }
}

function bindable(value: SqlValue | undefined | boolean): SqlValue {
  if (value === undefined) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return value;
}

type EngineInit = (options?: { locateFile?: (file: string) => string }) => ReturnType<typeof sqlite3InitModule>;

/** Loads the engine; `wasmUrl` tells a browser where sqlite3.wasm is served, Node finds it by itself. */
export function loadEngine(wasmUrl?: string): ReturnType<typeof sqlite3InitModule> {
  return (sqlite3InitModule as unknown as EngineInit)(wasmUrl ? { locateFile: () => wasmUrl } : undefined);
}

/** Opens an in-memory database on an initialized engine. */
export function openMemoryDatabase(sqlite3: Sqlite3Static): Database {
  return new sqlite3.oo1.DB(':memory:', 'c');
}
