/**
 * "GetMatches" and "GetMutualMatches" as the profiles grow, for the searchers real users are.
 *
 * Seeds profiles with realistic fields (photos, about texts of a few hundred characters, jobs,
 * schools and hobbies, a spread of ages, genders, preferences and discoverability) in two dense
 * cities, a town on the antimeridian and a sparse countryside, then, at each size, times each kind
 * of searcher as its own row:
 *   (a) no criteria                         (b) a job criterion one in five nearby profiles meets
 *   (c) a hobby criterion nobody meets      (d) a searcher who has swiped 5,000 people nearby
 *   (e) the densest city, radius 200        (f) a searcher whose circle crosses the antimeridian
 *   (g) a searcher who has blocked 1,000 people nearby, beside (a), who has blocked nobody
 * Each searcher's calls follow the search before them (the warm-up), as in the app, so that (d)
 * starts from the frontier its last search kept; beside it, its first search without one, and the
 * next page after swiping every card of the last one.
 * Beside each call over loopback (as the app calls it): the bare statements the search runs,
 * straight on the database, and an empty server function with the same request, in the same run.
 * Then "GetMutualMatches" for 10, 100 and 1,000 ids beside its bare statement, and at the end
 * (LOAD_USERS > 0) simulated users swiping and chatting at once, with each call's p50 and p95.
 *
 *   npm run search -w bench            (embedded PGlite)
 *   DATABASE_URI=postgres://... npm run search -w bench
 *
 * Options (environment): SIZES (default 10000,100000,1000000), SEARCHERS per row (default 10),
 * ROUNDS (default 5), LOAD_USERS (default 200, 0: no load phase), LOAD_SECONDS (default 60), EXPLAIN
 * (set: the plans of the "GetMutualMatches" statement), PGLITE_SHARED_BUFFERS_MB (the embedded
 * database's page memory).
 */
import { startTestServer } from '../../server/src/testing.js';
import { getDb, getParse } from '../../server/src/context.js';
import { searchProfiles, prepareSearch, FRONTIER_TABLE } from '../../server/src/cloud/search.js';
import { mutualMatchRows } from '../../server/src/cloud/matches.js';
import { profileFields } from '../../contract/src/index.js';

const SIZES = (process.env.SIZES ?? '10000,100000,1000000').split(',').map(Number);
const SEARCHERS = Number(process.env.SEARCHERS ?? 10);
const ROUNDS = Number(process.env.ROUNDS ?? 5);
const LOAD_USERS = Number(process.env.LOAD_USERS ?? 200);
const LOAD_SECONDS = Number(process.env.LOAD_SECONDS ?? 60);
const SWIPED = 5000;
const BLOCKED = 1000;
/** Profiles seeded as the early ones, mostly in the first city. */
const EARLY = 10000;
const MUTUAL_IDS = [10, 100, 1000];

// Where the profiles live: share of all profiles, centre, spread (degrees, about one sigma).
const BERLIN = { lat: 52.52, lon: 13.405 };
const PARIS = { lat: 48.857, lon: 2.352 };
const TAVEUNI = { lat: -16.85, lon: 179.95 };

const ABOUT =
  'I love long walks by the river, good coffee and better company. Weekends are for markets, ' +
  'day trips to the lakes and cooking for friends. Looking for someone curious and kind who ' +
  'laughs easily, reads the odd book and does not mind a spontaneous concert on a Tuesday. ' +
  'Ask me about my plants, my worst travel story or the best bakery in town. ';

type Kind = 'a' | 'b' | 'c' | 'd' | 'e' | 'f' | 'g';
const KINDS: { kind: Kind; what: string }[] = [
  { kind: 'a', what: 'no criteria' },
  { kind: 'g', what: `blocked ${BLOCKED} nearby` },
  { kind: 'b', what: 'criterion 1 in 5 meets' },
  { kind: 'c', what: 'criterion nobody meets' },
  { kind: 'd', what: `swiped ${SWIPED} nearby` },
  { kind: 'e', what: 'densest city, radius 200' },
  { kind: 'f', what: 'across the antimeridian' },
];

interface Searcher {
  kind: Kind;
  id: string;
  sessionToken: string;
  params: Record<string, unknown>;
}

function percentile(sorted: number[], p: number): number {
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i];
}

function stats(samples: number[]) {
  const s = [...samples].sort((a, b) => a - b);
  return { p50: percentile(s, 50), p95: percentile(s, 95) };
}

const fmt = (ms: number) => ms.toFixed(2).padStart(7);
const ratio = (x: number) => x.toFixed(2).padStart(5);

/**
 * Adds the seeded profiles from+1..to in bulk: 40% around Berlin, 20% around Paris, 5% on the
 * antimeridian, 35% anywhere between 55°S and 70°N. The first 10,000 are those of a young app,
 * most of them in the city it started in: 60% around Berlin, 15% around Paris, 5% on the
 * antimeridian, 20% anywhere (so that at 10,000 profiles more than 5,000 live within 50 km of
 * the heavy swipers). They joined within the last year and last changed their profile some time
 * since, as on a live database.
 */
async function seedProfiles(from: number, to: number): Promise<void> {
  const db = getDb();
  const chunk = 50000;
  for (let start = from; start < to; start += chunk) {
    const end = Math.min(to, start + chunk);
    await db.none(
      `INSERT INTO "Profile" ("objectId", "createdAt", "updatedAt", _rperm, _wperm, uid, name, birthdate, age, about, photos,
         "notifyMatch", "notifyMessage", gender, guys, girls, "ageFrom", "ageTo", distance, "distanceType", location, gps,
         enabled, employment, education, hobbies, disc_hobbies)
       SELECT 'seed' || g, v.created, v.created + (now() - v.created) * v.r3, ARRAY['seeduser' || g], ARRAY['seeduser' || g], 'seeduser' || g,
         (ARRAY['Anna','Ben','Clara','David','Emma','Felix','Greta','Hugo','Ida','Jonas','Lea','Max','Nora','Paul','Sofia','Tom'])[1 + g % 16],
         now() - make_interval(years => v.age, days => 40), v.age,
         substr(${'$3'}, 1 + (g * 7) % 250, 200 + (g * 13) % 200),
         (SELECT jsonb_agg(jsonb_build_object('__type', 'File', 'name', 'seed' || g || '_' || n || '.jpg',
                  'url', 'http://localhost:1337/parse/files/ovrelo/seed' || g || '_' || n || '.jpg'))
            FROM generate_series(1, 1 + g % 3) n),
         true, true, v.gender,
         CASE WHEN v.pref < 0.40 THEN v.gender = 'F' WHEN v.pref < 0.45 THEN v.gender = 'M' WHEN v.pref < 0.55 THEN true END,
         CASE WHEN v.pref < 0.40 THEN v.gender = 'M' WHEN v.pref < 0.45 THEN v.gender = 'F' WHEN v.pref < 0.55 THEN true END,
         CASE WHEN v.r1 < 0.6 THEN GREATEST(18, v.age - 4 - (g % 9)) END,
         CASE WHEN v.r1 < 0.6 THEN v.age + 4 + (g % 11) END,
         (ARRAY[10, 25, 50, 50, 100, 150, 200])[1 + g % 7], CASE WHEN g % 7 = 0 THEN 'mi' ELSE 'km' END,
         point(v.lon - 360 * floor((v.lon + 180) / 360), v.lat), true,
         v.r2 < 0.9,
         (ARRAY['Nurse at the city hospital','Software engineer','Teacher at a primary school','Graphic designer','Chef'])[1 + g % 5],
         (ARRAY['Humboldt University','Technical college','High school','Academy of arts','Business school'])[1 + (g / 5) % 5],
         (ARRAY['hiking','chess','music','cooking','running','reading','yoga','travel','photography','cinema','climbing','gardening'])[1 + g % 12]
           || ', ' || (ARRAY['dancing','football','swimming','painting','wine','board games','cycling','theatre'])[1 + (g / 12) % 8],
         CASE WHEN g % 10 = 0 THEN (ARRAY['hiking','music','yoga'])[1 + (g / 10) % 3] END
       FROM generate_series(${'$1'}::int, ${'$2'}::int) g
       CROSS JOIN LATERAL (
         SELECT 18 + floor(power(random(), 1.4) * 42)::int + (g * 0) AS age,
                CASE WHEN random() < 0.5 THEN 'M' ELSE 'F' END AS gender,
                random() AS pref, random() AS r1, random() AS r2, w.place,
                -- Joined within the last year, last changed some time since.
                now() - random() * interval '365 days' AS created, random() AS r3,
                CASE w.place WHEN 0 THEN ${BERLIN.lat} + (random() + random() + random() - 1.5) * 0.25
                             WHEN 1 THEN ${PARIS.lat} + (random() + random() + random() - 1.5) * 0.2
                             WHEN 2 THEN ${TAVEUNI.lat} + (random() + random() - 1) * 0.5
                             ELSE -55 + random() * 125 END AS lat,
                CASE w.place WHEN 0 THEN ${BERLIN.lon} + (random() + random() + random() - 1.5) * 0.4
                             WHEN 1 THEN ${PARIS.lon} + (random() + random() + random() - 1.5) * 0.3
                             WHEN 2 THEN ${TAVEUNI.lon} + (random() + random() - 1) * 0.6
                             ELSE -180 + random() * 360 END AS lon
         FROM (SELECT CASE WHEN g <= ${EARLY} THEN CASE WHEN x < 0.60 THEN 0 WHEN x < 0.75 THEN 1 WHEN x < 0.80 THEN 2 ELSE 3 END
                           ELSE CASE WHEN x < 0.40 THEN 0 WHEN x < 0.60 THEN 1 WHEN x < 0.65 THEN 2 ELSE 3 END END AS place
               FROM (SELECT random() + (g * 0) AS x) r) w
       ) v`,
      [start + 1, end, ABOUT.repeat(3)],
    );
  }
  // What autovacuum would have done by then on a live database (statistics, visibility map).
  await db.none('VACUUM ANALYZE "Profile"');
}

const headersFor = (appId: string, javascriptKey: string, sessionToken?: string): Record<string, string> => ({
  'Content-Type': 'application/json',
  'X-Parse-Application-Id': appId,
  'X-Parse-Javascript-Key': javascriptKey,
  ...(sessionToken ? { 'X-Parse-Session-Token': sessionToken } : {}),
});

async function signUp(serverURL: string, appId: string, javascriptKey: string, email: string) {
  const res = await fetch(`${serverURL}/users`, {
    method: 'POST',
    headers: headersFor(appId, javascriptKey),
    body: JSON.stringify({ username: email, email, password: 'bench-password' }),
  });
  const body = (await res.json()) as { objectId?: string; sessionToken?: string };
  if (!body.objectId || !body.sessionToken) throw new Error(`sign-up failed: ${JSON.stringify(body)}`);
  return { id: body.objectId, sessionToken: body.sessionToken };
}

/** The profile of a searcher of `kind`, number i of its row. */
function searcherProfile(kind: Kind, i: number) {
  const near = kind === 'f' ? TAVEUNI : BERLIN;
  const lat = near.lat + ((i % 5) - 2) * 0.01;
  const lon = kind === 'f' ? 179.8 + (i % 4) * 0.03 : near.lon + ((Math.floor(i / 5) % 5) - 2) * 0.015;
  return {
    gender: i % 2 ? 'F' : 'M',
    age: 28 + (i % 6),
    distance: kind === 'e' ? 200 : 50,
    lat,
    lon,
    emp: kind === 'b' ? 'teacher' : null,
    hob: kind === 'c' ? 'paragliding' : null,
  };
}

async function createSearchers(serverURL: string, appId: string, javascriptKey: string): Promise<Searcher[]> {
  const db = getDb();
  const searchers: Searcher[] = [];
  const stamp = Date.now();
  for (const { kind } of KINDS) {
    for (let i = 0; i < SEARCHERS; i++) {
      const user = await signUp(serverURL, appId, javascriptKey, `searcher-${kind}${i}.${stamp}@bench.test`);
      const p = searcherProfile(kind, i);
      await db.none(
        `INSERT INTO "Profile" ("objectId", "createdAt", "updatedAt", _rperm, _wperm, uid, name, birthdate, age, about, photos,
           gender, guys, girls, "ageFrom", "ageTo", distance, "distanceType", location, gps, enabled, employment, hobbies,
           disc_employment, disc_hobbies)
         VALUES ($1, now(), now(), ARRAY[$2], ARRAY[$2], $2, $3, now() - make_interval(years => $5), $5, $11, '[]'::jsonb,
           $4, $4 = 'F', $4 = 'M', 22, 45, $6, 'km', point($7, $8), true, true, 'Architect', 'cinema', $9, $10)`,
        [
          `bench-${kind}${i}`,
          user.id,
          `Searcher ${kind}${i}`,
          p.gender,
          p.age,
          p.distance,
          p.lon,
          p.lat,
          p.emp,
          p.hob,
          ABOUT,
        ],
      );
      const row = await db.one<Record<string, unknown>>('SELECT * FROM "Profile" WHERE uid = $1', [user.id]);
      const params: Record<string, unknown> = {};
      for (const f of profileFields) {
        const v = row[f];
        if (v === null || v === undefined) continue;
        if (f === 'location')
          params[f] = { __type: 'GeoPoint', latitude: (v as { y: number }).y, longitude: (v as { x: number }).x };
        else if (v instanceof Date) params[f] = { __type: 'Date', iso: v.toISOString() };
        else params[f] = v;
      }
      searchers.push({ kind, id: user.id, sessionToken: user.sessionToken, params });
    }
  }
  return searchers;
}

/**
 * The (g) searchers block the 1,000 nearest profiles their search would show (anew at each size,
 * as more people come to live nearer).
 */
async function blockNearest(searchers: Searcher[]): Promise<void> {
  const db = getDb();
  for (const s of searchers.filter((x) => x.kind === 'g')) {
    await db.none('DELETE FROM "Block" WHERE blocker = $1', [s.id]);
    const cards = await searchPage(s.id, BLOCKED);
    await db.none(
      `INSERT INTO "Block" ("objectId", "createdAt", "updatedAt", _rperm, _wperm, blocker, blocked)
       SELECT 'bk' || md5($1 || b.uid), now(), now(), ARRAY[$1], ARRAY[]::text[], $1, b.uid FROM unnest($2::text[]) b(uid)`,
      [s.id, cards],
    );
    if (cards.length < BLOCKED) throw new Error(`only ${cards.length} people to block nearby`);
  }
  await db.none('VACUUM ANALYZE "Block"');
}

/** The user ids of the `count` nearest profiles the searcher's search shows, nearest first. */
async function searchPage(searcherId: string, count: number): Promise<string[]> {
  const rows = await getDb().any<{ uid: string }>(
    `SELECT p.uid FROM "Profile" m CROSS JOIN LATERAL (
       SELECT p.* FROM "Profile" p
       WHERE p."objectId" LIKE 'seed%' AND p.enabled
         AND p.age BETWEEN m."ageFrom" AND m."ageTo"
         AND ((p.gender = 'M' AND m.guys) OR (p.gender = 'F' AND m.girls))
         AND ((m.gender = 'M' AND COALESCE(p.guys, p.girls IS NULL)) OR (m.gender = 'F' AND COALESCE(p.girls, p.guys IS NULL)))
         AND m.age BETWEEN COALESCE(p."ageFrom", 0) AND COALESCE(p."ageTo", 1000)
       ORDER BY p.location <-> m.location
       LIMIT $2
     ) p
     WHERE m.uid = $1`,
    [searcherId, count],
  );
  return rows.map((r) => r.uid);
}

/**
 * The (d) searchers swipe the 5,000 nearest profiles their search would show. Where fewer are
 * there (at 10,000 profiles), they have swiped all of those and, to make 5,000, the nearest
 * other people within their 50 km: people they swiped when those were in their search, who have
 * since left it (discovery turned off, other preferences, a birthday past the age range).
 * Answers the fewest any of them swiped of those their search would show.
 */
async function swipeNearest(searchers: Searcher[]): Promise<number> {
  const db = getDb();
  let fewest = SWIPED;
  const insert = (condition: string, limit: string) =>
    `INSERT INTO "Match" ("objectId", "createdAt", "updatedAt", _rperm, _wperm, uid1, uid2, uid1action, state, profile1, profile2)
     SELECT 'sw' || md5($1 || p.uid), now(), now(), ARRAY[$1, p.uid], ARRAY[$1, p.uid], $1, p.uid,
            CASE WHEN random() < 0.3 THEN 'like' ELSE 'pass' END, 'R', m."objectId", p."objectId"
     FROM "Profile" m CROSS JOIN LATERAL (
       -- Nearest on the ground, as the deck shows them: by great-circle distance, among the
       -- four times as many nearest in degrees.
       SELECT p.* FROM "Profile" p
       WHERE p."objectId" LIKE 'seed%' AND ${condition}
       ORDER BY p.location <-> m.location
       LIMIT 4 * ${limit}
     ) p
     WHERE m.uid = $1
     ORDER BY asin(sqrt(power(sin(radians(p.location[1] - m.location[1]) / 2), 2)
                        + cos(radians(m.location[1])) * cos(radians(p.location[1]))
                          * power(sin(radians(p.location[0] - m.location[0]) / 2), 2)))
     LIMIT ${limit}`;
  const passing = `p.enabled
       AND p.age BETWEEN m."ageFrom" AND m."ageTo"
       AND ((p.gender = 'M' AND m.guys) OR (p.gender = 'F' AND m.girls))
       AND ((m.gender = 'M' AND COALESCE(p.guys, p.girls IS NULL)) OR (m.gender = 'F' AND COALESCE(p.girls, p.guys IS NULL)))
       AND m.age BETWEEN COALESCE(p."ageFrom", 0) AND COALESCE(p."ageTo", 1000)`;
  for (const s of searchers.filter((x) => x.kind === 'd')) {
    await db.none('DELETE FROM "Match" WHERE uid1 = $1', [s.id]);
    const swiped = (await db.result(insert(passing, String(SWIPED)), [s.id])).rowCount;
    fewest = Math.min(fewest, swiped);
    if (swiped < SWIPED) {
      // Within 50 km (planar, with the longitude scaled at the searcher's latitude).
      const near = `111.2 * sqrt(power(p.location[1] - m.location[1], 2)
                       + power((p.location[0] - m.location[0]) * cos(radians(m.location[1])), 2)) <= 50`;
      const others = await db.result(
        insert(`${near} AND p.uid <> m.uid AND NOT (${passing})`, String(SWIPED - swiped)),
        [s.id],
      );
      if (swiped + others.rowCount < SWIPED) throw new Error(`only ${swiped + others.rowCount} people within 50 km`);
    }
  }
  await db.none('VACUUM ANALYZE "Match"');
  return fewest;
}

async function call(
  serverURL: string,
  appId: string,
  javascriptKey: string,
  name: string,
  sessionToken: string,
  params: unknown,
) {
  const res = await fetch(`${serverURL}/functions/${name}`, {
    method: 'POST',
    headers: headersFor(appId, javascriptKey, sessionToken),
    body: JSON.stringify(params),
  });
  const body = (await res.json()) as { result?: unknown; error?: string };
  if (!('result' in body)) throw new Error(`${name} failed: ${JSON.stringify(body)}`);
  return body.result;
}

/** A user with 1,000 mutual matches with seeded profiles; answers the user and the match ids. */
async function userWithMatches(
  serverURL: string,
  appId: string,
  javascriptKey: string,
  tag: string,
  count: number,
  seeded: number,
) {
  const db = getDb();
  const user = await signUp(serverURL, appId, javascriptKey, `${tag}.${Date.now()}@bench.test`);
  const profileId = `${tag}-profile`;
  await db.none(
    `INSERT INTO "Profile" ("objectId", "createdAt", "updatedAt", _rperm, _wperm, uid, name, age, gender, guys, girls,
       location, enabled, photos, about)
     VALUES ($1, now(), now(), ARRAY[$2], ARRAY[$2], $2, 'Mia', 31, 'F', true, false, point(${BERLIN.lon}, ${BERLIN.lat}), true,
       '[]'::jsonb, $3)`,
    [profileId, user.id, ABOUT],
  );
  const ids = await db.any<{ id: string }>(
    `INSERT INTO "Match" ("objectId", "createdAt", "updatedAt", _rperm, _wperm, uid1, uid2, uid1action, uid2action, state, profile1, profile2)
     SELECT $3 || '-' || n, now(), now(), ARRAY[$1, 'seeduser' || s], ARRAY[$1, 'seeduser' || s], $1, 'seeduser' || s,
            'like', 'like', 'M', $2, 'seed' || s
     FROM generate_series(1, $4::int) n CROSS JOIN LATERAL (SELECT 1 + ((n * 7919) % $5::int) AS s) x
     RETURNING "objectId" AS id`,
    [user.id, profileId, tag, count, seeded],
  );
  const matchIds = ids.map((r) => r.id);
  await db.none('UPDATE "_User" SET matches = $2::jsonb WHERE "objectId" = $1', [user.id, JSON.stringify(matchIds)]);
  return { ...user, matchIds };
}

interface Row {
  call: { p50: number; p95: number };
  bare: { p50: number; p95: number };
  empty: { p50: number; p95: number };
  cards: number;
}

async function main() {
  // Seeding runs statements longer than a request may take (the embedded database stops those).
  const env: Record<string, string> = { DATABASE_STATEMENT_TIMEOUT_MS: '0' };
  for (const name of ['LOG_LEVEL', 'PGLITE_SHARED_BUFFERS_MB']) if (process.env[name]) env[name] = process.env[name];
  const server = await startTestServer({ verifyEmails: false, env });
  const { serverURL, appId, javascriptKey } = server;
  const run = (name: string, token: string, params: unknown) =>
    call(serverURL, appId, javascriptKey, name, token, params);
  try {
    const db = getDb();
    await prepareSearch(db);
    // The fixed cost of a call: a server function that does nothing, signed in like the others.
    getParse().Cloud.define('BenchNothing', () => null, { requireUser: true });
    const searchers = await createSearchers(serverURL, appId, javascriptKey);
    const backend = process.env.DATABASE_URI
      ? 'PostgreSQL (DATABASE_URI)'
      : `embedded PGlite (${process.env.PGLITE_SHARED_BUFFERS_MB ?? 128} MB page memory)`;
    console.log(`GetMatches benchmark on ${backend}: ${SEARCHERS} searchers per row x ${ROUNDS} rounds, per size`);

    const results: Record<number, Record<Kind, Row>> = {};
    const mutual: Record<
      number,
      Record<number, { call: { p50: number; p95: number }; bare: { p50: number; p95: number } }>
    > = {};
    const firstSearch: Record<number, { p50: number; p95: number }> = {};
    const nextPage: Record<number, { p50: number; p95: number }> = {};
    let seeded = 0;
    for (const size of SIZES) {
      let t = performance.now();
      await seedProfiles(seeded, size);
      seeded = size;
      const swiped = await swipeNearest(searchers);
      await blockNearest(searchers);
      console.log('');
      console.log(`${size} profiles (seeded in ${((performance.now() - t) / 1000).toFixed(1)} s)`);
      console.log(
        'row                              | GetMatches p50    p95 | statements p50  p95 | empty fn p50  p95 | call / (empty + statements) p50 | cards',
      );
      results[size] = {} as Record<Kind, Row>;
      for (const { kind, what: named } of KINDS) {
        const what = kind === 'd' && swiped < SWIPED ? `swiped ${SWIPED}, ${swiped} in search` : named;
        const row = searchers.filter((s) => s.kind === kind);
        // Warm up every path.
        for (const s of row) {
          await run('GetMatches', s.sessionToken, s.params);
          await searchProfiles(db, s.id);
          await run('BenchNothing', s.sessionToken, s.params);
        }
        const fn: number[] = [];
        const bare: number[] = [];
        const empty: number[] = [];
        let cards = 0;
        for (let round = 0; round < ROUNDS; round++) {
          for (const s of row) {
            t = performance.now();
            cards += ((await run('GetMatches', s.sessionToken, s.params)) as unknown[]).length;
            fn.push(performance.now() - t);
            t = performance.now();
            await searchProfiles(db, s.id);
            bare.push(performance.now() - t);
            t = performance.now();
            await run('BenchNothing', s.sessionToken, s.params);
            empty.push(performance.now() - t);
          }
        }
        const r: Row = { call: stats(fn), bare: stats(bare), empty: stats(empty), cards: cards / fn.length };
        results[size][kind] = r;
        console.log(
          `(${kind}) ${what.padEnd(28)} | ${fmt(r.call.p50)} ${fmt(r.call.p95)} | ${fmt(r.bare.p50)} ${fmt(r.bare.p95)} | ${fmt(r.empty.p50)} ${fmt(r.empty.p95)} | ${ratio(r.call.p50 / (r.empty.p50 + r.bare.p50)).padStart(31)} | ${r.cards.toFixed(1)}`,
        );
        if (kind === 'g') {
          const none = results[size].a;
          console.log(
            `    (g) / (a), blocked none      | ${ratio(r.call.p50 / none.call.p50).padStart(7)} ${ratio(r.call.p95 / none.call.p95).padStart(7)} | ${ratio(r.bare.p50 / none.bare.p50).padStart(7)} ${ratio(r.bare.p95 / none.bare.p95).padStart(7)} |`,
          );
        }
        if (kind === 'd') {
          // The same searchers' first search after their swipes, without the frontier their
          // last search kept (as after a swipe of theirs went).
          const cold: number[] = [];
          for (let round = 0; round < ROUNDS; round++) {
            for (const s of row) {
              await db.none(`UPDATE ${FRONTIER_TABLE} SET print = NULL, reach = NULL, cards = NULL WHERE uid = $1`, [
                s.id,
              ]);
              t = performance.now();
              await searchProfiles(db, s.id);
              cold.push(performance.now() - t);
            }
          }
          firstSearch[size] = stats(cold);
          console.log(
            `    first search, nothing kept   |                       | ${fmt(firstSearch[size].p50)} ${fmt(firstSearch[size].p95)} |`,
          );
          // As in the app: every card of the page swiped, then the next page.
          const next: number[] = [];
          for (let round = 0; round < ROUNDS; round++) {
            for (const s of row) {
              const page = await searchProfiles(db, s.id);
              await db.none(
                `INSERT INTO "Match" ("objectId", "createdAt", "updatedAt", _rperm, _wperm, uid1, uid2, uid1action, state, profile2)
                 SELECT 'sw' || md5($1 || c.uid), now(), now(), ARRAY[$1, c.uid], ARRAY[$1, c.uid], $1, c.uid, 'pass', 'R', c.id
                 FROM unnest($2::text[], $3::text[]) c(uid, id)
                 ON CONFLICT DO NOTHING`,
                [s.id, page.map((r) => r.uid), page.map((r) => r.objectId)],
              );
              // Cards who had swiped the searcher first (other searchers) get the second swipe.
              await db.none(
                `UPDATE "Match" SET "uid2action" = 'pass', state = 'R' WHERE uid2 = $1 AND uid1 = ANY($2) AND "uid2action" IS NULL`,
                [s.id, page.map((r) => r.uid)],
              );
              t = performance.now();
              await searchProfiles(db, s.id);
              next.push(performance.now() - t);
            }
          }
          nextPage[size] = stats(next);
          console.log(
            `    next page after swiping one  |                       | ${fmt(nextPage[size].p50)} ${fmt(nextPage[size].p95)} |`,
          );
        }
      }

      // GetMutualMatches for 10, 100 and 1,000 ids.
      const holder = await userWithMatches(
        serverURL,
        appId,
        javascriptKey,
        `mutual${size}`,
        Math.max(...MUTUAL_IDS),
        size,
      );
      mutual[size] = {};
      console.log('GetMutualMatches                 |       p50    p95 | statement p50   p95 | call / statement p50');
      for (const n of MUTUAL_IDS) {
        const ids = holder.matchIds.slice(0, n);
        await run('GetMutualMatches', holder.sessionToken, { matchIds: ids });
        await mutualMatchRows(holder.id, ids);
        if (process.env.EXPLAIN) {
          const { MUTUAL_MATCHES_SQL } = await import('../../server/src/cloud/matches.js');
          const plan = await db.any<{ 'QUERY PLAN': string }>(`EXPLAIN (ANALYZE, BUFFERS) ${MUTUAL_MATCHES_SQL}`, [
            holder.id,
            ids,
          ]);
          console.log(plan.map((r) => r['QUERY PLAN']).join('\n'));
        }
        const fn: number[] = [];
        const bare: number[] = [];
        for (let i = 0; i < ROUNDS * SEARCHERS; i++) {
          t = performance.now();
          const got = (await run('GetMutualMatches', holder.sessionToken, { matchIds: ids })) as unknown[];
          fn.push(performance.now() - t);
          if (got.length !== n) throw new Error(`GetMutualMatches answered ${got.length} of ${n}`);
          t = performance.now();
          await mutualMatchRows(holder.id, ids);
          bare.push(performance.now() - t);
        }
        const c = stats(fn);
        const b = stats(bare);
        mutual[size][n] = { call: c, bare: b };
        console.log(
          `${`${n} ids`.padEnd(32)} | ${fmt(c.p50)} ${fmt(c.p95)} | ${fmt(b.p50)} ${fmt(b.p95)} | ${ratio(c.p50 / b.p50).padStart(20)}`,
        );
      }
    }

    if (SIZES.length > 1) {
      const a = SIZES[0];
      const b = SIZES[SIZES.length - 1];
      console.log('');
      console.log(`Growth from ${a} to ${b} profiles (p95 at ${b} / p95 at ${a}; p50 in brackets)`);
      console.log('row                              | GetMatches      | statements');
      for (const { kind, what } of KINDS) {
        const x = results[a][kind];
        const y = results[b][kind];
        console.log(
          `(${kind}) ${what.padEnd(28)} | ${ratio(y.call.p95 / x.call.p95)} (${ratio(y.call.p50 / x.call.p50)}) | ${ratio(y.bare.p95 / x.bare.p95)} (${ratio(y.bare.p50 / x.bare.p50)})`,
        );
      }
      console.log(
        `    first search, nothing kept   |                 | ${ratio(firstSearch[b].p95 / firstSearch[a].p95)} (${ratio(firstSearch[b].p50 / firstSearch[a].p50)})`,
      );
      console.log(
        `    next page after swiping one  |                 | ${ratio(nextPage[b].p95 / nextPage[a].p95)} (${ratio(nextPage[b].p50 / nextPage[a].p50)})`,
      );
      for (const n of MUTUAL_IDS) {
        const x = mutual[a][n];
        const y = mutual[b][n];
        console.log(
          `GetMutualMatches ${`${n} ids`.padEnd(15)} | ${ratio(y.call.p95 / x.call.p95)} (${ratio(y.call.p50 / x.call.p50)}) | ${ratio(y.bare.p95 / x.bare.p95)} (${ratio(y.bare.p50 / x.bare.p50)})`,
        );
      }
    }

    if (LOAD_USERS > 0) await loadPhase(serverURL, appId, javascriptKey, seeded);
    console.log('(times in ms; statements: what GetMatches runs on the database, run straight from this process)');
  } finally {
    await server.stop();
  }
}

/**
 * LOAD_USERS users at once, each for LOAD_SECONDS: search, swipe on three cards, write to one of
 * its 40 mutual matches, load its matches, with a short pause between steps, as the app does.
 */
async function loadPhase(serverURL: string, appId: string, javascriptKey: string, seeded: number): Promise<void> {
  const run = (name: string, token: string, params: unknown) =>
    call(serverURL, appId, javascriptKey, name, token, params);
  const users = [];
  for (let i = 0; i < LOAD_USERS; i++) {
    const u = await userWithMatches(serverURL, appId, javascriptKey, `load${i}`, 40, seeded);
    // Spread them over the city, looking for men and women alike.
    await getDb().none(
      `UPDATE "Profile" SET location = point($2, $3), guys = true, girls = true, distance = 50, "distanceType" = 'km',
         birthdate = now() - interval '31 years', about = $4 WHERE uid = $1`,
      [u.id, BERLIN.lon + ((i % 20) - 10) * 0.01, BERLIN.lat + (Math.floor(i / 20) - 5) * 0.01, ABOUT],
    );
    users.push(u);
  }
  const times: Record<string, number[]> = { GetMatches: [], ProcessMatch: [], ChatMessage: [], GetMutualMatches: [] };
  const pause = () => new Promise((r) => setTimeout(r, 100 + Math.random() * 200));
  const timed = async <T>(name: string, f: () => Promise<T>): Promise<T> => {
    const t = performance.now();
    const out = await f();
    times[name].push(performance.now() - t);
    return out;
  };
  const deadline = Date.now() + LOAD_SECONDS * 1000;
  await Promise.all(
    users.map(async (u, i) => {
      let step = i;
      while (Date.now() < deadline) {
        const cards = (await timed('GetMatches', () => run('GetMatches', u.sessionToken, {}))) as { uid: string }[];
        await pause();
        for (const card of cards.slice(0, 3)) {
          await timed('ProcessMatch', () =>
            run('ProcessMatch', u.sessionToken, { otherUserId: card.uid, liked: step++ % 3 === 0 }),
          );
          await pause();
        }
        const matchId = u.matchIds[step % u.matchIds.length];
        await timed('ChatMessage', async () => {
          const res = await fetch(`${serverURL}/classes/ChatMessage`, {
            method: 'POST',
            headers: headersFor(appId, javascriptKey, u.sessionToken),
            body: JSON.stringify({
              match: { __type: 'Pointer', className: 'Match', objectId: matchId },
              text: `Hello ${step}`,
            }),
          });
          if (!res.ok) throw new Error(`message failed: ${await res.text()}`);
        });
        await pause();
        await timed('GetMutualMatches', () => run('GetMutualMatches', u.sessionToken, { matchIds: u.matchIds }));
        await pause();
      }
    }),
  );
  console.log('');
  console.log(
    `Under load: ${LOAD_USERS} users searching, swiping and writing for ${LOAD_SECONDS} s at ${seeded} profiles`,
  );
  console.log('call                             |     p50     p95 | calls');
  for (const [name, samples] of Object.entries(times)) {
    const s = stats(samples);
    console.log(
      `${(name === 'ChatMessage' ? 'ChatMessage save' : name === 'GetMutualMatches' ? 'GetMutualMatches (40 ids)' : name).padEnd(32)} | ${fmt(s.p50)} ${fmt(s.p95)} | ${samples.length}`,
    );
  }
  const m = stats(times.GetMutualMatches);
  const g = stats(times.GetMatches);
  console.log(`GetMutualMatches p95 / GetMatches p95: ${ratio(m.p95 / g.p95)}`);
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
