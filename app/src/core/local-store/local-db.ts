import { Match, PlainChatMessage, Profile, type StoredMatch } from '../records/records';
import { toJson, type Logger } from '../log';
import { Migrator } from './migrator';
import { MATCH_COLUMNS, matchRow, millis, rowToChatMessage, rowToMatch, text } from './rows';
import { MIGRATIONS } from './schema';
import { SqlDriver, SqlStatement, StatementResult } from './sql-driver';
import { TransactionMode, TransactionQueue, TransactionQueueOptions } from './transaction-queue';

/** What `saveChatMessage` needs of a message. */
export interface ChatMessageToSave {
  id?: string;
  match?: { id?: string };
  createdAt?: Date | number | string;
  sender?: string;
  text?: string;
}

const INSERT_MATCH = `INSERT INTO match (${MATCH_COLUMNS.join(', ')}) VALUES (${MATCH_COLUMNS.map(() => '?').join(', ')})`;
const SELECT_MATCHES = `SELECT ${MATCH_COLUMNS.join(', ')} FROM match ORDER BY updated_at DESC`;
const SELECT_MESSAGES =
  'SELECT id, chat_id, created_at, sender, message FROM chat_message WHERE chat_id = ? ORDER BY created_at ASC, rowid ASC';
const MARK_UNREAD_IF_NEW =
  'UPDATE match SET read = 0 WHERE id = ? AND NOT EXISTS (SELECT 1 FROM chat_message WHERE id = ?)';
const INSERT_MESSAGE =
  'INSERT OR IGNORE INTO chat_message (id, chat_id, created_at, sender, message) VALUES (?, ?, ?, ?, ?)';
const TOUCH_MATCH = 'UPDATE match SET updated_at = ?, last_message = ? WHERE id = ? AND updated_at < ?';

/**
 * The on-device cache of the signed-in user's mutual matches and their chat messages. Every operation is
 * one transaction; transactions run one at a time in the order the operations were called.
 */
export class LocalDB {
  private queue?: Promise<TransactionQueue>;
  /** Settles when the latest `init` has; operations wait for it so that they run after the migrations. */
  private ready?: Promise<unknown>;
  private openFailed = false;

  constructor(
    private readonly openDriver: () => Promise<SqlDriver>,
    private readonly log: Logger = console,
    private readonly queueOptions: TransactionQueueOptions = {},
  ) {}

  /** Opens the database (once per process) and brings its schema up to date. */
  init(): Promise<void> {
    if (!this.queue || this.openFailed) {
      // A database that could not be opened is tried again at the next init.
      this.openFailed = false;
      this.queue = this.openDriver().then(
        (driver) => new TransactionQueue(driver, this.queueOptions),
        (error) => {
          this.openFailed = true;
          throw error;
        },
      );
    }
    // A second init waits for the first one's migrations before reading the version.
    const opened = this.queue;
    const run = (this.ready ?? Promise.resolve())
      .then(() => opened)
      .then((queue) => {
        const migrator = new Migrator(queue, this.log);
        for (const [version, statements] of MIGRATIONS) migrator.migration(version, statements);
        return migrator.execute();
      });
    this.ready = run.catch(() => undefined);
    return run;
  }

  getMatches(): Promise<StoredMatch[]> {
    return this.transaction([{ sql: SELECT_MATCHES }], 'readonly').then(([selected]) => selected.rows.map(rowToMatch));
  }

  saveMatch(match: Match, profile: Profile): Promise<void> {
    return this.write('Error saving match: ', () => {
      requireText(match?.id, 'match id');
      return [{ sql: INSERT_MATCH, params: matchRow(match, profile) }];
    });
  }

  deleteMatch(id: string): Promise<void> {
    return this.write('LocalDB Error deleting match: ', () => [
      { sql: 'DELETE FROM match WHERE id = ?', params: [text(id)] },
      { sql: 'DELETE FROM chat_message WHERE chat_id = ?', params: [text(id)] },
    ]);
  }

  getChatMessages(id: string): Promise<PlainChatMessage[]> {
    return this.transaction([{ sql: SELECT_MESSAGES, params: [text(id)] }], 'readonly').then(([selected]) =>
      selected.rows.map(rowToChatMessage),
    );
  }

  /** Stores a message; true when it was new. A new message marks its conversation unread. */
  saveChatMessage(message: ChatMessageToSave): Promise<boolean> {
    let results: StatementResult[] = [];
    return this.write(
      'Error saving chat message: ',
      () => {
        const id = requireText(message?.id, 'message id');
        const matchId = requireText(message?.match?.id, 'match id of the message');
        const createdAt = millis(message?.createdAt);
        if (createdAt === null) throw new Error('The message has no valid creation time');
        const body = text(message.text);
        // The insert's change count tells whether the first step found the message new: nothing between
        // them touches chat_message.
        return [
          { sql: MARK_UNREAD_IF_NEW, params: [matchId, id] },
          { sql: INSERT_MESSAGE, params: [id, matchId, createdAt, text(message.sender), body] },
          { sql: TOUCH_MATCH, params: [createdAt, body, matchId, createdAt] },
        ];
      },
      (r) => (results = r),
    ).then(() => {
      const isNew = results[1].changes === 1;
      this.log.debug('saved chat message new:' + isNew);
      return isNew;
    });
  }

  setChatRead(id: string, read: boolean): Promise<void> {
    if (typeof read !== 'boolean') {
      return Promise.reject(new Error('read must be a boolean. Was ' + describe(read)));
    }
    return this.write('Error updating read flag: ', () => [
      { sql: 'UPDATE match SET read = ? WHERE id = ?', params: [read ? 1 : 0, text(id)] },
    ]);
  }

  /** Empties the data tables; the schema and its version stay. */
  deleteDb(): Promise<void> {
    this.log.info('Deleting database data');
    return this.transaction([{ sql: 'DELETE FROM match' }, { sql: 'DELETE FROM chat_message' }], 'readwrite').then(
      () => this.log.info('Database data deleted'),
      (error) => {
        this.log.error('Error delete database data: ' + messageOf(error));
        throw error;
      },
    );
  }

  private write(
    failureLine: string,
    statements: () => SqlStatement[],
    onResults?: (results: StatementResult[]) => void,
  ): Promise<void> {
    let prepared: SqlStatement[];
    try {
      prepared = statements();
    } catch (error) {
      this.log.error(failureLine + toJson(error));
      return Promise.reject(error);
    }
    return this.transaction(prepared, 'readwrite').then(
      (results) => onResults?.(results),
      (error) => {
        this.log.error(failureLine + toJson(error));
        throw error;
      },
    );
  }

  private transaction(statements: SqlStatement[], mode: TransactionMode): Promise<StatementResult[]> {
    const { queue, ready } = this;
    if (!queue || !ready) return Promise.reject(new Error('LocalDB is not open: init has not been called'));
    return ready.then(() => queue).then((q) => q.run(statements, mode));
  }
}

function requireText(value: unknown, what: string): string {
  if (typeof value !== 'string' || value === '') throw new Error(`The ${what} is missing`);
  return value;
}

function describe(value: unknown): string {
  try {
    return typeof value === 'string' ? value : String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : describe(error);
}
