/** Users, profiles and matches for the search, match and chat tests, through the Parse JS SDK. */
import Parse from 'parse/node';
import { startTestServer, type TestServer, type TestServerOptions } from '../../src/testing.js';
import { api, type Api } from './rest.js';

export { Parse };

export interface TestUser {
  id: string;
  session: string;
  /** Options that make an SDK call as this user. */
  as: { sessionToken: string };
}

export interface Harness {
  server: TestServer;
  rest: Api;
  signUp(): Promise<TestUser>;
  /** Saves the user's own profile as the app does; answers its id. */
  saveProfile(user: TestUser, fields: Record<string, unknown>): Promise<string>;
  /** A profile written with the master key for a user id that has no account (a card only). */
  seedProfile(uid: string, fields: Record<string, unknown>): Promise<string>;
  /** Many such profiles at once; answers their ids in order. */
  seedProfiles(cards: { uid: string; fields: Record<string, unknown> }[]): Promise<string[]>;
  /** Stored objects of a class matching `where`, read with the master key. */
  stored(className: string, where?: Record<string, unknown>): Promise<any[]>;
  /** The user's `matches` as stored. */
  matchesOf(userId: string): Promise<string[]>;
  run<T = any>(name: string, params: Record<string, unknown>, user?: TestUser): Promise<T>;
  stop(): Promise<void>;
}

/** A birth date that gives `age` whole years today. */
export function birthdateForAge(age: number): Date {
  const d = new Date();
  d.setUTCFullYear(d.getUTCFullYear() - age);
  d.setUTCDate(d.getUTCDate() - 10);
  return d;
}

/** The point `km` kilometres east of (lat, lon) along the parallel. */
export function eastOf(lat: number, lon: number, km: number): Parse.GeoPoint {
  const dLon = (km / (6371 * Math.cos((lat * Math.PI) / 180))) * (180 / Math.PI);
  return new Parse.GeoPoint(lat, lon + dLon);
}

/** Profile fields with `age` given as a number turned into a birth date, and a location pair into a GeoPoint. */
function toAttributes(fields: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(fields)) if (v !== undefined) out[k] = v;
  if (typeof out.age === 'number') {
    out.birthdate = birthdateForAge(out.age);
    delete out.age;
  }
  return out;
}

function restBody(uid: string, fields: Record<string, unknown>): Record<string, unknown> {
  const body: Record<string, unknown> = { uid, ...toAttributes(fields) };
  for (const [k, v] of Object.entries(body)) {
    if (v instanceof Parse.GeoPoint) body[k] = { __type: 'GeoPoint', latitude: v.latitude, longitude: v.longitude };
    if (v instanceof Date) body[k] = { __type: 'Date', iso: v.toISOString() };
  }
  return body;
}

export async function startHarness(options: TestServerOptions = {}): Promise<Harness> {
  const server = await startTestServer({ verifyEmails: false, ...options });
  // parse/node's types put initialize on the Parse interface, not on the namespace they export.
  (Parse as unknown as { initialize(appId: string, javaScriptKey: string): void }).initialize(
    server.appId,
    server.javascriptKey,
  );
  (Parse as unknown as { serverURL: string }).serverURL = server.serverURL;
  const rest = api(server);
  let n = 0;

  return {
    server,
    rest,
    async signUp() {
      const u = await rest.signUp(`match${Date.now()}.${n++}@example.com`);
      return { id: u.id, session: u.session, as: { sessionToken: u.session } };
    },
    async saveProfile(user, fields) {
      const profile = new Parse.Object('Profile', toAttributes(fields));
      await profile.save(null, user.as);
      return profile.id as string;
    },
    async seedProfile(uid, fields) {
      const r = await rest.request('POST', '/classes/Profile', restBody(uid, fields), { master: true });
      return r.objectId as string;
    },
    async seedProfiles(cards) {
      const ids: string[] = [];
      for (let i = 0; i < cards.length; i += 50) {
        const requests = cards
          .slice(i, i + 50)
          .map((c) => ({ method: 'POST', path: '/parse/classes/Profile', body: restBody(c.uid, c.fields) }));
        const answers = await rest.request('POST', '/batch', { requests }, { master: true });
        for (const a of answers as { success?: { objectId: string }; error?: unknown }[]) {
          if (!a.success) throw new Error(`seeding failed: ${JSON.stringify(a.error)}`);
          ids.push(a.success.objectId);
        }
      }
      return ids;
    },
    async stored(className, where = {}) {
      const q = encodeURIComponent(JSON.stringify(where));
      const r = await rest.request('GET', `/classes/${className}?where=${q}&limit=1000`, undefined, { master: true });
      return r.results;
    },
    async matchesOf(userId) {
      const r = await rest.request('GET', `/users/${userId}`, undefined, { master: true });
      return r.matches ?? [];
    },
    run(name, params, user) {
      return Parse.Cloud.run(name, params, user?.as ?? {});
    },
    stop: () => server.stop(),
  };
}

/** The Parse error code of a rejected promise (fails the test when it resolves). */
export async function errorCode(promise: Promise<unknown>): Promise<number> {
  try {
    await promise;
  } catch (err) {
    return (err as { code: number }).code;
  }
  throw new Error('expected a refusal');
}

/** A complete, discoverable profile (age 30, man looking for women aged 25 to 35 within 50 km). */
export function baseProfile(location: Parse.GeoPoint, overrides: Record<string, unknown> = {}) {
  return {
    name: 'Sam',
    age: 30,
    gender: 'M',
    guys: false,
    girls: true,
    ageFrom: 25,
    ageTo: 35,
    distance: 50,
    distanceType: 'km',
    location,
    gps: true,
    enabled: true,
    employment: 'Head nurse',
    education: '100% online college',
    hobbies: 'Hiking and chess',
    ...overrides,
  };
}

/** Two signed-in users with profiles who liked each other; answers them and the match id. */
export async function mutualMatch(h: Harness, at: Parse.GeoPoint) {
  const a = await h.signUp();
  const b = await h.signUp();
  await h.saveProfile(a, baseProfile(at, { name: 'Alex' }));
  await h.saveProfile(b, baseProfile(at, { name: 'Bea', gender: 'F', guys: true, girls: false }));
  await h.run('ProcessMatch', { otherUserId: b.id, liked: true }, a);
  const match = await h.run<Parse.Object>('ProcessMatch', { otherUserId: a.id, liked: true }, b);
  return { a, b, matchId: match.id as string };
}
