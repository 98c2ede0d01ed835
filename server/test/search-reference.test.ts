import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getDb } from '../src/context.js';
import { searchProfiles, type SearchBounds } from '../src/cloud/search.js';
import { startHarness, type Harness } from './support/matching.js';

// Random profiles and swipes, and random searchers among them: the search must answer exactly
// what a plain query over every profile answers.

let h: Harness;
const uids: string[] = [];
/** Searchers in the dense city who have swiped many of its people. */
const heavySwipers: string[] = [];

/** A small seeded generator (mulberry32), so that a failure can be replayed. */
function generator(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    int: (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1)),
    pick: <T>(xs: readonly T[]): T => xs[Math.floor(next() * xs.length)],
    chance: (p: number) => next() < p,
  };
}

const rnd = generator(19_061);

// Places of different kinds: a dense city, the antimeridian, near the pole, a sparse band.
const places = [
  { lat: 52.52, lon: 13.4, spread: 0.4, share: 0.5 },
  { lat: -17.8, lon: 179.9, spread: 1.5, share: 0.2 },
  { lat: 88.9, lon: 40, spread: 1, share: 0.1 },
  { lat: 0, lon: -60, spread: 8, share: 0.2 },
];
const jobs = ['Nurse', 'nurse practitioner', 'ENGINEER', 'teacher', '100% remote', 'a_b tester', 'chef', null];
const schools = ['University of Arts', 'college', 'School', 'back\\slash academy', null];
const hobbies = ['hiking, chess', 'Chess', 'music and cooking', 'running', 'hik_ng', '50% off hunting', null];
const criteria = [
  'nurse',
  'NUR',
  'engineer',
  '100%',
  '%',
  '_',
  'a_b',
  'ss',
  'chess',
  ' chess ',
  '',
  '   ',
  'hik_ng',
  'back\\',
  'zzz',
];

function randomProfile(i: number) {
  const place = (() => {
    let x = rnd.next();
    for (const p of places) if ((x -= p.share) < 0) return p;
    return places[0];
  })();
  // A few share one point, so that ties in distance are ordered too.
  const same = rnd.chance(0.05);
  const lat = same ? place.lat : Math.max(-90, Math.min(90, place.lat + (rnd.next() - 0.5) * place.spread));
  let lon = same ? place.lon : place.lon + (rnd.next() - 0.5) * place.spread * 2;
  if (lon > 180) lon -= 360;
  const age = rnd.chance(0.03) ? null : rnd.int(18, 60);
  const from = rnd.chance(0.3) ? null : rnd.int(18, 30);
  return {
    uid: `ref${i}`,
    age,
    gender: rnd.chance(0.03) ? null : rnd.pick(['M', 'F']),
    guys: rnd.pick([true, true, null, false]),
    girls: rnd.pick([true, true, null, false]),
    ageFrom: from,
    ageTo: from == null || rnd.chance(0.2) ? null : rnd.int(from + 10, 70),
    distance: rnd.chance(0.2) ? null : rnd.pick([1, 5, 20, 50, 100, 200, 300]),
    distanceType: rnd.pick(['km', 'km', 'mi', null]),
    lon: rnd.chance(0.03) ? null : lon,
    lat,
    enabled: rnd.pick([true, true, true, true, false, null]),
    employment: rnd.pick(jobs),
    education: rnd.pick(schools),
    hobbies: rnd.pick(hobbies),
    disc_employment: rnd.chance(0.15) ? rnd.pick(criteria) : null,
    disc_education: rnd.chance(0.1) ? rnd.pick(criteria) : null,
    disc_hobbies: rnd.chance(0.15) ? rnd.pick(criteria) : null,
  };
}

async function seed(count: number): Promise<void> {
  const profiles = Array.from({ length: count }, (_, i) => randomProfile(i));
  const col = <K extends keyof (typeof profiles)[number]>(k: K) => profiles.map((p) => p[k]);
  await getDb().none(
    `INSERT INTO "Profile" ("objectId", "createdAt", "updatedAt", _rperm, _wperm, uid, age, gender, guys, girls,
       "ageFrom", "ageTo", distance, "distanceType", location, enabled, employment, education, hobbies,
       disc_employment, disc_education, disc_hobbies)
     SELECT 'o' || t.uid, now() - interval '2 days', now() - interval '1 day', ARRAY[t.uid], ARRAY[t.uid], t.uid, t.age, t.gender, t.guys, t.girls,
       t.age_from, t.age_to, t.distance, t.unit, CASE WHEN t.lon IS NOT NULL THEN point(t.lon, t.lat) END,
       t.enabled, t.employment, t.education, t.hobbies, t.d_emp, t.d_edu, t.d_hob
     FROM unnest($1::text[], $2::int[], $3::text[], $4::bool[], $5::bool[], $6::int[], $7::int[], $8::int[], $9::text[],
       $10::float8[], $11::float8[], $12::bool[], $13::text[], $14::text[], $15::text[], $16::text[], $17::text[], $18::text[])
       AS t(uid, age, gender, guys, girls, age_from, age_to, distance, unit, lon, lat, enabled, employment, education,
            hobbies, d_emp, d_edu, d_hob)`,
    [
      col('uid'),
      col('age'),
      col('gender'),
      col('guys'),
      col('girls'),
      col('ageFrom'),
      col('ageTo'),
      col('distance'),
      col('distanceType'),
      col('lon'),
      col('lat'),
      col('enabled'),
      col('employment'),
      col('education'),
      col('hobbies'),
      col('disc_employment'),
      col('disc_education'),
      col('disc_hobbies'),
    ],
  );
  uids.push(...profiles.map((p) => p.uid));

  // Swipes: one per pair at most, in every state, many of them by the dense city's people.
  const pairs = new Map<string, [string, string]>();
  while (pairs.size < count * 2) {
    const a = rnd.int(0, count - 1);
    const b = rnd.chance(0.7) ? rnd.int(0, Math.floor(count / 2)) : rnd.int(0, count - 1);
    if (a === b) continue;
    pairs.set(`${Math.min(a, b)}-${Math.max(a, b)}`, [`ref${a}`, `ref${b}`]);
  }
  // A few in the dense city swipe half of it, so that their page lies beyond their swipes.
  const city = profiles.filter((p) => p.lon != null && Math.abs(p.lat - places[0].lat) < 1).map((p) => p.uid);
  for (const heavy of city.slice(0, 10)) {
    heavySwipers.push(heavy);
    for (const other of city) {
      if (other === heavy || !rnd.chance(0.5)) continue;
      const [a, b] = [Number(heavy.slice(3)), Number(other.slice(3))];
      pairs.set(`${Math.min(a, b)}-${Math.max(a, b)}`, [heavy, other]);
    }
  }
  const swipes = [...pairs.values()];
  await getDb().none(
    `INSERT INTO "Match" ("objectId", "createdAt", "updatedAt", uid1, uid2, uid1action, uid2action, state)
     SELECT 'm' || n, now(), now(), t.u1, t.u2, t.a1, t.a2, 'P'
     FROM unnest($1::text[], $2::text[], $3::text[], $4::text[]) WITH ORDINALITY AS t(u1, u2, a1, a2, n)`,
    [
      swipes.map((s) => s[0]),
      swipes.map((s) => s[1]),
      swipes.map(() => rnd.pick(['like', 'pass'])),
      swipes.map(() => rnd.pick(['like', 'pass', null, null])),
    ],
  );
  // Blocks, either way, many of them in the dense city (heavy swipers' neighbours among them).
  const blocks = new Map<string, [string, string]>();
  while (blocks.size < count / 2) {
    const a = rnd.chance(0.3) ? rnd.pick(heavySwipers) : `ref${rnd.int(0, count - 1)}`;
    const b = rnd.chance(0.7) ? rnd.pick(city) : rnd.pick(uids);
    if (a !== b) blocks.set(`${a}-${b}`, rnd.chance(0.5) ? [a, b] : [b, a]);
  }
  await insertBlocks([...blocks.values()]);
  await getDb().none('ANALYZE "Profile"; ANALYZE "Match"; ANALYZE "Block"');
}

/** Blocks [blocker, blocked] written as the server writes them. */
async function insertBlocks(pairs: [string, string][]): Promise<void> {
  await getDb().none(
    `INSERT INTO "Block" ("objectId", "createdAt", "updatedAt", blocker, blocked)
     SELECT 'k' || md5(t.a || '-' || t.b), now(), now(), t.a, t.b FROM unnest($1::text[], $2::text[]) AS t(a, b)
     ON CONFLICT DO NOTHING`,
    [pairs.map((p) => p[0]), pairs.map((p) => p[1])],
  );
}

/** Every profile that passes, nearest first: the search written as plainly as it is described. */
const REFERENCE_SQL = `
WITH q AS (
  SELECT m.*, LEAST(pi(), GREATEST(COALESCE(m.distance, 100), 0)
           * CASE WHEN m."distanceType" = 'mi' THEN 1.609344 ELSE 1 END / 6371.0) AS ang
  FROM "Profile" m WHERE m.uid = $1 AND m.location IS NOT NULL ORDER BY m."createdAt" LIMIT 1
), scored AS (
  SELECT p."objectId" AS id, q.ang, 2 * asin(LEAST(1.0, sqrt(
           power(sin(radians(p.location[1] - q.location[1]) / 2), 2)
           + cos(radians(q.location[1])) * cos(radians(p.location[1])) * power(sin(radians(p.location[0] - q.location[0]) / 2), 2)
         ))) AS dist
  FROM "Profile" p, q
  WHERE p.location IS NOT NULL AND p.enabled IS TRUE AND p.uid <> q.uid
    AND p.age BETWEEN COALESCE(q."ageFrom", 0) AND COALESCE(q."ageTo", 1e9)
    AND q.age BETWEEN COALESCE(p."ageFrom", 0) AND COALESCE(p."ageTo", 1e9)
    AND CASE p.gender WHEN 'M' THEN COALESCE(q.guys, q.girls IS NULL) WHEN 'F' THEN COALESCE(q.girls, q.guys IS NULL) ELSE false END
    AND CASE q.gender WHEN 'M' THEN COALESCE(p.guys, p.girls IS NULL) WHEN 'F' THEN COALESCE(p.girls, p.guys IS NULL) ELSE false END
    AND (COALESCE(btrim(q.disc_employment), '') = '' OR strpos(lower(p.employment), lower(btrim(q.disc_employment))) > 0)
    AND (COALESCE(btrim(q.disc_education), '') = '' OR strpos(lower(p.education), lower(btrim(q.disc_education))) > 0)
    AND (COALESCE(btrim(q.disc_hobbies), '') = '' OR strpos(lower(p.hobbies), lower(btrim(q.disc_hobbies))) > 0)
    AND NOT EXISTS (
      SELECT 1 FROM "Match" s
      WHERE (s.uid1 = q.uid AND s.uid2 = p.uid) OR (s.uid1 = p.uid AND s.uid2 = q.uid AND s."uid2action" IS NOT NULL))
    AND NOT EXISTS (
      SELECT 1 FROM "Block" k WHERE (k.blocker = q.uid AND k.blocked = p.uid) OR (k.blocker = p.uid AND k.blocked = q.uid))
)
SELECT id FROM scored WHERE dist <= ang ORDER BY dist, id LIMIT 50`;

beforeAll(async () => {
  h = await startHarness();
  await seed(1200);
});
afterAll(async () => {
  await h?.stop();
});

const noSizing = { readPerSwipe: 0, swipesPerPassing: Infinity };
/** The search's own bounds, but the disc around the swiped (and a frontier) for every swiper. */
const discForEverySwiper: SearchBounds = {
  firstPassing: 64,
  firstRead: 2000,
  criterionBound: 2000,
  readPerSwipe: 8,
  swipesPerPassing: 8,
  discFromSwipes: 1,
  swipeSample: 1,
};
const boundsCases: { name: string; bounds?: SearchBounds }[] = [
  { name: 'with its own bounds' },
  // Tiny bounds send nearly every search through widening scans and a criterion set too large.
  { name: 'with tiny bounds', bounds: { firstPassing: 1, firstRead: 3, criterionBound: 2, ...noSizing } },
  // Criteria met by more than the bound: gathered, found too many, then scanned.
  { name: 'with a small criterion bound', bounds: { firstPassing: 2, firstRead: 10, criterionBound: 30, ...noSizing } },
  // A first scan sized by the searcher's swipes, still too small for many.
  {
    name: 'with a first scan sized by the swipes',
    bounds: { firstPassing: 1, firstRead: 3, criterionBound: 2, readPerSwipe: 0.5, swipesPerPassing: 50 },
  },
  // The disc around the swiped first for everyone who swiped anybody: often too small (a few
  // swipes far away) and then followed by the scans.
  { name: 'with the disc around the swiped for every swiper', bounds: discForEverySwiper },
  // The same disc read stopped early by a read bound too small for it.
  {
    name: 'with the disc read stopped by a small read bound',
    bounds: { firstPassing: 1, firstRead: 20, criterionBound: 2, ...noSizing, discFromSwipes: 1, swipeSample: 1 },
  },
];

describe('GetMatches statements against a plain query', () => {
  it.each(boundsCases)(
    'answer the same cards for 300 random searchers and 10 heavy swipers $name',
    async ({ bounds }) => {
      const db = getDb();
      const searchers = [...heavySwipers, ...Array.from({ length: 300 }, () => rnd.pick(uids))];
      let nonEmpty = 0;
      let full = 0;
      for (const uid of searchers) {
        const expected = (await db.any<{ id: string }>(REFERENCE_SQL, [uid])).map((r) => r.id);
        const actual = (await searchProfiles(db, uid, bounds)).map((r) => r.objectId);
        expect({ uid, cards: actual }).toEqual({ uid, cards: expected });
        if (expected.length > 0) nonEmpty++;
        if (expected.length === 50) full++;
      }
      // The random data must give many searchers something to find, and some a full page.
      expect(nonEmpty).toBeGreaterThan(100);
      expect(full).toBeGreaterThan(20);
    },
  );
});

describe('GetMatches from the frontiers searchers keep', () => {
  const db = () => getDb();
  /** New profiles so far. */
  let added = 0;

  /** Compares every searcher's cards with the plain query's; answers their cards' user ids. */
  async function compare(searchers: string[], bounds: SearchBounds): Promise<Map<string, string[]>> {
    const pages = new Map<string, string[]>();
    for (const uid of searchers) {
      const expected = (await db().any<{ id: string }>(REFERENCE_SQL, [uid])).map((r) => r.id);
      const actual = (await searchProfiles(db(), uid, bounds)).map((r) => r.objectId);
      expect({ uid, cards: actual }).toEqual({ uid, cards: expected });
      pages.set(
        uid,
        (actual as string[]).map((id) => id.slice(1)),
      );
    }
    return pages;
  }

  // Every swiper keeps a frontier, and the disc comes first for them as for heavy swipers; the
  // ring beyond a frontier read in bands of a hundredth of a degree, or of a thousandth.
  it.each([
    { bands: 'a hundredth of a degree', bounds: { ...discForEverySwiper, fineBandsUpTo: 0 } },
    { bands: 'a thousandth of a degree', bounds: { ...discForEverySwiper, fineBandsUpTo: 180 } },
  ])(
    'answer what a plain query answers after swipes, moves and other changes since their last search, rings in bands of $bands',
    async ({ bounds }) => {
      const searchers = [...new Set([...heavySwipers, ...Array.from({ length: 150 }, () => rnd.pick(uids))])];
      const pages = await compare(searchers, bounds);
      const kept = await db().one<{ n: number }>(
        'SELECT count(*)::int AS n FROM search_frontier WHERE reach IS NOT NULL',
      );
      expect(kept.n).toBeGreaterThan(50);

      // What users do between two searches, written as the server writes it (with a new update time).
      // Swipes on the first cards of the last page.
      for (const uid of searchers.slice(0, 80)) {
        for (const other of (pages.get(uid) ?? []).slice(0, rnd.int(1, 20))) {
          await db().none(
            `INSERT INTO "Match" ("objectId", "createdAt", "updatedAt", uid1, uid2, uid1action, state)
           VALUES ($1, now(), now(), $2, $3, $4, 'P') ON CONFLICT DO NOTHING`,
            [`f${uid}-${other}`, uid, other, rnd.pick(['like', 'pass'])],
          );
        }
      }
      // Blocks of cards of the last page, either way, and blocks that go: each searcher's nearest blocked.
      const blocked: [string, string][] = [];
      for (const uid of searchers.slice(40, 120)) {
        for (const other of (pages.get(uid) ?? []).slice(rnd.int(0, 30), 50).filter(() => rnd.chance(0.1))) {
          blocked.push(rnd.chance(0.5) ? [uid, other] : [other, uid]);
        }
      }
      await insertBlocks(blocked);
      await db().none(
        `DELETE FROM "Block" WHERE "objectId" IN (
           SELECT DISTINCT ON (m.uid) k."objectId" FROM "Block" k
           JOIN "Profile" m ON m.uid IN (k.blocker, k.blocked)
           JOIN "Profile" o ON o.uid IN (k.blocker, k.blocked) AND o.uid <> m.uid
           WHERE m.uid = ANY($1) ORDER BY m.uid, o.location <-> m.location, k."objectId")`,
        [searchers.filter((_, i) => i % 2 === 0)],
      );
      // Swipes that go, and second swipes taken back: each searcher's nearest swiped.
      const nearestSwiped = (side: string, other: string, extra: string) => `
      SELECT DISTINCT ON (s.${side}) s."objectId" FROM "Match" s
      JOIN "Profile" m ON m.uid = s.${side} JOIN "Profile" o ON o.uid = s.${other}
      WHERE s.${side} = ANY($1) ${extra} ORDER BY s.${side}, o.location <-> m.location, s."objectId"`;
      await db().none(`DELETE FROM "Match" WHERE "objectId" IN (${nearestSwiped('uid1', 'uid2', '')})`, [
        searchers.filter((_, i) => i % 3 === 0),
      ]);
      await db().none(
        `UPDATE "Match" SET "uid2action" = NULL, "updatedAt" = now()
       WHERE "objectId" IN (${nearestSwiped('uid2', 'uid1', 'AND s."uid2action" IS NOT NULL')})`,
        [searchers.filter((_, i) => i % 3 === 1)],
      );
      // People who move nearer to a searcher than anybody on their page: some of the page's last
      // cards, and anybody; next to the searcher, or most of the way to their first card.
      const firsts = await db().any<{ uid: string; lon: number; lat: number; clon: number; clat: number }>(
        `SELECT t.uid, m.location[0] AS lon, m.location[1] AS lat, c.location[0] AS clon, c.location[1] AS clat
       FROM unnest($1::text[], $2::text[]) t(uid, card) JOIN "Profile" m ON m.uid = t.uid JOIN "Profile" c ON c.uid = t.card`,
        [
          searchers.filter((uid) => pages.get(uid)?.length),
          searchers.flatMap((uid) => pages.get(uid)?.slice(0, 1) ?? []),
        ],
      );
      for (let i = 0; i < 240; i++) {
        const to = rnd.pick(firsts);
        const late = (pages.get(to.uid) ?? []).slice(20);
        const who = i % 3 === 0 || late.length === 0 ? rnd.pick(uids) : rnd.pick(late);
        const t = i % 2 ? 1e-3 : 0.7 + 0.3 * rnd.next();
        const turn = rnd.next() * 2 * Math.PI;
        const [dx, dy] = [(to.clon - to.lon) * t, (to.clat - to.lat) * t];
        const lon = to.lon + dx * Math.cos(turn) - dy * Math.sin(turn);
        const lat = to.lat + dx * Math.sin(turn) + dy * Math.cos(turn);
        await db().none(`UPDATE "Profile" SET location = point($2, $3), "updatedAt" = now() WHERE uid = $1`, [
          who,
          ((lon + 540) % 360) - 180,
          Math.max(-90, Math.min(90, lat)),
        ]);
      }
      // Other changes: discovery turned on or off, preferences, a gender set.
      for (let i = 0; i < 80; i++) {
        const change = rnd.pick([
          'enabled = NOT COALESCE(enabled, false)',
          `"ageFrom" = ${rnd.int(18, 40)}`,
          '"ageTo" = NULL',
          'guys = NOT COALESCE(guys, false)',
          'girls = true',
          `gender = '${rnd.pick(['M', 'F'])}'`,
          `age = ${rnd.int(18, 60)}`,
        ]);
        await db().none(`UPDATE "Profile" SET ${change}, "updatedAt" = now() WHERE uid = $1`, [rnd.pick(uids)]);
      }
      // New people next to searchers.
      for (let i = 0; i < 40; i++) {
        const p = randomProfile(100_000 + added++);
        const to = rnd.pick(firsts);
        await db().none(
          `INSERT INTO "Profile" ("objectId", "createdAt", "updatedAt", uid, age, gender, guys, girls, "ageFrom", "ageTo",
           location, enabled)
         VALUES ('o' || $1, now(), now(), $1, $2, $3, $4, $5, $6, $7, point($8, $9), true)`,
          [p.uid, p.age, p.gender, p.guys, p.girls, p.ageFrom, p.ageTo, to.lon + (rnd.next() - 0.5) * 2e-3, to.lat],
        );
      }
      // Searchers who change what they look for.
      for (const uid of searchers.slice(-10)) {
        await db().none(`UPDATE "Profile" SET "ageTo" = $2, "updatedAt" = now() WHERE uid = $1`, [
          uid,
          rnd.int(30, 70),
        ]);
      }

      await compare(searchers, bounds);
      // And once more from the frontiers those searches kept.
      const latest = await compare(searchers, bounds);

      // Then people beyond a full page move onto the very point of its last card (as far as the
      // page reached) and sort before it, nothing else changing.
      for (const [uid, page] of latest) {
        const last = page.at(-1);
        if (page.length !== 50 || !last) continue;
        const beyond = (await db().any<{ id: string }>(REFERENCE_SQL.replace('LIMIT 50', 'LIMIT 80'), [uid]))
          .slice(50)
          .find((r) => r.id < `o${last}`);
        if (!beyond) continue;
        await db().none(
          `UPDATE "Profile" SET location = (SELECT c.location FROM "Profile" c WHERE c.uid = $2), "updatedAt" = now()
           WHERE "objectId" = $1`,
          [beyond.id, last],
        );
      }
      await compare(searchers, bounds);
    },
  );
});
