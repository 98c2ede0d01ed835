/**
 * Live events for signed-in browsers: each open app holds one Server-Sent Events stream on the
 * server's own port and receives the very payloads pushed to its user's channel.
 *
 * A stream is opened with a ticket, not the session token: "LiveTicket" (a server function, so the
 * session travels in a header as for every call) answers a random ticket, stored only as its hash,
 * good for one stream within a minute. Across server processes the events travel through
 * PostgreSQL's LISTEN/NOTIFY; the embedded database serves one process, which delivers directly.
 * A stream ends when its session does: at logout at once, otherwise at the next session check.
 * `endUserSessions` ends a user's sessions and streams at once on every process (account deleted,
 * password changed or reset, account suspended).
 */
import crypto from 'node:crypto';
import type express from 'express';
import type { PushPayload } from '@ovrelo/contract';
import type { Db } from './context.js';

export const LIVE_PATH = '/parse/live';
const CHANNEL = 'ovrelo_live';
const TICKET_TTL_SECONDS = 60;
/** NOTIFY takes at most 8000 bytes; a larger event is replaced by a request to synchronize. */
const NOTIFY_MAX_BYTES = 7500;
/** Streams one user may hold at once (tabs and devices); the oldest goes first. */
const MAX_STREAMS_PER_USER = 10;

export interface LiveOptions {
  /** Deliver through PostgreSQL LISTEN/NOTIFY (several processes on one database) instead of in-process. */
  fanOut: 'postgres' | 'local';
  heartbeatMs: number;
  sessionCheckMs: number;
  /** Drops the user's sessions from this process's session cache. */
  forgetUser?: (user: string) => void;
}

/** What travels between processes. */
type Notice =
  | { kind: 'event'; user: string; payload: PushPayload }
  | { kind: 'sync'; user: string }
  | { kind: 'endSession'; session: string }
  | { kind: 'endUser'; user: string; keep?: string };

interface Stream {
  user: string;
  session: string;
  res: express.Response;
}

interface ListenConnection {
  client: {
    on(event: 'notification', cb: (n: { channel: string; payload?: string }) => void): void;
    on(event: 'error' | 'end', cb: (e?: unknown) => void): void;
  };
  none(sql: string): Promise<unknown>;
  done(kill?: boolean): void;
}

const hash = (ticket: string) => crypto.createHash('sha256').update(ticket).digest('hex');

const TABLE_SQL = `CREATE TABLE IF NOT EXISTS live_ticket (
  ticket_hash text PRIMARY KEY,
  user_id text NOT NULL,
  session_id text NOT NULL,
  expires_at timestamptz NOT NULL
)`;

export class LiveHub {
  private readonly streams = new Set<Stream>();
  private listener: ListenConnection | null = null;
  private listenRetry: ReturnType<typeof setTimeout> | undefined;
  private heartbeat: ReturnType<typeof setInterval> | undefined;
  private sessionCheck: ReturnType<typeof setInterval> | undefined;
  private stopped = false;

  constructor(
    private readonly db: Db,
    private readonly options: LiveOptions,
  ) {}

  /** Open streams of this process. */
  get streamCount(): number {
    return this.streams.size;
  }

  async start(): Promise<void> {
    await this.db.none(TABLE_SQL);
    if (this.options.fanOut === 'postgres') await this.listen();
    this.heartbeat = setInterval(() => this.ping(), this.options.heartbeatMs);
    this.heartbeat.unref();
    this.sessionCheck = setInterval(() => void this.checkSessions(), this.options.sessionCheckMs);
    this.sessionCheck.unref();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.heartbeat);
    clearInterval(this.sessionCheck);
    clearTimeout(this.listenRetry);
    for (const stream of this.streams) this.close(stream);
    const listener = this.listener;
    this.listener = null;
    if (listener) {
      await listener.none(`UNLISTEN ${CHANNEL}`).catch(() => undefined);
      listener.done();
    }
  }

  /** A one-use ticket for a stream of this user's session. */
  async issueTicket(user: string, session: string): Promise<string> {
    const ticket = crypto.randomBytes(32).toString('base64url');
    await this.db.none(
      `INSERT INTO live_ticket (ticket_hash, user_id, session_id, expires_at)
       VALUES ($1, $2, $3, now() + make_interval(secs => $4))`,
      [hash(ticket), user, session, TICKET_TTL_SECONDS],
    );
    // Expired tickets are cleared as new ones are made.
    await this.db.none('DELETE FROM live_ticket WHERE expires_at < now()');
    return ticket;
  }

  /** Express handler of the stream address. */
  handler(): express.RequestHandler {
    return (req, res) => {
      void this.open(req, res).catch((err: unknown) => {
        console.warn(`Live stream failed: ${err instanceof Error ? err.message : String(err)}`);
        if (!res.headersSent) res.status(500).json({ code: 1, error: 'Live events are not available' });
      });
    };
  }

  private async open(req: express.Request, res: express.Response): Promise<void> {
    const ticket = typeof req.query.ticket === 'string' ? req.query.ticket : '';
    const redeemed =
      ticket && ticket.length <= 100
        ? await this.db.oneOrNone<{ user_id: string; session_id: string }>(
            `DELETE FROM live_ticket WHERE ticket_hash = $1 AND expires_at >= now() RETURNING user_id, session_id`,
            [hash(ticket)],
          )
        : null;
    if (!redeemed || !(await this.sessionAlive(redeemed.session_id))) {
      res.status(401).json({ code: 209, error: 'Invalid or used live events ticket' });
      return;
    }
    if (this.stopped) {
      res.status(503).json({ code: 1, error: 'The server is stopping' });
      return;
    }
    res.status(200);
    res.setHeader('Content-Type', 'text/event-stream; charset=utf-8');
    res.setHeader('Cache-Control', 'no-cache, no-transform');
    res.setHeader('X-Accel-Buffering', 'no');
    res.flushHeaders();
    req.socket.setNoDelay(true);
    req.socket.setTimeout(0);

    const stream: Stream = { user: redeemed.user_id, session: redeemed.session_id, res };
    const own = [...this.streams].filter((s) => s.user === stream.user);
    if (own.length >= MAX_STREAMS_PER_USER) this.close(own[0]);
    this.streams.add(stream);
    res.on('close', () => this.streams.delete(stream));
    // Clients reconnect with a new ticket themselves; the browser's own retry would reuse this one.
    res.write('retry: 3600000\n\nevent: ready\ndata: {}\n\n');
  }

  /** Hands the payload to the user's open streams, in this process and the others. */
  async publish(user: string, payload: PushPayload): Promise<void> {
    await this.notify({ kind: 'event', user, payload });
  }

  async endSession(session: string): Promise<void> {
    await this.notify({ kind: 'endSession', session });
  }

  /**
   * Has every process forget the user's sessions and close the user's streams (but those of
   * `keepSession`, a session id).
   */
  async endUser(user: string, keepSession?: string): Promise<void> {
    // This process at once; the others as the notice reaches them.
    this.options.forgetUser?.(user);
    await this.notify({ kind: 'endUser', user, ...(keepSession ? { keep: keepSession } : {}) });
  }

  /** Deletes the user's sessions (all, or all but `keepSession`), then ends them everywhere. */
  async endUserSessions(user: string, keepSession?: string): Promise<void> {
    await this.db.none('DELETE FROM "_Session" WHERE "user" = $1 AND ($2::text IS NULL OR "objectId" <> $2)', [
      user,
      keepSession ?? null,
    ]);
    await this.endUser(user, keepSession);
  }

  private async notify(notice: Notice): Promise<void> {
    if (this.options.fanOut === 'local') {
      this.deliver(notice);
      return;
    }
    let text = JSON.stringify(notice);
    if (notice.kind === 'event' && Buffer.byteLength(text) > NOTIFY_MAX_BYTES) {
      text = JSON.stringify({ kind: 'sync', user: notice.user } satisfies Notice);
    }
    await this.db.any('SELECT pg_notify($1, $2)', [CHANNEL, text]);
  }

  private deliver(notice: Notice): void {
    if (notice.kind === 'endUser') this.options.forgetUser?.(notice.user);
    for (const stream of this.streams) {
      switch (notice.kind) {
        case 'event':
          if (stream.user === notice.user) stream.res.write(`data: ${JSON.stringify(notice.payload)}\n\n`);
          break;
        case 'sync':
          if (stream.user === notice.user) stream.res.write('event: sync\ndata: {}\n\n');
          break;
        case 'endSession':
          if (stream.session === notice.session) this.close(stream);
          break;
        case 'endUser':
          if (stream.user === notice.user && stream.session !== notice.keep) this.close(stream);
          break;
      }
    }
  }

  private close(stream: Stream): void {
    this.streams.delete(stream);
    if (!stream.res.writableEnded) stream.res.end('event: end\ndata: {}\n\n');
  }

  private ping(): void {
    for (const stream of this.streams) stream.res.write(': ping\n\n');
  }

  private async sessionAlive(session: string): Promise<boolean> {
    const row = await this.db.oneOrNone(
      `SELECT 1 FROM "_Session" WHERE "objectId" = $1 AND ("expiresAt" IS NULL OR "expiresAt" > now())`,
      [session],
    );
    return row !== null;
  }

  /** Ends the streams whose session is gone (deleted, expired, its account deleted). */
  private async checkSessions(): Promise<void> {
    const sessions = [...new Set([...this.streams].map((s) => s.session))];
    if (sessions.length === 0) return;
    try {
      const alive = await this.db.any<{ objectId: string }>(
        `SELECT "objectId" FROM "_Session" WHERE "objectId" = ANY($1) AND ("expiresAt" IS NULL OR "expiresAt" > now())`,
        [sessions],
      );
      const keep = new Set(alive.map((r) => r.objectId));
      for (const stream of this.streams) if (!keep.has(stream.session)) this.close(stream);
    } catch (err) {
      console.warn(`Live session check failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  /** One connection of the pool kept for LISTEN; taken again after it is lost. */
  private async listen(): Promise<void> {
    const connection = (await (
      this.db as unknown as { connect(o: { direct: true }): Promise<ListenConnection> }
    ).connect({
      direct: true,
    })) as ListenConnection;
    connection.client.on('notification', (n) => {
      if (n.channel !== CHANNEL || !n.payload) return;
      try {
        this.deliver(JSON.parse(n.payload) as Notice);
      } catch {
        // not ours
      }
    });
    const lost = () => {
      if (this.listener !== connection) return;
      this.listener = null;
      connection.done(true);
      this.relisten();
    };
    connection.client.on('error', lost);
    connection.client.on('end', lost);
    await connection.none(`LISTEN ${CHANNEL}`);
    this.listener = connection;
  }

  /**
   * Listens again after the connection was lost (the database restarting, say). Events sent
   * meanwhile by other processes were missed: every open stream is told to catch up.
   */
  private relisten(delay = 250): void {
    if (this.stopped) return;
    this.listenRetry = setTimeout(() => {
      this.listen().then(
        () => {
          for (const stream of this.streams) stream.res.write('event: sync\ndata: {}\n\n');
        },
        () => this.relisten(Math.min(delay * 2, 5000)),
      );
    }, delay);
    this.listenRetry.unref();
  }
}

let hub: LiveHub | null = null;

export function setLiveHub(next: LiveHub | null): void {
  hub = next;
}

export function getLiveHub(): LiveHub | null {
  return hub;
}

/**
 * Ends the user's sessions at once, everywhere: their rows go (all, or all but `keepSession`, a
 * session id), and every server process drops them from its session cache and closes the user's
 * live streams of them.
 */
export async function endUserSessions(user: string, options: { keepSession?: string } = {}): Promise<void> {
  if (!hub) throw new Error('The server is not running');
  await hub.endUserSessions(user, options.keepSession);
}

/**
 * Closes the user's live streams and drops the user's cached sessions on every server process,
 * for sessions whose rows are already gone (parse-server deletes them itself at a password change).
 */
export async function closeUserStreams(user: string): Promise<void> {
  if (!hub) throw new Error('The server is not running');
  await hub.endUser(user);
}
