import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import zlib from 'node:zlib';
import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { runEnv } from './env';
import { PARSE_HEADERS, profileOnServer } from './backend';
import { PASSWORD, expectAt, heldSession, openSignIn, submitSignIn } from './app';

const env = runEnv();

/** A user made through the backend: account (address verified), complete profile, session. */
export interface Person {
  name: string;
  email: string;
  password: string;
  /** The user's id. */
  objectId: string;
  sessionToken: string;
  profileId: string;
  /** Made on the server of the second build. */
  social?: boolean;
  /** Made on a server the test started itself. */
  server?: ServerAt;
}

export interface PersonOptions {
  name?: string;
  gender?: 'M' | 'F';
  /** Whole years today. */
  age?: number;
  latitude?: number;
  longitude?: number;
  /** Further profile fields, as the backend stores them (e.g. `enabled`, `about`, `ageFrom`, `distanceType`). */
  profile?: Record<string, unknown>;
  /** The server of the second build (its own embedded database unless DATABASE_URI is set). */
  social?: boolean;
  /** A server a test started itself: its address and data folder. */
  server?: ServerAt;
}

export interface ServerAt {
  url: string;
  dataDir: string;
}

/** Where the people of the browser tests meet unless a test says otherwise (the map's default place). */
export const MEETING_POINT = { latitude: 40.73, longitude: -73.99 };

/** The server's master key, as the server under test generated it in the run's data folder. */
export function masterKey(social: boolean | ServerAt = false): string {
  const dataDir = typeof social === 'object' ? social.dataDir : social ? env.socialDataDir : env.dataDir;
  return fs.readFileSync(path.join(dataDir, 'master-key'), 'utf8').trim();
}

export function sessionHeaders(session: { sessionToken: string }) {
  return { ...PARSE_HEADERS, 'x-parse-session-token': session.sessionToken };
}

export function masterHeaders(social: boolean | ServerAt = false) {
  return { ...PARSE_HEADERS, 'x-parse-master-key': masterKey(social) };
}

/** The address of the server a person lives on. */
export function serverOf(person: { social?: boolean; server?: ServerAt }): string {
  return person.server?.url ?? (person.social ? env.socialUrl : env.baseUrl);
}

function birthdateForAge(age: number): string {
  const d = new Date();
  d.setUTCFullYear(d.getUTCFullYear() - age);
  d.setUTCDate(d.getUTCDate() - 10);
  return d.toISOString();
}

async function ok(res: Awaited<ReturnType<APIRequestContext['get']>>, what: string) {
  const text = await res.text();
  expect(res.ok(), `${what}: ${res.status()} ${text}`).toBe(true);
  return text ? JSON.parse(text) : null;
}

/**
 * Creates a user ready for the deck: verified address, a profile with name, age, gender and location
 * (not following the browser's position), discoverable, looking for the other gender, ages 18 to 55,
 * 100 km. Defaults: a woman of 30 at the meeting point.
 */
export async function createPerson(request: APIRequestContext, options: PersonOptions = {}): Promise<Person> {
  const gender = options.gender ?? 'F';
  const name = options.name ?? (gender === 'F' ? 'Beth' : 'Carl');
  const email = `${name.toLowerCase().replace(/[^a-z0-9]+/g, '') || 'person'}-${Date.now().toString(36)}${crypto.randomBytes(4).toString('hex')}@example.test`;

  const social = options.social ?? false;
  const base = serverOf(options);
  const user = await ok(
    await request.post(`${base}/parse/users`, {
      headers: PARSE_HEADERS,
      data: { username: email, email, password: PASSWORD },
    }),
    `sign-up of ${email}`,
  );
  await ok(
    await request.put(`${base}/parse/users/${user.objectId}`, {
      headers: masterHeaders(options.server ?? social),
      data: { emailVerified: true },
    }),
    `verifying ${email}`,
  );
  const profile = await ok(
    await request.post(`${base}/parse/classes/Profile`, {
      headers: sessionHeaders(user),
      data: {
        name,
        gender,
        birthdate: { __type: 'Date', iso: birthdateForAge(options.age ?? 30) },
        location: {
          __type: 'GeoPoint',
          latitude: options.latitude ?? MEETING_POINT.latitude,
          longitude: options.longitude ?? MEETING_POINT.longitude,
        },
        gps: false,
        enabled: true,
        guys: gender === 'F',
        girls: gender === 'M',
        ageFrom: 18,
        ageTo: 55,
        distance: 100,
        distanceType: 'km',
        notifyMatch: true,
        notifyMessage: true,
        ...options.profile,
      },
    }),
    `profile of ${email}`,
  );
  return {
    name,
    email,
    password: PASSWORD,
    objectId: user.objectId,
    sessionToken: user.sessionToken,
    profileId: profile.objectId,
    social,
    server: options.server,
  };
}

/** A stored photo file, as a profile's `photos` holds it. */
export interface PhotoFile {
  __type: 'File';
  name: string;
  url: string;
}

/** Uploads a picture as `person`, as the app does; answers the stored file. */
export async function uploadPhotoAs(
  request: APIRequestContext,
  person: Person,
  picture: Buffer,
  type = 'image/png',
): Promise<PhotoFile> {
  const stored = await ok(
    await request.post(`${serverOf(person)}/parse/files/photo.png`, {
      headers: { ...sessionHeaders(person), 'content-type': type },
      data: picture,
    }),
    `photo of ${person.name}`,
  );
  return { __type: 'File', name: stored.name, url: stored.url };
}

/** Sets the photos of `person`'s profile through the backend. */
export async function setPhotosAs(request: APIRequestContext, person: Person, photos: PhotoFile[]): Promise<void> {
  await ok(
    await request.put(`${env.baseUrl}/parse/classes/Profile/${person.profileId}`, {
      headers: sessionHeaders(person),
      data: { photos },
    }),
    `photos of ${person.name}`,
  );
}

/** The stored profile of `person`, read with the master key. */
export async function storedProfile(request: APIRequestContext, person: Person): Promise<Record<string, any>> {
  return ok(
    await request.get(`${env.baseUrl}/parse/classes/Profile/${person.profileId}`, { headers: masterHeaders() }),
    `profile of ${person.name}`,
  );
}

/** The user signed in on `page` (with the form, as `email`), as a person for the helpers below. */
export async function personOfPage(
  request: APIRequestContext,
  page: Page,
  name: string,
  email: string,
): Promise<Person> {
  const session = await heldSession(page);
  expect(session, 'a session held on the page').not.toBeNull();
  const profile = await profileOnServer(request, session!);
  return {
    name,
    email,
    password: PASSWORD,
    objectId: session!.objectId,
    sessionToken: session!.sessionToken,
    profileId: String(profile['objectId']),
  };
}

/** Changes fields of `person`'s profile through the backend, as the app saves them. */
export async function updateProfile(
  request: APIRequestContext,
  person: Person,
  fields: Record<string, unknown>,
): Promise<void> {
  await ok(
    await request.put(`${env.baseUrl}/parse/classes/Profile/${person.profileId}`, {
      headers: sessionHeaders(person),
      data: fields,
    }),
    `profile of ${person.name}`,
  );
}

/** Runs a server function as `person`; answers its result. */
export async function runAs<T = unknown>(
  request: APIRequestContext,
  person: Person,
  fn: string,
  params: Record<string, unknown>,
): Promise<T> {
  const body = await ok(
    await request.post(`${serverOf(person)}/parse/functions/${fn}`, { headers: sessionHeaders(person), data: params }),
    `${fn} as ${person.name}`,
  );
  return body.result as T;
}

/** Both like each other through the backend; answers the id of their mutual match. */
export async function matchPeople(request: APIRequestContext, a: Person, b: Person): Promise<string> {
  await runAs(request, a, 'ProcessMatch', { otherUserId: b.objectId, liked: true });
  const match = await runAs<{ objectId: string; state: string }>(request, b, 'ProcessMatch', {
    otherUserId: a.objectId,
    liked: true,
  });
  expect(match.state).toBe('M');
  return match.objectId;
}

/** `from` writes `text` into their match through the backend, as the app does. */
export async function sendMessageAs(
  request: APIRequestContext,
  from: Person,
  matchId: string,
  text: string,
): Promise<string> {
  const saved = await ok(
    await request.post(`${serverOf(from)}/parse/classes/ChatMessage`, {
      headers: sessionHeaders(from),
      data: { match: { __type: 'Pointer', className: 'Match', objectId: matchId }, text },
    }),
    `message of ${from.name}`,
  );
  return saved.objectId;
}

/**
 * Signs `person` in through the sign-in form and agrees to the terms (asked once per browser),
 * ending on the deck.
 */
export async function signInAs(page: Page, person: Person): Promise<void> {
  await openSignIn(page);
  await submitSignIn(page, person.email, person.password, 'logIn');
  await expect(page).toHaveURL(/\/(termsOfUse|menu\/home)$/, { timeout: 30_000 });
  if (page.url().endsWith('/termsOfUse')) {
    await page.getByRole('button', { name: 'Agree', exact: true }).click();
  }
  await expectAt(page, '/menu/home');
}

/** A small PNG of one colour, `size` pixels square. */
export function solidPng(rgb: [number, number, number], size = 24): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (buf: Buffer) => {
    let c = 0xffffffff;
    for (const byte of buf) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), body.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: size }, () => rgb).flat())]);
  const pixels = zlib.deflateSync(Buffer.concat(Array.from({ length: size }, () => row)));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', pixels),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Uploads `png` as `person` and makes it their profile's only photo; answers the photo's address. */
export async function givePhoto(
  request: APIRequestContext,
  person: Person,
  png: Buffer = solidPng([40, 120, 200]),
): Promise<string> {
  const file = await ok(
    await request.post(`${serverOf(person)}/parse/files/photo.png`, {
      headers: { ...sessionHeaders(person), 'content-type': 'image/png' },
      data: png,
    }),
    `photo of ${person.name}`,
  );
  await ok(
    await request.put(`${serverOf(person)}/parse/classes/Profile/${person.profileId}`, {
      headers: sessionHeaders(person),
      data: { photos: [{ __type: 'File', name: file.name, url: file.url }] },
    }),
    `photos of ${person.name}`,
  );
  return file.url as string;
}

/** The swipes `from` has made, as the backend holds them: the other user's id and "like" or "pass". */
export async function swipesOf(
  request: APIRequestContext,
  from: Person,
): Promise<Array<{ other: string; action: string; state: string }>> {
  const where = JSON.stringify({ $or: [{ uid1: from.objectId }, { uid2: from.objectId }] });
  const body = await ok(
    await request.get(`${env.baseUrl}/parse/classes/Match?where=${encodeURIComponent(where)}`, {
      headers: masterHeaders(),
    }),
    `swipes of ${from.name}`,
  );
  return (body.results as Array<Record<string, string>>)
    .map((m) =>
      m.uid1 === from.objectId
        ? { other: m.uid2, action: m.uid1action, state: m.state }
        : { other: m.uid1, action: m.uid2action, state: m.state },
    )
    .filter((s) => s.action != null);
}

/**
 * A meeting point of its own, far (hundreds of kilometres) from MEETING_POINT and from every other
 * one handed out in this run, so that people made there find only each other. The points given
 * out are claimed as files in the run's data folder, which every worker shares.
 */
export function placeOfTheirOwn(): { latitude: number; longitude: number } {
  const claimed = path.join(runEnv().dataDir, 'places');
  fs.mkdirSync(claimed, { recursive: true });
  for (;;) {
    // Whole degrees on a 3° grid between 60° S and 60° N keep places more than 300 km apart.
    const latitude = -60 + 3 * crypto.randomInt(0, 41);
    const longitude = -180 + 3 * crypto.randomInt(0, 120);
    try {
      fs.closeSync(fs.openSync(path.join(claimed, `${latitude}_${longitude}`), 'wx'));
      return { latitude, longitude };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}

/** Objects of a class matching `where` on the server of `on` (a person, or `{ social }`), read with the master key. */
export async function storedObjects(
  request: APIRequestContext,
  on: { social?: boolean },
  className: string,
  where: Record<string, unknown>,
): Promise<Record<string, unknown>[]> {
  const body = await ok(
    await request.get(`${serverOf(on)}/parse/classes/${className}`, {
      headers: masterHeaders(on.social),
      params: { where: JSON.stringify(where) },
    }),
    `${className} objects`,
  );
  return body.results;
}
