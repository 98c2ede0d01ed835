/*
 * Runs the app service against a real test server, where two people like each other, chat, receive
 * pushes and unmatch. Each person has their own service and local store, but Parse holds a single
 * signed-in user, so a test calls actAs before a person's turn and requests run as whoever was
 * switched to last. Pushes are taken from the server's own record and reshaped into what a device
 * plugin would hand over, then given to the service as notifications. The last test drives the
 * same flow and searches the collected log lines for private text.
 */
import Parse from 'parse';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../../server/src/testing';
import type { PushNotificationSchema } from '@capacitor/push-notifications';
// The server's push adapter, to shape pushes exactly as it hands them to FCM and to Apple.
import { APNS } from '@parse/push-adapter/src/APNS.js';
import FCM from '@parse/push-adapter/src/FCM.js';
import { payloadOf } from '../backend/capacitor-push';
import { pushChannel } from '../backend/contract';
import { ParseService } from '../backend/parse-service';
import { useBrowserParseInNode } from '../backend/testing/node-parse';
import { gatewayPort, newChatMessage } from './parse-adapters';
import { MemoryLogger, harness, memoryLocalDB, type Harness } from './testing/fakes';

let server: TestServer;

beforeAll(async () => {
  useBrowserParseInNode();
  server = await startTestServer({ verifyEmails: false });
});

afterAll(async () => {
  // The optional call covers a start that failed in beforeAll: server is then still undefined, and
  // a plain call would add a second error to the first.
  await server?.stop();
});

/**
 * A participant: the harness around their service, and the session token with which actAs becomes
 * them again.
 */
interface Person {
  h: Harness;
  token: string;
}

/** One phone: an AppService on the real gateway and its own local store. */
function phone(gateway: ParseService): Harness {
  // Each call gets a new memory store, so what one person sees cannot have come from the other's
  // device, although both may use the same gateway.
  return harness({
    gateway: gatewayPort(gateway) as never,
    store: memoryLocalDB(),
    deps: { newChatMessage },
  });
}

/** The backend client holds one signed-in user; switch it to the person who acts next. */
async function actAs(person: Person): Promise<void> {
  // Becoming a user costs a request to the server, so it is skipped when the token is already the
  // current one.
  if (Parse.User.current()?.getSessionToken() !== person.token) await Parse.User.become(person.token);
}

/**
 * Leaves the new person signed in, so after two sign-ups requests run as the second. The time in
 * the address lets several tests sign up an Ann on the one server.
 */
async function signUp(gateway: ParseService, name: string, gender: string): Promise<Person> {
  const h = phone(gateway);
  await h.service.init();
  await h.service.signUp(`${name.toLowerCase()}-${Date.now()}@example.test`, 'secret-123');
  await h.service.loadProfile();
  await h.service.saveProfile({
    name,
    gender,
    birthdate: new Date(1990, 0, 1),
    location: { latitude: 40.7128, longitude: -74.006 },
    guys: true,
    girls: true,
    ageFrom: 18,
    ageTo: 55,
    distance: 100,
    enabled: true,
  });
  // The token has to be read now, while this person is the current user; the next sign-up replaces
  // them.
  return { h, token: Parse.User.current()!.getSessionToken()! };
}

it('two users like each other, both see the match after synchronizing, and a message marks it unread for the other', async () => {
  const gateway = new ParseService({
    appId: server.appId,
    javascriptKey: server.javascriptKey,
    serverURL: server.serverURL,
    log: new MemoryLogger(),
  });
  const ann = await signUp(gateway, 'Ann', 'F');
  const bob = await signUp(gateway, 'Bob', 'M');

  await actAs(ann);
  await ann.h.service.processMatch(bob.h.service.getProfile()!, true);
  // One like alone is not a match: the list stays empty until the other side answers.
  expect(ann.h.service.getMutualMatches()).toEqual([]);

  await actAs(bob);
  await bob.h.service.processMatch(ann.h.service.getProfile()!, true);
  // The second like completes the pair, so Bob holds the match at once, without synchronizing.
  const [bobsMatch] = bob.h.service.getMutualMatches();
  expect(bobsMatch?.state).toBe('M');

  await actAs(ann);
  // Ann acted first and learns of the match only here. Bob synchronizes too, to show that the
  // match he already holds is not added a second time.
  await ann.h.service.synchronizeMutualMatches();
  await actAs(bob);
  await bob.h.service.synchronizeMutualMatches();

  const annsMatches = ann.h.service.getMutualMatches();
  expect(annsMatches.map((m) => m.id)).toEqual([bobsMatch.id]);
  expect(bob.h.service.getMutualMatches().map((m) => m.id)).toEqual([bobsMatch.id]);
  expect(annsMatches[0].profile?.name).toBe('Bob');
  // The day has one or two digits and the month three letters, as in "Matched on 6 Oct".
  expect(annsMatches[0].lastMessage).toMatch(/^Matched on \d{1,2} [A-Z][a-z]{2}$/);

  await bob.h.service.sendChatMessage(bobsMatch.id, 'Hello Ann');
  await bob.h.service.synchronizeChatMessages();
  // A person's own message must not count as unread for them, even after synchronizing.
  expect(bob.h.service.getUnreadChatsCount()).toBe(0);

  await actAs(ann);
  const synced = await ann.h.service.synchronizeChatMessages();
  expect(synced.map((m) => m.text)).toEqual(['Hello Ann']);
  expect(ann.h.service.getUnreadChatsCount()).toBe(1);
  // annsMatches was fetched before the message arrived, so this also requires the held match
  // object to be updated in place.
  expect(annsMatches[0].read).toBe(false);
  expect(annsMatches[0].lastMessage).toBe('Hello Ann');
  expect((await ann.h.service.getActiveChat(bobsMatch.id)).map((m) => [m.text, m.sender])).toEqual([
    ['Hello Ann', bob.h.service.getProfile()!.uid],
  ]);
});

it('a message whose answer was lost is stored once when the user sends it again', async () => {
  const gateway = new ParseService({
    appId: server.appId,
    javascriptKey: server.javascriptKey,
    serverURL: server.serverURL,
    log: new MemoryLogger(),
  });
  // The server stores the message, and the answer never reaches the phone.
  let loseAnswer = false;
  // Stands in front of the real gateway and changes sendChatMessage alone; everything else is
  // passed through.
  const lossy = new Proxy(gateway, {
    get(target, key) {
      const value: unknown = Reflect.get(target, key, target);
      // Methods are bound to the target so that `this` inside them is the real gateway and not the
      // proxy.
      if (key !== 'sendChatMessage') return typeof value === 'function' ? value.bind(target) : value;
      return async (...args: Parameters<ParseService['sendChatMessage']>) => {
        // The real call finishes first, so the message is on the server before the error is
        // thrown. The flag then clears itself, and the retry gets its answer.
        const saved = await target.sendChatMessage(...args);
        if (!loseAnswer) return saved;
        loseAnswer = false;
        throw new Error('The connection closed before the answer');
      };
    },
  });
  const ann = await signUp(gateway, 'Ann', 'F');
  const bob = await signUp(lossy, 'Bob', 'M');
  await actAs(ann);
  await ann.h.service.processMatch(bob.h.service.getProfile()!, true);
  await actAs(bob);
  await bob.h.service.processMatch(ann.h.service.getProfile()!, true);
  const [match] = bob.h.service.getMutualMatches();

  loseAnswer = true;
  await expect(bob.h.service.sendChatMessage(match.id, 'Are you there?')).rejects.toThrow();
  const again = await bob.h.service.sendChatMessage(match.id, 'Are you there?');
  // Once answered, the same words are a new message.
  const next = await bob.h.service.sendChatMessage(match.id, 'Are you there?');
  expect(next.id).not.toBe(again.id);

  await actAs(ann);
  await ann.h.service.synchronizeMutualMatches();
  const synced = await ann.h.service.synchronizeChatMessages();
  // Three sends leave two messages: the lost first one and its retry share an id, and the third
  // has its own.
  expect(synced.map((m) => m.id)).toEqual([again.id, next.id]);
});

/** What a phone's push plugin hands the app, for a push the server sent, per delivery path. */
const DELIVERED: Record<string, (data: Record<string, unknown>) => PushNotificationSchema> = {
  // Android through FCM: the payload as JSON text under `data`, beside FCM's own keys.
  'Android (FCM)': (data) => {
    // The adapter works on a copy, so nothing it does to the data can alter the push in the
    // server's record.
    const fcm = FCM.generateFCMPayload(
      { data: structuredClone(data) },
      'push-id',
      Date.now(),
      ['device-token'],
      'android',
    );
    return { id: 'n1', data: fcm.data.android.data };
  },
  // iOS through FCM: the payload's keys at the top of the APNs payload, beside `aps`.
  'iOS (FCM)': (data) => {
    const fcm = FCM.generateFCMPayload(
      { data: structuredClone(data) },
      'push-id',
      Date.now(),
      ['device-token'],
      'apple',
    );
    return { id: 'n1', data: fcm.data.apns.payload };
  },
  // iOS through Apple's push service directly: the notification as Apple delivers it.
  'iOS (APNs)': (data) => {
    const notification = APNS._generateNotification(structuredClone(data), {});
    // compile gives the notification as JSON text; parsing it yields the object a plugin would
    // pass on.
    return { id: 'n1', data: JSON.parse(notification.compile()) };
  },
};

it.each(Object.keys(DELIVERED))(
  'the pushes the server sends reach the app as the %s plugin delivers them: match, message, removal',
  async (path) => {
    const gateway = new ParseService({
      appId: server.appId,
      javascriptKey: server.javascriptKey,
      serverURL: server.serverURL,
      log: new MemoryLogger(),
    });
    const ann = await signUp(gateway, 'Ann', 'F');
    const bob = await signUp(gateway, 'Bob', 'M');
    // Follows one push from the server's record to Ann's service. The switch to Ann comes before
    // the hand-over, because requests the notification sets off must run as her.
    const deliver = async (type: string) => {
      const push = await waitForPush(ann, type);
      const payload = payloadOf(DELIVERED[path](push.data));
      await actAs(ann);
      ann.h.service.onNotification(payload as never);
    };
    await actAs(ann);
    // Polling has to be running before the first push, or there would be no interval to cancel and
    // the log line checked below could not appear.
    ann.h.service.startSynchronization();

    // Ann liked first: the match completed by Bob is pushed to her.
    await ann.h.service.processMatch(bob.h.service.getProfile()!, true);
    await actAs(bob);
    await bob.h.service.processMatch(ann.h.service.getProfile()!, true);
    const [match] = bob.h.service.getMutualMatches();
    await deliver('match');
    // onNotification is not awaited, so the match may turn up a little later and is polled for.
    await expect.poll(() => ann.h.service.getMutualMatches().map((m) => m.id)).toEqual([match.id]);
    // A push that could be read: polling stops, as on a phone that receives pushes.
    expect(ann.h.logger.lines).toContain('Cancelling chat synchronization interval');

    // deliver left Ann as the current user, so Bob must be switched back before he writes.
    await actAs(bob);
    await bob.h.service.sendChatMessage(match.id, 'Hello Ann');
    await deliver('message');
    // Checked without polling, unlike the match: the message has to be counted by the time deliver
    // returns.
    expect(ann.h.service.getUnreadChatsCount()).toBe(1);
    expect(ann.h.service.getMutualMatches()[0]).toMatchObject({ read: false, lastMessage: 'Hello Ann' });
    expect((await ann.h.service.getActiveChat(match.id)).map((m) => [m.text, m.sender])).toEqual([
      ['Hello Ann', bob.h.service.getProfile()!.uid],
    ]);

    await actAs(bob);
    await bob.h.service.removeMatch(match.id);
    await deliver('removeMatch');
    expect(ann.h.service.getMutualMatches()).toEqual([]);
  },
);

/** The newest push of `type` the server sent to the person's channel. */
async function waitForPush(person: Person, type: string) {
  const channel = pushChannel(person.h.service.getProfile()!.uid!);
  let found: (typeof server.pushes)[number] | undefined;
  // The record is shared by everyone on the server, so it is filtered by channel and type. With no
  // hit at(-1) gives undefined and the poll tries again, for up to 10 seconds; once it passes,
  // found is set, which the final assertion relies on.
  await expect
    .poll(() => (found = server.pushes.filter((p) => p.channels.includes(channel) && p.data['type'] === type).at(-1)), {
      timeout: 10_000,
    })
    .toBeDefined();
  return found!;
}

it('the log carries ids and counts: no address, name, about text, message text or location of anyone', async () => {
  const gatewayLog = new MemoryLogger();
  const gateway = new ParseService({
    appId: server.appId,
    javascriptKey: server.javascriptKey,
    serverURL: server.serverURL,
    log: gatewayLog,
  });
  const ann = await signUp(gateway, 'Annunziata', 'F');
  const bob = await signUp(gateway, 'Bartholomew', 'M');
  const about = 'Climbs volcanoes on weekends';
  const text = 'Meet me at the lighthouse';
  await actAs(ann);
  // Reads the current user, so it has to follow the switch to Ann.
  const email = Parse.User.current()!.getEmail()!;
  await ann.h.service.saveProfile({ about });
  await ann.h.service.saveSettings({ notifyMatch: false, notifyMessage: true, distanceType: 'km' } as never);
  await ann.h.service.requestPasswordReset(email);
  const position = ann.h.service.getCurrentPosition();
  // The position request stays open until the test answers it, so the promise is taken first and
  // awaited afterwards.
  ann.h.position.requests[0].answer.resolve({ coords: { latitude: 51.507351, longitude: -0.127758 } });
  await position;

  await ann.h.service.processMatch(bob.h.service.getProfile()!, true);
  await actAs(bob);
  await bob.h.service.processMatch(ann.h.service.getProfile()!, true);
  const [match] = bob.h.service.getMutualMatches();
  await bob.h.service.sendChatMessage(match.id, text);
  const pushed = await waitForPush(ann, 'message');
  await actAs(ann);
  await ann.h.service.synchronizeMutualMatches();
  ann.h.service.onNotification(pushed.data as never, 'live');
  ann.h.service.onNotificationOpen(pushed.data as never);
  await ann.h.service.getActiveChat(match.id);

  // Five logs are searched together: the shared gateway's, and the service's and store's of each
  // person.
  const lines = [gatewayLog, ann.h.logger, bob.h.logger, ann.h.storeLogger, bob.h.storeLogger].flatMap((l) => l.lines);
  // The flow was logged (ids included), so the check below looks at real lines.
  expect(lines.some((line) => line.includes(match.id))).toBe(true);
  // Coordinates are given as beginnings, so shortened forms are found too: 51.5 is in 51.507351
  // and in the rounded 51.51, and -74.0 in both -74.006 and -74.01.
  for (const secret of [email, 'Annunziata', 'Bartholomew', about, text, 'Meet me', '51.5', '-0.12', '40.7', '-74.0']) {
    expect(lines.filter((line) => line.includes(secret))).toEqual([]);
  }
});
