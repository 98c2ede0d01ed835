/**
 * Requests parse-server cannot handle, refused before they reach it with a Parse error (4xx):
 * parse-server answers them with an internal error, crashes on them (a body nested thousands
 * deep), or, with a bad date in a write, never answers.
 */
import express from 'express';
import { definitions } from './schema.js';

const OBJECT_NOT_FOUND = 101;
const INVALID_QUERY = 102;
const INVALID_KEY_NAME = 105;
const INVALID_JSON = 107;
const INCORRECT_TYPE = 111;
const OPERATION_FORBIDDEN = 119;

export interface Problem {
  code: number;
  error: string;
}

export interface GuardLimits {
  /** Deepest nesting of objects and lists a request may hold. */
  maxDepth: number;
  /** Largest JSON body, as express.json takes it ("10mb"). */
  maxSize: string;
}

/** The array fields of each class: an equality with a plain value on one makes the database fail. */
const arrayFields = new Map<string, Set<string>>([
  ...definitions.map(
    (d) =>
      [
        d.className,
        new Set(
          Object.entries(d.fields ?? {})
            .filter(([, f]) => f.type === 'Array')
            .map(([n]) => n),
        ),
      ] as const,
  ),
]);
arrayFields.get('_Installation')?.add('channels');

/** A client's regular expression: literal text only (what `startsWith`, `endsWith` and `contains` send), at most this long. */
const MAX_REGEX_LENGTH = 200;
const LITERAL_REGEX = /^\^?(?:\\Q(?:(?!\\E)[^\0])*\\E|\\[^A-Za-z0-9\0]|[^\\.^$|?*+()[\]{}\0])*\$?$/;

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** The first part of `value` nested deeper than `max`, a text holding a NUL character, or null. */
export function findStructureProblem(value: unknown, max: number, nul: Problem): Problem | null {
  const stack: Array<[unknown, number]> = [[value, 0]];
  while (stack.length) {
    const [v, depth] = stack.pop()!;
    if (typeof v === 'string') {
      if (v.includes('\0')) return nul;
      continue;
    }
    if (v === null || typeof v !== 'object') continue;
    if (depth >= max) return { code: INVALID_JSON, error: `The request is nested more than ${max} levels deep` };
    if (Array.isArray(v)) {
      for (const item of v) stack.push([item, depth + 1]);
    } else {
      for (const [key, item] of Object.entries(v)) {
        if (key.includes('\0')) return { code: INVALID_KEY_NAME, error: 'A key holds a NUL character' };
        stack.push([item, depth + 1]);
      }
    }
  }
  return null;
}

const isName = (v: unknown) => typeof v === 'string' && v.length > 0;
const isPointer = (v: unknown) =>
  isObject(v) && v.__type === 'Pointer' && typeof v.className === 'string' && typeof v.objectId === 'string';

/** A [longitude, latitude] pair within range. */
const isLonLat = (p: unknown) =>
  Array.isArray(p) &&
  p.length === 2 &&
  p.every((n) => typeof n === 'number' && Number.isFinite(n)) &&
  Math.abs(p[0] as number) <= 180 &&
  Math.abs(p[1] as number) <= 90;

const isPolygon = (coordinates: unknown) =>
  Array.isArray(coordinates) && coordinates.length >= 3 && coordinates.every(isLonLat);

/** What is wrong with an access list written by a client, or null: users or roles to read and write flags. */
function findAclProblem(acl: unknown): string | null {
  if (acl === undefined) return null;
  const ok =
    isObject(acl) &&
    Object.values(acl).every(
      (entry) =>
        isObject(entry) &&
        Object.entries(entry).every(([k, v]) => (k === 'read' || k === 'write') && typeof v === 'boolean'),
    );
  return ok ? null : 'ACL must name users or roles with read and write set to true or false';
}

/** The declared type of each field of each class. */
const fieldTypes = new Map<string, Map<string, string>>(
  definitions.map(
    (d) => [d.className, new Map(Object.entries(d.fields ?? {}).map(([n, f]) => [n, f.type as string]))] as const,
  ),
);
fieldTypes.get('_Installation')?.set('channels', 'Array').set('badge', 'Number');
// A role's members (changed with the master key only: no client reaches a role).
fieldTypes.get('_Role')?.set('users', 'Relation').set('roles', 'Relation');

/** The field types each operation applies to (only roles have relations). */
const operationTypes: Record<string, string[]> = {
  Increment: ['Number'],
  Add: ['Array'],
  AddUnique: ['Array'],
  Remove: ['Array'],
  AddRelation: ['Relation'],
  RemoveRelation: ['Relation'],
  Batch: [],
};

/** An operation on a field of a type it does not apply to: parse-server answers an internal error. */
function findOperationProblem(body: Record<string, unknown>, className: string | undefined): string | null {
  const types = className ? fieldTypes.get(className) : undefined;
  for (const [field, value] of Object.entries(body)) {
    const op = isObject(value) ? value.__op : undefined;
    if (typeof op !== 'string' || !(op in operationTypes)) continue;
    const type = types?.get(field);
    if (operationTypes[op].length === 0 || (operationTypes[op].includes('Relation') && type !== 'Relation'))
      return `${op} applies to relations, and ${field} is none`;
    if (type && !operationTypes[op].includes(type)) return `${op} does not apply to ${field}, a ${type}`;
  }
  return null;
}

/** What is wrong with the body of a write (values, operations, access list), or null. */
export function findInvalidWrite(body: Record<string, unknown>, className?: string): string | null {
  return findInvalidValue(body) ?? findOperationProblem(body, className) ?? findAclProblem(body.ACL);
}

/** The first geographic point or date in `value` that parse-server could not handle, described. */
export function findInvalidValue(value: unknown, depth = 0): string | null {
  if (depth > 64 || value === null || typeof value !== 'object') return null;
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
    if (typeof o.iso !== 'string' || Number.isNaN(new Date(o.iso).getTime()))
      return 'A date needs an ISO 8601 "iso" text';
    return null;
  }
  // An object it would point to without an id makes parse-server throw outside the request
  // (the process ends) while it saves, or answer an internal error.
  if ((o.__type === 'Pointer' || o.__type === 'Object') && !(isName(o.className) && isName(o.objectId))) {
    return 'A pointer needs a className and an objectId';
  }
  if (o.__type === 'Polygon' && !isPolygon(o.coordinates)) {
    return 'A polygon needs at least 3 [longitude, latitude] pairs';
  }
  if (o.__op === 'Increment' && (typeof o.amount !== 'number' || !Number.isFinite(o.amount))) {
    return 'Increment needs a number as amount';
  }
  if (o.__op === 'Batch' && (!Array.isArray(o.ops) || !o.ops.every(isObject))) {
    return 'Batch needs a list of operations';
  }
  if (
    (o.__op === 'AddRelation' || o.__op === 'RemoveRelation') &&
    (!Array.isArray(o.objects) || !o.objects.every(isPointer))
  ) {
    return `${o.__op} needs a list of pointers`;
  }
  for (const v of Object.values(o)) {
    const found = findInvalidValue(v, depth + 1);
    if (found) return found;
  }
  return null;
}

const distanceKeys = ['$maxDistance', '$maxDistanceInRadians', '$maxDistanceInMiles', '$maxDistanceInKilometers'];
const isQueryOf = (v: unknown, classKey: string) =>
  isObject(v) && typeof v[classKey] === 'string' && (v.where === undefined || isObject(v.where));

/** What is wrong with the constraints on one field, or null. */
function findFieldProblem(
  field: string,
  value: unknown,
  arrays: Set<string> | undefined,
  master: boolean,
): string | null {
  if (!isObject(value) || typeof value.__type === 'string') {
    if (arrays?.has(field) && value !== null && typeof value !== 'object') {
      return `${field} is a list: query it with $all or $in, not with a single value`;
    }
    return null;
  }
  if ('$regex' in value) {
    const pattern = value.$regex;
    if (typeof pattern !== 'string') return '$regex must be a text';
    try {
      new RegExp(pattern);
    } catch {
      return 'Invalid regular expression in $regex';
    }
    if (!master && (pattern.length > MAX_REGEX_LENGTH || !LITERAL_REGEX.test(pattern))) {
      return `$regex may only match literal text (at most ${MAX_REGEX_LENGTH} characters, optionally anchored)`;
    }
    if (value.$options !== undefined && (typeof value.$options !== 'string' || !/^i?$/.test(value.$options))) {
      return '$options may only be "i"';
    }
  }
  if ('$exists' in value && typeof value.$exists !== 'boolean') return '$exists must be true or false';
  if ('$text' in value && !master) return 'Full-text search is not offered';
  for (const key of distanceKeys) {
    if (
      key in value &&
      (typeof value[key] !== 'number' || !Number.isFinite(value[key] as number) || (value[key] as number) < 0)
    ) {
      return `${key} must be a number, not negative`;
    }
  }
  if (isObject(value.$geoWithin) && '$polygon' in value.$geoWithin) {
    const polygon = value.$geoWithin.$polygon;
    const points = isObject(polygon) && polygon.__type === 'Polygon' ? polygon.coordinates : polygon;
    const isPoint = (p: unknown) => isLonLat(p) || (isObject(p) && p.__type === 'GeoPoint');
    if (!Array.isArray(points) || points.length < 3 || !points.every(isPoint)) {
      return '$polygon needs at least 3 geographic points';
    }
  }
  if ('$within' in value) {
    const box = isObject(value.$within) ? value.$within.$box : undefined;
    if (!Array.isArray(box) || box.length !== 2) return '$within needs a $box of two geographic points';
  }
  for (const op of ['$select', '$dontSelect']) {
    if (op in value) {
      const s = value[op];
      if (!isObject(s) || typeof s.key !== 'string' || !isQueryOf(s.query, 'className')) {
        return `${op} needs a query (className, where) and a key`;
      }
    }
  }
  for (const op of ['$inQuery', '$notInQuery']) {
    if (op in value && !isQueryOf(value[op], 'className')) return `${op} needs a className and a where`;
  }
  if (arrays?.has(field)) {
    for (const op of ['$eq', '$ne']) {
      if (op in value && value[op] !== null && typeof value[op] !== 'object')
        return `${field} is a list: ${op} needs a list`;
    }
  }
  return null;
}

/** What is wrong with a `where`, or null. */
function findWhereProblem(where: unknown, className: string | undefined, master: boolean): string | null {
  if (!isObject(where)) return 'where must be an object';
  const arrays = className ? arrayFields.get(className) : undefined;
  for (const [key, value] of Object.entries(where)) {
    if (key === '$or' || key === '$and' || key === '$nor') {
      // An empty condition makes the database's statement invalid.
      if (!Array.isArray(value) || !value.length || !value.every((c) => isObject(c) && Object.keys(c).length > 0)) {
        return `${key} must be a list of conditions, none of them empty`;
      }
      for (const sub of value) {
        const found = findWhereProblem(sub, className, master);
        if (found) return found;
      }
      continue;
    }
    const found = findFieldProblem(key, value, arrays, master);
    if (found) return found;
    // Subqueries name their own class.
    if (isObject(value)) {
      for (const op of ['$inQuery', '$notInQuery']) {
        const sub = value[op] as { className?: string; where?: unknown } | undefined;
        if (sub?.where !== undefined) {
          const inner = findWhereProblem(sub.where, sub.className, master);
          if (inner) return inner;
        }
      }
      for (const op of ['$select', '$dontSelect']) {
        const sub = (value[op] as { query?: { className?: string; where?: unknown } } | undefined)?.query;
        if (sub?.where !== undefined) {
          const inner = findWhereProblem(sub.where, sub.className, master);
          if (inner) return inner;
        }
      }
    }
  }
  return null;
}

/** What is wrong with query options (as the REST API takes them) on `className`, or null. */
export function findInvalidQuery(
  q: Record<string, unknown>,
  className?: string,
  master = false,
  maxDepth = 32,
): Problem | null {
  for (const key of ['limit', 'skip']) {
    const raw = q[key];
    if (raw === undefined || raw === '') continue;
    const n = Number(raw);
    if (!Number.isSafeInteger(n) || n < 0)
      return { code: INVALID_QUERY, error: `${key} must be a whole number, not negative` };
  }
  let where = q.where;
  if (where === undefined) return null;
  if (typeof where === 'string') {
    try {
      where = JSON.parse(where);
    } catch {
      return null; // parse-server answers this one itself
    }
  }
  const nested = findStructureProblem(where, maxDepth, {
    code: INVALID_QUERY,
    error: 'A text in the query holds a NUL character',
  });
  if (nested) return nested;
  const value = findInvalidValue(where);
  if (value) return { code: INCORRECT_TYPE, error: value };
  const problem = findWhereProblem(where, className, master);
  if (problem) return { code: INVALID_QUERY, error: problem };
  return null;
}

/** The class a REST path addresses ("/classes/Company/x" is "Company", "/users" is "_User"). */
export function classOfPath(path: string): string | undefined {
  const m = /^\/(?:parse)?\/?(classes\/([^/]+)|users|installations|roles|sessions)(?:\/|$)/.exec(path);
  if (!m) return undefined;
  if (m[2]) return decodeURIComponent(m[2]);
  return { users: '_User', installations: '_Installation', roles: '_Role', sessions: '_Session' }[m[1]];
}

/** What is wrong with one request of a batch, or null. */
function findBatchProblem(body: Record<string, unknown>, master: boolean, maxDepth: number): Problem | null {
  if (!Array.isArray(body.requests)) return null; // parse-server answers this one itself
  for (const r of body.requests as unknown[]) {
    if (!isObject(r) || typeof r.path !== 'string') continue;
    const path = r.path.replace(/^\/parse/, '');
    if (!master && SESSION_UPGRADE.test(path)) return sessionUpgradeRefused;
    const className = classOfPath(path);
    const sub = isObject(r.body) ? r.body : {};
    const problem =
      r.method === 'GET'
        ? findInvalidQuery(sub, className, master, maxDepth)
        : findInvalidWrite(sub, className)
          ? { code: INCORRECT_TYPE, error: findInvalidWrite(sub, className)! }
          : null;
    if (problem) return problem;
  }
  return null;
}

/**
 * Every session is revocable already; parse-server's upgrade makes a session that the caller
 * cannot read back (sessions are closed to clients) and answers an internal error.
 */
const SESSION_UPGRADE = /^\/upgradeToRevocableSession\/?$/;
const sessionUpgradeRefused: Problem = { code: OPERATION_FORBIDDEN, error: 'Sessions are revocable already' };

/**
 * Refuses: a NUL character in the address, the query or the body; a body nested deeper than the
 * limit, or a list as body (107); writes holding a geographic point out of range, a date that is
 * no date, an increment by no number, a pointer without class or id, a malformed polygon, Batch
 * or relation operation, an operation on a field of a type it does not apply to, or an access
 * list of other than flags (111); queries with such values, a
 * limit or skip that is no whole number within range, a `where` that is no object (null
 * included), `$exists` other than true or false, a regular expression that is broken or (from a
 * client) more than literal text, full-text search from a client, malformed geographic or
 * subquery operators, an empty condition in $or, $and or $nor, or a plain value compared with a
 * list field (102); a client's session upgrade (119). In a batch, one bad request refuses the
 * whole batch, before any of it runs.
 */
export function bodyGuard(limits: GuardLimits, masterKey: string): express.RequestHandler {
  // Bodies are JSON whatever their type says (the JS SDK sends text/plain), except form posts.
  const parse = express.json({
    type: (req) =>
      !/^(multipart\/form-data|application\/x-www-form-urlencoded)/.test(req.headers['content-type'] ?? ''),
    limit: limits.maxSize,
  });
  // Uploads, health and parse-server's own pages (password reset, e-mail verification forms).
  const unguarded = /^\/(files|health|apps)(\/|$)/;
  const isMaster = (req: express.Request, body?: Record<string, unknown>) => {
    const key = req.get('x-parse-master-key') ?? (typeof body?._MasterKey === 'string' ? body._MasterKey : undefined);
    return key !== undefined && key === masterKey;
  };
  return (req, res, next) => {
    if (unguarded.test(req.path)) return next();
    let path: string;
    try {
      path = decodeURIComponent(req.path);
    } catch {
      return res.status(404).json({ code: OBJECT_NOT_FOUND, error: 'Object not found.' });
    }
    if (path.includes('\0')) return res.status(404).json({ code: OBJECT_NOT_FOUND, error: 'Object not found.' });
    const className = classOfPath(req.path);
    const queryProblem = () =>
      findStructureProblem(req.query, limits.maxDepth, {
        code: INVALID_QUERY,
        error: 'A text in the query holds a NUL character',
      });

    if (req.method === 'GET' || req.method === 'DELETE' || req.method === 'HEAD') {
      const problem =
        queryProblem() ??
        (req.method === 'GET'
          ? findInvalidQuery(req.query as Record<string, unknown>, className, isMaster(req), limits.maxDepth)
          : null);
      if (problem) return res.status(400).json(problem);
      return next();
    }
    if (req.method !== 'POST' && req.method !== 'PUT') return next();
    parse(req, res, (err?: unknown) => {
      if (err) {
        const status = (err as { status?: number }).status ?? 400;
        return res
          .status(status)
          .json({ code: INVALID_JSON, error: status === 413 ? 'Request too large' : 'Invalid JSON' });
      }
      // parse-server takes a list as an empty object (a POST of [1, 2] created an empty row).
      if (Array.isArray(req.body))
        return res.status(400).json({ code: INVALID_JSON, error: 'The body must be a JSON object' });
      const body = (req.body ?? {}) as Record<string, unknown>;
      const master = isMaster(req, body);
      if (!master && SESSION_UPGRADE.test(req.path)) return res.status(400).json(sessionUpgradeRefused);
      // The JS SDK sends queries as POST with _method GET.
      const asQuery = body._method === 'GET';
      const problem =
        queryProblem() ??
        findStructureProblem(
          body,
          limits.maxDepth,
          asQuery
            ? { code: INVALID_QUERY, error: 'A text in the query holds a NUL character' }
            : { code: INCORRECT_TYPE, error: 'A text holds a NUL character' },
        ) ??
        (asQuery
          ? findInvalidQuery(body, className, master, limits.maxDepth)
          : findInvalidWrite(body, className)
            ? { code: INCORRECT_TYPE, error: findInvalidWrite(body, className)! }
            : /^\/batch\/?$/.test(req.path)
              ? findBatchProblem(body, master, limits.maxDepth)
              : null);
      if (problem) return res.status(400).json(problem);
      return next();
    });
  };
}
