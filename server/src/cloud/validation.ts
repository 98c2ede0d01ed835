import { getParse } from '../context.js';

export function fail(message: string, code?: number): never {
  const Parse = getParse();
  throw new Parse.Error(code ?? Parse.Error.VALIDATION_ERROR, message);
}

/** The request's user; a request without one is refused. */
export function signedIn<U>(user: U | undefined): U {
  if (!user) fail('You must be signed in', getParse().Error.SESSION_MISSING);
  return user;
}

/**
 * A client's find of a class whose rows it may see only in part: the signed-in user's id, and
 * the query narrowed to the rows `visible` gives for it, whatever the client asked besides.
 */
export function narrowFind(
  req: { master?: boolean; user?: { id?: string }; query: unknown },
  visible: (me: string) => Record<string, unknown>,
): void {
  if (req.master) return;
  const me = signedIn(req.user?.id);
  const query = req.query as { _where?: Record<string, unknown> };
  const mine = visible(me);
  query._where = Object.keys(query._where ?? {}).length ? { $and: [query._where, mine] } : mine;
}

/** Refuses a value that is neither absent nor a text of at most `max` characters. */
export function checkText(field: string, value: unknown, max: number, opts: { required?: boolean } = {}): void {
  if (value === undefined || value === null) {
    if (opts.required) fail(`${field} is required`);
    return;
  }
  if (typeof value !== 'string') fail(`${field} must be a text`);
  if (opts.required && value.length === 0) fail(`${field} is required`);
  if (value.length > max) fail(`${field} must be at most ${max} characters`);
}

/** Whole years between `birth` and `now`. */
export function ageOn(birth: Date, now: Date = new Date()): number {
  let age = now.getUTCFullYear() - birth.getUTCFullYear();
  const beforeBirthday =
    now.getUTCMonth() < birth.getUTCMonth() ||
    (now.getUTCMonth() === birth.getUTCMonth() && now.getUTCDate() < birth.getUTCDate());
  if (beforeBirthday) age -= 1;
  return age;
}

export { MINIMUM_AGE } from '@ovrelo/contract';

function holdsUnsavedFile(
  value: unknown,
  File: new (...args: never[]) => { name(): string; url(): string | undefined },
): boolean {
  if (value instanceof File) return !value.name() || !value.url();
  if (Array.isArray(value)) return value.some((v) => holdsUnsavedFile(v, File));
  if (value && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    return Object.values(value).some((v) => holdsUnsavedFile(v, File));
  }
  return false;
}

/**
 * Refuses file references without name or url. parse-server cannot even log or answer an
 * object holding one (the request would never end), so the field is dropped before refusing.
 */
export function refuseUnsavedFiles(object: {
  dirtyKeys(): string[];
  get(key: string): unknown;
  revert(...keys: string[]): void;
}): void {
  const Parse = getParse();
  const bad = object.dirtyKeys().filter((key) => holdsUnsavedFile(object.get(key), Parse.File as never));
  if (bad.length === 0) return;
  object.revert(...bad);
  fail(`${bad.join(', ')}: a file must be uploaded first and given by name and url`);
}
