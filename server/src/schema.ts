/**
 * The classes, fields, class-level permissions and indexes of the backend.
 *
 * Classes and fields are parse-server's defined schema (locked: no client adds a class or a
 * field). Indexes are plain SQL run at every start (idempotent), since parse-server's own index
 * definitions can express neither unique, GiST (point) nor GIN (jsonb) indexes.
 */
import { profileFields } from '@ovrelo/contract';
import type { Db } from './context.js';

type FieldType = 'String' | 'Number' | 'Boolean' | 'Date' | 'File' | 'GeoPoint' | 'Array' | 'Object' | 'Pointer';
interface Field {
  type: FieldType;
  targetClass?: string;
}
type Fields = Record<string, Field>;
type Permission = Record<string, boolean>;
export interface ClassDefinition {
  className: string;
  fields?: Fields;
  classLevelPermissions: Record<string, Permission | Record<string, string[]>>;
}

const S: Field = { type: 'String' };
const N: Field = { type: 'Number' };
const B: Field = { type: 'Boolean' };
const D: Field = { type: 'Date' };
const A: Field = { type: 'Array' };
const GEO: Field = { type: 'GeoPoint' };
const ptr = (targetClass: string): Field => ({ type: 'Pointer', targetClass });

const nobody: Permission = {};
const signedIn: Permission = { requiresAuthentication: true };
const anyone: Permission = { '*': true };

type Operation = 'get' | 'find' | 'count' | 'create' | 'update' | 'delete';

function clp(p: Partial<Record<Operation, Permission>>, hidden: string[] = []) {
  return {
    get: p.get ?? nobody,
    find: p.find ?? nobody,
    count: p.count ?? nobody,
    create: p.create ?? nobody,
    update: p.update ?? nobody,
    delete: p.delete ?? nobody,
    addField: nobody,
    // Fields no client reads, queries or sorts by (cloud code with the master key does).
    protectedFields: { '*': hidden },
  };
}

export const profileFieldNames = profileFields;

export const definitions: ClassDefinition[] = [
  {
    // Users read and change only their own record (enforcePrivateUsers); `matches` and the
    // suspension (`suspended`, `suspendedUntil`, the profile's `enabled` before it) are written
    // by cloud code only, deleting goes through "DeleteAccount".
    className: '_User',
    fields: { matches: A, suspended: B, suspendedUntil: D, enabledBeforeSuspension: B },
    classLevelPermissions: clp({ get: anyone, create: anyone, update: anyone }),
  },
  {
    // Roles and sessions are the server's own: no client creates, reads or changes one (sign-in,
    // sign-up and log-out keep sessions through their own routes).
    className: '_Role',
    classLevelPermissions: clp({}),
  },
  {
    className: '_Session',
    classLevelPermissions: clp({}),
  },
  {
    // Devices register and change their own row (push registration); `user` is the signed-in
    // user who registered or claimed it, set by the server, and only that user changes it.
    className: '_Installation',
    fields: { user: ptr('_User') },
    classLevelPermissions: clp({ create: anyone, update: anyone }, ['user']),
  },
  {
    // Each profile carries an owner-only access list (set by its save trigger); other users'
    // profiles reach clients through the server functions only.
    className: 'Profile',
    fields: {
      uid: S,
      name: S,
      birthdate: D,
      age: N,
      about: S,
      photos: A,
      notifyMatch: B,
      notifyMessage: B,
      distance: N,
      distanceType: S,
      location: GEO,
      gps: B,
      enabled: B,
      employment: S,
      education: S,
      hobbies: S,
      disc_employment: S,
      disc_education: S,
      disc_hobbies: S,
      gender: S,
      guys: B,
      girls: B,
      ageFrom: N,
      ageTo: N,
    },
    classLevelPermissions: clp({ get: signedIn, find: signedIn, create: signedIn, update: signedIn }),
  },
  {
    // Written by cloud code only. A user reads a match (its state, never the swipe decisions)
    // and deletes an unmatched one only once they have swiped in it: its access list names the
    // users who swiped.
    className: 'Match',
    fields: {
      uid1: S,
      uid2: S,
      uid1action: S,
      uid2action: S,
      state: S,
      profile1: ptr('Profile'),
      profile2: ptr('Profile'),
    },
    classLevelPermissions: clp({ get: signedIn, find: signedIn, delete: signedIn }, ['uid1action', 'uid2action']),
  },
  {
    className: 'ChatMessage',
    fields: { match: ptr('Match'), userIds: A, text: S, sender: S, senderName: S, clientId: S },
    classLevelPermissions: clp({ get: signedIn, find: signedIn, create: signedIn }),
  },
  {
    // `reason` one of the contract's; `evidence` (from a conversation) taken by the server.
    className: 'Report',
    // `status` (missing: open), `handledBy` and `handledAt` are the operators'.
    fields: {
      matchId: S,
      reportedBy: S,
      reported: S,
      message: S,
      reason: S,
      evidence: A,
      status: S,
      handledBy: S,
      handledAt: D,
    },
    classLevelPermissions: clp({ create: signedIn }),
  },
  {
    // Who blocked whom: written by cloud code only, read by the blocker only (its access list).
    className: 'Block',
    fields: { blocker: S, blocked: S },
    classLevelPermissions: clp({ get: signedIn, find: signedIn }),
  },
  {
    className: 'ContactMessage',
    fields: { user: ptr('_User'), message: S, status: S, handledBy: S, handledAt: D },
    classLevelPermissions: clp({ create: signedIn }),
  },
  {
    // The operators' audit record: written by cloud code once, never changed or deleted.
    className: 'ModerationAction',
    fields: { operator: S, target: S, action: S, reason: S, report: S, photo: S, until: D },
    classLevelPermissions: clp({}),
  },
  {
    // Readable by signed-in users; the access list set at creation lets only the owner write;
    // one entry per user; removed only with the account.
    className: 'Company',
    fields: { name: S, user: ptr('_User'), username: S, description: S, seeking: S, location: GEO },
    classLevelPermissions: clp({ get: signedIn, find: signedIn, count: signedIn, create: signedIn, update: signedIn }),
  },
];

export const schemaOptions = {
  definitions,
  lockSchemas: true,
  strict: true,
  deleteExtraFields: false,
  recreateModifiedFields: false,
};

/** Index name → statement. */
export const indexStatements: Record<string, string> = {
  profile_uid_unique: 'CREATE UNIQUE INDEX IF NOT EXISTS profile_uid_unique ON "Profile" ("uid")',
  // GiST on the point column serves bounding-box searches (point <@ box) and nearest-first scans.
  profile_location_gist: 'CREATE INDEX IF NOT EXISTS profile_location_gist ON "Profile" USING gist ("location")',
  // Discoverable profiles by gender, band of latitude (a hundredth of a degree) and longitude,
  // with what the search's read of a disc needs: that read takes a range of longitudes per band.
  profile_discoverable_band:
    'CREATE INDEX IF NOT EXISTS profile_discoverable_band ON "Profile" ' +
    '("gender", (floor("location"[1] * 100)::int), ("location"[0])) ' +
    'INCLUDE ("objectId", "uid", "age", "guys", "girls", "ageFrom", "ageTo", "location") WHERE "enabled" IS TRUE',
  // The same by a thousandth of a degree: the search's read of the ring just beyond a heavy
  // swiper's frontier in a dense place.
  profile_discoverable_fine:
    'CREATE INDEX IF NOT EXISTS profile_discoverable_fine ON "Profile" ' +
    '("gender", (floor("location"[1] * 1000)::int), ("location"[0])) ' +
    'INCLUDE ("objectId", "uid", "age", "guys", "girls", "ageFrom", "ageTo", "location") WHERE "enabled" IS TRUE',
  // Discoverable profiles by band of latitude and time of their last change: what changed near
  // a heavy swiper since their frontier was kept.
  profile_changed_band:
    'CREATE INDEX IF NOT EXISTS profile_changed_band ON "Profile" ' +
    '((floor("location"[1] * 100)::int), "updatedAt") INCLUDE ("objectId", "location") WHERE "enabled" IS TRUE',
  match_uid1_state: 'CREATE INDEX IF NOT EXISTS match_uid1_state ON "Match" ("uid1", "state")',
  match_uid2_state: 'CREATE INDEX IF NOT EXISTS match_uid2_state ON "Match" ("uid2", "state")',
  // Whom a user swiped first, read from the index alone (the search's set of swiped users).
  match_uid1_swiped: 'CREATE INDEX IF NOT EXISTS match_uid1_swiped ON "Match" ("uid1") INCLUDE ("uid2")',
  match_state: 'CREATE INDEX IF NOT EXISTS match_state ON "Match" ("state")',
  chat_message_user_ids: 'CREATE INDEX IF NOT EXISTS chat_message_user_ids ON "ChatMessage" USING gin ("userIds")',
  chat_message_created_at: 'CREATE INDEX IF NOT EXISTS chat_message_created_at ON "ChatMessage" ("createdAt")',
  chat_message_match_created_at:
    'CREATE INDEX IF NOT EXISTS chat_message_match_created_at ON "ChatMessage" ("match", "createdAt")',
  // A message sent again (its answer lost) is stored once: the sender's own id of it is unique.
  chat_message_sender_client_id:
    'CREATE UNIQUE INDEX IF NOT EXISTS chat_message_sender_client_id ON "ChatMessage" ("sender", "clientId") ' +
    'WHERE "clientId" IS NOT NULL',
  report_open_created:
    'CREATE INDEX IF NOT EXISTS report_open_created ON "Report" ("createdAt") WHERE "status" IS NULL OR "status" = \'open\'',
  report_open_reported:
    'CREATE INDEX IF NOT EXISTS report_open_reported ON "Report" ("reported") WHERE "status" IS NULL OR "status" = \'open\'',
  contact_message_open_created:
    'CREATE INDEX IF NOT EXISTS contact_message_open_created ON "ContactMessage" ("createdAt") WHERE "status" IS NULL',
  moderation_action_created:
    'CREATE INDEX IF NOT EXISTS moderation_action_created ON "ModerationAction" ("createdAt" DESC)',
  user_suspended_until:
    'CREATE INDEX IF NOT EXISTS user_suspended_until ON "_User" ("suspendedUntil") WHERE "suspended" IS TRUE',
  // One block per ordered pair; the blocks of a user, and those against them, from the indexes alone.
  block_pair_unique: 'CREATE UNIQUE INDEX IF NOT EXISTS block_pair_unique ON "Block" ("blocker", "blocked")',
  block_blocked: 'CREATE INDEX IF NOT EXISTS block_blocked ON "Block" ("blocked") INCLUDE ("blocker")',
  company_user_unique: 'CREATE UNIQUE INDEX IF NOT EXISTS company_user_unique ON "Company" ("user")',
  company_username: 'CREATE INDEX IF NOT EXISTS company_username ON "Company" ("username")',
  company_created_at: 'CREATE INDEX IF NOT EXISTS company_created_at ON "Company" ("createdAt" DESC)',
};

/**
 * Indexes that need an extension (pg_trgm, btree_gist; both in PostgreSQL's contrib and in
 * PGlite): trigram indexes for the search's case-insensitive substring criteria, and the point,
 * gender and age of discoverable profiles for its nearest-first scan (with the other columns that
 * scan reads, so that it reads no table rows). Without the extension (a
 * database user that may not create it) the search reads those rows without them.
 */
export const extensionIndexStatements: Record<string, Record<string, string>> = {
  pg_trgm: Object.fromEntries(
    ['employment', 'education', 'hobbies'].map((column) => [
      `profile_${column}_trgm`,
      `CREATE INDEX IF NOT EXISTS profile_${column}_trgm ON "Profile" USING gin ("${column}" gin_trgm_ops)`,
    ]),
  ),
  btree_gist: {
    profile_discoverable_gist:
      'CREATE INDEX IF NOT EXISTS profile_discoverable_gist ON "Profile" USING gist ("location", "gender", "age") ' +
      'INCLUDE ("objectId", "uid", "guys", "girls", "ageFrom", "ageTo") WHERE "enabled" IS TRUE',
  },
};

export async function ensureIndexes(db: Db): Promise<void> {
  for (const sql of Object.values(indexStatements)) {
    await db.none(sql);
  }
  for (const [extension, statements] of Object.entries(extensionIndexStatements)) {
    try {
      await db.none(`CREATE EXTENSION IF NOT EXISTS ${extension}`);
    } catch {
      // Already there, or not to be had: the indexes need it.
      if (!(await db.oneOrNone('SELECT 1 FROM pg_extension WHERE extname = $1', [extension]))) continue;
    }
    for (const sql of Object.values(statements)) await db.none(sql);
  }
}
