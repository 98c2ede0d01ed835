/*
 * Checks which database answers a match search: the read replica while it is current, the primary
 * when the replica lags too far or is down. Each case pauses or stops the replica after the
 * searcher has reached it, then adds a profile that only the primary has. Whether the search finds
 * that profile tells which database served it.
 */
import { execFileSync } from 'node:child_process';
import { waitFor } from '../src/testing.js';
import { Parse, baseProfile, startHarness, type Harness, type TestUser } from './support/matching.js';
import { ownPostgresMissing, startOwnPostgres, type OwnPostgres } from './support/own-postgres.js';

if (ownPostgresMissing) console.warn(`Read replica test skipped: ${ownPostgresMissing}`);

const here = new Parse.GeoPoint(48.85, 2.35);
/**
 * Unaligned, tuples-only output leaves the bare value, such as t or 1, to compare with.
 */
const sql = (uri: string, text: string) =>
  execFileSync('psql', ['--no-psqlrc', '-tAc', text, uri], { encoding: 'utf8' }).trim();

let primary: OwnPostgres | undefined;
let replica: OwnPostgres | undefined;
let replicaUp = false;
let h: Harness | undefined;
beforeAll(async () => {
  if (ownPostgresMissing) return;
  primary = await startOwnPostgres();
  replica = await primary.startReplica();
  replicaUp = true;
});
// A paused replay would outlast its case, and the next searcher would never reach the replica.
afterEach(async () => {
  await h?.stop();
  h = undefined;
  if (replicaUp && sql(replica!.uri, 'SELECT pg_is_wal_replay_paused()') === 't')
    sql(replica!.uri, 'SELECT pg_wal_replay_resume()');
});
afterAll(() => {
  if (replicaUp) replica?.stop();
  primary?.stop();
});

const names = async (a: TestUser) => (await h!.run<Parse.Object[]>('GetMatches', {}, a)).map((p) => p.get('name'));

// Ten minutes of allowed lag keeps a briefly paused replica current, while 200 ms is soon
// exceeded. The down case stays last because nothing restarts the replica.
describe.skipIf(!!ownPostgresMissing).each([
  { name: 'a current replica serves the search', maxLagMs: 600_000, down: false, fromReplica: true },
  { name: 'a replica lagging behind: the primary serves', maxLagMs: 200, down: false, fromReplica: false },
  { name: 'a replica that is down: the primary serves', maxLagMs: 600_000, down: true, fromReplica: false },
])('$name', ({ maxLagMs, down, fromReplica }) => {
  it(
    fromReplica ? 'misses a profile not yet replayed, then finds it' : 'finds a profile the replica has not',
    async () => {
      h = await startHarness({
        env: {
          DATABASE_URI: primary!.uri,
          DATABASE_READ_URI: replica!.uri,
          DATABASE_READ_MAX_LAG_MS: String(maxLagMs),
        },
      });
      const a = await h.signUp();
      await h.saveProfile(a, baseProfile(here, { name: 'Searcher' }));
      // Without this wait, the search could miss the new profile merely because the searcher was
      // missing too.
      await waitFor(
        () => sql(replica!.uri, `SELECT count(*) FROM "Profile" WHERE uid = '${a.id}'`) === '1',
        10_000,
        'the replica',
      );
      if (down) {
        replica!.stop();
        replicaUp = false;
      } else sql(replica!.uri, 'SELECT pg_wal_replay_pause()');

      const b = await h.signUp();
      const bea = `Bea ${b.id}`;
      await h.saveProfile(b, baseProfile(here, { name: bea, gender: 'F', guys: true, girls: false }));
      if (fromReplica) {
        expect(await names(a)).not.toContain(bea);
        sql(replica!.uri, 'SELECT pg_wal_replay_resume()');
      }
      // Replay resumed only in the replica case, so in the others this profile can come only from
      // the primary.
      await waitFor(async () => (await names(a)).includes(bea), 10_000, 'the new profile in the search');
    },
  );
});
