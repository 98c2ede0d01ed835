/**
 * Profile save rules: the owner is the session's user (one profile each), the access list is
 * owner-only, `age` follows `birthdate`, and every field the client sends is validated.
 */
import { DISTANCE_MAX, DISTANCE_MIN, MAX_PHOTOS, SEARCH_AGE_MAX, SEARCH_AGE_MIN } from '@ovrelo/contract';
import { getParse } from '../context.js';
import { profileFieldNames } from '../schema.js';
import { fileExists, fileUrl, ownerOfFileName } from './files.js';
import { ageOn, checkText, fail, MINIMUM_AGE, narrowFind, signedIn } from './validation.js';

const MAX_AGE = 120;

const textLimits: Record<string, number> = {
  name: 100,
  about: 2000,
  employment: 200,
  education: 200,
  hobbies: 200,
  disc_employment: 200,
  disc_education: 200,
  disc_hobbies: 200,
};

/** A coordinate rounded to two decimals, a half upwards (as the app rounds). */
export function roundCoordinate(degrees: number): number {
  return Math.round(degrees * 100) / 100;
}

type ParseObject = InstanceType<ReturnType<typeof getParse>['Object']>;

function validate(profile: ParseObject): void {
  const Parse = getParse();
  const changed = new Set(profile.dirtyKeys());
  const has = (key: string) => changed.has(key) && profile.get(key) !== undefined;

  for (const key of changed) {
    if (key !== 'ACL' && !(profileFieldNames as readonly string[]).includes(key)) fail(`${key} is not a profile field`);
  }

  for (const [field, max] of Object.entries(textLimits)) {
    if (changed.has(field)) checkText(field, profile.get(field), max);
  }
  if (has('gender') && profile.get('gender') !== null && !['M', 'F'].includes(profile.get('gender'))) {
    fail('gender must be "M" or "F"');
  }
  if (
    has('distanceType') &&
    profile.get('distanceType') !== null &&
    !['km', 'mi'].includes(profile.get('distanceType'))
  ) {
    fail('distanceType must be "km" or "mi"');
  }
  if (has('distance') && profile.get('distance') !== null) {
    const d = profile.get('distance');
    if (typeof d !== 'number' || !Number.isFinite(d) || d < DISTANCE_MIN || d > DISTANCE_MAX) {
      fail(`distance must be between ${DISTANCE_MIN} and ${DISTANCE_MAX}`);
    }
  }
  for (const field of ['ageFrom', 'ageTo']) {
    if (has(field) && profile.get(field) !== null) {
      const a = profile.get(field);
      if (!Number.isInteger(a) || a < SEARCH_AGE_MIN || a > SEARCH_AGE_MAX) {
        fail(`${field} must be a whole number between ${SEARCH_AGE_MIN} and ${SEARCH_AGE_MAX}`);
      }
    }
  }
  const from = profile.get('ageFrom');
  const to = profile.get('ageTo');
  if (
    (changed.has('ageFrom') || changed.has('ageTo')) &&
    typeof from === 'number' &&
    typeof to === 'number' &&
    from > to
  ) {
    fail('ageFrom must not be above ageTo');
  }
  if (has('birthdate') && profile.get('birthdate') !== null) {
    const birth = profile.get('birthdate');
    if (!(birth instanceof Date) || Number.isNaN(birth.getTime())) fail('birthdate must be a date');
    const age = ageOn(birth);
    if (birth.getTime() > Date.now() || age > MAX_AGE) fail('birthdate is not a plausible date of birth');
    if (age < MINIMUM_AGE) fail(`You must be at least ${MINIMUM_AGE} years old`);
  }
  if (has('photos') && profile.get('photos') !== null) {
    const photos = profile.get('photos');
    if (!Array.isArray(photos)) fail('photos must be a list of files');
    if (photos.length > MAX_PHOTOS) fail(`photos must hold at most ${MAX_PHOTOS} files`);
    // A file reference without name and url cannot even be answered back, so it is refused here.
    const isFile = (p: unknown) => p instanceof Parse.File && !!p.name() && !!p.url();
    if (!photos.every(isFile)) fail('photos must be a list of files');
  }
}

function fileName(value: unknown): string | undefined {
  const Parse = getParse();
  if (value instanceof Parse.File) return value.name();
  const name = (value as { name?: unknown } | null)?.name;
  return typeof name === 'string' ? name : undefined;
}

/**
 * A client's photo list holds only files its owner uploaded (or that the profile already held),
 * each given the server's own address for it, whatever address the client sent.
 */
async function checkOwnPhotos(profile: ParseObject, original: ParseObject | undefined, uid: string): Promise<void> {
  const Parse = getParse();
  if (!profile.dirtyKeys().includes('photos')) return;
  const photos = profile.get('photos');
  if (!Array.isArray(photos)) return;
  const before = original?.get('photos');
  const held = new Set((Array.isArray(before) ? before : []).map(fileName).filter(Boolean));
  const checked = [];
  for (const photo of photos) {
    const name = fileName(photo)!;
    if (!held.has(name) && (ownerOfFileName(name) !== uid || !(await fileExists(name)))) {
      fail('photos must be pictures you uploaded');
    }
    checked.push(Parse.File.fromJSON({ __type: 'File', name, url: fileUrl(name) }));
  }
  profile.set('photos', checked);
}

export function defineProfiles(): void {
  const Parse = getParse();

  Parse.Cloud.beforeSave('Profile', async (req) => {
    const profile = req.object;
    const original = req.original;
    const changed = (key: string) => profile.dirtyKeys().includes(key);
    if (!req.master) {
      const user = signedIn(req.user);
      if (!original) {
        const uid = profile.get('uid');
        if (uid !== undefined && uid !== user.id)
          fail('A profile can only be created for yourself', Parse.Error.OPERATION_FORBIDDEN);
        profile.set('uid', user.id);
      } else if (original.get('uid') !== user.id) {
        // The access list already keeps others out; this holds for rows written without one too.
        fail('Object not found.', Parse.Error.OBJECT_NOT_FOUND);
      } else if (changed('uid') && profile.get('uid') !== original.get('uid')) {
        fail('uid cannot be changed', Parse.Error.OPERATION_FORBIDDEN);
      }
      // age is the server's; the client's copy of it is ignored.
      if (changed('age')) profile.revert('age');
    }
    if (!original && typeof profile.get('uid') !== 'string') fail('uid is required');
    validate(profile);
    if (!req.master) await checkOwnPhotos(profile, original, (original?.get('uid') ?? profile.get('uid')) as string);

    if (!original) {
      const existing = await new Parse.Query('Profile')
        .equalTo('uid', profile.get('uid'))
        .first({ useMasterKey: true });
      if (existing) fail('This user already has a profile', Parse.Error.DUPLICATE_VALUE);
    }

    const uid = (original?.get('uid') ?? profile.get('uid')) as string;
    const acl = new Parse.ACL();
    acl.setReadAccess(uid, true);
    acl.setWriteAccess(uid, true);
    profile.setACL(acl);

    // Cards carry the location: a client's is never kept more precise than two decimals (about a kilometre).
    const location = profile.get('location');
    if (!req.master && changed('location') && location instanceof Parse.GeoPoint) {
      profile.set(
        'location',
        new Parse.GeoPoint(roundCoordinate(location.latitude), roundCoordinate(location.longitude)),
      );
    }

    if (!req.master || !changed('age')) {
      const birth = profile.get('birthdate');
      if (birth instanceof Date) profile.set('age', ageOn(birth));
      else if (changed('birthdate')) profile.unset('age');
    }
  });

  // Clients find only their own profile, whatever a row's access list says.
  Parse.Cloud.beforeFind('Profile', (req) => narrowFind(req, (me) => ({ uid: me })));
}
