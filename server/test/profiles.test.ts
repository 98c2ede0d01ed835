/*
 * Checks over REST what the server accepts, refuses and computes when a user saves a profile. One
 * server runs for the whole suite, and each test signs up its own users, so tests don't share
 * profiles. Saves go out with a user's session, while the results are read back with the master
 * key, which shows what was really kept rather than what the answer claimed. The table of bad
 * inputs runs twice, against creation and against an update of a valid profile; the tests after it
 * cover ownership, uniqueness, the derived age, edge values and rounding.
 */
import { startTestServer, type TestServer } from '../src/testing.js';
import { api, type Api } from './support/rest.js';

let server: TestServer;
let a: Api;

beforeAll(async () => {
  server = await startTestServer();
  a = api(server);
});
afterAll(async () => {
  await server?.stop();
});

/**
 * Parse's REST encoding of a date: an object tagged with __type, because a bare JSON string would
 * arrive as text.
 */
const date = (d: Date) => ({ __type: 'Date', iso: d.toISOString() });
/**
 * Positive days move the result towards the present and so leave the birthday ahead: yearsAgo(18,
 * 1) turns 18 tomorrow and is 17 today, while yearsAgo(18, -1) turned 18 yesterday. Negative years
 * give a future date. The arithmetic is in UTC, in step with toISOString, so the local time zone
 * can't shift the day.
 */
const yearsAgo = (years: number, days = 0) => {
  const d = new Date();
  d.setUTCFullYear(d.getUTCFullYear() - years);
  d.setUTCDate(d.getUTCDate() + days);
  return d;
};

/**
 * Looks profiles up by uid, not by object id, so a second or stray one shows up too, and an empty
 * array means nothing was stored. The master key passes over access lists, so the answer doesn't
 * depend on who may read the profile.
 */
async function storedProfiles(uid: string) {
  const r = await a.request('GET', `/classes/Profile?where=${encodeURIComponent(JSON.stringify({ uid }))}`, undefined, {
    master: true,
  });
  return r.results as Array<Record<string, any>>;
}

/**
 * Parse error codes: 142 for a value that breaks a validation rule, 111 for one that doesn't fit
 * its field's type. A latitude of 200 counts as the second, since it makes no GeoPoint.
 */
const VALIDATION = 142;
const INCORRECT_TYPE = 111;

/**
 * Each row holds a title, the fields sent, the expected code and a pattern for the message. Many
 * numbers sit one step outside a limit, so that an off-by-one shows: 0 and 201 around 1 to 200, 17
 * and 56 around 18 to 55, 101 characters against 100. A row must fail both alone and on top of the
 * valid profile in the update test, so it can't rely on another field being absent.
 */
const badInputs: Array<[string, Record<string, unknown>, number, RegExp]> = [
  ['a birth date under 18 years', { birthdate: date(yearsAgo(18, 1)) }, VALIDATION, /at least 18/],
  ['a birth date in the future', { birthdate: date(yearsAgo(-1)) }, VALIDATION, /birthdate/],
  ['a birth date that is not a date', { birthdate: 'last May' }, VALIDATION, /birthdate must be a date/],
  ['a gender other than M or F', { gender: 'X' }, VALIDATION, /gender/],
  ['a distance of 0', { distance: 0 }, VALIDATION, /distance must be between 1 and 200/],
  ['a distance of 201', { distance: 201 }, VALIDATION, /distance must be between 1 and 200/],
  ['a distance given as text', { distance: '50' }, VALIDATION, /distance must be between 1 and 200/],
  ['an unknown distance unit', { distanceType: 'miles' }, VALIDATION, /distanceType/],
  ['ageFrom below 18', { ageFrom: 17, ageTo: 30 }, VALIDATION, /ageFrom must be a whole number between 18 and 55/],
  ['ageTo above 55', { ageFrom: 20, ageTo: 56 }, VALIDATION, /ageTo must be a whole number between 18 and 55/],
  ['a fractional age', { ageFrom: 20.5 }, VALIDATION, /ageFrom must be a whole number/],
  ['ageFrom above ageTo', { ageFrom: 40, ageTo: 30 }, VALIDATION, /ageFrom must not be above ageTo/],
  ['a name of 101 characters', { name: 'n'.repeat(101) }, VALIDATION, /name must be at most 100 characters/],
  ['an about text of 2001 characters', { about: 'a'.repeat(2001) }, VALIDATION, /about must be at most 2000/],
  [
    'a hobby filter of 201 characters',
    { disc_hobbies: 'h'.repeat(201) },
    VALIDATION,
    /disc_hobbies must be at most 200/,
  ],
  ['photos that are not files', { photos: ['http://example.com/x.jpg'] }, VALIDATION, /photos must be a list of files/],
  [
    'a photo reference without name and url',
    { photos: [{ __type: 'File', error: 'unauthorized' }] },
    VALIDATION,
    /photos: a file must be uploaded first/,
  ],
  ['a field the schema does not have', { nickname: 'Bo' }, VALIDATION, /nickname is not a profile field/],
  ['a location that is not a point', { location: 'Paris' }, INCORRECT_TYPE, /location/],
  [
    'a location out of range',
    { location: { __type: 'GeoPoint', latitude: 200, longitude: 0 } },
    INCORRECT_TYPE,
    /latitude between -90 and 90/,
  ],
  ['a date that is no date', { birthdate: { __type: 'Date', iso: 'garbage' } }, INCORRECT_TYPE, /ISO 8601/],
];

describe('a profile refuses bad input and stores nothing of it', () => {
  it.each(badInputs)('on creation: %s', async (_what, fields, code, message) => {
    const user = await a.signUp();
    const r = await a.attempt('POST', '/classes/Profile', fields, { session: user.session });
    expect(r.ok).toBe(false);
    // A save that went through has already failed the assertion above; this return narrows the
    // type so that code and error can be read.
    if (r.ok) return;
    expect(r.code).toBe(code);
    expect(r.error).toMatch(message);
    expect(await storedProfiles(user.id)).toEqual([]);
  });

  it.each(badInputs)('on update: %s', async (_what, fields, code, message) => {
    const user = await a.signUp();
    // Passes every rule by itself, so a refusal of the update can come only from the field under
    // test.
    const valid = {
      name: 'Ann',
      birthdate: date(yearsAgo(30)),
      gender: 'F',
      distance: 50,
      distanceType: 'km',
      ageFrom: 25,
      ageTo: 35,
      about: 'Hi',
    };
    const created = await a.request('POST', '/classes/Profile', valid, { session: user.session });
    // Holds server-set values such as updatedAt as well, so the final comparison fails even if a
    // refused update touched nothing but the timestamp.
    const before = await storedProfiles(user.id);
    const r = await a.attempt('PUT', `/classes/Profile/${created.objectId}`, fields, { session: user.session });
    expect(r.ok).toBe(false);
    if (r.ok) return;
    expect(r.code).toBe(code);
    expect(r.error).toMatch(message);
    expect(await storedProfiles(user.id)).toEqual(before);
  });
});

describe('profile rules', () => {
  it('takes uid from the session and gives the profile an owner-only access list', async () => {
    const user = await a.signUp();
    // The body is empty, so uid can come only from the session; without it the lookup by uid would
    // find nothing.
    const created = await a.request('POST', '/classes/Profile', {}, { session: user.session });
    const [stored] = await storedProfiles(user.id);
    expect(stored.objectId).toBe(created.objectId);
    // Compares the whole list, so a public or role entry beside the owner's would fail.
    expect(stored.ACL).toEqual({ [user.id]: { read: true, write: true } });
  });

  it('refuses a profile for another user and a change of uid', async () => {
    const owner = await a.signUp();
    const other = await a.signUp();
    const forOther = await a.attempt('POST', '/classes/Profile', { uid: other.id }, { session: owner.session });
    // 119 is Parse's code for a forbidden operation.
    expect(forOther).toMatchObject({ ok: false, code: 119 });
    expect(await storedProfiles(other.id)).toEqual([]);

    const own = await a.request('POST', '/classes/Profile', {}, { session: owner.session });
    const moved = await a.attempt(
      'PUT',
      `/classes/Profile/${own.objectId}`,
      { uid: other.id },
      { session: owner.session },
    );
    expect(moved).toMatchObject({ ok: false, code: 119 });
    // The lookup goes by the owner's uid, so it finds the profile only if the refused move left
    // uid alone.
    expect((await storedProfiles(owner.id)).map((p) => p.objectId)).toEqual([own.objectId]);
  });

  it('keeps one profile per user', async () => {
    const user = await a.signUp();
    await a.request('POST', '/classes/Profile', { name: 'First' }, { session: user.session });
    const second = await a.attempt('POST', '/classes/Profile', { name: 'Second' }, { session: user.session });
    // 137 is Parse's code for a duplicate value. The name checked next shows that the second POST
    // didn't overwrite the first profile either.
    expect(second).toMatchObject({ ok: false, code: 137 });
    expect((await storedProfiles(user.id)).map((p) => p.name)).toEqual(['First']);
  });

  it('computes age from the birth date on every save and ignores an age sent by the client', async () => {
    const user = await a.signUp();
    const created = await a.request(
      'POST',
      '/classes/Profile',
      { birthdate: date(yearsAgo(30, -1)), age: 99 },
      { session: user.session },
    );
    expect((await storedProfiles(user.id))[0].age).toBe(30);

    // A birthday that is still ahead this year counts one year less.
    await a.request(
      'PUT',
      `/classes/Profile/${created.objectId}`,
      { birthdate: date(yearsAgo(40, 2)) },
      { session: user.session },
    );
    expect((await storedProfiles(user.id))[0].age).toBe(39);

    // A whole-profile save that carries a stale age keeps the computed one.
    await a.request('PUT', `/classes/Profile/${created.objectId}`, { about: 'x', age: 20 }, { session: user.session });
    expect((await storedProfiles(user.id))[0].age).toBe(39);
  });

  it('checks the age range against the stored bound', async () => {
    const user = await a.signUp();
    const created = await a.request('POST', '/classes/Profile', { ageFrom: 20, ageTo: 30 }, { session: user.session });
    // Only ageFrom is sent, so the server has to compare it with the stored ageTo: 31 against 30
    // is refused, while 30 against 30 passes because equal bounds are allowed.
    const r = await a.attempt(
      'PUT',
      `/classes/Profile/${created.objectId}`,
      { ageFrom: 31 },
      { session: user.session },
    );
    expect(r).toMatchObject({ ok: false, code: VALIDATION });
    await a.request('PUT', `/classes/Profile/${created.objectId}`, { ageFrom: 30 }, { session: user.session });
    expect((await storedProfiles(user.id))[0]).toMatchObject({ ageFrom: 30, ageTo: 30 });
  });

  it('accepts the edge values', async () => {
    const user = await a.signUp();
    // Values on the permitted side of their limits: 18 since yesterday, distance 200, ages 18 and
    // 55. A name of three spaces is kept as sent, and a null filter is accepted.
    const fields = {
      name: ' '.repeat(3),
      birthdate: date(yearsAgo(18, -1)),
      gender: 'M',
      distance: 200,
      distanceType: 'mi',
      ageFrom: 18,
      ageTo: 55,
      disc_employment: null,
      location: { __type: 'GeoPoint', latitude: 40.73, longitude: -73.99 },
    };
    await a.request('POST', '/classes/Profile', fields, { session: user.session });
    expect((await storedProfiles(user.id))[0]).toMatchObject({
      name: '   ',
      age: 18,
      distance: 200,
      ageFrom: 18,
      ageTo: 55,
    });
  });
});

describe('a location the client sends', () => {
  const point = (latitude: number, longitude: number) => ({ __type: 'GeoPoint', latitude, longitude });
  // The pairs cover both signs and the ends of the range. The tie -0.125 becomes -0.12, so halves
  // go up rather than away from zero, and 89.999 and 179.999 may round onto the limits 90 and 180.
  it.each([
    [point(40.7128, -74.006), { latitude: 40.71, longitude: -74.01 }],
    [point(51.505, -0.125), { latitude: 51.51, longitude: -0.12 }],
    [point(-33.86785, 151.20732), { latitude: -33.87, longitude: 151.21 }],
    [point(89.999, 179.999), { latitude: 90, longitude: 180 }],
  ])('%j is stored to two decimals, on creation and on update', async (sent, stored) => {
    const user = await a.signUp();
    const created = await a.request('POST', '/classes/Profile', { location: sent }, { session: user.session });
    expect((await storedProfiles(user.id))[0].location).toMatchObject(stored);
    // Overwrites the location first; otherwise the value left from creation would satisfy the last
    // check even if the update stored nothing.
    await a.request(
      'PUT',
      `/classes/Profile/${created.objectId}`,
      { location: point(0, 0) },
      { session: user.session },
    );
    await a.request('PUT', `/classes/Profile/${created.objectId}`, { location: sent }, { session: user.session });
    expect((await storedProfiles(user.id))[0].location).toMatchObject(stored);
  });
});
