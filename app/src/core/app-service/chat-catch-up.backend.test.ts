/*
 * Runs the chat service against a real test server to check that polling during concurrent writes
 * neither loses nor repeats a message. Ten senders are matched with one recipient and post in
 * small parallel batches while the recipient's service synchronizes in a loop. Message ids are
 * gathered from the sync results, the newMessage event and the local store, and each collection is
 * compared with the ids the server holds. Matches must be synchronized before the polling starts,
 * and one further poll must follow the last write.
 */
import Parse from 'parse';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../../server/src/testing';
import { api, type Api } from '../../../../server/test/support/rest';
import { ParseService } from '../backend/parse-service';
import { useBrowserParseInNode } from '../backend/testing/node-parse';
import { gatewayPort, newChatMessage } from './parse-adapters';
import { MemoryLogger, harness, memoryLocalDB } from './testing/fakes';

const SENDERS = 10;
const MESSAGES_EACH = 30;
/** Messages each sender has on its way at once. */
const IN_FLIGHT = 3;

let server: TestServer;
let rest: Api;

beforeAll(async () => {
  useBrowserParseInNode();
  server = await startTestServer({ verifyEmails: false });
  rest = api(server);
});

// The optional call covers a failed start, where server was never assigned.
afterAll(async () => {
  await server?.stop();
});

async function person(name: string, gender: 'M' | 'F'): Promise<{ id: string; session: string }> {
  const user = await rest.signUp();
  await rest.request(
    'POST',
    '/classes/Profile',
    {
      name,
      gender,
      birthdate: { __type: 'Date', iso: new Date(1990, 0, 1).toISOString() },
      location: { __type: 'GeoPoint', latitude: 40.73, longitude: -73.99 },
      gps: false,
      enabled: true,
    },
    { session: user.session },
  );
  return user;
}

it('every message written by several senders while the recipient synchronizes reaches the recipient exactly once', async () => {
  const rita = await person('Rita', 'F');
  const senders = await Promise.all(Array.from({ length: SENDERS }, (_, i) => person('Sender' + i, 'M')));
  const matchIds: string[] = [];
  // Each sender likes first, so Rita's answering like completes the pair and returns state M. Ids
  // are pushed in sender order, which lets matchIds[s] below belong to senders[s].
  for (const sender of senders) {
    await rest.call('ProcessMatch', { otherUserId: rita.id, liked: true }, sender.session);
    const match = await rest.call<{ objectId: string; state: string }>(
      'ProcessMatch',
      { otherUserId: sender.id, liked: true },
      rita.session,
    );
    expect(match.state).toBe('M');
    matchIds.push(match.objectId);
  }

  // Rita's phone: the service on the real gateway, signed in as her.
  const gateway = new ParseService({
    appId: server.appId,
    javascriptKey: server.javascriptKey,
    serverURL: server.serverURL,
    log: new MemoryLogger(),
  });
  await Parse.User.become(rita.session);
  const store = memoryLocalDB();
  const phone = harness({ gateway: gatewayPort(gateway) as never, store, deps: { newChatMessage } });
  await phone.service.init();
  await phone.service.loadProfile();
  await phone.service.synchronizeMutualMatches();
  expect(phone.service.getMutualMatches()).toHaveLength(SENDERS);

  const reached: string[] = [];
  const told: string[] = [];
  // Subscribed before the first poll, so no announcement can be missed.
  phone.service.events.on('newMessage', (message) => told.push(message.id));

  let writing = true;
  // Starts at once and overlaps the writers. Each poll begins only after the previous one has
  // finished.
  const polls = (async () => {
    while (writing) reached.push(...(await phone.service.synchronizeChatMessages()).map((m) => m.id));
  })();
  const writers = senders.map(async (sender, s) => {
    // Batches of three run one after another per sender: n goes 0, 3, up to 27, giving 30
    // messages. The Math.min would shorten the last batch if the total were not a multiple of
    // three.
    for (let n = 0; n < MESSAGES_EACH; n += IN_FLIGHT) {
      await Promise.all(
        Array.from({ length: Math.min(IN_FLIGHT, MESSAGES_EACH - n) }, (_, k) =>
          rest.request(
            'POST',
            '/classes/ChatMessage',
            {
              match: { __type: 'Pointer', className: 'Match', objectId: matchIds[s] },
              text: `message ${n + k} of ${s}`,
            },
            { session: sender.session },
          ),
        ),
      );
    }
  });
  await Promise.all(writers);
  writing = false;
  // The poll in progress may have queried before the last write, so it is awaited here and then
  // followed by another.
  await polls;
  // The poll after everything is stored.
  reached.push(...(await phone.service.synchronizeChatMessages()).map((m) => m.id));

  const stored: { objectId: string }[] = [];
  // A page shorter than 1000 ends the loop; the 300 messages expected here fit in the first.
  for (let skip = 0; ; skip += 1000) {
    const page = await rest.request(
      'GET',
      `/classes/ChatMessage?limit=1000&skip=${skip}&order=objectId&keys=objectId`,
      undefined,
      { master: true },
    );
    stored.push(...page.results);
    if (page.results.length < 1000) break;
  }
  const storedIds = stored.map((m) => m.objectId).sort();
  expect(storedIds).toHaveLength(SENDERS * MESSAGES_EACH);

  // Sorted lists are compared rather than sets, so a message delivered twice fails the test just
  // as a missing one does.
  expect([...reached].sort()).toEqual(storedIds);
  expect([...told].sort()).toEqual(storedIds);
  const onDevice: string[] = [];
  for (const id of matchIds) onDevice.push(...(await store.getChatMessages(id)).map((m) => m.id));
  expect(onDevice.sort()).toEqual(storedIds);
  // Counts chats, not messages: 10 here, although 300 messages arrived.
  expect(phone.service.getUnreadChatsCount()).toBe(SENDERS);
}, 120_000);
