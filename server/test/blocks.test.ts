/*
 * Checks what a block or a report does to two users: in the search, in their match, in swipes and
 * messages, and in the pushes and live events they get. One server serves the whole file, so each
 * case makes its own users and puts pairs that could find each other at a place of their own.
 * Pushes are read from the server's record, live events from a spy on the hub, and `toUser` counts
 * both per user. Cases compare such counts from before and after an action, which is why the
 * shared setup first waits until its own events have arrived.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { PushPayload } from '@ovrelo/contract';
import { getLiveHub } from '../src/live.js';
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
/** Live events handed to users' streams, as [user, payload]. */
const live: [string, PushPayload][] = [];

beforeAll(async () => {
  h = await startHarness();
  const hub = getLiveHub()!;
  // Bound before the spy replaces the method, since it is later called without the hub in front
  // and would lose its `this`.
  const publish = hub.publish.bind(hub);
  // Records the event and then passes it on, so users' streams still get it and the hub's result
  // stays the same.
  vi.spyOn(hub, 'publish').mockImplementation((user, payload) => {
    live.push([user, payload]);
    return publish(user, payload);
  });
});
afterAll(async () => {
  await h?.stop();
});

let place = 0;
/** Somewhere no other case's users are. */
const nextPlace = () => new Parse.GeoPoint(10 + place++, 20);

/**
 * `fromJSON` with a class name and an id makes a reference to the match without loading it, so a
 * message can be built by someone who cannot read that match.
 */
function message(matchId: string, text: string): Parse.Object {
  const msg = new Parse.Object('ChatMessage');
  msg.set('match', Parse.Object.fromJSON({ className: 'Match', objectId: matchId }));
  msg.set('text', text);
  return msg;
}

const send = (matchId: string, text: string, from: TestUser) => message(matchId, text).save(null, from.as);
/**
 * The ids of the users whose cards the search shows to `user`.
 */
const cardsOf = async (user: TestUser) =>
  (await h.run<Parse.Object[]>('GetMatches', {}, user)).map((card) => card.get('uid') as string);
/**
 * Counts since the server started, not for one case; a case has to compare two of them.
 */
const toUser = (user: TestUser) => ({
  pushes: h.server.pushes.filter((p) => p.channels.includes(`user_${user.id}`)).length,
  live: live.filter(([to]) => to === user.id).length,
});

/**
 * Two users of a mutual match who wrote to each other, then one (`blocker`) blocked the other
 * (`blocked`) from their conversation; and two who are in each other's search, one of whom
 * (`searcher`) blocked the other (`found`) without ever swiping.
 */
async function blockedPairs() {
  const { a, b, matchId } = await mutualMatch(h, nextPlace());
  await send(matchId, 'hi', a);
  await send(matchId, 'hello', b);
  // Both messages and the match cause pushes that arrive after the requests are answered. Without
  // this wait a late one could land between the two counts of a case and look like an effect of
  // the block.
  await waitFor(() => toUser(a).pushes > 1 && toUser(b).pushes > 0, 10000, 'the match and message pushes');
  await h.run('BlockUser', { matchId }, a);
  // The blocked user's live events must have arrived as well, because a case reads the last of
  // them.
  await waitFor(() => toUser(b).live > 1, 10000, 'the removal told to the blocked');

  const at = nextPlace();
  const searcher = await h.signUp();
  const found = await h.signUp();
  await h.saveProfile(searcher, baseProfile(at, { name: 'Sol' }));
  await h.saveProfile(found, baseProfile(at, { name: 'Fay', gender: 'F', guys: true, girls: false }));
  // Both see each other before the block, which proves that an empty search afterwards comes from
  // the block and not from the profiles.
  expect([await cardsOf(searcher), await cardsOf(found)]).toEqual([[found.id], [searcher.id]]);
  await h.run('BlockUser', { userId: found.id }, searcher);
  return { blocker: a, blocked: b, matchId, searcher, found };
}

type Pairs = Awaited<ReturnType<typeof blockedPairs>>;

describe('a block keeps two users apart', () => {
  it.each<[string, (p: Pairs) => Promise<void>]>([
    [
      'neither finds the other in the search, whoever searches, until an unblock',
      async ({ searcher, found }) => {
        expect(await cardsOf(searcher)).toEqual([]);
        expect(await cardsOf(found)).toEqual([]);
        // Just the one who blocked can undo it; afterwards both searches show the other again.
        await h.run('UnblockUser', { userId: found.id }, searcher);
        expect([await cardsOf(searcher), await cardsOf(found)]).toEqual([[found.id], [searcher.id]]);
      },
    ],
    [
      'their match is ended on both sides, the blocked told as of a removal, and an unblock does not bring it back',
      async ({ blocker, blocked, matchId }) => {
        for (const user of [blocker, blocked]) {
          expect(await h.matchesOf(user.id)).toEqual([]);
          expect(await h.run('GetMutualMatches', { matchIds: [matchId] }, user)).toEqual([]);
          expect(await errorCode(h.run('GetProfileForMatch', { matchId }, user))).toBe(Parse.Error.OBJECT_NOT_FOUND);
        }
        // The event is the ordinary `removeMatch`, with nothing in it that speaks of a block.
        expect(live.filter(([to]) => to === blocked.id).at(-1)).toEqual([blocked.id, { type: 'removeMatch', matchId }]);
        // The unblock opens the search again, but the ended match stays ended for both.
        await h.run('UnblockUser', { userId: blocked.id }, blocker);
        expect(await h.matchesOf(blocker.id)).toEqual([]);
        expect(await h.matchesOf(blocked.id)).toEqual([]);
      },
    ],
    [
      'messages are refused both ways, with the match id held, and nothing reaches the other',
      async ({ blocker, blocked, matchId }) => {
        // Taken after the setup has settled, so any difference at the end comes from the refused
        // messages.
        const before = [toUser(blocker), toUser(blocked)];
        for (const from of [blocker, blocked]) {
          expect(await errorCode(send(matchId, 'still there?', from))).toBe(Parse.Error.OPERATION_FORBIDDEN);
        }
        expect(await h.stored('ChatMessage', { text: 'still there?' })).toEqual([]);
        expect([toUser(blocker), toUser(blocked)]).toEqual(before);
      },
    ],
    [
      'a swipe either way changes nothing and tells nothing',
      async ({ searcher, found, blocker, blocked }) => {
        const before = [toUser(searcher), toUser(found)];
        // This pair did have a match, so its rows are compared with themselves; the other pair
        // never swiped and must have none.
        const matches = await h.stored('Match', { $or: [{ uid1: blocker.id }, { uid2: blocker.id }] });
        for (const [from, to] of [
          [searcher, found],
          [found, searcher],
          [blocked, blocker],
          [blocker, blocked],
        ]) {
          // A like and a pass in each of the four directions; all eight get the answer for a user
          // who does not exist.
          for (const liked of [true, false]) {
            expect(await errorCode(h.run('ProcessMatch', { otherUserId: to.id, liked }, from))).toBe(
              Parse.Error.OBJECT_NOT_FOUND,
            );
          }
        }
        expect(await h.stored('Match', { $or: [{ uid1: searcher.id }, { uid2: searcher.id }] })).toEqual([]);
        expect(await h.stored('Match', { $or: [{ uid1: blocker.id }, { uid2: blocker.id }] })).toEqual(matches);
        expect([toUser(searcher), toUser(found)]).toEqual(before);
      },
    ],
    [
      'only the blocker reads the block, nobody changes it',
      async ({ searcher, found }) => {
        const mine = await h.rest.request('GET', '/classes/Block', undefined, { session: searcher.session });
        expect(mine.results).toEqual([expect.objectContaining({ blocker: searcher.id, blocked: found.id })]);
        const id = mine.results[0].objectId as string;
        const theirs = await h.rest.request('GET', '/classes/Block', undefined, { session: found.session });
        expect(theirs.results).toEqual([]);
        // Asking by id gives the blocked user the same answer as an unknown id, so it does not
        // reveal the block.
        expect(
          await h.rest.attempt('GET', `/classes/Block/${id}`, undefined, { session: found.session }),
        ).toMatchObject({ ok: false, code: Parse.Error.OBJECT_NOT_FOUND });
        for (const user of [searcher, found]) {
          for (const [method, path] of [
            ['DELETE', `/classes/Block/${id}`],
            ['PUT', `/classes/Block/${id}`],
            ['POST', '/classes/Block'],
          ] as const) {
            // The body turns the pair round, as if `found` had blocked `searcher`; a delete
            // carries none.
            const body = method === 'DELETE' ? undefined : { blocker: found.id, blocked: searcher.id };
            expect((await h.rest.attempt(method, path, body, { session: user.session })).ok).toBe(false);
          }
        }
        // One row for the two of them: the original block is still there and no reversed one was
        // added.
        expect(await h.stored('Block', { blocker: { $in: [searcher.id, found.id] } })).toHaveLength(1);
        // The blocked one's unblock of the other way round undoes nothing.
        await h.run('UnblockUser', { userId: searcher.id }, found);
        // An unblock reaches the blocks made by its caller, so `searcher` stays hidden from
        // `found`.
        expect(await cardsOf(found)).toEqual([]);
      },
    ],
  ])('%s', async (_what, check) => {
    // New pairs for every case, since some of them unblock and would spoil the next one.
    await check(await blockedPairs());
  });

  it('lists the blocked people with name and photo, newest first', async () => {
    const { searcher, found } = await blockedPairs();
    const other = await h.signUp();
    const photo = { __type: 'File', name: 'a1b2_face.png', url: 'http://files.test/a1b2_face.png' };
    await h.seedProfile(other.id, baseProfile(nextPlace(), { name: 'Oli', photos: [photo] }));
    await h.run('BlockUser', { userId: other.id }, searcher);
    // Oli was blocked last and so comes first. Fay's profile has no photo, and `toEqual` would
    // fail if her entry carried one.
    expect(await h.run('GetBlockedUsers', {}, searcher)).toEqual([
      { userId: other.id, name: 'Oli', photo: expect.stringContaining('face') },
      { userId: found.id, name: 'Fay' },
    ]);
    expect(await h.run('GetBlockedUsers', {}, found)).toEqual([]);
  });
});

describe('a report', () => {
  it('from a conversation keeps reason, text and its last 50 messages, and blocks; the rest is the server’s', async () => {
    const { a, b, matchId } = await mutualMatch(h, nextPlace());
    // Sent one at a time to fix their order: m0 to m51, even numbers from `a`, odd ones from `b`.
    for (let i = 0; i < 52; i++) await send(matchId, `m${i}`, i % 2 ? b : a);
    // `reportedBy` and `evidence` in the body are false on purpose; the checks below show that the
    // server's own values are stored instead.
    const sent = await h.rest.request(
      'POST',
      '/classes/Report',
      {
        matchId,
        reason: 'harassment',
        message: 'rude',
        reportedBy: b.id,
        evidence: [{ from: b.id, text: 'made up', createdAt: new Date().toISOString() }],
      },
      { session: a.session },
    );
    const [report] = await h.stored('Report', { objectId: sent.objectId });
    // The body does not name the reported user; the server takes the other side of the match.
    expect(report).toMatchObject({ reported: b.id, reportedBy: a.id, matchId, reason: 'harassment', message: 'rude' });
    expect(report.evidence).toHaveLength(50);
    // Of 52 messages the last 50 are kept, in the order they were sent: m2 to m51.
    expect(report.evidence.map((m: { text: string }) => m.text)).toEqual(
      Array.from({ length: 50 }, (_, i) => `m${i + 2}`),
    );
    expect(report.evidence[0]).toEqual({ from: a.id, text: 'm2', createdAt: expect.any(String) });
    // The report brings the block with it, without a call of `BlockUser`, and that block ends the
    // match for the reported user too.
    expect(await h.stored('Block', { blocker: a.id })).toEqual([expect.objectContaining({ blocked: b.id })]);
    expect(await h.matchesOf(b.id)).toEqual([]);
  });

  // The body is a function because its ids exist only after the test has made its users.
  it.each<[string, (p: { a: TestUser; b: TestUser; c: TestUser; matchId: string }) => Record<string, unknown>, number]>(
    [
      ['a reason not in the list', ({ b }) => ({ reported: b.id, reason: 'boring' }), Parse.Error.VALIDATION_ERROR],
      [
        'another user than the match’s',
        ({ c, matchId }) => ({ reported: c.id, matchId }),
        Parse.Error.VALIDATION_ERROR,
      ],
      ['oneself', ({ a }) => ({ reported: a.id, reason: 'other' }), Parse.Error.VALIDATION_ERROR],
    ],
  )('naming %s is refused, nothing stored nor blocked', async (_what, body, code) => {
    const { a, b, matchId } = await mutualMatch(h, nextPlace());
    const c = await h.signUp();
    const r = await h.rest.attempt('POST', '/classes/Report', body({ a, b, c, matchId }), { session: a.session });
    expect(r).toMatchObject({ ok: false, code });
    // Refusal comes before any effect: neither the report nor the block that would go with it is
    // stored.
    expect(await h.stored('Report', { reportedBy: a.id })).toEqual([]);
    expect(await h.stored('Block', { blocker: a.id })).toEqual([]);
  });

  it('with the match id of others takes none of their messages', async () => {
    const { a, matchId } = await mutualMatch(h, nextPlace());
    await send(matchId, 'private', a);
    // A signed-in user who is in no match with `a` but knows the id of one.
    const outsider = await h.signUp();
    await h.rest.request(
      'POST',
      '/classes/Report',
      { reported: a.id, matchId, reason: 'spam' },
      { session: outsider.session },
    );
    const [report] = await h.stored('Report', { reportedBy: outsider.id });
    expect(report).toMatchObject({ reported: a.id, reason: 'spam' });
    // The report itself is accepted, since it names a user and a valid reason; only the messages
    // are left out.
    expect(report.evidence).toBeUndefined();
  });
});
