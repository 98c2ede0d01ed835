/**
 * "GetMatches" against the bare SQL statement that returns the same page.
 *
 * Seeds 10,000 and then 100,000 discoverable profiles (most around one city, the rest spread
 * over the world), and times, for many searchers in the city, the server function called over
 * loopback as the app calls it, side by side with the statement run directly on the database.
 *
 *   npm run search -w bench            (embedded PGlite)
 *   DATABASE_URI=postgres://... npm run search -w bench
 *
 * Options (environment): SEARCHERS (default 60), ROUNDS (default 5), SIZES (default 10000,100000).
 */
import { startTestServer } from '../../server/src/testing.js';
import { getDb } from '../../server/src/context.js';
import { SEARCH_SQL, searchProfiles, prepareSearch } from '../../server/src/cloud/search.js';

const CITY = { lat: 52.52, lon: 13.4 };
const SEARCHERS = Number(process.env.SEARCHERS ?? 60);
const ROUNDS = Number(process.env.ROUNDS ?? 5);
const SIZES = (process.env.SIZES ?? '10000,100000').split(',').map(Number);
const FIRST_CANDIDATES = 200;

const PROFILE_FIELDS = [
  'uid', 'name', 'birthdate', 'age', 'about', 'photos', 'notifyMatch', 'notifyMessage', 'distance',
  'distanceType', 'location', 'gps', 'enabled', 'employment', 'education', 'hobbies', 'disc_employment',
  'disc_education', 'disc_hobbies', 'gender', 'guys', 'girls', 'ageFrom', 'ageTo',
];

interface Searcher {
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

const fmt = (ms: number) => ms.toFixed(2).padStart(8);

/** Adds profiles up to `total` seeded rows: 80% within about 50 km of the city, 20% anywhere. */
async function seedProfiles(from: number, to: number): Promise<void> {
  const db = getDb();
  const chunk = 20000;
  for (let start = from; start < to; start += chunk) {
    const end = Math.min(to, start + chunk);
    await db.none(
      `INSERT INTO "Profile" ("objectId", "createdAt", "updatedAt", _rperm, _wperm, uid, name, age, gender, guys, girls,
         "ageFrom", "ageTo", distance, "distanceType", location, enabled, employment, education, hobbies, gps, photos)
       SELECT 'seed' || g, now(), now(), ARRAY['seed' || g], ARRAY['seed' || g], 'seeduser' || g, 'Seed ' || g,
         a.age, CASE WHEN random() < 0.5 THEN 'M' ELSE 'F' END, random() < 0.7, random() < 0.7,
         GREATEST(18, a.age - 8), LEAST(55, a.age + 8), 50, 'km',
         CASE WHEN random() < 0.8
           THEN point($3 + (random() - 0.5) * 1.4, $4 + (random() - 0.5) * 0.9)
           ELSE point(-180 + random() * 360, -60 + random() * 130) END,
         true, (ARRAY['nurse','engineer','teacher','designer','chef'])[1 + floor(random() * 5)::int],
         (ARRAY['university','college','school'])[1 + floor(random() * 3)::int],
         (ARRAY['hiking','chess','music','cooking','running'])[1 + floor(random() * 5)::int], true,
         '[]'::jsonb
       FROM generate_series($1::int, $2::int) g
       CROSS JOIN LATERAL (SELECT 18 + floor(random() * 38)::int + (g * 0) AS age) a`,
      [start + 1, end, CITY.lon, CITY.lat],
    );
  }
  await db.none('ANALYZE "Profile"');
}

async function signUpSearchers(serverURL: string, appId: string, javascriptKey: string): Promise<Searcher[]> {
  const headers = { 'Content-Type': 'application/json', 'X-Parse-Application-Id': appId, 'X-Parse-Javascript-Key': javascriptKey };
  const searchers: Searcher[] = [];
  const stamp = Date.now();
  for (let i = 0; i < SEARCHERS; i++) {
    const email = `searcher${i}.${stamp}@bench.test`;
    const res = await fetch(`${serverURL}/users`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ username: email, email, password: 'bench-password' }),
    });
    const body = (await res.json()) as { objectId?: string; sessionToken?: string; error?: string };
    if (!body.objectId || !body.sessionToken) throw new Error(`sign-up failed: ${JSON.stringify(body)}`);
    searchers.push({ id: body.objectId, sessionToken: body.sessionToken, params: {} });
  }
  const db = getDb();
  for (const [i, s] of searchers.entries()) {
    const lat = CITY.lat + ((i % 10) - 4.5) * 0.02;
    const lon = CITY.lon + (Math.floor(i / 10) % 10 - 4.5) * 0.03;
    const gender = i % 2 ? 'F' : 'M';
    await db.none(
      `INSERT INTO "Profile" ("objectId", "createdAt", "updatedAt", _rperm, _wperm, uid, name, age, gender, guys, girls,
         "ageFrom", "ageTo", distance, "distanceType", location, enabled, gps, photos)
       VALUES ($1, now(), now(), ARRAY[$2], ARRAY[$2], $2, $3, 30, $4, true, true, 22, 40, $5, $6, point($7, $8), true, true, '[]'::jsonb)`,
      [`bench${i}`, s.id, `Searcher ${i}`, gender, i % 3 === 0 ? 15 : 25, i % 3 === 0 ? 'mi' : 'km', lon, lat],
    );
    const row = await db.one<Record<string, unknown>>('SELECT * FROM "Profile" WHERE uid = $1', [s.id]);
    for (const f of PROFILE_FIELDS) {
      const v = row[f];
      if (v === null || v === undefined) continue;
      s.params[f] = f === 'location' ? { __type: 'GeoPoint', latitude: (v as { y: number }).y, longitude: (v as { x: number }).x } : v;
    }
  }
  return searchers;
}

async function callGetMatches(serverURL: string, appId: string, javascriptKey: string, s: Searcher): Promise<number> {
  const res = await fetch(`${serverURL}/functions/GetMatches`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      'X-Parse-Application-Id': appId,
      'X-Parse-Javascript-Key': javascriptKey,
      'X-Parse-Session-Token': s.sessionToken,
    },
    body: JSON.stringify(s.params),
  });
  const body = (await res.json()) as { result?: unknown[]; error?: string };
  if (!Array.isArray(body.result)) throw new Error(`GetMatches failed: ${JSON.stringify(body)}`);
  return body.result.length;
}

async function main() {
  const server = await startTestServer({ verifyEmails: false, env: process.env.LOG_LEVEL ? { LOG_LEVEL: process.env.LOG_LEVEL } : {} });
  const { serverURL, appId, javascriptKey } = server;
  try {
    const db = getDb();
    await prepareSearch(db);
    const searchers = await signUpSearchers(serverURL, appId, javascriptKey);
    const backend = process.env.DATABASE_URI ? 'PostgreSQL (DATABASE_URI)' : 'embedded PGlite';
    console.log(`GetMatches benchmark on ${backend}: ${SEARCHERS} searchers x ${ROUNDS} rounds per size`);
    console.log('');
    console.log('profiles  | GetMatches p50   p95 | bare SQL p50   p95 | ratio p50  p95 | cards');

    let seeded = 0;
    const p95s: Record<number, number> = {};
    for (const size of SIZES) {
      await seedProfiles(seeded, size);
      seeded = size;
      // Warm up both paths.
      for (const s of searchers) {
        await callGetMatches(serverURL, appId, javascriptKey, s);
        await db.any(SEARCH_SQL, [s.id, FIRST_CANDIDATES, false]);
      }
      const fn: number[] = [];
      const sql: number[] = [];
      let cards = 0;
      let reruns = 0;
      for (let round = 0; round < ROUNDS; round++) {
        for (const s of searchers) {
          let t = performance.now();
          cards += await callGetMatches(serverURL, appId, javascriptKey, s);
          fn.push(performance.now() - t);
          t = performance.now();
          const rows = await db.any(SEARCH_SQL, [s.id, FIRST_CANDIDATES, false]);
          sql.push(performance.now() - t);
          if (rows.length === 0) throw new Error('bare SQL returned nothing');
        }
      }
      // How often the search needed more than its first statement (same answers, more work).
      for (const s of searchers) {
        const rows = await searchProfiles(db, s.id);
        const first = await db.any(SEARCH_SQL, [s.id, FIRST_CANDIDATES, false]);
        if (rows.map((r) => r.objectId).join() !== first.filter((r) => r.objectId).map((r) => r.objectId).join()) reruns++;
      }
      const f = stats(fn);
      const q = stats(sql);
      p95s[size] = f.p95;
      console.log(
        `${String(size).padStart(8)}  | ${fmt(f.p50)} ${fmt(f.p95)} | ${fmt(q.p50)} ${fmt(q.p95)} | ${(f.p50 / q.p50).toFixed(2).padStart(6)} ${(f.p95 / q.p95).toFixed(2).padStart(5)} | ${(cards / fn.length).toFixed(1)} per call${reruns ? `, ${reruns} searchers needed a wider scan` : ''}`,
      );
    }
    if (SIZES.length > 1) {
      const a = SIZES[0];
      const b = SIZES[SIZES.length - 1];
      console.log('');
      console.log(`GetMatches p95 at ${b} / p95 at ${a}: ${(p95s[b] / p95s[a]).toFixed(2)}`);
    }
    console.log('(times in ms; ratio = GetMatches / bare SQL)');
  } finally {
    await server.stop();
  }
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
