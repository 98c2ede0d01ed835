import express from 'express';

const INVALID_JSON = 107;
const INCORRECT_TYPE = 111;

/** The first geographic point or date in `value` that parse-server could not handle, described. */
export function findInvalidValue(value: unknown, depth = 0): string | null {
  if (depth > 32 || value === null || typeof value !== 'object') return null;
  if (Array.isArray(value)) {
    for (const v of value) {
      const found = findInvalidValue(v, depth + 1);
      if (found) return found;
    }
    return null;
  }
  const o = value as Record<string, unknown>;
  if (o.__type === 'GeoPoint') {
    const { latitude, longitude } = o;
    if (typeof latitude !== 'number' || !Number.isFinite(latitude) || latitude < -90 || latitude > 90) {
      return 'A geographic point needs a latitude between -90 and 90';
    }
    if (typeof longitude !== 'number' || !Number.isFinite(longitude) || longitude < -180 || longitude > 180) {
      return 'A geographic point needs a longitude between -180 and 180';
    }
    return null;
  }
  if (o.__type === 'Date') {
    if (typeof o.iso !== 'string' || Number.isNaN(new Date(o.iso).getTime())) return 'A date needs an ISO 8601 "iso" text';
    return null;
  }
  for (const v of Object.values(o)) {
    const found = findInvalidValue(v, depth + 1);
    if (found) return found;
  }
  return null;
}

/**
 * Refuses object writes holding a geographic point out of range or a date that is no date, with
 * Parse error 111. parse-server itself answers the first with an internal error and never
 * answers the second.
 */
export function bodyGuard(maxSize: string): express.RequestHandler {
  const parse = express.json({ type: (req) => !req.headers['content-type']?.startsWith('multipart/form-data'), limit: maxSize });
  const writes = /^\/(classes|users|batch|functions)(\/|$)/;
  return (req, res, next) => {
    if (!writes.test(req.path) || (req.method !== 'POST' && req.method !== 'PUT')) return next();
    parse(req, res, (err?: unknown) => {
      if (err) {
        const status = (err as { status?: number }).status ?? 400;
        return res.status(status).json({ code: INVALID_JSON, error: status === 413 ? 'Request too large' : 'Invalid JSON' });
      }
      const problem = findInvalidValue(req.body);
      if (problem) return res.status(400).json({ code: INCORRECT_TYPE, error: problem });
      next();
    });
  };
}
