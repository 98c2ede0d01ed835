import type { Logger } from '../log';

/** What the connection needs of a browser's EventSource. */
export interface EventStream {
  addEventListener(
    type: 'message' | 'ready' | 'sync' | 'end' | 'error',
    listener: (event: { data?: unknown }) => void,
  ): void;
  close(): void;
}

export interface LiveEventsOptions {
  /** A one-use ticket for a new stream of the signed-in session. */
  ticket(): Promise<string>;
  /** Opens the stream for a ticket (a browser: `new EventSource(url)`). */
  open(ticket: string): EventStream;
  /** A payload as the server pushes it to the user's channel. */
  onPayload(payload: unknown): void;
  /** The stream is open, after a start or a reconnect: time to catch up on what was sent meanwhile. */
  onConnected(): void;
  /** The stream is down and has stayed down for `downGraceMs`. */
  onDown(): void;
  log: Logger;
  /** Calls the listener whenever the device's network comes back; returns the unsubscribe. */
  whenOnline?: (listener: () => void) => () => void;
  /** Waits before the first reconnect; it doubles up to `maxRetryMs`. */
  firstRetryMs?: number;
  maxRetryMs?: number;
  downGraceMs?: number;
  random?: () => number;
}

const FIRST_RETRY_MS = 1000;
const MAX_RETRY_MS = 30_000;
const DOWN_GRACE_MS = 10_000;

/**
 * The live events stream of the signed-in user: opened with a fresh ticket, reopened with backoff
 * after it drops (network loss, server restart), closed for good by `stop`.
 */
export class LiveEvents {
  private stream: EventStream | undefined;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private downTimer: ReturnType<typeof setTimeout> | undefined;
  private retryMs: number;
  private running = false;
  /** Bumped by every (re)connection and by stop; answers of an older attempt are dropped. */
  private attempt = 0;
  private connected = false;
  private unsubscribeOnline: (() => void) | undefined;

  constructor(private readonly options: LiveEventsOptions) {
    this.retryMs = options.firstRetryMs ?? FIRST_RETRY_MS;
  }

  get isConnected(): boolean {
    return this.connected;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.unsubscribeOnline = this.options.whenOnline?.(() => this.networkBack());
    void this.connect();
  }

  stop(): void {
    this.running = false;
    this.unsubscribeOnline?.();
    this.unsubscribeOnline = undefined;
    this.attempt += 1;
    this.connected = false;
    clearTimeout(this.retryTimer);
    clearTimeout(this.downTimer);
    this.downTimer = undefined;
    this.stream?.close();
    this.stream = undefined;
  }

  /** The network is back: a stream waiting to reconnect tries at once, with the backoff started anew. */
  private networkBack(): void {
    if (!this.running || this.retryTimer === undefined) return;
    clearTimeout(this.retryTimer);
    this.retryMs = this.options.firstRetryMs ?? FIRST_RETRY_MS;
    void this.connect();
  }

  private async connect(): Promise<void> {
    this.retryTimer = undefined;
    const attempt = ++this.attempt;
    let ticket: string;
    try {
      ticket = await this.options.ticket();
    } catch (error) {
      if (attempt === this.attempt) this.dropped('no ticket: ' + describe(error));
      return;
    }
    if (attempt !== this.attempt || !this.running) return;
    let stream: EventStream;
    try {
      stream = this.options.open(ticket);
    } catch (error) {
      this.dropped('could not open: ' + describe(error));
      return;
    }
    this.stream = stream;
    const current = () => attempt === this.attempt && this.running;
    stream.addEventListener('ready', () => {
      if (!current()) return;
      this.connected = true;
      this.retryMs = this.options.firstRetryMs ?? FIRST_RETRY_MS;
      clearTimeout(this.downTimer);
      this.downTimer = undefined;
      this.options.log.info('Live events connected');
      this.options.onConnected();
    });
    stream.addEventListener('message', (event) => {
      if (!current()) return;
      let payload: unknown;
      try {
        payload = JSON.parse(String(event.data));
      } catch {
        this.options.log.warn('Live event that is not JSON ignored');
        return;
      }
      this.options.onPayload(payload);
    });
    // Too large to pass between server processes: what it said comes by synchronization.
    stream.addEventListener('sync', () => current() && this.options.onConnected());
    stream.addEventListener('end', () => current() && this.dropped('ended by the server'));
    stream.addEventListener('error', () => current() && this.dropped('connection lost'));
  }

  private dropped(reason: string): void {
    this.stream?.close();
    this.stream = undefined;
    this.attempt += 1;
    if (!this.running) return;
    const wasConnected = this.connected;
    this.connected = false;
    this.options.log.info(`Live events ${reason}; trying again in ${Math.round(this.retryMs / 1000)} s`);
    if (wasConnected || this.downTimer === undefined) {
      clearTimeout(this.downTimer);
      this.downTimer = setTimeout(() => {
        if (this.running && !this.connected) this.options.onDown();
      }, this.options.downGraceMs ?? DOWN_GRACE_MS);
    }
    const jitter = 0.8 + 0.4 * (this.options.random ?? Math.random)();
    clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => void this.connect(), Math.round(this.retryMs * jitter));
    this.retryMs = Math.min(this.retryMs * 2, this.options.maxRetryMs ?? MAX_RETRY_MS);
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String((error as { message?: unknown } | null)?.message ?? error);
}
