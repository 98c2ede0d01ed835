/*
 * Runs `ParseService` against a real test server and checks each result twice where it matters: in
 * what the gateway returns, and in the stored rows read back over REST with the master key. One
 * server and one default gateway serve the whole run, and the signed-in user is global state of
 * the Parse SDK, so a test that needs several users must sign one out before creating the next.
 * Log output is collected in `lines`, which several tests use as evidence of work that has no
 * return value or finishes in the background. The hooks sign out and empty `lines` after each
 * test, while stored rows stay until the server stops.
 */
import Parse from 'parse';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../../../server/src/testing';
import { ChatMessage, Match, Profile, User } from '../records/records';
import { ParseService } from './parse-service';
import { PushFacility } from './push';
import { useBrowserParseInNode } from './testing/node-parse';

let server: TestServer;
let lines: Array<[string, string]> = [];
const log = Object.fromEntries(
  ['debug', 'info', 'warn', 'error'].map((level) => [
    level,
    (...args: unknown[]) => lines.push([level, args.join(' ')]),
  ]),
) as unknown as Console;

/**
 * Builds a gateway on the shared server. Without `push` it has no push facility, which is how most
 * tests run; the push test passes a fake one.
 */
function gatewayWith(push?: PushFacility): ParseService {
  return new ParseService({
    appId: server.appId,
    javascriptKey: server.javascriptKey,
    serverURL: server.serverURL,
    log,
    push,
  });
}

let gateway: ParseService;

beforeAll(async () => {
  useBrowserParseInNode();
  server = await startTestServer();
  gateway = gatewayWith();
});

afterAll(async () => {
  // `server` is still undefined if starting it failed, and the optional call keeps that first
  // error from being followed by a second one here.
  await server?.stop();
});

afterEach(async () => {
  // Puts back the real `fetch` after a test that spied on it.
  vi.restoreAllMocks();
  lines = [];
  // The Parse SDK keeps one current user for the whole process. Leaving it signed in would let the
  // next test start as somebody else.
  if (Parse.User.current()) await Parse.User.logOut();
});

let userCount = 0;
const PASSWORD = 'secret-123';

/**
 * Signs up a fresh user and leaves that user signed in. The default for `g` is evaluated at each
 * call, so it sees the gateway that `beforeAll` assigned. The counter keeps addresses apart within
 * a run, even for two sign-ups in the same millisecond.
 */
async function newUser(g = gateway): Promise<{ user: User; email: string }> {
  userCount += 1;
  const email = `user${userCount}-${Date.now()}@example.test`;
  return { user: await g.signUp(email, PASSWORD), email };
}

/** A REST call with the master key, as cloud code would write. */
async function master<T = Record<string, unknown>>(method: string, path: string, body?: unknown): Promise<T> {
  const res = await fetch(server.serverURL + path, {
    method,
    headers: {
      'X-Parse-Application-Id': server.appId,
      'X-Parse-Master-Key': server.masterKey,
      'Content-Type': 'application/json',
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The body is read before the status is checked, so that the error thrown below can quote the
  // server's own answer.
  const json = (await res.json()) as T;
  if (!res.ok) throw new Error(`${method} ${path}: ${JSON.stringify(json)}`);
  return json;
}

interface MatchSeed {
  uid1: string;
  uid2: string;
  state: string;
}

/**
 * Creates matches in one batch request and returns their ids in the order of `rows`. Both users of
 * a row get read and write access, as the rows would otherwise not carry the rights the signed-in
 * user needs to find and delete them.
 */
async function seedMatches(rows: MatchSeed[]): Promise<string[]> {
  // Paths inside a Parse batch must include the path the server is mounted at, unlike the path
  // given to `master`, which is appended to the full URL.
  const mount = new URL(server.serverURL).pathname;
  const answers = await master<Array<{ success?: { objectId: string }; error?: unknown }>>('POST', '/batch', {
    requests: rows.map((row) => ({
      method: 'POST',
      path: `${mount}/classes/Match`,
      body: {
        ...row,
        ACL: { [row.uid1]: { read: true, write: true }, [row.uid2]: { read: true, write: true } },
      },
    })),
  });
  return answers.map((a) => {
    // A batch can succeed as a request while single rows fail, so `master` does not notice and
    // each answer has to be checked.
    if (!a.success) throw new Error('seeding failed: ' + JSON.stringify(a.error));
    return a.success.objectId;
  });
}

async function findAsMaster(className: string, where: object): Promise<Array<Record<string, unknown>>> {
  // Parse returns 100 rows when no limit is given, which would cut the larger results short
  // without a sign.
  const query = new URLSearchParams({ where: JSON.stringify(where), limit: '10000' });
  return (await master<{ results: Array<Record<string, unknown>> }>('GET', `/classes/${className}?${query}`)).results;
}

describe('queries', () => {
  it('getMatches of no ids completes with an empty list without a request', async () => {
    await newUser();
    // The spy starts after the sign-up, whose own requests would otherwise be counted.
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    await expect(gateway.getMatches([])).resolves.toEqual([]);
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('deleteUnmatched removes every swipe that is not mutual, beyond one page, and keeps every mutual match', async () => {
    const { user } = await newUser();
    const me = user.id!;
    const swipes: MatchSeed[] = [];
    // 75 rows with the user as `uid1` and 60 as `uid2` make 135, more than Parse's default page of
    // 100. Both sides alternate between the states P and R, so neither the side nor the state may
    // decide whether a swipe is found.
    for (let i = 0; i < 75; i++) swipes.push({ uid1: me, uid2: `a${i}`, state: i % 2 ? 'P' : 'R' });
    for (let i = 0; i < 60; i++) swipes.push({ uid1: `b${i}`, uid2: me, state: i % 2 ? 'R' : 'P' });
    const mutual: MatchSeed[] = [
      { uid1: me, uid2: 'm1', state: 'M' },
      { uid1: me, uid2: 'm2', state: 'M' },
      { uid1: 'm3', uid2: me, state: 'M' },
      { uid1: 'm4', uid2: me, state: 'M' },
    ];
    // Rows between strangers, which must survive because the signed-in user is on neither side.
    const others: MatchSeed[] = [
      { uid1: 'o1', uid2: 'o2', state: 'P' },
      { uid1: 'o3', uid2: 'o4', state: 'R' },
    ];
    const mutualIds = await seedMatches(mutual);
    await seedMatches([...swipes, ...others]);

    await gateway.deleteUnmatched();

    expect(lines).toContainEqual(['info', 'found 135 rejected matches to delete']);
    // Asked with the master key, so a row that was merely hidden from the user would still show up
    // here.
    const mine = await findAsMaster('Match', { $or: [{ uid1: me }, { uid2: me }] });
    expect(mine.map((m) => m['objectId']).sort()).toEqual([...mutualIds].sort());
    expect(await findAsMaster('Match', { uid1: { $in: ['o1', 'o3'] } })).toHaveLength(2);
  });

  it('loadChatMessages returns the user’s messages oldest first, from a start time when given', async () => {
    const other = await newUser();
    await Parse.User.logOut();
    const outsider = await newUser();
    await Parse.User.logOut();
    const { user } = await newUser();
    const [matchId] = await seedMatches([{ uid1: user.id!, uid2: other.user.id!, state: 'M' }]);
    // The master key can write both user rows, whoever is signed in.
    for (const u of [user, other.user]) await master('PUT', `/users/${u.id}`, { matches: [matchId] });
    // As the local store hands it out: a reference with fields set on the device.
    const match = new Match();
    match.id = matchId;
    match.uid1 = user.id;
    match.uid2 = other.user.id;

    const sent: ChatMessage[] = [];
    for (const text of ['one', 'two', 'three']) {
      const message = new ChatMessage();
      message.match = Match.createWithoutData(matchId) as Match;
      message.text = text;
      sent.push(await gateway.sendChatMessage(message, match));
    }
    // The test set only `match` and `text`, so the sender and the user ids were filled in by
    // sending, with the ids in the order `uid1`, `uid2`.
    expect(sent[0].sender).toBe(user.id);
    expect(sent[0].userIds).toEqual([user.id, other.user.id]);

    const all = await gateway.loadChatMessages();
    expect(all.map((m) => m.text)).toEqual(['one', 'two', 'three']);
    // The start time is exclusive: beginning at the creation time of "one" leaves "two" and
    // "three".
    const later = await gateway.loadChatMessages(sent[0].createdAt);
    expect(later.map((m) => m.text)).toEqual(['two', 'three']);
    // A start time may also be a number of milliseconds. Nothing is later than the last message,
    // so the list is empty.
    expect(await gateway.loadChatMessages(sent[2].createdAt!.getTime())).toEqual([]);
    // After a message: those that follow it in the order of time, then id.
    const cursor = (m: ChatMessage) => ({ createdAt: m.createdAt!, id: m.id! });
    expect((await gateway.loadChatMessages(undefined, cursor(all[0]))).map((m) => m.text)).toEqual(['two', 'three']);
    // The epoch as start time admits every message, so it is the cursor alone that drops "one" and
    // "two".
    expect((await gateway.loadChatMessages(new Date(0), cursor(all[1]))).map((m) => m.text)).toEqual(['three']);
    expect(await gateway.loadChatMessages(undefined, cursor(all[2]))).toEqual([]);

    // Only the two users of the match may read it.
    const [stored] = await findAsMaster('ChatMessage', { objectId: sent[0].id });
    // The keys of the ACL are exactly the two user ids, so there is no `*` entry that would open
    // the message to the public. Sorting removes any dependence on key order.
    expect(Object.keys(stored['ACL'] as object).sort()).toEqual([user.id, other.user.id].sort());
    await Parse.User.logOut();
    await gateway.logIn(outsider.email, PASSWORD);
    expect(await gateway.loadChatMessages()).toEqual([]);
    await Parse.User.logOut();
    await gateway.logIn(other.email, PASSWORD);
    expect((await gateway.loadChatMessages()).map((m) => m.text)).toEqual(['one', 'two', 'three']);
  });
});

describe('accounts', () => {
  it('signUp makes the e-mail both user name and address; a taken address fails and is logged', async () => {
    const { user, email } = await newUser();
    expect([user.getUsername(), user.getEmail()]).toEqual([email, email]);
    await Parse.User.logOut();

    const failure = gateway.signUp(email, PASSWORD);
    await expect(failure).rejects.toMatchObject({ code: Parse.Error.USERNAME_TAKEN });
    // The same rejected promise is read a second time to get the error object itself, because the
    // log line must hold its exact JSON text.
    const error = await failure.catch((e) => e);
    expect(lines).toContainEqual(['error', 'signUp error: ' + JSON.stringify(error)]);

    const again = await gateway.logIn(email, PASSWORD);
    expect(again.id).toBe(user.id);
  });

  it('signUp leaves the held user saying its e-mail is not verified yet', async () => {
    const { user } = await newUser();
    // `toBe(false)` also rejects undefined, so the field has to be present on the held user and
    // not just missing.
    expect(user.get('emailVerified')).toBe(false);
    expect(gateway.currentUser()?.get('emailVerified')).toBe(false);
  });

  it('requestPasswordReset without an address sends the reset to the signed-in user', async () => {
    const { email } = await newUser();
    await gateway.requestPasswordReset('');
    // The mail may go out after the request was answered, hence the polling. Filtering by kind
    // keeps another mail to the same address from satisfying the check.
    await vi.waitFor(
      () => expect(server.mails.filter((m) => m.kind === 'passwordReset').map((m) => m.to)).toContain(email),
      {
        timeout: 10000,
      },
    );
  });

  it('deleteAccount removes the account', async () => {
    const { email } = await newUser();
    await gateway.deleteAccount();
    // Signing out may fail once the account is gone; that outcome is irrelevant here, so it is
    // swallowed.
    await Parse.User.logOut().catch(() => undefined);
    await expect(gateway.logIn(email, PASSWORD)).rejects.toMatchObject({ code: Parse.Error.OBJECT_NOT_FOUND });
  });

  it('reloadUser brings the matches the backend keeps', async () => {
    const { user } = await newUser();
    await master('PUT', `/users/${user.id}`, { matches: ['x1', 'x2'] });
    // The server row has changed but the user held on the device has not, which shows that the
    // values below come from the reload.
    expect(user.matches).toBeUndefined();
    const reloaded = await gateway.reloadUser();
    expect(reloaded.matches).toEqual(['x1', 'x2']);
    expect(reloaded.emailVerified).toBe(false);
  });
});

describe('profile', () => {
  it('getProfile creates exactly one profile holding only uid, however often it is asked', async () => {
    const { user } = await newUser();
    // Two overlapping calls could each find no profile and create one. The third call then checks
    // the ordinary case of a profile that exists.
    const [first, second] = await Promise.all([gateway.getProfile(), gateway.getProfile()]);
    const third = await gateway.getProfile();
    expect(first).toBeInstanceOf(Profile);
    expect(new Set([first.id, second.id, third.id]).size).toBe(1);

    const stored = await findAsMaster('Profile', { uid: user.id });
    expect(stored).toHaveLength(1);
    // Takes out the fields the server manages itself, so that what remains can be compared exactly
    // with `uid`.
    const { objectId, createdAt, updatedAt, ACL, ...fields } = stored[0];
    expect(fields).toEqual({ uid: user.id });
    expect(lines.filter(([, text]) => text === 'creating new project object')).toHaveLength(1);
  });

  it('saveSettings saves only its three fields of an edited copy', async () => {
    await newUser();
    const profile = await gateway.getProfile();
    profile.name = 'Ann';
    await profile.save();

    const copy = profile.copy();
    // `name` and `about` are edited along with the three settings to show that they are left out:
    // the stored name stays "Ann" and `about` stays unset.
    Object.assign(copy, { name: 'Bea', about: 'edited', notifyMatch: false, notifyMessage: true, distanceType: 'mi' });
    await gateway.saveSettings(profile, copy);

    const [stored] = await findAsMaster('Profile', { objectId: profile.id });
    expect(stored).toMatchObject({ name: 'Ann', notifyMatch: false, notifyMessage: true, distanceType: 'mi' });
    expect(stored['about']).toBeUndefined();
    expect(profile.name).toBe('Ann');
  });

  it('saveProfile rounds the location and saves photos as file references, and the changes keep the converted values', async () => {
    await newUser();
    const profile = await gateway.getProfile();
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
    const file = await gateway.saveFile('photo.png', png.toString('base64'));
    expect(lines).toContainEqual(['info', 'saving file photo.png']);

    const changes: Record<string, unknown> = {
      name: 'Cleo',
      location: { latitude: 40.7128, longitude: -74.006 },
      photos: [{ name: file.name(), url: file.url() }],
    };
    await gateway.saveProfile(profile, changes);

    // `saveProfile` writes the converted values back into the object it was given, so the caller's
    // plain location has become a GeoPoint. Coordinates are rounded to two decimals: 40.7128
    // becomes 40.71 and -74.006 becomes -74.01.
    expect(changes['location']).toBeInstanceOf(Parse.GeoPoint);
    expect(changes['location']).toMatchObject({ latitude: 40.71, longitude: -74.01 });
    expect((changes['photos'] as Parse.File[])[0]).toBeInstanceOf(Parse.File);
    const [stored] = await findAsMaster('Profile', { objectId: profile.id });
    expect(stored['location']).toMatchObject({ __type: 'GeoPoint', latitude: 40.71, longitude: -74.01 });
    expect(stored['photos']).toEqual([expect.objectContaining({ __type: 'File', name: file.name() })]);
    expect(profile.photoUrl).toBe(file.url());
  });

  it('saveProfile applies every field of a whole copy', async () => {
    await newUser();
    const profile = await gateway.getProfile();
    const copy = profile.copy();
    copy.about = 'from a copy';
    copy.location = { latitude: 1.005, longitude: 2.125 };
    await gateway.saveProfile(profile, copy);
    const [stored] = await findAsMaster('Profile', { objectId: profile.id });
    // 1.005 is held in binary as slightly less than 1.005 and so rounds down to 1, while 2.125 is
    // held exactly and rounds up to 2.13.
    expect(stored).toMatchObject({ about: 'from a copy', location: { latitude: 1, longitude: 2.13 } });
    expect(copy.location).toBeInstanceOf(Parse.GeoPoint);
  });
});

/**
 * Creates a user whose profile can be found by others made the same way: each accepts both
 * genders, ages 18 to 55 and a distance of 50 km. The new user stays signed in, so callers sign
 * out before making another.
 */
async function userWithProfile(name: string, latitude: number, longitude: number) {
  const { user, email } = await newUser();
  const profile = await gateway.getProfile();
  await gateway.saveProfile(profile, {
    name,
    birthdate: new Date(Date.UTC(1990, 0, 1)),
    gender: 'F',
    guys: true,
    girls: true,
    ageFrom: 18,
    ageTo: 55,
    distance: 50,
    distanceType: 'km',
    location: { latitude, longitude },
    gps: true,
    enabled: true,
  });
  return { user, email, profile };
}

/**
 * Switches the global current user to an account made by `newUser`, all of which share one
 * password.
 */
async function signInAs(email: string): Promise<void> {
  if (Parse.User.current()) await Parse.User.logOut();
  await gateway.logIn(email, PASSWORD);
}

describe('without network', () => {
  it('getProfile answers the profile last seen of the same user; other users, and a signed-out device, get the failure', async () => {
    const storage = new Map<string, string>();
    // Mimics web storage over a map, including null for a key that is not there, while leaving the
    // contents open to inspection and change.
    const offlineStorage = {
      getItem: (k: string) => storage.get(k) ?? null,
      setItem: (k: string, v: string) => void storage.set(k, v),
      removeItem: (k: string) => void storage.delete(k),
    };
    const g = new ParseService({
      appId: server.appId,
      javascriptKey: server.javascriptKey,
      serverURL: server.serverURL,
      log,
      offlineStorage,
    });
    await newUser(g);
    const profile = await g.getProfile();
    await g.saveProfile(profile, { name: 'Ann', location: new Parse.GeoPoint(40.7128, -74.006) });

    // Nothing listens here: every request fails to connect.
    Parse.serverURL = 'http://127.0.0.1:9/parse';
    // `Parse.serverURL` is global, so it must be restored even when an expectation fails, or each
    // later test would lose its server.
    try {
      const held = await g.getProfile();
      expect(held).toBeInstanceOf(Profile);
      // The latitude is 40.71, the rounded value, so the held copy reflects what was saved and not
      // what was passed in.
      expect([held.id, held.name, held.location?.latitude]).toEqual([profile.id, 'Ann', 40.71]);
      expect(lines).toContainEqual(['warn', 'No connection: the profile held on this device']);

      // Another user signed in on this device has no profile held here.
      storage.set('Ovrelo/profile', storage.get('Ovrelo/profile')!.replace(profile.uid!, 'someone-else'));
      // With another owner's id in the stored text, the held profile no longer fits the signed-in
      // user and the connection error comes through. The pattern accepts the wording of either
      // transport.
      await expect(g.getProfile()).rejects.toThrow(/fetch failed|XMLHttpRequest failed/);
    } finally {
      Parse.serverURL = server.serverURL;
    }
    await g.logout();
    expect(storage.has('Ovrelo/profile')).toBe(false);
  });
});

describe('search, swipes and mutual matches', () => {
  it('from the search to a mutual match, its other profile, and its removal', async () => {
    const ann = await userWithProfile('Ann', 52.52, 13.405);
    await Parse.User.logOut();
    const bea = await userWithProfile('Bea', 52.53, 13.41);

    // Looks for one card by user id, since profiles stored by other tests may be among the
    // results.
    const annCard = (await gateway.searchProfiles(bea.profile)).find((card) => card.uid === ann.user.id);
    expect(annCard).toBeInstanceOf(Profile);
    // Bea swipes first, so the match is created with her as `uid1` and stays in state P until Ann
    // answers.
    const first = await gateway.processProfile(annCard!, true);
    expect(first?.state).toBe('P');

    await signInAs(ann.email);
    const annProfile = await gateway.getProfile();
    const beaCard = (await gateway.searchProfiles(annProfile)).find((card) => card.uid === bea.user.id);
    // Ann's yes meets the waiting one from Bea and the state becomes M.
    const mutual = await gateway.processProfile(beaCard!, true);
    expect(mutual).toBeInstanceOf(Match);
    expect(mutual?.state).toBe('M');

    const { matches } = await gateway.reloadUser();
    expect(matches).toEqual([mutual!.id]);
    const [match] = await gateway.getMatches(matches!);
    expect(match).toBeInstanceOf(Match);
    // Ann is uid2 (Bea swiped first): the other profile is profile1.
    expect([match.uid1, match.uid2]).toEqual([bea.user.id, ann.user.id]);
    expect(match.profileId).toBe(bea.profile.id);
    expect(match.profile?.name).toBe('Bea');
    expect((await gateway.getProfileForMatch(match.id!)).uid).toBe(bea.user.id);

    await gateway.removeMatch(match.id!);
    // Removing the match also takes its id out of the user's own list, not just the match out of
    // reach.
    expect((await gateway.reloadUser()).matches).toEqual([]);
  });

  it('reportProfile and sendContactMessage store what the user sent', async () => {
    const other = await userWithProfile('Cleo', 48.85, 2.35);
    await Parse.User.logOut();
    const { user } = await newUser();
    const match = Object.assign(new Match(), { id: 'matchOfReport' });
    await gateway.reportProfile(other.profile, match);
    await gateway.sendContactMessage('Hello operators');

    // The report names the other person by user id, not by profile id. Comparing the whole list
    // also shows that one report was stored, not several.
    expect(await findAsMaster('Report', { reportedBy: user.id })).toEqual([
      expect.objectContaining({ reported: other.user.id, matchId: 'matchOfReport' }),
    ]);
    expect(await findAsMaster('ContactMessage', { message: 'Hello operators' })).toHaveLength(1);
  });
});

describe('push registration', () => {
  it('subscribes this installation to the user channel, and logout unsubscribes it', async () => {
    // Hands out a token at once, so registration can run without a device; the other members do
    // nothing.
    const push: PushFacility = {
      register: () => Promise.resolve({ token: 'device-token-1', deviceType: 'android' }),
      onReceived: () => undefined,
      onOpened: () => undefined,
      clearBadge: () => Promise.resolve(),
    };
    const withPush = gatewayWith(push);
    const { user } = await newUser(withPush);
    const channel = 'user_' + user.id;
    const installationId = await Parse._getInstallationId();

    // Signing up does not wait for the push registration, so the test polls the log for its last
    // step before reading the rest.
    await vi.waitFor(() => expect(lines).toContainEqual(['info', 'Subscribed to parse push channel ' + channel]), {
      timeout: 10000,
    });
    expect(lines).toContainEqual(['info', 'successfully registered device for Parse Push']);
    expect(lines).toContainEqual(['info', 'Parse Push InstallationId ' + installationId]);
    const [installation] = await findAsMaster('_Installation', { installationId });
    expect(installation).toMatchObject({ deviceToken: 'device-token-1', deviceType: 'android', channels: [channel] });

    // A channel left behind by an earlier user of the device is dropped at the next registration.
    await master('PUT', `/installations/${installation['objectId']}`, { channels: ['user_earlier', channel] });
    // Starts the registration again for the user already signed in, and is not awaited, so the
    // stored channels are polled until "user_earlier" has gone.
    withPush.autoLogin();
    await vi.waitFor(
      async () => expect((await findAsMaster('_Installation', { installationId }))[0]['channels']).toEqual([channel]),
      { timeout: 10000, interval: 50 },
    );

    await withPush.logout();
    expect(Parse.User.current()).toBeFalsy();
    // The user is signed out as soon as `logout` resolves, but the unsubscribing may still be
    // under way.
    await vi.waitFor(() => expect(lines).toContainEqual(['info', 'ParsePush unsubscribed']), { timeout: 10000 });
    const [after] = await findAsMaster('_Installation', { installationId });
    // The installation row itself remains; it is only left without channels.
    expect(after['channels']).toEqual([]);
  });
});
