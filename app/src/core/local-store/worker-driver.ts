/*
 * Passes statement lists to a web worker and turns its messages back into promises. Each request
 * gets a number that the reply repeats, and a map of waiting promises pairs the two. A worker
 * failure rejects everything waiting and is remembered, so later requests are refused at once.
 */
import type { Logger } from '../log';
import { RunOutcome, SqlDriver, SqlError, SqlStatement } from './sql-driver';
import type { WorkerReply, WorkerRequest } from './worker-protocol';

/**
 * Omit on a union keeps only the keys all its members share; distributing over the members keeps
 * filename and statements in the request type.
 */
type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

type Pending = { resolve(reply: WorkerReply): void; reject(error: Error): void };

/** The database served by a worker running `serveDatabase`. */
export class WorkerDriver implements SqlDriver {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private broken?: Error;
  storage = 'unknown';

  private constructor(private readonly worker: Worker) {
    worker.onmessage = ({ data }: MessageEvent<WorkerReply>) => {
      const waiting = this.pending.get(data.id);
      if (!waiting) return;
      this.pending.delete(data.id);
      if (data.op === 'error') waiting.reject(new SqlError(data.message));
      else waiting.resolve(data);
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault?.();
      this.fail(new SqlError('The database worker failed: ' + (event.message || 'it could not start')));
    };
    worker.onmessageerror = () => this.fail(new SqlError('The database worker sent an unreadable message'));
  }

  /** Opens `filename` in the worker; warns when the data can only be kept in memory. */
  static async open(
    worker: Worker,
    options: { wasmUrl: string; filename: string },
    log: Logger,
  ): Promise<WorkerDriver> {
    const driver = new WorkerDriver(worker);
    try {
      const reply = await driver.request({ op: 'open', ...options });
      if (reply.op !== 'open') throw new SqlError('Unexpected answer from the database worker');
      driver.storage = reply.storage;
      // Memory storage still counts as a successful open: the driver is returned and works, but
      // its data lasts no longer than the worker.
      if (reply.storage !== 'opfs') {
        log.warn('Local store kept in memory for this session, OPFS is not available: ' + reply.warning);
      }
      return driver;
    } catch (error) {
      // The caller gets no driver after a failure here, so the worker is stopped before the error
      // goes on.
      worker.terminate();
      throw error;
    }
  }

  async run(statements: readonly SqlStatement[]): Promise<RunOutcome> {
    const reply = await this.request({ op: 'run', statements });
    if (reply.op !== 'run') throw new SqlError('Unexpected answer from the database worker');
    return reply.outcome;
  }

  private request(message: DistributiveOmit<WorkerRequest, 'id'>): Promise<WorkerReply> {
    if (this.broken) return Promise.reject(this.broken);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // The entry goes in before the message is sent, so that the reply can find its promise.
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...message, id } as WorkerRequest);
    });
  }

  private fail(error: Error): void {
    this.broken = error;
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }
}
