/*
 * Exercises the Parse record classes in memory: values derived from stored fields, properties that
 * forward to backend attributes, and copying. The small builders below make the profiles and
 * matches that the tables of cases use. Whose profile a match shows depends on a module-level
 * source of the signed-in user's id, which is replaced before each test and reset afterwards. The
 * case rows build their records while tests are being collected, before that hook runs; this works
 * because the getters ask for the id only when read.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import Parse from 'parse';
import {
  ChatMessage,
  ContactMessage,
  Match,
  Profile,
  Report,
  chatMessageFields,
  contactMessageFields,
  matchFields,
  profileFields,
  reportFields,
  setSignedInUserIdSource,
} from './records';

const ME = 'me';

function profileWithId(id: string): Profile {
  const p = new Profile();
  p.id = id;
  return p;
}

/**
 * Sets no device-only field, so `profile` and `profileId` must be worked out by comparing the uids
 * with the signed-in user.
 */
function backendMatch(uid1: string, uid2: string): Match {
  const m = new Match();
  m.id = 'm1';
  m.uid1 = uid1;
  m.uid2 = uid2;
  m.profile1 = profileWithId('p1');
  m.profile2 = profileWithId('p2');
  return m;
}

/**
 * `pStored` differs from both `p1` and `p2`, so a result of `pStored` can only come from the
 * device-only fields.
 */
function storedMatch(uid1: string, uid2: string): Match {
  const m = backendMatch(uid1, uid2);
  m.otherProfileId = 'pStored';
  m.otherProfile = profileWithId('pStored');
  return m;
}

/**
 * `undefined` leaves the attribute unset while `[]` stores an empty list; `photoUrl` has a
 * separate check for each.
 */
function withPhotos(urls: string[] | undefined): Profile {
  const p = new Profile();
  if (urls) p.photos = urls.map((url, i) => ({ name: `f${i}.png`, url }));
  return p;
}

beforeEach(() => setSignedInUserIdSource(() => ME));
afterEach(() => setSignedInUserIdSource(() => undefined));

describe('derived properties', () => {
  it.each([
    ['no photos', withPhotos(undefined), 'img/generic_avatar.jpg'],
    ['an empty photo list', withPhotos([]), 'img/generic_avatar.jpg'],
    ['three photos', withPhotos(['a.png', 'b.png', 'c.png']), 'a.png'],
  ])('photoUrl of a profile with %s', (_case, profile, url) => {
    expect(profile.photoUrl).toBe(url);
  });

  it('photoUrl of a stored backend file is its url', () => {
    const p = new Profile();
    // A Parse file has `url` as a method, a plain photo has it as a string; `photoUrl` tells them
    // apart by `typeof`.
    p.photos = [Parse.File.fromJSON({ __type: 'File', name: 'x.png', url: 'http://files/x.png' })];
    expect(p.photoUrl).toBe('http://files/x.png');
  });

  it.each([
    ['stored, signed-in user is uid1', storedMatch(ME, 'other'), 'pStored', 'pStored'],
    ['stored, signed-in user is uid2', storedMatch('other', ME), 'pStored', 'pStored'],
    ['stored, signed-in user is neither', storedMatch('a', 'b'), 'pStored', 'pStored'],
    ['from the backend, signed-in user is uid1', backendMatch(ME, 'other'), 'p2', 'p2'],
    ['from the backend, signed-in user is uid2', backendMatch('other', ME), 'p1', 'p1'],
    ['from the backend, signed-in user is neither', backendMatch('a', 'b'), undefined, undefined],
  ])('match %s', (_case, match, profileId, profile) => {
    expect(match.profileId).toBe(profileId);
    expect(match.profile?.id).toBe(profile);
  });

  // Neither uid is the signed-in user, so only the id comparison can answer: `p1` equals
  // `profile1.id`, and anything else falls through to `profile2`.
  it.each([
    ['profile1', 'p1', 'p1'],
    ['profile2', 'p2', 'p2'],
  ])('a match with only otherProfileId naming %s returns that reference', (_field, otherId, expected) => {
    const m = backendMatch('a', 'b');
    m.otherProfileId = otherId;
    expect(m.profile?.id).toBe(expected);
    expect(m.profileId).toBe(otherId);
  });

  it('writing profile overrides profile but not profileId', () => {
    const m = backendMatch('other', ME);
    const written = profileWithId('pWritten');
    // The setter fills only `otherProfile`. `profileId` never looks there: uid2 is the signed-in
    // user, so it still answers with `profile1`'s id.
    m.profile = written;
    expect(m.profile).toBe(written);
    expect(m.profileId).toBe('p1');
  });

  it('the device activity time overrides the backend update time', () => {
    const m = new Match();
    const at = new Date('2026-01-02T03:04:05.000Z');
    // The setter keeps the date in a private field instead of calling Parse's `set`, so nothing is
    // queued for the next save.
    m.updatedAt = at;
    expect(m.updatedAt).toBe(at);
    expect(m.dirtyKeys()).not.toContain('updatedAt');
  });
});

describe('accessors', () => {
  it.each([
    ['Profile', () => new Profile(), profileFields],
    ['Match', () => new Match(), matchFields],
    ['ChatMessage', () => new ChatMessage(), chatMessageFields],
    ['Report', () => new Report(), reportFields],
    ['ContactMessage', () => new ContactMessage(), contactMessageFields],
  ] as const)('every field of %s reads and writes its backend attribute', (_name, make, fields) => {
    const record = make() as unknown as Parse.Object & Record<string, unknown>;
    for (const field of fields) {
      expect(record[field]).toBeUndefined();
      // A string goes into every field whatever its declared type, since the accessors forward
      // values unchecked.
      record[field] = `value of ${field}`;
      expect(record.get(field)).toBe(`value of ${field}`);
      record.set(field, `set ${field}`);
      expect(record[field]).toBe(`set ${field}`);
    }
    // Comparing the whole list also shows that no write landed on an attribute outside the field
    // list.
    expect(record.dirtyKeys().sort()).toEqual([...fields].sort());
  });

  it('device-only fields never reach the save, listed fields do', () => {
    const m = new Match();
    m.id = 'm1';
    m.otherProfileId = 'p9';
    m.lastMessage = 'hello';
    m.read = false;
    expect(m.dirtyKeys()).toEqual([]);

    const p = profileWithId('p1');
    p.about = 'about me';
    expect(p.dirtyKeys()).toEqual(['about']);
  });

  it('records decoded from the backend are instances of their class', () => {
    // Parse picks the class by `className`, which works only because loading the records module
    // registers the subclasses.
    const p = Parse.Object.fromJSON({ className: 'Profile', objectId: 'p1', name: 'Ann', photos: [] });
    expect(p).toBeInstanceOf(Profile);
    expect((p as Profile).name).toBe('Ann');
  });
});

describe('copying', () => {
  it('a copy has the same class and values, no id, and editing it leaves the original alone', () => {
    const p = profileWithId('p1');
    const photos = [{ name: 'a.png', url: 'a.png' }];
    p.name = 'Ann';
    p.photos = photos;
    p.enabled = true;

    const copy = p.copy();
    expect(copy).toBeInstanceOf(Profile);
    expect(copy.id).toBeUndefined();
    expect(copy.name).toBe('Ann');
    // The array is shared, so changing it in place would show in both records; only replacing a
    // field, as below, stays separate.
    expect(copy.photos).toBe(photos);
    expect(copy.enabled).toBe(true);

    copy.name = 'Bea';
    expect(p.name).toBe('Ann');
  });
});
