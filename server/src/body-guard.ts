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

/** What one query may ask of the database (0: no limit). */
export interface QueryLimits {
  /** Conditions in `$or`, `$and` and `$nor`, nested ones and those of subqueries included. */
  maxClauses: number;
  /** Values in the lists of `$in`, `$nin`, `$all` and `$containedBy`, all together. */
  maxValues: number;
  /**
   * Regular expressions (`$regex`): each one is matched against every row the query reads, and
   * PostgreSQL keeps only 32 compiled (with more, each is compiled again for every row).
   */
  maxRegex: number;
  /** Keys in `include`. */
  maxInclude: number;
  /** The largest `limit` a client may ask for (the master key may ask for more). */
  maxLimit: number;
}

export interface GuardLimits {
  /** Deepest nesting of objects and lists a request may hold. */
  maxDepth: number;
  /** Largest JSON body, as express.json takes it ("10mb"). */
  maxSize: string;
  queries: QueryLimits;
}

export const noQueryLimits: QueryLimits = { maxClauses: 0, maxValues: 0, maxRegex: 0, maxInclude: 0, maxLimit: 0 };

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
  const values: unknown[] = [value];
  const depths: number[] = [0];
  while (values.length) {
    const v = values.pop();
    const depth = depths.pop()!;
    if (typeof v === 'string') {
      if (v.includes('\0')) return nul;
      continue;
    }
    if (v === null || typeof v !== 'object') continue;
    if (depth >= max) return { code: INVALID_JSON, error: `The request is nested more than ${max} levels deep` };
    if (Array.isArray(v)) {
      for (const item of v) {
        values.push(item);
        depths.push(depth + 1);
      }
    } else {
      for (const key in v) {
        if (key.includes('\0')) return { code: INVALID_KEY_NAME, error: 'A key holds a NUL character' };
        values.push((v as Record<string, unknown>)[key]);
        depths.push(depth + 1);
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

/** What a query asks of the database, counted as its limits count it. */
export interface QueryCost {
  clauses: number;
  values: number;
  regexes: number;
  include: number;
}

const noCost = (): QueryCost => ({ clauses: 0, values: 0, regexes: 0, include: 0 });

const LIST_OPERATORS = ['$in', '$nin', '$all', '$containedBy'];
const CONDITION_LISTS = ['$or', '$and', '$nor'];

/**
 * Adds to `cost` what `where` asks: its conditions in $or, $and and $nor, the values of its
 * lists and its regular expressions, through nested conditions and subqueries. Stops once `stop` says the cost is too high,
 * so a huge query costs no more than its first part.
 */
function addWhereCost(where: unknown, cost: QueryCost, stop: () => boolean): void {
  const pending: unknown[] = [where];
  while (pending.length && !stop()) {
    const w = pending.pop();
    if (!isObject(w)) continue;
    for (const [key, value] of Object.entries(w)) {
      if (CONDITION_LISTS.includes(key)) {
        if (!Array.isArray(value)) continue;
        cost.clauses += value.length;
        if (stop()) return;
        for (const sub of value) pending.push(sub);
        continue;
      }
      if (!isObject(value)) continue;
      if ('$regex' in value) cost.regexes += 1;
      for (const op of LIST_OPERATORS) {
        const list = value[op];
        if (!Array.isArray(list)) continue;
        cost.values += list.length;
        // The SDK's containsAllStartingWith sends a list of regular expressions.
        if (op === '$all') cost.regexes += list.filter((v) => isObject(v) && '$regex' in v).length;
      }
      for (const op of ['$inQuery', '$notInQuery']) if (isObject(value[op])) pending.push(value[op].where);
      for (const op of ['$select', '$dontSelect']) {
        const s = value[op];
        if (isObject(s) && isObject(s.query)) pending.push(s.query.where);
      }
    }
  }
}

/** The keys of an `include` ("a,b.c", or a list of such as nested query keys give). */
const includeCount = (include: unknown) =>
  include === undefined
    ? 0
    : String(include)
        .split(',')
        .filter((k) => k.trim() !== '').length;

/** The problem of a query (or of the queries of one batch) that asks more than the limits allow, or null. */
export function findCostProblem(cost: QueryCost, limits: QueryLimits): Problem | null {
  const over = (n: number, max: number) => max > 0 && n > max;
  if (over(cost.clauses, limits.maxClauses))
    return {
      code: INVALID_QUERY,
      error: `A query may hold at most ${limits.maxClauses} conditions in $or, $and and $nor`,
    };
  if (over(cost.values, limits.maxValues))
    return { code: INVALID_QUERY, error: `A query may list at most ${limits.maxValues} values in $in, $nin and $all` };
  if (over(cost.regexes, limits.maxRegex))
    return { code: INVALID_QUERY, error: `A query may hold at most ${limits.maxRegex} regular expressions` };
  if (over(cost.include, limits.maxInclude))
    return { code: INVALID_QUERY, error: `A query may include at most ${limits.maxInclude} keys` };
  return null;
}

/** The where of query options, parsed when given as text; undefined when there is none or it is no JSON. */
function whereOf(q: Record<string, unknown>): unknown {
  if (typeof q.where !== 'string') return q.where;
  try {
    return JSON.parse(q.where);
  } catch {
    return undefined; // parse-server answers this one itself
  }
}

/**
 * The problem of query options that ask more than the limits allow, or null; `cost` gathers what
 * they ask. Cheap: it reads no more of a huge query than the part over the limits.
 */
export function findOverLimits(
  q: Record<string, unknown>,
  master: boolean,
  limits: QueryLimits,
  cost: QueryCost = noCost(),
): Problem | null {
  if (!master && limits.maxLimit > 0 && q.limit !== undefined && Number(q.limit) > limits.maxLimit) {
    return { code: INVALID_QUERY, error: `limit may be at most ${limits.maxLimit}` };
  }
  cost.include += includeCount(q.include);
  addWhereCost(whereOf(q), cost, () => findCostProblem(cost, limits) !== null);
  return findCostProblem(cost, limits);
}

/**
 * What is wrong with query options (as the REST API takes them) on `className`, or null.
 * `cost`, when given, gathers what the query asks (a batch's queries are limited together).
 */
export function findInvalidQuery(
  q: Record<string, unknown>,
  className?: string,
  master = false,
  maxDepth = 32,
  limits: QueryLimits = noQueryLimits,
  cost: QueryCost = noCost(),
): Problem | null {
  for (const key of ['limit', 'skip']) {
    const raw = q[key];
    if (raw === undefined || raw === '') continue;
    const n = Number(raw);
    if (!Number.isSafeInteger(n) || n < 0)
      return { code: INVALID_QUERY, error: `${key} must be a whole number, not negative` };
  }
  const tooMuch = findOverLimits(q, master, limits, cost);
  if (tooMuch) return tooMuch;
  const where = whereOf(q);
  if (q.where === undefined || (typeof q.where === 'string' && where === undefined)) return null;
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

/** What is wrong with one request of a batch, or null; its queries are limited together. */
function findBatchProblem(
  body: Record<string, unknown>,
  master: boolean,
  maxDepth: number,
  limits: QueryLimits,
): Problem | null {
  if (!Array.isArray(body.requests)) return null; // parse-server answers this one itself
  const cost = noCost();
  for (const r of body.requests as unknown[]) {
    if (!isObject(r) || typeof r.path !== 'string') continue;
    const path = r.path.replace(/^\/parse/, '');
    if (!master && SESSION_UPGRADE.test(path)) return sessionUpgradeRefused;
    const className = classOfPath(path);
    const sub = isObject(r.body) ? r.body : {};
    const problem =
      r.method === 'GET'
        ? findInvalidQuery(sub, className, master, maxDepth, limits, cost)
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

/** The forms of the mail pages: a new password, a new verification mail. */
const FORM_POST = /^\/apps\/[^/]+\/(request_password_reset|resend_verification_email)\/?$/;

/**
 * Refuses: a NUL character in the address, the query or the body; a body nested deeper than the
 * limit, a list as body, or a body that is no JSON (107; only the mail pages' forms are
 * taken as forms); writes holding a geographic point out of range, a date that is
 * no date, an increment by no number, a pointer without class or id, a malformed polygon, Batch
 * or relation operation, an operation on a field of a type it does not apply to, or an access
 * list of other than flags (111); queries with such values, a
 * limit or skip that is no whole number within range, a `where` that is no object (null
 * included), `$exists` other than true or false, a regular expression that is broken or (from a
 * client) more than literal text, full-text search from a client, malformed geographic or
 * subquery operators, an empty condition in $or, $and or $nor, or a plain value compared with a
 * list field (102); queries over the query limits (102); a client's session upgrade (119). In a
 * batch, one bad request refuses the whole batch, before any of it runs, and its queries are
 * limited together. Queries are checked as parse-server reads them: from the address (nested
 * keys such as `where[name][$in][0]` included) and from the body, whatever the method.
 */
export function bodyGuard(limits: GuardLimits, masterKey: string): express.Express {
  // Every body parse-server reads is JSON, whatever its type says (the JS SDK sends text/plain).
  const json = express.json({ type: () => true, limit: limits.maxSize });
  const form = express.urlencoded({ extended: false, limit: limits.maxSize });
  // Uploads (raw file content) and health.
  const unguarded = /^\/(files|health)(\/|$)/;
  const isMaster = (req: express.Request, body?: Record<string, unknown>) => {
    const key = req.get('x-parse-master-key') ?? (typeof body?._MasterKey === 'string' ? body._MasterKey : undefined);
    return key !== undefined && key === masterKey;
  };
  const nulInQuery: Problem = { code: INVALID_QUERY, error: 'A text in the query holds a NUL character' };
  const nulInWrite: Problem = { code: INCORRECT_TYPE, error: 'A text holds a NUL character' };

  const guard: express.RequestHandler = (req, res, next) => {
    if (unguarded.test(req.path)) return next();
    let path: string;
    try {
      path = decodeURIComponent(req.path);
    } catch {
      return res.status(404).json({ code: OBJECT_NOT_FOUND, error: 'Object not found.' });
    }
    if (path.includes('\0')) return res.status(404).json({ code: OBJECT_NOT_FOUND, error: 'Object not found.' });
    const takesForm = req.method === 'POST' && FORM_POST.test(req.path) && req.is('application/x-www-form-urlencoded');
    (takesForm ? form : json)(req, res, (err?: unknown) => {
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
      const query = req.query as Record<string, unknown>;
      const master = isMaster(req, body);
      // The JS SDK sends queries as POST with _method GET; parse-server reads a GET's body too.
      const asQuery =
        req.method === 'GET' || req.method === 'HEAD' || (req.method === 'POST' && body._method === 'GET');
      const problem =
        // A query over the limits is refused before the rest of it is read.
        (asQuery ? findOverLimits({ ...body, ...query }, master, limits.queries) : null) ??
        findStructureProblem(query, limits.maxDepth, nulInQuery) ??
        findStructureProblem(body, limits.maxDepth, asQuery ? nulInQuery : nulInWrite) ??
        findRequestProblem(req, body, query, asQuery, master);
      if (problem) return res.status(400).json(problem);
      return next();
    });
  };

  function findRequestProblem(
    req: express.Request,
    body: Record<string, unknown>,
    query: Record<string, unknown>,
    asQuery: boolean,
    master: boolean,
  ): Problem | null {
    // parse-server's pages read texts only.
    if (/^\/apps(\/|$)/.test(req.path)) return null;
    const className = classOfPath(req.path);
    // As parse-server merges them: the address wins over the body.
    if (asQuery) return findInvalidQuery({ ...body, ...query }, className, master, limits.maxDepth, limits.queries);
    if (req.method !== 'POST' && req.method !== 'PUT') return null;
    if (!master && SESSION_UPGRADE.test(req.path)) return sessionUpgradeRefused;
    const write = findInvalidWrite(body, className);
    if (write) return { code: INCORRECT_TYPE, error: write };
    return /^\/batch\/?$/.test(req.path) ? findBatchProblem(body, master, limits.maxDepth, limits.queries) : null;
  }

  // Its own small app, so that the address's query is read as parse-server's app reads it.
  const app = express();
  app.disable('x-powered-by');
  app.set('query parser', 'extended');
  app.use(guard);
  return app;
}
