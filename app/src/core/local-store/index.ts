export { LocalDB, type ChatMessageToSave } from './local-db';
export { Migrator } from './migrator';
export { openLocalDriver, DATABASE_FILE } from './open-local-driver';
export type { SqlDriver, SqlStatement, SqlValue, SqlRow, StatementResult, RunOutcome } from './sql-driver';
export { SqlError } from './sql-driver';
export { TransactionQueue, type TransactionQueueOptions, type Transaction } from './transaction-queue';
export type { StoredPhoto } from './rows';
