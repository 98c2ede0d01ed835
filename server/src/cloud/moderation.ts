/**
 * The operators' console on the server: the "operators" role (joined only through the operator
 * command, with the master key), the moderation functions (each checks the caller's membership
 * here, whatever the app shows), their audit record, suspensions, and the mail about new reports.
 */
import {
  ACCOUNT_SUSPENDED,
  ACCOUNT_SUSPENDED_MESSAGE,
  CloudFunction,
  MODERATION_REASON_MAX,
  type EvidenceMessage,
  type ModeratedProfile,
  type ModerationActionKind,
  type ModerationAuditEntry,
  type ModerationContactMessage,
  type ModerationReport,
  type ModerationSuspension,
} from '@ovrelo/contract';
import { getContext, getDb, getParse, pushToUser, type Db } from '../context.js';
import { endUserSessions } from '../live.js';
import type { Settings } from '../settings.js';
import { fail } from './validation.js';

/**
 * `isOperator` finds the role by this name; while no such role exists, nobody is an operator.
 */
export const OPERATORS_ROLE = 'operators';
/** Reports and contact messages per answer, oldest first. */
const QUEUE_PAGE = 50;
/**
 * Audit records come newest first; older ones are reached through the `before` parameter of
 * `auditPage`.
 */
const AUDIT_PAGE = 100;
const SUSPENSIONS_PAGE = 200;
/**
 * Ten years of 366 days each (316,224,000,000 ms), so a date exactly ten calendar years ahead
 * still fits whatever leap years lie between.
 */
const MAX_SUSPENSION_MS = 10 * 366 * 24 * 3600_000;
/** At most one mail about new reports this often. */
export const REPORT_MAIL_INTERVAL_MS = 10 * 60_000;
/** Reports one mail lists at most (it says how many more came). */
const REPORT_MAIL_MAX = 100;
/** How often ended suspensions are lifted and the report mail is considered. */
const MODERATION_TICK_MS = 30_000;
/** Text of the audit record of a suspension that ended at its time. */
export const SUSPENSION_ENDED = 'The suspension ended';

/**
 * A report without a status counts as open. The outer brackets keep the OR together when a
 * statement adds further conditions with AND.
 */
const OPEN_REPORT = `("status" IS NULL OR "status" = 'open')`;

interface UserLike {
  id?: string;
  get(key: string): unknown;
}

/**
 * The values in `params` come from the client unchecked, so the functions below pass them through
 * `idParam`, `reasonParam` and the like before use.
 */
interface Request {
  master?: boolean;
  user?: UserLike;
  params?: Record<string, unknown>;
}

/** Whether the account's suspension holds at `now` (a timed one that ended does not). */
export function isSuspended(user: UserLike, now = Date.now()): boolean {
  if (user.get('suspended') !== true) return false;
  const until = user.get('suspendedUntil');
  // No end date means the suspension holds until it is lifted. The end itself is already free:
  // with an end at 1000, it holds at 999 and not at 1000, which agrees with the `<= now()` in
  // `liftEndedSuspensions`.
  return !(until instanceof Date) || until.getTime() > now;
}

/** A suspended account's requests are refused, whatever they are (its sessions are revoked too). */
export function refuseSuspended(req: { master?: boolean; user?: UserLike }): void {
  // Requests with the master key and requests without a user pass; there is no account to refuse.
  if (req.master || !req.user || !isSuspended(req.user)) return;
  fail(ACCOUNT_SUSPENDED_MESSAGE, ACCOUNT_SUSPENDED);
}

/**
 * Asks the role's users relation on each call, so a member added or removed counts from the next
 * request on. Only direct members are found, not users of roles nested in this one.
 */
export async function isOperator(userId: string): Promise<boolean> {
  const Parse = getParse();
  const role = await new Parse.Query(Parse.Role).equalTo('name', OPERATORS_ROLE).first({ useMasterKey: true });
  if (!role) return false;
  const member = await role.getUsers().query().equalTo('objectId', userId).first({ useMasterKey: true });
  return member !== undefined;
}

async function operatorOf(req: Request): Promise<string> {
  // A master-key request has no user id to put in the audit record, so it is refused just like an
  // anonymous one.
  const id = req.master ? undefined : req.user?.id;
  if (!id || !(await isOperator(id))) fail('Only operators may do this', getParse().Error.OPERATION_FORBIDDEN);
  return id;
}

function idParam(params: Record<string, unknown> | undefined, key: string): string {
  const value = params?.[key];
  // Only letters and digits, 1 to 64 of them; an empty text fails as well.
  if (typeof value !== 'string' || !/^[A-Za-z0-9]{1,64}$/.test(value)) fail(`${key} must be an id`);
  return value;
}

function optionalId(params: Record<string, unknown> | undefined, key: string): string | undefined {
  // Null counts as not given, but an empty text does not: it goes on to `idParam` and is refused.
  return params?.[key] === undefined || params?.[key] === null ? undefined : idParam(params, key);
}

function reasonParam(params: Record<string, unknown> | undefined, required = true): string {
  const value = params?.reason ?? '';
  if (typeof value !== 'string') fail('reason must be a text');
  // Trimmed before both checks, so a reason of blanks counts as empty and outer blanks do not use
  // up the allowed length. A missing or null reason arrives here as an empty text, which passes
  // only when `required` is false.
  const reason = value.trim();
  if (required && reason === '') fail('reason is required');
  if (reason.length > MODERATION_REASON_MAX) fail(`reason must be at most ${MODERATION_REASON_MAX} characters`);
  return reason;
}

function untilParam(params: Record<string, unknown> | undefined): Date | undefined {
  const value = params?.until;
  if (value === undefined || value === null) return undefined;
  // Anything but a text becomes an invalid date, so the single check below refuses it. That check
  // must test for NaN itself, because comparisons with NaN are false and would let it through.
  const until = typeof value === 'string' ? new Date(value) : new Date(NaN);
  const ms = until.getTime();
  if (Number.isNaN(ms) || ms <= Date.now() || ms > Date.now() + MAX_SUSPENSION_MS)
    fail('until must be a date in the future, within ten years');
  return until;
}

/**
 * The keys are used as the column names of the stored record, so renaming one here changes what
 * `auditPage` must read.
 */
interface AuditEntry {
  operator?: string;
  target: string;
  action: ModerationActionKind;
  reason: string;
  report?: string;
  photo?: string;
  until?: Date;
}

async function audit(entry: AuditEntry): Promise<void> {
  const Parse = getParse();
  const record = new Parse.Object('ModerationAction');
  for (const [key, value] of Object.entries(entry)) if (value !== undefined) record.set(key, value);
  // An empty access list: no user or role can read the record directly, so operators see it only
  // through `auditPage`, which uses the master key.
  record.setACL(new Parse.ACL());
  await record.save(null, { useMasterKey: true });
}

/**
 * Both helpers answer undefined for a value of the wrong type, so callers can leave the field out
 * of the answer instead of sending null.
 */
const iso = (value: unknown) => (value instanceof Date ? value.toISOString() : undefined);
const text = (value: unknown) => (typeof value === 'string' ? value : undefined);

// ---- suspension ----------------------------------------------------------------------------------

/**
 * Suspends the account (until `until`, or until reinstated): its profile leaves the search, its
 * sessions are revoked, its open apps are told and their live streams end.
 */
export async function suspendAccount(userId: string, until: Date | undefined): Promise<void> {
  const Parse = getParse();
  // The flag on the user and the hidden profile are committed together, so no one is left
  // suspended with a profile still in the search, or the reverse.
  const found = await getDb().tx(async (t) => {
    // The profile's `enabled` is saved only when the account was not yet suspended. Take a visible
    // profile: the first suspension stores true and hides it. A second one, say to change the end
    // date, would read the now hidden profile and store false, and lifting would then leave it
    // hidden; the CASE keeps the true.
    const user = await t.oneOrNone(
      `UPDATE "_User" SET
         "enabledBeforeSuspension" = CASE WHEN "suspended" IS TRUE THEN "enabledBeforeSuspension"
           ELSE (SELECT p.enabled FROM "Profile" p WHERE p.uid = $1 ORDER BY p."createdAt" LIMIT 1) END,
         "suspended" = TRUE, "suspendedUntil" = $2, "updatedAt" = now()
       WHERE "objectId" = $1 RETURNING "objectId"`,
      [userId, until ?? null],
    );
    // Must follow the statement above, which reads `enabled` before it is cleared here.
    if (user)
      await t.none(`UPDATE "Profile" SET enabled = FALSE, "updatedAt" = now() WHERE uid = $1 AND enabled`, [userId]);
    return user !== null;
  });
  if (!found) fail('There is no such account', Parse.Error.OBJECT_NOT_FOUND);
  // Told first, on the stream that ends next.
  await pushToUser(userId, { type: 'accountSuspended' });
  // The suspension is committed by now, so a login attempted after the sessions are revoked meets
  // the flag in the `beforeLogin` hook.
  await endUserSessions(userId);
}

/**
 * Lifts the suspensions `where` selects (on `u`, the user rows), giving their profiles back the
 * discoverability they had; answers the ids lifted.
 */
async function lift(db: Db, where: string, values: unknown[]): Promise<string[]> {
  // `where` becomes part of the SQL text, so it must be a fixed condition with its values passed
  // as parameters. The first step locks the rows and keeps the old `enabled`, because the update
  // clears the saved column. Rows locked by another transaction are skipped, so two processes do
  // not lift and report the same suspension. A profile is shown again only if the saved value was
  // true; null and false leave it as it is.
  const rows = await db.any<{ objectId: string }>(
    `WITH old AS (
       SELECT u."objectId", u."enabledBeforeSuspension" AS enabled FROM "_User" u
       WHERE u."suspended" IS TRUE AND ${where} LIMIT 500 FOR UPDATE SKIP LOCKED
     ), lifted AS (
       UPDATE "_User" u SET "suspended" = NULL, "suspendedUntil" = NULL, "enabledBeforeSuspension" = NULL,
         "updatedAt" = now()
       FROM old WHERE u."objectId" = old."objectId" RETURNING old."objectId", old.enabled
     ), shown AS (
       UPDATE "Profile" p SET enabled = TRUE, "updatedAt" = now()
       FROM lifted WHERE p.uid = lifted."objectId" AND lifted.enabled IS TRUE RETURNING p.uid
     )
     SELECT "objectId" FROM lifted`,
    values,
  );
  return rows.map((r) => r.objectId);
}

export async function reinstateAccount(userId: string): Promise<boolean> {
  // False when no suspended account was lifted, which callers use to tell whether there is
  // anything to record.
  return (await lift(getDb(), `u."objectId" = $1`, [userId])).length > 0;
}

/** Lifts every suspension whose time has come, each with its audit record; answers how many. */
export async function liftEndedSuspensions(db: Db = getDb()): Promise<number> {
  // Open-ended suspensions have a null date, for which this condition is not true, so they stay.
  // One call lifts at most 500; the rest wait for the next tick.
  const lifted = await lift(db, `u."suspendedUntil" <= now()`, []);
  // No `operator` is given, which marks the record as an end by time rather than by a person.
  for (const target of lifted) await audit({ target, action: 'lift', reason: SUSPENSION_ENDED });
  return lifted.length;
}

// ---- reads for the console -----------------------------------------------------------------------

type ParseObject = InstanceType<ReturnType<typeof getParse>['Object']>;

async function profilesOf(uids: string[]): Promise<Map<string, ParseObject>> {
  const Parse = getParse();
  if (uids.length === 0) return new Map();
  // A user may have more than one profile. Sorted by creation, the oldest comes first and the loop
  // below keeps it, the same choice `suspendAccount` makes when it saves `enabled`. The limit
  // leaves room for two profiles per id on average.
  const profiles = await new Parse.Query('Profile')
    .containedIn('uid', uids)
    .ascending('createdAt')
    .limit(uids.length * 2)
    .find({ useMasterKey: true });
  const byUid = new Map<string, ParseObject>();
  for (const p of profiles) if (!byUid.has(p.get('uid'))) byUid.set(p.get('uid'), p);
  return byUid;
}

interface AccountRow {
  objectId: string;
  email: string | null;
  username: string | null;
  suspended: boolean | null;
  suspendedUntil: Date | null;
}

/**
 * Ids without an account are simply absent from the map, so callers must expect undefined.
 */
async function accountsOf(ids: string[]): Promise<Map<string, AccountRow>> {
  if (ids.length === 0) return new Map();
  const rows = await getDb().any<AccountRow>(
    `SELECT "objectId", email, username, suspended, "suspendedUntil" FROM "_User" WHERE "objectId" = ANY($1)`,
    [ids],
  );
  return new Map(rows.map((r) => [r.objectId, r]));
}

function photosOf(profile: ParseObject | undefined): ModeratedProfile['photos'] {
  const photos = profile?.get('photos');
  if (!Array.isArray(photos)) return [];
  // Entries that are not files, or have no name or address, are dropped: the console shows a photo
  // by its address and removal needs its name.
  return photos
    .map((p: { name?: () => string; url?: () => string | undefined }) => ({
      name: typeof p?.name === 'function' ? p.name() : '',
      url: typeof p?.url === 'function' ? (p.url() ?? '') : '',
    }))
    .filter((p) => p.name && p.url);
}

function moderatedProfile(id: string, profile: ParseObject | undefined, account: AccountRow | undefined) {
  // Reads the stored flag, not `isSuspended`, so a timed suspension past its end still shows as
  // suspended until a tick or a login lifts it.
  const suspended = account?.suspended === true;
  const until = suspended ? iso(account?.suspendedUntil) : undefined;
  const out: ModeratedProfile = { id, photos: photosOf(profile), suspended };
  const name = text(profile?.get('name'));
  const about = text(profile?.get('about'));
  const age = profile?.get('age');
  if (name) out.name = name;
  if (about) out.about = about;
  if (typeof age === 'number') out.age = age;
  if (until) out.suspendedUntil = until;
  return out;
}

function evidenceOf(value: unknown): EvidenceMessage[] | undefined {
  // Undefined leaves the evidence out of the report, while an empty list is kept as an empty list.
  // Missing fields of a message become empty texts.
  if (!Array.isArray(value)) return undefined;
  return value
    .filter((m): m is Record<string, unknown> => !!m && typeof m === 'object')
    .map((m) => ({ from: String(m.from ?? ''), text: String(m.text ?? ''), createdAt: String(m.createdAt ?? '') }));
}

async function openReports(): Promise<{ reports: ModerationReport[]; total: number }> {
  const Parse = getParse();
  const db = getDb();
  // The page is chosen in SQL, where a missing status can count as open, and the objects are then
  // loaded through Parse by id.
  const ids = (
    await db.any<{ objectId: string }>(
      `SELECT "objectId" FROM "Report" WHERE ${OPEN_REPORT} ORDER BY "createdAt", "objectId" LIMIT $1`,
      [QUEUE_PAGE],
    )
  ).map((r) => r.objectId);
  // Counts the whole queue, not the page: with 70 open reports, 50 are listed and the total is 70.
  const { n: total } = await db.one<{ n: number }>(`SELECT count(*)::int AS n FROM "Report" WHERE ${OPEN_REPORT}`);
  if (ids.length === 0) return { reports: [], total };
  const found = await new Parse.Query('Report')
    .containedIn('objectId', ids)
    .limit(ids.length)
    .find({ useMasterKey: true });
  // A query by a set of ids does not keep their order, so the position of each id in the page is
  // used to sort the objects oldest first again.
  const order = new Map(ids.map((id, i) => [id, i]));
  found.sort((a, b) => order.get(a.id as string)! - order.get(b.id as string)!);

  const reportedIds = [...new Set(found.map((r) => String(r.get('reported'))))];
  // Profiles are needed for both sides, since the reporter's name is shown too; accounts are
  // loaded for the reported users only.
  const people = [...new Set([...reportedIds, ...found.map((r) => String(r.get('reportedBy')))])];
  const [profiles, accounts, counts] = await Promise.all([
    profilesOf(people),
    accountsOf(reportedIds),
    db.any<{ reported: string; n: number }>(
      `SELECT reported, count(*)::int AS n FROM "Report" WHERE ${OPEN_REPORT} AND reported = ANY($1) GROUP BY reported`,
      [reportedIds],
    ),
  ]);
  const openCount = new Map(counts.map((c) => [c.reported, c.n]));
  const reports = found.map((r): ModerationReport => {
    const reported = String(r.get('reported'));
    const reporter = String(r.get('reportedBy'));
    // The count per reported user includes this very report, so 3 open ones give 2 others. If the
    // report was closed by someone else since the page was read, the count may be missing; the
    // default of 1 then gives 0.
    const out: ModerationReport = {
      id: r.id as string,
      createdAt: iso(r.createdAt) ?? '',
      reporter: { id: reporter },
      reported: moderatedProfile(reported, profiles.get(reported), accounts.get(reported)),
      otherOpenReports: Math.max(0, (openCount.get(reported) ?? 1) - 1),
    };
    const reporterName = text(profiles.get(reporter)?.get('name'));
    if (reporterName) out.reporter.name = reporterName;
    for (const key of ['reason', 'message', 'matchId'] as const) {
      const value = text(r.get(key));
      if (value) out[key] = value;
    }
    const evidence = evidenceOf(r.get('evidence'));
    if (evidence) out.evidence = evidence;
    return out;
  });
  return { reports, total };
}

async function openContactMessages(): Promise<{ messages: ModerationContactMessage[] }> {
  const rows = await getDb().any<{ objectId: string; createdAt: Date; message: string | null; user: string | null }>(
    `SELECT "objectId", "createdAt", message, "user" FROM "ContactMessage" WHERE "status" IS NULL
     ORDER BY "createdAt", "objectId" LIMIT $1`,
    [QUEUE_PAGE],
  );
  const users = [...new Set(rows.map((r) => r.user).filter((u): u is string => !!u))];
  const [profiles, accounts] = await Promise.all([profilesOf(users), accountsOf(users)]);
  return {
    messages: rows.map((r) => {
      // A message without a user gets an empty id, which finds neither a name nor an email, so
      // only the message itself is shown.
      const user: ModerationContactMessage['user'] = { id: r.user ?? '' };
      const name = text(profiles.get(user.id)?.get('name'));
      const email = accounts.get(user.id)?.email ?? undefined;
      if (name) user.name = name;
      if (email) user.email = email;
      return { id: r.objectId, createdAt: r.createdAt.toISOString(), message: r.message ?? '', user };
    }),
  };
}

async function suspensions(): Promise<{ suspensions: ModerationSuspension[] }> {
  // Suspending sets `updatedAt`, which brings new suspensions to the top; any later write that
  // sets it moves the account up again.
  const rows = await getDb().any<{ objectId: string; email: string | null; suspendedUntil: Date | null }>(
    `SELECT "objectId", email, "suspendedUntil" FROM "_User" WHERE "suspended" IS TRUE
     ORDER BY "updatedAt" DESC LIMIT $1`,
    [SUSPENSIONS_PAGE],
  );
  const profiles = await profilesOf(rows.map((r) => r.objectId));
  return {
    suspensions: rows.map((r) => {
      const out: ModerationSuspension = { user: { id: r.objectId } };
      const name = text(profiles.get(r.objectId)?.get('name'));
      if (name) out.user.name = name;
      if (r.email) out.user.email = r.email;
      if (r.suspendedUntil) out.until = r.suspendedUntil.toISOString();
      return out;
    }),
  };
}

async function auditPage(params: Record<string, unknown> | undefined): Promise<{ actions: ModerationAuditEntry[] }> {
  const Parse = getParse();
  const query = new Parse.Query('ModerationAction').descending('createdAt').limit(AUDIT_PAGE);
  // Only undefined means the first page; null is refused as an invalid date. Passing the
  // `createdAt` of the oldest record shown asks for the records before it.
  if (params?.before !== undefined) {
    const before = typeof params.before === 'string' ? new Date(params.before) : new Date(NaN);
    if (Number.isNaN(before.getTime())) fail('before must be a date');
    query.lessThan('createdAt', before);
  }
  const records = await query.find({ useMasterKey: true });
  // Emails are looked up now rather than kept in the record, so an operator whose account is gone
  // appears by id alone.
  const operators = await accountsOf([
    ...new Set(records.map((r) => text(r.get('operator'))).filter(Boolean)),
  ] as string[]);
  return {
    actions: records.map((r) => {
      const out: ModerationAuditEntry = {
        id: r.id as string,
        createdAt: iso(r.createdAt) ?? '',
        action: r.get('action'),
        target: String(r.get('target') ?? ''),
        reason: String(r.get('reason') ?? ''),
      };
      const operator = text(r.get('operator'));
      if (operator) out.operator = { id: operator, email: operators.get(operator)?.email ?? undefined };
      const report = text(r.get('report'));
      const photo = text(r.get('photo'));
      const until = iso(r.get('until'));
      if (report) out.report = report;
      if (photo) out.photo = photo;
      if (until) out.until = until;
      return out;
    }),
  };
}

// ---- actions -------------------------------------------------------------------------------------

/** Marks an open report handled; it must name `reported` when that is given. */
async function closeReport(reportId: string, status: 'dismissed' | 'actioned', by: string, reported?: string) {
  const Parse = getParse();
  // The condition and the change are one statement, so when two operators handle the same report
  // at once, one gets the row and the other an error. A null `reported` switches off the check of
  // the account, as `ModerationDismiss` needs.
  const row = await getDb().oneOrNone<{ reported: string }>(
    `UPDATE "Report" SET "status" = $2, "handledBy" = $3, "handledAt" = now(), "updatedAt" = now()
     WHERE "objectId" = $1 AND ${OPEN_REPORT} AND ($4::text IS NULL OR reported = $4) RETURNING reported`,
    [reportId, status, by, reported ?? null],
  );
  if (!row) fail('There is no such open report about this account', Parse.Error.OBJECT_NOT_FOUND);
}

async function removePhoto(userId: string, name: string): Promise<void> {
  const Parse = getParse();
  const profile = (await profilesOf([userId])).get(userId);
  const photos: unknown[] = Array.isArray(profile?.get('photos')) ? profile!.get('photos') : [];
  // Only real Parse files have a name here; other entries give undefined, match no requested name
  // and stay in the list.
  const nameOf = (p: unknown) => (p instanceof Parse.File ? p.name() : undefined);
  if (!profile || !photos.some((p) => nameOf(p) === name))
    fail('The profile has no such photo', Parse.Error.OBJECT_NOT_FOUND);
  profile.set(
    'photos',
    photos.filter((p) => nameOf(p) !== name),
  );
  // The profile is saved before the file is deleted. If the deletion fails, a file without a
  // profile is left over; the other order could leave a profile pointing to a file that is gone.
  await profile.save(null, { useMasterKey: true });
  await getContext().files.deleteFile(name);
}

export function defineModeration(): void {
  const Parse = getParse();
  const define = (name: string, run: (req: Request) => Promise<unknown>) => Parse.Cloud.define(name, run as never);

  Parse.Cloud.beforeLogin(async (req) => {
    const user = req.object as UserLike;
    // Three cases: no flag lets the login go on, a suspension that still holds refuses it, and one
    // past its end is lifted right here, so the user need not wait for the next tick.
    if (user.get('suspended') !== true) return;
    if (isSuspended(user)) fail(ACCOUNT_SUSPENDED_MESSAGE, ACCOUNT_SUSPENDED);
    // False when a tick lifted the suspension first; that tick writes the record, so there is only
    // one.
    if (await reinstateAccount(user.id as string))
      await audit({ target: user.id as string, action: 'lift', reason: SUSPENSION_ENDED });
  });

  Parse.Cloud.beforeSave('ModerationAction', (req) => {
    // `original` is set when an existing object is saved, so records can be created with the
    // master key but changed by nobody, the master key included.
    if (!req.master || req.original) fail('Audit records cannot be changed', Parse.Error.OPERATION_FORBIDDEN);
  });
  Parse.Cloud.beforeDelete('ModerationAction', () => {
    fail('Audit records cannot be deleted', Parse.Error.OPERATION_FORBIDDEN);
  });

  // Answers false to anonymous and master-key callers instead of failing, so the app can ask
  // before it shows the console.
  define(CloudFunction.OperatorStatus, async (req) => ({
    operator: !req.master && !!req.user?.id && (await isOperator(req.user.id)),
  }));

  define(CloudFunction.ModerationReports, async (req) => {
    await operatorOf(req);
    return openReports();
  });

  define(CloudFunction.ModerationContactMessages, async (req) => {
    await operatorOf(req);
    return openContactMessages();
  });

  define(CloudFunction.ModerationSuspensions, async (req) => {
    await operatorOf(req);
    return suspensions();
  });

  define(CloudFunction.ModerationAudit, async (req) => {
    await operatorOf(req);
    return auditPage(req.params);
  });

  define(CloudFunction.ModerationContactDone, async (req) => {
    const operator = await operatorOf(req);
    const messageId = idParam(req.params, 'messageId');
    const reason = reasonParam(req.params, false);
    // Matches only a message without a status, so marking it done a second time fails and leaves
    // no second audit record.
    const row = await getDb().oneOrNone(
      `UPDATE "ContactMessage" SET "status" = 'done', "handledBy" = $2, "handledAt" = now(), "updatedAt" = now()
       WHERE "objectId" = $1 AND "status" IS NULL RETURNING "objectId"`,
      [messageId, operator],
    );
    if (!row) fail('There is no such open contact message', Parse.Error.OBJECT_NOT_FOUND);
    await audit({ operator, target: messageId, action: 'contactDone', reason });
    return true;
  });

  define(CloudFunction.ModerationDismiss, async (req) => {
    const operator = await operatorOf(req);
    const reportId = idParam(req.params, 'reportId');
    const reason = reasonParam(req.params);
    // Read beforehand because the audit record needs the account and `closeReport` does not return
    // it. For an unknown report this is undefined, and `closeReport` fails before anything is
    // recorded.
    const reported = (
      await getDb().oneOrNone<{ reported: string }>('SELECT reported FROM "Report" WHERE "objectId" = $1', [reportId])
    )?.reported;
    await closeReport(reportId, 'dismissed', operator);
    await audit({ operator, target: reported ?? '', action: 'dismiss', reason, report: reportId });
    return true;
  });

  define(CloudFunction.ModerationRemovePhoto, async (req) => {
    const operator = await operatorOf(req);
    const userId = idParam(req.params, 'userId');
    const photo = req.params?.photo;
    if (typeof photo !== 'string' || photo === '' || photo.length > 300) fail('photo must be a file name');
    const reason = reasonParam(req.params);
    const reportId = optionalId(req.params, 'reportId');
    // Closing comes first and checks that the report is about this user, so a report already
    // handled or about someone else stops the removal.
    if (reportId) await closeReport(reportId, 'actioned', operator, userId);
    await removePhoto(userId, photo);
    await audit({ operator, target: userId, action: 'removePhoto', reason, photo, report: reportId });
    return true;
  });

  define(CloudFunction.ModerationSuspend, async (req) => {
    const operator = await operatorOf(req);
    const userId = idParam(req.params, 'userId');
    const reason = reasonParam(req.params);
    const until = untilParam(req.params);
    const reportId = optionalId(req.params, 'reportId');
    // Checked before the report is closed, so a refused attempt leaves the report open.
    if (userId === operator) fail('Operators cannot suspend themselves');
    if (reportId) await closeReport(reportId, 'actioned', operator, userId);
    // The audit record follows the suspension, so an unknown account fails here and leaves no
    // record of a suspension that did not happen.
    await suspendAccount(userId, until);
    await audit({ operator, target: userId, action: 'suspend', reason, until, report: reportId });
    return true;
  });

  define(CloudFunction.ModerationReinstate, async (req) => {
    const operator = await operatorOf(req);
    const userId = idParam(req.params, 'userId');
    const reason = reasonParam(req.params);
    if (!(await reinstateAccount(userId))) fail('This account is not suspended', Parse.Error.OBJECT_NOT_FOUND);
    await audit({ operator, target: userId, action: 'reinstate', reason });
    return true;
  });
}

// ---- the operators' mail, and ended suspensions --------------------------------------------------

const MAIL_TABLE_SQL = `CREATE TABLE IF NOT EXISTS operator_report_mail (
  id int PRIMARY KEY,
  sent_at timestamptz,
  covered_to timestamptz NOT NULL
)`;

/** The moderation's own tables (made at start). */
export async function ensureModerationTables(db: Db): Promise<void> {
  await db.none(MAIL_TABLE_SQL);
}

export interface MailSender {
  sendMail(mail: { to: string; subject: string; text: string }): Promise<unknown>;
}

/**
 * Mails the operators the reports that came in since the last mail, when there are some and the
 * last mail is at least REPORT_MAIL_INTERVAL_MS old (across processes: the row is locked while
 * one decides). Answers how many reports the mail listed.
 */
export async function mailNewReports(db: Db, settings: Settings, mail: MailSender): Promise<number> {
  // Without an operator address no mail is sent and the table is left untouched.
  if (!settings.operatorEmail) return 0;
  return db.tx(async (t) => {
    // The single row starts at the present time, so reports from before the first run are not
    // mailed.
    await t.none(`INSERT INTO operator_report_mail (id, covered_to) VALUES (1, now()) ON CONFLICT (id) DO NOTHING`);
    // The lock lasts until the transaction ends, sending included. Another process waits here,
    // then reads the new `sent_at` and stops at the interval check.
    const state = await t.one<{ sent_at: Date | null; covered_to: Date }>(
      'SELECT sent_at, covered_to FROM operator_report_mail WHERE id = 1 FOR UPDATE',
    );
    if (state.sent_at && Date.now() - state.sent_at.getTime() < REPORT_MAIL_INTERVAL_MS) return 0;
    // The reason column is read through the row's JSON, so this reads reports of any shape.
    const reports = await t.any<{ objectId: string; createdAt: Date; reason: string | null }>(
      `SELECT r."objectId", r."createdAt", to_jsonb(r) ->> 'reason' AS reason FROM "Report" r
       WHERE r."createdAt" > $1 ORDER BY r."createdAt", r."objectId" LIMIT $2`,
      [state.covered_to, REPORT_MAIL_MAX + 1],
    );
    // Neither time is moved when there is nothing to send, so the next report can go out at the
    // following tick.
    if (reports.length === 0) return 0;
    const listed = reports.slice(0, REPORT_MAIL_MAX);
    const { n: total } = await t.one<{ n: number }>('SELECT count(*)::int AS n FROM "Report" WHERE "createdAt" > $1', [
      state.covered_to,
    ]);
    const lines = listed.map((r) => `- ${r.createdAt.toISOString()} ${r.reason ?? 'report'} (${r.objectId})`);
    if (total > listed.length) lines.push(`… and ${total - listed.length} more`);
    // Sent before the row is updated: if sending throws, the transaction is rolled back and the
    // next tick tries the same reports again.
    await mail.sendMail({
      to: settings.operatorEmail,
      subject: `${settings.appName}: ${total} new report${total === 1 ? '' : 's'}`,
      text:
        `New reports since ${state.covered_to.toISOString()}:\n\n${lines.join('\n')}\n\n` +
        `Open the console: ${settings.publicUrl}/menu/console\n`,
    });
    // With 250 new reports, 100 are listed, the mail says "and 150 more", and the mark moves only
    // to the 100th, so the other 150 are picked up by the next mail. With 100 or fewer it moves to
    // the last one read.
    const coveredTo =
      total > listed.length ? listed[listed.length - 1].createdAt : reports[reports.length - 1].createdAt;
    await t.none('UPDATE operator_report_mail SET sent_at = now(), covered_to = $1 WHERE id = 1', [coveredTo]);
    return total;
  });
}

/** Lifts ended suspensions and sends the report mail, now and then; stopped by the returned function. */
export function startModerationTicks(db: Db, settings: Settings, mail: MailSender): () => void {
  let running = false;
  const tick = async () => {
    // A tick may take longer than the interval; the next one is then skipped instead of running
    // beside it.
    if (running) return;
    running = true;
    try {
      const lifted = await liftEndedSuspensions(db);
      if (lifted > 0 && settings.logLevel !== 'silent') console.info(`Lifted ${lifted} ended suspension(s)`);
      // Runs after the lifting, so an error there also puts the mail off until the next tick.
      await mailNewReports(db, settings, mail);
    } catch (err) {
      // Caught here because nobody awaits the tick; the timer goes on and the next run tries
      // again.
      console.warn(`Moderation tick failed: ${err instanceof Error ? err.message : String(err)}`);
    } finally {
      running = false;
    }
  };
  const timer = setInterval(() => void tick(), MODERATION_TICK_MS);
  // The timer alone does not keep the process alive. The first tick comes one interval after the
  // start, not at once.
  timer.unref();
  // Stops further ticks only; one already running goes on to its end, so the database must stay
  // open for it.
  return () => clearInterval(timer);
}
