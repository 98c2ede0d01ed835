/**
 * Blocks: "BlockUser", "UnblockUser" and "GetBlockedUsers". A `Block` row (written here only, read
 * by its blocker only) keeps two users apart both ways: out of each other's search, their match
 * ended, swipes and messages between them refused. Unblocking brings no match back.
 */
import type { BlockedPerson } from '@ovrelo/contract';
import { CloudFunction } from '@ovrelo/contract';
import { getDb, getParse, pushToUser } from '../context.js';
import type { Db } from '../context.js';
import { getMatchForMember, newObjectId, otherUserOf, requireId } from './matches.js';
import { fail, signedIn } from './validation.js';

/** Blocked people a list answers at most. */
export const MAX_BLOCKED_LISTED = 1000;

/** Whether either of the two users blocked the other. */
export async function blockedEitherWay(db: Db, a: string, b: string): Promise<boolean> {
  const row = await db.one<{ blocked: boolean }>(
    `SELECT EXISTS (SELECT 1 FROM "Block" WHERE blocker = $1 AND blocked = $2)
         OR EXISTS (SELECT 1 FROM "Block" WHERE blocker = $2 AND blocked = $1) AS blocked`,
    [a, b],
  );
  return row.blocked;
}

/**
 * Blocks `blocked` for `blocker` (again: nothing changes) and ends a mutual match between them
 * for both; the blocked user's app hears of it as of any removed match.
 */
export async function blockUser(blocker: string, blocked: string): Promise<void> {
  const Parse = getParse();
  if (blocker === blocked) fail('You cannot block yourself');
  const db = getDb();
  const ended = await db.tx(async (t) => {
    const user = await t.oneOrNone('SELECT 1 FROM "_User" WHERE "objectId" = $1', [blocked]);
    if (!user) fail('Unknown user', Parse.Error.OBJECT_NOT_FOUND);
    await t.none(
      `INSERT INTO "Block" ("objectId", "createdAt", "updatedAt", blocker, blocked, _rperm, _wperm)
       VALUES ($1, now(), now(), $2, $3, ARRAY[$2]::text[], ARRAY[]::text[])
       ON CONFLICT (blocker, blocked) DO NOTHING`,
      [newObjectId(), blocker, blocked],
    );
    const match = await t.oneOrNone<{ objectId: string }>(
      `SELECT "objectId" FROM "Match"
       WHERE LEAST(uid1, uid2) = LEAST($1, $2) AND GREATEST(uid1, uid2) = GREATEST($1, $2) AND state = 'M'`,
      [blocker, blocked],
    );
    if (!match) return null;
    const removed = await t.result(
      `UPDATE "_User" SET matches = matches - $1::text, "updatedAt" = now()
       WHERE "objectId" IN ($2, $3) AND matches @> jsonb_build_array($1::text)`,
      [match.objectId, blocker, blocked],
    );
    return removed.rowCount > 0 ? match.objectId : null;
  });
  if (ended) await pushToUser(blocked, { type: 'removeMatch', matchId: ended });
}

/** The user named by `userId`, or else the other user of the caller's match `matchId`. */
async function otherUserOfParams(params: Record<string, unknown>, userId: string): Promise<string> {
  if (params.userId !== undefined) return requireId(params.userId, 'userId');
  const match = await getMatchForMember(requireId(params.matchId, 'matchId'), userId);
  return otherUserOf(match, userId);
}

export function defineBlocks(): void {
  const Parse = getParse();

  Parse.Cloud.define(
    CloudFunction.BlockUser,
    async (req) => {
      const userId = signedIn(req.user).id as string;
      await blockUser(userId, await otherUserOfParams(req.params, userId));
      return null;
    },
    { requireUser: true },
  );

  Parse.Cloud.define(
    CloudFunction.UnblockUser,
    async (req) => {
      const userId = signedIn(req.user).id as string;
      const blocked = requireId(req.params.userId, 'userId');
      // Frontiers of both go with the row (a trigger of the search's).
      await getDb().none('DELETE FROM "Block" WHERE blocker = $1 AND blocked = $2', [userId, blocked]);
      return null;
    },
    { requireUser: true },
  );

  Parse.Cloud.define(
    CloudFunction.GetBlockedUsers,
    async (req): Promise<BlockedPerson[]> => {
      const userId = signedIn(req.user).id as string;
      const rows = await getDb().any<{ userId: string; name: string | null; photo: unknown }>(
        `SELECT k.blocked AS "userId", p.name, CASE WHEN jsonb_typeof(p.photos) = 'array' THEN p.photos -> 0 END AS photo
         FROM "Block" k
         LEFT JOIN LATERAL (SELECT x.name, x.photos FROM "Profile" x WHERE x.uid = k.blocked ORDER BY x."createdAt" LIMIT 1) p ON true
         WHERE k.blocker = $1
         ORDER BY k."createdAt" DESC, k.blocked
         LIMIT ${MAX_BLOCKED_LISTED}`,
        [userId],
      );
      const people = rows.map((row) => ({
        userId: row.userId,
        name: row.name ?? undefined,
        photo: row.photo && typeof row.photo === 'object' ? { ...(row.photo as object) } : undefined,
      }));
      // Photo files get their addresses as in any fetched object.
      const files = (req.config as { filesController?: { expandFilesInObject(c: unknown, o: unknown): Promise<void> } })
        .filesController;
      await files?.expandFilesInObject(req.config, people);
      return people.map(({ userId: id, name, photo }) => {
        const url = (photo as { url?: unknown } | undefined)?.url;
        return { userId: id, ...(name ? { name } : {}), ...(typeof url === 'string' ? { photo: url } : {}) };
      });
    },
    { requireUser: true },
  );
}
