/**
 * A streaming replica for the search's reads (`DATABASE_READ_URI`). It is used while it answers
 * and has replayed what the primary wrote (or lags by at most `maxLagMs`); otherwise the
 * primary serves the reads, until the next check finds the replica current again.
 */
import type { Db } from './context.js';

export class ReadReplica {
  private current = false;
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly primary: Db,
    private readonly replica: Db,
    private readonly maxLagMs: number,
    private readonly checkMs = 1000,
  ) {}

  async start(): Promise<void> {
    await this.check();
    this.timer = setInterval(() => void this.check(), this.checkMs);
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
  }

  /** Whether the replica serves reads now. */
  get inUse(): boolean {
    return this.current;
  }

  private async check(): Promise<void> {
    try {
      const r = await this.replica.one<{ recovery: boolean; lsn: string | null; lag_ms: number | null }>(
        `SELECT pg_is_in_recovery() AS recovery, pg_last_wal_replay_lsn()::text AS lsn,
                (extract(epoch FROM now() - pg_last_xact_replay_timestamp()) * 1000)::float8 AS lag_ms`,
      );
      if (!r.recovery || !r.lsn) {
        // Promoted (then it is current by itself), or nothing replayed yet.
        this.current = !r.recovery;
        return;
      }
      const behind = await this.primary.one<{ bytes: string }>(
        'SELECT pg_wal_lsn_diff(pg_current_wal_lsn(), $1::pg_lsn)::text AS bytes',
        [r.lsn],
      );
      this.current = Number(behind.bytes) <= 0 || (r.lag_ms != null && r.lag_ms <= this.maxLagMs);
    } catch {
      this.current = false;
    }
  }

  /** The pool for the search's reads. */
  reads(): Db {
    return this.current ? this.replica : this.primary;
  }

  /** A read failed on the replica: the primary serves until the next check. */
  failed(): void {
    this.current = false;
  }
}
