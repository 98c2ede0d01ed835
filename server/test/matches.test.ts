/*
 * Runs two users' swipes through the cloud functions and checks the answers, the stored Match
 * rows, each user's list of matches and the recorded pushes. The first swipe creates a row in
 * state P for a like or R for a pass; a like from the other user turns P into M, which puts the
 * match in both lists and sends a push. All tests share one server whose rows and pushes pile up,
 * so they sign up fresh users and filter by user, match or starting position. Pushes may come
 * after a function has answered, so tests wait for them before counting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../src/testing.js';
import {
  Parse,
  baseProfile,
  errorCode,
  mutualMatch,
  startHarness,
  type Harness,
  type TestUser,
} from './support/matching.js';

let h: Harness;
/**
 * The profiles made here share this place, so distance can't be what keeps two users apart.
 */
const here = new Parse.GeoPoint(48.85, 2.35);

beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.stop();
});

/**
 * The account must exist before its profile can be saved under it. The fields go to baseProfile,
 * which lets a test set just what it cares about.
 */
async function userWithProfile(fields: Record<string, unknown> = {}): Promise<TestUser> {
  const u = await h.signUp();
  await h.saveProfile(u, baseProfile(here, fields));
  return u;
}

// A woman looking for men: in the default user's search, and the default user in hers.
const woman = { gender: 'F', guys: true, girls: false };

/**
 * Filters the list afresh on each call, which is what lets waitFor poll it until a push arrives.
 */
const pushesTo = (userId: string) => h.server.pushes.filter((p) => p.channels.includes(`user_${userId}`));

/**
 * The first user to swipe is stored as uid1, so a pair can lie either way round. Asking for both
 * orders also brings up a second row for the same pair if one was made.
 */
const pairWhere = (x: string, y: string) => ({
  $or: [
    { uid1: x, uid2: y },
    { uid1: y, uid2: x },
  ],
});

describe('ProcessMatch and the mutual match', () => {
  it('makes a mutual match when a like meets an earlier like', async () => {
    const a = await userWithProfile({ name: 'Alex' });
    const b = await userWithProfile({ name: 'Bea', ...woman });

    // One like alone gives state P: it enters no list of matches and sends the other user nothing.
    const first = await h.run<Parse.Object>('ProcessMatch', { otherUserId: b.id, liked: true }, a);
    expect(first.get('state')).toBe('P');
    expect(await h.matchesOf(a.id)).toEqual([]);
    expect(pushesTo(b.id)).toEqual([]);

    const match = await h.run<Parse.Object>('ProcessMatch', { otherUserId: a.id, liked: true }, b);
    // The answering like completes the row of the first one instead of adding its own, so a stays
    // uid1 although b made the call.
    expect(match.id).toBe(first.id);
    expect(match.get('state')).toBe('M');
    expect(match.updatedAt).toBeInstanceOf(Date);
    expect(match.get('uid1')).toBe(a.id);
    expect(match.get('uid2')).toBe(b.id);
    // Stored rows do hold uid1action, as the repeated-swipe test reads, so undefined here means
    // the answer leaves it out.
    expect(match.get('uid1action')).toBeUndefined();
    expect(await h.matchesOf(a.id)).toEqual([match.id]);
    expect(await h.matchesOf(b.id)).toEqual([match.id]);

    // Only the user who liked first gets a push, since the second one learns of the match from the
    // answer. Checking b after this wait gives a wrong push time to show up.
    await waitFor(() => pushesTo(a.id).length > 0, 10000, 'the match push');
    expect(pushesTo(a.id).map((p) => p.data)).toEqual([expect.objectContaining({ type: 'match', matchId: match.id })]);
    expect(pushesTo(b.id)).toEqual([]);

    // Both can read the whole match, with the profiles; nobody else can.
    const c = await userWithProfile();
    const [forA] = await h.run<Parse.Object[]>('GetMutualMatches', { matchIds: [match.id] }, a);
    expect(forA.id).toBe(match.id);
    expect(forA.createdAt).toBeInstanceOf(Date);
    expect(forA.get('uid2action')).toBeUndefined();
    expect([forA.get('uid1'), forA.get('uid2')]).toEqual([a.id, b.id]);
    expect((forA.get('profile1') as Parse.Object).get('name')).toBe('Alex');
    expect((forA.get('profile2') as Parse.Object).get('name')).toBe('Bea');
    expect((forA.get('profile2') as Parse.Object).get('birthdate')).toBeUndefined();
    expect(await h.run('GetMutualMatches', { matchIds: [match.id] }, c)).toEqual([]);

    const bea = (await h.run('GetProfileForMatch', { matchId: match.id }, a)) as Parse.Object;
    // Bea was saved with guys set to true, so undefined shows that her search settings are held
    // back, not that they are missing. Others see her age, while the birthdate was absent above.
    expect([bea.get('name'), bea.get('age'), bea.get('guys'), bea.get('ageFrom')]).toEqual([
      'Bea',
      30,
      undefined,
      undefined,
    ]);
    expect(((await h.run('GetProfileForMatch', { matchId: match.id }, b)) as Parse.Object).get('name')).toBe('Alex');
    // An outsider gets an error here but an empty list from GetMutualMatches, so a caller has to
    // handle both forms.
    expect(await errorCode(h.run('GetProfileForMatch', { matchId: match.id }, c))).toBe(Parse.Error.OBJECT_NOT_FOUND);
  });

  // The first swipe stands: a like followed by a pass stays P, and a pass followed by a like stays
  // R.
  it.each([
    { first: true, second: true, state: 'P' },
    { first: true, second: false, state: 'P' },
    { first: false, second: true, state: 'R' },
  ])('a repeated swipe ($first, then $second) changes nothing', async ({ first, second, state }) => {
    const a = await userWithProfile();
    const b = await userWithProfile(woman);
    await h.run('ProcessMatch', { otherUserId: b.id, liked: first }, a);
    const again = await h.run<Parse.Object>('ProcessMatch', { otherUserId: b.id, liked: second }, a);
    expect(again.get('state')).toBe(state);
    const stored = await h.stored('Match', pairWhere(a.id, b.id));
    // The single expected entry also rules out a second row for the pair. An absent uid2action and
    // a null one both count as null, meaning the repeat wasn't booked as the other user's answer.
    expect(stored.map((m) => [m.uid1, m.uid1action, m.uid2action ?? null, m.state])).toEqual([
      [a.id, first ? 'like' : 'pass', null, state],
    ]);
  });

  it('a pass on an earlier like leaves the match unmade', async () => {
    const a = await userWithProfile();
    const b = await userWithProfile(woman);
    await h.run('ProcessMatch', { otherUserId: b.id, liked: true }, a);
    const match = await h.run<Parse.Object>('ProcessMatch', { otherUserId: a.id, liked: false }, b);
    expect(match.get('state')).toBe('R');
    // The later like of the first user does not revive it.
    expect((await h.run<Parse.Object>('ProcessMatch', { otherUserId: b.id, liked: true }, a)).get('state')).toBe('R');
    expect(await h.matchesOf(a.id)).toEqual([]);
    expect(await h.matchesOf(b.id)).toEqual([]);
  });

  it('two simultaneous likes make one match, once', async () => {
    const a = await userWithProfile();
    const b = await userWithProfile(woman);
    // Earlier tests left their pushes in the same list, so only those after this position belong
    // to this test.
    const before = h.server.pushes.length;
    // Each like is sent twice and all four calls overlap, so both the race between the users and a
    // repeated tap are covered.
    await Promise.all([
      h.run('ProcessMatch', { otherUserId: b.id, liked: true }, a),
      h.run('ProcessMatch', { otherUserId: a.id, liked: true }, b),
      h.run('ProcessMatch', { otherUserId: b.id, liked: true }, a),
      h.run('ProcessMatch', { otherUserId: a.id, liked: true }, b),
    ]);
    const stored = await h.stored('Match', pairWhere(a.id, b.id));
    expect(stored.map((m) => m.state)).toEqual(['M']);
    expect(await h.matchesOf(a.id)).toEqual([stored[0].objectId]);
    expect(await h.matchesOf(b.id)).toEqual([stored[0].objectId]);
    await waitFor(() => h.server.pushes.length > before, 10000, 'the match push');
    // Which user counts as first is open here, so match pushes to either of them are counted, and
    // there must be one in total.
    const matchPushes = h.server.pushes.slice(before).filter((p) => p.data.type === 'match');
    expect(matchPushes).toHaveLength(1);
  });

  it.each([
    {
      name: 'oneself',
      // The parameters are functions because the users, and so their ids, exist only once the test
      // is running.
      params: (me: TestUser) => ({ otherUserId: me.id, liked: true }),
      code: Parse.Error.VALIDATION_ERROR,
    },
    {
      name: 'an unknown user',
      params: () => ({ otherUserId: 'nobody1234', liked: true }),
      code: Parse.Error.OBJECT_NOT_FOUND,
    },
    { name: 'no user id', params: () => ({ liked: true }), code: Parse.Error.VALIDATION_ERROR },
    {
      name: 'a user id that is no text',
      // An object in the form of a query condition: used as one, it would fit any existing user
      // instead of naming a single one.
      params: () => ({ otherUserId: { $ne: null }, liked: true }),
      code: Parse.Error.VALIDATION_ERROR,
    },
    {
      name: 'liked that is no boolean',
      // A non-empty text is truthy in JavaScript, so a plain truth test would take this for a
      // like.
      params: (_: TestUser, other: TestUser) => ({ otherUserId: other.id, liked: 'yes' }),
      code: Parse.Error.VALIDATION_ERROR,
    },
  ])('a swipe on $name is refused and stores nothing', async ({ params, code }) => {
    const me = await userWithProfile();
    const other = await userWithProfile();
    expect(await errorCode(h.run('ProcessMatch', params(me, other), me))).toBe(code);
    // Looks on both sides of the pair, so a row is found whichever place the swiping user was
    // given.
    expect(await h.stored('Match', { $or: [{ uid1: me.id }, { uid2: me.id }] })).toEqual([]);
  });

  it('is refused without a session', async () => {
    const other = await userWithProfile();
    expect(await errorCode(h.run('ProcessMatch', { otherUserId: other.id, liked: true }))).toBe(
      Parse.Error.VALIDATION_ERROR,
    );
  });

  it('clients neither create nor change a match', async () => {
    const { a, b, matchId } = await mutualMatch(h, here);
    // Uses the session of one of the two matched users, so even taking part in a match gives no
    // right to write it directly.
    const made = await h.rest.attempt(
      'POST',
      '/classes/Match',
      { uid1: a.id, uid2: b.id, state: 'M' },
      { session: a.session },
    );
    expect(made.ok).toBe(false);
    const changed = await h.rest.attempt('PUT', `/classes/Match/${matchId}`, { state: 'R' }, { session: a.session });
    expect(changed.ok).toBe(false);
    const deleted = await h.rest.attempt('DELETE', `/classes/Match/${matchId}`, undefined, { session: a.session });
    expect(deleted.ok).toBe(false);
    // This one check covers all three attempts: a creation would add a second entry, the change
    // would show R and the deletion would leave the list empty.
    expect((await h.stored('Match', pairWhere(a.id, b.id))).map((m) => m.state)).toEqual(['M']);
  });
});

describe('RemoveMatch', () => {
  it('removes the match from both users and tells the other one', async () => {
    const { a, b, matchId } = await mutualMatch(h, here);
    const c = await userWithProfile();

    // Someone outside the match is told it doesn't exist, and both lists must be unchanged
    // afterwards.
    expect(await errorCode(h.run('RemoveMatch', { matchId }, c))).toBe(Parse.Error.OBJECT_NOT_FOUND);
    expect(await h.matchesOf(a.id)).toEqual([matchId]);
    expect(await h.matchesOf(b.id)).toEqual([matchId]);

    await h.run('RemoveMatch', { matchId }, b);
    expect(await h.matchesOf(a.id)).toEqual([]);
    expect(await h.matchesOf(b.id)).toEqual([]);
    // Looks for the type rather than for any push, since a may already have received one for the
    // match itself.
    await waitFor(() => pushesTo(a.id).some((p) => p.data.type === 'removeMatch'), 10000, 'the removeMatch push');
    expect(
      pushesTo(a.id)
        .map((p) => p.data)
        .filter((d) => d.type === 'removeMatch'),
    ).toEqual([expect.objectContaining({ type: 'removeMatch', matchId })]);
    expect(pushesTo(b.id).filter((p) => p.data.type === 'removeMatch')).toEqual([]);

    // Removing it again changes nothing and tells nobody.
    await h.run('RemoveMatch', { matchId }, a);
    // Filtered by match id because the list covers the whole server. A count of 1 means the second
    // removal, made by the other user, sent nothing.
    expect(h.server.pushes.filter((p) => p.data.type === 'removeMatch' && p.data.matchId === matchId)).toHaveLength(1);

    // A removed match is no longer handed out and the two are not shown to each other again.
    expect(await h.run('GetMutualMatches', { matchIds: [matchId] }, a)).toEqual([]);
    expect((await h.run<Parse.Object[]>('GetMatches', {}, a)).map((p) => p.get('uid'))).not.toContain(b.id);
  });

  it.each([
    { name: 'GetMutualMatches', params: { matchIds: 'abc' } },
    { name: 'GetMutualMatches', params: { matchIds: [1, 2] } },
    { name: 'GetMutualMatches', params: {} },
    { name: 'GetProfileForMatch', params: { matchId: 42 } },
    { name: 'RemoveMatch', params: {} },
  ])('$name with $params is refused', async ({ name, params }) => {
    // A signed-in user is needed for this to mean anything: ProcessMatch answers a missing session
    // with the same error code, which could otherwise hide that the parameters were accepted.
    const me = await userWithProfile();
    expect(await errorCode(h.run(name, params, me))).toBe(Parse.Error.VALIDATION_ERROR);
  });
});
