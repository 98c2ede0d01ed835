/*
 * Runs GetMatches against one harness and checks whom it answers, in what order and with which
 * fields. A search test saves a searcher and candidates at chosen coordinates, calls GetMatches as
 * the searcher and compares the answered ids or cards with the ids it got when saving. Nothing
 * here removes profiles between tests, so the tests share one growing set of people and rely on
 * distance to stay apart. A table covers the yes-or-no matching rules with one candidate per case;
 * separate tests after it cover card contents, ordering, odd geography and the session.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Parse, baseProfile, eastOf, errorCode, startHarness, type Harness } from './support/matching.js';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
// If the harness fails to start, h is still undefined; the ?. keeps the teardown from adding a
// second error that would distract from the first.
afterAll(async () => {
  await h?.stop();
});

// Every case gets its own spot on the globe, far from the others.
let spot = 0;
/**
 * Walks east in steps of 12 degrees, first along latitude 10, then along -35: spot 1 is (10,
 * -158), spot 27 is (10, 154), spot 28 is (-35, -170). Neighbours are over 1000 km apart, far
 * beyond the distances searched here. Spot 56 would land on spot 28 again, so at most 55 calls get
 * places of their own; a new table case uses up one of them.
 */
function nextSpot(): Parse.GeoPoint {
  spot += 1;
  return new Parse.GeoPoint(spot < 28 ? 10 : -35, -170 + (spot % 28) * 12);
}

/**
 * One row of the table. The searcher and candidate fields are overrides laid over the default
 * pair, so a row names just what differs from a match; an override holding undefined clears the
 * default instead of keeping it.
 */
interface Case {
  name: string;
  searcher?: Record<string, unknown>;
  candidate?: Record<string, unknown>;
  /** Distance of the candidate east of the searcher, km. */
  km?: number;
  /** A swipe made before the search: by the searcher on the candidate, or the other way. */
  swipe?: { by: 'searcher' | 'candidate'; liked: boolean };
  shown: boolean;
}

// The searcher: a man of 30 looking for women of 25..35 within 50 km. The candidate: a woman of
// 28, 10 km away, looking for men of 25..35.
const woman = { name: 'Cleo', age: 28, gender: 'F', guys: true, girls: false };

// What onboarding leaves unset.
const unset = {
  guys: undefined,
  girls: undefined,
  ageFrom: undefined,
  ageTo: undefined,
  distance: undefined,
  distanceType: undefined,
};

/**
 * Limits are tested from both sides: 50 miles are about 80.5 km, so 79 km is shown and 82 km is
 * not. Age bounds are inclusive, as 28 to 28 still finds a woman of 28, and they work in both
 * directions: the searcher of 30 is hidden from by a candidate's ageTo of 29 or ageFrom of 31. A
 * swipe hides the candidate only if the searcher made it. The % and _ rows fail if a criterion
 * reaches a pattern match unescaped, where hik_ng would match hiking.
 */
const cases: Case[] = [
  { name: 'a matching profile', shown: true },
  { name: 'within the distance in km', km: 49, shown: true },
  { name: 'beyond the distance in km', km: 51, shown: false },
  { name: 'within the distance in miles', searcher: { distance: 50, distanceType: 'mi' }, km: 79, shown: true },
  { name: 'beyond the distance in miles', searcher: { distance: 50, distanceType: 'mi' }, km: 82, shown: false },
  { name: 'younger than the searcher wants', candidate: { age: 24 }, shown: false },
  { name: 'older than the searcher wants', candidate: { age: 36 }, shown: false },
  { name: "at the searcher's age bounds", searcher: { ageFrom: 28, ageTo: 28 }, shown: true },
  { name: 'the searcher is older than the candidate wants', candidate: { ageTo: 29 }, shown: false },
  { name: 'the searcher is younger than the candidate wants', candidate: { ageFrom: 31 }, shown: false },
  { name: 'a gender the searcher does not want', searcher: { guys: true, girls: false }, shown: false },
  {
    name: 'a woman searching women',
    searcher: { gender: 'F', guys: false, girls: true },
    candidate: { girls: true, guys: false },
    shown: true,
  },
  { name: "the candidate does not want the searcher's gender", candidate: { guys: false, girls: true }, shown: false },
  { name: 'a profile that is not discoverable', candidate: { enabled: false }, shown: false },
  { name: 'already liked by the searcher', swipe: { by: 'searcher', liked: true }, shown: false },
  { name: 'already passed by the searcher', swipe: { by: 'searcher', liked: false }, shown: false },
  { name: 'liked the searcher, not yet swiped by them', swipe: { by: 'candidate', liked: true }, shown: true },
  { name: 'employment criterion, any case', searcher: { disc_employment: 'NURSE' }, shown: true },
  { name: 'employment criterion not met', searcher: { disc_employment: 'pilot' }, shown: false },
  { name: 'education criterion with a literal %', searcher: { disc_education: '100%' }, shown: true },
  { name: 'a % in the criterion is no wildcard', searcher: { disc_education: '1%college' }, shown: false },
  { name: 'an _ in the criterion is no wildcard', searcher: { disc_hobbies: 'hik_ng' }, shown: false },
  { name: 'hobbies criterion met', searcher: { disc_hobbies: 'chess' }, shown: true },
  { name: 'a searcher without preferences, within 100 km', searcher: unset, km: 99, shown: true },
  { name: 'a searcher without preferences, beyond 100 km', searcher: unset, km: 101, shown: false },
  { name: 'a searcher without preferences sees men too', searcher: unset, candidate: { gender: 'M' }, shown: true },
  { name: 'a candidate without preferences', candidate: unset, shown: true },
  { name: 'an empty criterion is no criterion', searcher: { disc_hobbies: '', disc_education: null }, shown: true },
];

describe('GetMatches', () => {
  // Both profiles have to be saved before the optional swipe, and the swipe before the search,
  // because the search is judged by the state these steps leave behind.
  it.each(cases)('$name: shown $shown', async (c) => {
    const at = nextSpot();
    const searcher = await h.signUp();
    await h.saveProfile(searcher, baseProfile(at, c.searcher));
    const candidate = await h.signUp();
    // The order of the spreads matters: the case's overrides come last and win over the default
    // woman, even when their value is undefined. That is how the unset preferences remove her guys
    // and girls flags.
    const candidateProfile = await h.saveProfile(
      candidate,
      baseProfile(eastOf(at.latitude, at.longitude, c.km ?? 10), { ...woman, ...c.candidate }),
    );
    if (c.swipe) {
      // ProcessMatch runs as the user who swipes and is given the other's id, so swapping the pair
      // is enough to turn a swipe by the searcher into one on the searcher.
      const [by, other] = c.swipe.by === 'searcher' ? [searcher, candidate] : [candidate, searcher];
      await h.run('ProcessMatch', { otherUserId: other.id, liked: c.swipe.liked }, by);
    }

    const cards = await h.run<Parse.Object[]>('GetMatches', {}, searcher);
    // Compares the whole list, so a shown case also fails if another profile, such as one left by
    // an earlier test, slips in.
    expect(cards.map((p) => p.id)).toEqual(c.shown ? [candidateProfile] : []);
  });

  it('answers Profile objects with the public fields, never the searcher', async () => {
    const at = nextSpot();
    const searcher = await h.signUp();
    await h.saveProfile(searcher, baseProfile(at));
    const candidate = await h.signUp();
    const photo = new Parse.File('face.jpg', {
      base64: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16]).toString('base64'),
    });
    // The upload comes before the profile is saved, so the profile can refer to a stored file; the
    // name and URL compared at the end are the ones the file has after this save.
    await photo.save(candidate.as);
    const id = await h.saveProfile(
      candidate,
      baseProfile(eastOf(at.latitude, at.longitude, 3), { ...woman, about: 'Hi', photos: [photo] }),
    );

    const [card, ...rest] = await h.run<Parse.Object[]>('GetMatches', {}, searcher);
    expect(rest).toEqual([]);
    expect(card).toBeInstanceOf(Parse.Object);
    expect(card.className).toBe('Profile');
    expect(card.id).toBe(id);
    expect(card.get('uid')).toBe(candidate.id);
    expect(card.get('name')).toBe('Cleo');
    expect(card.get('age')).toBe(28);
    expect(card.get('about')).toBe('Hi');
    expect(card.createdAt).toBeInstanceOf(Date);
    const loc = card.get('location') as Parse.GeoPoint;
    expect(loc).toBeInstanceOf(Parse.GeoPoint);
    // The candidate lies due east, so the latitude should not change, and a whole number such as
    // 10 or -35 survives rounding to two decimals. The distance check below allows for that
    // rounding with a tolerance of half a kilometre.
    expect(loc.latitude).toBeCloseTo(at.latitude, 6);
    // Stored to two decimals: 3 km as far as those tell.
    expect(loc.kilometersTo(at)).toBeCloseTo(3, 0);
    // Other users see photos, name, age, about and the distance; nothing of the settings.
    expect(Object.keys(card.attributes).sort()).toEqual([
      'about',
      'age',
      'createdAt',
      'location',
      'name',
      'photos',
      'uid',
      'updatedAt',
    ]);
    const [first] = card.get('photos') as Parse.File[];
    expect(first).toBeInstanceOf(Parse.File);
    expect([first.name(), first.url()]).toEqual([photo.name(), photo.url()]);
  });

  it('leaves out of a card the fields its profile has not set, and has its times', async () => {
    const at = nextSpot();
    const searcher = await h.signUp();
    await h.saveProfile(searcher, baseProfile(at));
    const candidate = await h.signUp();
    const id = await h.saveProfile(
      candidate,
      baseProfile(eastOf(at.latitude, at.longitude, 2), { ...woman, name: undefined }),
    );

    const [card] = await h.run<Parse.Object[]>('GetMatches', {}, searcher);
    // The exact key list shows that unset fields, here name, about and photos, are absent from the
    // card rather than present with an empty value.
    expect(Object.keys(card.attributes).sort()).toEqual(['age', 'createdAt', 'location', 'uid', 'updatedAt']);
    // The times to the millisecond, as parse-server itself answers them.
    const [stored] = await h.stored('Profile', { objectId: id });
    expect([card.createdAt!.toISOString(), card.updatedAt!.toISOString()]).toEqual([
      stored.createdAt,
      stored.updatedAt,
    ]);
  });

  it('searches as the session user whatever the parameters say', async () => {
    const at = nextSpot();
    const searcher = await h.signUp();
    await h.saveProfile(searcher, baseProfile(at));
    const candidate = await h.signUp();
    const id = await h.saveProfile(candidate, baseProfile(eastOf(at.latitude, at.longitude, 5), woman));
    // Nobody is saved at this second place. If the location parameter were obeyed, the search
    // would run over 1000 km from the candidate and come back empty instead of finding her.
    const elsewhere = nextSpot();

    const cards = await h.run<Parse.Object[]>(
      'GetMatches',
      {
        uid: candidate.id,
        location: elsewhere,
        gender: 'F',
        guys: true,
        girls: true,
        ageFrom: 18,
        ageTo: 55,
        distance: 200,
      },
      searcher,
    );
    expect(cards.map((p) => p.id)).toEqual([id]);
  });

  it('answers the 50 nearest, nearest first', async () => {
    const at = nextSpot();
    const searcher = await h.signUp();
    await h.saveProfile(searcher, baseProfile(at));
    // 55 cards 0.5 km apart, saved in a shuffled order.
    const kms = Array.from({ length: 55 }, (_, i) => 1 + i * 0.5);
    // A fixed shuffle, the same on every run: 13 and 26 km both give 0 and are saved first, while
    // 1 km gives 2 and comes later. Ids or creation times therefore do not follow distance and
    // cannot produce the expected order by accident.
    const order = [...kms].sort((a, b) => ((a * 7919) % 13) - ((b * 7919) % 13));
    const idAt = new Map<number, string>();
    for (const km of order) {
      idAt.set(
        km,
        await h.seedProfile(`card-${spot}-${km}`, baseProfile(eastOf(at.latitude, at.longitude, km), woman)),
      );
    }

    const cards = await h.run<Parse.Object[]>('GetMatches', {}, searcher);
    // The cards run from 1 to 28 km, all within the searcher's 50 km, so it is the limit of 50
    // that cuts the list: 25.5 km is the last one in, 26 to 28 km are left out.
    expect(cards.map((p) => p.id)).toEqual(kms.slice(0, 50).map((km) => idAt.get(km)));
  });

  it('finds the nearest where the planar order of the index misleads', async () => {
    // Far north a degree of longitude is short: 250 cards 6 to 15 km north and south come before
    // one 5 km east in the index's planar order, yet the one to the east is the nearest.
    const at = new Parse.GeoPoint(70, 20);
    const searcher = await h.signUp();
    await h.saveProfile(searcher, baseProfile(at));
    const east = await h.seedProfile(`card-east-${Date.now()}`, baseProfile(eastOf(70, 20, 5), woman));
    const cards = Array.from({ length: 250 }, (_, i) => {
      const km = 6 + (i % 90) * 0.1;
      // One degree of latitude is about 111.195 km, so 6 km is 0.054 degrees here. At latitude 70
      // a degree of longitude is only about 38 km, which puts the card 5 km east some 0.13 degrees
      // away. Odd i go north, even i south.
      const lat = 70 + ((i % 2 ? 1 : -1) * km) / 111.195;
      return { uid: `card-ns-${Date.now()}-${i}`, fields: baseProfile(new Parse.GeoPoint(lat, 20), woman) };
    });
    await h.seedProfiles(cards);

    const found = await h.run<Parse.Object[]>('GetMatches', {}, searcher);
    expect(found).toHaveLength(50);
    expect(found[0].id).toBe(east);
    const kms = found.map((p) => (p.get('location') as Parse.GeoPoint).kilometersTo(at));
    // Comparing with a sorted copy accepts equal distances, which occur because i % 90 repeats
    // positions.
    expect(kms).toEqual([...kms].sort((x, y) => x - y));
  });

  it('finds across the antimeridian and answers nothing without a location', async () => {
    const searcher = await h.signUp();
    await h.saveProfile(searcher, baseProfile(new Parse.GeoPoint(-17, 179.9)));
    // The two longitudes differ by 359.8 as plain numbers, yet the points are 0.2 degrees apart,
    // about 21 km at this latitude.
    const id = await h.seedProfile(`card-fiji-${Date.now()}`, baseProfile(new Parse.GeoPoint(-17, -179.9), woman));
    expect((await h.run<Parse.Object[]>('GetMatches', {}, searcher)).map((p) => p.id)).toEqual([id]);

    const lost = await h.signUp();
    // The undefined location overrides the spot passed in, and the search is expected to answer an
    // empty list, not an error.
    await h.saveProfile(lost, baseProfile(nextSpot(), { location: undefined }));
    expect(await h.run('GetMatches', {}, lost)).toEqual([]);
  });

  it('is refused without a session', async () => {
    expect(await errorCode(h.run('GetMatches', {}))).toBe(Parse.Error.VALIDATION_ERROR);
  });
});
