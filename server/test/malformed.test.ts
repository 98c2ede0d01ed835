/**
 * Malformed requests: each one once answered an internal error (500), crashed a handler or never
 * answered; now each gets a Parse error with a fitting code, and what was stored stays intact.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../src/testing.js';
import { api, type Api } from './support/rest.js';

/**
 * The server, the client and the signed-up user are set once in beforeAll and shared by the tests
 * below, so anything a malformed request left behind is still there for the last test to find.
 */
let server: TestServer;
let a: Api;
let user: { id: string; session: string };
/** What the server logged while it started on its new database. */
let startLog: Array<{ level: string; message: string }>;
/** Ids a path names as :me, :profile, :company. */
const ids: Record<string, string> = {};

/**
 * Given as the last element of a row, this changes only the content-type header. The body goes out
 * as the row wrote it, so JSON can be sent under a form label.
 */
const FORM = 'application/x-www-form-urlencoded';
const TEXT = 'text/plain';

// The order matters here: the start log is copied before the first request, the client needs the
// running server, and the two rows can only be created with the session that sign-up returns.
beforeAll(async () => {
  // The low depth keeps the boundary case small. nested(40) inside matchIds makes 40 objects plus
  // the outer one, 41 levels against a limit of 40, so that row is refused by a margin of one.
  server = await startTestServer({ env: { REQUEST_MAX_DEPTH: '40' } });
  // A copy is taken because server.logs keeps growing. Holding the array itself would let warnings
  // from the malformed requests show up as start-up warnings.
  startLog = server.logs.slice();
  a = api(server);
  user = await a.signUp();
  ids.me = user.id;
  // Used by the password-reset row, whose address contains the application id.
  ids.app = server.appId;
  // The values serve later rows: the run of a's in about is the text the runaway $regex would have
  // to work through, and distance is a number so that an Add operation on it has the wrong type.
  // The last test expects distance to be 50 still.
  ids.profile = (
    await a.request(
      'POST',
      '/classes/Profile',
      { name: 'Ann', about: 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa', distance: 50 },
      { session: user.session },
    )
  ).objectId;
  // This is the only Company the tests mean to store, so the last test can treat Acme as the whole
  // content of the class. No user is sent, yet the stored row is expected to point to the
  // signed-up user.
  ids.company = (
    await a.request('POST', '/classes/Company', { name: 'Acme', description: 'Tools' }, { session: user.session })
  ).objectId;
});
afterAll(async () => {
  // The optional call covers a failed start: server is then undefined, and a TypeError here would
  // only add noise to the real error.
  await server?.stop();
});

const q = (where: unknown) => `where=${encodeURIComponent(typeof where === 'string' ? where : JSON.stringify(where))}`;
const point = (latitude: number, longitude: number) => ({ __type: 'GeoPoint', latitude, longitude });
/**
 * Builds the text directly, so no deeply nested object has to be created and serialized in the
 * test process. nested(2) gives {"a":{"a":1}}, two objects deep.
 */
const nested = (depth: number) => `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`;
/**
 * In the JSON bodies this travels as an escape sequence, while the form rows write it as %00. Both
 * ways of carrying the character are thus covered.
 */
const NUL = '\u0000';
/**
 * Gives distinct ten-character ids in a fixed order: fakeIds(2) is x000000000 and x000000001. A
 * shorter list is a prefix of a longer one, so the batch row can slice out ids 0 to 299 and 300 to
 * 599: two lists of 300 without overlap, each below the 501 refused elsewhere but 600 together.
 */
const fakeIds = (n: number) => Array.from({ length: n }, (_, i) => `x${String(i).padStart(9, '0')}`);
/**
 * The patterns are zq0x, zq1x and so on. None of them matches Acme, so in a sound query they add
 * to the number of regular expressions without adding a result.
 */
const regexes = (n: number) => Array.from({ length: n }, (_, i) => ({ name: { $regex: `zq${i}x` } }));
/** A query sent as the JS SDK sends it: POST with _method GET. */
const asSdk = (query: Record<string, unknown>) => JSON.stringify({ _method: 'GET', ...query });

/**
 * These are compared with the code field in the answer's JSON, not with the HTTP status, which is
 * checked separately.
 */
const INVALID_QUERY = 102;
const INVALID_KEY_NAME = 105;
const INVALID_JSON = 107;
const INCORRECT_TYPE = 111;

/** [what, method, path, body (JSON text as sent), expected code, content type (JSON unless given)] */
const malformed: Array<[string, string, string, string | undefined, number, string?]> = [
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
    JSON.stringify({ username: `x${NUL}`, password: 'sesame-street-42' }),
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
  // Every body parse-server reads goes through the checks, whatever its type says; only the
  // password-reset page posts a form.
  ['a NUL character in a form-encoded report', 'POST', '/classes/Report', 'reported=a%00b', INVALID_JSON, FORM],
  ['a form-encoded report', 'POST', '/classes/Report', 'reported=x&reportedBy=y&message=hello', INVALID_JSON, FORM],
  [
    'a NUL character in JSON sent as a form',
    'POST',
    '/classes/ContactMessage',
    JSON.stringify({ message: `hi${NUL}` }),
    INCORRECT_TYPE,
    FORM,
  ],
  [
    'a NUL character in JSON sent as text (as the JS SDK sends it)',
    'POST',
    '/classes/ContactMessage',
    JSON.stringify({ message: `hi${NUL}` }),
    INCORRECT_TYPE,
    TEXT,
  ],
  [
    'a NUL character in the password-reset form',
    'POST',
    '/apps/:app/request_password_reset',
    'token=a%00b&new_password=brand-new-secret',
    INCORRECT_TYPE,
    FORM,
  ],
  [
    'a query in nested address keys (where[about][$exists]=…)',
    'GET',
    '/classes/Profile?where[about][$exists]=maybe',
    undefined,
    INVALID_QUERY,
  ],
  [
    'a query in the body of a GET',
    'GET',
    '/classes/Company',
    JSON.stringify({ where: { name: { $exists: null } } }),
    INVALID_QUERY,
  ],
  // Queries over the query limits cost next to nothing.
  [
    '$in of 200,000 ids',
    'POST',
    '/classes/Company',
    asSdk({ where: { objectId: { $in: fakeIds(200_000) } } }),
    INVALID_QUERY,
  ],
  [
    '$nin of 501 ids',
    'POST',
    '/classes/Company',
    asSdk({ where: { objectId: { $nin: fakeIds(501) } } }),
    INVALID_QUERY,
  ],
  [
    '$in of 501 ids in the address',
    'GET',
    `/classes/Company?${q({ objectId: { $in: fakeIds(501) } })}`,
    undefined,
    INVALID_QUERY,
  ],
  ['$or of 2,000 $regex', 'POST', '/classes/Company', asSdk({ where: { $or: regexes(2000) } }), INVALID_QUERY],
  ['5 regular expressions', 'GET', `/classes/Company?${q({ $or: regexes(5) })}`, undefined, INVALID_QUERY],
  [
    '$and of 51 conditions, nested',
    'GET',
    `/classes/Company?${q({ $and: [{ $or: fakeIds(50).map((objectId) => ({ objectId })) }] })}`,
    undefined,
    INVALID_QUERY,
  ],
  [
    'an include of 11 keys',
    'GET',
    `/classes/Company?include=${'abcdefghijk'.split('').join(',')}`,
    undefined,
    INVALID_QUERY,
  ],
  ['a limit of 10,001', 'GET', '/classes/Company?limit=10001', undefined, INVALID_QUERY],
  [
    'the queries of a batch, over the limits together',
    'POST',
    '/batch',
    JSON.stringify({
      requests: [0, 300].map((from) => ({
        method: 'GET',
        path: '/parse/classes/Company',
        body: { where: { objectId: { $in: fakeIds(from + 300).slice(from) } } },
      })),
    }),
    INVALID_QUERY,
  ],
];

// The list must be empty, so an entry of any level fails this, not just a warning. It reads the
// copy taken in beforeAll, so the result doesn't depend on which requests have run since.
it('the server starts on a new database without a warning', () => {
  expect(startLog).toEqual([]);
});

// The rows run first and the storage test last. That test looks at what all the rows left behind
// together, so moving it up, or running it alone, would make its checks of empty classes prove
// little.
describe('a malformed request', () => {
  // Each row is spread over the parameters, and the two %s take its description and method. Rows
  // of five elements leave type undefined, which becomes JSON further down.
  it.each(malformed)('%s (%s) is refused', async (_what, method, path, body, code, type) => {
    // Remembers where the log ends now, so that the loop below looks only at lines added during
    // this request and not at those of earlier rows.
    const logged = server.logs.length;
    // Goes through send instead of the client so that the body leaves exactly as the row wrote it.
    // The table is built before beforeAll has run, when no id is known yet, so paths carry marks
    // such as :me that are replaced here. Only the first mark of a path is replaced, and bodies
    // are left alone.
    const res = await send(
      method,
      `${server.serverURL}${path.replace(/:(me|profile|company|app)\b/, (_, name: string) => ids[name])}`,
      {
        'content-type': type ?? 'application/json',
        'x-parse-application-id': server.appId,
        'x-parse-javascript-key': server.javascriptKey,
        'x-parse-session-token': user.session,
      },
      body,
    );
    // Together with the next line this accepts 400 to 499. A 500 fails, and so does the 0 that
    // send returns when there is no status.
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    // An answer that isn't JSON makes the parse throw and fails the row too. A batch that was
    // carried out answers with a list, which has no code, so the batch rows pass only if the batch
    // is refused as a whole.
    expect(JSON.parse(res.text).code).toBe(code);
    // What reaches parse-server and is refused there is logged as a warning line, no stack.
    for (const line of server.logs.slice(logged))
      expect(line).toEqual({ level: 'warn', message: expect.stringMatching(/^[^\n]+$/) });
  });

  it('stores nothing of it, and sound requests still work', async () => {
    // The master key is used so that access rights can't hide a stored row and make the list look
    // empty. Two of the batches begin with a valid ContactMessage reading 'first', so an empty
    // class also shows that no part of a refused batch was carried out.
    const stored = await a.request('GET', '/classes/ContactMessage', undefined, { master: true });
    expect(stored.results).toEqual([]);
    // The form-encoded rows are the ones that tried to write here.
    expect((await a.request('GET', '/classes/Report', undefined, { master: true })).results).toEqual([]);
    const companies = (await a.request('GET', '/classes/Company', undefined, { master: true })).results;
    // For arrays toMatchObject also compares the length, so a second Company would fail this. The
    // user pointer is the field that the RemoveRelation row aimed at.
    expect(companies).toMatchObject([{ name: 'Acme', user: { objectId: user.id } }]);
    // These two fields were targets of refused operations: an Increment on the text uid and an Add
    // on the number distance.
    expect(await a.request('GET', `/classes/Profile/${ids.profile}`, undefined, { master: true })).toMatchObject({
      uid: user.id,
      distance: 50,
    });
    // Covers the device row whose user had no objectId.
    expect((await a.request('GET', '/installations', undefined, { master: true })).results).toEqual([]);
    const sessions = await a.request(
      'GET',
      `/classes/_Session?${q({ user: { __type: 'Pointer', className: '_User', objectId: user.id } })}`,
      undefined,
      { master: true },
    );
    // The one session is the one from sign-up. The refused sign-in and the session upgrades must
    // neither add a session nor end this one.
    expect(sessions.results).toHaveLength(1);
    // What the JS SDK's startsWith and contains send: literal text, anchored or not, any case.
    const sound = [
      { name: { $regex: '^Ac' } },
      { name: { $regex: '^\\QAc\\E' } },
      { name: { $regex: 'CME', $options: 'i' } },
    ];
    // Promise.all keeps the order of sound, so each list of names below belongs to the pattern at
    // the same position, whichever query finishes first.
    const found = await Promise.all(
      sound.map((w) =>
        a.request('GET', `/classes/Company?${q(w)}&limit=10&skip=0`, undefined, { session: user.session }),
      ),
    );
    // The three patterns reach Acme in different ways: a plain prefix, a prefix quoted with \Q and
    // \E, and CME, which matches only because the i option ignores case.
    expect(found.map((r) => r.results.map((c: { name: string }) => c.name))).toEqual([['Acme'], ['Acme'], ['Acme']]);
    // Queries at the limits run; the master key may ask for more rows.
    const atLimits = [
      { where: { $or: [...fakeIds(49).map((objectId) => ({ objectId })), { name: 'Acme' }] } },
      { where: { objectId: { $in: [...fakeIds(499), ids.company] } } },
      { where: { $or: [...regexes(3), { name: { $regex: '^Ac' } }] } },
      { include: 'abcdefghi'.split('').join(',') + ',user', limit: 10000 },
    ];
    // Each query sits one step below a refused row: 49 + 1 = 50 conditions against 51, 499 + 1 =
    // 500 ids against 501, 3 + 1 = 4 regular expressions against 5, 9 + 1 = 10 include keys
    // against 11, and a limit of 10,000 against 10,001. A changed limit needs both sides adjusted.
    for (const query of atLimits) {
      const r = await a.request('POST', '/classes/Company', { _method: 'GET', ...query }, { session: user.session });
      // In the first three queries the entry that finds Acme comes last, so a server that quietly
      // cut a long list short would return nothing and fail here.
      expect(r.results.map((c: { name: string }) => c.name)).toEqual(['Acme']);
    }
    expect(await a.request('GET', '/classes/Company?limit=20000', undefined, { master: true })).toMatchObject({
      results: [{ name: 'Acme' }],
    });
  });
});

/** A request as sent, a GET with a body too (which fetch refuses to send). */
function send(method: string, url: string, headers: Record<string, string>, body?: string) {
  // Resolves with any status, error statuses included, since those are what the rows examine. It
  // rejects only when the connection fails or no answer comes.
  return new Promise<{ status: number; text: string }>((resolve, reject) => {
    // Content-Length counts bytes, and a string's length would be too small for text outside
    // ASCII. Without a body no length header is added.
    const length = body === undefined ? {} : { 'content-length': String(Buffer.byteLength(body)) };
    // With agent false each request gets a connection of its own, so one that the server drops
    // after a bad request can't disturb the next row.
    const options = { method, headers: { ...headers, ...length }, timeout: 10000, agent: false };
    const req = http.request(url, options, (res) => {
      let text = '';
      // Decodes across chunk borders, so a character of several bytes that arrives in two pieces
      // isn't garbled.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    // Node only reports the timeout and leaves the request open. Destroying it with an error
    // raises the error event, which rejects the promise, so a request that is never answered fails
    // under its own method and address.
    req.on('timeout', () => req.destroy(new Error(`${method} ${url} did not answer`)));
    req.on('error', reject);
    // Called last, once the listeners are in place. An undefined body sends nothing.
    req.end(body);
  });
}
