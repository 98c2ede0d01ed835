/*
 * Runs the moderation features end to end against one shared server: the operator command, the
 * access checks, suspensions, reports, photo removal, contact messages and the mail to operators.
 * `beforeAll` makes one operator and one ordinary user, and later tests act through them, mostly
 * by calling cloud functions with `ok` or `call` and then reading back the effect. Since the
 * database is shared too, tests filter lists by their own ids or take a baseline first. The newest
 * audit entry is read right after the action it should describe.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNT_SUSPENDED, ACCOUNT_SUSPENDED_MESSAGE, CloudFunction } from '@ovrelo/contract';
import { getContext, getDb } from '../src/context.js';
import { liftEndedSuspensions, mailNewReports } from '../src/cloud/moderation.js';
import { createMailAdapter } from '../src/mail.js';
import { runOperatorCommand } from '../src/operator.js';
import { waitFor } from '../src/testing.js';
import { Parse, baseProfile, eastOf, startHarness, type Harness, type TestUser } from './support/matching.js';

let h: Harness;
const here = new Parse.GeoPoint(48.2, 16.37);
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * The e-mail is kept beside the session because both the operator command and a fresh log-in
 * identify an account by it.
 */
interface Account extends TestUser {
  email: string;
}

let operator: Account;
let plain: Account;

async function account(): Promise<Account> {
  // The time and six random hex digits keep addresses apart, even for accounts made in the same
  // millisecond.
  const email = `mod${Date.now()}.${crypto.randomBytes(3).toString('hex')}@example.com`;
  const u = await h.rest.signUp(email);
  return { id: u.id, session: u.session, email, as: { sessionToken: u.session } };
}

/**
 * This is a function because `h` has no value until `beforeAll` has run.
 */
const target = () => ({ serverURL: h.server.serverURL, appId: h.server.appId, masterKey: h.server.masterKey });

/**
 * Both line callbacks write to one array, so `out` holds what the command printed in order,
 * whichever callback it used.
 */
async function operatorCommand(...args: string[]) {
  const out: string[] = [];
  const code = await runOperatorCommand(
    args,
    target(),
    (l) => out.push(l),
    (l) => out.push(l),
  );
  return { code, out };
}

/** A signed-in user with a discoverable profile near `here`. */
async function person(name: string, km = 5): Promise<Account & { profile: string }> {
  const a = await account();
  // The profile lies `km` kilometres east of `here`, close enough at the default 5 to turn up in
  // the deck of a searcher placed at `here`.
  const profile = await h.saveProfile(
    a,
    baseProfile(eastOf(here.latitude, here.longitude, km), { name, gender: 'F', guys: true, girls: false, age: 28 }),
  );
  return { ...a, profile };
}

/**
 * Goes through the user's own session, so the change is subject to the same rules as one from a
 * client.
 */
const change = (user: Account & { profile: string }, fields: Record<string, unknown>) =>
  h.rest.request('PUT', `/classes/Profile/${user.profile}`, fields, { session: user.session });
/**
 * A refusal comes back as a value with its code, which lets tests compare codes. Leaving out the
 * session makes the call anonymous.
 */
const call = (name: string, params: Record<string, unknown>, session?: string) =>
  h.rest.attempt('POST', `/functions/${name}`, params, { session });
/**
 * For calls that have to succeed: a refusal throws with the function's name and code, so a failing
 * setup step is not mistaken for a wrong result. The default session is read at call time, after
 * `beforeAll` has set `operator`.
 */
const ok = async (name: string, params: Record<string, unknown>, session = operator.session) => {
  const r = await call(name, params, session);
  if (!r.ok) throw new Error(`${name}: ${r.code} ${r.error}`);
  return r.body.result;
};
/**
 * The password has to be the one `signUp` gives when it gets just an e-mail, or the log-ins
 * expected to succeed would fail.
 */
const logIn = (email: string) => h.rest.attempt('POST', '/login', { username: email, password: 'sesame-street-42' });
/**
 * Reduces the deck to user ids, so that tests can ask whether a person is in it without depending
 * on the order.
 */
const deckOf = async (user: TestUser) =>
  (await h.run<Parse.Object[]>(CloudFunction.GetMatches, {}, user)).map((p) => p.get('uid'));

// The address in OPERATOR_EMAIL receives the report mails and is not the operator's account. The
// role itself is granted by the command, and the rest of the tests depend on that having worked.
beforeAll(async () => {
  h = await startHarness({ env: { OPERATOR_EMAIL: 'ops@example.com' } });
  operator = await account();
  plain = await account();
  expect(await operatorCommand('add', operator.email)).toEqual({ code: 0, out: [`${operator.email} is an operator.`] });
});
afterAll(async () => {
  await h?.stop();
});

describe('the operator command', () => {
  it('adds, lists and removes operators, and says why it cannot', async () => {
    const other = await account();
    expect(await operatorCommand('add', other.email)).toEqual({ code: 0, out: [`${other.email} is an operator.`] });
    // Both sides are sorted because the order of the listing is not part of the check. The first
    // operator is there from `beforeAll`.
    expect((await operatorCommand('list')).out.sort()).toEqual([operator.email, other.email].sort());
    expect(await ok(CloudFunction.OperatorStatus, {}, other.session)).toEqual({ operator: true });

    expect(await operatorCommand('remove', other.email)).toEqual({
      code: 0,
      out: [`${other.email} is not an operator.`],
    });
    expect((await operatorCommand('list')).out).toEqual([operator.email]);
    expect(await ok(CloudFunction.OperatorStatus, {}, other.session)).toEqual({ operator: false });

    expect(await operatorCommand('add', 'nobody@example.com')).toEqual({
      code: 1,
      out: ['There is no account with the e-mail nobody@example.com.'],
    });
    // Exit code 2 stands for a command that was called wrongly, here an unknown verb and a missing
    // e-mail. Code 1 is for one that was well formed but could not be carried out, such as an
    // unknown account or a wrong key.
    expect((await operatorCommand('promote', other.email)).code).toBe(2);
    expect((await operatorCommand('add')).code).toBe(2);
    const wrongKey = await runOperatorCommand(
      ['list'],
      { ...target(), masterKey: 'wrong' },
      () => undefined,
      () => undefined,
    );
    expect(wrongKey).toBe(1);
  });

  it('keeps the role out of every client’s reach', async () => {
    const roles = await h.rest.attempt('GET', '/roles', undefined, { session: operator.session });
    expect(roles.ok).toBe(false);
    // The master key is needed to learn the role's id, since the operator's own session was just
    // refused. Taking the first result relies on the operator role being the first one listed.
    const role = (await h.rest.request('GET', '/roles', undefined, { master: true })).results[0];
    // The ordinary user tries to add themselves to the role. The status call afterwards confirms
    // that the refused write left no membership behind.
    const join = await h.rest.attempt(
      'PUT',
      `/roles/${role.objectId}`,
      { users: { __op: 'AddRelation', objects: [{ __type: 'Pointer', className: '_User', objectId: plain.id }] } },
      { session: plain.session },
    );
    expect(join.ok).toBe(false);
    expect(await ok(CloudFunction.OperatorStatus, {}, plain.session)).toEqual({ operator: false });
  });
});

describe('every moderation function checks the caller', () => {
  let suspended: Account;
  let leftover: string;

  beforeAll(async () => {
    suspended = await account();
    await ok(CloudFunction.ModerationSuspend, { userId: suspended.id, reason: 'table' });
    // A session that outlived the suspension (one made in the moment it was given).
    leftover = `r:${crypto.randomBytes(16).toString('hex')}`;
    // The row is written directly with the master key and stays valid for an hour, so a refusal of
    // this session cannot come from its having expired.
    await h.rest.request(
      'POST',
      '/classes/_Session',
      {
        sessionToken: leftover,
        user: { __type: 'Pointer', className: '_User', objectId: suspended.id },
        expiresAt: { __type: 'Date', iso: new Date(Date.now() + 3600_000).toISOString() },
      },
      { master: true },
    );
  });

  const reads = [
    CloudFunction.ModerationReports,
    CloudFunction.ModerationContactMessages,
    CloudFunction.ModerationSuspensions,
    CloudFunction.ModerationAudit,
  ];
  const actions = [
    CloudFunction.ModerationDismiss,
    CloudFunction.ModerationRemovePhoto,
    CloudFunction.ModerationSuspend,
    CloudFunction.ModerationReinstate,
    CloudFunction.ModerationContactDone,
  ];
  // An operator's reads answer; their actions, called without what they act on, are refused for that
  // (142), not for who calls.
  const callers = [
    { who: 'an operator', session: () => operator.session, read: 'ok', action: 142 },
    { who: 'an ordinary user', session: () => plain.session, read: 119, action: 119 },
    { who: 'a suspended user', session: () => leftover, read: ACCOUNT_SUSPENDED, action: ACCOUNT_SUSPENDED },
    { who: 'an anonymous client', session: () => undefined, read: 119, action: 119 },
  ] as const;
  // Crosses four callers with four reads and five actions, which gives 36 cases. A read takes its
  // expected outcome from `read` and an action from `action`.
  const table = callers.flatMap((c) => [
    ...reads.map((fn) => [c.who, fn, c.session, c.read] as const),
    ...actions.map((fn) => [c.who, fn, c.session, c.action] as const),
  ]);

  // The empty parameters are deliberate: they are what makes an operator's action end in 142,
  // while the other callers must be turned away before parameters matter.
  it.each(table)('%s calling %s: %s', async (_who, fn, session, expected) => {
    const r = await call(fn, {}, session());
    expect(r.ok ? 'ok' : r.code).toBe(expected);
  });

  it('answers the suspended account’s own session as revoked, and any write of a leftover one as suspended', async () => {
    // The suspension revoked this session, so it gets 209 and not the suspension code. In `!own.ok
    // && own.code`, an unexpected success yields false, which fails the comparison.
    const own = await h.rest.attempt('GET', '/users/me', undefined, { session: suspended.session });
    expect(!own.ok && own.code).toBe(209);
    const write = await h.rest.attempt('POST', '/classes/Profile', { name: 'Still here' }, { session: leftover });
    expect(!write.ok && [write.code, write.error]).toEqual([ACCOUNT_SUSPENDED, ACCOUNT_SUSPENDED_MESSAGE]);
  });

  it('lets no client set a suspension on its own record', async () => {
    const r = await h.rest.attempt('PUT', `/users/${plain.id}`, { suspended: true }, { session: plain.session });
    expect(!r.ok && r.code).toBe(119);
  });
});

describe('suspension', () => {
  it('revokes, ends the live stream, refuses log-in and search until reinstated', async () => {
    const searcher = await account();
    await h.saveProfile(searcher, baseProfile(here));
    const b = await person('Bea');
    // Being in the deck beforehand gives meaning to the later check that the suspended user is
    // missing from it.
    expect(await deckOf(searcher)).toContain(b.id);

    const ticket = await h.run<string>(CloudFunction.LiveTicket, {}, b);
    const stream = await fetch(`${h.server.url}/parse/live?ticket=${encodeURIComponent(ticket)}`);
    // Reading starts before the suspension and gathers text until the server closes the stream.
    // The promise therefore settles only when the stream ends; if the suspension left it open, the
    // await below would hang until the test timed out.
    const reading = (async () => {
      let text = '';
      const reader = stream.body!.pipeThrough(new TextDecoderStream()).getReader();
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return text;
        text += value;
      }
    })();

    // The clock starts before the suspension call, so the limit of one second covers both the call
    // and the closing of the stream.
    const started = Date.now();
    await ok(CloudFunction.ModerationSuspend, { userId: b.id, reason: 'Harassment' });
    const received = await reading;
    expect(Date.now() - started).toBeLessThan(1000);
    expect(received).toContain('"type":"accountSuspended"');
    expect(received).toContain('event: end');

    const refused = await logIn(b.email);
    expect(!refused.ok && [refused.code, refused.error]).toEqual([ACCOUNT_SUSPENDED, ACCOUNT_SUSPENDED_MESSAGE]);
    expect(await deckOf(searcher)).not.toContain(b.id);
    const listed = await ok(CloudFunction.ModerationSuspensions, {});
    expect(listed.suspensions).toContainEqual({ user: { id: b.id, name: 'Bea', email: b.email } });

    // Reinstating has to undo each effect checked above: the log-in works again and the profile is
    // back in the deck.
    await ok(CloudFunction.ModerationReinstate, { userId: b.id, reason: 'Appeal granted' });
    expect((await logIn(b.email)).ok).toBe(true);
    expect(await deckOf(searcher)).toContain(b.id);
    // The audit list has its newest entry first, so the first element is the reinstatement just
    // made.
    const [action] = (await ok(CloudFunction.ModerationAudit, {})).actions;
    expect(action).toMatchObject({
      action: 'reinstate',
      target: b.id,
      reason: 'Appeal granted',
      operator: { id: operator.id },
    });
  });

  it('keeps a profile that was not discoverable hidden after reinstating', async () => {
    const hidden = await person('Hid');
    // The user hides the profile before the suspension. Reinstating must bring back that earlier
    // state, not simply switch the profile on.
    await change(hidden, { enabled: false });
    await ok(CloudFunction.ModerationSuspend, { userId: hidden.id, reason: 'x' });
    await ok(CloudFunction.ModerationReinstate, { userId: hidden.id, reason: 'y' });
    const [stored] = await h.stored('Profile', { uid: hidden.id });
    expect(stored.enabled).toBe(false);
  });

  it('lifts itself at its time: at the next log-in, or by the server', async () => {
    const first = await person('Fay');
    const second = await person('Gus');
    // Both suspensions and the refused log-in below have to fit into these 1.2 seconds, or the
    // log-in would already be let in. The reason text has no influence on the length.
    const until = new Date(Date.now() + 1200).toISOString();
    await ok(CloudFunction.ModerationSuspend, { userId: first.id, reason: 'a day', until });
    await ok(CloudFunction.ModerationSuspend, { userId: second.id, reason: 'a day', until });
    expect((await logIn(first.email)).ok).toBe(false);

    // Only the first user logs in, which lifts that suspension on the way. The second is left for
    // the server's round or the direct call below.
    await waitFor(async () => (await logIn(first.email)).ok, 5000, 'the log-in after the suspension');
    // The server's own round may have come first; either way each is lifted once.
    expect(await liftEndedSuspensions(getDb())).toBeLessThanOrEqual(1);
    const [profile] = await h.stored('Profile', { uid: second.id });
    expect(profile.enabled).toBe(true);
    // No other test here gives a suspension an end in the future, so the audit record must hold
    // exactly these two lifts. A duplicate would show up as a third target.
    const lifts = (await ok(CloudFunction.ModerationAudit, {})).actions.filter(
      (a: { action: string }) => a.action === 'lift',
    );
    expect(lifts.map((a: { target: string }) => a.target).sort()).toEqual([first.id, second.id].sort());
    // A lift happens by time and not by a person, so its entry names no operator.
    expect(lifts[0].operator).toBeUndefined();
  });

  it('refuses a suspension that is not in the future', async () => {
    const c = await person('Cal');
    // An end one second in the past is refused as an invalid value with 142.
    const past = await call(
      CloudFunction.ModerationSuspend,
      { userId: c.id, reason: 'x', until: new Date(Date.now() - 1000).toISOString() },
      operator.session,
    );
    expect(!past.ok && past.code).toBe(142);
    // Operators cannot suspend themselves. The check leaves the code open and asks just for a
    // refusal.
    const self = await call(CloudFunction.ModerationSuspend, { userId: operator.id, reason: 'x' }, operator.session);
    expect(self.ok).toBe(false);
  });
});

describe('reports, photos and contact messages', () => {
  it('queues open reports oldest first with the profile and counts, and dismisses one into the audit record', async () => {
    const reporter = await person('Rita');
    const reported = await person('Vic');
    await change(reported, { about: 'Hi there' });
    // The reporter is not sent; it follows from the session, which is why the helper takes an
    // account.
    const report = (message: string, by: Account = reporter) =>
      h.rest.request('POST', '/classes/Report', { reported: reported.id, message }, { session: by.session });
    const first = (await report('first')).objectId;
    const second = (await report('second', plain)).objectId;

    const queue = await ok(CloudFunction.ModerationReports, {});
    // Reports from other tests may be open as well, so the queue is narrowed to this reported
    // user. Filtering keeps the order, and comparing without sorting is what checks oldest first.
    const mine = queue.reports.filter((r: { reported: { id: string } }) => r.reported.id === reported.id);
    expect(mine.map((r: { id: string }) => r.id)).toEqual([first, second]);
    // Two reports are open against this user, so each has one other. Once the first is dismissed,
    // the second must show 0.
    expect(mine[0]).toMatchObject({
      message: 'first',
      reporter: { id: reporter.id, name: 'Rita' },
      reported: { id: reported.id, name: 'Vic', age: 28, about: 'Hi there', photos: [], suspended: false },
      otherOpenReports: 1,
    });

    const before = Date.now();
    await ok(CloudFunction.ModerationDismiss, { reportId: first, reason: 'Not a breach' });
    const after = await ok(CloudFunction.ModerationReports, {});
    expect(after.reports.map((r: { id: string }) => r.id)).not.toContain(first);
    expect(after.reports.find((r: { id: string }) => r.id === second).otherOpenReports).toBe(0);
    const [entry] = (await ok(CloudFunction.ModerationAudit, {})).actions;
    expect(entry).toMatchObject({
      action: 'dismiss',
      target: reported.id,
      report: first,
      reason: 'Not a breach',
      operator: { id: operator.id, email: operator.email },
    });
    // Allows the entry's time to lie up to a second before the moment noted by the test.
    expect(Date.parse(entry.createdAt)).toBeGreaterThanOrEqual(before - 1000);

    // A dismissed report counts as not found, hence 101. A reason made of spaces counts as missing
    // and gives 142, which leaves the second report open.
    const again = await call(CloudFunction.ModerationDismiss, { reportId: first, reason: 'twice' }, operator.session);
    expect(!again.ok && again.code).toBe(101);
    const noReason = await call(CloudFunction.ModerationDismiss, { reportId: second, reason: '  ' }, operator.session);
    expect(!noReason.ok && noReason.code).toBe(142);

    // Nobody changes or deletes the record, not even with the master key.
    for (const [method, body] of [
      ['PUT', { reason: 'rewritten' }],
      ['DELETE', undefined],
    ] as const) {
      const r = await h.rest.attempt(method, `/classes/ModerationAction/${entry.id}`, body, { master: true });
      expect(r.ok).toBe(false);
    }
    // Operators cannot read the class directly either; they see its entries through the audit
    // function.
    const client = await h.rest.attempt('GET', `/classes/ModerationAction/${entry.id}`, undefined, {
      session: operator.session,
    });
    expect(client.ok).toBe(false);
  });

  it('removes one photo from the profile and from storage', async () => {
    const owner = await person('Pia');
    // The upload is a plain fetch because its body is raw bytes. Both files are sent as `p.png`,
    // so the test depends on the name in the answer, which has to differ between the two uploads.
    const upload = async () => {
      const res = await fetch(`${h.server.serverURL}/files/p.png`, {
        method: 'POST',
        headers: {
          'x-parse-application-id': h.server.appId,
          'x-parse-javascript-key': h.server.javascriptKey,
          'x-parse-session-token': owner.session,
          'content-type': 'image/png',
        },
        body: new Uint8Array(PNG),
      });
      return (await res.json()) as { name: string; url: string };
    };
    const [keep, remove] = [await upload(), await upload()];
    await change(owner, {
      photos: [keep, remove].map((f) => ({ __type: 'File', name: f.name, url: f.url })),
    });
    // Asks for the file without a session or key, and reports the bare status: 200 while it is
    // stored, 404 once it is gone.
    const fileStatus = async (name: string) =>
      (await fetch(`${h.server.serverURL}/files/${h.server.appId}/${encodeURIComponent(name)}`)).status;
    expect(await fileStatus(remove.name)).toBe(200);

    // The photo is addressed by its stored name. The checks below cover both places it lived in,
    // and that its neighbour was left alone in both.
    await ok(CloudFunction.ModerationRemovePhoto, { userId: owner.id, photo: remove.name, reason: 'Not a person' });
    const [stored] = await h.stored('Profile', { uid: owner.id });
    expect(stored.photos.map((p: { name: string }) => p.name)).toEqual([keep.name]);
    expect(await fileStatus(remove.name)).toBe(404);
    expect(await fileStatus(keep.name)).toBe(200);
  });

  it('lists contact messages until they are done', async () => {
    const writer = await person('Wes');
    const { objectId } = await h.rest.request(
      'POST',
      '/classes/ContactMessage',
      { message: 'Help me' },
      { session: writer.session },
    );
    const open = await ok(CloudFunction.ModerationContactMessages, {});
    // Extra fields on the message are accepted, but the `user` part must match in full.
    expect(open.messages).toContainEqual(
      expect.objectContaining({
        id: objectId,
        message: 'Help me',
        user: { id: writer.id, name: 'Wes', email: writer.email },
      }),
    );
    await ok(CloudFunction.ModerationContactDone, { messageId: objectId });
    expect(
      (await ok(CloudFunction.ModerationContactMessages, {})).messages.map((m: { id: string }) => m.id),
    ).not.toContain(objectId);
  });

  it('mails the operators what came in, at most once every ten minutes', async () => {
    const settings = getContext().settings;
    // The server's own mail path (its timer may be the one that sends: the outcome is the same).
    const mailer = createMailAdapter(settings);
    const sent = () => h.server.mails.filter((m) => m.to === 'ops@example.com');
    // Sends whatever earlier tests left unreported, so that the mails counted from here on belong
    // to this test.
    await mailNewReports(getDb(), settings, mailer);
    // Used as an index: `sent()[earlier]` is the first mail after this point and `sent()[earlier +
    // 1]` the second.
    const earlier = sent().length;
    const reporter = await person('Ann');
    const send = async () =>
      (await h.rest.request('POST', '/classes/Report', { reported: plain.id }, { session: reporter.session }))
        .objectId as string;
    const [one, two] = [await send(), await send()];
    // Moves the time of the last mail to 11 minutes ago, just past the ten-minute limit, so the
    // test need not wait.
    const allowAnother = () => getDb().none(`UPDATE operator_report_mail SET sent_at = now() - interval '11 minutes'`);
    await allowAnother();
    await mailNewReports(getDb(), settings, mailer);
    // Polls because the server's timer may be the sender, in which case the mail can arrive after
    // the call above has returned.
    const first = await waitFor(() => sent()[earlier], 5000, 'the mail');
    expect(first.text).toContain(one);
    expect(first.text).toContain(two);
    expect(first.text).toContain(`${settings.publicUrl}/menu/console`);

    const three = await send();
    // The limit is in force again after the first mail, so the third report is held back: the call
    // returns 0 and the number of mails stays the same.
    expect(await mailNewReports(getDb(), settings, mailer)).toBe(0);
    expect(sent()).toHaveLength(earlier + 1);
    await allowAnother();
    await mailNewReports(getDb(), settings, mailer);
    const second = await waitFor(() => sent()[earlier + 1], 5000, 'the second mail');
    // The held-back report goes out with the next mail, while one that was already mailed is not
    // repeated.
    expect(second.text).toContain(three);
    expect(second.text).not.toContain(one);
  });
});
