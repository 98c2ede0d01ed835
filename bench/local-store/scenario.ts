// The measured work, the same in Node and in the browser page.
import { Match, Profile } from '../../app/src/core/records/records';
import { LocalDB } from '../../app/src/core/local-store/local-db';
import type { Logger } from '../../app/src/core/log';
import type { SqlDriver, SqlStatement } from '../../app/src/core/local-store/sql-driver';

export const MESSAGES = 1000;
export const MATCHES = 500;

export interface Variant {
  label: string;
  /** PRAGMA statements applied to the connection before measuring. */
  settings: string[];
  /** Transactions allowed to share one commit (1: a commit each). */
  maxShared: number;
  /** Overrides the number of rounds. */
  rounds?: number;
}

/**
 * Times are medians in milliseconds, in pairs: saves against singleTransaction, getChatMessages
 * against rawMessages, getMatches against rawMatches. Only strings and numbers, so the object can
 * be passed out of the browser page.
 */
export interface Figures {
  label: string;
  rounds: number;
  storage: string;
  saves: number;
  singleTransaction: number;
  getChatMessages: number;
  rawMessages: number;
  getMatches: number;
  rawMatches: number;
}

/**
 * SQLite's usual defaults, spelled out so that they replace whatever the connection was using
 * before.
 */
export const DEFAULT_SETTINGS = [
  'PRAGMA locking_mode = NORMAL',
  'PRAGMA journal_mode = DELETE',
  'PRAGMA synchronous = FULL',
];

const quiet: Logger = { debug() {}, info() {}, warn() {}, error() {} };

/**
 * Sorts a copy. An even count gives the upper middle value: four values pick index 2, the third
 * smallest; a single round gives its own time.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * The driver reports a failed statement in its outcome; without this check the failure would be
 * timed as if the work had been done.
 */
async function run(driver: SqlDriver, statements: SqlStatement[]) {
  const outcome = await driver.run(statements);
  if (outcome.failure) throw new Error(outcome.failure.error.message);
  return outcome.results;
}

function match(id: string, updatedAt: number): Match {
  const m = new Match();
  m.id = id;
  m.uid1 = 'me';
  m.uid2 = 'u-' + id;
  m.updatedAt = new Date(updatedAt);
  m.lastMessage = 'Matched on 1 Jan';
  return m;
}

function profile(id: string): Profile {
  const p = new Profile();
  p.id = id;
  p.name = 'Name ' + id;
  p.about = 'Likes long walks and short benchmarks.';
  p.age = 30;
  p.photos = [1, 2, 3].map((n) => ({ name: `${n}.png`, url: `https://files.example/${id}/${n}.png` }));
  p.location = { latitude: 48.85, longitude: 2.35 };
  return p;
}

/**
 * The same i gives the same row, so the store and the raw inserts write equal data. Times lie 1 ms
 * apart, which fixes the order; odd numbers come from 'me', even ones from the other side of match
 * m1.
 */
const message = (i: number) => ({
  id: 'msg-' + i,
  match: { id: 'm1' },
  createdAt: new Date(1_700_000_000_000 + i),
  sender: i % 2 ? 'me' : 'u-m1',
  text: `Message number ${i}, about as long as a chat line usually is.`,
});

export async function measure(driver: SqlDriver, variant: Variant, defaultRounds: number): Promise<Figures> {
  const rounds = variant.rounds ?? defaultRounds;
  await run(
    driver,
    variant.settings.map((sql) => ({ sql })),
  );
  // The store gets the driver already open, so its work and the raw statements use the same
  // connection and settings.
  const db = new LocalDB(() => Promise.resolve(driver), quiet, { maxShared: variant.maxShared });
  await db.init();
  const times = {
    saves: [] as number[],
    single: [] as number[],
    read: [] as number[],
    rawRead: [] as number[],
    matches: [] as number[],
    rawMatches: [] as number[],
  };

  for (let round = 0; round < rounds; round++) {
    // Removes the matches of the previous round, so that each round starts empty.
    await db.deleteDb();
    await db.saveMatch(match('m1', 0), profile('p1'));

    let start = performance.now();
    // All calls are issued before any is awaited, so many saves are pending together and can share
    // commits; awaiting each in turn would leave maxShared nothing to group.
    const answers = await Promise.all(Array.from({ length: MESSAGES }, (_, i) => db.saveChatMessage(message(i))));
    times.saves.push(performance.now() - start);
    if (answers.some((isNew) => !isNew)) throw new Error('a new message was reported as known');

    start = performance.now();
    const read = await db.getChatMessages('m1');
    times.read.push(performance.now() - start);
    if (read.length !== MESSAGES) throw new Error(`read ${read.length} messages`);

    const select = {
      sql: 'SELECT id, chat_id, created_at, sender, message FROM chat_message WHERE chat_id = ? ORDER BY created_at ASC, rowid ASC',
      params: ['m1'],
    };
    start = performance.now();
    await run(driver, [select]);
    times.rawRead.push(performance.now() - start);

    // The same rows, inserted by the engine in one transaction.
    await run(driver, [{ sql: 'DELETE FROM chat_message' }]);
    // Built before the clock starts, so the baseline holds no time for making rows.
    const inserts = Array.from({ length: MESSAGES }, (_, i) => {
      const m = message(i);
      return {
        sql: 'INSERT INTO chat_message (id, chat_id, created_at, sender, message) VALUES (?, ?, ?, ?, ?)',
        params: [m.id, m.match.id, m.createdAt.getTime(), m.sender, m.text],
      };
    });
    start = performance.now();
    // 1,000 inserts under a single commit. This bypasses the store, so its calls must have
    // finished: SQLite refuses a BEGIN inside an open transaction.
    await run(driver, [{ sql: 'BEGIN' }, ...inserts, { sql: 'COMMIT' }]);
    times.single.push(performance.now() - start);

    // Clears m1 and its messages, since the ids m0 to m499 saved next include m1 again. Saving
    // them is not timed.
    await db.deleteDb();
    await Promise.all(Array.from({ length: MATCHES }, (_, i) => db.saveMatch(match('m' + i, i), profile('p' + i))));
    start = performance.now();
    const matches = await db.getMatches();
    times.matches.push(performance.now() - start);
    if (matches.length !== MATCHES) throw new Error(`read ${matches.length} matches`);
    start = performance.now();
    await run(driver, [{ sql: 'SELECT * FROM match ORDER BY updated_at DESC' }]);
    times.rawMatches.push(performance.now() - start);
  }
  // Leaves an empty database for the next variant on this driver.
  await db.deleteDb();
  return {
    label: variant.label,
    rounds,
    storage: driver.storage,
    saves: median(times.saves),
    singleTransaction: median(times.single),
    getChatMessages: median(times.read),
    rawMessages: median(times.rawRead),
    getMatches: median(times.matches),
    rawMatches: median(times.rawMatches),
  };
}
