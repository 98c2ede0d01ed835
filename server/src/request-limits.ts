/**
 * Limits and logs of the routes that create accounts or send mail, besides parse-server's own rate
 * limits (which cover its API, inside /batch too, but not the mail pages' forms).
 */
import type express from 'express';
import { logInfo, type RateLimit, type Settings } from './settings.js';
import type { HitCounter } from './shared-limits.js';

const TOO_MANY = { code: 155, error: 'Too many requests. Try again later.' };

/**
 * Requests per client address in fixed windows, for the requests `applies` picks; loopback
 * clients count too. With a shared counter (several processes on one PostgreSQL) the count is
 * theirs together, under the limit's name, else this process's own.
 */
export function addressLimit(
  limit: RateLimit,
  applies: (req: express.Request) => boolean,
  shared: () => HitCounter | null = () => null,
  name = 'verificationEmail',
): express.RequestHandler {
  const used = new Map<string, number>();
  let windowStart = Date.now();
  const countHere = (key: string) => {
    const now = Date.now();
    if (now - windowStart >= limit.windowMs) {
      used.clear();
      windowStart = now;
    }
    const count = (used.get(key) ?? 0) + 1;
    used.set(key, count);
    return count;
  };
  return (req, res, next) => {
    if (limit.requests <= 0 || !applies(req)) return next();
    const key = req.ip ?? '';
    const counter = shared();
    const counted = counter ? counter.hit(`${name}:page:ip:${key}`, limit.windowMs) : Promise.resolve(countHere(key));
    counted.then((count) => {
      if (count > limit.requests) {
        res.status(429).json(TOO_MANY);
        return;
      }
      next();
    }, next);
  };
}

/** The mail page's form that sends a new verification mail. */
export const isVerificationResend = (req: express.Request): boolean =>
  req.method === 'POST' && /^\/apps\/[^/]+\/resend_verification_email\/?$/i.test(req.path);

const SIGN_UP_PATH = /^\/+(users|classes\/_User)\/?$/i;

/**
 * Logs each sign-up attempt by its outcome: the new user's id, or the status and Parse code of the
 * refusal (an address already registered answers code 202). Never the address.
 */
export function signUpLog(settings: Pick<Settings, 'logLevel'>): express.RequestHandler {
  return (req, res, next) => {
    if (req.method !== 'POST' || !SIGN_UP_PATH.test(req.path)) return next();
    const json = res.json.bind(res);
    res.json = (body: unknown) => {
      const { objectId, code } = (body ?? {}) as { objectId?: unknown; code?: unknown };
      if (res.statusCode < 300 && typeof objectId === 'string') {
        logInfo(settings, `Sign-up attempt: user ${objectId} (status ${res.statusCode})`);
      } else {
        logInfo(settings, `Sign-up attempt refused: status ${res.statusCode}, code ${String(code)}`);
      }
      return json(body);
    };
    next();
  };
}
