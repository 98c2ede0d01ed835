/**
 * "GetMatches": the cards for the signed-in user's swipe deck.
 *
 * One SQL statement does the search, on PostgreSQL with or without PostGIS and on PGlite: a
 * GiST index on the profile's point column serves both the bounding box of the search circle
 * and a nearest-first (planar) scan, so only the candidates near the searcher are read; the
 * exact great-circle distance then filters and orders them. When the planar scan stopped at
 * its candidate limit before the 50 nearest were certain, the search runs again with more.
 */
import type { Db } from '../context.js';
import { getDb, getParse } from '../context.js';
import { definitions } from '../schema.js';

export const SEARCH_PAGE_SIZE = 50;
export const EARTH_RADIUS_KM = 6371;
export const KM_PER_MILE = 1.609344;

/** First number of planar-nearest candidates read; multiplied by 4 while not enough. */
const FIRST_CANDIDATES = 200;
const MAX_CANDIDATES = 3200;
/** Beyond this half-width in longitude (degrees) the planar bound is not used. */
const MAX_DLON_FOR_BOUND = 15;
/** Lower bound of the central angle over the planar degree distance, times cos(latitude). */
const PLANAR_BOUND_FACTOR = 0.99;

export const SEARCH_FUNCTION = 'ovrelo_profile_search';

/**
 * Preferences a profile has not set yet (onboarding asks for none of them): a search radius of
 * 100 in the profile's unit, both genders when neither `guys` nor `girls` is set, no age bounds.
 */
export const DEFAULT_DISTANCE = 100;

/**
 * The search as a database function, so that its planner setting (no bitmap scan, which would
 * read the whole bounding box and sort it) applies to this statement only.
 * Arguments: the searcher's user id, the candidate limit (NULL: all in the box), and whether the
 * box spans all longitudes (near a pole or across the antimeridian).
 * Distances are central angles in radians.
 */
export const SEARCH_BODY = `
WITH me AS (
  SELECT m.uid, m.gender, m.age, m.guys, m.girls, m."ageFrom" AS age_from, m."ageTo" AS age_to,
         m.location AS loc, m.location[0] AS lon, m.location[1] AS lat,
         LEAST(pi(), GREATEST(COALESCE(m.distance, ${DEFAULT_DISTANCE}), 0)
           * CASE WHEN m."distanceType" = 'mi' THEN ${KM_PER_MILE} ELSE 1 END / ${EARTH_RADIUS_KM}.0) AS ang,
         '%' || replace(replace(replace(NULLIF(btrim(m.disc_employment), ''), '\\', '\\\\'), '%', '\\%'), '_', '\\_') || '%' AS emp,
         '%' || replace(replace(replace(NULLIF(btrim(m.disc_education), ''), '\\', '\\\\'), '%', '\\%'), '_', '\\_') || '%' AS edu,
         '%' || replace(replace(replace(NULLIF(btrim(m.disc_hobbies), ''), '\\', '\\\\'), '%', '\\%'), '_', '\\_') || '%' AS hob
  FROM "Profile" m
  WHERE m.uid = p_searcher AND m.location IS NOT NULL
  ORDER BY m."createdAt"
  LIMIT 1
), half AS (
  SELECT me.*, degrees(me.ang) AS dlat,
         degrees(asin(LEAST(1.0, sin(me.ang) / GREATEST(cos(radians(me.lat)), 1e-12)))) AS dlon
  FROM me
), b AS (
  SELECT half.*,
         CASE WHEN p_wide THEN -180.0 ELSE half.lon - half.dlon END AS minlon,
         CASE WHEN p_wide THEN 180.0 ELSE half.lon + half.dlon END AS maxlon,
         GREATEST(half.lat - half.dlat, -90.0) AS minlat,
         LEAST(half.lat + half.dlat, 90.0) AS maxlat
  FROM half
), c AS MATERIALIZED (
  SELECT x.*
  FROM b CROSS JOIN LATERAL (
    SELECT p AS prow, p."objectId" AS pid, p.location AS ploc, p.location <-> b.loc AS pd
    FROM "Profile" p
    WHERE p.location <@ box(point(b.minlon, b.minlat), point(b.maxlon, b.maxlat))
      AND p.enabled IS TRUE
      AND p.uid <> b.uid
      AND p.age >= COALESCE(b.age_from, 0) AND p.age <= COALESCE(b.age_to, 1e9)
      AND ((p.gender = 'M' AND COALESCE(b.guys, b.girls IS NULL)) OR (p.gender = 'F' AND COALESCE(b.girls, b.guys IS NULL)))
      AND ((b.gender = 'M' AND COALESCE(p.guys, p.girls IS NULL)) OR (b.gender = 'F' AND COALESCE(p.girls, p.guys IS NULL)))
      AND b.age >= COALESCE(p."ageFrom", 0) AND b.age <= COALESCE(p."ageTo", 1e9)
      AND (b.emp IS NULL OR p.employment ILIKE b.emp ESCAPE '\\')
      AND (b.edu IS NULL OR p.education ILIKE b.edu ESCAPE '\\')
      AND (b.hob IS NULL OR p.hobbies ILIKE b.hob ESCAPE '\\')
      AND NOT EXISTS (
        SELECT 1 FROM "Match" s
        WHERE LEAST(s.uid1, s.uid2) = LEAST(b.uid, p.uid)
          AND GREATEST(s.uid1, s.uid2) = GREATEST(b.uid, p.uid)
          AND (s.uid1 = b.uid OR s."uid2action" IS NOT NULL))
    ORDER BY p.location <-> b.loc
    LIMIT p_k
  ) x
), r AS (
  SELECT c.prow, c.pid,
         2 * asin(LEAST(1.0, sqrt(
           power(sin(radians(c.ploc[1] - b.lat) / 2), 2)
           + cos(radians(b.lat)) * cos(radians(c.ploc[1])) * power(sin(radians(c.ploc[0] - b.lon) / 2), 2)
         ))) AS dist
  FROM c CROSS JOIN b
), s AS (
  SELECT count(*) AS n, max(c.pd) AS maxpd FROM c
)
SELECT page.prow, page.dist, s.n, s.maxpd, b.lon, b.lat, b.dlat, b.dlon, b.ang
FROM b CROSS JOIN s
LEFT JOIN LATERAL (
  SELECT r.prow, r.pid, r.dist FROM r WHERE r.dist <= b.ang ORDER BY r.dist, r.pid LIMIT ${SEARCH_PAGE_SIZE}
) page ON true
ORDER BY page.dist, page.pid`;

const CREATE_SEARCH_FUNCTION = `
CREATE OR REPLACE FUNCTION ${SEARCH_FUNCTION}(p_searcher text, p_k integer, p_wide boolean)
RETURNS TABLE(profile "Profile", s_dist double precision, s_count bigint, s_maxpd double precision,
              s_lon double precision, s_lat double precision, s_dlat double precision,
              s_dlon double precision, s_ang double precision)
LANGUAGE plpgsql STABLE
SET enable_bitmapscan = off
AS $fn$
BEGIN
  RETURN QUERY ${SEARCH_BODY};
END
$fn$`;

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
const isoTime = (c: string) => `to_char((f.profile)."${c}" AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') AS "${c}"`;
const cardColumns = [
  '(f.profile)."objectId"',
  isoTime('createdAt'),
  isoTime('updatedAt'),
  ...CARD_FIELDS.map((c) => `(f.profile)."${c}"`),
].join(', ');

/**
 * The statement that answers one page of cards, as the card columns of "Profile" rows (times as
 * ISO text) plus the search figures.
 */
export const SEARCH_SQL = `SELECT ${cardColumns}, f.s_dist, f.s_count, f.s_maxpd, f.s_lon, f.s_lat, f.s_dlat, f.s_dlon, f.s_ang
FROM ${SEARCH_FUNCTION}($1, $2, $3) f`;

export interface SearchRow extends Record<string, unknown> {
  objectId: string | null;
  /** ISO 8601 texts. */
  createdAt: string | null;
  updatedAt: string | null;
  s_dist: number | null;
  s_count: string | number;
  s_maxpd: number | null;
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
      } catch {
        // An older definition with other arguments or columns, or another server replacing it
        // at the same moment: replace it whole.
        await db.tx(async (t) => {
          await t.none(`DROP FUNCTION IF EXISTS ${SEARCH_FUNCTION}(text, integer, boolean)`);
          await t.none(CREATE_SEARCH_FUNCTION);
        });
      }
    })();
    done.catch(() => prepared.delete(db));
    prepared.set(db, done);
  }
  return done;
}

const rad = (deg: number) => (deg * Math.PI) / 180;

/** The box misses part of the circle (pole, antimeridian) or is too wide for the planar bound. */
function needsWideBox(h: SearchRow): boolean {
  return (
    !Number.isFinite(h.s_dlon) ||
    h.s_dlon > MAX_DLON_FOR_BOUND ||
    h.s_lat + h.s_dlat >= 90 ||
    h.s_lat - h.s_dlat <= -90 ||
    h.s_lon - h.s_dlon < -180 ||
    h.s_lon + h.s_dlon > 180
  );
}

/**
 * The profiles to show `userId`: at most 50, nearest first, as "Profile" rows (plus s_* figures).
 * Empty when the user has no profile with a location.
 */
export async function searchProfiles(db: Db, userId: string): Promise<SearchRow[]> {
  await prepareSearch(db);
  let k: number | null = FIRST_CANDIDATES;
  let wide = false;
  for (;;) {
    const rows = await db.any<SearchRow>(SEARCH_SQL, [userId, k, wide]);
    if (rows.length === 0) return [];
    const head = rows[0];
    const found = rows.filter((row) => row.objectId != null);
    if (!wide && needsWideBox(head)) {
      wide = true;
      k = null;
      continue;
    }
    if (k === null || Number(head.s_count) < k) return found;
    // The scan stopped at k candidates: every profile not read lies at least this far away.
    const cosMin = Math.min(Math.cos(rad(head.s_lat - head.s_dlat)), Math.cos(rad(head.s_lat + head.s_dlat)));
    const unreadAtLeast = PLANAR_BOUND_FACTOR * cosMin * rad(Number(head.s_maxpd));
    const needed = found.length === SEARCH_PAGE_SIZE ? Number(found[found.length - 1].s_dist) : head.s_ang;
    if (unreadAtLeast >= needed) return found;
    k = k >= MAX_CANDIDATES ? null : k * 4;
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
  database: { loadSchema(): Promise<{ getOneSchema(className: string): Promise<{ fields: Record<string, FieldType> }> }> };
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
  return [...plain, ...CARD_FIELDS.map((name): CardColumn => {
    const type = declared[name]?.type;
    if (type === 'Date' || type === 'GeoPoint') return [name, type];
    // Pointers and top-level files would need more than the stored value; cards hold none.
    if (!type || type === 'Pointer' || type === 'File') throw new Error(`Card field ${name} of type ${type} is not supported`);
    return [name, 'plain'];
  })];
})();

/**
 * A row of the search statement as the JSON of a fetched "Profile" object (what `rowToParseJSON`
 * makes of a stored row): fields without a value are left out.
 */
export function cardJSON(row: SearchRow): Record<string, unknown> {
  const out: Record<string, unknown> = { __type: 'Object', className: 'Profile' };
  for (const [name, kind] of cardColumnKinds) {
    const value = row[name];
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
    'GetMatches',
    async (req) => {
      const rows = await searchProfiles(getDb(), req.user!.id as string);
      return rows.map(cardJSON);
    },
    { requireUser: true },
  );
}
