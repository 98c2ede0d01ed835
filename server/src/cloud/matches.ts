/**
 * Swipes and mutual matches: "ProcessMatch", "GetMutualMatches", "GetProfileForMatch" and
 * "RemoveMatch". `Match` objects and users' `matches` are written here only.
 *
 * One `Match` per pair of users (unique key on the unordered pair): `uid1` is the user who swiped
 * first, `uid1action`/`uid2action` hold "like" or "pass". `state` is "P" while a first like waits
 * for the other user, "R" once someone passed, "M" when both liked. A user reads the match once
 * they have swiped in it (its access list names who swiped), never the swipe decisions; a user's
 * `matches` lists the mutual ones that were not removed.
 */
import { CloudFunction } from '@ovrelo/contract';
import crypto from 'node:crypto';
import { getDb, getParse, getSettings, pushToUser } from '../context.js';
import { spend, spends } from '../limits.js';
import type { Db } from '../context.js';
import {
  CARD_FIELDS,
  DEFAULT_DISTANCE,
  EARTH_RADIUS_KM,
  KM_PER_MILE,
  cardColumnsOf,
  cardJSON,
  isoTimeOf,
  prepareSearch,
  rowsToParseJSON,
} from './search.js';

export const LIKE = 'like';
export const PASS = 'pass';
const MAX_MATCH_IDS = 1000;
const MAX_ID_LENGTH = 64;

export interface MatchRow extends Record<string, unknown> {
  objectId: string;
  uid1: string;
  uid2: string;
  uid1action: string | null;
  uid2action: string | null;
  state: string;
  profile1: string | null;
  profile2: string | null;
}

const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A random object id like parse-server's own (10 letters and digits). */
export function newObjectId(): string {
  const bytes = crypto.randomBytes(10);
  let id = '';
  for (const b of bytes) id += ID_CHARS[b % ID_CHARS.length];
  return id;
}

function parseError(code: number, message: string): Error {
  const Parse = getParse();
  return new Parse.Error(code, message);
}

/** A non-empty id text, else a Parse.Error naming the parameter. */
export function requireId(value: unknown, name: string): string {
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_ID_LENGTH) {
    throw parseError(getParse().Error.VALIDATION_ERROR, `${name} must be an id`);
  }
  return value;
}

export async function getMatchRow(matchId: string): Promise<MatchRow | null> {
  return getDb().oneOrNone<MatchRow>('SELECT * FROM "Match" WHERE "objectId" = $1', [matchId]);
}

/** The match, when `userId` is one of its two users. */
export async function getMatchForMember(matchId: string, userId: string): Promise<MatchRow> {
  const row = await getMatchRow(matchId);
  if (!row || (row.uid1 !== userId && row.uid2 !== userId)) {
    throw parseError(getParse().Error.OBJECT_NOT_FOUND, 'Match not found');
  }
  return row;
}

export function otherUserOf(row: { uid1: string; uid2: string }, userId: string): string {
  return row.uid1 === userId ? row.uid2 : row.uid1;
}

/** The user's `matches` as stored now. */
export async function currentMatchIds(userId: string): Promise<string[]> {
  const row = await getDb().oneOrNone<{ matches: unknown }>('SELECT matches FROM "_User" WHERE "objectId" = $1', [
    userId,
  ]);
  return Array.isArray(row?.matches)
    ? (row!.matches as unknown[]).filter((v): v is string => typeof v === 'string')
    : [];
}

const ADD_MATCH_SQL = `UPDATE "_User" SET matches = COALESCE(matches, '[]'::jsonb) || jsonb_build_array($1::text), "updatedAt" = now()
  WHERE "objectId" IN ($2, $3) AND NOT COALESCE(matches, '[]'::jsonb) @> jsonb_build_array($1::text)`;

const REMOVE_MATCH_SQL = `UPDATE "_User" SET matches = matches - $1::text, "updatedAt" = now()
  WHERE "objectId" IN ($2, $3) AND matches @> jsonb_build_array($1::text)`;

/** The match as the app receives it (the swipe decisions stay on the server). */
async function matchJSON(config: unknown, row: MatchRow): Promise<Record<string, unknown>> {
  const [json] = await rowsToParseJSON(config, 'Match', [row]);
  delete json.uid1action;
  delete json.uid2action;
  return json;
}

/**
 * Records the swipe of `userId` on `otherUserId`. A repeated swipe changes nothing and answers
 * the match as it stands. `becameMutual` is true for the one swipe that completed the match.
 */
export async function recordSwipe(
  userId: string,
  otherUserId: string,
  liked: boolean,
): Promise<{ row: MatchRow; becameMutual: boolean }> {
  const db = getDb();
  await prepareSearch(db);
  const action = liked ? LIKE : PASS;
  const pair = await swipePair(db, userId, otherUserId);
  // A hidden profile is no more to be found than an unknown one, nor is one blocked either way.
  if (!pair?.other || !pair.discoverable || pair.blocked)
    throw parseError(getParse().Error.OBJECT_NOT_FOUND, 'Unknown user');
  if (!pair.mine) throw parseError(getParse().Error.OBJECT_NOT_FOUND, 'Create your profile first');
  if (liked && !pair.inSearch) {
    throw parseError(getParse().Error.VALIDATION_ERROR, 'This profile is outside your search');
  }
  const profileOf = (uid: string) => (uid === userId ? pair.mine : pair.other);

  for (let attempt = 0; ; attempt++) {
    const inserted = await db.oneOrNone<MatchRow>(
      `INSERT INTO "Match" ("objectId", "createdAt", "updatedAt", uid1, uid2, uid1action, state, profile1, profile2, _rperm, _wperm)
       VALUES ($1, now(), now(), $2, $3, $4, $5, $6, $7, $8::text[], $8::text[])
       ON CONFLICT ((LEAST(uid1, uid2)), (GREATEST(uid1, uid2))) DO NOTHING
       RETURNING *`,
      [
        newObjectId(),
        userId,
        otherUserId,
        action,
        liked ? 'P' : 'R',
        profileOf(userId),
        profileOf(otherUserId),
        [userId],
      ],
    );
    if (inserted) return { row: inserted, becameMutual: false };

    const existing = await db.oneOrNone<MatchRow>(
      'SELECT * FROM "Match" WHERE LEAST(uid1, uid2) = LEAST($1, $2) AND GREATEST(uid1, uid2) = GREATEST($1, $2)',
      [userId, otherUserId],
    );
    // Deleted in between (an unmatched swipe removed by its user): start again.
    if (!existing && attempt < 3) continue;
    if (!existing) throw parseError(getParse().Error.INTERNAL_SERVER_ERROR, 'The swipe could not be recorded');
    if (existing.uid1 === userId || existing.uid2action != null) return { row: existing, becameMutual: false };

    // The second swipe decides; a mutual match reaches both users' `matches` in the same step.
    const state = existing.uid1action === LIKE && liked ? 'M' : 'R';
    const updated = await db.tx(async (t) => {
      const row = await t.oneOrNone<MatchRow>(
        `UPDATE "Match" SET uid2action = $2, state = $3, "updatedAt" = now(),
           _rperm = ARRAY[uid1, uid2], _wperm = ARRAY[uid1, uid2]
         WHERE "objectId" = $1 AND uid2action IS NULL RETURNING *`,
        [existing.objectId, action, state],
      );
      if (row?.state === 'M') await t.none(ADD_MATCH_SQL, [row.objectId, row.uid1, row.uid2]);
      return row;
    });
    if (updated) return { row: updated, becameMutual: updated.state === 'M' };
    // A simultaneous swipe of the same user got there first.
    const now = await getMatchRow(existing.objectId);
    if (now) return { row: now, becameMutual: false };
  }
}

/**
 * The user's mutual matches among `ids` that are still in their `matches`, with both profiles'
 * card columns (prefixed p1_ and p2_): one statement on the match key, the user's record and the
 * profile key, however many ids; a match listed twice is answered once.
 */
export const MUTUAL_MATCHES_SQL = `
WITH wanted AS MATERIALIZED (
  SELECT DISTINCT mine.id
  FROM "_User" u
  CROSS JOIN LATERAL jsonb_array_elements_text(CASE WHEN jsonb_typeof(u.matches) = 'array' THEN u.matches END) mine(id)
  WHERE u."objectId" = $1 AND mine.id = ANY($2::text[])
)
SELECT m."objectId", ${isoTimeOf('m."createdAt"')} AS "createdAt", ${isoTimeOf('m."updatedAt"')} AS "updatedAt",
       m.uid1, m.uid2, m.state, m._rperm, m._wperm, ${cardColumnsOf('p1', 'p1_')}, ${cardColumnsOf('p2', 'p2_')}
FROM wanted
-- One key lookup each (LIMIT 1 on a key keeps the planner to them, whatever its statistics say).
CROSS JOIN LATERAL (SELECT * FROM "Match" x WHERE x."objectId" = wanted.id LIMIT 1) m
CROSS JOIN LATERAL (SELECT * FROM "Profile" x WHERE x."objectId" = m.profile1 LIMIT 1) p1
CROSS JOIN LATERAL (SELECT * FROM "Profile" x WHERE x."objectId" = m.profile2 LIMIT 1) p2
WHERE m.state = 'M' AND (m.uid1 = $1 OR m.uid2 = $1)`;

export async function mutualMatchRows(userId: string, ids: string[]): Promise<Record<string, unknown>[]> {
  return getDb().any(MUTUAL_MATCHES_SQL, [userId, [...new Set(ids)]]);
}

/** A stored access list (`_rperm`, `_wperm`) as the ACL of an object's JSON. */
function aclJSON(read: unknown, write: unknown): Record<string, { read?: true; write?: true }> {
  const acl: Record<string, { read?: true; write?: true }> = {};
  for (const who of Array.isArray(read) ? read : []) (acl[who] ??= {}).read = true;
  for (const who of Array.isArray(write) ? write : []) (acl[who] ??= {}).write = true;
  return acl;
}

/** Rows of `MUTUAL_MATCHES_SQL` as the JSON of fetched `Match` objects with both profiles' cards. */
async function mutualMatchesJSON(config: unknown, rows: Record<string, unknown>[]): Promise<Record<string, unknown>[]> {
  const objects = rows.map((row) => ({
    __type: 'Object',
    className: 'Match',
    objectId: row.objectId,
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
    uid1: row.uid1,
    uid2: row.uid2,
    state: row.state,
    ACL: aclJSON(row._rperm, row._wperm),
    profile1: cardJSON(row, 'p1_'),
    profile2: cardJSON(row, 'p2_'),
  }));
  // Photo files get their addresses as in any fetched object.
  const files = (config as { filesController?: { expandFilesInObject(c: unknown, o: unknown): Promise<void> } })
    .filesController;
  await files?.expandFilesInObject(config, objects);
  return objects;
}

/** Great-circle central angle (radians) between the points `a` and `b` (columns of "Profile" rows). */
const angle = (a: string, b: string) => `2 * asin(LEAST(1.0, sqrt(
  power(sin(radians(${b}.location[1] - ${a}.location[1]) / 2), 2)
  + cos(radians(${a}.location[1])) * cos(radians(${b}.location[1])) * power(sin(radians(${b}.location[0] - ${a}.location[0]) / 2), 2))))`;

/** The search radius of profile `a` as a central angle (radians), with the search's default. */
const radius = (a: string) => `LEAST(pi(), GREATEST(COALESCE(${a}.distance, ${DEFAULT_DISTANCE}), 0)
  * CASE WHEN ${a}."distanceType" = 'mi' THEN ${KM_PER_MILE} ELSE 1 END / ${EARTH_RADIUS_KM}.0)`;

/** Whether `o` wants the gender of `p`, as the search reads `guys` and `girls`. */
const wants = (o: string, p: string) =>
  `((${p}.gender = 'M' AND COALESCE(${o}.guys, ${o}.girls IS NULL)) OR (${p}.gender = 'F' AND COALESCE(${o}.girls, ${o}.guys IS NULL)))`;

/** Whether the age of `p` lies within the bounds `o` set. */
const ageFits = (o: string, p: string) =>
  `(${p}.age >= COALESCE(${o}."ageFrom", 0) AND ${p}.age <= COALESCE(${o}."ageTo", 1e9))`;

/**
 * The profiles of a swipe: the swiper's and the other user's ids, whether the other one is
 * discoverable, whether either blocked the other, and whether it lies in the swiper's search (the search's own rules for
 * distance, and for age and gender both ways).
 */
async function swipePair(db: Db, userId: string, otherUserId: string) {
  return db.oneOrNone<{
    mine: string | null;
    other: string | null;
    discoverable: boolean;
    inSearch: boolean;
    blocked: boolean;
  }>(
    `SELECT m."objectId" AS mine, o."objectId" AS other, o.enabled IS TRUE AS discoverable,
            EXISTS (SELECT 1 FROM "Block" k WHERE k.blocker = $1 AND k.blocked = $2)
              OR EXISTS (SELECT 1 FROM "Block" k WHERE k.blocker = $2 AND k.blocked = $1) AS blocked,
            COALESCE(m.location IS NOT NULL AND o.location IS NOT NULL
              AND ${ageFits('m', 'o')} AND ${ageFits('o', 'm')} AND ${wants('m', 'o')} AND ${wants('o', 'm')}
              AND ${angle('m', 'o')} <= ${radius('m')}, false) AS "inSearch"
     FROM (SELECT 1) one
     LEFT JOIN "Profile" m ON m.uid = $1
     LEFT JOIN "Profile" o ON o.uid = $2`,
    [userId, otherUserId],
  );
}

/**
 * Matches stored before their access lists named only the users who swiped: a first swipe is
 * hidden again from the user it waits for.
 */
export async function hideWaitingSwipes(db: Db): Promise<void> {
  const table = await db.one<{ t: string | null }>(`SELECT to_regclass('"Match"')::text AS t`);
  if (!table.t) return;
  await db.none(
    `UPDATE "Match" SET _rperm = ARRAY[uid1], _wperm = ARRAY[uid1]
     WHERE uid2action IS NULL AND (_rperm IS NULL OR _rperm <> ARRAY[uid1] OR _wperm IS NULL OR _wperm <> ARRAY[uid1])`,
  );
}

/** Tells the user who swiped first of the new mutual match. */
async function announceMatch(row: MatchRow): Promise<void> {
  await pushToUser(row.uid1, { type: 'match', matchId: row.objectId, alert: 'You have a new match!' });
}

export function defineMatches(): void {
  const Parse = getParse();

  Parse.Cloud.define(
    CloudFunction.ProcessMatch,
    async (req) => {
      const userId = req.user!.id as string;
      const otherUserId = requireId(req.params.otherUserId, 'otherUserId');
      if (typeof req.params.liked !== 'boolean') {
        throw new Parse.Error(Parse.Error.VALIDATION_ERROR, 'liked must be true or false');
      }
      if (otherUserId === userId) throw new Parse.Error(Parse.Error.VALIDATION_ERROR, 'You cannot swipe on yourself');
      await spend(getDb(), userId, spends.swipe(getSettings().limits));
      const { row, becameMutual } = await recordSwipe(userId, otherUserId, req.params.liked);
      if (becameMutual) await announceMatch(row);
      return matchJSON(req.config, row);
    },
    { requireUser: true },
  );

  Parse.Cloud.define(
    CloudFunction.GetMutualMatches,
    async (req) => {
      const userId = req.user!.id as string;
      const ids: unknown = req.params.matchIds;
      if (!Array.isArray(ids) || ids.length > MAX_MATCH_IDS) {
        throw new Parse.Error(Parse.Error.VALIDATION_ERROR, `matchIds must be a list of at most ${MAX_MATCH_IDS} ids`);
      }
      const wanted = ids.map((id) => requireId(id, 'matchIds'));
      if (wanted.length === 0) return [];
      return mutualMatchesJSON(req.config, await mutualMatchRows(userId, wanted));
    },
    { requireUser: true },
  );

  Parse.Cloud.define(
    CloudFunction.GetProfileForMatch,
    async (req) => {
      const userId = req.user!.id as string;
      const row = await getMatchForMember(requireId(req.params.matchId, 'matchId'), userId);
      // Only a mutual match that is still the caller's shows the other user's card.
      if (row.state !== 'M' || !(await currentMatchIds(userId)).includes(row.objectId)) {
        throw new Parse.Error(Parse.Error.OBJECT_NOT_FOUND, 'Match not found');
      }
      const profile = await new Parse.Query('Profile')
        .equalTo('uid', otherUserOf(row, userId))
        .select(...CARD_FIELDS)
        .first({ useMasterKey: true });
      if (!profile) throw new Parse.Error(Parse.Error.OBJECT_NOT_FOUND, 'Profile not found');
      return profile;
    },
    { requireUser: true },
  );

  Parse.Cloud.define(
    CloudFunction.RemoveMatch,
    async (req) => {
      const userId = req.user!.id as string;
      const row = await getMatchForMember(requireId(req.params.matchId, 'matchId'), userId);
      const other = otherUserOf(row, userId);
      const removed = await getDb().result(REMOVE_MATCH_SQL, [row.objectId, userId, other]);
      if (removed.rowCount > 0) await pushToUser(other, { type: 'removeMatch', matchId: row.objectId });
      return null;
    },
    { requireUser: true },
  );
}
