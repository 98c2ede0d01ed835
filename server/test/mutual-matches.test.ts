/*
 * Checks what `GetMutualMatches` returns for a list of match ids: which matches are left out, and
 * exactly which fields the rest carry. The setup builds pairs with `mutualMatch` and further likes
 * through `ProcessMatch`, all on one shared server, then asks as user `a`. The answers are
 * compared with the stored rows, so ids, times and profile cards have to agree with the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Parse, baseProfile, mutualMatch, startHarness, type Harness } from './support/matching.js';

let h: Harness;
const here = new Parse.GeoPoint(41.9, 12.5);

beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.stop();
});

describe('GetMutualMatches', () => {
  it("answers, once each, the asked-for mutual matches still in the user's matches, with both cards", async () => {
    const { a, b, matchId } = await mutualMatch(h, here);
    // This pair's own match does not involve `a`. Its id is asked for later and must not come
    // back.
    const second = await mutualMatch(h, here);
    // A second match of a's: with the other user of another pair.
    await h.run('ProcessMatch', { otherUserId: second.b.id, liked: true }, a);
    // The like is now returned, so this second call is the one whose answer is the completed
    // match.
    const kept = await h.run<Parse.Object>('ProcessMatch', { otherUserId: a.id, liked: true }, second.b);
    // One removed, one only liked, one of other users, one unknown.
    const third = await mutualMatch(h, here);
    await h.run('ProcessMatch', { otherUserId: third.b.id, liked: true }, a);
    const removed = await h.run<Parse.Object>('ProcessMatch', { otherUserId: a.id, liked: true }, third.b);
    // The match was mutual until here; removing it takes it out of the list of `a`, which is what
    // should exclude it.
    await h.run('RemoveMatch', { matchId: removed.id }, a);
    const waiting = await h.signUp();
    await h.saveProfile(waiting, baseProfile(here, { name: 'Wren', gender: 'F', guys: true, girls: false }));
    // One-sided: the other user never answers, so this match does not become mutual.
    const pending = await h.run<Parse.Object>('ProcessMatch', { otherUserId: waiting.id, liked: true }, a);

    const found = await h.run<Parse.Object[]>(
      'GetMutualMatches',
      { matchIds: [matchId, kept.id, matchId, removed.id, pending.id, second.matchId, 'nosuchmatch'] },
      a,
    );
    // Seven ids go in, with `matchId` twice, and two matches come out. Sorting both sides leaves
    // the order open.
    expect(found.map((m) => m.id).sort()).toEqual([matchId, kept.id].sort());
    const first = found.find((m) => m.id === matchId)!;
    expect(first.className).toBe('Match');
    // The full list of fields is compared, so an additional field in the answer fails the test.
    expect(Object.keys(first.attributes).sort()).toEqual([
      'ACL',
      'createdAt',
      'profile1',
      'profile2',
      'state',
      'uid1',
      'uid2',
      'updatedAt',
    ]);
    expect([first.get('uid1'), first.get('uid2'), first.get('state')]).toEqual([a.id, b.id, 'M']);
    expect(first.getACL()?.toJSON()).toEqual({
      [a.id]: { read: true, write: true },
      [b.id]: { read: true, write: true },
    });
    const [stored] = await h.stored('Match', { objectId: matchId });
    expect([first.createdAt!.toISOString(), first.updatedAt!.toISOString()]).toEqual([
      stored.createdAt,
      stored.updatedAt,
    ]);
    const bea = first.get('profile2') as Parse.Object;
    expect(bea).toBeInstanceOf(Parse.Object);
    expect([bea.className, bea.id, bea.get('name'), bea.get('age'), bea.get('uid')]).toEqual([
      'Profile',
      stored.profile2.objectId,
      'Bea',
      30,
      b.id,
    ]);
    // The other user's card is held to these fields as well; `photos` is absent because this
    // profile has none.
    expect(Object.keys(bea.attributes).sort()).toEqual(['age', 'createdAt', 'location', 'name', 'uid', 'updatedAt']);
    // Six digits means a difference below 0.0000005 degrees, which leaves room for rounding.
    expect((bea.get('location') as Parse.GeoPoint).latitude).toBeCloseTo(here.latitude, 6);
  });

  it("gives the cards' photos their file addresses", async () => {
    const { a, b, matchId } = await mutualMatch(h, here);
    const photo = Parse.File.fromJSON({
      __type: 'File',
      name: 'bea.jpg',
      url: `${h.server.serverURL}/files/${h.server.appId}/bea.jpg`,
    });
    // The master key puts a file reference on the profile without uploading anything, since the
    // test compares the name and address and never fetches the file.
    await h.rest.request(
      'PUT',
      `/classes/Profile/${(await h.stored('Profile', { uid: b.id }))[0].objectId}`,
      { photos: [photo.toJSON()] },
      { master: true },
    );

    const [match] = await h.run<Parse.Object[]>('GetMutualMatches', { matchIds: [matchId] }, a);
    const [file] = (match.get('profile2') as Parse.Object).get('photos') as Parse.File[];
    expect(file).toBeInstanceOf(Parse.File);
    expect([file.name(), file.url()]).toEqual([photo.name(), photo.url()]);
  });
});
