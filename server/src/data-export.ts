/**
 * "Download my data": one JSON file with what Ovrelo holds about the signed-in user, written out as
 * it is read (page by page from the database, a photo at a time), never built whole in memory.
 *
 * The session token comes in the `X-Parse-Session-Token` header, as for every backend call. Other
 * people appear only by the first name the user saw (matches, reports, blocks); their ids, messages
 * beyond the user's own conversations and any other field of theirs never do.
 */
import type express from 'express';
import { DATA_EXPORT_ROUTE } from '@ovrelo/contract';
import type { Db } from './context.js';

export const DATA_EXPORT_PATH = `/parse/${DATA_EXPORT_ROUTE}`;
/** Rows read per statement. */
const PAGE = 500;

export interface DataExportOptions {
  db: Db;
  appId: string;
  /** A stored file's content, or null when the store has none under that name. */
  fileData(name: string): Promise<Buffer | null>;
  fileUrl(name: string): string;
  ownerOfFileName(name: string): string | undefined;
}

class Gone extends Error {}

/** Writes to the response, waiting while the client is behind; stops when it went away. */
class Out {
  private closed = false;
  constructor(private readonly res: express.Response) {
    res.on('close', () => (this.closed = true));
  }

  async write(text: string): Promise<void> {
    if (this.closed) throw new Gone();
    if (this.res.write(text)) return;
    await new Promise<void>((resolve) => {
      const done = () => {
        this.res.off('drain', done);
        this.res.off('close', done);
        resolve();
      };
      this.res.on('drain', done);
      this.res.on('close', done);
    });
    if (this.closed) throw new Gone();
  }

  /** A list written item by item: `items` yields pages until an empty one. */
  async list<T>(key: string, pages: AsyncIterable<T[]>, first = false): Promise<void> {
    await this.write(`${first ? '' : ','}${JSON.stringify(key)}:[`);
    let n = 0;
    for await (const page of pages) {
      for (const item of page) await this.write((n++ ? ',' : '') + JSON.stringify(item));
    }
    await this.write(']');
  }

  field(key: string, value: unknown): Promise<void> {
    return this.write(`,${JSON.stringify(key)}:${JSON.stringify(value ?? null)}`);
  }
}

const iso = (v: unknown) => (v instanceof Date ? v.toISOString() : (v ?? null));

/** A stored point as the app knows it. */
function geoPoint(v: unknown): { latitude: number; longitude: number } | null {
  const p = v as { x?: unknown; y?: unknown } | null;
  return p && typeof p.x === 'number' && typeof p.y === 'number' ? { latitude: p.y, longitude: p.x } : null;
}

/** A row without the storage's own columns, dates as ISO text and points as latitude/longitude. */
function plain(row: Record<string, unknown>, drop: string[] = []): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(row)) {
    if (k.startsWith('_') || drop.includes(k) || v === null) continue;
    out[k] = v instanceof Date ? v.toISOString() : k === 'location' ? geoPoint(v) : v;
  }
  return out;
}

async function tableExists(db: Db, name: string): Promise<boolean> {
  return !!(await db.one<{ t: string | null }>('SELECT to_regclass($1)::text AS t', [`"${name}"`])).t;
}

/** The first name of each of `uids` that has a profile. */
async function firstNames(db: Db, uids: string[]): Promise<Map<string, string | null>> {
  if (uids.length === 0) return new Map();
  const rows = await db.any<{ uid: string; name: string | null }>(
    'SELECT uid, name FROM "Profile" WHERE uid = ANY($1::text[])',
    [[...new Set(uids)]],
  );
  return new Map(rows.map((r) => [r.uid, r.name]));
}

/** Pages of `sql` ($1 the user, $2 the last key seen, $3 the page size), keyed by `key` of each row. */
async function* pages<R extends Record<string, unknown>>(
  db: Db,
  sql: string,
  user: string,
  key: (row: R) => unknown,
  extra: unknown[] = [],
): AsyncIterable<R[]> {
  let after: unknown = null;
  for (;;) {
    const rows = await db.any<R>(sql, [user, after, PAGE, ...extra]);
    if (rows.length === 0) return;
    yield rows;
    if (rows.length < PAGE) return;
    after = key(rows[rows.length - 1]);
  }
}

async function* mapPages<R, T>(source: AsyncIterable<R[]>, f: (page: R[]) => Promise<T[]>): AsyncIterable<T[]> {
  for await (const page of source) yield await f(page);
}

/** The signed-in user of a session token, or null. */
async function sessionUser(db: Db, token: string): Promise<string | null> {
  const row = await db.oneOrNone<{ user: string | null }>(
    `SELECT "user" FROM "_Session" WHERE "sessionToken" = $1 AND ("expiresAt" IS NULL OR "expiresAt" > now())`,
    [token],
  );
  return row?.user ?? null;
}

async function writeExport(out: Out, o: DataExportOptions, uid: string): Promise<void> {
  const { db } = o;
  const user = await db.one<Record<string, unknown>>('SELECT * FROM "_User" WHERE "objectId" = $1', [uid]);
  const signIns = Object.keys(user)
    .filter((k) => k.startsWith('_auth_data_') && user[k] != null)
    .map((k) => k.slice('_auth_data_'.length));
  await out.write(`{"exportedAt":${JSON.stringify(new Date().toISOString())}`);
  await out.field('account', {
    id: uid,
    username: user.username ?? null,
    email: user.email ?? null,
    emailVerified: user.emailVerified ?? null,
    signInWith: signIns,
    createdAt: iso(user.createdAt),
    updatedAt: iso(user.updatedAt),
  });

  const profileRow = await db.oneOrNone<Record<string, unknown>>('SELECT * FROM "Profile" WHERE uid = $1', [uid]);
  const profile = profileRow ? plain(profileRow, ['photos']) : null;
  await out.field('profile', profile);

  // The profile's photos first, then other uploads the account still owns (until they are removed).
  const inProfile = (Array.isArray(profileRow?.photos) ? (profileRow.photos as { name?: unknown }[]) : [])
    .map((p) => p?.name)
    .filter((n): n is string => typeof n === 'string');
  const stored = (await tableExists(db, 'stored_upload'))
    ? (
        await db.any<{ name: string }>('SELECT name FROM stored_upload WHERE owner = $1 ORDER BY created_at', [uid])
      ).map((r) => r.name)
    : [];
  const names = [...new Set([...inProfile, ...stored])].filter(
    (n) => o.ownerOfFileName(n) === uid || inProfile.includes(n),
  );
  async function* photos() {
    for (const name of names) {
      const data = await o.fileData(name);
      yield [
        {
          name,
          url: o.fileUrl(name),
          inProfile: inProfile.includes(name),
          bytes: data?.length ?? null,
          data: data ? data.toString('base64') : null,
        },
      ];
    }
  }
  await out.list('photos', photos());

  const matches = await db.any<{ objectId: string; uid1: string; uid2: string; createdAt: Date; updatedAt: Date }>(
    `SELECT "objectId", uid1, uid2, "createdAt", "updatedAt" FROM "Match"
     WHERE (uid1 = $1 OR uid2 = $1) AND state = 'M' ORDER BY "updatedAt", "objectId"`,
    [uid],
  );
  const current = new Set(Array.isArray(user.matches) ? (user.matches as unknown[]) : []);
  const names_ = await firstNames(
    db,
    matches.map((m) => (m.uid1 === uid ? m.uid2 : m.uid1)),
  );
  // Each match with its messages, oldest first, read by the match's own index.
  await out.write(',"matches":[');
  let n = 0;
  for (const m of matches) {
    const other = m.uid1 === uid ? m.uid2 : m.uid1;
    const head = {
      matchId: m.objectId,
      firstName: names_.get(other) ?? null,
      matchedAt: iso(m.updatedAt),
      current: current.has(m.objectId),
    };
    const text = JSON.stringify(head);
    await out.write(`${n++ ? ',' : ''}${text.slice(0, -1)},"messages":[`);
    let k = 0;
    const messages = pages<{
      objectId: string;
      key: string;
      createdAt: Date;
      sender: string | null;
      text: string | null;
    }>(
      db,
      // The key carries the time as stored (to the microsecond), which a JS date would round.
      `SELECT "objectId", "createdAt"::text AS key, "createdAt", sender, text FROM "ChatMessage"
       WHERE "match" = $4 AND "userIds" @> jsonb_build_array($1::text)
         AND ($2::text IS NULL OR ("createdAt", "objectId") > (($2::jsonb->>0)::timestamptz, $2::jsonb->>1))
       ORDER BY "createdAt", "objectId" LIMIT $3`,
      uid,
      (r) => JSON.stringify([r.key, r.objectId]),
      [m.objectId],
    );
    for await (const page of messages) {
      for (const msg of page) {
        await out.write(
          (k++ ? ',' : '') + JSON.stringify({ sentByMe: msg.sender === uid, text: msg.text, at: iso(msg.createdAt) }),
        );
      }
    }
    await out.write(']}');
  }
  await out.write(']');

  const reports = pages<Record<string, unknown>>(
    db,
    `SELECT * FROM "Report" WHERE "reportedBy" = $1 AND ($2::text IS NULL OR "objectId" > $2)
     ORDER BY "objectId" LIMIT $3`,
    uid,
    (r) => r.objectId,
  );
  await out.list(
    'reports',
    mapPages(reports, async (page) => {
      const who = await firstNames(
        db,
        page.map((r) => String(r.reported ?? '')),
      );
      return page.map((r) => ({
        firstName: who.get(String(r.reported ?? '')) ?? null,
        matchId: r.matchId ?? null,
        reason: r.reason ?? null,
        message: r.message ?? null,
        evidence: Array.isArray(r.evidence)
          ? (r.evidence as { from?: unknown; text?: unknown; createdAt?: unknown }[]).map((e) => ({
              sentByMe: e?.from === uid,
              text: e?.text ?? null,
              at: e?.createdAt ?? null,
            }))
          : undefined,
        createdAt: iso(r.createdAt),
      }));
    }),
  );

  const blocks = (await tableExists(db, 'Block'))
    ? pages<Record<string, unknown>>(
        db,
        `SELECT "objectId", blocked, "createdAt" FROM "Block" WHERE blocker = $1 AND ($2::text IS NULL OR "objectId" > $2)
         ORDER BY "objectId" LIMIT $3`,
        uid,
        (r) => r.objectId,
      )
    : (async function* () {})();
  await out.list(
    'blocks',
    mapPages(blocks, async (page) => {
      const who = await firstNames(
        db,
        page.map((r) => String(r.blocked ?? '')),
      );
      return page.map((r) => ({ firstName: who.get(String(r.blocked ?? '')) ?? null, createdAt: iso(r.createdAt) }));
    }),
  );

  const contact = pages<Record<string, unknown>>(
    db,
    `SELECT "objectId", message, "createdAt" FROM "ContactMessage" WHERE "user" = $1
       AND ($2::text IS NULL OR "objectId" > $2) ORDER BY "objectId" LIMIT $3`,
    uid,
    (r) => r.objectId,
  );
  await out.list(
    'contactMessages',
    mapPages(contact, async (page) => page.map((r) => ({ message: r.message, createdAt: iso(r.createdAt) }))),
  );

  const company = await db.oneOrNone<Record<string, unknown>>('SELECT * FROM "Company" WHERE "user" = $1', [uid]);
  await out.field('company', company ? plain(company, ['user', 'username', 'objectId']) : null);
  await out.write('}');
}

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'X-Parse-Session-Token, X-Parse-Application-Id',
  'Access-Control-Expose-Headers': 'Content-Disposition',
};

/** Express handlers of the export's address (GET, and the browser's CORS check). */
export function dataExportHandler(o: DataExportOptions): express.RequestHandler {
  const running = new Set<string>();
  return (req, res) => {
    res.set(CORS);
    if (req.method === 'OPTIONS') {
      res.set('Access-Control-Allow-Methods', 'GET').status(204).end();
      return;
    }
    const token = req.get('x-parse-session-token');
    const appId = req.get('x-parse-application-id');
    void (async (): Promise<unknown> => {
      if (appId !== undefined && appId !== o.appId) {
        return res.status(403).json({ code: 119, error: 'Unknown application' });
      }
      const uid = token ? await sessionUser(o.db, token) : null;
      if (!uid) return res.status(401).json({ code: 209, error: 'Invalid session token' });
      if (running.has(uid)) {
        return res
          .status(429)
          .json({ code: 155, error: 'Your data is already being prepared. Wait for it to finish.' });
      }
      running.add(uid);
      const out = new Out(res);
      try {
        const day = new Date().toISOString().slice(0, 10);
        res.status(200).set({
          'Content-Type': 'application/json; charset=utf-8',
          'Content-Disposition': `attachment; filename="ovrelo-data-${day}.json"`,
          'Cache-Control': 'no-store',
          'X-Content-Type-Options': 'nosniff',
        });
        await writeExport(out, o, uid);
        res.end();
      } catch (err) {
        if (err instanceof Gone) return undefined;
        console.warn(`Data export for user ${uid} failed: ${err instanceof Error ? err.message : String(err)}`);
        // Half a file must not look whole: the connection is cut.
        res.destroy();
      } finally {
        running.delete(uid);
      }
      return undefined;
    })().catch((err: unknown) => {
      console.warn(`Data export failed: ${err instanceof Error ? err.message : String(err)}`);
      if (!res.headersSent) res.status(500).json({ code: 1, error: 'Your data could not be prepared' });
    });
  };
}
