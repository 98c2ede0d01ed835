import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { PGlite } from '@electric-sql/pglite';
import { PGLiteSocketServer } from '@electric-sql/pglite-socket';
import type express from 'express';
import type { Db } from './context.js';

const INVALID_QUERY = 102;
const INVALID_KEY_NAME = 105;
const INCORRECT_TYPE = 111;
const TIMEOUT = 124;
const INTERNAL_SERVER_ERROR = 1;
const CONNECTION_FAILED = 100;
/** The answer while the database cannot be reached (restarting, or the connection lost). */
export const DATABASE_UNREACHABLE_MESSAGE = 'The database cannot be reached at the moment. Try again.';
/** The answer to a write the disk had no room for (also given by the server's own disk check). */
export const OUT_OF_SPACE_MESSAGE = 'The server is out of disk space. Try again later.';

/**
 * Database errors that a request's own input causes, with the Parse error each answers: without
 * this parse-server answers them as internal errors (500). Keyed by SQLSTATE; a class of codes
 * by its first two characters.
 */
const inputErrors: Record<string, [code: number, message: string]> = {
  '57014': [TIMEOUT, 'The request took too long and was stopped'],
  '53100': [INTERNAL_SERVER_ERROR, OUT_OF_SPACE_MESSAGE],
  // Shutting down, restarting or starting; a connection lost: a later try works.
  '57P01': [CONNECTION_FAILED, DATABASE_UNREACHABLE_MESSAGE],
  '57P02': [CONNECTION_FAILED, DATABASE_UNREACHABLE_MESSAGE],
  '57P03': [CONNECTION_FAILED, DATABASE_UNREACHABLE_MESSAGE],
  '08': [CONNECTION_FAILED, DATABASE_UNREACHABLE_MESSAGE],
  '2201B': [INVALID_QUERY, 'Invalid regular expression'],
  '2201W': [INVALID_QUERY, 'Invalid limit'],
  '2201X': [INVALID_QUERY, 'Invalid skip'],
  '54001': [INVALID_QUERY, 'The query is too complex'],
  '42804': [INVALID_QUERY, 'A value in the query does not fit its field'],
  '42883': [INVALID_QUERY, 'This query is not supported'],
  '42704': [INVALID_QUERY, 'The query names something that does not exist'],
  // A Delete of a field the class does not have gets past parse-server's schema check.
  '42703': [INVALID_KEY_NAME, 'The request names a field that does not exist'],
  '22': [INCORRECT_TYPE, 'A value does not fit its field'],
};

/**
 * pg-promise's error hook: an error the request's input caused becomes the Parse error that
 * answers it (its SQL and details stay out of the answer). Runs before the error reaches
 * parse-server, whose own checks look only at codes of other classes.
 */
export function answerDatabaseErrors(err: unknown): void {
  const sqlState = (err as { code?: unknown })?.code;
  const known = lostConnection(err)
    ? inputErrors['08']
    : typeof sqlState === 'string' && sqlState.length === 5
      ? (inputErrors[sqlState] ?? inputErrors[sqlState.slice(0, 2)])
      : undefined;
  const ParseError = (globalThis as { Parse?: { Error: new (code: number, message: string) => Error } }).Parse?.Error;
  if (!known || !ParseError || !(err instanceof Error)) return;
  Object.setPrototypeOf(err, ParseError.prototype);
  Object.assign(err, { code: known[0], message: known[1], sqlState });
}

/** A connection that could not be made or was lost (the driver's errors, which have no SQLSTATE). */
function lostConnection(err: unknown): boolean {
  const code = (err as { code?: unknown })?.code;
  if (typeof code === 'string' && ['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT'].includes(code)) return true;
  return err instanceof Error && /^Connection terminated/.test(err.message);
}

/**
 * Answers with 503 what a later try may get through (the database unreachable, or out of
 * space); parse-server would say 400 or 500, which clients take as final. The JS SDK tries a
 * 5xx again by itself.
 */
export function unavailableAnswers(): express.RequestHandler {
  return (_req, res, next) => {
    const json = res.json.bind(res);
    res.json = (body: unknown) => {
      const b = body as { code?: unknown; error?: unknown } | null;
      // A rate limit's refusal carries the same code (as 429): it stays one.
      const unreachable = b?.code === CONNECTION_FAILED && res.statusCode !== 429;
      if (b && typeof b === 'object' && (unreachable || b.error === OUT_OF_SPACE_MESSAGE)) {
        res.status(503);
      }
      return json(body);
    };
    next();
  };
}

/** The adapter methods that take parse-server's schema of a class as their second argument. */
const SCHEMA_TAKING = [
  'createObject',
  'deleteObjectsByQuery',
  'findOneAndUpdate',
  'updateObjectsByQuery',
  'upsertOneObject',
  'find',
  'count',
  'distinct',
] as const;

/**
 * parse-server's PostgreSQL adapter adds the access columns (`_rperm`, `_wperm`) to the schema
 * it is handed for a write or a query, and that is parse-server's cached one: on a new database
 * the start-up's schema check then finds them on `_Session` (written just before it) and warns
 * that they are missing from the defined schema. Each call gets a copy to change instead.
 */
export function keepSchemasIntact(adapter: object): void {
  const methods = adapter as Record<string, unknown>;
  for (const name of SCHEMA_TAKING) {
    const original = methods[name];
    if (typeof original !== 'function') continue;
    methods[name] = function (this: unknown, className: string, schema: unknown, ...rest: unknown[]) {
      const copy =
        schema && typeof schema === 'object'
          ? { ...schema, fields: { ...(schema as { fields?: object }).fields } }
          : schema;
      return (original as (...args: unknown[]) => unknown).call(this, className, copy, ...rest);
    };
  }
}

/** Whether the database answers a trivial statement within `ms`. */
export async function databaseAnswers(db: Db, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
  });
  try {
    return await Promise.race([
      db.one('SELECT 1 AS ok').then(
        () => true,
        () => false,
      ),
      late,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

export interface EmbeddedDatabase {
  /** PostgreSQL address of the embedded database (loopback only). */
  uri: string;
  /** Runs `work` with no time limit on the statements (of any connection) meanwhile. */
  withoutTimeLimit<T>(work: () => Promise<T>): Promise<T>;
  /**
   * Analyses and vacuums the tables that have grown by a tenth since their statistics were taken
   * (PGlite has no autovacuum); answers their names. Skipped within a transaction.
   */
  maintain(): Promise<string[]>;
  /**
   * Copies the database's files into `dest` between two statements: what a crash at that moment
   * would leave, which the database opens as it was (committed work kept, unfinished work undone).
   */
  snapshot(dest: string): Promise<void>;
  /** Stops the database, within `ms` even with a statement stuck. */
  stop(ms?: number): Promise<void>;
}

export interface EmbeddedOptions {
  /** Connections the embedded database accepts. */
  maxConnections: number;
  /** Time limit of one statement in ms (0: none): a statement still running then is cut off. */
  statementTimeoutMs: number;
  /** Whether a committed write is flushed to disk before it is answered. */
  durable: boolean;
  /** Page memory (shared_buffers) in MB; 0: PGlite's own (128 MB). */
  sharedBuffersMb?: number;
  /** How often `maintain` runs by itself, in ms (0: never). */
  maintenanceMs?: number;
}

const workerFile = fileURLToPath(new URL('../worker/embedded-database.mjs', import.meta.url));

type WorkerReply =
  | { type: 'ready'; inTransaction: boolean }
  | { type: 'startFailed'; error: string }
  | { type: 'data'; id: number; chunk: Uint8Array }
  | { type: 'done'; id: number; inTransaction: boolean }
  | { type: 'failed'; id: number; error: string; inTransaction: boolean }
  | { type: 'maintained'; id: number; tables: string[]; inTransaction: boolean }
  | { type: 'closed'; id: number };

interface Call {
  onData?: (chunk: Uint8Array) => void;
  done: (reply: WorkerReply) => void;
}

/** A wire protocol message of the backend: type byte, length, body. */
function backendMessage(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(5);
  head.write(type, 0, 'latin1');
  head.writeInt32BE(body.length + 4, 1);
  return Buffer.concat([head, body]);
}

/** An ErrorResponse with SQLSTATE `code`. */
export function errorResponse(code: string, message: string): Buffer {
  const field = (t: string, v: string) => Buffer.from(`${t}${v}\0`, 'utf8');
  return backendMessage(
    'E',
    Buffer.concat([field('S', 'ERROR'), field('V', 'ERROR'), field('C', code), field('M', message), Buffer.from([0])]),
  );
}

function readyForQuery(status: 'I' | 'T' | 'E'): Buffer {
  return backendMessage('Z', Buffer.from(status, 'latin1'));
}

/** Whether `bytes` ends with a ReadyForQuery message. */
function endsReady(bytes: Uint8Array): boolean {
  const n = bytes.length;
  return (
    n >= 6 &&
    bytes[n - 6] === 0x5a &&
    bytes[n - 5] === 0 &&
    bytes[n - 4] === 0 &&
    bytes[n - 3] === 0 &&
    bytes[n - 2] === 5
  );
}

/** Messages after which the client waits for ReadyForQuery: a simple query and Sync. */
const answersReady = (message: Uint8Array) => message[0] === 0x51 || message[0] === 0x53;

/**
 * PGlite in a worker thread, offering what the socket server uses of a PGlite instance. Each
 * message runs under the time limit: when it is over, the thread is ended and a new one opened
 * on the same files (committed work is on them; what the cut-off statement did is not), the
 * statement is answered with PostgreSQL's "canceling statement due to statement timeout", and a
 * transaction it was in stays failed until its connection rolls back, as on PostgreSQL.
 */
class EmbeddedEngine {
  private worker!: Worker;
  private calls = new Map<number, Call>();
  private nextId = 1;
  private inTx = false;
  private queue: Promise<unknown> = Promise.resolve();
  private ready: Promise<void>;
  private closing = false;
  private unlimited = 0;
  /** Why the database is down after it stopped and could not open its files again (null: it is up). */
  private down: Error | null = null;

  constructor(
    private readonly dir: string,
    private readonly options: EmbeddedOptions,
  ) {
    this.ready = this.startWorker();
  }

  get waitReady(): Promise<void> {
    return this.ready;
  }

  isInTransaction(): boolean {
    return this.inTx;
  }

  runExclusive<T>(fn: () => Promise<T>): Promise<T> {
    return fn();
  }

  private startWorker(): Promise<void> {
    const worker = new Worker(workerFile, {
      workerData: { dir: this.dir, durable: this.options.durable, sharedBuffersMb: this.options.sharedBuffersMb ?? 0 },
    });
    this.worker = worker;
    return new Promise<void>((resolve, reject) => {
      worker.on('message', (reply: WorkerReply) => {
        if (reply.type === 'ready') {
          this.inTx = reply.inTransaction;
          return resolve();
        }
        if (reply.type === 'startFailed')
          return reject(new Error(`The embedded database did not start: ${reply.error}`));
        const call = this.calls.get(reply.id);
        if (!call) return;
        if (reply.type === 'data') return call.onData?.(reply.chunk);
        this.calls.delete(reply.id);
        if (reply.type === 'done' || reply.type === 'failed' || reply.type === 'maintained')
          this.inTx = reply.inTransaction;
        call.done(reply);
      });
      worker.on('error', (err) => reject(err));
      worker.on('exit', () => {
        if (this.worker !== worker) return;
        // Gone without being asked: every open call fails, the next one starts a new thread.
        for (const call of this.calls.values())
          call.done({ type: 'failed', id: 0, error: 'The embedded database stopped', inTransaction: false });
        this.calls.clear();
        reject(new Error('The embedded database stopped'));
        if (!this.closing) this.revive();
      });
    });
  }

  /**
   * Opens the files again after the thread stopped, until it works (a full disk may leave no room
   * to open them); meanwhile statements are answered at once with why (see `serial`).
   */
  private revive(): void {
    this.ready = this.startWorker().then(
      () => {
        if (this.down) console.info('The embedded database is open again');
        this.down = null;
      },
      async (err: Error) => {
        if (!this.down) console.error(`The embedded database could not open its files again: ${firstLine(err)}`);
        this.down = err;
        await new Promise((resolve) => setTimeout(resolve, 1000));
        if (this.closing) throw err;
        this.revive();
        return this.ready;
      },
    );
    // A failure is answered through `down`; nobody need wait for it.
    this.ready.catch(() => undefined);
  }

  /**
   * Runs `work` after everything before it, on a started thread; while the database is down and
   * `whenDown` is given, that answers at once instead.
   */
  private serial<T>(work: () => Promise<T>, whenDown?: (reason: Error) => T): Promise<T> {
    const run = this.queue.then(() => (this.down && whenDown ? whenDown(this.down) : this.ready.then(work)));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private post(message: Record<string, unknown>, call: Call): number {
    const id = this.nextId++;
    this.calls.set(id, call);
    this.worker.postMessage({ ...message, id });
    return id;
  }

  execProtocolRawStream(message: Uint8Array, { onRawData }: { onRawData: (data: Uint8Array) => void }): Promise<void> {
    const whenDown = (reason: Error) => {
      const full = /ENOSPC|No space left/i.test(String(reason.message));
      onRawData(
        full
          ? errorResponse('53100', 'could not open the database files: No space left on device')
          : errorResponse('57P03', 'the embedded database is opening its files again'),
      );
      if (answersReady(message)) onRawData(readyForQuery('I'));
    };
    return this.serial(
      () =>
        new Promise<void>((resolve) => {
          const wasInTx = this.inTx;
          let last: Uint8Array = new Uint8Array(0);
          let timer: NodeJS.Timeout | undefined;
          const id = this.post(
            { type: 'exec', message },
            {
              onData: (chunk) => {
                last = chunk;
                onRawData(chunk);
              },
              done: (reply) => {
                clearTimeout(timer);
                // PGlite sometimes loses the answer to a failed statement: the client gets one.
                if (reply.type === 'failed' || (answersReady(message) && !endsReady(last))) {
                  onRawData(
                    errorResponse(
                      'XX000',
                      reply.type === 'failed' ? reply.error : 'The statement failed without an answer',
                    ),
                  );
                  if (answersReady(message)) onRawData(readyForQuery(this.inTx ? 'E' : 'I'));
                }
                resolve();
              },
            },
          );
          if (this.options.statementTimeoutMs > 0 && this.unlimited === 0) {
            timer = setTimeout(() => {
              if (!this.calls.delete(id)) return;
              this.ready = this.restart(wasInTx);
              onRawData(errorResponse('57014', 'canceling statement due to statement timeout'));
              if (answersReady(message)) onRawData(readyForQuery(wasInTx ? 'E' : 'I'));
              resolve();
            }, this.options.statementTimeoutMs);
          }
        }),
      whenDown,
    );
  }

  /** Ends the thread of a statement that is over its time and opens the files again. */
  private async restart(wasInTx: boolean): Promise<void> {
    const old = this.worker;
    this.worker = null as unknown as Worker;
    await old.terminate();
    console.warn('The embedded database cut off a statement over its time limit and opened its files again');
    const started = this.startWorker();
    await started;
    if (wasInTx) await this.sqlNow('BEGIN; SELECT 1/0;');
  }

  async withoutTimeLimit<T>(work: () => Promise<T>): Promise<T> {
    this.unlimited += 1;
    try {
      return await work();
    } finally {
      this.unlimited -= 1;
    }
  }

  private sqlNow(sql: string): Promise<void> {
    return new Promise<void>((resolve) => this.post({ type: 'sql', sql }, { done: () => resolve() }));
  }

  exec(sql: string): Promise<void> {
    return this.serial(() => this.sqlNow(sql));
  }

  /** Between two statements, without a time limit; a failure maintains nothing. */
  maintain(): Promise<string[]> {
    return this.serial(
      () =>
        new Promise<string[]>((resolve) =>
          this.post(
            { type: 'maintain' },
            { done: (reply) => resolve(reply.type === 'maintained' ? reply.tables : []) },
          ),
        ),
    );
  }

  /** Between two statements: a checkpoint (outside a transaction), then a copy of the files. */
  snapshot(dest: string): Promise<void> {
    return this.serial(async () => {
      if (!this.inTx) await this.sqlNow('CHECKPOINT');
      await fs.promises.cp(this.dir, dest, { recursive: true, errorOnExist: true, force: false });
    });
  }

  /** Closes the database; a thread that does not finish within `ms` (a statement stuck) is ended. */
  async close(ms: number): Promise<void> {
    this.closing = true;
    const worker = this.worker;
    if (!worker) return;
    const closed = this.ready.then(
      () => new Promise<void>((resolve) => this.post({ type: 'close' }, { done: () => resolve() })),
      () => undefined,
    );
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([closed, new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)))]);
    clearTimeout(timer);
    await worker.terminate();
  }
}

/**
 * Starts PGlite with its files in `dir` (in a thread of its own) and serves it on a free
 * loopback port, so parse-server talks to it as to any PostgreSQL server.
 */
export async function startEmbeddedDatabase(dir: string, options: EmbeddedOptions): Promise<EmbeddedDatabase> {
  fs.mkdirSync(dir, { recursive: true });
  const engine = new EmbeddedEngine(dir, options);
  try {
    await engine.waitReady;
  } catch (err) {
    await engine.close(0);
    throw err;
  }
  const server = new PGLiteSocketServer({
    db: engine as unknown as PGlite,
    host: '127.0.0.1',
    port: 0,
    maxConnections: options.maxConnections,
  });
  await server.start();
  const port = (server as unknown as { port: number }).port;
  const maintenance = options.maintenanceMs
    ? setInterval(() => void engine.maintain().catch(() => undefined), options.maintenanceMs)
    : undefined;
  maintenance?.unref();
  return {
    uri: `postgres://postgres@127.0.0.1:${port}/postgres`,
    withoutTimeLimit: (work) => engine.withoutTimeLimit(work),
    maintain: () => engine.maintain(),
    snapshot: (dest) => engine.snapshot(dest),
    async stop(ms = 5000) {
      clearInterval(maintenance);
      await server.stop();
      await engine.close(ms);
    },
  };
}

/** Folder of the embedded database inside the data folder. */
export function embeddedDatabaseDir(dataDir: string): string {
  return path.join(dataDir, 'pg');
}

function firstLine(err: unknown): string {
  return String((err as Error)?.message ?? err).split('\n')[0];
}
