import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite';
import { RunOutcome, SqlDriver, SqlRow, SqlStatement, StatementResult, toSqlError } from './sql-driver';

const RETURNS_ROWS = /^\s*(select|pragma|with|values|explain)\b/i;

/** What the driver uses of the plugin's connection manager. */
export type PluginConnections = Pick<
  SQLiteConnection,
  'checkConnectionsConsistency' | 'isConnection' | 'retrieveConnection' | 'createConnection'
>;

/** The phone's native SQLite through @capacitor-community/sqlite. */
export class CapacitorDriver implements SqlDriver {
  readonly storage = 'native';

  private constructor(private readonly db: SQLiteDBConnection) {}

  /**
   * Opens the database `name` in the plugin's private storage (configured per platform in
   * capacitor.config.ts; the plugin names the file after `name` with its own suffix).
   */
  static async open(
    name: string,
    sqlite: PluginConnections = new SQLiteConnection(CapacitorSQLite),
  ): Promise<CapacitorDriver> {
    const consistent = (await sqlite.checkConnectionsConsistency()).result;
    const existing = (await sqlite.isConnection(name, false)).result;
    const db =
      consistent && existing
        ? await sqlite.retrieveConnection(name, false)
        : await sqlite.createConnection(name, false, 'no-encryption', 1, false);
    await db.open();
    return new CapacitorDriver(db);
  }

  async run(statements: readonly SqlStatement[]): Promise<RunOutcome> {
    const results: StatementResult[] = [];
    for (let index = 0; index < statements.length; index++) {
      try {
        results.push(await this.runOne(statements[index]));
      } catch (error) {
        return { results, failure: { index, error: toSqlError(error) } };
      }
    }
    return { results };
  }

  private async runOne({ sql, params }: SqlStatement): Promise<StatementResult> {
    const values = params ? [...params] : [];
    switch (sql.trim().toUpperCase()) {
      case 'BEGIN':
        await this.db.beginTransaction();
        return { rows: [], changes: 0 };
      case 'COMMIT':
        await this.db.commitTransaction();
        return { rows: [], changes: 0 };
      case 'ROLLBACK':
        await this.db.rollbackTransaction();
        return { rows: [], changes: 0 };
    }
    if (RETURNS_ROWS.test(sql)) {
      const answer = await this.db.query(sql, values);
      // iOS puts the column names in a first entry of their own.
      const rows = (answer.values ?? []).filter((row) => !('ios_columns' in row)) as SqlRow[];
      return { rows, changes: 0 };
    }
    const answer = await this.db.run(sql, values, false);
    return { rows: [], changes: answer.changes?.changes ?? 0 };
  }
}
