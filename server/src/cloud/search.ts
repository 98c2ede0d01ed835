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
 * - A searcher who has swiped many keeps a frontier: where their last certain page ended, with its
 *   cards. Everybody nearer who passed their search then was swiped or on that page, so the next
 *   search reads only that page's cards, the ring beyond it (as bands of latitude, without the
 *   part the frontier holds whole) and the profiles within it changed since; a swipe that goes,
 *   or another profile of the searcher's, and the frontier goes with it.
 * - The searcher's own swipes, and the blocks either way, are read once into a hashed set, not
 *   looked up per candidate (but by the keys of the pair where few candidates are read, from a
 *   frontier).
 * - A box across the antimeridian is scanned as its two halves, each nearest-first from the
 *   searcher's point as seen from its side.
 */
import { CloudFunction } from '@ovrelo/contract';
import type { Db } from '../context.js';
import { getContext, getDb, getParse } from '../context.js';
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
 * Where each heavy swiper's last certain page ended: `reach`, the central angle nearer than which
 * everybody passing their search was either swiped or on that page (`cards`, whose middle card
 * lay at `middle`) as of `since` (an earlier time than the page's, by a margin for writes still on their
 * way), while the searcher's profile was as `print` tells. `epoch` grows whenever one of the
 * user's swipes goes (the frontier with it), so that a search that read the swipes before cannot
 * keep a frontier after.
 */
export const FRONTIER_TABLE = 'search_frontier';

/**
 * Preferences a profile has not set yet (onboarding asks for none of them): a search radius of
 * 100 in the profile's unit, both genders when neither `guys` nor `girls` is set, no age bounds.
 */
export const DEFAULT_DISTANCE = 100;

/** A criterion as a case-insensitive substring pattern (its % and _ taken literally), or NULL. */
const likePattern = (column: string) =>
  `'%' || replace(replace(replace(NULLIF(btrim(${column}), ''), '\\', '\\\\'), '%', '\\%'), '_', '\\_') || '%'`;

/** Half the width in degrees of longitude of a circle of central angle `angle` around latitude `lat`. */
const halfWidth = (angle: string, lat: string) =>
  `degrees(asin(LEAST(1.0, sin(${angle}) / GREATEST(cos(radians(${lat})), 1e-12))))`;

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
         ${likePattern('m.disc_hobbies')} AS hob,
         -- What the searcher's page depends on: a kept frontier counts only while this is the same.
         md5(ROW(m."objectId", m.uid, m.gender, m.age, m.guys, m.girls, m."ageFrom", m."ageTo", m.location[0],
                 m.location[1], m.disc_employment, m.disc_education, m.disc_hobbies)::text) AS print
  FROM "Profile" m
  WHERE m.uid = $1 AND m.location IS NOT NULL
  ORDER BY m."createdAt"
  LIMIT 1
), half AS (
  SELECT me.*, degrees(me.ang) AS dlat,
         ${halfWidth('me.ang', 'me.lat')} AS dlon
  FROM me
), b AS (
  SELECT half.*,
         half.lon - half.dlon AS minlon, half.lon + half.dlon AS maxlon,
         GREATEST(half.lat - half.dlat, -90.0) AS minlat, LEAST(half.lat + half.dlat, 90.0) AS maxlat,
         (half.dlon > ${MAX_DLON_FOR_BOUND} OR half.lat + half.dlat >= 90 OR half.lat - half.dlat <= -90) AS wide
  FROM half
), sw AS (
  -- Whom the searcher has swiped, first (uid1) or second on someone else's swipe, and whom they
  -- blocked or were blocked by (kept out as the swiped are); by the searcher's id as given, so
  -- that the indexes on uid1, uid2, blocker and blocked serve it.
  SELECT s.uid2 AS o FROM "Match" s WHERE s.uid1 = $1 AND s.uid2 IS NOT NULL
  UNION ALL
  SELECT s.uid1 FROM "Match" s WHERE s.uid2 = $1 AND s."uid2action" IS NOT NULL AND s.uid1 IS NOT NULL
  UNION ALL
  SELECT k.blocked FROM "Block" k WHERE k.blocker = $1 AND k.blocked IS NOT NULL
  UNION ALL
  SELECT k.blocker FROM "Block" k WHERE k.blocked = $1 AND k.blocker IS NOT NULL
)`;

/**
 * Whether the searcher swiped candidate `p` (or one of them blocked the other): from the hashed
 * set of their swipes and blocks (`sw`), or, for reads of few candidates, by the keys of the pair
 * (a lookup each, after the other conditions).
 */
const notSwiped = {
  set: (p: string) => `${p}.uid NOT IN (SELECT sw.o FROM sw)`,
  key: (p: string, searcher = 'b') => `NOT EXISTS (
        SELECT 1 FROM "Match" s
        WHERE LEAST(s.uid1, s.uid2) = LEAST(${searcher}.uid, ${p}.uid)
          AND GREATEST(s.uid1, s.uid2) = GREATEST(${searcher}.uid, ${p}.uid)
          AND (s.uid1 = ${searcher}.uid OR s."uid2action" IS NOT NULL)
        -- Not made into a hashed read of every swipe.
        OFFSET 0)
      AND NOT EXISTS (SELECT 1 FROM "Block" k WHERE k.blocker = ${searcher}.uid AND k.blocked = ${p}.uid OFFSET 0)
      AND NOT EXISTS (SELECT 1 FROM "Block" k WHERE k.blocker = ${p}.uid AND k.blocked = ${searcher}.uid OFFSET 0)`,
};

/**
 * Every condition but the distance and the criteria, for candidate `p` and the box row `b`: the
 * swiped set first, a lookup by key last.
 */
const mutualConditions = (p: string, swiped: keyof typeof notSwiped = 'set') => {
  const others = `${p}.enabled IS TRUE
      AND ${p}.uid <> b.uid
      AND ${p}.age >= COALESCE(b.age_from, 0) AND ${p}.age <= COALESCE(b.age_to, 1e9)
      AND ((${p}.gender = 'M' AND COALESCE(b.guys, b.girls IS NULL)) OR (${p}.gender = 'F' AND COALESCE(b.girls, b.guys IS NULL)))
      AND ((b.gender = 'M' AND COALESCE(${p}.guys, ${p}.girls IS NULL)) OR (b.gender = 'F' AND COALESCE(${p}.girls, ${p}.guys IS NULL)))
      AND b.age >= COALESCE(${p}."ageFrom", 0) AND b.age <= COALESCE(${p}."ageTo", 1e9)`;
  return swiped === 'set'
    ? `${notSwiped.set(p)}
      AND ${others}`
    : `${others}
      AND ${notSwiped.key(p)}`;
};

/** The searcher's criteria, for candidate `p`. */
const criteriaConditions = (p: string) => `(b.emp IS NULL OR ${p}.employment ILIKE b.emp ESCAPE '\\')
      AND (b.edu IS NULL OR ${p}.education ILIKE b.edu ESCAPE '\\')
      AND (b.hob IS NULL OR ${p}.hobbies ILIKE b.hob ESCAPE '\\')`;

/** Central angle between the point `ploc` and the searcher (haversine). */
const greatCircle = (ploc: string) => `2 * asin(LEAST(1.0, sqrt(
           power(sin(radians(${ploc}[1] - b.lat) / 2), 2)
           + cos(radians(b.lat)) * cos(radians(${ploc}[1])) * power(sin(radians(${ploc}[0] - b.lon) / 2), 2)
         )))`;

/**
 * The page from the candidates `c` (pid, ploc): the 50 nearest within the circle, each row read
 * whole only then, by its key.
 */
const PAGE = `r AS (
  SELECT c.pid, ${greatCircle('c.ploc')} AS dist
  FROM c CROSS JOIN b
)
SELECT (SELECT x FROM "Profile" x WHERE x."objectId" = page.pid) AS profile, page.dist AS s_dist, s.n AS s_count, s.bound AS s_bound, b.lon AS s_lon,
       b.lat AS s_lat, b.dlat AS s_dlat, b.dlon AS s_dlon, b.ang AS s_ang, b.print AS s_print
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
 * of profiles with what the caller needs to know whether the page is certain: its definition,
 * with the statement planned once per connection, and never compiled by the JIT (at a million
 * profiles its estimated cost passes PostgreSQL's threshold, and compiling took a hundred times
 * as long as the statement runs).
 */
function searchFunction(name: string, params: string, body: string): string {
  return `
CREATE OR REPLACE FUNCTION ${name}(p_searcher text, ${params})
RETURNS TABLE(profile "Profile", s_dist double precision, s_count bigint, s_bound double precision,
              s_lon double precision, s_lat double precision, s_dlat double precision,
              s_dlon double precision, s_ang double precision, s_print text)
LANGUAGE plpgsql STABLE
SET enable_bitmapscan = off
SET plan_cache_mode = force_generic_plan
SET jit = off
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
/** Bands of latitude per degree in the index by fine band (`profile_discoverable_fine`). */
const FINE_BANDS_PER_DEGREE = 1000;
/**
 * The ring beyond a frontier is read in fine bands while its circle's radius is at most this
 * many degrees of latitude: such a frontier lies in a dense place, and in bands of a hundredth
 * the ring's ranges would take in much of the frontier again; a wider one in bands of a hundredth
 * (fewer ranges to look up).
 */
const FINE_BANDS_UP_TO = 0.1;

/**
 * The distance on the ground that the disc around the swiped is measured in: degrees, with those
 * of longitude scaled by this (SQL) expression of the searcher's latitude `lat`, the cosine there
 * (and not below a twentieth, near the poles). The swiped lie in a circle on the ground (the
 * deck shows the nearest first), which in plain degrees would be a disc much wider than they lie.
 */
const MIN_GROUND_SCALE = 0.05;
const groundScale = (lat: string) => `GREATEST(cos(radians(${lat})), ${MIN_GROUND_SCALE})`;
/** `groundScale` at latitude `lat` (degrees), in code. */
const groundScaleAt = (lat: number) => Math.max(Math.cos(rad(lat)), MIN_GROUND_SCALE);

/**
 * The read of a disc around the searcher, for a searcher who has swiped many: the swiped lie
 * nearest, and a nearest-first scan would read past each of them in distance order; reading the
 * disc (radius p_rho in degrees on the ground, see `groundScale`, from how far the swiped lie)
 * whole costs less per profile, and the hashed set leaves the swiped out. Each half of the box
 * for each gender is read within the disc, at most p_read profiles. `bound`: p_rho (no unread
 * profile lies nearer on the ground), NULL when the disc holds the whole box, -1 when a read
 * stopped at p_read or the box is wide (then nothing is certain).
 */
export const DISC_BODY = `
WITH ${SEARCHER_CTES}, ${parts('0', 'p_read')}), sq AS (
  SELECT parts.*, sc.s,
         GREATEST(parts.lo, parts.centre[0] - p_rho / sc.s) AS x1, LEAST(parts.hi, parts.centre[0] + p_rho / sc.s) AS x2,
         GREATEST(b.minlat, parts.centre[1] - p_rho) AS y1, LEAST(b.maxlat, parts.centre[1] + p_rho) AS y2
  FROM b CROSS JOIN parts CROSS JOIN LATERAL (SELECT ${groundScale('b.lat')} AS s) sc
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
                    sq.centre[1] - (band.j + 1) / ${BANDS_PER_DEGREE}.0 - 1e-9), 2), 0.0)) / sq.s + 1e-9 AS w
      ) chord
      CROSS JOIN LATERAL (
        SELECT p."objectId" AS pid, p.location AS ploc,
               TRUE AS enabled, p.uid, p.age, p.gender, p.guys, p.girls, p."ageFrom", p."ageTo"
        FROM "Profile" p
        WHERE p.enabled IS TRUE AND p.gender = sq.g
          AND floor(p.location[1] * ${BANDS_PER_DEGREE})::int = band.j
          AND p.location[0] BETWEEN GREATEST(sq.x1, sq.centre[0] - chord.w) AND LEAST(sq.x2, sq.centre[0] + chord.w)
          AND power(p.location[1] - sq.centre[1], 2) + power(sq.s * (p.location[0] - sq.centre[0]), 2) <= p_rho * p_rho
          AND p.location[1] BETWEEN sq.y1 AND sq.y2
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
              WHEN bool_and(power(sq.s * GREATEST(abs(sq.lo - sq.centre[0]), abs(sq.hi - sq.centre[0])), 2)
                            + power(GREATEST(abs(b.minlat - sq.centre[1]), abs(b.maxlat - sq.centre[1])), 2) <= p_rho * p_rho) THEN NULL
              ELSE p_rho END AS bound
  FROM b CROSS JOIN sq LEFT JOIN read_per_part ON read_per_part.part = sq.part
), ${PAGE}`;

export const CREATE_DISC_FUNCTION = searchFunction(DISC_FUNCTION, 'p_rho double precision, p_read integer', DISC_BODY);

export const FRONTIER_FUNCTION = 'ovrelo_profile_frontier_search';

/** The ring's read of band `band.j` of `per` per degree between two longitudes, when `gate`. */
const ringRange = (
  per: number,
  from: string,
  to: string,
  gate: string,
) => `SELECT p."objectId" AS pid, p.location AS ploc,
               TRUE AS enabled, p.uid, p.age, p.gender, p.guys, p.girls, p."ageFrom", p."ageTo"
        FROM "Profile" p
        WHERE sq.per = ${per} AND ${gate} AND p.enabled IS TRUE AND p.gender = sq.g
          AND floor(p.location[1] * ${per})::int = band.j
          AND p.location[0] BETWEEN ${from} AND ${to}
          AND p.location[1] BETWEEN sq.y1 AND sq.y2
          AND p.age >= COALESCE(b.age_from, 0) AND p.age <= COALESCE(b.age_to, 1e9)`;

/**
 * The search of a searcher with a kept frontier: as of `p_since`, every profile nearer than the
 * central angle `p_reach` that passed the searcher's search had been swiped or was on the last
 * page (`p_cards`; the swiped lie nearest, as the deck shows the nearest first). So only three
 * kinds of profiles are read: the last page's, the others beyond the frontier up to the central
 * angle `p_outer` (per band of latitude the range of longitudes the circle of `p_outer` may reach
 * there, without the part the frontier holds whole), and the others as near whose profile
 * changed after `p_since` (moved there, turned discovery on, other preferences), of which at most
 * `p_changed` per part; the ring only when the last page's cards and the changed do not make the
 * page. `bound`: `p_outer` (every profile nearer was read), `p_reach` when the ring was not
 * needed, NULL when it takes in the whole circle, -1 when a read stopped at its bound, the box
 * is wide or the frontier of epoch `p_epoch` is no more.
 */
export const FRONTIER_BODY = `
WITH ${SEARCHER_CTES}, ${parts('0', 'p_read')}), sq AS (
  SELECT parts.*, ob.o,
         CASE WHEN ob.dlat <= p_fine THEN ${FINE_BANDS_PER_DEGREE} ELSE ${BANDS_PER_DEGREE} END AS per,
         -- The box of the circle read, and that of the frontier's circle with its radius in
         -- degrees of latitude.
         GREATEST(parts.lo, parts.centre[0] - ob.dlon) AS x1, LEAST(parts.hi, parts.centre[0] + ob.dlon) AS x2,
         GREATEST(b.minlat, b.lat - ob.dlat) AS y1, LEAST(b.maxlat, b.lat + ob.dlat) AS y2,
         -- (a hair wider, for those exactly at its edge)
         GREATEST(parts.lo, parts.centre[0] - fb.dlon - 1e-9) AS ix1, LEAST(parts.hi, parts.centre[0] + fb.dlon + 1e-9) AS ix2,
         GREATEST(b.minlat, b.lat - fb.dlat - 1e-9) AS iy1, LEAST(b.maxlat, b.lat + fb.dlat + 1e-9) AS iy2, fb.dlat AS fd
  FROM b CROSS JOIN parts
  CROSS JOIN LATERAL (SELECT LEAST(p_outer, b.ang) AS o) o
  CROSS JOIN LATERAL (
    SELECT o.o, degrees(o.o) AS dlat,
           ${halfWidth('LEAST(o.o, pi() / 2)', 'b.lat')} + 1e-9 AS dlon
  ) ob
  CROSS JOIN LATERAL (
    SELECT degrees(LEAST(p_reach, pi())) AS dlat,
           ${halfWidth('LEAST(p_reach, pi() / 2)', 'b.lat')} AS dlon
  ) fb
), changed AS MATERIALIZED (
  SELECT sq.part, x.*
  FROM b CROSS JOIN sq CROSS JOIN LATERAL (
    SELECT p."objectId" AS pid, p.location AS ploc, (${mutualConditions('p', 'key')} AND ${criteriaConditions('p')}) AS ok
    FROM generate_series(floor(sq.iy1 * ${BANDS_PER_DEGREE})::int, floor(sq.iy2 * ${BANDS_PER_DEGREE})::int) band(j)
    CROSS JOIN LATERAL (
      -- From the index of changes by band (profile_changed_band), its own columns only. The
      -- longitude is no key here: a plan made without the time (once per connection) could
      -- otherwise take the index by band and longitude, skipping over its genders, and read
      -- every row of the band for its time.
      SELECT q."objectId" AS id FROM "Profile" q
      WHERE q.enabled IS TRUE AND floor(q.location[1] * ${BANDS_PER_DEGREE})::int = band.j
        AND q."updatedAt" > p_since AND q.location[0] + 0.0 BETWEEN sq.ix1 AND sq.ix2
      OFFSET 0
    ) ch
    CROSS JOIN LATERAL (SELECT * FROM "Profile" x WHERE x."objectId" = ch.id LIMIT 1) p
    WHERE NOT b.wide AND sq.ix1 <= sq.ix2 AND p.gender = sq.g AND p."objectId" <> ALL(p_cards)
      AND ${greatCircle('p.location')} <= LEAST(p_reach, b.ang)
    LIMIT p_changed
  ) x
), kept AS MATERIALIZED (
  SELECT p."objectId" AS pid, p.location AS ploc
  FROM b CROSS JOIN unnest(p_cards) card(id)
  CROSS JOIN LATERAL (SELECT * FROM "Profile" x WHERE x."objectId" = card.id LIMIT 1) p
  WHERE NOT b.wide AND p.location IS NOT NULL AND ${mutualConditions('p', 'key')} AND ${criteriaConditions('p')}
), standing AS (
  -- Whether the page stands without the ring: the last page's cards and the changed hold as many
  -- as a page that come no later than its last card (everyone else nearer was swiped or does
  -- not pass, as then), as when nothing was swiped or changed since.
  SELECT count(*) >= ${SEARCH_PAGE_SIZE} AS whole
  FROM b CROSS JOIN (
    SELECT kept.pid, kept.ploc FROM kept UNION ALL SELECT changed.pid, changed.ploc FROM changed WHERE changed.ok
  ) k
  WHERE cardinality(p_cards) = ${SEARCH_PAGE_SIZE}
    AND (${greatCircle('k.ploc')}, k.pid) <= (p_reach, p_cards[${SEARCH_PAGE_SIZE}])
), ring AS MATERIALIZED (
  SELECT sq.part, x.*
  FROM b CROSS JOIN sq CROSS JOIN standing CROSS JOIN LATERAL (
    SELECT raw.pid, raw.ploc,
           (${mutualConditions('raw', 'key')}
            AND (b.emp IS NULL AND b.edu IS NULL AND b.hob IS NULL
                 OR EXISTS (SELECT 1 FROM "Profile" x WHERE x."objectId" = raw.pid AND ${criteriaConditions('x')}))) AS ok
    FROM (
      SELECT p.*
      FROM generate_series(floor(sq.y1 * sq.per)::int, floor(sq.y2 * sq.per)::int) band(j)
      CROSS JOIN LATERAL (
        SELECT band.j / sq.per::float8 AS ya, (band.j + 1) / sq.per::float8 AS yb
      ) lat
      CROSS JOIN LATERAL (
        -- The band's latitudes nearest to and farthest from the centre's, and the largest and
        -- smallest cosine on the way there.
        SELECT GREATEST(0.0, lat.ya - b.lat, b.lat - lat.yb) AS dy_near,
               GREATEST(abs(lat.ya - b.lat), abs(lat.yb - b.lat)) + 1e-9 AS dy_far,
               CASE WHEN LEAST(b.lat, lat.ya) <= 0 AND GREATEST(b.lat, lat.yb) >= 0 THEN 1.0
                    ELSE cos(radians(LEAST(abs(LEAST(b.lat, lat.ya)), abs(GREATEST(b.lat, lat.yb))))) END AS cos_max,
               GREATEST(cos(radians(LEAST(90.0, GREATEST(abs(lat.ya), abs(lat.yb))))), 1e-12) AS cos_min
      ) edge
      CROSS JOIN LATERAL (
        -- w: as wide as the circle read may be anywhere in the band, from the haversine with
        -- the nearest latitude and the smallest cosine (a hair more, for rounding); w_in: the
        -- frontier holds every point of the band within it, as no path there is longer than
        -- sqrt(dy^2 + (cos_max dx)^2) (a hair less).
        SELECT degrees(2 * asin(LEAST(1.0, sqrt(GREATEST(0.0,
                 (power(sin(sq.o / 2), 2) - power(sin(radians(GREATEST(edge.dy_near - 1e-9, 0.0)) / 2), 2))
                 / GREATEST(cos(radians(b.lat)) * edge.cos_min, 1e-12)))))) + 1e-9 AS w,
               CASE WHEN sq.fd * (1 - 1e-9) > edge.dy_far
                    THEN sqrt(power(sq.fd * (1 - 1e-9), 2) - power(edge.dy_far, 2)) / edge.cos_max ELSE 0.0 END AS w_in
      ) chord
      CROSS JOIN LATERAL (
        SELECT GREATEST(sq.x1, sq.centre[0] - chord.w) AS lo, LEAST(sq.x2, sq.centre[0] + chord.w) AS hi,
               CASE WHEN chord.w_in > 0 THEN sq.centre[0] - chord.w_in ELSE 'Infinity'::float8 END AS in_lo,
               CASE WHEN chord.w_in > 0 THEN sq.centre[0] + chord.w_in ELSE 'Infinity'::float8 END AS in_hi
      ) span
      CROSS JOIN LATERAL (
        -- Two ranges of longitudes: west and east of the part the frontier holds, from the
        -- index of the bands the ring is read in.
        ${[BANDS_PER_DEGREE, FINE_BANDS_PER_DEGREE]
          .flatMap((per) => [
            ringRange(per, 'span.lo', 'LEAST(span.hi, span.in_lo)', 'TRUE'),
            ringRange(per, 'GREATEST(span.lo, span.in_hi)', 'span.hi', "span.in_hi < 'Infinity'::float8"),
          ])
          .join('\n        UNION ALL\n        ')}
        OFFSET 0
      ) p
      -- Nothing beyond a frontier at the circle.
      WHERE NOT b.wide AND sq.x1 <= sq.x2 AND sq.y1 <= sq.y2 AND p_reach < b.ang
    ) raw
    WHERE ${greatCircle('raw.ploc')} >= p_reach AND raw.pid <> ALL(p_cards)
    LIMIT sq.cap
  ) x
  WHERE NOT standing.whole
), c AS (
  -- The ring and the changed both hold those changed exactly at the frontier.
  SELECT DISTINCT ON (u.pid) u.pid, u.ploc
  FROM (
    SELECT ring.pid, ring.ploc FROM ring WHERE ring.ok
    UNION ALL
    SELECT changed.pid, changed.ploc FROM changed WHERE changed.ok
    UNION ALL
    SELECT kept.pid, kept.ploc FROM kept
  ) u
), read_per_part AS (
  SELECT ring.part, count(*) AS n FROM ring GROUP BY ring.part
), changed_per_part AS (
  SELECT changed.part, count(*) AS n FROM changed GROUP BY changed.part
), s AS (
  SELECT (SELECT count(*) FROM c) AS n,
         CASE WHEN bool_or(b.wide) OR bool_or(read_per_part.n >= sq.cap) OR bool_or(changed_per_part.n >= p_changed)
                   -- A swipe of the searcher's went since the frontier was read: it holds no more.
                   OR NOT EXISTS (SELECT 1 FROM ${FRONTIER_TABLE} f WHERE f.uid = p_searcher AND f.epoch = p_epoch AND f.print IS NOT NULL)
                   THEN -1.0
              -- Nothing beyond the frontier read, nor needed.
              WHEN bool_and(standing.whole) THEN p_reach
              WHEN bool_and(p_outer >= b.ang) THEN NULL
              ELSE p_outer END AS bound
  FROM b CROSS JOIN sq CROSS JOIN standing
  LEFT JOIN read_per_part ON read_per_part.part = sq.part
  LEFT JOIN changed_per_part ON changed_per_part.part = sq.part
), ${PAGE}`;

export const CREATE_FRONTIER_FUNCTION = searchFunction(
  FRONTIER_FUNCTION,
  'p_reach double precision, p_cards text[], p_outer double precision, p_since timestamptz, p_read integer, p_changed integer, p_epoch bigint, p_fine double precision',
  FRONTIER_BODY,
);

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

/** The search figures of a page statement's rows (function `f`). */
const FIGURES = 'f.s_dist, f.s_count, f.s_bound, f.s_lon, f.s_lat, f.s_dlat, f.s_dlon, f.s_ang, f.s_print';

/**
 * The statement that answers one page of cards by the nearest-first scan, as the card columns of
 * "Profile" rows (times as ISO text) plus the search figures.
 */
export const SEARCH_SQL = `SELECT ${cardColumns}, ${FIGURES}
FROM ${SEARCH_FUNCTION}($1, $2, $3) f`;

/** The statement that answers one page of cards by the read of a disc ($2: planar radius, $3: read bound). */
export const DISC_SQL = `SELECT ${cardColumns}, ${FIGURES}
FROM ${DISC_FUNCTION}($1, $2, $3) f`;

const FRONTIER_TABLE_SQL = `CREATE TABLE IF NOT EXISTS ${FRONTIER_TABLE} (
  uid text PRIMARY KEY,
  print text,
  reach double precision,
  middle double precision,
  cards text[],
  since timestamptz,
  epoch bigint NOT NULL DEFAULT 0
)`;

/** Forgets the frontiers of the users in `users` (a query of a column `u`). */
const forgetFrontiers = (users: string) => `INSERT INTO ${FRONTIER_TABLE} AS f (uid, epoch)
    SELECT DISTINCT x.u, 1 FROM (${users}) x WHERE x.u IS NOT NULL
    ON CONFLICT (uid) DO UPDATE SET epoch = f.epoch + 1, print = NULL, reach = NULL, cards = NULL`;

/**
 * A swipe that goes (a match removed, an account deleted) or loses its second action takes the
 * frontiers of the users it counted for with it: of the first swiper always, of the second when
 * they had swiped too; a block that goes, those of both users.
 */
const FRONTIER_TRIGGERS_SQL = [
  `CREATE OR REPLACE FUNCTION ovrelo_frontier_forget_gone() RETURNS trigger LANGUAGE plpgsql AS $fn$
BEGIN
  ${forgetFrontiers(`SELECT gone.uid1 AS u FROM gone UNION ALL SELECT gone.uid2 FROM gone WHERE gone."uid2action" IS NOT NULL`)};
  RETURN NULL;
END
$fn$`,
  `CREATE OR REPLACE FUNCTION ovrelo_frontier_forget_changed() RETURNS trigger LANGUAGE plpgsql AS $fn$
BEGIN
  ${forgetFrontiers(`SELECT OLD.uid1 AS u UNION ALL SELECT OLD.uid2 WHERE OLD."uid2action" IS NOT NULL`)};
  RETURN NULL;
END
$fn$`,
  `CREATE OR REPLACE FUNCTION ovrelo_frontier_forget_all() RETURNS trigger LANGUAGE plpgsql AS $fn$
BEGIN
  UPDATE ${FRONTIER_TABLE} SET epoch = epoch + 1, print = NULL, reach = NULL, cards = NULL;
  RETURN NULL;
END
$fn$`,
  `CREATE OR REPLACE FUNCTION ovrelo_frontier_forget_unblocked() RETURNS trigger LANGUAGE plpgsql AS $fn$
BEGIN
  ${forgetFrontiers(`SELECT gone.blocker AS u FROM gone UNION ALL SELECT gone.blocked FROM gone`)};
  RETURN NULL;
END
$fn$`,
  `CREATE OR REPLACE TRIGGER ovrelo_frontier_match_delete AFTER DELETE ON "Match"
   REFERENCING OLD TABLE AS gone FOR EACH STATEMENT EXECUTE FUNCTION ovrelo_frontier_forget_gone()`,
  `CREATE OR REPLACE TRIGGER ovrelo_frontier_match_update AFTER UPDATE OF uid1, uid2, "uid2action" ON "Match"
   FOR EACH ROW WHEN (OLD.uid1 IS DISTINCT FROM NEW.uid1 OR OLD.uid2 IS DISTINCT FROM NEW.uid2
                      OR (OLD."uid2action" IS NOT NULL AND NEW."uid2action" IS NULL))
   EXECUTE FUNCTION ovrelo_frontier_forget_changed()`,
  `CREATE OR REPLACE TRIGGER ovrelo_frontier_match_truncate AFTER TRUNCATE ON "Match"
   FOR EACH STATEMENT EXECUTE FUNCTION ovrelo_frontier_forget_all()`,
  // An unblocked user may lie nearer than either one's frontier.
  `CREATE OR REPLACE TRIGGER ovrelo_frontier_block_delete AFTER DELETE ON "Block"
   REFERENCING OLD TABLE AS gone FOR EACH STATEMENT EXECUTE FUNCTION ovrelo_frontier_forget_unblocked()`,
  `CREATE OR REPLACE TRIGGER ovrelo_frontier_block_truncate AFTER TRUNCATE ON "Block"
   FOR EACH STATEMENT EXECUTE FUNCTION ovrelo_frontier_forget_all()`,
  `CREATE OR REPLACE TRIGGER ovrelo_frontier_profile_truncate AFTER TRUNCATE ON "Profile"
   FOR EACH STATEMENT EXECUTE FUNCTION ovrelo_frontier_forget_all()`,
];

/**
 * Keeps the frontier of a certain page, unless one of the user's swipes went since the search
 * read `epoch` (NULL: there was no row).
 */
const KEEP_FRONTIER_SQL = `INSERT INTO ${FRONTIER_TABLE} AS f (uid, print, reach, middle, cards, since, epoch)
VALUES ($1, $2, $3, $4, $5, $6, 0)
ON CONFLICT (uid) DO UPDATE SET print = EXCLUDED.print, reach = EXCLUDED.reach, middle = EXCLUDED.middle,
  cards = EXCLUDED.cards, since = EXCLUDED.since
WHERE f.epoch = $7`;

/** Swiped users whose profiles tell how far the swiped lie: about one in this many (a power of 2). */
const SWIPE_SAMPLE = 64;

/**
 * The searcher's criteria as patterns (NULL where none), how many the searcher has swiped (from
 * the indexes alone), their kept frontier, and, unless that holds (for this profile, kept after
 * $3), from a sample of the swiped (one in $2) the distance on the ground (see `groundScale`,
 * across the antimeridian where nearer) that 95% of them lie within; no row without a profile
 * with a location.
 */
export const CRITERIA_PATTERNS_SQL = `WITH ${SEARCHER_CTES}, kept AS (
  -- The frontier, and whether it holds (kept after $3, for this profile).
  SELECT f.*, (f.reach IS NOT NULL AND f.print = me.print AND f.since > $3) AS holds
  FROM me LEFT JOIN ${FRONTIER_TABLE} f ON f.uid = $1
)
SELECT me.emp, me.edu, me.hob, me.lat, me.ang, me.print, (SELECT count(*)::int FROM sw) AS swiped,
       -- From a sample of the swiped (one in $2, by a hash); not needed while the frontier holds.
       CASE WHEN kept.holds IS NOT TRUE THEN (
         SELECT percentile_cont(0.95) WITHIN GROUP (ORDER BY sqrt(power(o.location[1] - me.lat, 2)
                  + power(${groundScale('me.lat')} * (180 - abs(180 - abs(o.location[0] - me.lon))), 2)))
         FROM sw JOIN "Profile" o ON o.uid = sw.o
         WHERE hashtext(sw.o) & ($2::int - 1) = 0 AND o.location IS NOT NULL) END AS spread,
       kept.print AS f_print, kept.reach AS f_reach, kept.middle AS f_middle, kept.cards AS f_cards,
       kept.since AS f_since, kept.epoch AS f_epoch, kept.holds IS TRUE AS f_holds,
       -- How many of the last page's cards the searcher has not swiped since.
       CASE WHEN kept.holds THEN (
         SELECT count(*)::int FROM unnest(kept.cards) card(id) JOIN "Profile" o ON o."objectId" = card.id
         WHERE ${notSwiped.key('o', 'me')}) END AS f_left
FROM me CROSS JOIN kept`;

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
  return `SELECT ${cardColumns}, ${FIGURES}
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
  s_print: string | null;
}

const prepared = new WeakMap<Db, Promise<void>>();

/**
 * Creates the search functions once per database, the key that keeps one match per pair of
 * users (whoever swiped first) for the swipes, and the table of frontiers with the triggers that
 * forget them.
 */
export function prepareSearch(db: Db): Promise<void> {
  let done = prepared.get(db);
  if (!done) {
    done = (async () => {
      await db.none(
        'CREATE UNIQUE INDEX IF NOT EXISTS match_pair_unique ON "Match" (LEAST("uid1", "uid2"), GREATEST("uid1", "uid2"))',
      );
      // The statements are planned once per connection: that plan serves any searcher as well
      // as one made for the searcher, and planning them takes longer than running them.
      const functions = [CREATE_SEARCH_FUNCTION, CREATE_DISC_FUNCTION, CREATE_FRONTIER_FUNCTION];
      try {
        for (const sql of functions) await db.none(sql);
      } catch {
        // An older definition with other arguments or columns, or another server replacing it
        // at the same moment: replace it whole.
        await db.tx(async (t) => {
          await t.none(`DROP FUNCTION IF EXISTS ${SEARCH_FUNCTION}(text, integer, boolean)`);
          await t.none(`DROP FUNCTION IF EXISTS ${SEARCH_FUNCTION}(text, integer, integer)`);
          await t.none(`DROP FUNCTION IF EXISTS ${DISC_FUNCTION}(text, double precision, integer)`);
          for (const extra of ['', ', double precision']) {
            await t.none(
              `DROP FUNCTION IF EXISTS ${FRONTIER_FUNCTION}(text, double precision, text[], double precision, timestamptz, integer, integer, bigint${extra})`,
            );
          }
          for (const sql of functions) await t.none(sql);
        });
      }
      await db.none(FRONTIER_TABLE_SQL);
      for (const sql of FRONTIER_TRIGGERS_SQL) await db.none(sql);
    })();
    done.catch(() => prepared.delete(db));
    prepared.set(db, done);
  }
  return done;
}

const rad = (deg: number) => (deg * Math.PI) / 180;

/**
 * Whether the page read is the true one: every profile not read (by `s_bound`, the smallest planar
 * distance it may have, in degrees with those of longitude scaled by `scale`; NULL: none left)
 * lies farther than the page's last card, or beyond the circle when the page is not full.
 */
function isCertain(head: SearchRow, found: SearchRow[], scale = 1): boolean {
  if (head.s_bound == null) return true;
  // A central angle is about the planar distance with longitudes scaled by the cosine between
  // the two points, so at least cosMin / scale of one scaled by `scale` (at most 1, at least cosMin).
  const cosMin = Math.min(Math.cos(rad(head.s_lat - head.s_dlat)), Math.cos(rad(head.s_lat + head.s_dlat)));
  const unreadAtLeast = PLANAR_BOUND_FACTOR * (cosMin / scale) * rad(Number(head.s_bound));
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
  /** Swipes from which a searcher's frontier is kept (default: as `discFromSwipes`). */
  frontierFromSwipes?: number;
  /** Changed profiles within a frontier read per part at most (default 256). */
  frontierChanged?: number;
  /** Radius in degrees up to which the ring beyond a frontier is read in fine bands (default 0.1). */
  fineBandsUpTo?: number;
}

const BOUNDS: SearchBounds = {
  firstPassing: FIRST_PASSING,
  firstRead: FIRST_READ,
  criterionBound: CRITERION_BOUND,
  readPerSwipe: READ_PER_SWIPE,
  swipesPerPassing: SWIPES_PER_PASSING,
};

/** The search's reading of the searcher: criteria, swipes and the kept frontier. */
interface Searcher extends CriteriaPatterns {
  lat: number;
  ang: number;
  print: string;
  swiped: number;
  spread: number | null;
  f_print: string | null;
  f_reach: number | null;
  f_middle: number | null;
  f_cards: string[] | null;
  f_since: Date | string | null;
  f_epoch: string | number | null;
  /** Whether the kept frontier holds: kept for this profile, within its age. */
  f_holds: boolean;
  f_left: number | null;
}

/**
 * The statement that answers one page of cards from a kept frontier ($2: its angle, $3: its
 * page, $4: the angle to read to, $5: changes since, $6: read bound, $7: changed profiles read at most,
 * $8: its epoch, $9: the radius in degrees up to which the ring is read in fine bands).
 */
export const FRONTIER_SQL = `SELECT ${cardColumns}, ${FIGURES}
FROM ${FRONTIER_FUNCTION}($1, $2, $3, $4, $5, $6, $7, $8, $9) f`;

/** Profile writes may reach the database this long after their update time. */
const FRONTIER_MARGIN_MS = 5 * 60_000;
/** A frontier that has not moved is written again (its time of changes renewed) after this long. */
const FRONTIER_REFRESH_MS = 10 * 60_000;
/** An older frontier is not used (the changes since would cost more than it saves). */
const FRONTIER_MAX_AGE_MS = 60 * 60_000;
const FRONTIER_CHANGED = 256;
/** Circles the frontier read tries, each three times as far beyond it as the last, before the full search. */
const FRONTIER_ATTEMPTS = 3;

/**
 * The page from the searcher's kept frontier, as the statement's rows, or null when that does
 * not give a certain one (the frontier went, the profile changed, too much changed within it).
 */
async function frontierPage(db: Db, userId: string, me: Searcher, read: number, bounds: SearchBounds) {
  const reach = Number(me.f_reach);
  const middle = Math.min(Number(me.f_middle ?? 0), reach);
  // The cards the last page lacks now (swiped since) lie beyond it, as densely as those of its
  // second half (with a quarter more area, to be sure).
  const lacking = Math.max(2, SEARCH_PAGE_SIZE - Number(me.f_left ?? 0));
  const half = SEARCH_PAGE_SIZE / 2;
  let outer = Math.min(me.ang, Math.sqrt(reach * reach + (1.25 * lacking * (reach * reach - middle * middle)) / half));
  for (let attempt = 0; attempt < FRONTIER_ATTEMPTS; attempt++) {
    const rows = await db.any<SearchRow>(FRONTIER_SQL, [
      userId,
      reach,
      me.f_cards ?? [],
      outer,
      me.f_since,
      read,
      bounds.frontierChanged ?? FRONTIER_CHANGED,
      me.f_epoch,
      bounds.fineBandsUpTo ?? FINE_BANDS_UP_TO,
    ]);
    if (rows.length === 0) return rows;
    const head = rows[0];
    if (head.s_print !== me.f_print) return null;
    const found = cardsOf(rows);
    const needed = found.length === SEARCH_PAGE_SIZE ? Number(found[found.length - 1].s_dist) : head.s_ang;
    if (head.s_bound == null || Number(head.s_bound) >= needed) return rows;
    if (Number(head.s_bound) < 0 || outer >= me.ang) return null;
    outer = Math.min(me.ang, reach + 3 * (outer - reach));
  }
  return null;
}

/** Keeps where the certain page `rows` ends, and its cards, as the searcher's frontier, when it moved. */
async function keepFrontier(db: Db, userId: string, me: Searcher, rows: SearchRow[], started: number) {
  const head = rows[0];
  if (head.s_print == null) return;
  const found = cardsOf(rows);
  const middle = found.length > 0 ? Number(found[Math.floor(found.length / 2)].s_dist) : head.s_ang;
  const reach = found.length === SEARCH_PAGE_SIZE ? Number(found[found.length - 1].s_dist) : head.s_ang;
  const cards = found.map((row) => row.objectId as string);
  const since = me.f_since == null ? null : new Date(me.f_since).getTime();
  const unmoved =
    me.f_print === head.s_print &&
    me.f_reach === reach &&
    me.f_middle === middle &&
    me.f_cards?.length === cards.length &&
    me.f_cards.every((id, i) => id === cards[i]) &&
    since != null &&
    started - since < FRONTIER_REFRESH_MS + FRONTIER_MARGIN_MS;
  if (unmoved) return;
  await db.none(KEEP_FRONTIER_SQL, [
    userId,
    head.s_print,
    reach,
    middle,
    cards,
    new Date(started - FRONTIER_MARGIN_MS),
    me.f_epoch,
  ]);
}

/**
 * The profiles to show `userId`: at most 50, nearest first, as "Profile" rows (plus s_* figures).
 * Empty when the user has no profile with a location.
 */
export async function searchProfiles(
  db: Db,
  userId: string,
  bounds: SearchBounds = BOUNDS,
  reads: Db = db,
): Promise<SearchRow[]> {
  await prepareSearch(db);
  const started = Date.now();
  const me = await reads.oneOrNone<Searcher>(CRITERIA_PATTERNS_SQL, [
    userId,
    bounds.swipeSample ?? SWIPE_SAMPLE,
    new Date(started - FRONTIER_MAX_AGE_MS),
  ]);
  if (!me) return [];
  const { swiped, spread } = me;
  const patterns: CriteriaPatterns = { emp: me.emp, edu: me.edu, hob: me.hob };
  // A criterion that few profiles meet is answered from those profiles (found through the
  // trigram indexes); a common one by the scan, which soon finds enough that meet it.
  const criteria = patterns.emp != null || patterns.edu != null || patterns.hob != null;
  if (criteria && (await estimateMeetingCriteria(reads, patterns)) < bounds.criterionBound) {
    const rows = await reads.any<SearchRow>(criteriaSearchSql(patterns), [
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
  const discFrom = bounds.discFromSwipes ?? DISC_FROM_SWIPES;
  // A heavy swiper's search starts where their last page ended, when that is kept and still holds.
  const keeps = swiped >= (bounds.frontierFromSwipes ?? discFrom);
  const kept = keeps && me.f_holds;
  const page = async (): Promise<SearchRow[]> => {
    if (kept) {
      const rows = await frontierPage(reads, userId, me, read, bounds);
      if (rows) return rows;
    }
    if (swiped >= discFrom && spread != null && spread > 0) {
      // The page lies just beyond the swiped: the disc a little wider than they lie, read whole;
      // when that is not enough for a certain page, the nearest-first scans follow.
      const rows = await reads.any<SearchRow>(DISC_SQL, [userId, DISC_MARGIN * spread, read]);
      if (rows.length === 0) return rows;
      if (isCertain(rows[0], cardsOf(rows), groundScaleAt(rows[0].s_lat))) return rows;
    }
    for (;;) {
      const rows = await reads.any<SearchRow>(SEARCH_SQL, [userId, k, read]);
      if (rows.length === 0 || isCertain(rows[0], cardsOf(rows))) return rows;
      // Few passing among those read (many swiped, say): widen by more than four times.
      const head = rows[0];
      const grow = Math.min(MAX_GROWTH, Math.max(4, Math.ceil((4 * k) / Math.max(Number(head.s_count), 1))));
      k *= 4;
      read *= grow;
    }
  };
  const rows = await page();
  if (rows.length > 0 && keeps) await keepFrontier(db, userId, me, rows, started);
  return cardsOf(rows);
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
      const userId = req.user!.id as string;
      // The reads go to the replica when there is a current one; should it fail, to the primary.
      const replica = getContext().replica;
      const reads = replica?.reads() ?? getDb();
      let rows: SearchRow[];
      try {
        rows = await searchProfiles(getDb(), userId, BOUNDS, reads);
      } catch (err) {
        if (!replica || reads === getDb()) throw err;
        replica.failed();
        rows = await searchProfiles(getDb(), userId, BOUNDS, getDb());
      }
      return rows.map((row) => cardJSON(row));
    },
    { requireUser: true },
  );
}
