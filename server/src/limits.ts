/**
 * Per-account limits and the store's account of uploads, kept in the database so that every server
 * process on it counts the same.
 *
 * - Counters: one row per account, kind and window (a clock hour or a UTC day); spending is one
 *   conditional upsert, so two processes can never together pass a limit.
 * - Uploads: every stored file an account owns is a row (name, owner, size) from the moment it is
 *   stored until it is removed; the total an account may own is checked against those rows under a
 *   lock of the account, so parallel uploads cannot pass it either.
 * - The sweep removes uploads that no profile uses once they are old enough, and spent counters; it
 *   runs under an advisory lock and at most once per period across all processes.
 */
import fs from 'node:fs/promises';
import type { Db } from './context.js';
import type { Settings } from './settings.js';

const HOUR = 3600;
const DAY = 24 * HOUR;
/** First key of the advisory locks taken here (the second tells which). */
const LOCK_CLASS = 0x6f76726c;
const SWEEP_LOCK = 1;
const BACKFILL_LOCK = 2;
const SCHEMA_LOCK = 3;
/** Files removed by one sweep at most; the rest wait for the next. */
const SWEEP_BATCH = 1000;

const REQUEST_LIMIT_EXCEEDED = 155;
const EXCEEDED_QUOTA = 140;

export type LimitKind = 'swipe' | 'report' | 'upload' | 'uploadBytes' | 'contact' | 'mail';

export interface Spend {
  kind: LimitKind;
  /** What this request spends (1, or the bytes of an upload). */
  amount: number;
  /** The most allowed per window; 0: no limit. */
  max: number;
  windowSeconds: number;
}

type Limits = Settings['limits'];

/** Spends of the limited actions, with the settings' limits. */
export const spends = {
  swipe: (l: Limits): Spend => ({ kind: 'swipe', amount: 1, max: l.swipesPerHour, windowSeconds: HOUR }),
  report: (l: Limits): Spend => ({ kind: 'report', amount: 1, max: l.reportsPerDay, windowSeconds: DAY }),
  contact: (l: Limits): Spend => ({ kind: 'contact', amount: 1, max: l.contactMessagesPerDay, windowSeconds: DAY }),
  /** Mails to one recipient (counted under the recipient's key, not an account). */
  mail: (l: Limits): Spend => ({ kind: 'mail', amount: 1, max: l.mailsPerRecipientPerDay, windowSeconds: DAY }),
  upload: (l: Limits, bytes: number): Spend[] => [
    { kind: 'upload', amount: 1, max: l.uploadsPerDay, windowSeconds: DAY },
    { kind: 'uploadBytes', amount: bytes, max: l.uploadBytesPerDay, windowSeconds: DAY },
  ],
};

/** What the refusal of each kind says (the app shows its own translated text for the action). */
const refusals: Record<LimitKind, string> = {
  swipe: 'You have liked and passed on too many profiles in the last hour. Try again later.',
  report: 'You have sent too many reports today. Try again tomorrow.',
  upload: 'You have uploaded too many photos today. Try again tomorrow.',
  uploadBytes: 'You have uploaded too many megabytes of photos today. Try again tomorrow.',
  contact: 'You have sent too many messages to us today. Try again tomorrow.',
  mail: 'Too many mails went to this address today. Try again tomorrow.',
};

const SCHEMA_SQL = [
  `CREATE TABLE IF NOT EXISTS account_usage (
    user_id text NOT NULL,
    kind text NOT NULL,
    window_start timestamptz NOT NULL,
    used bigint NOT NULL,
    PRIMARY KEY (user_id, kind, window_start)
  )`,
  `CREATE TABLE IF NOT EXISTS stored_upload (
    name text PRIMARY KEY,
    owner text NOT NULL,
    bytes bigint NOT NULL,
    created_at timestamptz NOT NULL DEFAULT now()
  )`,
  'CREATE INDEX IF NOT EXISTS stored_upload_owner ON stored_upload (owner)',
  'CREATE INDEX IF NOT EXISTS stored_upload_created_at ON stored_upload (created_at)',
  `CREATE TABLE IF NOT EXISTS periodic_job (
    name text PRIMARY KEY,
    last_run timestamptz NOT NULL
  )`,
];

function parseError(code: number, message: string): Error {
  const ParseError = (globalThis as { Parse?: { Error: new (code: number, message: string) => Error } }).Parse?.Error;
  return ParseError ? new ParseError(code, message) : Object.assign(new Error(message), { code });
}

/** The tables of this module; processes starting together create them once. */
export async function ensureLimitTables(db: Db): Promise<void> {
  await db.tx(async (t) => {
    await t.one('SELECT pg_advisory_xact_lock($1, $2)::text AS locked', [LOCK_CLASS, SCHEMA_LOCK]);
    for (const sql of SCHEMA_SQL) await t.none(sql);
  });
}

const SPEND_SQL = `
INSERT INTO account_usage (user_id, kind, window_start, used)
VALUES ($1, $2, to_timestamp(floor(extract(epoch FROM now()) / $3) * $3), $4)
ON CONFLICT (user_id, kind, window_start) DO UPDATE SET used = account_usage.used + EXCLUDED.used
  WHERE account_usage.used + EXCLUDED.used <= $5
RETURNING used`;

/** Spends `s` of the account's window; false (nothing spent) when that would pass the limit. */
async function spendOne(t: Db, userId: string, s: Spend): Promise<boolean> {
  if (s.max <= 0) return true;
  if (s.amount > s.max) return false;
  return !!(await t.oneOrNone(SPEND_SQL, [userId, s.kind, s.windowSeconds, s.amount, s.max]));
}

/** Spends `s` under `key` when its window allows it; false (nothing spent) otherwise. */
export function trySpend(db: Db, key: string, s: Spend): Promise<boolean> {
  return spendOne(db, key, s);
}

class OverLimit extends Error {
  constructor(readonly kind: LimitKind) {
    super(kind);
  }
}

/**
 * Spends all of `list` for the account, or none of them: over any limit, the request is refused
 * with Parse error 155 naming it.
 */
export async function spend(db: Db, userId: string, ...list: Spend[]): Promise<void> {
  const active = list.filter((s) => s.max > 0);
  if (active.length === 0) return;
  try {
    if (active.length === 1) {
      if (!(await spendOne(db, userId, active[0]))) throw new OverLimit(active[0].kind);
      return;
    }
    await db.tx(async (t) => {
      for (const s of active) if (!(await spendOne(t, userId, s))) throw new OverLimit(s.kind);
    });
  } catch (err) {
    if (err instanceof OverLimit) throw parseError(REQUEST_LIMIT_EXCEEDED, refusals[err.kind]);
    throw err;
  }
}

function megabytes(bytes: number): string {
  return `${Math.round((bytes / (1024 * 1024)) * 100) / 100} MB`;
}

/**
 * Records a file about to be stored for its owner. A user's own upload (`limited`) is refused when
 * the account's stored files and this one would pass the total (Parse error 140), or when it passes
 * a daily limit (155); the server's own copies are only recorded.
 */
export async function admitUpload(
  db: Db,
  limits: Limits,
  upload: { name: string; owner: string; bytes: number; limited: boolean },
): Promise<void> {
  const { name, owner, bytes, limited } = upload;
  try {
    await db.tx(async (t) => {
      if (limited) {
        await t.one('SELECT pg_advisory_xact_lock($1, hashtext($2))::text AS locked', [LOCK_CLASS, owner]);
        if (limits.uploadTotalBytes > 0) {
          const { stored } = await t.one<{ stored: string }>(
            'SELECT COALESCE(sum(bytes), 0)::text AS stored FROM stored_upload WHERE owner = $1',
            [owner],
          );
          if (Number(stored) + bytes > limits.uploadTotalBytes) {
            throw parseError(
              EXCEEDED_QUOTA,
              `Your photos take up all the space an account has (${megabytes(limits.uploadTotalBytes)}). ` +
                'Remove photos you do not use from your profile; their space is freed within a day.',
            );
          }
        }
        for (const s of spends.upload(limits, bytes)) {
          if (!(await spendOne(t, owner, s))) throw new OverLimit(s.kind);
        }
      }
      await t.none(
        `INSERT INTO stored_upload (name, owner, bytes) VALUES ($1, $2, $3)
         ON CONFLICT (name) DO UPDATE SET owner = EXCLUDED.owner, bytes = EXCLUDED.bytes`,
        [name, owner, bytes],
      );
    });
  } catch (err) {
    if (err instanceof OverLimit) throw parseError(REQUEST_LIMIT_EXCEEDED, refusals[err.kind]);
    throw err;
  }
}

/** Forgets a file that was removed from the store (or never got there). */
export async function forgetUpload(db: Db, name: string): Promise<void> {
  await db.none('DELETE FROM stored_upload WHERE name = $1', [name]);
}

/**
 * Records the files stored before uploads were accounted for (once per database): their owner from
 * their name, their time from the file.
 */
export async function recordStoredFiles(
  db: Db,
  dir: string,
  ownerOf: (name: string) => string | undefined,
): Promise<number> {
  return db.tx(async (t) => {
    await t.one('SELECT pg_advisory_xact_lock($1, $2)::text AS locked', [LOCK_CLASS, BACKFILL_LOCK]);
    if (await t.oneOrNone(`SELECT 1 FROM periodic_job WHERE name = 'uploads-recorded'`)) return 0;
    let entries: string[] = [];
    try {
      entries = await fs.readdir(dir);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    let recorded = 0;
    for (const entry of entries) {
      let name: string;
      try {
        name = decodeURIComponent(entry);
      } catch {
        continue;
      }
      const owner = ownerOf(name);
      if (!owner) continue;
      const stat = await fs.stat(`${dir}/${entry}`).catch(() => null);
      if (!stat?.isFile()) continue;
      await t.none(
        `INSERT INTO stored_upload (name, owner, bytes, created_at) VALUES ($1, $2, $3, $4) ON CONFLICT (name) DO NOTHING`,
        [name, owner, stat.size, stat.mtime],
      );
      recorded += 1;
    }
    await t.none(`INSERT INTO periodic_job (name, last_run) VALUES ('uploads-recorded', now())`);
    return recorded;
  });
}

export interface SweepResult {
  /** False when another process holds the sweep or it ran within its period. */
  ran: boolean;
  removed: number;
}

/**
 * Removes the uploads older than `unusedHours` that their owner's profile does not hold (a profile
 * holds only its owner's uploads), and counters of windows long past. Runs in one process at a time
 * and, unless `force`, at most once per `periodMinutes` across processes.
 */
export async function sweepUploads(
  db: Db,
  options: { unusedHours: number; periodMinutes: number; deleteFile: (name: string) => Promise<void>; force?: boolean },
): Promise<SweepResult> {
  type Unused = { name: string; owner: string; bytes: string; created_at: Date };
  // Chosen and forgotten in one short transaction; the files go after it, so the database is not
  // held while they are removed.
  const unused = await db.tx(async (t): Promise<Unused[] | null> => {
    const { locked } = await t.one<{ locked: boolean }>('SELECT pg_try_advisory_xact_lock($1, $2) AS locked', [
      LOCK_CLASS,
      SWEEP_LOCK,
    ]);
    if (!locked) return null;
    const due = await t.oneOrNone<{ due: boolean }>(
      `SELECT last_run <= now() - make_interval(mins => $1) AS due FROM periodic_job WHERE name = 'upload-sweep'`,
      [Math.max(0, options.periodMinutes - 1)],
    );
    if (due && !due.due && !options.force) return null;
    await t.none(
      `INSERT INTO periodic_job (name, last_run) VALUES ('upload-sweep', now())
       ON CONFLICT (name) DO UPDATE SET last_run = now()`,
    );
    await t.none(`DELETE FROM account_usage WHERE window_start < now() - interval '2 days'`);
    return t.any<Unused>(
      `DELETE FROM stored_upload WHERE name IN (
         SELECT u.name FROM stored_upload u
         WHERE u.created_at < now() - make_interval(hours => $1)
           AND NOT EXISTS (
             SELECT 1 FROM "Profile" p
             WHERE p.uid = u.owner AND jsonb_typeof(p.photos) = 'array'
               AND p.photos @> jsonb_build_array(jsonb_build_object('name', u.name)))
         ORDER BY u.created_at LIMIT $2)
       RETURNING name, owner, bytes::text, created_at`,
      [options.unusedHours, SWEEP_BATCH],
    );
  });
  if (!unused) return { ran: false, removed: 0 };
  let removed = 0;
  for (const file of unused) {
    try {
      await options.deleteFile(file.name);
      removed += 1;
    } catch (err) {
      console.warn(`An unused upload could not be removed: ${err instanceof Error ? err.message : String(err)}`);
      // Kept in the account, for the next sweep to try again.
      await db.none(
        `INSERT INTO stored_upload (name, owner, bytes, created_at) VALUES ($1, $2, $3, $4) ON CONFLICT (name) DO NOTHING`,
        [file.name, file.owner, file.bytes, file.created_at],
      );
    }
  }
  return { ran: true, removed };
}

/** Runs the sweep every `periodMinutes` (0: never); answers its stop. */
export function startUploadSweep(
  db: Db,
  options: { unusedHours: number; periodMinutes: number; deleteFile: (name: string) => Promise<void> },
): () => void {
  if (options.periodMinutes <= 0) return () => undefined;
  const timer = setInterval(() => {
    sweepUploads(db, options).then(
      (r) => {
        if (r.removed) console.info(`Removed ${r.removed} unused uploads`);
      },
      (err: unknown) => console.warn(`The sweep of unused uploads failed: ${err instanceof Error ? err.message : err}`),
    );
  }, options.periodMinutes * 60_000);
  timer.unref();
  return () => clearInterval(timer);
}
