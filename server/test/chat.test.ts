/*
 * Checks against one running harness who may write a ChatMessage, which fields the server sets
 * itself, who can read the row and what is stored after a refusal. In most tests mutualMatch gives
 * two users and a match id, message builds the object, one user's session saves it, and the rows
 * read back through messagesOf confirm the result. The harness is shared, so rows and recorded
 * pushes pile up from test to test; checks are therefore narrowed to a match, a user or the pushes
 * added since a noted length.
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
const here = new Parse.GeoPoint(40.71, -74.01);

beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // If startHarness failed, h was never assigned, and the optional call keeps the cleanup from
  // adding a second error.
  await h?.stop();
});

/** A message as the app sends it: readable and writable by the two users of the match. */
function message(matchId: string, text: unknown, readers: string[], extra: Record<string, unknown> = {}): Parse.Object {
  const msg = new Parse.Object('ChatMessage');
  // fromJSON makes a reference from the id alone without fetching, so tests can also name a match
  // that does not exist.
  msg.set('match', Parse.Object.fromJSON({ className: 'Match', objectId: matchId }));
  msg.set('text', text);
  msg.set('senderName', 'Alex');
  // Extras come after the defaults, so a test can add or override any field, such as sender,
  // userIds or clientId.
  for (const [k, v] of Object.entries(extra)) msg.set(k, v);
  const acl = new Parse.ACL();
  for (const id of readers) {
    acl.setReadAccess(id, true);
    acl.setWriteAccess(id, true);
  }
  msg.setACL(acl);
  return msg;
}

/**
 * Rows come back as plain JSON, so the tests read m.text and m.objectId here instead of calling
 * get.
 */
const messagesOf = (matchId: string) =>
  h.stored('ChatMessage', { match: { __type: 'Pointer', className: 'Match', objectId: matchId } });

/**
 * Has a profile like the other two, so what sets this user apart in the tests is being outside the
 * match.
 */
async function thirdUser(): Promise<TestUser> {
  const c = await h.signUp();
  await h.saveProfile(c, baseProfile(here, { name: 'Cy' }));
  return c;
}

describe('ChatMessage', () => {
  it('fills in sender and userIds, and pushes the message to the other user', async () => {
    const { a, b, matchId } = await mutualMatch(h, here);
    // The sender the client claims is replaced by the session's user.
    const saved = await message(matchId, 'Hello there', [a.id, b.id], { sender: b.id, userIds: [b.id] }).save(
      null,
      a.as,
    );

    expect(saved.id).toBeTruthy();
    expect(saved.createdAt).toBeInstanceOf(Date);
    expect(saved.get('sender')).toBe(a.id);
    // toEqual compares arrays in order, so this also fixes that a comes before b, whoever the
    // client listed.
    expect(saved.get('userIds')).toEqual([a.id, b.id]);

    // The push need not be recorded by the time the save returns, so it is polled for.
    const push = await waitFor(
      () => h.server.pushes.find((p) => p.channels.includes(`user_${b.id}`) && p.data.type === 'message'),
      10000,
      'the message push',
    );
    expect(push.data).toMatchObject({
      type: 'message',
      message: {
        id: saved.id,
        match: { id: matchId },
        text: 'Hello there',
        sender: a.id,
        createdAt: saved.createdAt!.toISOString(),
      },
    });
    // Checked only after the push to b has turned up; before that, an empty list would prove
    // little.
    expect(h.server.pushes.filter((p) => p.channels.includes(`user_${a.id}`) && p.data.type === 'message')).toEqual([]);

    // The other user finds it the way the app synchronizes.
    const forB = await new Parse.Query('ChatMessage').containedIn('userIds', [b.id]).ascending('createdAt').find(b.as);
    expect(forB.map((m) => [m.id, m.get('text'), m.get('sender')])).toEqual([[saved.id, 'Hello there', a.id]]);
  });

  it('is readable by the two users only', async () => {
    const { a, b, matchId } = await mutualMatch(h, here);
    const saved = await message(matchId, 'Only for us', [a.id, b.id]).save(null, b.as);
    const c = await thirdUser();

    // Parse answers a find on unreadable rows with an empty list but a get by id with an error, so
    // both ways are tried.
    expect(await new Parse.Query('ChatMessage').containedIn('userIds', [a.id, b.id]).find(c.as)).toEqual([]);
    expect(
      await new Parse.Query('ChatMessage')
        .equalTo('match', Parse.Object.fromJSON({ className: 'Match', objectId: matchId }))
        .find(c.as),
    ).toEqual([]);
    expect(await errorCode(new Parse.Query('ChatMessage').get(saved.id as string, c.as))).toBe(
      Parse.Error.OBJECT_NOT_FOUND,
    );
    // The same get succeeds for a member, which shows that the row exists and that the refusal
    // above depends on who asks.
    expect((await new Parse.Query('ChatMessage').get(saved.id as string, a.as)).get('text')).toBe('Only for us');
  });

  it.each([
    { name: 'as themselves', claims: false },
    { name: 'naming a member as sender', claims: true },
  ])('a third user writing $name into the match is refused', async ({ claims }) => {
    const { a, b, matchId } = await mutualMatch(h, here);
    const c = await thirdUser();
    const claimed = claims ? { sender: a.id, userIds: [a.id, b.id] } : {};
    // The access list names the third user too, so the refusal cannot come from a missing entry
    // there.
    expect(await errorCode(message(matchId, 'Intruding', [a.id, b.id, c.id], claimed).save(null, c.as))).toBe(
      Parse.Error.OPERATION_FORBIDDEN,
    );
    expect(await messagesOf(matchId)).toEqual([]);
  });

  it('goes only into a mutual match that was not removed', async () => {
    const a = await h.signUp();
    const b = await h.signUp();
    await h.saveProfile(a, baseProfile(here));
    await h.saveProfile(b, baseProfile(here, { gender: 'F', guys: true, girls: false }));
    // Only a has liked so far, so the match row exists but is not mutual yet.
    const pending = await h.run<Parse.Object>('ProcessMatch', { otherUserId: b.id, liked: true }, a);
    expect(await errorCode(message(pending.id as string, 'Too early', [a.id, b.id]).save(null, a.as))).toBe(
      Parse.Error.OPERATION_FORBIDDEN,
    );

    const { a: x, b: y, matchId } = await mutualMatch(h, here);
    // One user removes the match and the other one writes, so a removal must close the chat for
    // both sides.
    await h.run('RemoveMatch', { matchId }, y);
    expect(await errorCode(message(matchId, 'Too late', [x.id, y.id]).save(null, x.as))).toBe(
      Parse.Error.OPERATION_FORBIDDEN,
    );
    expect(await errorCode(message('nosuchmatch', 'Nowhere', [x.id]).save(null, x.as))).toBe(
      Parse.Error.OPERATION_FORBIDDEN,
    );
    expect([...(await messagesOf(pending.id as string)), ...(await messagesOf(matchId))]).toEqual([]);
  });

  it.each([
    { name: 'empty', text: '' },
    { name: 'blank', text: '  \n ' },
    { name: 'over 1500 characters', text: 'x'.repeat(1501) },
    { name: 'no text', text: 42 },
    { name: 'missing', text: undefined },
  ])('a message with $name text is refused and nothing is stored', async ({ text }) => {
    const { a, b, matchId } = await mutualMatch(h, here);
    // Pushes from earlier tests are still in the list; slicing from this length leaves only those
    // added from here on.
    const before = h.server.pushes.length;
    const msg = message(matchId, text, [a.id, b.id]);
    // message always sets the field, so the missing case has to take it out again.
    if (text === undefined) msg.unset('text');
    expect(await errorCode(msg.save(null, a.as))).toBe(Parse.Error.VALIDATION_ERROR);
    expect(await messagesOf(matchId)).toEqual([]);
    expect(h.server.pushes.slice(before).filter((p) => p.data.type === 'message')).toEqual([]);
  });

  it('accepts 1500 characters, counting an emoji as one', async () => {
    const { a, b, matchId } = await mutualMatch(h, here);
    // Each emoji takes two UTF-16 units, so this string has a length of 3000 but 1500 code points;
    // a limit on length alone would refuse it.
    const text = '😀'.repeat(1500);
    const saved = await message(matchId, text, [a.id, b.id]).save(null, a.as);
    expect((await messagesOf(matchId)).map((m) => [m.objectId, m.text])).toEqual([[saved.id, text]]);
  });

  it('a message without a match or without a session is refused', async () => {
    const { a, b } = await mutualMatch(h, here);
    const noMatch = message('x', 'Hello', [a.id, b.id]);
    noMatch.unset('match');
    expect(await errorCode(noMatch.save(null, a.as))).toBe(Parse.Error.VALIDATION_ERROR);
    const r = await h.rest.attempt('POST', '/classes/ChatMessage', { text: 'Hello' });
    expect(r.ok).toBe(false);
    // Both refused messages carry exactly this text and no other test here does, so one query over
    // the class covers them.
    expect(await h.stored('ChatMessage', { text: 'Hello' })).toEqual([]);
  });

  it('a sent message cannot be changed', async () => {
    const { a, b, matchId } = await mutualMatch(h, here);
    const saved = await message(matchId, 'First words', [a.id, b.id]).save(null, a.as);
    saved.set('text', 'Other words');
    expect(await errorCode(saved.save(null, a.as))).toBe(Parse.Error.OPERATION_FORBIDDEN);
    expect((await messagesOf(matchId)).map((m) => m.text)).toEqual(['First words']);
  });

  it('a message sent again with its id is stored once, even when the tries run at once', async () => {
    const { a, b, matchId } = await mutualMatch(h, here);
    // Turns a refusal into its error code instead of a rejection, because Promise.all would
    // otherwise stop at the first failure and hide the other outcomes.
    const send = (text: string, clientId: string, from = a) =>
      message(matchId, text, [a.id, b.id], { clientId })
        .save(null, from.as)
        .then(
          () => 'stored',
          (err: Parse.Error) => err.code,
        );
    expect(await send('Once', 'id-of-once-1')).toBe('stored');
    expect(await send('Once', 'id-of-once-1')).toBe(Parse.Error.DUPLICATE_VALUE);
    const together = await Promise.all([1, 2, 3, 4, 5].map(() => send('Together', 'id-of-together')));
    expect(together.filter((r) => r === 'stored')).toHaveLength(1);
    // 137 is DUPLICATE_VALUE; with five tries and one stored, four must carry it.
    expect(together.filter((r) => r !== 'stored')).toEqual([137, 137, 137, 137]);
    // The id is the sender's own: the other user may use the same one.
    expect(await send('From Bea', 'id-of-once-1', b)).toBe('stored');
    // Too short, containing a space, 65 characters long and not a string; the ids accepted above
    // have 12 and 14 characters.
    for (const bad of ['short', 'has space in it', 'x'.repeat(65), 42]) {
      expect(await send('Bad id', bad as string)).toBe(Parse.Error.VALIDATION_ERROR);
    }
    expect((await messagesOf(matchId)).map((m) => m.text).sort()).toEqual(['From Bea', 'Once', 'Together']);
  });
});
