/**
 * Malformed requests: each one once answered an internal error (500), crashed a handler or never
 * answered; now each gets a Parse error with a fitting code, and what was stored stays intact.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../src/testing.js';
import { api, type Api } from './support/rest.js';

let server: TestServer;
let a: Api;
let user: { id: string; session: string };
/** Ids a path names as :me, :profile, :company. */
const ids: Record<string, string> = {};

beforeAll(async () => {
  server = await startTestServer({ env: { REQUEST_MAX_DEPTH: '40' } });
  a = api(server);
  user = await a.signUp();
  ids.me = user.id;
  ids.profile = (
    await a.request(
      'POST',
      '/classes/Profile',
      { name: 'Ann', about: 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa', distance: 50 },
      { session: user.session },
    )
  ).objectId;
  ids.company = (
    await a.request('POST', '/classes/Company', { name: 'Acme', description: 'Tools' }, { session: user.session })
  ).objectId;
});
afterAll(async () => {
  await server?.stop();
});

const q = (where: unknown) => `where=${encodeURIComponent(typeof where === 'string' ? where : JSON.stringify(where))}`;
const point = (latitude: number, longitude: number) => ({ __type: 'GeoPoint', latitude, longitude });
const nested = (depth: number) => `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`;
const NUL = '\u0000';

const INVALID_QUERY = 102;
const INVALID_KEY_NAME = 105;
const INVALID_JSON = 107;
const INCORRECT_TYPE = 111;

/** [what, method, path, body (JSON text as sent), expected code] */
const malformed: Array<[string, string, string, string | undefined, number]> = [
  ['a NUL character in a query', 'GET', `/classes/Profile?${q({ about: `a${NUL}` })}`, undefined, INVALID_QUERY],
  [
    'a NUL character in a written text',
    'POST',
    '/classes/ContactMessage',
    JSON.stringify({ message: `hi${NUL}` }),
    INCORRECT_TYPE,
  ],
  [
    'a NUL character in a field name',
    'POST',
    '/classes/ContactMessage',
    JSON.stringify({ [`mess${NUL}age`]: 'hi' }),
    INVALID_KEY_NAME,
  ],
  [
    'a NUL character in a sign-in name',
    'POST',
    '/login',
    JSON.stringify({ username: `x${NUL}`, password: 'secret1' }),
    INCORRECT_TYPE,
  ],
  [
    'a NUL character in a function parameter',
    'POST',
    '/functions/GetProfileForMatch',
    JSON.stringify({ matchId: `m${NUL}` }),
    INCORRECT_TYPE,
  ],
  ['a NUL character in an object id', 'GET', '/classes/Profile/ab%00c', undefined, 101],
  ['a limit of 1e20', 'GET', '/classes/Company?limit=1e20', undefined, INVALID_QUERY],
  ['a skip of 2^63', 'GET', `/classes/Company?skip=${2n ** 63n}`, undefined, INVALID_QUERY],
  ['where=5', 'GET', '/classes/Company?where=5', undefined, INVALID_QUERY],
  ['where=null', 'GET', '/classes/ChatMessage?where=null', undefined, INVALID_QUERY],
  [
    'a where of null in a query sent as POST',
    'POST',
    '/classes/ChatMessage',
    JSON.stringify({ _method: 'GET', where: null }),
    INVALID_QUERY,
  ],
  ['$exists of null', 'GET', `/classes/Company?${q({ name: { $exists: null } })}`, undefined, INVALID_QUERY],
  [
    'equality with a text on a list field',
    'GET',
    `/classes/ChatMessage?${q({ userIds: 'abc' })}`,
    undefined,
    INVALID_QUERY,
  ],
  [
    '$text with an unknown language',
    'GET',
    `/classes/Company?${q({ name: { $text: { $search: { $term: 'x', $language: 'klingon' } } } })}`,
    undefined,
    INVALID_QUERY,
  ],
  [
    'a $maxDistance given as text',
    'GET',
    `/classes/Company?${q({ location: { $nearSphere: point(1, 1), $maxDistance: 'far' } })}`,
    undefined,
    INVALID_QUERY,
  ],
  [
    'a $box of one point',
    'GET',
    `/classes/Company?${q({ location: { $within: { $box: [point(1, 1)] } } })}`,
    undefined,
    INVALID_QUERY,
  ],
  [
    'a date compared with a number',
    'GET',
    `/classes/Company?${q({ createdAt: { $gt: 5 } })}`,
    undefined,
    INVALID_QUERY,
  ],
  ['$and holding no condition', 'GET', `/classes/Company?${q({ $and: [5] })}`, undefined, INVALID_QUERY],
  ['$and of no conditions', 'GET', `/classes/Company?${q({ $and: [] })}`, undefined, INVALID_QUERY],
  ['$or holding only an empty condition', 'GET', `/classes/Company?${q({ $or: [{}] })}`, undefined, INVALID_QUERY],
  ['$nor holding only an empty condition', 'GET', `/classes/Company?${q({ $nor: [{}] })}`, undefined, INVALID_QUERY],
  [
    'a $polygon point that is no pair of numbers',
    'GET',
    `/classes/Company?${q({
      location: {
        $geoWithin: {
          $polygon: [
            [1, 1],
            [2, 2],
            [3, 'x'],
          ],
        },
      },
    })}`,
    undefined,
    INVALID_QUERY,
  ],
  [
    'a $polygon whose Polygon has no coordinates',
    'GET',
    `/classes/Company?${q({ location: { $geoWithin: { $polygon: { __type: 'Polygon', coordinates: 5 } } } })}`,
    undefined,
    INCORRECT_TYPE,
  ],
  [
    'a pointer to an unknown class below a pointer',
    'GET',
    `/classes/ChatMessage?${q({ 'match.x': { __type: 'Pointer', className: 'Nope', objectId: 'x' } })}`,
    undefined,
    INVALID_QUERY,
  ],
  [
    'an increment by no number',
    'POST',
    '/classes/ContactMessage',
    JSON.stringify({ message: { __op: 'Increment', amount: 'x' } }),
    INCORRECT_TYPE,
  ],
  [
    'a pointer without objectId in a write (it stopped the server)',
    'POST',
    '/classes/ContactMessage',
    JSON.stringify({ message: 'hi', other: { __type: 'Pointer', className: 'Match' } }),
    INCORRECT_TYPE,
  ],
  [
    'an object without objectId in a device row',
    'POST',
    '/installations',
    JSON.stringify({
      deviceType: 'android',
      installationId: 'a0b1c2d3-0000-4000-8000-000000000000',
      user: { __type: 'Object', className: '_User' },
    }),
    INCORRECT_TYPE,
  ],
  [
    'a pointer with an empty objectId in an update',
    'PUT',
    '/classes/ContactMessage/x',
    JSON.stringify({ other: { __type: 'Pointer', className: 'Match', objectId: '' } }),
    INCORRECT_TYPE,
  ],
  [
    'a pointer without className as a function parameter',
    'POST',
    '/functions/GetMatches',
    JSON.stringify({ x: { __type: 'Pointer', objectId: 'x' } }),
    INCORRECT_TYPE,
  ],
  [
    'deleting a field the user has not',
    'PUT',
    '/users/:me',
    JSON.stringify({ nickname: { __op: 'Delete' } }),
    INVALID_KEY_NAME,
  ],
  [
    'adding to a number',
    'PUT',
    '/classes/Profile/:profile',
    JSON.stringify({ distance: { __op: 'Add', objects: [1] } }),
    INCORRECT_TYPE,
  ],
  [
    'incrementing a text',
    'PUT',
    '/classes/Profile/:profile',
    JSON.stringify({ uid: { __op: 'Increment', amount: 1 } }),
    INCORRECT_TYPE,
  ],
  [
    'a relation operation on a pointer',
    'PUT',
    '/classes/Company/:company',
    JSON.stringify({ user: { __op: 'RemoveRelation', objects: [] } }),
    INCORRECT_TYPE,
  ],
  [
    'a Batch operation on a list',
    'PUT',
    '/classes/Profile/:profile',
    JSON.stringify({ photos: { __op: 'Batch', ops: [] } }),
    INCORRECT_TYPE,
  ],
  [
    'a Batch operation of no list',
    'POST',
    '/classes/ContactMessage',
    JSON.stringify({ message: { __op: 'Batch', ops: 5 } }),
    INCORRECT_TYPE,
  ],
  [
    'a relation operation on no pointers',
    'POST',
    '/classes/ContactMessage',
    JSON.stringify({ message: { __op: 'AddRelation', objects: [5] } }),
    INCORRECT_TYPE,
  ],
  [
    'a polygon written without coordinates',
    'POST',
    '/classes/ContactMessage',
    JSON.stringify({ message: { __type: 'Polygon', coordinates: 5 } }),
    INCORRECT_TYPE,
  ],
  [
    'an access list with a flag that is no boolean',
    'POST',
    '/classes/ContactMessage',
    JSON.stringify({ message: 'hi', ACL: { '*': { read: 'yes' } } }),
    INCORRECT_TYPE,
  ],
  [
    'an access list that is no object',
    'POST',
    '/classes/ContactMessage',
    JSON.stringify({ message: 'hi', ACL: 5 }),
    INCORRECT_TYPE,
  ],
  ['a session upgrade (sessions are revocable)', 'POST', '/upgradeToRevocableSession', '{}', 119],
  [
    'a session upgrade inside a batch',
    'POST',
    '/batch',
    JSON.stringify({
      requests: [
        { method: 'POST', path: '/parse/classes/ContactMessage', body: { message: 'first' } },
        { method: 'POST', path: '/parse/upgradeToRevocableSession', body: {} },
      ],
    }),
    119,
  ],
  [
    'an empty condition inside a batch',
    'POST',
    '/batch',
    JSON.stringify({ requests: [{ method: 'GET', path: '/parse/classes/Company', body: { where: { $nor: [{}] } } }] }),
    INVALID_QUERY,
  ],
  ['$regex a{1,99999}', 'GET', `/classes/Company?${q({ name: { $regex: 'a{1,99999}' } })}`, undefined, INVALID_QUERY],
  [
    'a runaway $regex',
    'GET',
    `/classes/Profile?${q({ about: { $regex: '(a{1,255}){1,255}x' } })}`,
    undefined,
    INVALID_QUERY,
  ],
  ['a list as body', 'POST', '/classes/Company', '[1, 2]', INVALID_JSON],
  ['a body 100,000 objects deep', 'POST', '/classes/ContactMessage', nested(100_000), INVALID_JSON],
  [
    'an array 5,000 deep',
    'POST',
    '/classes/ContactMessage',
    `{"message":${'['.repeat(5000)}${']'.repeat(5000)}}`,
    INVALID_JSON,
  ],
  [
    'a body just over the depth setting',
    'POST',
    '/functions/GetMutualMatches',
    `{"matchIds":${nested(40)}}`,
    INVALID_JSON,
  ],
  [
    'a bad regular expression inside a batch',
    'POST',
    '/batch',
    JSON.stringify({
      requests: [
        { method: 'POST', path: '/parse/classes/ContactMessage', body: { message: 'first' } },
        { method: 'GET', path: '/parse/classes/Company', body: { where: { name: { $regex: '(' } } } },
      ],
    }),
    INVALID_QUERY,
  ],
];

describe('a malformed request', () => {
  it.each(malformed)('%s: %s %s is refused', async (_what, method, path, body, code) => {
    const res = await fetch(
      `${server.serverURL}${path.replace(/:(me|profile|company)\b/, (_, name: string) => ids[name])}`,
      {
        method,
        headers: {
          'content-type': 'application/json',
          'x-parse-application-id': server.appId,
          'x-parse-javascript-key': server.javascriptKey,
          'x-parse-session-token': user.session,
        },
        body,
        signal: AbortSignal.timeout(10000),
      },
    );
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect((await res.json()).code).toBe(code);
  });

  it('stores nothing of it, and sound requests still work', async () => {
    const stored = await a.request('GET', '/classes/ContactMessage', undefined, { master: true });
    expect(stored.results).toEqual([]);
    const companies = (await a.request('GET', '/classes/Company', undefined, { master: true })).results;
    expect(companies).toMatchObject([{ name: 'Acme', user: { objectId: user.id } }]);
    expect(await a.request('GET', `/classes/Profile/${ids.profile}`, undefined, { master: true })).toMatchObject({
      uid: user.id,
      distance: 50,
    });
    expect((await a.request('GET', '/installations', undefined, { master: true })).results).toEqual([]);
    const sessions = await a.request(
      'GET',
      `/classes/_Session?${q({ user: { __type: 'Pointer', className: '_User', objectId: user.id } })}`,
      undefined,
      { master: true },
    );
    expect(sessions.results).toHaveLength(1);
    // What the JS SDK's startsWith and contains send: literal text, anchored or not, any case.
    const sound = [
      { name: { $regex: '^Ac' } },
      { name: { $regex: '^\\QAc\\E' } },
      { name: { $regex: 'CME', $options: 'i' } },
    ];
    const found = await Promise.all(
      sound.map((w) =>
        a.request('GET', `/classes/Company?${q(w)}&limit=10&skip=0`, undefined, { session: user.session }),
      ),
    );
    expect(found.map((r) => r.results.map((c: { name: string }) => c.name))).toEqual([['Acme'], ['Acme'], ['Acme']]);
  });
});
