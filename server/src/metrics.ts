/**
 * `/metrics` in Prometheus' text format: requests by route and status, the time of each server
 * function, open live streams, the database pool, statement time-outs, rate-limit refusals, and
 * the process's own figures (memory, event-loop lag). Labels are names of the system's own
 * routes, functions and classes, never anything a client chose beyond a bounded set.
 */
import type express from 'express';
import client from 'prom-client';
import { isLoopback, sameSecret } from './local-access.js';

export const METRICS_PATH = '/metrics';

/** Distinct function names kept as labels; later unknown names count as "other". */
const MAX_FUNCTION_LABELS = 100;

export interface MetricsSources {
  /** Open live events streams of this process. */
  liveStreams(): number;
  /** The database pool: connections open, idle, and requests waiting for one. */
  pool(): { total: number; idle: number; waiting: number } | null;
}

export class Metrics {
  readonly registry = new client.Registry();
  private readonly requests = new client.Counter({
    name: 'ovrelo_http_requests_total',
    help: 'Requests answered, by route, method and status',
    labelNames: ['route', 'method', 'status'] as const,
    registers: [this.registry],
  });
  private readonly functionSeconds = new client.Histogram({
    name: 'ovrelo_function_duration_seconds',
    help: 'Time from request to answer of each server function',
    labelNames: ['function'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [this.registry],
  });
  private readonly timeouts = new client.Counter({
    name: 'ovrelo_statement_timeouts_total',
    help: 'Database statements stopped at the statement time limit',
    registers: [this.registry],
  });
  private readonly refusals = new client.Counter({
    name: 'ovrelo_rate_limited_total',
    help: 'Requests refused by a rate or account limit (Parse error 155)',
    labelNames: ['route'] as const,
    registers: [this.registry],
  });
  private readonly functionNames = new Set<string>();

  constructor(
    private readonly classNames: ReadonlySet<string>,
    sources: MetricsSources,
  ) {
    client.collectDefaultMetrics({ register: this.registry, prefix: 'ovrelo_' });
    new client.Gauge({
      name: 'ovrelo_live_streams',
      help: 'Open live events streams',
      registers: [this.registry],
      collect() {
        this.set(sources.liveStreams());
      },
    });
    const pool = (name: string, help: string, pick: (p: { total: number; idle: number; waiting: number }) => number) =>
      new client.Gauge({
        name,
        help,
        registers: [this.registry],
        collect() {
          const p = sources.pool();
          if (p) this.set(pick(p));
        },
      });
    pool('ovrelo_db_pool_connections', 'Database connections open', (p) => p.total);
    pool('ovrelo_db_pool_in_use', 'Database connections running a statement', (p) => p.total - p.idle);
    pool('ovrelo_db_pool_waiting', 'Requests waiting for a database connection', (p) => p.waiting);
  }

  statementTimedOut(): void {
    this.timeouts.inc();
  }

  /** The route label of a request path: fixed names, never free text. */
  route(path: string): { route: string; fn?: string } {
    if (path === '/parse' || path.startsWith('/parse/')) {
      const [head = '', name = ''] = path.slice('/parse/'.length).split('/');
      if (head === 'functions') {
        const fn = this.functionLabel(name);
        return { route: `functions/${fn}`, fn };
      }
      if (head === 'classes') return { route: `classes/${this.classNames.has(name) ? name : 'other'}` };
      if (/^[a-z_]{1,40}$/i.test(head)) return { route: head };
      return { route: 'other' };
    }
    return { route: path === METRICS_PATH ? 'metrics' : 'app' };
  }

  private functionLabel(name: string): string {
    if (this.functionNames.has(name)) return name;
    if (!/^[A-Za-z][A-Za-z0-9_]{0,39}$/.test(name) || this.functionNames.size >= MAX_FUNCTION_LABELS) return 'other';
    this.functionNames.add(name);
    return name;
  }

  /** Counts every answer, times server functions, and notes Parse error 155 however it came. */
  middleware(): express.RequestHandler {
    return (req, res, next) => {
      const start = process.hrtime.bigint();
      let code: number | undefined;
      const json = res.json.bind(res);
      res.json = (body: unknown) => {
        if (body && typeof body === 'object' && typeof (body as { code?: unknown }).code === 'number')
          code = (body as { code: number }).code;
        return json(body);
      };
      res.once('finish', () => {
        // Routers mounted on a path shorten req.path; the whole address is kept in originalUrl.
        const { route, fn } = this.route(req.originalUrl.split('?')[0] ?? '');
        this.requests.inc({ route, method: req.method, status: String(res.statusCode) });
        if (fn) this.functionSeconds.observe({ function: fn }, Number(process.hrtime.bigint() - start) / 1e9);
        if (code === 155 || res.statusCode === 429) this.refusals.inc({ route });
      });
      next();
    };
  }

  /**
   * The `/metrics` route. With a token, only `Authorization: Bearer <token>` is let in; without
   * one, only a loopback client that did not come through a proxy.
   */
  handler(token: string): express.RequestHandler {
    return async (req, res) => {
      const allowed = token
        ? sameSecret(req.get('authorization'), `Bearer ${token}`)
        : isLoopback(req.socket.remoteAddress) && !req.get('x-forwarded-for') && !req.get('forwarded');
      if (!allowed) {
        res.status(403).type('text/plain').send('Forbidden\n');
        return;
      }
      res.type(this.registry.contentType).send(await this.registry.metrics());
    };
  }
}
