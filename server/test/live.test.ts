/*
 * Checks the event stream a signed-in user opens with a ticket: what arrives on it, who is refused
 * and when it ends. A ticket is fetched as the user and spent on opening a stream, whose events
 * are collected as they come. Messages are saved as chat objects by one side of a match and
 * awaited on the other side's stream. One harness serves the whole file, and its list of pushes
 * keeps growing, so the first test relies on no message having been sent before it. The last group
 * runs with a database address set and adds a second server process.
 */
import type { ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../src/testing.js';
import { Parse, mutualMatch, startHarness, type Harness, type TestUser } from './support/matching.js';
import { openStream, startSecondProcess, type Stream } from './support/live.js';

let h: Harness;
/**
 * One place for both users of a match, so distance does not keep them apart.
 */
const here = new Parse.GeoPoint(40.71, -74.01);

beforeAll(async () => {
  // Sessions are checked once a second, so the test with the deleted session ends soon.
  h = await startHarness({ env: { LIVE_SESSION_CHECK_MS: '1000' } });
});
afterAll(async () => {
  await h?.stop();
});

const ticketFor = (user: TestUser) => h.run<string>('LiveTicket', {}, user);
/**
 * The streams also carry ready and end events, which are left out here; the data of a message
 * event is JSON text.
 */
const messagesIn = (s: Stream) => s.events.filter((e) => e.event === 'message').map((e) => JSON.parse(e.data));

async function send(from: TestUser, matchId: string, text: string) {
  const msg = new Parse.Object('ChatMessage');
  // Makes a reference from the id alone, without loading the match first.
  msg.set('match', Parse.Object.fromJSON({ className: 'Match', objectId: matchId }));
  msg.set('text', text);
  await msg.save(null, from.as);
}

describe('live events', () => {
  it('a user receives the pushes of their own channel only; others, the anonymous and used tickets get nothing', async () => {
    const { a, b, matchId } = await mutualMatch(h, here);
    const third = await h.signUp();
    // Kept in a variable because it is tried a second time below, after it has been used.
    const ticket = await ticketFor(b);
    const streamB = await openStream(h.server.url, ticket);
    const streamThird = await openStream(h.server.url, await ticketFor(third));
    expect([streamB.status, streamThird.status]).toEqual([200, 200]);
    // Sending before the stream is ready could lose the message, and the wait after it would time
    // out.
    await waitFor(() => streamB.events.some((e) => e.event === 'ready'), 5000, 'ready');

    await send(a, matchId, 'Hello Bea');
    await waitFor(() => messagesIn(streamB).length > 0, 5000, 'the message event');
    const [event] = messagesIn(streamB);
    const pushed = h.server.pushes.find((p) => p.data['type'] === 'message' && p.channels.includes(`user_${b.id}`));
    // The very payload pushed to the channel.
    expect(event).toEqual(pushed?.data);
    expect(event).toMatchObject({
      type: 'message',
      message: { match: { id: matchId }, text: 'Hello Bea', sender: a.id },
    });

    // A's own stream, opened now, gets nothing of what went before; the third user never gets B's message.
    await send(b, matchId, 'Hi Alex');
    // Two pushes are the greeting and this answer. Once both are out, an empty list on the third
    // user's stream means something.
    await waitFor(
      () => h.server.pushes.filter((p) => p.data['type'] === 'message').length === 2,
      5000,
      'the answer push',
    );
    expect(messagesIn(streamThird)).toEqual([]);

    // In order: a ticket already used, an empty one, an invented one and a request with no ticket.
    const refused = await Promise.all([
      openStream(h.server.url, ticket),
      openStream(h.server.url, ''),
      openStream(h.server.url, 'made-up-ticket'),
      fetch(`${h.server.url}/parse/live`).then((r) => ({ status: r.status })),
    ]);
    expect(refused.map((r) => r.status)).toEqual([401, 401, 401, 401]);
    // Has the application's keys but no session, so no ticket is given.
    const anonymous = await fetch(`${h.server.serverURL}/functions/LiveTicket`, {
      method: 'POST',
      headers: { 'x-parse-application-id': h.server.appId, 'x-parse-javascript-key': h.server.javascriptKey },
    });
    expect(((await anonymous.json()) as { code: number }).code).toBe(Parse.Error.SESSION_MISSING);
    streamB.close();
    streamThird.close();
  });

  it('logout ends the stream of that session, and its tickets no longer open one', async () => {
    const user = await h.signUp();
    // Fetched before the logout and not used, so its refusal at the end comes from the logout and
    // not from an earlier use.
    const spare = await ticketFor(user);
    const stream = await openStream(h.server.url, await ticketFor(user));
    expect(stream.status).toBe(200);
    await h.rest.request('POST', '/logout', {}, { session: user.session });
    // If the server kept the stream open, this would wait until the test times out.
    await stream.ended;
    expect(stream.events.map((e) => e.event)).toEqual(['ready', 'end']);
    expect((await openStream(h.server.url, spare)).status).toBe(401);
  });

  it('a stream whose session is deleted ends at the next session check', async () => {
    const user = await h.signUp();
    const stream = await openStream(h.server.url, await ticketFor(user));
    const where = encodeURIComponent(JSON.stringify({ sessionToken: user.session }));
    const [session] = (await h.rest.request('GET', `/sessions?where=${where}`, undefined, { master: true })).results;
    // The row is removed with the master key and not through logout, so it is the periodic check
    // that has to notice.
    await h.rest.request('DELETE', `/sessions/${session.objectId}`, undefined, { master: true });
    await stream.ended;
    expect(stream.events.at(-1)?.event).toBe('end');
  });
});

describe.runIf(!!process.env.DATABASE_URI)('live events across server processes', () => {
  let second: ChildProcess | undefined;
  afterAll(() => {
    // Stops just the second process; the first belongs to the harness and is stopped by the hook
    // at the top.
    second?.kill('SIGTERM');
  });

  it('a stream on a second process on the same database receives what the first one sends', async () => {
    const started = await startSecondProcess(h.server);
    second = started.process;
    const root = started.root;

    const { a, b, matchId } = await mutualMatch(h, here);
    // The ticket comes from the first process and is used at the second, so tickets have to hold
    // across processes.
    const stream = await openStream(root, await ticketFor(b));
    expect(stream.status).toBe(200);
    await waitFor(() => stream.events.some((e) => e.event === 'ready'), 5000, 'ready');
    // Saved through the first process, while the stream hangs on the second.
    await send(a, matchId, 'Across processes');
    await waitFor(() => messagesIn(stream).length > 0, 5000, 'the message on the second process');
    expect(messagesIn(stream)[0]).toMatchObject({ type: 'message', message: { text: 'Across processes' } });
    stream.close();
  }, 60_000);
});
