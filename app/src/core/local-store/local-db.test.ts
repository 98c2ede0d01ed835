/*
 * Exercises LocalDB against a real database by calling its methods and then reading the tables
 * straight through the driver, past the store. Every test starts with a new driver, log and store,
 * already migrated and with an emptied log, so expected log lines can be compared exactly. Setting
 * `failOn` on the driver makes matching statements fail, which is how the undoing of half-finished
 * writes is checked. The later groups issue operations without awaiting them, to pin the order in
 * which the store carries them out.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import Parse from 'parse';
import { Match, Profile } from '../records/records';
import { ChatMessageToSave, LocalDB } from './local-db';
import { FaultyDriver, MemoryLog } from './testing/store-fixtures';

/**
 * Reassigned before each test. Helpers and case tables must therefore read these inside a
 * function; a value taken while the tests are being collected would still be undefined.
 */
let driver: FaultyDriver;
let log: MemoryLog;
let db: LocalDB;

beforeEach(async () => {
  driver = await FaultyDriver.open();
  log = new MemoryLog();
  db = new LocalDB(() => Promise.resolve(driver), log);
  await db.init();
  // Drops the lines the migrations wrote during `init`.
  log.clear();
});

/**
 * `updatedAt` is in epoch milliseconds; undefined leaves the field unset, which ends up as a null
 * `updated_at`. The other user's id derives from the match id: 'm1' gives 'u-m1'.
 */
function match(id: string, updatedAt: number | undefined, lastMessage = 'Matched on 3 Feb'): Match {
  const m = new Match();
  m.id = id;
  m.uid1 = 'u-me';
  m.uid2 = 'u-' + id;
  if (updatedAt !== undefined) m.updatedAt = new Date(updatedAt);
  m.lastMessage = lastMessage;
  return m;
}

/**
 * `fields` is applied last, and an explicit undefined in it overwrites a default: `{ location:
 * undefined }` gives a profile without a location, not one at 48.85, 2.35.
 */
function profile(id: string, fields: Partial<Profile> = {}): Profile {
  const p = new Profile();
  p.id = id;
  p.name = 'Name of ' + id;
  p.about = 'About ' + id;
  p.age = 31;
  p.location = new Parse.GeoPoint(48.85, 2.35);
  Object.assign(p, fields);
  return p;
}

function message(id: string, matchId: string, createdAt: number, text = 'text ' + id): ChatMessageToSave {
  return { id, match: { id: matchId }, createdAt: new Date(createdAt), sender: 'u-me', text };
}

/**
 * Gives undefined, not an error, when no row has this id.
 */
const stored = (id: string) => driver.sql('SELECT * FROM match WHERE id = ?', id).then((rows) => rows[0]);
const messages = () => driver.sql('SELECT * FROM chat_message ORDER BY id');
/**
 * Photos read back from the store answer `url()`, which the declared type of `photos` does not
 * show, hence the cast.
 */
const urls = (p: Profile | undefined) => (p?.photos as unknown as Array<{ url(): string }>).map((photo) => photo.url());

describe('saveMatch and getMatches', () => {
  const file = (url: string) => Parse.File.fromJSON({ __type: 'File', name: url + '.png', url });
  // There are five photo columns: missing photos leave nulls at the end, and a sixth photo is
  // dropped. Plain name and url pairs and Parse files must give the same columns.
  it.each([
    ['no photo list', undefined, [null, null, null, null, null]],
    ['an empty photo list', [], [null, null, null, null, null]],
    [
      'two photos',
      [
        { name: 'a', url: 'http://f/a' },
        { name: 'b', url: 'http://f/b' },
      ],
      ['http://f/a', 'http://f/b', null, null, null],
    ],
    ['two backend files', [file('http://f/a'), file('http://f/b')], ['http://f/a', 'http://f/b', null, null, null]],
    [
      'six photos',
      ['1', '2', '3', '4', '5', '6'].map((n) => ({ name: n, url: 'u' + n })),
      ['u1', 'u2', 'u3', 'u4', 'u5'],
    ],
  ])('a profile with %s fills photo1 to photo5 and reads back the same addresses', async (_case, photos, columns) => {
    await db.saveMatch(match('m1', 1000), profile('p1', { photos: photos as Profile['photos'] }));
    const row = await stored('m1');
    expect(['photo1', 'photo2', 'photo3', 'photo4', 'photo5'].map((c) => row[c])).toEqual(columns);
    const [back] = await db.getMatches();
    // Null columns are skipped on reading, so two stored photos come back as a list of two and not
    // of five.
    expect(urls(back.profile)).toEqual(columns.filter((c) => c !== null));
  });

  // A missing location comes back as a pair of nulls, not as undefined, so readers have to check
  // the coordinates and not just the object.
  it.each([
    ['a location', new Parse.GeoPoint(48.85, 2.35), { latitude: 48.85, longitude: 2.35 }],
    [
      'a plain latitude/longitude pair',
      { latitude: -33.87, longitude: 151.21 },
      { latitude: -33.87, longitude: 151.21 },
    ],
    ['no location', undefined, { latitude: null, longitude: null }],
  ])('a profile with %s stores and reads back its location pair', async (_case, location, pair) => {
    await db.saveMatch(match('m1', 1000), profile('p1', { location } as Partial<Profile>));
    const row = await stored('m1');
    expect({ latitude: row['latitude'], longitude: row['longitude'] }).toEqual(pair);
    const [back] = await db.getMatches();
    expect(back.profile?.location).toEqual(pair);
  });

  it('stores one row from the match and the profile, read 0 and no birthdate', async () => {
    // The profile does carry a birthdate here, so the null expected below shows that saving leaves
    // that column empty.
    await db.saveMatch(match('m1', 1234567), profile('p1', { birthdate: new Date(0), uid: 'u-m1' }));
    expect(await stored('m1')).toMatchObject({
      id: 'm1',
      uid1: 'u-me',
      uid2: 'u-m1',
      profile_id: 'p1',
      name: 'Name of p1',
      about: 'About p1',
      age: 31,
      last_message: 'Matched on 3 Feb',
      updated_at: 1234567,
      read: 0,
      birthdate: null,
    });
  });

  // What is not stored is not invented: the profile's `uid` stays undefined although the match has
  // `uid2`, and a profile without photos answers the generic avatar. The flag is set first to show
  // that the stored 1 comes back as the boolean true.
  it('hands out a Match holding a new Profile of the stored fields', async () => {
    await db.saveMatch(match('m1', 1234567), profile('p1'));
    await db.setChatRead('m1', true);
    const [back] = await db.getMatches();
    expect(back).toBeInstanceOf(Match);
    expect(back.profile).toBeInstanceOf(Profile);
    expect({
      id: back.id,
      uid1: back.uid1,
      uid2: back.uid2,
      otherProfileId: back.otherProfileId,
      profileId: back.profileId,
      lastMessage: back.lastMessage,
      updatedAt: back.updatedAt,
      read: back.read,
      state: back.state,
    }).toEqual({
      id: 'm1',
      uid1: 'u-me',
      uid2: 'u-m1',
      otherProfileId: 'p1',
      profileId: 'p1',
      lastMessage: 'Matched on 3 Feb',
      updatedAt: new Date(1234567),
      read: true,
      state: undefined,
    });
    const p = back.profile!;
    expect({ id: p.id, name: p.name, about: p.about, age: p.age, uid: p.uid, photoUrl: p.photoUrl }).toEqual({
      id: 'p1',
      name: 'Name of p1',
      about: 'About p1',
      age: 31,
      uid: undefined,
      photoUrl: 'img/generic_avatar.jpg',
    });
  });

  it('lists the match with the latest activity first', async () => {
    await db.saveMatch(match('old', 1000), profile('p-old'));
    await db.saveMatch(match('new', 3000), profile('p-new'));
    await db.saveMatch(match('mid', 2000), profile('p-mid'));
    // Moves the activity of 'old' from 1000 to 4000, past the 3000 of 'new', so the oldest match
    // has to come first.
    await db.saveChatMessage(message('c1', 'old', 4000));
    expect((await db.getMatches()).map((m) => m.id)).toEqual(['old', 'new', 'mid']);
  });

  it('a second save under the same id fails, logs, and leaves the first row', async () => {
    await db.saveMatch(match('m1', 1000, 'first'), profile('p1'));
    // Saving is a plain insert, not an upsert: the primary key rejects the second row, and neither
    // its message nor its profile reaches the first one.
    await expect(db.saveMatch(match('m1', 2000, 'second'), profile('p2'))).rejects.toThrow(/UNIQUE constraint failed/);
    expect(await stored('m1')).toMatchObject({ last_message: 'first', updated_at: 1000, profile_id: 'p1' });
    expect(log.messages('error')).toEqual([
      expect.stringMatching(/^Error saving match: \{"code":\d+,"message":".*UNIQUE constraint failed: match.id"\}$/),
    ]);
  });

  it('a match without a profile is kept with empty profile columns', async () => {
    await db.saveMatch(match('m1', 1000), undefined as unknown as Profile);
    expect(await stored('m1')).toMatchObject({ id: 'm1', profile_id: null, name: null, photo1: null, latitude: null });
  });
});

// All three matches start as read, so any that turns unread was touched by the save under test. m1
// and m2 have their last activity at 5000, while m3 has no activity time.
describe('saveChatMessage', () => {
  beforeEach(async () => {
    await db.saveMatch(match('m1', 5000, 'Matched on 1 Jan'), profile('p1'));
    await db.saveMatch(match('m2', 5000, 'Matched on 1 Jan'), profile('p2'));
    await db.saveMatch(match('m3', undefined, 'Matched on 1 Jan'), profile('p3'));
    await Promise.all(['m1', 'm2', 'm3'].map((id) => db.setChatRead(id, true)));
    log.clear();
  });

  // Any new message marks its match unread, whatever its age, but the preview text and the
  // activity time move only when the message is strictly newer. Against 5000, a message at 6000
  // replaces both, while one at 5000 or 4000 leaves them alone. A match without an activity time
  // keeps null and its old text. A time given as text is parsed first: six seconds past the epoch
  // becomes 6000.
  it.each([
    [
      'a new message newer than the activity',
      message('c1', 'm1', 6000, 'hello'),
      true,
      { read: 0, last_message: 'hello', updated_at: 6000 },
    ],
    [
      'a new message as old as the activity',
      message('c1', 'm1', 5000, 'hello'),
      true,
      { read: 0, last_message: 'Matched on 1 Jan', updated_at: 5000 },
    ],
    [
      'a new message older than the activity',
      message('c1', 'm1', 4000, 'hello'),
      true,
      { read: 0, last_message: 'Matched on 1 Jan', updated_at: 5000 },
    ],
    [
      'a new message for a match without activity time',
      message('c1', 'm3', 6000, 'hello'),
      true,
      { read: 0, last_message: 'Matched on 1 Jan', updated_at: null },
    ],
    [
      'a message with a creation time as text',
      { ...message('c1', 'm1', 0, 'hello'), createdAt: '1970-01-01T00:00:06.000Z' },
      true,
      { read: 0, last_message: 'hello', updated_at: 6000 },
    ],
  ])('%s is stored, counts as new and updates its own match only', async (_case, msg, isNew, row) => {
    const matchId = msg.match!.id!;
    await expect(db.saveChatMessage(msg)).resolves.toBe(isNew);
    expect(await stored(matchId)).toMatchObject(row);
    // The other two matches must still be read, which fails if the update is not limited to one
    // id.
    const others = await driver.sql('SELECT id, read, updated_at FROM match WHERE id <> ?', matchId);
    expect(others.every((o) => o['read'] === 1)).toBe(true);
    expect(await messages()).toEqual([
      { id: 'c1', chat_id: matchId, created_at: new Date(msg.createdAt!).getTime(), sender: 'u-me', message: 'hello' },
    ]);
    expect(log.messages('debug')).toEqual(['saved chat message new:true']);
  });

  it('the same id again answers false, keeps the read flag and the stored message', async () => {
    await db.saveChatMessage(message('c1', 'm1', 6000, 'hello'));
    // Set back to read after the first save, so that a repeat wrongly marking the match unread
    // would show.
    await db.setChatRead('m1', true);
    log.clear();
    await expect(db.saveChatMessage(message('c1', 'm1', 7000, 'changed'))).resolves.toBe(false);
    expect(await stored('m1')).toMatchObject({ read: 1 });
    expect(await messages()).toEqual([{ id: 'c1', chat_id: 'm1', created_at: 6000, sender: 'u-me', message: 'hello' }]);
    expect(log.messages('debug')).toEqual(['saved chat message new:false']);
  });

  // A text such as 'soon' parses to an invalid date, so it is refused just like a missing time. m1
  // staying read shows that the refusal leaves no partial update. The logged object starts with
  // `message` and has no `code` before it, unlike the lines for errors the database reports.
  it.each([
    ['no id', { ...message('c1', 'm1', 6000), id: undefined }],
    ['no match', { ...message('c1', 'm1', 6000), match: undefined }],
    ['no creation time', { ...message('c1', 'm1', 6000), createdAt: undefined }],
    ['an unreadable creation time', { ...message('c1', 'm1', 6000), createdAt: 'soon' }],
    ['nothing at all', undefined],
  ])('a message with %s is refused and logged, nothing changes', async (_case, msg) => {
    await expect(db.saveChatMessage(msg as ChatMessageToSave)).rejects.toThrow();
    expect(await messages()).toEqual([]);
    expect(await stored('m1')).toMatchObject({ read: 1, updated_at: 5000 });
    expect(log.messages('error')).toEqual([expect.stringMatching(/^Error saving chat message: \{"message":/)]);
  });
});

describe('getChatMessages', () => {
  it('returns the records of one conversation, oldest first', async () => {
    await db.saveMatch(match('m1', 1), profile('p1'));
    await db.saveChatMessage(message('c3', 'm1', 3000));
    await db.saveChatMessage(message('c1', 'm1', 1000));
    // No match 'm2' was saved in this test: a message can be stored without its match row, and it
    // must not show up under 'm1'.
    await db.saveChatMessage(message('other', 'm2', 2000));
    await db.saveChatMessage(message('c2', 'm1', 2000));
    expect(await db.getChatMessages('m1')).toEqual([
      { id: 'c1', match: { id: 'm1' }, sender: 'u-me', text: 'text c1', createdAt: new Date(1000) },
      { id: 'c2', match: { id: 'm1' }, sender: 'u-me', text: 'text c2', createdAt: new Date(2000) },
      { id: 'c3', match: { id: 'm1' }, sender: 'u-me', text: 'text c3', createdAt: new Date(3000) },
    ]);
  });
});

// The argument is checked at run time because callers can get round the declared type. The object
// without a prototype matters for the error text: it has no `toString`, so plain string conversion
// would itself throw a different error.
describe('setChatRead', () => {
  it.each([
    [1, 'read must be a boolean. Was 1'],
    ['true', 'read must be a boolean. Was true'],
    [null, 'read must be a boolean. Was null'],
    [undefined, 'read must be a boolean. Was undefined'],
    [Object.create(null), 'read must be a boolean. Was [object Object]'],
  ])('refuses %o before any database work', async (value, text) => {
    const before = driver.seen.length;
    await expect(db.setChatRead('m1', value as boolean)).rejects.toThrow(text);
    // An unchanged count of statements seen by the driver shows that the check comes before any
    // SQL.
    expect(driver.seen.length).toBe(before);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('%s sets the flag to %s on that match only', async (read, flag) => {
    await db.saveMatch(match('m1', 1), profile('p1'));
    await db.saveMatch(match('m2', 1), profile('p2'));
    // Puts m2 in the opposite state first, so an update without a condition on the id would make
    // both rows equal and fail. For `true` the expected flags are 1 for m1 and 0 for m2.
    await db.setChatRead('m2', !read);
    await db.setChatRead('m1', read);
    expect(await driver.sql('SELECT id, read FROM match ORDER BY id')).toEqual([
      { id: 'm1', read: flag },
      { id: 'm2', read: 1 - flag },
    ]);
  });
});

describe('deleting', () => {
  beforeEach(async () => {
    await db.saveMatch(match('m1', 1), profile('p1'));
    await db.saveMatch(match('m2', 1), profile('p2'));
    for (const [id, m] of [
      ['a', 'm1'],
      ['b', 'm1'],
      ['c', 'm2'],
    ])
      await db.saveChatMessage(message(id, m, 10));
    log.clear();
  });

  it('deleteMatch removes the match and its messages, and leaves the others', async () => {
    await db.deleteMatch('m1');
    expect(await driver.sql('SELECT id FROM match')).toEqual([{ id: 'm2' }]);
    // Messages a and b belong to m1 and go with it; c belongs to m2 and stays.
    expect((await messages()).map((m) => m['id'])).toEqual(['c']);
  });

  // The rows go but the tables and the schema version remain. The next `init` therefore starts
  // from 3 and finds nothing to migrate, which is why no step is logged between its start and its
  // end.
  it('deleteDb empties both data tables and keeps the schema at version 3', async () => {
    await db.deleteDb();
    expect(await driver.sql('SELECT count(*) AS n FROM match')).toEqual([{ n: 0 }]);
    expect(await messages()).toEqual([]);
    expect(log.messages()).toEqual(['Deleting database data', 'Database data deleted']);
    log.clear();
    await db.init();
    expect(log.messages()).toEqual([
      'Existing database present, migrating from 3',
      'Main Migrator starting',
      'Migrations complete.',
    ]);
  });
});

describe('a failing write', () => {
  // Several of these writes consist of more than one statement, and the pattern picks the one that
  // fails, so the statements before it have to be undone. The writes are wrapped in functions
  // because `db` has no value yet when this table is built.
  it.each([
    [
      'saveChatMessage, failing at the insert after marking unread',
      /^INSERT OR IGNORE INTO chat_message/,
      () => db.saveChatMessage(message('new', 'm1', 9000)),
      /^Error saving chat message: \{"code":10,"message":"disk I\/O error"\}$/,
    ],
    [
      'saveChatMessage, failing at the activity update',
      /^UPDATE match SET updated_at/,
      () => db.saveChatMessage(message('new', 'm1', 9000)),
      /^Error saving chat message: \{"code":10,"message":"disk I\/O error"\}$/,
    ],
    [
      'deleteMatch, failing at the messages',
      /^DELETE FROM chat_message/,
      () => db.deleteMatch('m1'),
      /^LocalDB Error deleting match: \{"code":10,"message":"disk I\/O error"\}$/,
    ],
    [
      'deleteDb, failing at the messages',
      /^DELETE FROM chat_message/,
      () => db.deleteDb(),
      /^Error delete database data: disk I\/O error$/,
    ],
    [
      'setChatRead',
      /^UPDATE match SET read/,
      () => db.setChatRead('m1', false),
      /^Error updating read flag: \{"code":10/,
    ],
    [
      'saveMatch',
      /^INSERT INTO match/,
      () => db.saveMatch(match('m9', 1), profile('p9')),
      /^Error saving match: \{"code":10/,
    ],
  ])('%s leaves the tables as they were and logs its line', async (_case, failOn, write, line) => {
    // The starting state makes a leftover change visible: the match is read and its activity is at
    // 5000, while the failing message would mark it unread and move it to 9000.
    await db.saveMatch(match('m1', 5000, 'before'), profile('p1'));
    await db.saveChatMessage(message('old', 'm1', 5000, 'before'));
    await db.setChatRead('m1', true);
    const tables = async () => [await driver.sql('SELECT * FROM match'), await messages()];
    const before = await tables();
    log.clear();
    driver.failOn = failOn;
    await expect(write()).rejects.toThrow('disk I/O error');
    driver.failOn = undefined;
    expect(await tables()).toEqual(before);
    expect(log.messages('error')).toEqual([expect.stringMatching(line)]);
  });

  // Unlike the writes, reads pass the error on without logging it, so reporting is up to the
  // caller.
  it('reads fail with the database error and log nothing', async () => {
    driver.failOn = /^SELECT/;
    await expect(db.getMatches()).rejects.toThrow('disk I/O error');
    await expect(db.getChatMessages('m1')).rejects.toThrow('disk I/O error');
    expect(log.lines).toEqual([]);
  });
});

describe('order of operations issued without waiting', () => {
  it('each takes effect in the order called, a failing one alone undone', async () => {
    // The calls start in array order and none is awaited, so each outcome depends on the store
    // keeping that order. The third reuses the id m1 and is the one expected to fail, without
    // taking its neighbours down.
    const calls = [
      db.saveMatch(match('m1', 1000), profile('p1')),
      db.saveChatMessage(message('c1', 'm1', 2000, 'first')),
      db.saveMatch(match('m1', 9999, 'duplicate'), profile('px')),
      db.getChatMessages('m1'),
      db.setChatRead('m1', true),
      db.saveChatMessage(message('c2', 'm1', 3000, 'second')),
      db.getMatches(),
      db.deleteMatch('m1'),
      db.getMatches(),
    ];
    const outcomes = await Promise.allSettled(calls);
    expect(outcomes.map((o) => o.status)).toEqual([
      'fulfilled',
      'fulfilled',
      'rejected',
      'fulfilled',
      'fulfilled',
      'fulfilled',
      'fulfilled',
      'fulfilled',
      'fulfilled',
    ]);
    const value = (i: number) => (outcomes[i] as PromiseFulfilledResult<unknown>).value;
    expect(value(1)).toBe(true);
    // The read sits between the two message saves, so it sees c1 and not yet c2.
    expect((value(3) as Array<{ id: string }>).map((m) => m.id)).toEqual(['c1']);
    expect(value(5)).toBe(true);
    const [seen] = value(6) as Match[];
    // The match was marked read before c2 was saved, and c2 at 3000 is newer than c1 at 2000; so
    // the list shows it unread again, with the text and time of c2.
    expect({ lastMessage: seen.lastMessage, read: seen.read, updatedAt: seen.updatedAt }).toEqual({
      lastMessage: 'second',
      read: false,
      updatedAt: new Date(3000),
    });
    // Issued after `deleteMatch`, so the list is empty.
    expect(value(8)).toEqual([]);
  });

  it('a thousand saves issued at once all land, each reporting whether it was new', async () => {
    await db.saveMatch(match('m1', 0), profile('p1'));
    // Ids repeat after 600: i = 0 to 599 are new, and i = 600 to 999 reuse c0 to c399. The times
    // run from 1 to 1000.
    const saves = Array.from({ length: 1000 }, (_, i) => db.saveChatMessage(message('c' + (i % 600), 'm1', i + 1)));
    const answers = await Promise.all(saves);
    expect(answers.filter((a) => a).length).toBe(600);
    // The slice straddles the boundary: 598 and 599 are the last new ids, 600 and 601 the first
    // repeats.
    expect(answers.slice(598, 602)).toEqual([true, true, false, false]);
    // The last save, i = 999, reuses c399 with time 1000. It counts as a repeat, since c399 was
    // first stored with time 400, yet being newer it still moves the match's activity and preview
    // text.
    expect(await stored('m1')).toMatchObject({ updated_at: 1000, last_message: 'text c399' });
  });
});

describe('opening', () => {
  it('operations before init fail without touching any database', async () => {
    const fresh = new LocalDB(() => Promise.resolve(driver), log);
    // The driver itself is open and migrated, so the refusal comes from the store not having been
    // initialised.
    await expect(fresh.getMatches()).rejects.toThrow(/init/);
  });

  // After a failed opening, operations reject with the opening error itself. The failure does not
  // stick: a further `init` calls the opener again. It gets the driver already migrated for this
  // test, so the list is simply empty.
  it('a database that cannot be opened fails init, and the next init tries again', async () => {
    let attempts = 0;
    const flaky = new LocalDB(async () => {
      if (++attempts === 1) throw new Error('no storage');
      return driver;
    }, log);
    await expect(flaky.init()).rejects.toThrow('no storage');
    await expect(flaky.getMatches()).rejects.toThrow('no storage');
    await flaky.init();
    await expect(flaky.getMatches()).resolves.toEqual([]);
  });

  it('a second init issued during the first runs after it and migrates nothing', async () => {
    const fresh = await FaultyDriver.open();
    const store = new LocalDB(() => Promise.resolve(fresh), log);
    log.clear();
    // If the two overlapped, both could find an empty database and create the same tables. The
    // last three log lines belong to the second call, which already finds version 3.
    await Promise.all([store.init(), store.init()]);
    expect(log.messages('error')).toEqual([]);
    expect(log.messages().slice(-3)).toEqual([
      'Existing database present, migrating from 3',
      'Main Migrator starting',
      'Migrations complete.',
    ]);
  });

  it('operations issued right after init wait for the migrations', async () => {
    const fresh = await FaultyDriver.open();
    const store = new LocalDB(() => Promise.resolve(fresh), log);
    const init = store.init();
    // Issued while `init` is still pending on a database without tables. The insert can succeed
    // only if it is held back until the migrations have created them.
    const saved = store.saveMatch(match('m1', 1), profile('p1'));
    await init;
    await saved;
    expect((await store.getMatches()).map((m) => m.id)).toEqual(['m1']);
  });
});
