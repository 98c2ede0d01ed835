/*
 * Converts between the records used by the app and the flat rows of the `match` and `chat_message`
 * tables. `matchRow` spreads a match and its profile over the columns, and `rowToMatch` rebuilds
 * both from a row. On the way in, small helpers narrow unknown input to text, finite numbers or
 * null, so a malformed optional field is stored as null instead of failing the save.
 */
import { Match, PlainChatMessage, Profile, type StoredMatch } from '../records/records';
import { SqlRow, SqlValue } from './sql-driver';

/** A photo read back from the store: its address is all the screens ask of it. */
export interface StoredPhoto {
  url(): string;
}

/**
 * `matchRow` must return its values in exactly this order, since the insert in `LocalDB` takes
 * both its column list and its placeholders from here.
 */
export const MATCH_COLUMNS = [
  'id',
  'uid1',
  'uid2',
  'profile_id',
  'latitude',
  'longitude',
  'name',
  'photo1',
  'photo2',
  'photo3',
  'last_message',
  'updated_at',
  'read',
  'age',
  'photo4',
  'photo5',
  'about',
] as const;

const PHOTO_COLUMNS = ['photo1', 'photo2', 'photo3', 'photo4', 'photo5'] as const;

/** Values of `MATCH_COLUMNS`, in that order, for a new row of the match and the other user's profile. */
export function matchRow(match: Match, profile: Profile | undefined): SqlValue[] {
  const photos = Array.isArray(profile?.photos) ? profile.photos : [];
  // Position decides the column, so a photo without a usable address leaves its own column null;
  // photos after the fifth are not stored.
  const [photo1, photo2, photo3, photo4, photo5] = PHOTO_COLUMNS.map((_, i) => photoAddress(photos[i]));
  const location = profile?.location as { latitude?: unknown; longitude?: unknown } | undefined;
  return [
    text(match.id),
    text(match.uid1),
    text(match.uid2),
    text(profile?.id),
    finite(location?.latitude),
    finite(location?.longitude),
    text(profile?.name),
    photo1,
    photo2,
    photo3,
    text(match.lastMessage),
    millis(match.updatedAt),
    0,
    finite(profile?.age),
    photo4,
    photo5,
    text(profile?.about),
  ];
}

/** A `Match` holding the stored copy of the other user's profile. */
export function rowToMatch(row: SqlRow): StoredMatch {
  const profile = new Profile();
  const profileId = row['profile_id'];
  if (typeof profileId === 'string') profile.id = profileId;
  setIfPresent(profile, 'name', row['name']);
  setIfPresent(profile, 'about', row['about']);
  setIfPresent(profile, 'age', row['age']);
  profile.location = { latitude: row['latitude'], longitude: row['longitude'] } as Profile['location'];
  const photos: StoredPhoto[] = [];
  // Empty columns are skipped, so gaps close up: addresses in `photo1` and `photo3` come back as
  // photos 0 and 1.
  for (const column of PHOTO_COLUMNS) {
    const address = row[column];
    if (typeof address === 'string' && address !== '') photos.push({ url: () => address });
  }
  profile.photos = photos as unknown as Profile['photos'];

  const match: StoredMatch = Object.assign(new Match(), { id: row['id'] as string });
  setIfPresent(match, 'uid1', row['uid1']);
  setIfPresent(match, 'uid2', row['uid2']);
  match.profile = profile;
  match.otherProfileId = profile.id;
  const lastMessage = row['last_message'];
  if (typeof lastMessage === 'string') match.lastMessage = lastMessage;
  const updatedAt = row['updated_at'];
  if (typeof updatedAt === 'number') match.updatedAt = new Date(updatedAt);
  // A null or 0 reads as unread; `matchRow` stores 0 for a new match.
  match.read = row['read'] === 1;
  return match;
}

export function rowToChatMessage(row: SqlRow): PlainChatMessage {
  // The casts check nothing, so a sender or message stored as null arrives as null.
  return {
    id: row['id'] as string,
    match: { id: row['chat_id'] as string },
    sender: row['sender'] as string,
    text: row['message'] as string,
    createdAt: new Date(row['created_at'] as number),
  };
}

/** Milliseconds since 1970 of a date, a number of milliseconds or a date text; null when it is none. */
export function millis(value: unknown): number | null {
  // An invalid date yields NaN here, as does unparsable text below, and `finite` turns it into
  // null.
  if (value instanceof Date) return finite(value.getTime());
  if (typeof value === 'number') return finite(value);
  if (typeof value === 'string' && value.trim() !== '') return finite(Date.parse(value));
  return null;
}

/**
 * Numbers become text, so an id of 42 is stored and looked up as '42'. An empty string is kept as
 * it is.
 */
export function text(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function photoAddress(photo: unknown): string | null {
  if (!photo || typeof photo !== 'object') return typeof photo === 'string' ? photo : null;
  const url = (photo as { url?: unknown }).url;
  try {
    // `url` may be a method or a plain property; a method is called on the photo so that its
    // `this` works. If it throws, only this address is lost, not the whole match.
    return text(typeof url === 'function' ? (url as () => unknown).call(photo) : url);
  } catch {
    return null;
  }
}

function setIfPresent(record: Profile | Match, field: string, value: SqlValue | undefined): void {
  // Null leaves the record's own initial value in place, while 0 and empty text are written.
  if (value !== null && value !== undefined) (record as unknown as Record<string, unknown>)[field] = value;
}
