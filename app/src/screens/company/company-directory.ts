import { Injectable } from '@angular/core';
import Parse from 'parse';

type ParseObject = InstanceType<typeof Parse.Object>;
type ParseUser = InstanceType<typeof Parse.User>;
type ParseQuery = InstanceType<typeof Parse.Query>;

/** Backend class of the company entries. */
export const COMPANY_CLASS = 'Company';
/** Entries per page of the company list. */
export const PAGE_SIZE = 4;
/** The longest texts the backend takes. */
export { COMPANY_TEXT_LIMITS } from '@ovrelo/contract';

export interface GeoPoint {
  latitude: number;
  longitude: number;
}

/** One company entry as the screens show it. */
export interface CompanyEntry {
  id: string;
  name: string;
  description: string;
  seeking: string;
  /** What the entry shows of its owner: the first name of the owner's profile, or nothing. */
  username: string;
  /** Set by the backend; absent only for a row without one. */
  createdAt?: Date;
}

/** The three texts a user writes for an entry. */
export interface CompanyTexts {
  name: string;
  description: string;
  seeking: string;
}

/** What the company screens ask of the backend. */
@Injectable({ providedIn: 'root', useFactory: () => new ParseCompanyDirectory() })
export abstract class CompanyDirectory {
  /** The signed-in user's own entries. */
  abstract ownEntries(): Promise<CompanyEntry[]>;
  /** The signed-in user's first entry, if any. */
  abstract firstOwnEntry(): Promise<CompanyEntry | undefined>;
  /** Entries of other users, newest first, `limit` of them after skipping `skip`. */
  abstract othersPage(skip: number, limit: number): Promise<CompanyEntry[]>;
  /** Publishes the signed-in user's entry at `location`. */
  abstract create(texts: CompanyTexts, location: GeoPoint): Promise<CompanyEntry>;
  /** Writes the three texts of the entry `id`; its other fields stay. */
  abstract update(id: string, texts: CompanyTexts): Promise<void>;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function toEntry(object: ParseObject): CompanyEntry {
  return {
    id: object.id!,
    name: text(object.get('name')),
    description: text(object.get('description')),
    seeking: text(object.get('seeking')),
    username: text(object.get('username')),
    createdAt:
      object.createdAt instanceof Date && !Number.isNaN(object.createdAt.getTime()) ? object.createdAt : undefined,
  };
}

function signedInUser(): ParseUser {
  const user = Parse.User.current();
  if (!user) throw new Parse.Error(Parse.Error.INVALID_SESSION_TOKEN, 'no user is signed in');
  return user;
}

/** The company entries on the backend, reached through the backend client directly. */
export class ParseCompanyDirectory extends CompanyDirectory {
  private ownQuery(): ParseQuery {
    return new Parse.Query(COMPANY_CLASS).equalTo('user', signedInUser());
  }

  async ownEntries(): Promise<CompanyEntry[]> {
    return (await this.ownQuery().find()).map(toEntry);
  }

  async firstOwnEntry(): Promise<CompanyEntry | undefined> {
    const found = await this.ownQuery().first();
    return found ? toEntry(found) : undefined;
  }

  async othersPage(skip: number, limit: number): Promise<CompanyEntry[]> {
    const query = new Parse.Query(COMPANY_CLASS)
      .notEqualTo('user', signedInUser())
      .descending('createdAt')
      .limit(limit)
      .skip(skip);
    return (await query.find()).map(toEntry);
  }

  async create(texts: CompanyTexts, location: GeoPoint): Promise<CompanyEntry> {
    const user = signedInUser();
    const company = new Parse.Object(COMPANY_CLASS);
    company.set('name', texts.name);
    company.set('user', user);
    company.set('description', texts.description);
    company.set('seeking', texts.seeking);
    company.set('location', new Parse.GeoPoint(location.latitude, location.longitude));
    return toEntry(await company.save());
  }

  async update(id: string, texts: CompanyTexts): Promise<void> {
    const company = new Parse.Object(COMPANY_CLASS);
    company.id = id;
    company.set('name', texts.name);
    company.set('description', texts.description);
    company.set('seeking', texts.seeking);
    await company.save();
  }
}
