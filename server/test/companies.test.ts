/*
 * Checks the rules for Company entries over REST: what the server sets on creation, what an owner
 * may change, who may delete, and what other users can see or search for. The entry made for owner
 * in beforeAll is shared by all groups, while tests that create further entries sign up new users,
 * because a user can have only one. Attempts that should fail go through attempt, which returns
 * the outcome with its code, and a read with the master key then shows what is really stored. The
 * user called other never gets an entry, and several tests rely on that.
 */
import { startTestServer, type TestServer } from '../src/testing.js';
import { COMPANY_TEXT_LIMITS } from '@ovrelo/contract';
import { DUPLICATE_COMPANY, hideCompanyOwnerAddresses } from '../src/cloud/companies.js';
import { getDb } from '../src/context.js';
import { api, type Api } from './support/rest.js';

type User = { id: string; session: string; email: string };

let server: TestServer;
let a: Api;
let owner: User;
let other: User;
let companyId: string;

const point = (latitude: number, longitude: number) => ({ __type: 'GeoPoint', latitude, longitude });
const userPtr = (id: string) => ({ __type: 'Pointer', className: '_User', objectId: id });
const where = (w: unknown) => `where=${encodeURIComponent(JSON.stringify(w))}`;
/**
 * Nine decimals, so that any rounding on the way in or out would show in the comparison.
 */
const PICKED = point(48.858370123, 2.294481456);
/**
 * Used as the creation body, as the expected row and as the state put back after each change.
 */
const STORED = { name: 'Acme', description: 'Tools', seeking: 'Smiths', location: PICKED };

/**
 * Reads with the master key because ordinary reads leave out fields such as the owner, which these
 * tests must compare.
 */
const master = (path: string) => a.request('GET', path, undefined, { master: true });
const stored = () => master(`/classes/Company/${companyId}`);

beforeAll(async () => {
  server = await startTestServer();
  a = api(server);
  owner = await a.signUp();
  other = await a.signUp();
  // The profile has to exist before the entry is created, since the shown name Ada is taken from
  // it.
  await a.request('POST', '/classes/Profile', { name: 'Ada' }, { session: owner.session });
  companyId = (await a.request('POST', '/classes/Company', STORED, { session: owner.session })).objectId;
});
afterAll(async () => {
  await server?.stop();
});

describe('creating an entry', () => {
  it("stores the texts and the picked point as sent, the owner from the session and the profile's first name", async () => {
    const row = await stored();
    expect(row).toMatchObject({ ...STORED, username: 'Ada', user: userPtr(owner.id) });
    // An exact comparison, where the one above would let extra fields inside the point pass.
    expect(row.location).toEqual(PICKED);
  });

  it('takes owner and shown name from the session whatever the client sends; no first name, none shown', async () => {
    // This user has no profile, so the expected name is empty even though the request claims the
    // owner's id and address.
    const forger = await a.signUp();
    const created = await a.request(
      'POST',
      '/classes/Company',
      { name: 'Forged', user: userPtr(owner.id), username: owner.email },
      { session: forger.session },
    );
    expect(await master(`/classes/Company/${created.objectId}`)).toMatchObject({
      user: userPtr(forger.id),
      username: '',
    });
  });

  // Sessions are given as functions because the table is built while tests are collected, before
  // beforeAll has signed anyone up. The codes are Parse's: 101 object not found, 119 operation
  // forbidden, 137 duplicate value, 142 validation error. The invalid bodies are sent by other,
  // who has no entry, so a refusal cannot be mistaken for the one-entry rule.
  it.each<[string, () => string | undefined, Record<string, unknown>, number]>([
    ['without a session', () => undefined, { name: 'Nobody Ltd' }, 101],
    ['a second entry of the same user', () => owner.session, { name: 'Acme Two', location: PICKED }, 137],
    ['a name over the limit', () => other.session, { name: 'n'.repeat(COMPANY_TEXT_LIMITS.name + 1) }, 142],
    [
      'a description over the limit',
      () => other.session,
      { description: 'd'.repeat(COMPANY_TEXT_LIMITS.description + 1) },
      142,
    ],
    [
      'what it seeks over the limit',
      () => other.session,
      { seeking: 's'.repeat(COMPANY_TEXT_LIMITS.seeking + 1) },
      142,
    ],
    ['a name that is no text', () => other.session, { name: 42 }, 142],
    ['a location that is no point', () => other.session, { name: 'Lost', location: 'Paris' }, 142],
    ['a field the class does not have', () => other.session, { name: 'Extra', revenue: 10 }, 119],
  ])('is refused: %s, nothing stored', async (_what, session, body, code) => {
    // The whole class is counted, because a row stored by mistake would belong to no id the test
    // knows.
    const before = (await master('/classes/Company')).results.length;
    const r = await a.attempt('POST', '/classes/Company', body, { session: session() });
    expect(r).toMatchObject({ ok: false, code });
    expect((await master('/classes/Company')).results).toHaveLength(before);
    expect(await stored()).toMatchObject(STORED);
  });

  it('says clearly why a second entry is refused', async () => {
    const r = await a.attempt('POST', '/classes/Company', { name: 'Again' }, { session: owner.session });
    expect(r).toMatchObject({ ok: false, code: 137, error: DUPLICATE_COMPANY });
  });

  it('texts of exactly the limit are taken', async () => {
    const user = await a.signUp();
    // Builds a body with every limited field filled to its maximum. Together with the cases above
    // that go one character over, this fixes the limit exactly: max passes and max + 1 fails.
    const body = Object.fromEntries(
      Object.entries(COMPANY_TEXT_LIMITS).map(([field, max]) => [field, 'x'.repeat(max)]),
    );
    expect(await a.attempt('POST', '/classes/Company', body, { session: user.session })).toMatchObject({ ok: true });
  });

  it('of two creations sent at once (a double tap), exactly one is stored', async () => {
    const user = await a.signUp();
    // Requests running side by side could each look for an existing entry and find none, so a
    // check before writing is not enough to pass this test.
    const answers = await Promise.all(
      ['Twice A', 'Twice B', 'Twice C'].map((name) =>
        a.attempt('POST', '/classes/Company', { name, location: PICKED }, { session: user.session }),
      ),
    );
    expect(answers.filter((r) => r.ok)).toHaveLength(1);
    for (const r of answers.filter((r) => !r.ok)) expect(r).toMatchObject({ code: 137 });
    // The answers alone could hide a row that was stored but reported as refused, so the rows are
    // counted too.
    const rows = await master(`/classes/Company?${where({ user: userPtr(user.id) })}`);
    expect(rows.results).toHaveLength(1);
  });
});

describe('changing an entry', () => {
  const original = { ...STORED };
  // Puts the shared entry back after every test, so later ones can compare with STORED in any
  // order. The master key is needed because the owner may not write the location.
  afterEach(async () => {
    await a.request('PUT', `/classes/Company/${companyId}`, original, { master: true });
  });

  it.each<[string, Record<string, unknown>]>([
    ['the name', { name: 'Acme Works' }],
    ['the description', { description: 'Tools and dies' }],
    ['what it seeks', { seeking: '' }],
    ['all three texts at once', { name: 'N', description: 'D', seeking: 'S' }],
  ])('the owner may change %s; nothing else moves', async (_what, change) => {
    const before = await stored();
    await a.request('PUT', `/classes/Company/${companyId}`, change, { session: owner.session });
    const after = await stored();
    // Every field from before must be unchanged unless it is part of the change; only updatedAt
    // may take a new value.
    expect(after).toMatchObject({ ...before, ...change, updatedAt: expect.any(String) });
    expect(after.createdAt).toBe(before.createdAt);
  });

  // Another user gets 101, as if the entry did not exist, while the owner gets 119 for a field
  // that is closed to changes. The case with a text and a location together must fail as a whole,
  // with the text left unwritten as well.
  it.each<[string, () => User, Record<string, unknown>, number]>([
    ['another user changing the name', () => other, { name: 'Mine now' }, 101],
    [
      'the owner changing the owner',
      () => owner,
      { user: { __type: 'Pointer', className: '_User', objectId: 'someoneElse' } },
      119,
    ],
    ['the owner changing the username', () => owner, { username: 'someone else' }, 119],
    ['the owner moving the location', () => owner, { location: point(1, 1) }, 119],
    ['the owner removing the location', () => owner, { location: { __op: 'Delete' } }, 119],
    ['the owner changing a text and the location together', () => owner, { name: 'Moved', location: point(1, 1) }, 119],
    ['the owner with a name over the limit', () => owner, { name: 'n'.repeat(COMPANY_TEXT_LIMITS.name + 1) }, 142],
  ])('is refused: %s, the entry stays as it was', async (_what, who, change, code) => {
    const before = await stored();
    expect(await a.attempt('PUT', `/classes/Company/${companyId}`, change, { session: who().session })).toMatchObject({
      ok: false,
      code,
    });
    // The exact comparison includes updatedAt, so even a write that changed no visible field would
    // be noticed.
    expect(await stored()).toEqual(before);
  });

  // The date is dropped rather than refused: the update leaves createdAt as it was, and the new
  // entry gets a date other than the one sent.
  it('a creation date sent by a client is ignored, at creation and later', async () => {
    const old = { __type: 'Date', iso: '2001-01-01T00:00:00.000Z' };
    const before = await stored();
    await a.request(
      'PUT',
      `/classes/Company/${companyId}`,
      { name: 'Acme', createdAt: old },
      { session: owner.session },
    );
    expect((await stored()).createdAt).toBe(before.createdAt);
    const user = await a.signUp();
    const created = await a.request(
      'POST',
      '/classes/Company',
      { name: 'Old Firm', createdAt: old },
      { session: user.session },
    );
    expect((await master(`/classes/Company/${created.objectId}`)).createdAt).not.toBe(old.iso);
  });

  it.each<[string, () => string | undefined]>([
    ['the owner', () => owner.session],
    ['another user', () => other.session],
    ['a client without a session', () => undefined],
  ])('deleting is refused to %s', async (_who, session) => {
    const r = await a.attempt('DELETE', `/classes/Company/${companyId}`, undefined, { session: session() });
    expect(r.ok).toBe(false);
    // The code may differ with the caller, so any of the three is accepted; 206 is Parse's code
    // for a missing session.
    expect([101, 119, 206]).toContain((r as { code: number }).code);
    expect(await stored()).toMatchObject(STORED);
  });
});

describe('reading entries', () => {
  it("another signed-in user sees name, texts, point, date and the owner's first name, but neither owner id, address nor access list", async () => {
    const seen = await a.request('GET', `/classes/Company/${companyId}`, undefined, { session: other.session });
    expect(seen).toMatchObject({ ...STORED, username: 'Ada', createdAt: expect.any(String) });
    expect(seen).not.toHaveProperty('user');
    expect(seen).not.toHaveProperty('ACL');
    // include=user asks Parse to embed the whole owner object, which must not bring back what the
    // plain read leaves out.
    const listed = await a.request('GET', `/classes/Company?${where({ username: 'Ada' })}&include=user`, undefined, {
      session: other.session,
    });
    expect(listed.results).toHaveLength(1);
    // Searching the serialized answer finds the id at any depth, not just in a user field.
    expect(JSON.stringify(listed.results)).not.toContain(owner.id);
    const all = await a.request('GET', '/classes/Company?limit=1000', undefined, { session: other.session });
    // An @ stands for an email address in any field of any entry, so test data stored before this
    // point must not contain one.
    expect(JSON.stringify(all.results)).not.toContain('@');
  });

  it("the list of others' entries leaves out the caller's own by its owner", async () => {
    const others = await a.request(
      'GET',
      `/classes/Company?${where({ user: { $ne: userPtr(owner.id) } })}&limit=1000`,
      undefined,
      { session: owner.session },
    );
    expect(others.results.length).toBeGreaterThan(0);
    expect(others.results.map((c: { objectId: string }) => c.objectId)).not.toContain(companyId);
    // "Not someone else" still finds only the caller's own entry.
    const notOther = await a.request(
      'GET',
      `/classes/Company?${where({ user: { $ne: userPtr(other.id) } })}&limit=1000`,
      undefined,
      { session: owner.session },
    );
    expect(notOther.results.map((c: { objectId: string }) => c.objectId)).toEqual([companyId]);
  });

  it("entries stored with the owner's address show the first name once the server has started", async () => {
    const old = await a.signUp();
    await a.request('POST', '/classes/Profile', { name: 'Bo' }, { session: old.session });
    const nameless = await a.signUp();
    // Written with the master key, because a creation with a session would take owner and name
    // from that session and could not produce such a row.
    const written = await Promise.all(
      [old, nameless].map((u) =>
        a.request(
          'POST',
          '/classes/Company',
          { name: 'Old Ltd', user: userPtr(u.id), username: u.email },
          { master: true },
        ),
      ),
    );
    // Called directly in place of a server restart.
    await hideCompanyOwnerAddresses(getDb());
    const shown = await Promise.all(
      written.map((w) => a.request('GET', `/classes/Company/${w.objectId}`, undefined, { session: other.session })),
    );
    // Promise.all keeps the order of the input: first the user whose profile says Bo, then the one
    // without a profile, whose address gives way to an empty name.
    expect(shown.map((c) => c.username)).toEqual(['Bo', '']);
    // An entry that already shows a first name must come through the same run unchanged.
    expect(await stored()).toMatchObject({ username: 'Ada' });
  });

  it('the owner sees the own entry with its owner', async () => {
    // The counterpart to the hidden owner above: the caller may search by their own id and gets
    // the user field back.
    const own = await a.request('GET', `/classes/Company?${where({ user: userPtr(owner.id) })}`, undefined, {
      session: owner.session,
    });
    expect(own.results.map((c: { objectId: string; user: unknown }) => [c.objectId, c.user])).toEqual([
      [companyId, userPtr(owner.id)],
    ]);
  });

  // The condition is tried directly, inside a list and nested in an $or, since a check of only the
  // top level would miss the last form. Its second branch matches no entry, so any result would
  // have come through the owner branch.
  it.each<[string, () => unknown]>([
    ['by owner', () => ({ user: userPtr(owner.id) })],
    ['by a list of owners', () => ({ user: { $in: [userPtr(owner.id)] } })],
    ['by owner inside an $or', () => ({ $or: [{ user: userPtr(owner.id) }, { name: 'none such' }] })],
  ])("a find %s of another user's entry finds nothing", async (_how, w) => {
    const r = await a.request('GET', `/classes/Company?${where(w())}`, undefined, { session: other.session });
    expect(r.results).toEqual([]);
  });

  it('nobody reads entries without a session', async () => {
    // The entry by id does exist, so its refusal is not simply a wrong id; the list is tried as
    // well because get and find are separate permissions in Parse.
    for (const path of [`/classes/Company/${companyId}`, '/classes/Company']) {
      const r = await a.attempt('GET', path);
      expect(r.ok).toBe(false);
      expect([101, 119]).toContain((r as { code: number }).code);
    }
  });
});
