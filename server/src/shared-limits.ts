/**
 * Rate limits that every server process on one database counts together. parse-server counts its
 * rate limits in each process (N processes would allow N times a limit) unless they are given a
 * Redis; without one, its rules' counting is replaced here by counters in PostgreSQL (one upsert
 * per limited request, in fixed windows), with the rules' own choice of requests and keys.
 */
import ConfigModule from 'parse-server/lib/Config.js';
import * as middlewaresModule from 'parse-server/lib/middlewares.js';
import type express from 'express';
import type { Db } from './context.js';

const CONNECTION_FAILED = 100;

export const RATE_LIMIT_TABLE_SQL = `CREATE TABLE IF NOT EXISTS rate_limit_hit (
  key text NOT NULL,
  window_start timestamptz NOT NULL,
  hits integer NOT NULL,
  PRIMARY KEY (key, window_start)
)`;

/** Counts hits of a key in the window of `windowMs` that now falls in; answers the count with this one. */
export interface HitCounter {
  hit(key: string, windowMs: number): Promise<number>;
}

export class DatabaseHitCounter implements HitCounter {
  private hits = 0;

  constructor(private readonly db: Db) {}

  async hit(key: string, windowMs: number): Promise<number> {
    const windowStart = Math.floor(Date.now() / windowMs) * windowMs;
    const row = await this.db.one<{ hits: number }>(
      `INSERT INTO rate_limit_hit (key, window_start, hits) VALUES ($1, to_timestamp($2 / 1000.0), 1)
       ON CONFLICT (key, window_start) DO UPDATE SET hits = rate_limit_hit.hits + 1
       RETURNING hits`,
      [key, windowStart],
    );
    // Past windows are cleared now and then, by whichever process counts.
    if (++this.hits % 1000 === 0) {
      void this.db
        .none(`DELETE FROM rate_limit_hit WHERE window_start < now() - interval '1 day'`)
        .catch(() => undefined);
    }
    return row.hits;
  }
}

/** A rule as parse-server keeps it (its configuration's `rateLimits`). */
interface KeptRule {
  path: RegExp | { regexp: RegExp };
  requestCount: number;
  requestMethods?: string[] | string;
  includeMasterKey?: boolean;
  includeInternalRequests?: boolean;
  errorResponseMessage: string;
  handler: (req: express.Request, res: express.Response, next: (err?: unknown) => void) => Promise<void> | void;
}

/** What of our own rule parse-server does not keep. */
export interface RuleExtras {
  /** The limit the rule spends (with its route, the name of its counts). */
  name: string;
  requestTimeWindow: number;
  zone?: string;
}

interface LimitedRequest extends express.Request {
  config: { appId: string; ip?: string };
  info: { sessionToken?: string };
  auth?: { isMaster?: boolean; user?: { id?: string } };
  _batchOriginalMethod?: string;
}

const Config = ((ConfigModule as { default?: unknown }).default ?? ConfigModule) as {
  get(appId: string): { rateLimits?: KeptRule[] };
};
const middlewares = ((middlewaresModule as { default?: unknown }).default ?? middlewaresModule) as {
  handleParseSession(req: unknown, res: unknown, next: () => void): Promise<void>;
};

/** Whether the rule leaves the request alone (as parse-server's own rule decides). */
function skips(rule: KeptRule, req: LimitedRequest): boolean {
  if (req.ip === '127.0.0.1' && !rule.includeInternalRequests) return true;
  if (rule.includeMasterKey) return false;
  if (rule.requestMethods) {
    const methods = new Set([req.method, ...(req._batchOriginalMethod ? [req._batchOriginalMethod] : [])]);
    const listed = Array.isArray(rule.requestMethods)
      ? rule.requestMethods.some((m) => methods.has(m))
      : [...methods].some((m) => new RegExp(rule.requestMethods as string).test(m));
    if (!listed) return true;
  }
  return !!req.auth?.isMaster;
}

/** Whom the rule counts the request against (as parse-server's own rule does). */
async function keyOf(zone: string | undefined, req: LimitedRequest): Promise<string> {
  if (zone === 'global') return req.config.appId;
  const token = req.info?.sessionToken;
  if (zone === 'session' && token) return `session:${token}`;
  if (zone === 'user' && token) {
    if (!req.auth) await new Promise<void>((resolve) => void middlewares.handleParseSession(req, null, resolve));
    if (req.auth?.user?.id) return `user:${req.auth.user.id}`;
  }
  return `ip:${req.config.ip ?? req.ip ?? ''}`;
}

/**
 * Counts the app's rate limit rules with `counter` from now on. `extras` are our own rules'
 * windows and zones, in the order they were given to parse-server.
 */
export function shareRateLimits(appId: string, extras: RuleExtras[], counter: HitCounter): void {
  const rules = Config.get(appId).rateLimits ?? [];
  if (rules.length !== extras.length) throw new Error('The rate limit rules are not the ones given');
  rules.forEach((rule, i) => {
    const { name, requestTimeWindow, zone } = extras[i]!;
    rule.handler = async (req, _res, next) => {
      const limited = req as LimitedRequest;
      if (skips(rule, limited)) return next();
      const key = `${name}:${rule.path instanceof RegExp ? rule.path.source : rule.path.regexp.source}:${await keyOf(zone, limited)}`;
      if ((await counter.hit(key, requestTimeWindow)) > rule.requestCount) {
        throw { code: CONNECTION_FAILED, message: rule.errorResponseMessage };
      }
      next();
    };
  });
}
