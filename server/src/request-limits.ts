/**
 * Limits and logs of the routes that create accounts or send mail, besides parse-server's own rate
 * limits (which cover its API, inside /batch too, but not the mail pages' forms).
 */
import type express from 'express';
import { logInfo, type RateLimit, type Settings } from './settings.js';

const TOO_MANY = { code: 155, error: 'Too many requests. Try again later.' };

/**
 * Requests per client address in fixed windows, counted in this process (as parse-server counts its
 * limits), for the requests `applies` picks. Loopback clients count too.
 */
export function addressLimit(limit: RateLimit, applies: (req: express.Request) => boolean): express.RequestHandler {
  const used = new Map<string, number>();
  let windowStart = Date.now();
  return (req, res, next) => {
    if (limit.requests <= 0 || !applies(req)) return next();
    const now = Date.now();
    if (now - windowStart >= limit.windowMs) {
      used.clear();
      windowStart = now;
    }
    const key = req.ip ?? '';
    const count = (used.get(key) ?? 0) + 1;
    used.set(key, count);
    if (count > limit.requests) {
      res.status(429).json(TOO_MANY);
      return;
    }
    next();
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
