import express from 'express';

const INVALID_QUERY = 102;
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

/** What is wrong with query options (as the REST API takes them), or null. */
export function findInvalidQuery(q: Record<string, unknown>): { code: number; error: string } | null {
  for (const key of ['limit', 'skip']) {
    const raw = q[key];
    if (raw === undefined || raw === '') continue;
    const n = Number(raw);
    if (!Number.isInteger(n) || n < 0) return { code: INVALID_QUERY, error: `${key} must be a whole number, not negative` };
  }
  let where = q.where;
  if (typeof where === 'string') {
    try {
      where = JSON.parse(where);
    } catch {
      return null; // parse-server answers this one itself
    }
  }
  const value = findInvalidValue(where);
  if (value) return { code: INCORRECT_TYPE, error: value };
  const regex = findInvalidRegex(where);
  if (regex) return { code: INVALID_QUERY, error: regex };
  return null;
}

function findInvalidRegex(value: unknown, depth = 0): string | null {
  if (depth > 32 || value === null || typeof value !== 'object') return null;
  for (const [key, v] of Object.entries(value as Record<string, unknown>)) {
    if (key === '$regex') {
      if (typeof v !== 'string') return '$regex must be a text';
      try {
        new RegExp(v);
      } catch {
        return 'Invalid regular expression in $regex';
      }
    } else {
      const found = findInvalidRegex(v, depth + 1);
      if (found) return found;
    }
  }
  return null;
}

/**
 * Refuses writes holding a geographic point out of range or a date that is no date (Parse error
 * 111), and queries with such values, a negative limit or skip, or a broken regular expression
 * (102). parse-server answers these with an internal error, or (a bad date in a write) never.
 */
export function bodyGuard(maxSize: string): express.RequestHandler {
  const parse = express.json({ type: (req) => !req.headers['content-type']?.startsWith('multipart/form-data'), limit: maxSize });
  const guarded = /^\/(classes|users|batch|functions|roles|installations)(\/|$)/;
  return (req, res, next) => {
    if (!guarded.test(req.path)) return next();
    if (req.method === 'GET') {
      const problem = findInvalidQuery(req.query as Record<string, unknown>);
      if (problem) return res.status(400).json(problem);
      return next();
    }
    if (req.method !== 'POST' && req.method !== 'PUT') return next();
    parse(req, res, (err?: unknown) => {
      if (err) {
        const status = (err as { status?: number }).status ?? 400;
        return res.status(status).json({ code: INVALID_JSON, error: status === 413 ? 'Request too large' : 'Invalid JSON' });
      }
      const body = (req.body ?? {}) as Record<string, unknown>;
      // The JS SDK sends queries as POST with _method GET.
      const problem =
        body._method === 'GET'
          ? findInvalidQuery(body)
          : findInvalidValue(body) ? { code: INCORRECT_TYPE, error: findInvalidValue(body)! } : null;
      if (problem) return res.status(400).json(problem);
      next();
    });
  };
}
