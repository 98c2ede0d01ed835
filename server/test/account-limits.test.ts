/**
 * Per-account limits (counted in the database, so every server process sees the same count), the
 * total an account may store, and the sweep of uploads no profile uses.
 */
import type { ChildProcess } from 'node:child_process';
import { getContext, getDb } from '../src/context.js';
import { sweepUploads } from '../src/limits.js';
import { api } from './support/rest.js';
import { startSecondProcess } from './support/live.js';
import { Parse, baseProfile, startHarness, type Harness, type TestUser } from './support/matching.js';

const KB = 1024;
/**
 * The limits are kept small so that a test reaches each in a few attempts. The megabyte values
 * count 1024 KB to the MB: 0.05 * 1024 = 51.2 KB and 0.08 * 1024 = 81.9 KB. The same object is
 * handed to the second process at the end, so both processes must agree on every limit.
 */
const env = {
  LIMIT_SWIPES_PER_HOUR: '2',
  LIMIT_REPORTS_PER_DAY: '2',
  LIMIT_CONTACT_MESSAGES_PER_DAY: '2',
  LIMIT_UPLOADS_PER_DAY: '3',
  // 51.2 KB a day: two uploads of 25 KB, not a third.
  LIMIT_UPLOAD_MB_PER_DAY: '0.05',
  // 81.9 KB stored at most.
  UPLOAD_TOTAL_MAX_MB: '0.08',
  UPLOAD_SWEEP_MINUTES: '0',
};

let h: Harness;
// One server serves the whole file. The tests stay independent because each signs up its own
// users, and the counts are kept per account.
beforeAll(async () => {
  h = await startHarness({ env });
});
afterAll(async () => {
  // `h` is still undefined when the start itself failed; the optional call keeps that first error
  // from being followed by a second one.
  await h?.stop();
});

const here = new Parse.GeoPoint(52.52, 13.405);
const PNG_HEAD = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** A picture of `bytes` bytes (PNG by its first bytes, which is all the server checks). */
function png(bytes: number): Buffer {
  // The signature overwrites the first 8 bytes and the length stays `bytes`, which the size limits
  // are tested with. A size under 8 would cut the signature short; the smallest used here is 100.
  const data = Buffer.alloc(bytes, 7);
  Buffer.from(PNG_HEAD).copy(data);
  return data;
}

async function upload(user: TestUser, bytes: number) {
  const res = await fetch(`${h.server.serverURL}/files/photo.png`, {
    method: 'POST',
    headers: {
      'x-parse-application-id': h.server.appId,
      'x-parse-javascript-key': h.server.javascriptKey,
      'x-parse-session-token': user.session,
      'content-type': 'image/png',
    },
    body: new Uint8Array(png(bytes)),
  });
  const body = (await res.json()) as { name?: string; url?: string; code?: number; error?: string };
  // `as const` keeps `ok` a literal, so a check of `ok` tells the compiler whether name and url,
  // or code and error, are there.
  return res.ok ? { ok: true as const, name: body.name!, url: body.url! } : { ok: false as const, ...body };
}

type Answer = { code: number; error?: string };

/** The answer's Parse error code and text, or code 0 when it succeeded. */
async function answerOf(work: Promise<unknown>): Promise<Answer> {
  // A refusal becomes a value instead of a rejection. That lets the parallel tests gather every
  // answer with Promise.all, which would otherwise reject at the first refusal.
  try {
    await work;
    return { code: 0 };
  } catch (err) {
    return {
      code: (err as { code: number }).code,
      error: (err as { error?: string; message?: string }).error ?? (err as Error).message,
    };
  }
}

const uploaded = async (user: TestUser, bytes: number): Promise<Answer> => {
  const r = await upload(user, bytes);
  return r.ok ? { code: 0 } : { code: r.code!, error: r.error };
};

/** A new day for the daily counters: the account's spent windows are moved a day back. */
const nextDay = (user: TestUser) =>
  getDb().none(`UPDATE account_usage SET window_start = window_start - interval '1 day' WHERE user_id = $1`, [user.id]);

type Server = { serverURL: string; appId: string; javascriptKey: string; masterKey: string };
/**
 * The server is a parameter so that the last suite can send the same account's messages to either
 * process.
 */
const contact = (server: Server, user: TestUser) =>
  answerOf(api(server).request('POST', '/classes/ContactMessage', { message: 'Hello' }, { session: user.session }));

/**
 * `allowed` has to match the value in `env` for the same limit. `message` tells which limit
 * refused, since all of them answer with code 155.
 */
const rows: {
  name: string;
  /** The `n`-th attempt (from 0) of `user`. */
  attempt(user: TestUser, n: number): Promise<Answer>;
  allowed: number;
  message: RegExp;
}[] = [
  {
    name: 'likes and passes',
    async attempt(user, n) {
      // The id holds both the user and the attempt, so every swipe is on a profile not yet swiped,
      // also when a second account runs the same row.
      const other = `card${user.id}${n}`;
      await h.seedProfile(other, baseProfile(here, { name: 'Card', gender: 'F' }));
      return answerOf(h.run('ProcessMatch', { otherUserId: other, liked: false }, user));
    },
    allowed: 2,
    message: /liked and passed on too many profiles in the last hour/,
  },
  {
    name: 'reports',
    attempt: (user, n) =>
      answerOf(
        h.rest.request(
          'POST',
          '/classes/Report',
          { reported: `someone${n}`, message: 'Spam' },
          { session: user.session },
        ),
      ),
    allowed: 2,
    message: /too many reports today/,
  },
  {
    name: 'contact messages',
    attempt: (user) => contact(h.server, user),
    allowed: 2,
    message: /too many messages to us today/,
  },
  { name: 'photo uploads', attempt: (user) => uploaded(user, 100), allowed: 3, message: /too many photos today/ },
  {
    name: 'megabytes of photo uploads',
    // The third upload would make 75 KB, over the 51.2 KB a day, while three uploads are still
    // within the daily number. So only the megabyte limit can refuse it.
    attempt: (user) => uploaded(user, 25 * KB),
    allowed: 2,
    message: /too many megabytes of photos today/,
  },
];

describe('per-account limits', () => {
  it.each(rows)('$name: allowed under and at the limit, refused over it', async (row) => {
    const user = await h.signUp();
    await h.saveProfile(user, baseProfile(here));
    const answers: Answer[] = [];
    // The loop makes one attempt more than allowed: with 2 allowed, n runs 0, 1, 2 and the answers
    // are 0, 0, 155. Each attempt is awaited, so the refusal has to be the last.
    for (let n = 0; n <= row.allowed; n++) answers.push(await row.attempt(user, n));
    expect(answers).toEqual([
      ...Array(row.allowed).fill({ code: 0 }),
      { code: 155, error: expect.stringMatching(row.message) },
    ]);
    // Another account is not held back by this one's count; the next day the account goes on.
    const other = await h.signUp();
    await h.saveProfile(other, baseProfile(here));
    expect(await row.attempt(other, 0)).toEqual({ code: 0 });
    // Swipes are counted by the hour, not by the day, so the step to the next day is left out for
    // them.
    if (row.name !== 'likes and passes') {
      await nextDay(user);
      // Attempts 0 to `allowed` are used up, so the next free number keeps the generated ids new.
      expect(await row.attempt(user, row.allowed + 1)).toEqual({ code: 0 });
    }
  });

  it('parallel attempts do not pass a limit together', async () => {
    const user = await h.signUp();
    const answers = await Promise.all(Array.from({ length: 8 }, () => contact(h.server, user)));
    // Which two of the eight get through is not fixed, so the codes are sorted before they are
    // compared.
    expect(answers.map((a) => a.code).sort()).toEqual([0, 0, 155, 155, 155, 155, 155, 155]);
  });
});

describe('the total an account may store', () => {
  // The context is looked up at each call. The body of a describe block runs while tests are
  // collected, before beforeAll has started the server, so it could not be fetched here once.
  const remove = (name: string) => getContext().files.deleteFile(name);
  const sweep = () => sweepUploads(getDb(), { unusedHours: 24, periodMinutes: 60, deleteFile: remove, force: true });
  const age = (name: string, hours: number) =>
    getDb().none(`UPDATE stored_upload SET created_at = now() - make_interval(hours => $2) WHERE name = $1`, [
      name,
      hours,
    ]);
  const fileStatus = async (url: string) => (await fetch(url)).status;

  it('is not lifted by waiting, only by the removal of unused uploads', async () => {
    const user = await h.signUp();
    const first = await upload(user, 25 * KB);
    const second = await upload(user, 25 * KB);
    await nextDay(user);
    // Stored so far: 25 + 25 + 25 = 75 KB, which fits under 81.9 KB.
    expect(await uploaded(user, 25 * KB)).toEqual({ code: 0 });
    const refusal = { code: 140, error: expect.stringMatching(/all the space an account has \(0.08 MB\)/) };
    // A fourth picture would make 100 KB. It is only the second of this day, 50 KB in all, so the
    // daily limits would let it pass and the refusal comes from the total, with its own code 140.
    expect(await uploaded(user, 25 * KB)).toEqual(refusal);
    await nextDay(user);
    expect(await uploaded(user, 25 * KB)).toEqual(refusal);

    // The profile keeps the first; the second is unused and removed.
    if (!first.ok || !second.ok) throw new Error('uploads failed');
    await h.saveProfile(user, { ...baseProfile(here), photos: [Parse.File.fromJSON({ __type: 'File', ...first })] });
    // Both are made equally old, so the use in the profile is the only difference between them.
    // The third upload stays recent and is not removed either.
    await age(first.name, 48);
    await age(second.name, 48);
    expect(await sweep()).toMatchObject({ ran: true, removed: 1 });
    expect([await fileStatus(first.url), await fileStatus(second.url)]).toEqual([200, 404]);
    // The sweep brought the total from 75 down to 50 KB, so 25 KB more fit again.
    expect(await uploaded(user, 25 * KB)).toEqual({ code: 0 });
  });

  it('parallel uploads do not pass it together', async () => {
    const user = await h.signUp();
    // 60 KB stored before: room for two more of 10 KB, where the daily limits allow three.
    await getDb().none(`INSERT INTO stored_upload (name, owner, bytes) VALUES ($1, $2, $3)`, [
      `${'0'.repeat(32)}_${user.id}.png`,
      user.id,
      60 * KB,
    ]);
    // Two more make 80 KB, under the 81.9 KB limit; a third would make 90 KB. If each upload read
    // the total before the others were added, more than two would pass.
    const answers = await Promise.all(Array.from({ length: 6 }, () => uploaded(user, 10 * KB)));
    expect(answers.map((a) => a.code).sort()).toEqual([0, 0, 140, 140, 140, 140]);
  });
});

describe('the sweep of unused uploads', () => {
  const remove = (name: string) => getContext().files.deleteFile(name);

  it('removes only old uploads that no profile uses, once across concurrent runs', async () => {
    const owner = await h.signUp();
    const kept = await upload(owner, 100);
    const old = await upload(owner, 100);
    const fresh = await upload(owner, 100);
    if (!kept.ok || !old.ok || !fresh.ok) throw new Error('uploads failed');
    await h.saveProfile(owner, { ...baseProfile(here), photos: [Parse.File.fromJSON({ __type: 'File', ...kept })] });
    // `kept` and `old` are both past the 24 hours and differ only in use; `fresh` is as unused as
    // `old` and differs only in age. The inner array is a single parameter, the list for ANY.
    await getDb().none(
      `UPDATE stored_upload SET created_at = now() - interval '25 hours' WHERE name = ANY($1::text[])`,
      [[kept.name, old.name]],
    );

    // A run recorded earlier could make all three runs below find the job already done within its
    // period.
    await getDb().none(`DELETE FROM periodic_job WHERE name = 'upload-sweep'`);
    // Runs started together: one sweeps, the others find it taken or done.
    const runs = await Promise.all(
      [0, 1, 2].map(() => sweepUploads(getDb(), { unusedHours: 24, periodMinutes: 60, deleteFile: remove })),
    );
    expect(runs.filter((r) => r.ran)).toHaveLength(1);
    expect(runs.reduce((n, r) => n + r.removed, 0)).toBe(1);
    // Within its period it does not run again.
    expect(await sweepUploads(getDb(), { unusedHours: 24, periodMinutes: 60, deleteFile: remove })).toEqual({
      ran: false,
      removed: 0,
    });
    const statuses = await Promise.all([kept, old, fresh].map(async (f) => (await fetch(f.url)).status));
    expect(statuses).toEqual([200, 404, 200]);
    const left = await getDb().any<{ name: string }>('SELECT name FROM stored_upload WHERE owner = $1 ORDER BY name', [
      owner.id,
    ]);
    expect(left.map((r) => r.name)).toEqual([kept.name, fresh.name].sort());
  });
});

describe.runIf(!!process.env.DATABASE_URI)('limits across server processes', () => {
  let second: ChildProcess | undefined;
  afterAll(() => {
    second?.kill('SIGTERM');
  });

  it('a second process on the same database counts what the first one counted', async () => {
    const started = await startSecondProcess(h.server, env);
    // Kept at once, so that afterAll ends the process even when a later step of the test fails.
    second = started.process;
    const root = started.root;
    const secondServer = { ...h.server, serverURL: `${root}/parse` };
    const user = await h.signUp();
    const codes = async (...servers: Server[]) => {
      const out: number[] = [];
      for (const server of servers) out.push((await contact(server, user)).code);
      return out;
    };
    // The requests go one after another. The first process takes one message and the second
    // another, which spends the shared limit of 2, so both refuse from then on. With a count of
    // its own, each process would have accepted its two messages and the answer would be 0, 0, 0,
    // 0.
    expect(await codes(h.server, secondServer, secondServer, h.server)).toEqual([0, 0, 155, 155]);
  }, 60_000);
});
