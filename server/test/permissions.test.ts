/*
 * Checks over REST who may read, create, change and delete what, with an `owner` and an `intruder`
 * on one shared server. `beforeAll` creates the rows that the tests try to reach, and the usual
 * pattern is an attempt with a user's session followed by a read with the master key to see what
 * was really stored. Later groups cover push channels, broken file references and malformed
 * queries. Some checks look at a whole class, so rows left behind by one test can matter to
 * another.
 */
import { startTestServer, type TestServer } from '../src/testing.js';
import { api, type Api } from './support/rest.js';
import { getDb } from '../src/context.js';

let server: TestServer;
let a: Api;
let owner: { id: string; session: string; email: string };
let intruder: { id: string; session: string; email: string };
let profileId: string;
let companyId: string;
let reportId: string;

/**
 * Encodes a query condition as JSON for use in the address.
 */
const where = (w: unknown) => `where=${encodeURIComponent(JSON.stringify(w))}`;

beforeAll(async () => {
  server = await startTestServer();
  a = api(server);
  owner = await a.signUp();
  intruder = await a.signUp();
  // The profile comes before the company because the company's `username` is expected to be the
  // profile's name, 'Owner'.
  profileId = (
    await a.request('POST', '/classes/Profile', { name: 'Owner', about: 'mine' }, { session: owner.session })
  ).objectId;
  await a.request('POST', '/classes/Profile', { name: 'Intruder' }, { session: intruder.session });
  companyId = (
    await a.request(
      'POST',
      '/classes/Company',
      { name: 'Acme', description: 'Tools', seeking: 'Smiths' },
      { session: owner.session },
    )
  ).objectId;
  reportId = (
    await a.request('POST', '/classes/Report', { reported: intruder.id, message: 'rude' }, { session: owner.session })
  ).objectId;
});
afterAll(async () => {
  await server?.stop();
});

/**
 * Reads with the master key, so a result shows the stored state and not what some user is allowed
 * to see.
 */
async function master(path: string) {
  return a.request('GET', path, undefined, { master: true });
}

describe('a second signed-in user is refused', () => {
  // Paths are functions because the ids are filled in by `beforeAll`, after this table has been
  // built.
  it.each([
    ['reading the profile by id', 'GET', () => `/classes/Profile/${profileId}`, undefined],
    ['changing the profile', 'PUT', () => `/classes/Profile/${profileId}`, { about: 'hacked' }],
    ['deleting the profile', 'DELETE', () => `/classes/Profile/${profileId}`, undefined],
    ['creating a Match', 'POST', () => '/classes/Match', { uid1: 'x', uid2: 'y', state: 'M' }],
    ['editing the company', 'PUT', () => `/classes/Company/${companyId}`, { name: 'Mine now' }],
    ['deleting the company', 'DELETE', () => `/classes/Company/${companyId}`, undefined],
    ['reading the report by id', 'GET', () => `/classes/Report/${reportId}`, undefined],
    ['listing reports', 'GET', () => '/classes/Report', undefined],
    ['listing contact messages', 'GET', () => '/classes/ContactMessage', undefined],
    ["reading the owner's user record", 'GET', () => `/users/${owner.id}`, undefined],
    ['creating a new class', 'POST', () => '/classes/Secret', { x: 1 }],
  ])('%s', async (_what, method, path, body) => {
    const r = await a.attempt(method, path(), body, { session: intruder.session });
    expect(r.ok).toBe(false);
    if (r.ok) return;
    // Either code is a fitting refusal: 101 where the object is reported as not found, 119 where
    // the operation itself is forbidden.
    expect([101, 119]).toContain(r.code);

    // Runs after each case, whatever it tried, so a refusal that had still changed something would
    // be noticed. The empty Match class relies on no earlier test having left a row there.
    expect(await master(`/classes/Profile/${profileId}`)).toMatchObject({ name: 'Owner', about: 'mine' });
    expect(await master(`/classes/Company/${companyId}`)).toMatchObject({ name: 'Acme', username: 'Owner' });
    expect((await master('/classes/Match')).results).toEqual([]);
  });

  it('reaches no other profile even when its row has no access list', async () => {
    const victim = await a.signUp();
    const id = (await a.request('POST', '/classes/Profile', { name: 'Victim' }, { session: victim.session })).objectId;
    // Removes the row's own access list directly in the database. Any refusal below must then come
    // from a rule that does not depend on the list.
    await getDb().none('UPDATE "Profile" SET _rperm = NULL, _wperm = NULL WHERE "objectId" = $1', [id]);
    expect(
      (await a.request('GET', '/classes/Profile', undefined, { session: intruder.session })).results.map(
        (p: { name: string }) => p.name,
      ),
    ).toEqual(['Intruder']);
    // Naming another user in the condition must not widen the result; the answer is an empty list
    // and not an error.
    for (const uid of [victim.id, owner.id]) {
      expect(
        (await a.request('GET', `/classes/Profile?${where({ uid })}`, undefined, { session: intruder.session }))
          .results,
      ).toEqual([]);
    }
    // The code is that of an object that does not exist, for reading and for changing alike.
    expect(await a.attempt('GET', `/classes/Profile/${id}`, undefined, { session: intruder.session })).toMatchObject({
      ok: false,
      code: 101,
    });
    expect(
      await a.attempt('PUT', `/classes/Profile/${id}`, { name: 'Hacked' }, { session: intruder.session }),
    ).toMatchObject({ ok: false, code: 101 });
    expect(await master(`/classes/Profile/${id}`)).toMatchObject({ name: 'Victim' });
    // The profile's own user still finds it, so the rule goes by whom the row belongs to and not
    // by the missing list.
    expect(
      (await a.request('GET', '/classes/Profile', undefined, { session: victim.session })).results.map(
        (p: { name: string }) => p.name,
      ),
    ).toEqual(['Victim']);
  });

  it('cannot change or delete a company whose row has no access list', async () => {
    // One entry per user: the row belongs to a user of its own.
    const opener = await a.signUp();
    const id = (await a.request('POST', '/classes/Company', { name: 'Open' }, { session: opener.session })).objectId;
    // As with the profile above, the list is removed so that the ownership rule has to hold by
    // itself.
    await getDb().none('UPDATE "Company" SET _rperm = NULL, _wperm = NULL WHERE "objectId" = $1', [id]);
    expect(
      await a.attempt('PUT', `/classes/Company/${id}`, { name: 'Taken' }, { session: intruder.session }),
    ).toMatchObject({ ok: false, code: 101 });
    // No client deletes an entry: the class refuses it before the row is looked at.
    expect(await a.attempt('DELETE', `/classes/Company/${id}`, undefined, { session: intruder.session })).toMatchObject(
      { ok: false, code: 119 },
    );
    expect(await master(`/classes/Company/${id}`)).toMatchObject({ name: 'Open' });
    // The refusals above must not come from the row being locked for everybody: its own user can
    // still change it.
    await a.request('PUT', `/classes/Company/${id}`, { name: 'Still mine' }, { session: opener.session });
    expect(await master(`/classes/Company/${id}`)).toMatchObject({ name: 'Still mine' });
  });

  it('changing matches, their own included', async () => {
    // Covers two targets, the intruder's own record and the owner's. Owning the record does not
    // open the `matches` field to a client.
    for (const [user, target] of [
      [intruder, intruder],
      [intruder, owner],
    ] as const) {
      const r = await a.attempt('PUT', `/users/${target.id}`, { matches: ['forged'] }, { session: user.session });
      expect(r).toMatchObject({ ok: false });
      expect((await master(`/users/${target.id}`)).matches).toBeUndefined();
    }
  });
});

describe('what signed-in users may do', () => {
  it("reads other users' companies, but nobody reads them signed out", async () => {
    const seen = await a.request('GET', `/classes/Company/${companyId}`, undefined, { session: intruder.session });
    expect(seen).toMatchObject({ name: 'Acme', username: 'Owner' });
    // Searches the whole answer as text, so the address would be found in any field, nested ones
    // included.
    expect(JSON.stringify(seen)).not.toContain(owner.email);
    const anonymous = await a.attempt('GET', `/classes/Company/${companyId}`);
    expect(anonymous.ok).toBe(false);
    expect([101, 119]).toContain((anonymous as { code: number }).code);
  });

  it("a new company takes owner and the owner's first name from the session, whatever the client sends", async () => {
    // A pointer to someone else, sent to claim the new row for the owner.
    const fake = { __type: 'Pointer', className: '_User', objectId: owner.id };
    const created = await a.request(
      'POST',
      '/classes/Company',
      { name: 'Forged', user: fake, username: owner.email },
      { session: intruder.session },
    );
    const stored = await master(`/classes/Company/${created.objectId}`);
    expect(stored.user.objectId).toBe(intruder.id);
    expect(stored.username).toBe('Intruder');
    // The row can be read by everyone and written by its creator. Signed-out clients are still
    // refused in the test above, so the row's list is not the only thing that decides.
    expect(stored.ACL).toEqual({ '*': { read: true }, [intruder.id]: { write: true } });
    // Ownership stays fixed after creation as well: handing the company over is forbidden, while
    // the rename below goes through and keeps the same `username`.
    const moved = await a.attempt(
      'PUT',
      `/classes/Company/${created.objectId}`,
      { user: fake },
      { session: intruder.session },
    );
    expect(moved).toMatchObject({ ok: false, code: 119 });
    await a.request('PUT', `/classes/Company/${created.objectId}`, { name: 'Renamed' }, { session: intruder.session });
    expect(await master(`/classes/Company/${created.objectId}`)).toMatchObject({
      name: 'Renamed',
      username: 'Intruder',
    });
  });

  it("a report names the session's user as reporter and keeps the match id", async () => {
    const created = await a.request(
      'POST',
      '/classes/Report',
      { reported: owner.id, reportedBy: owner.id, matchId: 'm1', message: 'spam' },
      { session: intruder.session },
    );
    // The `reportedBy` that was sent named the owner; the stored one is the user of the session.
    // The other fields are kept as sent.
    expect(await master(`/classes/Report/${created.objectId}`)).toMatchObject({
      reported: owner.id,
      reportedBy: intruder.id,
      matchId: 'm1',
      message: 'spam',
    });
    // Even the reporter cannot change a report once it is filed.
    expect(
      await a.attempt('PUT', `/classes/Report/${created.objectId}`, { message: 'x' }, { session: intruder.session }),
    ).toMatchObject({ ok: false });
  });

  it("a contact message names the session's user as sender", async () => {
    const fake = { __type: 'Pointer', className: '_User', objectId: owner.id };
    const created = await a.request(
      'POST',
      '/classes/ContactMessage',
      { message: 'Hello there', user: fake },
      { session: intruder.session },
    );
    expect((await master(`/classes/ContactMessage/${created.objectId}`)).user.objectId).toBe(intruder.id);
    // An empty text is refused as invalid, although the sender is signed in.
    const empty = await a.attempt('POST', '/classes/ContactMessage', { message: '' }, { session: intruder.session });
    expect(empty).toMatchObject({ ok: false, code: 142 });
  });

  it('reports and contact messages need a signed-in user', async () => {
    for (const [path, body] of [
      ['/classes/Report', { reported: owner.id }],
      ['/classes/ContactMessage', { message: 'Hello there' }],
    ] as const) {
      const r = await a.attempt('POST', path, body);
      expect(r.ok).toBe(false);
      expect([101, 119]).toContain((r as { code: number }).code);
    }
    // Every stored message has a sender, so the attempt without a session left no row behind.
    expect((await master('/classes/ContactMessage')).results.every((m: { user?: unknown }) => m.user)).toBe(true);
  });

  it('sees only their own matches and deletes only their own unmatched swipes', async () => {
    const third = await a.signUp();
    const fourth = await a.signUp();
    // Uses the master key because clients may not create matches at all.
    const make = (uid1: string, uid2: string, state: string) =>
      a.request('POST', '/classes/Match', { uid1, uid2, state }, { master: true }).then((r) => r.objectId as string);
    // The three rows differ in what the owner may do: delete the swipe in state P, see but not
    // delete the mutual match in state M, and neither see nor delete the one between two others.
    const ownerSwipe = await make(owner.id, third.id, 'P');
    const ownerMutual = await make(fourth.id, owner.id, 'M');
    const others = await make(intruder.id, third.id, 'R');

    const seen = await a.request('GET', '/classes/Match', undefined, { session: owner.session });
    expect(seen.results.map((m: { objectId: string }) => m.objectId).sort()).toEqual([ownerSwipe, ownerMutual].sort());
    const byId = await a.attempt('GET', `/classes/Match/${others}`, undefined, { session: owner.session });
    expect(byId).toMatchObject({ ok: false, code: 101 });

    expect(await a.attempt('DELETE', `/classes/Match/${others}`, undefined, { session: owner.session })).toMatchObject({
      ok: false,
    });
    expect(
      await a.attempt('DELETE', `/classes/Match/${ownerMutual}`, undefined, { session: owner.session }),
    ).toMatchObject({ ok: false });
    // Turning one's own swipe into a mutual match is refused too; otherwise a user could match
    // with anyone alone.
    expect(
      await a.attempt('PUT', `/classes/Match/${ownerSwipe}`, { state: 'M' }, { session: owner.session }),
    ).toMatchObject({ ok: false });
    await a.request('DELETE', `/classes/Match/${ownerSwipe}`, undefined, { session: owner.session });

    const left = await master('/classes/Match');
    // Compares the complete class: of the three rows, the owner's swipe is gone and the other two
    // have kept their states.
    expect(left.results.map((m: { objectId: string; state: string }) => [m.objectId, m.state]).sort()).toEqual(
      [
        [ownerMutual, 'M'],
        [others, 'R'],
      ].sort(),
    );
    // Puts the Match class back to empty, which is the state the refusal cases at the top check
    // for.
    for (const id of [ownerMutual, others])
      await a.request('DELETE', `/classes/Match/${id}`, undefined, { master: true });
  });
});

describe('a device and the push channels', () => {
  // Fresh random ids make every call a new device, so no registration can be taken for an update
  // of an earlier one.
  const device = (channels: string[]) => ({
    deviceType: 'android',
    installationId: crypto.randomUUID(),
    deviceToken: `token-${crypto.randomUUID()}`,
    channels,
  });

  it.each([
    ['by another user', () => intruder.session],
    ['without a session', () => undefined],
  ])("takes on no user's channel %s, on registering or later", async (_who, session) => {
    const victim = `user_${owner.id}`;
    // First way in: naming the channel while registering.
    expect(await a.attempt('POST', '/installations', device([victim]), { session: session() })).toMatchObject({
      ok: false,
      code: 119,
    });
    // Second way in: registering with no channels, which is allowed even without a session, and
    // adding the channel afterwards through an `AddUnique` operation.
    const own = await a.request('POST', '/installations', device([]), { session: session() });
    const added = { channels: { __op: 'AddUnique', objects: [victim] } };
    expect(await a.attempt('PUT', `/installations/${own.objectId}`, added, { session: session() })).toMatchObject({
      ok: false,
      code: 119,
    });
    // Looks through all stored devices, so a row created in spite of the refusal would be found.
    const stored = await a.request('GET', '/installations', undefined, { master: true });
    expect(stored.results.filter((i: { channels?: string[] }) => i.channels?.includes(victim))).toEqual([]);
  });

  it("takes on the signed-in user's own channel", async () => {
    const created = await a.request('POST', '/installations', device([`user_${owner.id}`]), { session: owner.session });
    const stored = await a.request('GET', `/installations/${created.objectId}`, undefined, { master: true });
    // The counterpart to the refusals: the same kind of channel is accepted when its id is that of
    // the session's user.
    expect(stored.channels).toEqual([`user_${owner.id}`]);
  });
});

describe('a file reference without name and url', () => {
  // The reference has a name but no `url`, which is what makes it incomplete.
  const bad = { __type: 'File', name: 'not-uploaded.jpg' };
  // The reference sits at different places, directly as a field or inside an array, and in the
  // user record it goes through an update instead of a create.
  it.each([
    ['Profile', 'POST', () => '/classes/Profile', { photos: [bad] }],
    ['Company', 'POST', () => '/classes/Company', { name: bad }],
    ['Report', 'POST', () => '/classes/Report', { reported: 'someone', message: bad }],
    ['ContactMessage', 'POST', () => '/classes/ContactMessage', { message: [bad] }],
    ['ChatMessage', 'POST', () => '/classes/ChatMessage', { text: bad }],
    ['the user record', 'PUT', () => `/users/${intruder.id}`, { matches: [bad] }],
  ])(
    'is refused at once in %s, nothing stored',
    async (className, method, path, body) => {
      const r = await a.attempt(method, path(), body, { session: intruder.session });
      expect(r).toMatchObject({ ok: false, code: 142 });
      const cls = className === 'the user record' ? '_User' : className;
      // The file name is unusual enough to search for in the whole class, so a row stored in part
      // would be found too.
      const stored = await a.request('GET', `/classes/${cls}`, undefined, { master: true });
      expect(JSON.stringify(stored.results)).not.toContain('not-uploaded.jpg');
    },
    10000,
  );
});

describe('a malformed query gets a fitting error', () => {
  const q = (w: unknown) => `where=${encodeURIComponent(JSON.stringify(w))}`;
  const badDate = { __type: 'Date', iso: 'garbage' };
  // A value that cannot be what its type says gives 111, such as a latitude of 500 when 90 is the
  // highest. A query that is itself malformed gives 102, such as a limit of -5 or an unclosed
  // bracket.
  it.each([
    ['a date that is no date', `/classes/Company?${q({ createdAt: { $gt: badDate } })}`, 111],
    [
      'a point out of range',
      `/classes/Company?${q({ location: { $nearSphere: { __type: 'GeoPoint', latitude: 500, longitude: 0 } } })}`,
      111,
    ],
    ['a negative limit', '/classes/Company?limit=-5', 102],
    ['a fractional skip', '/classes/Company?skip=1.5', 102],
    ['a broken regular expression', `/classes/Company?${q({ name: { $regex: '(' } })}`, 102],
  ])('%s', async (_what, path, code) => {
    expect(await a.attempt('GET', path, undefined, { session: intruder.session })).toMatchObject({
      ok: false,
      status: 400,
      code,
    });
    // The same query the way the JS SDK sends it.
    const [route, query] = path.split('?');
    // Turns the address into a POST body. For `limit=-5` this gives `{ _method: 'GET', limit: '-5'
    // }`, with the number still a string, while `where` is parsed back into an object below. Both
    // forms have to give the same status and code.
    const body: Record<string, unknown> = { _method: 'GET', ...Object.fromEntries(new URLSearchParams(query)) };
    if (typeof body.where === 'string') body.where = JSON.parse(body.where);
    expect(await a.attempt('POST', route, body, { session: intruder.session })).toMatchObject({
      ok: false,
      status: 400,
      code,
    });
  });

  it('a sound query still works', async () => {
    const r = await a.request('GET', `/classes/Company?${q({ name: { $regex: '^Ac' } })}&limit=2&skip=0`, undefined, {
      session: intruder.session,
    });
    // The pattern is anchored at the start, so of the companies made in this file just 'Acme'
    // fits. The limit of 2 would let a wrong second hit show.
    expect(r.results.map((c: { name: string }) => c.name)).toEqual(['Acme']);
  });
});
