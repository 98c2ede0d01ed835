/*
 * Runs sign-in by Facebook and LinkedIn, the copy of a Facebook profile and the deletion of an
 * account against a real test server, with local fakes in place of both services. The fakes are
 * started first because the server is given their addresses. Tests decide what the fakes know by
 * filling three shared maps, then act through the REST helper `a`: `call` and `request` for steps
 * that must succeed, `attempt` where a refusal is examined. All tests share one database, so
 * counts are compared with a count taken before or narrowed to one user.
 */
import { startTestServer, waitFor, type TestServer } from '../src/testing.js';
import { api, type Api } from './support/rest.js';
import { fakeGraph, fakeLinkedIn, type FacebookPerson, type FakeServer } from './support/fakes.js';

/**
 * The first bytes mark a JPEG. The Facebook fake hands out this picture, and the deletion test
 * uploads it as a photo.
 */
const picture = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5, 6, 7, 8]);
/**
 * Keyed by access token, not by user id: the entry says whom a token belongs to. Removing the
 * entry makes the fake refuse the token.
 */
const people = new Map<string, FacebookPerson>();
/**
 * Access token to member id.
 */
const linkedInMembers = new Map<string, string>();
/**
 * Authorization code to the access token it is exchanged for, which is then looked up in
 * `linkedInMembers`.
 */
const linkedInCodes = new Map<string, string>();

let graph: Awaited<ReturnType<typeof fakeGraph>>;
let linkedIn: { api: FakeServer; oauth: FakeServer };
let server: TestServer;
let a: Api;

const where = (w: unknown) => `where=${encodeURIComponent(JSON.stringify(w))}`;
/**
 * Gives a date as MM/DD/YYYY, counted in UTC. Positive `days` move the birth later and so make the
 * person younger: on 10 May 2026, birthday(18, 1) is 05/11/2008, one day short of 18. A day past
 * the end of a month carries over into the next.
 */
const birthday = (yearsAgo: number, days = 0) => {
  const d = new Date();
  d.setUTCFullYear(d.getUTCFullYear() - yearsAgo);
  d.setUTCDate(d.getUTCDate() + days);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${p(d.getUTCMonth() + 1)}/${p(d.getUTCDate())}/${d.getUTCFullYear()}`;
};

beforeAll(async () => {
  // The maps are passed while still empty; the tests add entries later, so the fakes have to work
  // on these same objects.
  graph = await fakeGraph(people, picture);
  linkedIn = await fakeLinkedIn(linkedInMembers, linkedInCodes);
  server = await startTestServer({
    facebookGraphUrl: graph.url,
    linkedInApiUrl: linkedIn.api.url,
    linkedInOAuthUrl: linkedIn.oauth.url,
    env: { LINKEDIN_CLIENT_ID: 'li-client', LINKEDIN_CLIENT_SECRET: 'li-secret', FACEBOOK_APP_ID: graph.appId },
  });
  a = api(server);
});
afterAll(async () => {
  // The server goes first, so that it is not left calling services that have closed. The optional
  // calls cover a start that failed halfway.
  await server?.stop();
  await graph?.close();
  await linkedIn?.api.close();
  await linkedIn?.oauth.close();
});

async function count(className: string, w: unknown): Promise<number> {
  // limit=0 with count=1 asks for the number without any rows. The master key makes the count
  // cover objects a user's session could not see, so a 0 means that nothing is stored.
  const r = await a.request('GET', `/classes/${className}?${where(w)}&count=1&limit=0`, undefined, { master: true });
  return r.count;
}

/** All accounts, counted exactly (a count without a condition is only the database's estimate). */
async function userCount(): Promise<number> {
  const r = await a.request('GET', `/users?${where({ objectId: { $exists: true } })}&count=1&limit=0`, undefined, {
    master: true,
  });
  return r.count;
}

async function facebookSignIn(id: string, token: string) {
  // One hour ahead, so that no sign-in is refused for an expired token.
  const expiration_date = new Date(Date.now() + 3600_000).toISOString();
  return a.attempt('POST', '/users', { authData: { facebook: { id, access_token: token, expiration_date } } });
}

describe('Facebook', () => {
  it('signs in only with a token the Graph API confirms for that user', async () => {
    // Taken as a starting point because other tests add accounts to the same database.
    const before = await userCount();
    people.set('tok-ann', { id: 'fb-ann', first_name: 'Ann', birthday: birthday(30), gender: 'female' });
    const ok = await facebookSignIn('fb-ann', 'tok-ann');
    expect(ok).toMatchObject({ ok: true, body: { sessionToken: expect.any(String) } });

    // The fake knows this token and its user matches, but it was issued to another app. Only a
    // check of the app can refuse it.
    people.set('tok-other-app', { id: 'fb-eve', first_name: 'Eve', appId: 'someone-elses-app' });
    // In turn: a valid token of somebody else, a token Facebook does not know, and a token from
    // another app. The second names an account that exists by now, so knowing its id is not
    // enough.
    for (const [id, token] of [
      ['fb-bob', 'tok-ann'],
      ['fb-ann', 'tok-unknown'],
      ['fb-eve', 'tok-other-app'],
    ]) {
      const r = await facebookSignIn(id, token);
      expect(r).toMatchObject({ ok: false, code: 101 });
    }
    // Ann's account, and none for the refused tokens.
    expect(await userCount()).toBe(before + 1);
  });

  it('"CopyFacebookProfile" fills name, birth date, gender and photo', async () => {
    people.set('tok-cy', { id: 'fb-cy', first_name: 'Cy', birthday: birthday(25), gender: 'male' });
    const r = await facebookSignIn('fb-cy', 'tok-cy');
    if (!r.ok) throw new Error(r.error);
    const session = r.body.sessionToken;

    const profile = await a.call('CopyFacebookProfile', {}, session);
    // Facebook's 'male' is stored as 'M', and the age of 25 follows from the birthday made for 25
    // years ago today.
    expect(profile).toMatchObject({ className: 'Profile', uid: r.body.objectId, name: 'Cy', gender: 'M', age: 25 });
    const [stored] = (
      await a.request('GET', `/classes/Profile?${where({ uid: r.body.objectId })}`, undefined, { session })
    ).results;
    expect(stored.photos).toHaveLength(1);
    // The name localhost may lead to an IPv6 address first, so the IPv4 one is put in its place
    // before the file is fetched.
    const file = await fetch(stored.photos[0].url.replace('localhost', '127.0.0.1'));
    expect(Buffer.from(await file.arrayBuffer())).toEqual(picture);
  });

  it.each([
    ['a birthday less than 18 years ago', { birthday: birthday(18, 1) }],
    ['an age range below 18 and no birthday', { age_range: { min: 13, max: 17 } }],
  ])('"CopyFacebookProfile" refuses %s with MINIMUM_AGE_ERROR and stores nothing', async (_what, person) => {
    // Random ids give each row its own account; a fixed one would sign the second row in to the
    // account of the first.
    const token = `tok-young-${Math.random()}`;
    const id = `fb-young-${Math.random()}`;
    people.set(token, { id, first_name: 'Kid', gender: 'male', ...person });
    // Signing in works for a minor too. The age is checked when the profile is copied, so the
    // account exists and only the profile must be missing.
    const r = await facebookSignIn(id, token);
    if (!r.ok) throw new Error(r.error);
    const copy = await a.attempt('POST', '/functions/CopyFacebookProfile', {}, { session: r.body.sessionToken });
    expect(copy).toMatchObject({ ok: false, code: 141 });
    // Only for the compiler, which knows of `error` once `ok` is false; the line above has already
    // failed the test in the other case.
    if (copy.ok) return;
    // The error text of the function is itself JSON, with a code the client can tell apart, while
    // the outer 141 is the same for other failures.
    expect(JSON.parse(copy.error)).toMatchObject({ code: 'MINIMUM_AGE_ERROR' });
    expect(await count('Profile', { uid: r.body.objectId })).toBe(0);
  });

  it('"CopyFacebookProfile" fails cleanly when Facebook refuses the stored token, or the user has none', async () => {
    people.set('tok-dee', { id: 'fb-dee', first_name: 'Dee', birthday: birthday(40) });
    const r = await facebookSignIn('fb-dee', 'tok-dee');
    if (!r.ok) throw new Error(r.error);
    // The token was good at sign-in and is refused from here on, so the copy fails on the token
    // stored with the user.
    people.delete('tok-dee');
    const refused = await a.attempt('POST', '/functions/CopyFacebookProfile', {}, { session: r.body.sessionToken });
    expect(refused).toMatchObject({ ok: false, code: 141 });
    expect(await count('Profile', { uid: r.body.objectId })).toBe(0);

    // Signed up without Facebook, so there is no stored token to ask with.
    const emailUser = await a.signUp();
    const none = await a.attempt('POST', '/functions/CopyFacebookProfile', {}, { session: emailUser.session });
    expect(none).toMatchObject({ ok: false, code: 141 });
  });
});

describe('"LoadLinkedInMember"', () => {
  it("answers a session of the member's user, the same user each time", async () => {
    linkedInMembers.set('li-token-1', 'member-1');
    // The function answers the session token itself, which is used directly for the next request.
    const first = await a.call('LoadLinkedInMember', { authData: { access_token: 'li-token-1', expires_in: 5183999 } });
    const me1 = await a.request('GET', '/users/me', undefined, { session: first });
    const second = await a.call('LoadLinkedInMember', {
      authData: { access_token: 'li-token-1', expires_in: 5183999 },
    });
    const me2 = await a.request('GET', '/users/me', undefined, { session: second });
    // The two sessions come from separate calls with one member's token; equal ids show that the
    // second call found the first user again.
    expect(me2.objectId).toBe(me1.objectId);
    expect(me1.authData.linkedin_member.id).toBe('member-1');
  });

  it('exchanges an authorization code itself, with the client secret kept on the server', async () => {
    // The two entries form a chain: code-2 gives li-token-2, which belongs to member-2. The client
    // sends only the code and never sees the token.
    linkedInCodes.set('code-2', 'li-token-2');
    linkedInMembers.set('li-token-2', 'member-2');
    const session = await a.call('LoadLinkedInMember', {
      authData: { code: 'code-2', redirectUri: 'http://127.0.0.1/callback' },
    });
    expect((await a.request('GET', '/users/me', undefined, { session })).authData.linkedin_member.id).toBe('member-2');
    // The fake records its requests; the last one is the exchange just made.
    const exchange = linkedIn.oauth.requests.at(-1)!;
    expect(exchange.headers['content-type']).toBe('application/x-www-form-urlencoded');
    // The whole body is compared as text, which fixes the order of the fields and the encoding of
    // the redirect address, where ':' becomes %3A and '/' becomes %2F.
    expect(exchange.body).toBe(
      'client_id=li-client&client_secret=li-secret&redirect_uri=http%3A%2F%2F127.0.0.1%2Fcallback&grant_type=authorization_code&code=code-2',
    );
  });

  it.each([
    ['a refused access token', { authData: { access_token: 'li-bad' } }],
    ['a refused code', { authData: { code: 'code-bad', redirectUri: 'http://127.0.0.1/callback' } }],
    ['a code without redirect address', { authData: { code: 'code-good' } }],
    ['no token at all', { authData: {} }],
  ])('refuses %s and creates no user', async (_what, params) => {
    // A code LinkedIn would take with the right redirect address.
    linkedInCodes.set('code-good', 'li-token-good');
    // With both entries in place the code could lead to a member, so the refusal in that row comes
    // from the missing redirect address and not from an unknown code.
    linkedInMembers.set('li-token-good', 'member-good');
    const before = await userCount();
    const r = await a.attempt('POST', '/functions/LoadLinkedInMember', params);
    expect(r).toMatchObject({ ok: false, code: 141 });
    expect(await userCount()).toBe(before);
  });
});

describe('"DeleteAccount"', () => {
  // First in this file: no device has registered yet, so the server has no installations at all.
  it('deletes a user who has nothing else', async () => {
    const user = await a.signUp();
    expect(await a.call('DeleteAccount', {}, user.session)).toBe(true);
    // Asked with the master key, so the answer 101 means that the user is gone and not merely
    // hidden.
    expect(await a.attempt('GET', `/users/${user.id}`, undefined, { master: true })).toMatchObject({
      ok: false,
      code: 101,
    });
  });

  it('leaves nothing of the user and keeps everything of others', async () => {
    // `user` is deleted, `partner` shares a match and a file with them, and `other` has data that
    // must stay untouched.
    const user = await a.signUp();
    const partner = await a.signUp();
    const other = await a.signUp();
    const s = { session: user.session };

    const upload = async () => {
      const res = await fetch(`${server.serverURL}/files/photo.jpg`, {
        method: 'POST',
        headers: {
          'x-parse-application-id': server.appId,
          'x-parse-javascript-key': server.javascriptKey,
          'x-parse-session-token': user.session,
          'content-type': 'image/jpeg',
        },
        body: picture,
      });
      return { __type: 'File', ...((await res.json()) as { name: string; url: string }) };
    };
    // `photo` is used by the deleted user alone, `shown` by the partner's profile too. The first
    // must go, the second must stay.
    const photo = await upload();
    const shown = await upload();
    await a.request('POST', '/classes/Profile', { name: 'Gone', photos: [photo, shown] }, s);
    // The partner's profile shows the second file too (clients cannot do that, older data may): it must survive.
    await a.request(
      'POST',
      '/classes/Profile',
      { uid: partner.id, name: 'Partner', photos: [shown] },
      { master: true },
    );
    await a.request('POST', '/classes/Company', { name: 'Gone Inc' }, s);
    const otherCompany = (await a.request('POST', '/classes/Company', { name: 'Stays' }, { session: other.session }))
      .objectId;
    await a.request('POST', '/classes/Report', { reported: other.id, message: 'x' }, s);
    await a.request('POST', '/classes/ContactMessage', { message: 'Goodbye all' }, s);

    // Matches are written with the master key, which puts them straight into the wanted state
    // without going through swipes.
    const mk = (body: object) =>
      a.request('POST', '/classes/Match', body, { master: true }).then((r) => r.objectId as string);
    // The deleted user is uid2 here and uid1 in the next match, so a deletion that looked at one
    // side only would leave a match behind.
    const mutual = await mk({ uid1: partner.id, uid2: user.id, state: 'M' });
    await mk({ uid1: user.id, uid2: other.id, state: 'P' });
    const othersMatch = await mk({ uid1: partner.id, uid2: other.id, state: 'M' });
    for (const u of [user, partner]) {
      // The partner's list holds the shared match and one with `other`; only the first may be
      // taken out.
      await a.request(
        'PUT',
        `/users/${u.id}`,
        { matches: u === partner ? [mutual, othersMatch] : [mutual] },
        { master: true },
      );
    }
    const matchPtr = (id: string) => ({ __type: 'Pointer', className: 'Match', objectId: id });
    // The shared chat gets a message from each side. The partner's has to go as well, because it
    // belongs to a match that ends, although its sender stays.
    await a.request(
      'POST',
      '/classes/ChatMessage',
      { match: matchPtr(mutual), userIds: [partner.id, user.id], sender: user.id, text: 'hi' },
      { master: true },
    );
    await a.request(
      'POST',
      '/classes/ChatMessage',
      { match: matchPtr(mutual), userIds: [partner.id, user.id], sender: partner.id, text: 'yo' },
      { master: true },
    );
    await a.request(
      'POST',
      '/classes/ChatMessage',
      { match: matchPtr(othersMatch), userIds: [partner.id, other.id], sender: other.id, text: 'stay' },
      { master: true },
    );

    const device = (
      await a.request(
        'POST',
        '/installations',
        {
          installationId: 'device-of-user',
          deviceType: 'android',
          channels: [`user_${user.id}`, 'news'],
        },
        { master: true },
      )
    ).objectId;

    expect(await a.call('DeleteAccount', {}, user.session)).toBe(true);

    // The device stays registered and keeps 'news'; only the channel named after the user is taken
    // off.
    expect((await a.request('GET', `/installations/${device}`, undefined, { master: true })).channels).toEqual([
      'news',
    ]);

    expect(await a.attempt('GET', `/users/${user.id}`, undefined, { master: true })).toMatchObject({
      ok: false,
      code: 101,
    });
    expect(await count('Profile', { uid: user.id })).toBe(0);
    expect(await count('Match', { $or: [{ uid1: user.id }, { uid2: user.id }] })).toBe(0);
    // Partner and user wrote only in the shared chat, so none of their messages may be left. The
    // one by `other` is counted further down.
    expect(await count('ChatMessage', { sender: { $in: [user.id, partner.id] } })).toBe(0);
    expect(await count('Company', { name: 'Gone Inc' })).toBe(0);
    expect(await count('Report', { reportedBy: user.id })).toBe(0);
    expect(await count('ContactMessage', { user: { __type: 'Pointer', className: '_User', objectId: user.id } })).toBe(
      0,
    );
    expect((await fetch(photo.url)).status).toBe(404);
    expect((await fetch(shown.url)).status).toBe(200);
    // The session from before the deletion must stop working; 209 is Parse's code for an invalid
    // session token.
    expect(await a.attempt('GET', '/users/me', undefined, s)).toMatchObject({ ok: false, code: 209 });

    expect((await a.request('GET', `/users/${partner.id}`, undefined, { master: true })).matches).toEqual([
      othersMatch,
    ]);
    expect(await count('Profile', { uid: partner.id })).toBe(1);
    expect(await count('Company', { objectId: otherCompany })).toBe(1);
    expect(await count('ChatMessage', { sender: other.id })).toBe(1);
    expect(await count('Match', { objectId: othersMatch })).toBe(1);
    // The push may arrive after the function has answered, so the test waits up to 5 seconds for
    // it.
    await waitFor(() => server.pushes.find((p) => p.data.type === 'removeMatch'), 5000, 'removeMatch push');
    const removals = server.pushes.filter((p) => p.data.type === 'removeMatch');
    // Comparing the whole list shows that the partner is told once, about the shared match, and
    // that `other` gets no such push for the match in state 'P'.
    expect(removals.map((p) => [p.channels, p.data])).toEqual([
      [[`user_${partner.id}`], { type: 'removeMatch', matchId: mutual }],
    ]);
  });

  it('needs a signed-in user', async () => {
    // No session is sent, so there is no user to delete, and the code is 206 instead of the 141 of
    // a function that failed.
    const r = await a.attempt('POST', '/functions/DeleteAccount', {});
    expect(r).toMatchObject({ ok: false, code: 206 });
  });
});
