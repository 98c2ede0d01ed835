import Parse from 'parse';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../../server/src/testing';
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
  await server?.stop();
});

interface Person {
  h: Harness;
  token: string;
}

/** One phone: an AppService on the real gateway and its own local store. */
function phone(gateway: ParseService): Harness {
  return harness({
    gateway: gatewayPort(gateway) as never,
    store: memoryLocalDB(),
    deps: { newChatMessage },
  });
}

/** The backend client holds one signed-in user; switch it to the person who acts next. */
async function actAs(person: Person): Promise<void> {
  if (Parse.User.current()?.getSessionToken() !== person.token) await Parse.User.become(person.token);
}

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
  expect(ann.h.service.getMutualMatches()).toEqual([]);

  await actAs(bob);
  await bob.h.service.processMatch(ann.h.service.getProfile()!, true);
  const [bobsMatch] = bob.h.service.getMutualMatches();
  expect(bobsMatch?.state).toBe('M');

  await actAs(ann);
  await ann.h.service.synchronizeMutualMatches();
  await actAs(bob);
  await bob.h.service.synchronizeMutualMatches();

  const annsMatches = ann.h.service.getMutualMatches();
  expect(annsMatches.map((m) => m.id)).toEqual([bobsMatch.id]);
  expect(bob.h.service.getMutualMatches().map((m) => m.id)).toEqual([bobsMatch.id]);
  expect(annsMatches[0].profile?.name).toBe('Bob');
  expect(annsMatches[0].lastMessage).toMatch(/^Matched on \d{1,2} [A-Z][a-z]{2}$/);

  await bob.h.service.sendChatMessage(bobsMatch.id, 'Hello Ann');
  await bob.h.service.synchronizeChatMessages();
  expect(bob.h.service.getUnreadChatsCount()).toBe(0);

  await actAs(ann);
  const synced = await ann.h.service.synchronizeChatMessages();
  expect(synced.map((m) => m.text)).toEqual(['Hello Ann']);
  expect(ann.h.service.getUnreadChatsCount()).toBe(1);
  expect(annsMatches[0].read).toBe(false);
  expect(annsMatches[0].lastMessage).toBe('Hello Ann');
  expect((await ann.h.service.getActiveChat(bobsMatch.id)).map((m) => [m.text, m.sender])).toEqual([
    ['Hello Ann', bob.h.service.getProfile()!.uid],
  ]);
});
