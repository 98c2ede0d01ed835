/**
 * "GetMatches": the cards for the signed-in user's swipe deck.
 *
 * The search works on PostgreSQL and on PGlite alike, with a few statements whose work does not
 * grow with the number of profiles:
 * - A searcher with a criterion (employment, education, hobbies) that the planner expects few
 *   profiles to meet gets the profiles in the search box that meet it, found through the trigram
 *   indexes, up to a bound; when fewer than the bound meet it, that set is the whole answer.
 * - Otherwise the nearest-first (planar) scan reads, for each gender the searcher looks for, the
 *   nearest discoverable profiles of the ages sought from an index that holds every column the
 *   other conditions need, keeps those that pass, and stops at a number of passing ones or a
 *   number read, whichever comes first. The exact great-circle distance then filters and orders
 *   them, and only the page's rows are read whole. When the scan stopped before the 50 nearest
 *   were certain, it runs again with numbers four or more times larger (as far as the passing
 *   share read so far suggests): rings widening until the page is certain or the box is read.
 *   For a searcher who has swiped many the first scan is larger, sized by the swipes, which lie
 *   nearest and have to be read past.
 * - Before that, a searcher who has swiped many gets the disc a little wider than the swiped lie
 *   (from a sample of their profiles), read whole without the nearest-first order, which costs
 *   less per profile read; the scans follow only when its page is not certain.
 * - The searcher's own swipes are read once into a hashed set, not looked up per candidate.
 * - A box across the antimeridian is scanned as its two halves, each nearest-first from the
 *   searcher's point as seen from its side.
 */
import { CloudFunction } from '@ovrelo/contract';
import type { Db } from '../context.js';
import { getDb, getParse } from '../context.js';
import { definitions } from '../schema.js';

export const SEARCH_PAGE_SIZE = 50;
export const EARTH_RADIUS_KM = 6371;
export const KM_PER_MILE = 1.609344;

/**
 * Passing candidates the first scan stops at, before the latitude correction (divided by the
 * cosine of the box's widest latitude: far from the equator the planar order strays further
 * from the true one, so more are needed before the nearest 50 are certain).
 */
const FIRST_PASSING = 64;
/** Profiles the first scan reads at most, passing or not. */
const FIRST_READ = 2000;
/**
 * The first scan of a searcher who has swiped many reads at least this many profiles per swipe
 * and stops at one passing profile per this many swipes at the least: the swiped lie nearest
 * (the deck shows the nearest first), so the page lies beyond them, in a ring that the default
 * bounds would reach only after widening twice. The passing bound grows so at most sixteenfold
 * (swipes far away leave the page near, and more passing ones would be read for nothing).
 */
const READ_PER_SWIPE = 8;
const SWIPES_PER_PASSING = 8;
const MAX_SWIPE_SIZING = 16;
/**
 * From this many swipes the first read is the disc around the searcher, wider by this margin
 * than the distance that 95% of the swiped lie within (so that the page beyond them is in it).
 */
const DISC_FROM_SWIPES = 512;
const DISC_MARGIN = 1.15;
/** Most a scan's read bound grows from one statement to the next. */
const MAX_GROWTH = 8;
/** Profiles meeting a criterion that the criterion statement gathers at most. */
const CRITERION_BOUND = 2000;
/** Beyond this half-width in longitude (degrees) the box spans all longitudes and is read whole. */
const MAX_DLON_FOR_BOUND = 15;
/** Lower bound of the central angle over the planar degree distance, times cos(latitude). */
const PLANAR_BOUND_FACTOR = 0.99;

export const SEARCH_FUNCTION = 'ovrelo_profile_search';

/**
 * Preferences a profile has not set yet (onboarding asks for none of them): a search radius of
 * 100 in the profile's unit, both genders when neither `guys` nor `girls` is set, no age bounds.
 */
export const DEFAULT_DISTANCE = 100;

/** A criterion as a case-insensitive substring pattern (its % and _ taken literally), or NULL. */
const likePattern = (column: string) =>
  `'%' || replace(replace(replace(NULLIF(btrim(${column}), ''), '\\', '\\\\'), '%', '\\%'), '_', '\\_') || '%'`;

/**
 * The searcher (`me`), the search circle as a central angle in radians (`ang`), and its box:
 * `minlon`..`maxlon` may run past ±180 (the box then continues on the other side); `wide` when
 * the box takes in a pole or is too wide for the planar bound, so that all longitudes count.
 */
const SEARCHER_CTES = `
me AS (
  SELECT m.uid, m.gender, m.age, m.guys, m.girls, m."ageFrom" AS age_from, m."ageTo" AS age_to,
         m.location AS loc, m.location[0] AS lon, m.location[1] AS lat,
         LEAST(pi(), GREATEST(COALESCE(m.distance, ${DEFAULT_DISTANCE}), 0)
           * CASE WHEN m."distanceType" = 'mi' THEN ${KM_PER_MILE} ELSE 1 END / ${EARTH_RADIUS_KM}.0) AS ang,
         ${likePattern('m.disc_employment')} AS emp,
         ${likePattern('m.disc_education')} AS edu,
         ${likePattern('m.disc_hobbies')} AS hob
  FROM "Profile" m
  WHERE m.uid = $1 AND m.location IS NOT NULL
  ORDER BY m."createdAt"
  LIMIT 1
), half AS (
  SELECT me.*, degrees(me.ang) AS dlat,
         degrees(asin(LEAST(1.0, sin(me.ang) / GREATEST(cos(radians(me.lat)), 1e-12)))) AS dlon
  FROM me
), b AS (
  SELECT half.*,
         half.lon - half.dlon AS minlon, half.lon + half.dlon AS maxlon,
         GREATEST(half.lat - half.dlat, -90.0) AS minlat, LEAST(half.lat + half.dlat, 90.0) AS maxlat,
         (half.dlon > ${MAX_DLON_FOR_BOUND} OR half.lat + half.dlat >= 90 OR half.lat - half.dlat <= -90) AS wide
  FROM half
), sw AS (
  -- Whom the searcher has swiped, first (uid1) or second on someone else's swipe; by the
  -- searcher's id as given, so that the indexes on uid1 and uid2 serve it.
  SELECT s.uid2 AS o FROM "Match" s WHERE s.uid1 = $1 AND s.uid2 IS NOT NULL
  UNION ALL
  SELECT s.uid1 FROM "Match" s WHERE s.uid2 = $1 AND s."uid2action" IS NOT NULL AND s.uid1 IS NOT NULL
)`;

/** Every condition but the distance and the criteria, for candidate `p` and the box row `b`. */
const mutualConditions = (p: string) => `${p}.uid NOT IN (SELECT sw.o FROM sw)
      AND ${p}.enabled IS TRUE
      AND ${p}.uid <> b.uid
      AND ${p}.age >= COALESCE(b.age_from, 0) AND ${p}.age <= COALESCE(b.age_to, 1e9)
      AND ((${p}.gender = 'M' AND COALESCE(b.guys, b.girls IS NULL)) OR (${p}.gender = 'F' AND COALESCE(b.girls, b.guys IS NULL)))
      AND ((b.gender = 'M' AND COALESCE(${p}.guys, ${p}.girls IS NULL)) OR (b.gender = 'F' AND COALESCE(${p}.girls, ${p}.guys IS NULL)))
      AND b.age >= COALESCE(${p}."ageFrom", 0) AND b.age <= COALESCE(${p}."ageTo", 1e9)`;

/** The searcher's criteria, for candidate `p`. */
const criteriaConditions = (p: string) => `(b.emp IS NULL OR ${p}.employment ILIKE b.emp ESCAPE '\\')
      AND (b.edu IS NULL OR ${p}.education ILIKE b.edu ESCAPE '\\')
      AND (b.hob IS NULL OR ${p}.hobbies ILIKE b.hob ESCAPE '\\')`;

/** Central angle between the candidate point `ploc` and the searcher (haversine). */
const GREAT_CIRCLE = `2 * asin(LEAST(1.0, sqrt(
           power(sin(radians(c.ploc[1] - b.lat) / 2), 2)
           + cos(radians(b.lat)) * cos(radians(c.ploc[1])) * power(sin(radians(c.ploc[0] - b.lon) / 2), 2)
         )))`;

/**
 * The page from the candidates `c` (pid, ploc): the 50 nearest within the circle, each row read
 * whole only then, by its key.
 */
const PAGE = `r AS (
  SELECT c.pid, ${GREAT_CIRCLE} AS dist
  FROM c CROSS JOIN b
)
SELECT (SELECT x FROM "Profile" x WHERE x."objectId" = page.pid) AS profile, page.dist AS s_dist, s.n AS s_count, s.bound AS s_bound, b.lon AS s_lon,
       b.lat AS s_lat, b.dlat AS s_dlat, b.dlon AS s_dlon, b.ang AS s_ang
FROM b CROSS JOIN s
LEFT JOIN LATERAL (
  SELECT r.pid, r.dist FROM r WHERE r.dist <= b.ang ORDER BY r.dist, r.pid LIMIT ${SEARCH_PAGE_SIZE}
) page ON true
ORDER BY page.dist, page.pid`;

/**
 * The halves of the box (two across the antimeridian), and each half for each gender the
 * searcher looks for (`parts`), with the passing bound `k` and read bound `cap` of a scan.
 */
const parts = (k: string, read: string) => `halves AS (
  -- The box clipped to ±180, and its continuation on the other side of the antimeridian, with
  -- the searcher's point moved by 360° so that planar distances run across it.
  SELECT GREATEST(b.minlon, -180.0) AS lo, LEAST(b.maxlon, 180.0) AS hi, b.loc AS centre FROM b WHERE NOT b.wide
  UNION ALL
  SELECT b.minlon + 360.0, 180.0, point(b.lon + 360.0, b.lat) FROM b WHERE NOT b.wide AND b.minlon < -180
  UNION ALL
  SELECT -180.0, b.maxlon - 360.0, point(b.lon - 360.0, b.lat) FROM b WHERE NOT b.wide AND b.maxlon > 180
  UNION ALL
  SELECT -180.0, 180.0, b.loc FROM b WHERE b.wide
), genders AS (
  -- The genders the searcher looks for; none for a searcher without a gender or an age, whom
  -- nobody's preferences admit.
  SELECT g.g FROM b CROSS JOIN (VALUES ('M'), ('F')) g(g)
  WHERE b.gender IN ('M', 'F') AND b.age IS NOT NULL
    AND CASE g.g WHEN 'M' THEN COALESCE(b.guys, b.girls IS NULL) ELSE COALESCE(b.girls, b.guys IS NULL) END
), parts AS (
  -- Each half for each gender, scanned apart: the index on discoverable profiles' point, gender
  -- and age then skips the others without reading them.
  SELECT row_number() OVER () AS part, halves.lo, halves.hi, halves.centre, genders.g,
         CASE WHEN NOT b.wide THEN ceil(${k} / GREATEST(cos(radians(GREATEST(abs(b.minlat), abs(b.maxlat)))), 0.05))::int END AS k,
         CASE WHEN NOT b.wide THEN ${read} END AS cap
  FROM b CROSS JOIN halves CROSS JOIN genders
`;

/**
 * The nearest-first scan, as a database function so that its planner setting (no bitmap scan,
 * which would read the whole box and sort it) applies to this statement only.
 * Arguments: the searcher's user id, the passing candidates to stop at (before the latitude
 * correction) and the profiles to read at most per half of the box; the box is read whole when
 * it is wide. Each half ends its scan with a marker row (rn = the read bound) when it stopped
 * at the read bound. `bound`: the smallest planar distance an unread profile may have (NULL
 * when every half was read to its end). Distances are central angles in radians.
 */
export const SEARCH_BODY = `
WITH ${SEARCHER_CTES}, ${parts('p_k', 'p_read')}), scan AS MATERIALIZED (
  SELECT parts.part, parts.k, parts.cap, x.*
  FROM b CROSS JOIN parts CROSS JOIN LATERAL (
    SELECT q.pid, q.ploc, q.pd, q.rn, q.ok
    FROM (
      SELECT raw.*, row_number() OVER () AS rn,
             (${mutualConditions('raw')}
              AND (b.emp IS NULL AND b.edu IS NULL AND b.hob IS NULL
                   OR EXISTS (SELECT 1 FROM "Profile" x WHERE x."objectId" = raw.pid AND ${criteriaConditions('x')}))) AS ok
      FROM (
        -- Only columns of the index: the scan reads no table row (once vacuumed), but for the
        -- criteria of those that pass the rest.
        SELECT p."objectId" AS pid, p.location AS ploc, p.location <-> parts.centre AS pd,
               TRUE AS enabled, p.uid, p.age, p.gender, p.guys, p.girls, p."ageFrom", p."ageTo"
        FROM "Profile" p
        WHERE p.location <@ box(point(parts.lo, b.minlat), point(parts.hi, b.maxlat))
          AND p.enabled IS TRUE AND p.gender = parts.g
          AND p.age >= COALESCE(b.age_from, 0) AND p.age <= COALESCE(b.age_to, 1e9)
        ORDER BY p.location <-> parts.centre
        LIMIT parts.cap
      ) raw
    ) q
    WHERE q.ok OR q.rn = parts.cap
    LIMIT parts.k
  ) x
), c AS (
  SELECT scan.pid, scan.ploc FROM scan WHERE scan.ok
), per_part AS (
  SELECT CASE WHEN count(*) = min(scan.k) OR bool_or(scan.rn = scan.cap) THEN max(scan.pd) END AS bound
  FROM scan GROUP BY scan.part
), s AS (
  -- A half without any row read nothing more: it has no bound either.
  SELECT (SELECT count(*) FROM c) AS n, min(per_part.bound) AS bound FROM per_part
), ${PAGE}`;

/**
 * A search statement as a function of the searcher (`$1` in `body`) and `params`, answering pages
 * of profiles with what the caller needs to know whether the page is certain.
 */
function searchFunction(name: string, params: string, body: string): string {
  return `
CREATE OR REPLACE FUNCTION ${name}(p_searcher text, ${params})
RETURNS TABLE(profile "Profile", s_dist double precision, s_count bigint, s_bound double precision,
              s_lon double precision, s_lat double precision, s_dlat double precision,
              s_dlon double precision, s_ang double precision)
LANGUAGE plpgsql STABLE
SET enable_bitmapscan = off
AS $fn$
BEGIN
  RETURN QUERY ${body.replaceAll('$1', 'p_searcher')};
END
$fn$`;
}

export const CREATE_SEARCH_FUNCTION = searchFunction(SEARCH_FUNCTION, 'p_k integer, p_read integer', SEARCH_BODY);

export const DISC_FUNCTION = 'ovrelo_profile_disc_search';

/** Bands of latitude per degree in the index by band (`profile_discoverable_band`). */
export const BANDS_PER_DEGREE = 100;

/**
 * The read of a disc around the searcher, for a searcher who has swiped many: the swiped lie
 * nearest, and a nearest-first scan would read past each of them in distance order; reading the
 * disc (planar radius p_rho degrees, from how far the swiped lie) whole costs less per profile,
 * and the hashed set leaves the swiped out. Each half of the box for each gender is read within
 * the disc, at most p_read profiles. `bound`: p_rho (no unread profile lies nearer in planar
 * distance), NULL when the disc holds the whole box, -1 when a read stopped at p_read or the box
 * is wide (then nothing is certain).
 */
export const DISC_BODY = `
WITH ${SEARCHER_CTES}, ${parts('0', 'p_read')}), sq AS (
  SELECT parts.*,
         GREATEST(parts.lo, parts.centre[0] - p_rho) AS x1, LEAST(parts.hi, parts.centre[0] + p_rho) AS x2,
         GREATEST(b.minlat, parts.centre[1] - p_rho) AS y1, LEAST(b.maxlat, parts.centre[1] + p_rho) AS y2
  FROM b CROSS JOIN parts
), scan AS MATERIALIZED (
  SELECT sq.part, x.*
  FROM b CROSS JOIN sq CROSS JOIN LATERAL (
    SELECT raw.pid, raw.ploc,
           (${mutualConditions('raw')}
            AND (b.emp IS NULL AND b.edu IS NULL AND b.hob IS NULL
                 OR EXISTS (SELECT 1 FROM "Profile" x WHERE x."objectId" = raw.pid AND ${criteriaConditions('x')}))) AS ok
    FROM (
      -- The disc as bands of latitude, each read as one range of longitudes, as wide as the
      -- disc is anywhere in the band, from the index by band (a range read there costs a fraction
      -- of one from the point index).
      SELECT p.*
      FROM generate_series(floor(sq.y1 * ${BANDS_PER_DEGREE})::int, floor(sq.y2 * ${BANDS_PER_DEGREE})::int) band(j)
      CROSS JOIN LATERAL (
        -- The band's nearest latitude from the centre (a hair less, for rounding).
        SELECT sqrt(GREATEST(p_rho * p_rho - power(GREATEST(0.0, band.j / ${BANDS_PER_DEGREE}.0 - sq.centre[1] - 1e-9,
                    sq.centre[1] - (band.j + 1) / ${BANDS_PER_DEGREE}.0 - 1e-9), 2), 0.0)) + 1e-9 AS w
      ) chord
      CROSS JOIN LATERAL (
        SELECT p."objectId" AS pid, p.location AS ploc,
               TRUE AS enabled, p.uid, p.age, p.gender, p.guys, p.girls, p."ageFrom", p."ageTo"
        FROM "Profile" p
        WHERE p.enabled IS TRUE AND p.gender = sq.g
          AND floor(p.location[1] * ${BANDS_PER_DEGREE})::int = band.j
          AND p.location[0] BETWEEN GREATEST(sq.x1, sq.centre[0] - chord.w) AND LEAST(sq.x2, sq.centre[0] + chord.w)
          AND (p.location <-> sq.centre) <= p_rho AND p.location[1] BETWEEN sq.y1 AND sq.y2
          AND p.age >= COALESCE(b.age_from, 0) AND p.age <= COALESCE(b.age_to, 1e9)
        -- Read per band (not joined to the bands as a whole, which the planner might prefer).
        OFFSET 0
      ) p
      WHERE NOT b.wide AND sq.x1 <= sq.x2 AND sq.y1 <= sq.y2
      LIMIT sq.cap
    ) raw
  ) x
), c AS (
  SELECT scan.pid, scan.ploc FROM scan WHERE scan.ok
), read_per_part AS (
  SELECT scan.part, count(*) AS n FROM scan GROUP BY scan.part
), s AS (
  SELECT (SELECT count(*) FROM c) AS n,
         CASE WHEN bool_or(b.wide) OR bool_or(read_per_part.n >= sq.cap) THEN -1.0
              WHEN bool_and(power(GREATEST(abs(sq.lo - sq.centre[0]), abs(sq.hi - sq.centre[0])), 2)
                            + power(GREATEST(abs(b.minlat - sq.centre[1]), abs(b.maxlat - sq.centre[1])), 2) <= p_rho * p_rho) THEN NULL
              ELSE p_rho END AS bound
  FROM b CROSS JOIN sq LEFT JOIN read_per_part ON read_per_part.part = sq.part
), ${PAGE}`;

export const CREATE_DISC_FUNCTION = searchFunction(DISC_FUNCTION, 'p_rho double precision, p_read integer', DISC_BODY);

/**
 * What other users see of a profile: photos, first name, age, about text, and the location for
 * the approximate distance; `uid` names the user to swipe on.
 */
export const CARD_FIELDS = ['uid', 'name', 'age', 'about', 'photos', 'location'] as const;

/**
 * The creation and update times come as the ISO 8601 text the answer holds (milliseconds cut
 * off as a JavaScript date would): formatting them here is cheaper than parsing them into
 * dates and formatting those again.
 */
/** ISO text of a time column, as parse-server answers it. */
export const isoTimeOf = (column: string) => `to_char(${column} AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;

/** The card columns of the "Profile" row `source` (an alias or a row expression), named `prefix` + field. */
export function cardColumnsOf(source: string, prefix = ''): string {
  return [
    `${source}."objectId" AS "${prefix}objectId"`,
    `${isoTimeOf(`${source}."createdAt"`)} AS "${prefix}createdAt"`,
    `${isoTimeOf(`${source}."updatedAt"`)} AS "${prefix}updatedAt"`,
    ...CARD_FIELDS.map((c) => `${source}."${c}" AS "${prefix}${c}"`),
  ].join(', ');
}

const cardColumns = cardColumnsOf('(f.profile)');

/**
 * The statement that answers one page of cards by the nearest-first scan, as the card columns of
 * "Profile" rows (times as ISO text) plus the search figures.
 */
export const SEARCH_SQL = `SELECT ${cardColumns}, f.s_dist, f.s_count, f.s_bound, f.s_lon, f.s_lat, f.s_dlat, f.s_dlon, f.s_ang
FROM ${SEARCH_FUNCTION}($1, $2, $3) f`;

/** The statement that answers one page of cards by the read of a disc ($2: planar radius, $3: read bound). */
export const DISC_SQL = `SELECT ${cardColumns}, f.s_dist, f.s_count, f.s_bound, f.s_lon, f.s_lat, f.s_dlat, f.s_dlon, f.s_ang
FROM ${DISC_FUNCTION}($1, $2, $3) f`;

/** Swiped users whose profiles tell how far the swiped lie: about one in this many (a power of 2). */
const SWIPE_SAMPLE = 64;

/**
 * The searcher's criteria as patterns (NULL where none), how many the searcher has swiped (from
 * the indexes alone) and, from a sample of them (one in $2), the planar distance (degrees, across
 * the antimeridian where nearer) that 95% of the swiped lie within; no row without a profile with
 * a location.
 */
export const CRITERIA_PATTERNS_SQL = `WITH ${SEARCHER_CTES}, swiped AS (
  -- One read of the swiped: their number, and a sample of them (one in $2, by a hash).
  SELECT count(*)::int AS n, array_agg(sw.o) FILTER (WHERE hashtext(sw.o) & ($2::int - 1) = 0) AS sample FROM sw
)
SELECT me.emp, me.edu, me.hob, swiped.n AS swiped,
       (SELECT percentile_cont(0.95) WITHIN GROUP (ORDER BY LEAST(o.location <-> me.loc,
                 o.location <-> point(me.lon + 360, me.lat), o.location <-> point(me.lon - 360, me.lat)))
        FROM unnest(swiped.sample) u(uid) JOIN "Profile" o ON o.uid = u.uid
        WHERE o.location IS NOT NULL) AS spread
FROM me CROSS JOIN swiped`;

export interface CriteriaPatterns {
  emp: string | null;
  edu: string | null;
  hob: string | null;
}

const CRITERION_COLUMNS = { emp: 'employment', edu: 'education', hob: 'hobbies' } as const;

/** The conditions of the criteria set, on "Profile" p, each followed by AND (patterns as $2..$4). */
function givenCriteria(patterns: CriteriaPatterns): string {
  return (Object.keys(CRITERION_COLUMNS) as (keyof CriteriaPatterns)[])
    .map((key, i) => (patterns[key] == null ? '' : `p.${CRITERION_COLUMNS[key]} ILIKE $${i + 2} ESCAPE '\\' AND `))
    .join('');
}

/**
 * The planner's estimate of the discoverable profiles meeting the criteria, from the columns'
 * statistics: a planning step, nothing read.
 */
async function estimateMeetingCriteria(db: Db, patterns: CriteriaPatterns): Promise<number> {
  const [row] = await db.any<{ 'QUERY PLAN': [{ Plan: { 'Plan Rows': number } }] }>(
    `EXPLAIN (FORMAT JSON) SELECT 1 FROM "Profile" p WHERE ${givenCriteria(patterns)}p.enabled IS TRUE`,
    [null, patterns.emp, patterns.edu, patterns.hob],
  );
  const plan = row?.['QUERY PLAN'];
  const rows = Array.isArray(plan) ? Number(plan[0]?.Plan?.['Plan Rows']) : NaN;
  return Number.isFinite(rows) ? rows : 0;
}

/**
 * The statement that answers the page from the profiles in the box meeting the criteria, of
 * which it gathers at most $5 (its `s_count`; fewer: the answer is complete). The criteria come
 * once more as values ($2..$4) so that the planner sees them and picks the trigram index for a
 * rare one, a plain scan that soon stops for a common one.
 */
export function criteriaSearchSql(patterns: CriteriaPatterns): string {
  const given = givenCriteria(patterns);
  return `SELECT ${cardColumns}, f.s_dist, f.s_count, f.s_bound, f.s_lon, f.s_lat, f.s_dlat, f.s_dlon, f.s_ang
FROM (
WITH ${SEARCHER_CTES}, hit AS MATERIALIZED (
  SELECT p."objectId" AS pid, p.location AS ploc,
         (${mutualConditions('p')} AND ${criteriaConditions('p')}) AS ok
  FROM b, "Profile" p
  WHERE ${given}p.location[1] BETWEEN b.minlat AND b.maxlat
    AND (b.wide OR p.location[0] BETWEEN b.minlon AND b.maxlon
         OR p.location[0] + 360 BETWEEN b.minlon AND b.maxlon OR p.location[0] - 360 BETWEEN b.minlon AND b.maxlon)
  LIMIT $5
), c AS (
  SELECT hit.pid, hit.ploc FROM hit WHERE hit.ok
), s AS (
  SELECT (SELECT count(*) FROM hit) AS n, NULL::double precision AS bound
), ${PAGE}
) f`;
}

export interface SearchRow extends Record<string, unknown> {
  objectId: string | null;
  /** ISO 8601 texts. */
  createdAt: string | null;
  updatedAt: string | null;
  s_dist: number | null;
  s_count: string | number;
  s_bound: number | null;
  s_lon: number;
  s_lat: number;
  s_dlat: number;
  s_dlon: number;
  s_ang: number;
}

const prepared = new WeakMap<Db, Promise<void>>();

/**
 * Creates the search function once per database, and the key that keeps one match per pair of
 * users (whoever swiped first) for the swipes.
 */
export function prepareSearch(db: Db): Promise<void> {
  let done = prepared.get(db);
  if (!done) {
    done = (async () => {
      await db.none(
        'CREATE UNIQUE INDEX IF NOT EXISTS match_pair_unique ON "Match" (LEAST("uid1", "uid2"), GREATEST("uid1", "uid2"))',
      );
      try {
        await db.none(CREATE_SEARCH_FUNCTION);
        await db.none(CREATE_DISC_FUNCTION);
      } catch {
        // An older definition with other arguments or columns, or another server replacing it
        // at the same moment: replace it whole.
        await db.tx(async (t) => {
          await t.none(`DROP FUNCTION IF EXISTS ${SEARCH_FUNCTION}(text, integer, boolean)`);
          await t.none(`DROP FUNCTION IF EXISTS ${SEARCH_FUNCTION}(text, integer, integer)`);
          await t.none(`DROP FUNCTION IF EXISTS ${DISC_FUNCTION}(text, double precision, integer)`);
          await t.none(CREATE_SEARCH_FUNCTION);
          await t.none(CREATE_DISC_FUNCTION);
        });
      }
    })();
    done.catch(() => prepared.delete(db));
    prepared.set(db, done);
  }
  return done;
}

const rad = (deg: number) => (deg * Math.PI) / 180;

/**
 * Whether the page read is the true one: every profile not read (by `s_bound`, the smallest planar
 * distance it may have; NULL: none left) lies farther than the page's last card, or beyond the
 * circle when the page is not full.
 */
function isCertain(head: SearchRow, found: SearchRow[]): boolean {
  if (head.s_bound == null) return true;
  const cosMin = Math.min(Math.cos(rad(head.s_lat - head.s_dlat)), Math.cos(rad(head.s_lat + head.s_dlat)));
  const unreadAtLeast = PLANAR_BOUND_FACTOR * cosMin * rad(Number(head.s_bound));
  const needed = found.length === SEARCH_PAGE_SIZE ? Number(found[found.length - 1].s_dist) : head.s_ang;
  return unreadAtLeast >= needed;
}

/** The page of a search statement's rows: the card rows, or none for the empty page's figures row. */
const cardsOf = (rows: SearchRow[]) => rows.filter((row) => row.objectId != null);

/** The search's first bounds (smaller ones only change how many statements an answer takes). */
export interface SearchBounds {
  firstPassing: number;
  firstRead: number;
  criterionBound: number;
  readPerSwipe: number;
  swipesPerPassing: number;
  /** Swipes from which the first read is the disc around the swiped (default 512). */
  discFromSwipes?: number;
  /** One in this many swiped tell how far the swiped lie (a power of 2, default 64). */
  swipeSample?: number;
}

const BOUNDS: SearchBounds = {
  firstPassing: FIRST_PASSING,
  firstRead: FIRST_READ,
  criterionBound: CRITERION_BOUND,
  readPerSwipe: READ_PER_SWIPE,
  swipesPerPassing: SWIPES_PER_PASSING,
};

/**
 * The profiles to show `userId`: at most 50, nearest first, as "Profile" rows (plus s_* figures).
 * Empty when the user has no profile with a location.
 */
export async function searchProfiles(db: Db, userId: string, bounds: SearchBounds = BOUNDS): Promise<SearchRow[]> {
  await prepareSearch(db);
  const searcher = await db.oneOrNone<CriteriaPatterns & { swiped: number; spread: number | null }>(
    CRITERIA_PATTERNS_SQL,
    [userId, bounds.swipeSample ?? SWIPE_SAMPLE],
  );
  if (!searcher) return [];
  const { swiped, spread, ...patterns } = searcher;
  // A criterion that few profiles meet is answered from those profiles (found through the
  // trigram indexes); a common one by the scan, which soon finds enough that meet it.
  const criteria = patterns.emp != null || patterns.edu != null || patterns.hob != null;
  if (criteria && (await estimateMeetingCriteria(db, patterns)) < bounds.criterionBound) {
    const rows = await db.any<SearchRow>(criteriaSearchSql(patterns), [
      userId,
      patterns.emp,
      patterns.edu,
      patterns.hob,
      bounds.criterionBound,
    ]);
    if (rows.length === 0) return [];
    if (Number(rows[0].s_count) < bounds.criterionBound) return cardsOf(rows);
  }
  let k = Math.max(
    bounds.firstPassing,
    Math.min(MAX_SWIPE_SIZING * bounds.firstPassing, Math.ceil(swiped / bounds.swipesPerPassing)),
  );
  let read = Math.max(bounds.firstRead, Math.ceil(swiped * bounds.readPerSwipe));
  if (swiped >= (bounds.discFromSwipes ?? DISC_FROM_SWIPES) && spread != null && spread > 0) {
    // The page lies just beyond the swiped: the disc a little wider than they lie, read whole;
    // when that is not enough for a certain page, the nearest-first scans follow.
    const rows = await db.any<SearchRow>(DISC_SQL, [userId, DISC_MARGIN * spread, read]);
    if (rows.length === 0) return [];
    const found = cardsOf(rows);
    if (isCertain(rows[0], found)) return found;
  }
  for (;;) {
    const rows = await db.any<SearchRow>(SEARCH_SQL, [userId, k, read]);
    if (rows.length === 0) return [];
    const head = rows[0];
    const found = cardsOf(rows);
    if (isCertain(head, found)) return found;
    // Few passing among those read (many swiped, say): widen by more than four times.
    const grow = Math.min(MAX_GROWTH, Math.max(4, Math.ceil((4 * k) / Math.max(Number(head.s_count), 1))));
    k *= 4;
    read *= grow;
  }
}

export interface FieldType {
  type: string;
  targetClass?: string;
}

/** A database row of a class as the JSON of a fetched Parse object (what the SDK decodes). */
export function rowToParseJSON(
  className: string,
  row: Record<string, unknown>,
  fields: Record<string, FieldType>,
): Record<string, unknown> {
  const out: Record<string, unknown> = { __type: 'Object', className };
  for (const name in row) {
    const field = Object.hasOwn(fields, name) ? fields[name] : undefined;
    if (!field || name === 'ACL' || name.startsWith('_')) continue;
    const value = row[name];
    if (value === null || value === undefined) continue;
    switch (field.type) {
      case 'Date':
        if (name === 'createdAt' || name === 'updatedAt') out[name] = (value as Date).toISOString();
        else out[name] = { __type: 'Date', iso: (value as Date).toISOString() };
        break;
      case 'GeoPoint': {
        const p = value as { x: number; y: number };
        out[name] = { __type: 'GeoPoint', latitude: p.y, longitude: p.x };
        break;
      }
      case 'Pointer':
        out[name] = { __type: 'Pointer', className: field.targetClass, objectId: value };
        break;
      case 'File':
        out[name] = { __type: 'File', name: value };
        break;
      case 'Relation':
        break;
      default:
        out[name] = value;
    }
  }
  return out;
}

interface ServerConfig {
  database: {
    loadSchema(): Promise<{ getOneSchema(className: string): Promise<{ fields: Record<string, FieldType> }> }>;
  };
  filesController?: { expandFilesInObject(config: unknown, objects: unknown): Promise<void> };
}

/** The JSON of fetched objects of `className` for rows read by SQL. */
export async function rowsToParseJSON(
  config: unknown,
  className: string,
  rows: Record<string, unknown>[],
): Promise<Record<string, unknown>[]> {
  const c = config as ServerConfig;
  const schema = await (await c.database.loadSchema()).getOneSchema(className);
  const objects = rows.map((row) => rowToParseJSON(className, row, schema.fields));
  await c.filesController?.expandFilesInObject(config, objects);
  return objects;
}

/** A card column and how its value goes into the answer (from the declared schema). */
type CardColumn = readonly [name: string, kind: 'Date' | 'GeoPoint' | 'plain'];

const cardColumnKinds: readonly CardColumn[] = (() => {
  const declared = definitions.find((d) => d.className === 'Profile')?.fields ?? {};
  // The creation and update times come as the text the answer holds.
  const plain: readonly CardColumn[] = ['objectId', 'createdAt', 'updatedAt'].map((name) => [name, 'plain'] as const);
  return [
    ...plain,
    ...CARD_FIELDS.map((name): CardColumn => {
      const type = declared[name]?.type;
      if (type === 'Date' || type === 'GeoPoint') return [name, type];
      // Pointers and top-level files would need more than the stored value; cards hold none.
      if (!type || type === 'Pointer' || type === 'File')
        throw new Error(`Card field ${name} of type ${type} is not supported`);
      return [name, 'plain'];
    }),
  ];
})();

/**
 * A row of the search statement as the JSON of a fetched "Profile" object (what `rowToParseJSON`
 * makes of a stored row): fields without a value are left out. `prefix`: of the card columns
 * (`cardColumnsOf`).
 */
export function cardJSON(row: Record<string, unknown>, prefix = ''): Record<string, unknown> {
  const out: Record<string, unknown> = { __type: 'Object', className: 'Profile' };
  for (const [name, kind] of cardColumnKinds) {
    const value = row[prefix + name];
    if (value === null || value === undefined) continue;
    switch (kind) {
      case 'Date':
        out[name] = { __type: 'Date', iso: (value as Date).toISOString() };
        break;
      case 'GeoPoint': {
        const p = value as { x: number; y: number };
        out[name] = { __type: 'GeoPoint', latitude: p.y, longitude: p.x };
        break;
      }
      default:
        out[name] = value;
    }
  }
  return out;
}

export function defineSearch(): void {
  const Parse = getParse();
  // The search parameters sent by the app are the searcher's stored profile; the stored one is
  // what counts, so nobody searches as someone else or with another age or gender.
  Parse.Cloud.define(
    CloudFunction.GetMatches,
    async (req) => {
      const rows = await searchProfiles(getDb(), req.user!.id as string);
      return rows.map((row) => cardJSON(row));
    },
    { requireUser: true },
  );
}
