/*
 * Restarts a PostgreSQL server of its own while eight loops send chat messages through the SDK and
 * the other user holds a live stream open. Sends that were answered are collected in acked and
 * final errors in failures. After the restart the stream has to report a sync within two seconds
 * and sending has to go on. Only when the loops have ended are the stored messages compared with
 * the acknowledged ids.
 */
import { waitFor } from '../src/testing.js';
import { Parse, mutualMatch, startHarness, type Harness, type TestUser } from './support/matching.js';
import { openStream } from './support/live.js';
import { ownPostgresMissing, startOwnPostgres, type OwnPostgres } from './support/own-postgres.js';

if (ownPostgresMissing) console.warn(`Database restart test skipped: ${ownPostgresMissing}`);

let pg: OwnPostgres | undefined;
let h: Harness | undefined;
// The server goes before the database it is connected to. Both may be undefined when the test was
// skipped or failed early.
afterAll(async () => {
  await h?.stop();
  pg?.stop();
});

const here = new Parse.GeoPoint(40.71, -74.01);

/** A message as the app sends it, through the JS SDK (which tries an answer of 5xx again). */
async function send(from: TestUser, matchId: string, text: string): Promise<string> {
  const msg = new Parse.Object('ChatMessage');
  msg.set('match', Parse.Object.fromJSON({ className: 'Match', objectId: matchId }));
  msg.set('text', text);
  // The id follows from the text, so "message 3.12" gives "restart-message-3-12". It is the same
  // for each try of one message and differs between messages, which lets a repeated try be
  // recognised as a duplicate.
  msg.set('clientId', `restart-${text.replace(/\W/g, '-')}`);
  try {
    return (await msg.save(null, from.as)).id!;
  } catch (err) {
    // Stored by a try whose answer was lost: the next try is told it is there.
    if ((err as Parse.Error).code !== Parse.Error.DUPLICATE_VALUE) throw err;
    const stored = await new Parse.Query('ChatMessage').equalTo('clientId', msg.get('clientId')).first(from.as);
    return stored!.id!;
  }
}

describe.skipIf(!!ownPostgresMissing)('a PostgreSQL restart under load', () => {
  it('ends no request with a final error, loses nothing, and the open stream catches up at once', async () => {
    pg = await startOwnPostgres();
    h = await startHarness({ env: { DATABASE_URI: pg.uri, LIVE_FANOUT: 'postgres' } });
    const { a, b, matchId } = await mutualMatch(h, here);
    const stream = await openStream(h.server.url, await h.run<string>('LiveTicket', {}, b));
    await waitFor(() => stream.events.some((e) => e.event === 'ready'), 5000, 'the stream');

    let stop = false;
    const acked: string[] = [];
    const failures: string[] = [];
    // A few users' worth of sends, one after another each.
    const writer = Promise.all(
      [0, 1, 2, 3, 4, 5, 6, 7].map(async (w) => {
        for (let i = 0; !stop; i++) {
          // Both outcomes are handled here, so a failed send is recorded and the loop goes on. A
          // rejection would end Promise.all early.
          await send(a, matchId, `message ${w}.${i}`).then(
            (id) => acked.push(id),
            (err: Parse.Error) => failures.push(`${err.code} ${err.message}`),
          );
        }
      }),
    );
    await waitFor(() => acked.length >= 5, 10_000, 'messages before the restart');
    pg.restart();
    const restarted = Date.now();
    await waitFor(() => stream.events.some((e) => e.event === 'sync'), 5000, 'the stream told to catch up');
    const syncAfterMs = Date.now() - restarted;
    // Counted once the sync has been seen, so the five further messages are ones acknowledged
    // after the stream had recovered.
    const countAtRestart = acked.length;
    await waitFor(() => acked.length >= countAtRestart + 5, 15_000, 'messages after the restart');
    // The loops end only through this flag, so it has to be set before they are awaited.
    stop = true;
    await writer;

    expect(failures).toEqual([]);
    expect(syncAfterMs).toBeLessThan(2000);
    const stored = await h.stored('ChatMessage', {
      match: { __type: 'Pointer', className: 'Match', objectId: matchId },
    });
    const ids = new Set(stored.map((m) => m.objectId as string));
    expect(acked.filter((id) => !ids.has(id))).toEqual([]);
    stream.close();
  }, 120_000);
});
