/**
 * Free space under the data folder. Below `warnBytes` the server warns (log and health); below
 * `minBytes` it refuses writes with 503 until space is back, so the database is never the one
 * that runs out (it would fail mid-write, or could not open its files again). Reads go on.
 * A database that reports a full disk itself (another disk, PostgreSQL's own) refuses the same.
 */
import fs from 'node:fs';
import type express from 'express';
import { CloudFunction } from '@ovrelo/contract';
import { OUT_OF_SPACE_MESSAGE } from './database.js';
const INTERNAL_SERVER_ERROR = 1;
/** How long a reading of the free space holds. */
const FRESH_MS = 1000;

export interface DiskLimits {
  warnBytes: number;
  minBytes: number;
}

type State = 'ok' | 'low' | 'full';

export class DiskWatch {
  private freeBytes = Number.POSITIVE_INFINITY;
  private readAt = 0;
  private reading: Promise<void> | null = null;
  private state: State = 'ok';
  /** Until this time the database's own word (a full disk) holds, whatever the folder says. */
  private databaseFullUntil = 0;
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly dir: string,
    private readonly limits: DiskLimits,
    /** The server's log level: which of the lines below are written. */
    private readonly logLevel = 'info',
  ) {}

  private log(level: 'error' | 'warn' | 'info', line: string): void {
    const order = ['silent', 'error', 'warn', 'info', 'verbose', 'debug', 'silly'];
    if (order.indexOf(this.logLevel) >= order.indexOf(level)) console[level](line);
  }

  /** Reads the free space now and every `everyMs`, so a change is logged without requests. */
  start(everyMs = 10_000): Promise<void> {
    this.timer = setInterval(() => void this.refresh(), everyMs);
    this.timer.unref();
    return this.refresh(true);
  }

  stop(): void {
    clearInterval(this.timer);
  }

  /** Free bytes under the folder at the last reading. */
  get free(): number {
    return this.freeBytes;
  }

  /** Reads the free space when the last reading is older than a second. */
  async refresh(force = false): Promise<void> {
    if (!force && Date.now() - this.readAt < FRESH_MS) return;
    this.reading ??= fs.promises
      .statfs(this.dir)
      .then(
        (s) => {
          this.freeBytes = Number(s.bavail) * Number(s.bsize);
        },
        () => undefined,
      )
      .finally(() => {
        this.readAt = Date.now();
        this.reading = null;
        this.settle();
      });
    await this.reading;
  }

  private settle(): void {
    const next: State =
      this.freeBytes < this.limits.minBytes || Date.now() < this.databaseFullUntil
        ? 'full'
        : this.freeBytes < this.limits.warnBytes
          ? 'low'
          : 'ok';
    if (next === this.state) return;
    const mb = Math.floor(this.freeBytes / (1024 * 1024));
    if (next === 'full') this.log('error', `Disk space: ${mb} MB free under the data folder; writes are refused`);
    else if (next === 'low')
      this.log('warn', `Disk space: ${mb} MB free under the data folder, below DISK_FREE_WARN_MB`);
    else this.log('info', `Disk space: ${mb} MB free under the data folder again`);
    if (this.state === 'full' && next !== 'full') this.log('info', 'Disk space: writes are accepted again');
    this.state = next;
  }

  /** The database said its disk is full: writes are refused for a few seconds, then tried again. */
  databaseFull(): void {
    this.databaseFullUntil = Date.now() + 5000;
    this.settle();
  }

  get full(): boolean {
    return this.state === 'full';
  }

  /** What the health answer says about the disk, when there is something to say. */
  warning(): string | null {
    if (this.state === 'ok') return null;
    const mb = Math.floor(this.freeBytes / (1024 * 1024));
    return this.state === 'full' ? `out of disk space: ${mb} MB free, writes refused` : `low disk space: ${mb} MB free`;
  }

  /** Refuses the writes among requests to the backend while the disk is full. */
  guard(): express.RequestHandler {
    return (req, res, next) => {
      this.refresh().then(() => {
        if (!this.full || !writes(req)) return next();
        res.status(503).json({ code: INTERNAL_SERVER_ERROR, error: OUT_OF_SPACE_MESSAGE });
      }, next);
    };
  }
}

/** Server functions that only read (or write next to nothing): answered while the disk is full. */
const READING_FUNCTIONS = new Set<string>([
  CloudFunction.GetMatches,
  CloudFunction.GetMutualMatches,
  CloudFunction.GetProfileForMatch,
  CloudFunction.LiveTicket,
]);

/** Whether a backend request writes: as it arrives, or as the JS SDK's POST with `_method` says. */
function writes(req: express.Request): boolean {
  const body = req.body as Record<string, unknown> | undefined;
  const method = typeof body?._method === 'string' ? body._method.toUpperCase() : req.method;
  if (method === 'GET' || method === 'HEAD' || method === 'OPTIONS') return false;
  const path = req.path;
  if (/^\/(login|logout)\/?$/.test(path)) return false;
  const fn = /^\/functions\/([^/]+)\/?$/.exec(path)?.[1];
  return !(fn && READING_FUNCTIONS.has(fn));
}
