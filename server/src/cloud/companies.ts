/**
 * `Company`: one entry per user, the owner taken from the session; readable by all signed-in
 * users, who see of the owner only the first name of the owner's profile (`username`, copied at
 * creation; never the account's username, which is an e-mail address); the owner changes the
 * three texts, nobody else changes anything, and no client deletes.
 */
import { COMPANY_TEXT_LIMITS } from '@ovrelo/contract';
import type { Db } from '../context.js';
import { getDb, getParse } from '../context.js';
import { checkText, fail, signedIn } from './validation.js';

/** What a client may change on an existing entry. */
const EDITABLE = new Set(['name', 'description', 'seeking']);

export const DUPLICATE_COMPANY = 'You already have a company entry';

type Pointer = { id?: string } | undefined;

/** What an entry shows of its owner: the profile's first name, unless it looks like an address. */
const SHOWN_OWNER_SQL = `COALESCE((SELECT p.name FROM "Profile" p
  WHERE p.uid = c."user" AND p.name IS NOT NULL AND strpos(p.name, '@') = 0 LIMIT 1), '')`;

async function shownOwner(userId: string): Promise<string> {
  const row = await getDb().one<{ name: string }>(
    `SELECT ${SHOWN_OWNER_SQL} AS name FROM (SELECT $1::text AS "user") c`,
    [userId],
  );
  return row.name;
}

/** Entries that still show their owner's account username (an e-mail address) show the first name instead. */
export async function hideCompanyOwnerAddresses(db: Db): Promise<void> {
  const table = await db.one<{ t: string | null }>(`SELECT to_regclass('"Company"')::text AS t`);
  if (!table.t) return;
  await db.none(
    `UPDATE "Company" c SET username = ${SHOWN_OWNER_SQL}
     WHERE strpos(c.username, '@') > 0
        OR c.username = (SELECT u.username FROM "_User" u WHERE u."objectId" = c."user")`,
  );
}

/** Whether the condition on `user` is only "not the caller": it says nothing of anyone else. */
function notMine(condition: unknown, me: string): boolean {
  const ne = (condition as { $ne?: { __type?: unknown; className?: unknown; objectId?: unknown } } | null)?.$ne;
  return (
    !!condition &&
    Object.keys(condition).length === 1 &&
    ne?.__type === 'Pointer' &&
    ne.className === '_User' &&
    ne.objectId === me
  );
}

/** Whether `where` (or any part of an $and / $or / $nor of it) constrains `key`. */
function constrains(where: unknown, key: string): boolean {
  if (!where || typeof where !== 'object') return false;
  return Object.entries(where as Record<string, unknown>).some(
    ([k, v]) =>
      k === key || (['$and', '$or', '$nor'].includes(k) && Array.isArray(v) && v.some((w) => constrains(w, key))),
  );
}

export function defineCompanies(): void {
  const Parse = getParse();

  Parse.Cloud.beforeSave('Company', async (req) => {
    const company = req.object;
    const changed = new Set(company.dirtyKeys());
    for (const [field, max] of Object.entries(COMPANY_TEXT_LIMITS)) {
      if (changed.has(field)) checkText(field, company.get(field), max);
    }
    if (
      changed.has('location') &&
      company.get('location') != null &&
      !(company.get('location') instanceof Parse.GeoPoint)
    ) {
      fail('location must be a geographic point');
    }
    if (req.master) return;
    const user = signedIn(req.user);
    if (!req.original) {
      company.set('user', user);
      company.set('username', await shownOwner(user.id as string));
      // A unique index on "user" refuses the second of two creations that pass this at once.
      const existing = await new Parse.Query('Company').equalTo('user', user).first({ useMasterKey: true });
      if (existing) fail(DUPLICATE_COMPANY, Parse.Error.DUPLICATE_VALUE);
    } else {
      // The access list already keeps others out; this holds for rows written without one too.
      if ((req.original.get('user') as Pointer)?.id !== user.id) {
        fail('Object not found.', Parse.Error.OBJECT_NOT_FOUND);
      }
      for (const field of changed) {
        if (field !== 'ACL' && !EDITABLE.has(field))
          fail(`${field} cannot be changed`, Parse.Error.OPERATION_FORBIDDEN);
      }
    }
    const ownerId = ((req.original?.get('user') as Pointer)?.id ?? user.id) as string;
    const acl = new Parse.ACL();
    acl.setPublicReadAccess(true);
    acl.setWriteAccess(ownerId, true);
    company.setACL(acl);
  });

  // Finds by owner find only the caller's own entry: an id learnt elsewhere (a card, a match)
  // must not lead to that user's company.
  Parse.Cloud.beforeFind('Company', (req) => {
    // Without a session the class permissions refuse the find.
    const me = req.user;
    if (req.master || !me) return;
    const query = req.query as unknown as { _where?: Record<string, unknown> };
    const { user: owner, ...others } = query._where ?? {};
    if (!constrains(notMine(owner, me.id as string) ? others : query._where, 'user')) return;
    const mine = { user: { __type: 'Pointer', className: '_User', objectId: me.id } };
    query._where = { $and: [query._where, mine] };
  });

  // Of another user's entry a client sees the owner's first name only: no owner id, no access list.
  Parse.Cloud.afterFind('Company', (req) => {
    // parse-server hands the found rows over as `objects`.
    const found = (req as unknown as { objects: typeof req.results }).objects;
    if (req.master) return found;
    for (const company of found) {
      if ((company.get('user') as Pointer)?.id === req.user?.id) continue;
      company.unset('user');
      company.unset('ACL');
    }
    return found;
  });

  Parse.Cloud.beforeDelete('Company', (req) => {
    if (req.master) return;
    fail('Company entries cannot be deleted', Parse.Error.OPERATION_FORBIDDEN);
  });
}
