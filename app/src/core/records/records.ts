import { profileFields } from '@ovrelo/contract';
import Parse from 'parse';
import { DEFAULT_PHOTO_URL } from './default-photo';

export { profileFields, type ProfileField } from '@ovrelo/contract';

type ParseObject = InstanceType<typeof Parse.Object>;
type ParseUser = InstanceType<typeof Parse.User>;
type ParseFile = InstanceType<typeof Parse.File>;
type ParseGeoPoint = InstanceType<typeof Parse.GeoPoint>;

/** Stored fields of each backend class, in their order. */
export const userFields = ['emailVerified', 'matches'] as const;

export const matchFields = ['uid1', 'uid2', 'uid1action', 'uid2action', 'state', 'profile1', 'profile2'] as const;

export const chatMessageFields = ['match', 'userIds', 'text', 'sender', 'senderName', 'clientId'] as const;

export const reportFields = ['matchId', 'reportedBy', 'reported', 'reason', 'message'] as const;

export const contactMessageFields = ['user', 'message'] as const;

export { DEFAULT_PHOTO_URL };

/**
 * Gives the class one property per field name: reading returns the backend attribute (undefined when
 * never set), writing sets it so the next save sends it.
 */
export function enhance(cls: { prototype: object }, fields: readonly string[]): void {
  for (const name of fields) {
    Object.defineProperty(cls.prototype, name, {
      configurable: true,
      enumerable: false,
      get(this: ParseObject) {
        return this.get(name);
      },
      set(this: ParseObject, value: unknown) {
        this.set(name, value);
      },
    });
  }
}

let signedInUserId: () => string | undefined = () => Parse.User.current()?.id;

/** Where the records learn the signed-in user's id from (the gateway's `getUserId`). */
export function setSignedInUserIdSource(source: () => string | undefined): void {
  signedInUserId = source;
}

/** A new record of the same class holding the same field values (shared, not deep-copied), without id. */
function copyFields<T extends ParseObject>(source: T, fields: readonly string[]): T {
  const target = new (source.constructor as new () => T)();
  for (const name of fields) {
    if (source.has(name)) target.set(name, source.get(name));
  }
  return target;
}

/** A stored photo as the backend hands it out. */
export interface Photo {
  name: string;
  url: string;
}

export interface ProfileAttributes {
  uid?: string;
  name?: string;
  birthdate?: Date;
  age?: number;
  about?: string;
  photos?: Array<ParseFile | Photo>;
  notifyMatch?: boolean;
  notifyMessage?: boolean;
  distance?: number;
  distanceType?: string;
  location?: ParseGeoPoint | { latitude: number; longitude: number };
  gps?: boolean;
  enabled?: boolean;
  employment?: string;
  education?: string;
  hobbies?: string;
  disc_employment?: string | null;
  disc_education?: string | null;
  disc_hobbies?: string | null;
  gender?: string;
  guys?: boolean;
  girls?: boolean;
  ageFrom?: number;
  ageTo?: number;
}

export interface Profile extends ProfileAttributes {}

export class Profile extends Parse.Object {
  constructor() {
    super('Profile');
  }

  get photoUrl(): string {
    const photos = this.photos;
    if (photos && photos.length > 0) {
      const first = photos[0];
      return typeof (first as ParseFile).url === 'function' ? (first as ParseFile).url()! : (first as Photo).url;
    }
    return DEFAULT_PHOTO_URL;
  }

  copy(): Profile {
    return copyFields(this, profileFields);
  }
}

export interface MatchAttributes {
  uid1?: string;
  uid2?: string;
  uid1action?: unknown;
  uid2action?: unknown;
  state?: string;
  profile1?: Profile;
  profile2?: Profile;
}

export interface Match extends MatchAttributes {}

export class Match extends Parse.Object {
  /** Device only: the other user's profile id, set when read back from the local store. */
  otherProfileId?: string;
  /** Device only: the other user's profile, set by writing `profile`. */
  otherProfile?: Profile;
  /** Device only: the line shown under the match in the chat list. */
  lastMessage?: string;
  /** Device only: false while the conversation holds unread messages. */
  read?: boolean;

  private lastActivityAt?: Date;

  constructor() {
    super('Match');
  }

  /** The backend's update time until the device records a later activity. */
  override get updatedAt(): Date | undefined {
    return this.lastActivityAt ?? super.updatedAt;
  }

  override set updatedAt(value: Date | undefined) {
    this.lastActivityAt = value;
  }

  get profileId(): string | undefined {
    if (this.otherProfileId) return this.otherProfileId;
    const me = signedInUserId();
    if (me !== undefined) {
      if (this.uid1 === me) return this.profile2?.id;
      if (this.uid2 === me) return this.profile1?.id;
    }
    return undefined;
  }

  get profile(): Profile | undefined {
    if (this.otherProfile) return this.otherProfile;
    if (this.otherProfileId) {
      return this.otherProfileId === this.profile1?.id ? this.profile1 : this.profile2;
    }
    const me = signedInUserId();
    if (me !== undefined) {
      if (this.uid1 === me) return this.profile2;
      if (this.uid2 === me) return this.profile1;
    }
    return undefined;
  }

  set profile(value: Profile | undefined) {
    this.otherProfile = value;
  }

  copy(): Match {
    return copyFields(this, matchFields);
  }
}

/** A match as the backend stored it (from a server function or the local store): it has its id. */
export type StoredMatch = Match & { id: string };

export interface ChatMessageAttributes {
  match?: Match | { id?: string };
  userIds?: string[];
  text?: string;
  sender?: string;
  senderName?: string;
  /** The sender's own id of the message: a message sent again is stored once. */
  clientId?: string;
}

export interface ChatMessage extends ChatMessageAttributes {}

export class ChatMessage extends Parse.Object {
  constructor() {
    super('ChatMessage');
  }

  copy(): ChatMessage {
    return copyFields(this, chatMessageFields);
  }
}

/** A message read back from the local store or received in a push notification. */
export interface PlainChatMessage {
  id: string;
  match: { id: string };
  sender: string;
  text: string;
  createdAt: Date;
}

export interface ReportAttributes {
  matchId?: string;
  reportedBy?: string;
  reported?: string;
  /** One of the contract's report reasons. */
  reason?: string;
  message?: string;
}

export interface Report extends ReportAttributes {}

export class Report extends Parse.Object {
  constructor() {
    super('Report');
  }

  copy(): Report {
    return copyFields(this, reportFields);
  }
}

/** A chat message as the backend stored it: id, creation time and match are set. */
export type StoredChatMessage = ChatMessage & { id: string; createdAt: Date; match: { id: string } };

export interface ContactMessageAttributes {
  user?: ParseUser;
  message?: string;
}

export interface ContactMessage extends ContactMessageAttributes {}

export class ContactMessage extends Parse.Object {
  constructor() {
    super('ContactMessage');
  }

  copy(): ContactMessage {
    return copyFields(this, contactMessageFields);
  }
}

export interface UserAttributes {
  emailVerified?: boolean;
  matches?: string[];
}

/** The backend's user record with the two fields the app reads. */
export type User = ParseUser & UserAttributes;

enhance(Parse.User, userFields);
enhance(Profile, profileFields);
enhance(Match, matchFields);
enhance(ChatMessage, chatMessageFields);
enhance(Report, reportFields);
enhance(ContactMessage, contactMessageFields);

Parse.Object.registerSubclass('Profile', Profile);
Parse.Object.registerSubclass('Match', Match);
Parse.Object.registerSubclass('ChatMessage', ChatMessage);
Parse.Object.registerSubclass('Report', Report);
Parse.Object.registerSubclass('ContactMessage', ContactMessage);
