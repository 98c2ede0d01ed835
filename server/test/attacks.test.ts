/**
 * What a third user or an anonymous caller tries against other users: each request is one that
 * got through once, and is refused now (or answers without what it leaked).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../src/testing.js';
import { getParse } from '../src/context.js';
import { Parse, baseProfile, startHarness, type Harness, type TestUser } from './support/matching.js';

/**
 * Assigned in `beforeAll`. The tables further down are built while the module loads, when this is
 * still undefined, so they may read it only inside functions that run later.
 */
let h: Harness;
/**
 * The place `user` gives people by default. Two users left at this point are at distance zero, so
 * a refusal between them cannot come from the search distance.
 */
const here = new Parse.GeoPoint(52.52, 13.4);
/**
 * Profile fields for a woman who looks for men, so that she and the default profiles are in each
 * other's search.
 */
const woman = { gender: 'F', guys: true, girls: false };

/** Users who matter to the cases, set up once. */
let me: TestUser;
/**
 * `liker` and `passer` swiped on `me` and have no answer from her; `partner` and `me` liked each
 * other.
 */
let liker: TestUser;
let passer: TestUser;
/**
 * Has no swipe with `me` and no share in her device, so this user plays the outsider in the
 * device, role and session cases.
 */
let third: TestUser;
let partner: TestUser;
/**
 * From here to `rival`, each user fails a single condition for a swipe by `me`: not enabled, too
 * far away, too old, not looking for women, or not a man.
 */
let hidden: TestUser;
let far: TestUser;
let old: TestUser;
let picky: TestUser;
let rival: TestUser;
/**
 * Match ids kept from the answers to the swipes in `beforeAll`; the paths in the table read them
 * when their case runs.
 */
let waitingLike: string;
let waitingPass: string;
let mutual: string;
/**
 * `objectId` addresses the stored row in a path, while `installationId` is the id the client chose
 * itself. The cases try both ways to get at the row.
 */
let device: { objectId: string; installationId: string };

/**
 * Signs up and then saves a profile as that user; the profile is stored once the promise resolves,
 * so a swipe may follow at once.
 */
async function user(fields: Record<string, unknown> = {}, at = here): Promise<TestUser> {
  const u = await h.signUp();
  await h.saveProfile(u, baseProfile(at, fields));
  return u;
}

/**
 * Swipes as `by` and resolves to the Match object. Whoever swipes first becomes `uid1` of the row,
 * which the checks on stored rows rely on.
 */
const swipe = (by: TestUser, other: TestUser, liked: boolean) =>
  h.run<Parse.Object>('ProcessMatch', { otherUserId: other.id, liked }, by);

/**
 * Escapes the JSON for use in a query string: `{ uid1action: 'like' }` becomes
 * `where=%7B%22uid1action%22%3A%22like%22%7D`.
 */
const q = (where: unknown) => `where=${encodeURIComponent(JSON.stringify(where))}`;

// The order matters: users before swipes, and the mutual match before the message that points at
// it.
beforeAll(async () => {
  // With one password reset allowed, the second of two requests in a batch is already past the
  // limit.
  h = await startHarness({ rateLimits: { passwordReset: { requests: 1 } } });
  // `me` is a woman of 30 looking for men of 25 to 35 within 50 km; the others are men nearby
  // looking for women unless said otherwise.
  me = await user({ name: 'Cleo', ...woman });
  // These sign-ups do not depend on one another, so they run together; `Promise.all` keeps the
  // order of the array, so each name gets its own user whichever finishes first.
  [liker, passer, third, partner] = await Promise.all([
    user({ name: 'Dan' }),
    user({ name: 'Pat' }),
    user({ name: 'Eve' }),
    user({ name: 'Mo' }),
  ]);
  hidden = await user({ name: 'Hid', enabled: false });
  // About 500 km from `here`, ten times the distance `me` searches in, with the other profile
  // fields left fitting.
  far = await user({ name: 'Far' }, new Parse.GeoPoint(48.14, 11.58));
  // At 50 this user is beyond the upper end of 35 in the search of `me`.
  old = await user({ name: 'Old', age: 50 });
  // A man, so he fits what `me` looks for; the refusal has to come from his side of the search.
  picky = await user({ name: 'Kit', guys: true, girls: false });
  rival = await user({ name: 'Rita', ...woman });

  // A first like leaves the row in state 'P', a first pass in state 'R'. Neither has a swipe by
  // `me`, which is what makes both rows unreadable for her.
  waitingLike = (await swipe(liker, me, true)).id as string;
  waitingPass = (await swipe(passer, me, false)).id as string;
  // The like of `partner` comes first and waits; the like of `me` then answers it and turns the
  // same row into the mutual match whose id is kept.
  await swipe(partner, me, true);
  mutual = (await swipe(me, partner, true)).id as string;
  // Gives the mutual match one message, so that a later query with `include=match` has a row to
  // bring the match along.
  await h.rest.request(
    'POST',
    '/classes/ChatMessage',
    { match: { __type: 'Pointer', className: 'Match', objectId: mutual }, text: 'Hi' },
    { session: partner.session },
  );

  // The device of `me`: registered in her session and subscribed to her own channel. The token is
  // a recognisable word, so a change of it shows in the stored row.
  const installationId = crypto.randomUUID();
  const registered = await h.rest.request(
    'POST',
    '/installations',
    { deviceType: 'android', installationId, deviceToken: 'victim-token', channels: [`user_${me.id}`] },
    { session: me.session },
  );
  device = { objectId: registered.objectId, installationId };
});
afterAll(async () => {
  // `h` stays undefined if the start failed; the `?.` keeps a second error from covering that
  // first one.
  await h?.stop();
});

/**
 * The code for an id that does not exist as well, so an answer with it does not tell the caller
 * that a row is there.
 */
const NOT_FOUND = Parse.Error.OBJECT_NOT_FOUND;
const FORBIDDEN = Parse.Error.OPERATION_FORBIDDEN;
/**
 * Expected when the other profile is enabled but one of the two searches excludes the pair; a
 * profile that is not enabled gives NOT_FOUND instead.
 */
const OUTSIDE = Parse.Error.VALIDATION_ERROR;
const TOO_MANY = Parse.Error.REQUEST_LIMIT_EXCEEDED;

/**
 * A request not sent yet. It resolves on a refusal too, with `ok: false` and the Parse error code,
 * so a case can compare the answer without catching anything.
 */
type Attempt = () => Promise<{ ok: boolean; code?: number }>;
/**
 * Path, body and user are functions because the table is built before `beforeAll` has run: a plain
 * template string would freeze the path as `/classes/Match/undefined`. Without `who` the session
 * is undefined and the request goes out anonymously.
 */
const rest =
  (method: string, path: () => string, body?: () => unknown, who?: () => TestUser | undefined): Attempt =>
  () =>
    h.rest.attempt(method, path(), body?.(), { session: who?.()?.session });
/**
 * The same delay for a call of a cloud function. Here the user is required, so these cases are
 * always signed in.
 */
const fn =
  (name: string, params: () => Record<string, unknown>, who: () => TestUser): Attempt =>
  () =>
    h.rest.attempt('POST', `/functions/${name}`, params(), { session: who().session });

/**
 * Each entry holds the title, the expected error code and the request. `it.each` puts the first
 * two into the test name, so 'listing roles' runs as 'listing roles: 119'.
 */
const attacks: Array<[string, number, Attempt]> = [
  // Who liked me: a swipe that waits for me is not mine to read, query or delete.
  [
    'reading a like that waits for me, by id',
    NOT_FOUND,
    rest(
      'GET',
      () => `/classes/Match/${waitingLike}`,
      undefined,
      () => me,
    ),
  ],
  [
    'reading a pass that waits for me, by id',
    NOT_FOUND,
    rest(
      'GET',
      () => `/classes/Match/${waitingPass}`,
      undefined,
      () => me,
    ),
  ],
  [
    "querying matches by the other user's decision",
    FORBIDDEN,
    rest(
      'GET',
      () => `/classes/Match?${q({ uid1action: 'like' })}`,
      undefined,
      () => me,
    ),
  ],
  [
    'sorting matches by a decision',
    FORBIDDEN,
    rest(
      'GET',
      () => '/classes/Match?order=uid2action',
      undefined,
      () => me,
    ),
  ],
  [
    'deleting a like that waits for me',
    NOT_FOUND,
    rest(
      'DELETE',
      () => `/classes/Match/${waitingLike}`,
      undefined,
      () => me,
    ),
  ],
  [
    "reading a stranger's card through a like that waits",
    NOT_FOUND,
    fn(
      'GetProfileForMatch',
      () => ({ matchId: waitingLike }),
      () => me,
    ),
  ],
  [
    "reading a card through one's own waiting like",
    NOT_FOUND,
    fn(
      'GetProfileForMatch',
      () => ({ matchId: waitingLike }),
      () => liker,
    ),
  ],
  [
    "reading a card through one's own pass",
    NOT_FOUND,
    fn(
      'GetProfileForMatch',
      () => ({ matchId: waitingPass }),
      () => passer,
    ),
  ],
  // Swipes only on profiles the deck could show.
  [
    'a pass on a hidden profile',
    NOT_FOUND,
    fn(
      'ProcessMatch',
      () => ({ otherUserId: hidden.id, liked: false }),
      () => me,
    ),
  ],
  [
    'a like on a hidden profile',
    NOT_FOUND,
    fn(
      'ProcessMatch',
      () => ({ otherUserId: hidden.id, liked: true }),
      () => me,
    ),
  ],
  [
    'a like beyond the search distance',
    OUTSIDE,
    fn(
      'ProcessMatch',
      () => ({ otherUserId: far.id, liked: true }),
      () => me,
    ),
  ],
  [
    'a like outside the age range',
    OUTSIDE,
    fn(
      'ProcessMatch',
      () => ({ otherUserId: old.id, liked: true }),
      () => me,
    ),
  ],
  [
    'a like on a gender one does not look for',
    OUTSIDE,
    fn(
      'ProcessMatch',
      () => ({ otherUserId: rival.id, liked: true }),
      () => me,
    ),
  ],
  [
    "a like on someone not looking for one's gender",
    OUTSIDE,
    fn(
      'ProcessMatch',
      () => ({ otherUserId: picky.id, liked: true }),
      () => me,
    ),
  ],
  // Someone else's device.
  [
    'registering with a known installation id',
    NOT_FOUND,
    rest(
      'POST',
      () => '/installations',
      () => ({ deviceType: 'android', installationId: device.installationId, deviceToken: 'thief-token' }),
      () => third,
    ),
  ],
  [
    'the same without a session',
    NOT_FOUND,
    rest(
      'POST',
      () => '/installations',
      () => ({ deviceType: 'android', installationId: device.installationId, deviceToken: 'thief-token' }),
    ),
  ],
  [
    'changing the device row',
    NOT_FOUND,
    rest(
      'PUT',
      () => `/installations/${device.objectId}`,
      () => ({ deviceToken: 'thief-token' }),
      () => third,
    ),
  ],
  [
    'naming another owner for a new device',
    FORBIDDEN,
    rest(
      'POST',
      () => '/installations',
      () => ({
        deviceType: 'android',
        installationId: crypto.randomUUID(),
        deviceToken: 't',
        user: { __type: 'Pointer', className: '_User', objectId: me.id },
      }),
      () => third,
    ),
  ],
  // System classes.
  [
    'creating a role',
    FORBIDDEN,
    rest(
      'POST',
      () => '/roles',
      () => ({ name: 'Administrator', ACL: {} }),
      () => third,
    ),
  ],
  [
    'creating a role through its class',
    FORBIDDEN,
    rest(
      'POST',
      () => '/classes/_Role',
      () => ({ name: 'Moderator', ACL: { '*': { read: true } } }),
      () => third,
    ),
  ],
  [
    'creating a role without a session',
    FORBIDDEN,
    rest(
      'POST',
      () => '/roles',
      () => ({ name: 'Root', ACL: {} }),
    ),
  ],
  [
    'listing roles',
    FORBIDDEN,
    rest(
      'GET',
      () => '/roles',
      undefined,
      () => third,
    ),
  ],
  [
    'making oneself a session',
    FORBIDDEN,
    rest(
      'POST',
      () => '/classes/_Session',
      () => ({ user: { __type: 'Pointer', className: '_User', objectId: third.id } }),
      () => third,
    ),
  ],
  [
    'listing sessions',
    FORBIDDEN,
    rest(
      'GET',
      () => '/sessions',
      undefined,
      () => third,
    ),
  ],
  // Limits hold inside a batch too.
  [
    'password resets past the limit, in one batch',
    TOO_MANY,
    rest(
      'POST',
      () => '/batch',
      () => ({
        requests: ['a', 'b'].map((n) => ({
          method: 'POST',
          path: '/parse/requestPasswordReset',
          body: { email: `${n}@example.com` },
        })),
      }),
    ),
  ],
];

describe('an attacker is refused', () => {
  // Each refusal is logged as one warning line, without stack or input (a scanner's run must
  // not flood the log).
  it.each(attacks)('%s: %i', async (_what, code, attempt) => {
    // Marks the end of the log before the request; the `slice` below then yields just the lines
    // this attempt caused. This works because the cases run one after another.
    const logged = h.server.logs.length;
    expect(await attempt()).toMatchObject({ ok: false, code });
    const lines = h.server.logs.slice(logged);
    // Exactly one refusal line per attempt. Other lines may appear beside it, but they too must
    // pass the checks in the loop.
    expect(lines.filter((l) => /^Parse error \d+: /.test(l.message))).toHaveLength(1);
    for (const line of lines) {
      // `toEqual` on the whole object makes a line with a `stack` fail, and the pattern rejects an
      // empty message as well as one with a line break.
      expect(line).toEqual({ level: 'warn', message: expect.stringMatching(/^[^\n]+$/) });
      // 'thief-token' is the value sent by the device cases, so finding it here would mean that
      // request bodies reach the log.
      expect(line.message).not.toMatch(/thief-token|Input:/);
    }
  });

  // Has to stay behind the table: it reads what is stored after the attempts above have run.
  it('and nothing changed: swipes, cards, device, roles', async () => {
    // `h.stored` shows `uid1action`, which the answers to users leave out, so the decisions
    // themselves can be compared.
    const stored = await h.stored('Match', { objectId: { $in: [waitingLike, waitingPass] } });
    // The ids are random and the query names no order, so both sides are sorted before they are
    // compared.
    expect(stored.map((m) => [m.uid1, m.uid1action, m.state]).sort()).toEqual(
      [
        [liker.id, 'like', 'P'],
        [passer.id, 'pass', 'R'],
      ].sort(),
    );
    // The swipes on these five were refused, so no row may link them to `me`, whichever of the two
    // stands as `uid1`.
    for (const other of [hidden, far, old, picky, rival]) {
      expect(
        await h.stored('Match', {
          $or: [
            { uid1: me.id, uid2: other.id },
            { uid1: other.id, uid2: me.id },
          ],
        }),
      ).toEqual([]);
    }
    // Token, channels and owner are still those of the registration in `beforeAll`, although three
    // attempts sent another token for this device.
    const [row] = await h.stored('_Installation', { installationId: device.installationId });
    expect([row.deviceToken, row.channels, row.user?.objectId]).toEqual(['victim-token', [`user_${me.id}`], me.id]);
    // The table tried to create roles by two paths and once without a session; an empty class
    // shows that none of them was stored.
    expect(await h.stored('_Role')).toEqual([]);
  });
});

/** The headers an answer to a GET of `path` (on the server's root) carries. */
async function headersOf(path: () => string, headers: Record<string, string> = {}): Promise<Headers> {
  // With `redirect: 'manual'` the headers are those of the answer to this very path, not those of
  // a page it might redirect to.
  const res = await fetch(`${h.server.url}${path()}`, { headers, redirect: 'manual' });
  // Reads the body to its end so that the connection is freed; its content is not looked at.
  await res.arrayBuffer();
  return res.headers;
}

/**
 * The pattern wants `frame-ancestors 'none'` as a whole directive, anywhere in the policy:
 * `default-src 'self'; frame-ancestors 'none'` matches, a directive that lists another source
 * after 'none' does not.
 */
const NO_FRAMING = { 'x-frame-options': 'DENY', 'content-security-policy': /(^|; )frame-ancestors 'none'(;|$)/ };
const NO_SNIFFING = { 'x-content-type-options': 'nosniff' };
const NO_INLINE_SCRIPT = { 'content-security-policy': /(^|; )script-src 'self'[^;]*(;|$)/ };

/** [what a foreign site or a scanner tries, the answer it looks at, the headers that stop it ('' : absent)] */
const headerAttacks: Array<[string, () => string, Record<string, string | RegExp>]> = [
  ['framing the sign-in screen (clickjacking)', () => '/sign-in', NO_FRAMING],
  ['framing the password-reset page', () => `/parse/apps/${h.server.appId}/request_password_reset?token=x`, NO_FRAMING],
  ['framing an API answer', () => '/parse/health', NO_FRAMING],
  ["running a script the app's page did not load from its own origin", () => '/sign-in', NO_INLINE_SCRIPT],
  [
    "running inline script on the mail links' pages",
    () => `/parse/apps/${h.server.appId}/request_password_reset?token=x`,
    NO_INLINE_SCRIPT,
  ],
  [
    'opening an API answer as a page that runs anything',
    () => '/parse/health',
    { ...NO_SNIFFING, 'content-security-policy': /^default-src 'none';.*sandbox/ },
  ],
  ['sniffing an app file as another type', () => '/manifest.webmanifest', NO_SNIFFING],
  [
    "telling the server's software (parse-server's own Express app)",
    () => '/parse/classes/Profile',
    { 'x-powered-by': '' },
  ],
  [
    'reading the app through a window it opened',
    () => '/sign-in',
    { 'cross-origin-opener-policy': 'same-origin-allow-popups' },
  ],
  [
    'reading the reset page through a window it opened',
    () => `/parse/apps/${h.server.appId}/request_password_reset?token=x`,
    {
      'cross-origin-opener-policy': 'same-origin',
      'referrer-policy': 'no-referrer',
    },
  ],
  [
    'a framed or foreign page using the camera or location',
    () => '/menu/profile-edit',
    { 'permissions-policy': /camera=\(self\).*geolocation=\(self\).*microphone=\(\)/ },
  ],
  [
    'a full address sent to other sites as the referrer',
    () => '/sign-in',
    { 'referrer-policy': 'strict-origin-when-cross-origin' },
  ],
  // Plain HTTP, not behind a trusted proxy: no HSTS a network attacker could pin on the host.
  ['HSTS on plain HTTP', () => '/sign-in', { 'strict-transport-security': '' }],
];

describe('security headers', () => {
  it.each(headerAttacks)('%s', async (_what, path, expected) => {
    const headers = await headersOf(path);
    // One case may check several headers, so the header's name is passed to `expect` as the
    // message that tells which one failed.
    for (const [name, value] of Object.entries(expected)) {
      // `Headers.get` gives null for a header that was not sent, so the empty string in the table
      // stands for absence. Other strings must match exactly, patterns somewhere in the value.
      if (value === '') expect(headers.get(name), name).toBeNull();
      else if (typeof value === 'string') expect(headers.get(name), name).toBe(value);
      else expect(headers.get(name), name).toMatch(value);
    }
  });
});

describe('swipes stay private', () => {
  // Three stored rows name `me`: the waiting like, the waiting pass and the mutual match. She
  // swiped in the last one alone, so the list holds one id.
  it('a user lists only the matches they swiped in, and never a decision', async () => {
    const mine = await h.rest.request('GET', '/classes/Match', undefined, { session: me.session });
    expect(mine.results.map((m: { objectId: string }) => m.objectId)).toEqual([mutual]);
    // The same id that answers NOT_FOUND to `me` in the table above can be read by the user who
    // made the swipe.
    const theirs = await h.rest.request('GET', `/classes/Match/${waitingLike}`, undefined, { session: liker.session });
    expect(theirs).toMatchObject({ uid1: liker.id, uid2: me.id, state: 'P' });
    for (const match of [...mine.results, theirs])
      expect(Object.keys(match)).not.toEqual(expect.arrayContaining(['uid1action']));
    // Searching the serialized answers finds the field at any depth, and covers `uid2action`,
    // which the loop above does not name.
    expect(JSON.stringify([mine, theirs])).not.toMatch(/uid[12]action/);
  });

  // `include` replaces the pointer in a message by the match's fields, a second way to the row
  // beside reading the class itself.
  it('a match included with a message carries no decision', async () => {
    const r = await h.rest.request(
      'GET',
      `/classes/ChatMessage?include=match&${q({ match: { __type: 'Pointer', className: 'Match', objectId: mutual } })}`,
      undefined,
      { session: me.session },
    );
    expect(r.results[0].match).toMatchObject({ objectId: mutual, state: 'M' });
    expect(JSON.stringify(r.results)).not.toMatch(/uid[12]action/);
  });

  it('a waiting swipe shows once the user swipes in it', async () => {
    const x = await user({ name: 'Xena', ...woman });
    const y = await user({ name: 'Yann' });
    // `y` swipes first, so the row waits for `x`; the id is kept to ask for the same row before
    // and after her own swipe.
    const waiting = (await swipe(y, x, true)).id as string;
    expect(await h.rest.attempt('GET', `/classes/Match/${waiting}`, undefined, { session: x.session })).toMatchObject({
      ok: false,
      code: NOT_FOUND,
    });
    // A pass is enough: the row becomes readable because `x` has swiped in it, not because the two
    // matched.
    await swipe(x, y, false);
    expect(await h.rest.request('GET', `/classes/Match/${waiting}`, undefined, { session: x.session })).toMatchObject({
      state: 'R',
    });
  });

  it('deleting unmatched swipes, as the app does, removes only those the user made', async () => {
    const x = await user({ name: 'Xena', ...woman });
    // Named by what happened between each of them and `x`; the swipes below run one by one because
    // their order decides who is `uid1` and who answers whom.
    const [passedOn, likedOn, likesX, passedX, likedThenPassed, matched] = await Promise.all(
      ['A', 'B', 'C', 'D', 'E', 'F'].map((n) => user({ name: n })),
    );
    // Afterwards the rows with `likedOn` and `likesX` are in state 'P', those with `passedOn`,
    // `passedX` and `likedThenPassed` in 'R', and the one with `matched` in 'M'.
    await swipe(x, passedOn, false);
    await swipe(x, likedOn, true);
    await swipe(likesX, x, true);
    await swipe(passedX, x, false);
    await swipe(likedThenPassed, x, true);
    await swipe(x, likedThenPassed, false);
    await swipe(matched, x, true);
    await swipe(x, matched, true);

    const unmatched = ['P', 'R'];
    // Two queries joined by `or`, since `x` is `uid1` where she swiped first and `uid2` where she
    // answered. Three rows are expected, so batches of 2 also make the search go on to a second
    // page.
    const found = await Parse.Query.or(
      new Parse.Query('Match').equalTo('uid1', x.id).containedIn('state', unmatched),
      new Parse.Query('Match').equalTo('uid2', x.id).containedIn('state', unmatched),
    ).findAll({ batchSize: 2, ...x.as });
    // The user on the other side of the row from `x`.
    const other = (m: Parse.Object) => (m.get('uid1') === x.id ? m.get('uid2') : m.get('uid1'));
    // The rows with `likesX` and `passedX` fit the query as well, but `x` has not swiped in them,
    // so they must not come back. The mutual match is left out by its state.
    expect(found.map(other).sort()).toEqual([passedOn.id, likedOn.id, likedThenPassed.id].sort());
    await Parse.Object.destroyAll(found, { batchSize: 2, ...x.as });

    // Read through the harness, which also shows the rows that `x` herself cannot see.
    const left = await h.stored('Match', { $or: [{ uid1: x.id }, { uid2: x.id }] });
    expect(left.map((m) => [m.uid1 === x.id ? m.uid2 : m.uid1, m.state]).sort()).toEqual(
      [
        [likesX.id, 'P'],
        [passedX.id, 'R'],
        [matched.id, 'M'],
      ].sort(),
    );
  });
});

describe('guessing a password', () => {
  it('wrong passwords from many client addresses lock the account: then the right one is refused too, with the minutes to wait', async () => {
    const victim = await user({ name: 'Vic' });
    // The log-in goes by username, which is looked up here by the user's id with the master key.
    const { username } = await h.rest.request('GET', `/users/${victim.id}`, undefined, { master: true });
    // A plain `fetch`, because every attempt needs its own `x-forwarded-for` header. It resolves
    // with the HTTP status merged into the fields of the JSON answer, for refusals too.
    const logIn = (password: string, ip: string) =>
      fetch(`${h.server.serverURL}/login`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'x-forwarded-for': ip,
          'x-parse-application-id': h.server.appId,
          'x-parse-javascript-key': h.server.javascriptKey,
        },
        body: JSON.stringify({ username, password }),
      }).then(async (res) => ({ status: res.status, ...((await res.json()) as { code?: number; error?: string }) }));
    // Five wrong guesses, each with a different client address, so the lock must follow the
    // account and not the sender.
    for (let i = 0; i < 5; i++) {
      expect(await logIn(`guess-number-${i}`, `203.0.113.${i + 1}`)).toMatchObject({ code: 101 });
    }
    // The account's real password, from a further address. The code is the same 101 as for a wrong
    // guess; the message alone tells of the lock.
    const locked = await logIn('sesame-street-42', '203.0.113.99');
    expect(locked).toMatchObject({ code: 101 });
    expect(locked.error).toMatch(/^Your account is locked .* try again after 15 minute\(s\)$/);
    // A refusal that still handed out a token would let the caller in.
    expect(locked).not.toHaveProperty('sessionToken');
  });
});

describe('a deleted account', () => {
  it('ends every session at once: later writes with them are refused and store nothing', async () => {
    const gone = await user({ name: 'Gone' });
    // A second log-in gives the account another session beside the one that calls `DeleteAccount`,
    // so the test covers both.
    const other = await h.rest.request('POST', '/login', {
      username: (await h.rest.request('GET', `/users/${gone.id}`, undefined, { master: true })).username,
      password: 'sesame-street-42',
    });
    await h.rest.request('POST', '/functions/DeleteAccount', {}, { session: gone.session });
    for (const session of [gone.session, other.sessionToken]) {
      for (const [path, body] of [
        ['/classes/Company', { name: 'Ghost Ltd' }],
        ['/classes/Profile', { name: 'Ghost' }],
      ] as const) {
        // The code must say that the session is no longer valid; a refusal for another reason,
        // such as a class permission, would not prove that it ended.
        expect(await h.rest.attempt('POST', path, body, { session })).toMatchObject({
          ok: false,
          code: Parse.Error.INVALID_SESSION_TOKEN,
        });
      }
    }
    // An error answer does not prove that nothing was written, so the classes are searched for the
    // names that were sent.
    expect(await h.stored('Company', { name: 'Ghost Ltd' })).toEqual([]);
    expect(await h.stored('Profile', { name: 'Ghost' })).toEqual([]);
  });
});

describe('a device', () => {
  it('registered without a user is claimed by the first signed-in user, and released on log-out', async () => {
    const installationId = crypto.randomUUID();
    // Sent as fields in the body of the new installation, not as request headers.
    const headers = { installationId, deviceType: 'android' };
    // No session goes with this request, so the row starts without a user.
    const created = await h.rest.request('POST', '/installations', { ...headers, deviceToken: 'anon' });
    const owner = await user({ name: 'Owen' });
    const { username } = await h.rest.request('GET', `/users/${owner.id}`, undefined, { master: true });
    // Signed in on that device: the session knows its installation id.
    const login = await (
      await fetch(`${h.server.serverURL}/login`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'x-parse-application-id': h.server.appId,
          'x-parse-javascript-key': h.server.javascriptKey,
          'x-parse-installation-id': installationId,
        },
        body: JSON.stringify({ username, password: 'sesame-street-42' }),
      })
    ).json();
    // The update sends channels and no user; the owner checked below is set by the server from the
    // session.
    await h.rest.request(
      'PUT',
      `/installations/${created.objectId}`,
      { channels: [`user_${owner.id}`] },
      { session: login.sessionToken },
    );
    // Once the device has an owner, another signed-in user gets the answer for an unknown row.
    expect(
      await h.rest.attempt(
        'PUT',
        `/installations/${created.objectId}`,
        { deviceToken: 'x' },
        { session: third.session },
      ),
    ).toMatchObject({ ok: false, code: NOT_FOUND });
    expect((await h.stored('_Installation', { installationId }))[0]).toMatchObject({
      channels: [`user_${owner.id}`],
      user: { objectId: owner.id },
    });

    await h.rest.request('POST', '/logout', {}, { session: login.sessionToken });
    // The log-out is answered before its trigger has run.
    const released = await waitFor(
      async () => {
        const [row] = await h.stored('_Installation', { installationId });
        // Undefined makes `waitFor` ask again; the row is returned as soon as it has no user, and
        // fails the test if that takes longer than 5000 ms.
        return row.user ? undefined : row;
      },
      5000,
      'the device handed back',
    );
    // The channels have to go along with the user, or the device would still be subscribed to the
    // channel of the one who logged out.
    expect(released.channels).toEqual([]);
    // `third` was refused on this row while it had an owner and can claim it now.
    await h.rest.request(
      'PUT',
      `/installations/${created.objectId}`,
      { channels: [`user_${third.id}`] },
      { session: third.session },
    );
    expect((await h.stored('_Installation', { installationId }))[0]).toMatchObject({ user: { objectId: third.id } });
  });
});

describe('a fault of the server', () => {
  it('stays an error in the log, with its stack', async () => {
    // The server's own Parse: the tests' copy of the SDK has another Error class.
    const { Cloud: cloud, Error: ServerError } = getParse();
    // An ordinary exception, as a programming mistake would throw it, and not a Parse error.
    cloud.define('FailsWithABug', () => {
      throw new TypeError('Cannot read properties of undefined');
    });
    // A Parse error whose code stands for a fault inside the server, so it must not be logged as a
    // mere refusal.
    cloud.define('FailsInside', () => {
      throw new ServerError(ServerError.INTERNAL_SERVER_ERROR, 'Something broke');
    });
    for (const name of ['FailsWithABug', 'FailsInside']) {
      const logged = h.server.logs.length;
      // Just the failure is checked here, not its code; the point of the test is what reaches the
      // log.
      expect(await h.rest.attempt('POST', `/functions/${name}`, {}, { session: me.session })).toMatchObject({
        ok: false,
      });
      const errors = h.server.logs.slice(logged).filter((l) => l.level === 'error');
      expect(errors.length).toBeGreaterThan(0);
      // Looks for a line break followed by an indented `at`, the form of a stack frame. One error
      // line with a stack is enough.
      expect(errors.some((l) => /\n\s+at /.test(l.stack ?? ''))).toBe(true);
    }
  });
});
