/*
 * Checks that deleting an account, resetting its password by mail or changing it while signed in
 * makes the server refuse the account's sessions and end their live streams. A test signs an
 * account in twice, opens a watched stream on each session, runs the ending action, then probes
 * the old sessions and waits for the streams. One server and one client for it are shared by the
 * tests. The second suite runs only with DATABASE_URI set: it deletes on the first process and
 * observes on another.
 */
import type { ChildProcess } from 'node:child_process';
import { startTestServer, waitFor, type TestServer } from '../src/testing.js';
import { api, type Api } from './support/rest.js';
import { openStream, startSecondProcess, type Stream } from './support/live.js';

let server: TestServer;
let a: Api;
/**
 * Must equal the password that signUp gives an account, because signedInTwice logs in with it.
 */
const PASSWORD = 'sesame-street-42';

// The session check stays at its 30 s: whatever ends here ends at once, not at the next check.
beforeAll(async () => {
  server = await startTestServer({ verifyEmails: false });
  a = api(server);
});
afterAll(async () => {
  await server?.stop();
});

interface Watched extends Stream {
  closed: boolean;
}

async function watch(root: string, session: string): Promise<Watched> {
  // The ticket comes from the first server even when root is another process, so that process has
  // to accept a ticket it did not issue.
  const stream = await openStream(root, await a.call('LiveTicket', {}, session));
  expect(stream.status).toBe(200);
  // Object.assign returns the stream itself, so the flag set later shows on the object the caller
  // holds.
  const watched = Object.assign(stream, { closed: false });
  void stream.ended.then(() => (watched.closed = true));
  // Without this wait the ending action could run before the stream is up.
  await waitFor(() => stream.events.some((e) => e.event === 'ready'), 5000, 'ready');
  return watched;
}

/** An account signed in twice, a live stream on each session, both sessions in the server's session cache. */
async function signedInTwice(through: Api = a, root = server.url) {
  const user = await a.signUp();
  const second = (await through.request('POST', '/login', { username: user.email, password: PASSWORD }))
    .sessionToken as string;
  const sessions = [user.session, second];
  const streams = [await watch(root, sessions[0]), await watch(root, sessions[1])];
  // Asked of the process that is probed later, since it is that one's cache that must drop the
  // sessions. Without this step a refusal would say nothing about cached sessions.
  for (const session of sessions) await through.request('GET', PROBE, undefined, { session });
  return { user, sessions, streams };
}

// A request parse-server takes the session of from its cache (/users/me would read the session's row).
const PROBE = '/classes/Profile?limit=1';

const refusedCode = async (through: Api, session: string) => {
  const r = await through.attempt('GET', PROBE, undefined, { session });
  return r.ok ? 'accepted' : r.code;
};

async function resetPassword(email: string, newPassword: string) {
  await a.request('POST', '/requestPasswordReset', { email });
  // Takes the first matching mail, so this works for one reset per address.
  const mail = await waitFor(() => server.mails.find((m) => m.to === email && m.kind === 'passwordReset'));
  const token = new URL(mail.link!).searchParams.get('token')!;
  // For an XMLHttpRequest parse-server answers with a status instead of a redirect to a page, so
  // res.ok tells whether the reset was taken.
  const res = await fetch(`${server.serverURL}/apps/${server.appId}/request_password_reset`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-requested-with': 'XMLHttpRequest' },
    body: new URLSearchParams({ token, new_password: newPassword }).toString(),
  });
  expect(res.ok).toBe(true);
}

describe('what ends every session of an account at once', () => {
  // Each action answers the session token the account goes on with, or undefined when there is
  // none.
  it.each<[string, (user: { id: string; session: string; email: string }) => Promise<string | undefined>]>([
    ['deleting the account', async (user) => void (await a.call('DeleteAccount', {}, user.session))],
    ['a password reset through the mail link', async (user) => void (await resetPassword(user.email, 'new-secret-9'))],
    [
      'a password change while signed in',
      async (user) =>
        (await a.request('PUT', `/users/${user.id}`, { password: 'new-secret-9' }, { session: user.session }))
          .sessionToken,
    ],
  ])('%s: the sessions are refused and their live streams end', async (_what, end) => {
    const { user, sessions, streams } = await signedInTwice();
    const fresh = await end(user);
    // 209 is Parse's code for an invalid session token. Nothing is waited for here: the first
    // request after the action must already be refused.
    expect(await Promise.all(sessions.map((s) => refusedCode(a, s)))).toEqual([209, 209]);
    await waitFor(() => streams.every((s) => s.closed), 3000, 'the streams to end');
    // The closed flag also turns true when a connection merely breaks, so the last event has to
    // show that the server ended the stream itself.
    expect(streams.map((s) => s.events.at(-1)?.event)).toEqual(['end', 'end']);
    // The password change answers the session it goes on with.
    if (fresh) expect(await refusedCode(a, fresh)).toBe('accepted');
  });
});

describe.runIf(!!process.env.DATABASE_URI)('ending sessions across server processes', () => {
  let second: ChildProcess | undefined;
  // Runs before the file's own afterAll, so the second process is told to stop before the first
  // server and its database go.
  afterAll(() => {
    second?.kill('SIGTERM');
  });

  it('deleting an account on one process ends its sessions and streams on another at once', async () => {
    const started = await startSecondProcess(server);
    second = started.process;
    const there = api({ ...server, serverURL: `${started.root}/parse` });
    const { user, sessions, streams } = await signedInTwice(there, started.root);
    await a.call('DeleteAccount', {}, user.session);
    expect(await Promise.all(sessions.map((s) => refusedCode(there, s)))).toEqual([209, 209]);
    await waitFor(() => streams.every((s) => s.closed), 3000, 'the streams on the other process to end');
  }, 60_000);
});
