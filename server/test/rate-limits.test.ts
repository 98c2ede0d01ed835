/*
 * Checks that the server cuts off repeated log-ins, sign-ups, mail requests and chat messages, and
 * that other requests pass freely. Every limit is set to the same small number, so a test spends a
 * budget with a few calls and expects the next one to be refused. Budgets live in the one server
 * shared by all tests, so setup avoids spending them, and the later tests send client addresses of
 * their own to start with fresh ones. The last test covers a separate daily cap that counts mails
 * by recipient.
 */
import { startTestServer, waitFor, type TestServer } from '../src/testing.js';
import { api, type Api } from './support/rest.js';

const LIMIT = 3;
let server: TestServer;
let a: Api;
let session: string;

beforeAll(async () => {
  // With loopback as the trusted proxy, the x-forwarded-for header that the tests send from this
  // machine counts as the client address.
  server = await startTestServer({
    rateLimits: {
      login: { requests: LIMIT },
      signup: { requests: LIMIT },
      passwordReset: { requests: LIMIT },
      verificationEmail: { requests: LIMIT },
      chatMessage: { requests: LIMIT },
    },
    env: { TRUST_PROXY: 'loopback', LIMIT_MAILS_PER_RECIPIENT_PER_DAY: String(LIMIT) },
  });
  a = api(server);
  // Set up with the master key, which the limits leave alone.
  const user = await a.request(
    'POST',
    '/users',
    { username: 'limited@example.com', email: 'limited@example.com', password: 'sesame-street-42' },
    { master: true },
  );
  // The session is written straight into _Session because a real log-in would spend one of the
  // three that the log-in row needs.
  session = `r:ratelimit${Date.now()}`;
  await a.request(
    'POST',
    '/classes/_Session',
    {
      sessionToken: session,
      user: { __type: 'Pointer', className: '_User', objectId: user.objectId },
      createdWith: { action: 'login', authProvider: 'password' },
      restricted: false,
      expiresAt: { __type: 'Date', iso: new Date(Date.now() + 3600_000).toISOString() },
    },
    { master: true },
  );
});
afterAll(async () => {
  await server?.stop();
});

/** A form the mail pages post, from the client address `ip` when given; answered as the API's attempts are. */
async function postForm(path: string, fields: Record<string, string>, ip?: string) {
  // Redirects aren't followed, so the status is the form's own answer; a 3xx counts as ok below.
  const res = await fetch(`${server.serverURL}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(ip ? { 'x-forwarded-for': ip } : {}) },
    body: new URLSearchParams(fields).toString(),
    redirect: 'manual',
  });
  const text = await res.text();
  const code = res.headers.get('content-type')?.includes('json')
    ? (JSON.parse(text) as { code?: number }).code
    : undefined;
  return { ok: res.status < 400, status: res.status, code };
}

const resendPage = () => `/apps/${server.appId}/resend_verification_email`;

/**
 * Keeps sign-up names unique across both sign-up rows. The username reads n and the email then
 * increments it, so both carry the same number within one request.
 */
let n = 0;
// The rows share one server and one client address, yet each expects an unspent budget, even where
// two rows reach the same action by different routes.
it.each([
  ['log-in', () => a.attempt('POST', '/login', { username: 'limited@example.com', password: 'wrong-password' })],
  [
    'sign-up',
    () =>
      a.attempt('POST', '/users', {
        username: `new${n}@example.com`,
        email: `new${n++}@example.com`,
        password: 'sesame-street-42',
      }),
  ],
  [
    'sign-up through the class route',
    () =>
      a.attempt('POST', '/classes/_User', {
        username: `cls${n}@example.com`,
        email: `cls${n++}@example.com`,
        password: 'sesame-street-42',
      }),
  ],
  ['password reset', () => a.attempt('POST', '/requestPasswordReset', { email: 'limited@example.com' })],
  ['a new verification mail', () => a.attempt('POST', '/verificationEmailRequest', { email: 'limited@example.com' })],
  ['a new verification mail from the mail page', () => postForm(resendPage(), { username: 'limited@example.com' })],
  ['chat messages', () => a.attempt('POST', '/classes/ChatMessage', { text: 'hi' }, { session })],
])('%s is limited, and the refusal is code 155', async (_what, send) => {
  for (let i = 0; i < LIMIT; i++) {
    const r = await send();
    // Only a 429 counts against the limit here. The log-in row is refused each time for its wrong
    // password, and that must still use up the budget.
    expect(r.ok || r.status !== 429).toBe(true);
  }
  const refused = await send();
  expect(refused).toMatchObject({ ok: false, status: 429, code: 155 });
});

it('other requests are not limited', async () => {
  for (let i = 0; i < LIMIT + 2; i++) {
    expect(await a.attempt('GET', '/users/me', undefined, { session })).toMatchObject({ ok: true });
  }
});

it('behind a trusted proxy, each client address has its own budget', async () => {
  const signUp = (ip: string, i: number) =>
    fetch(`${server.serverURL}/users`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'x-forwarded-for': ip,
        'x-parse-application-id': server.appId,
        'x-parse-javascript-key': server.javascriptKey,
      },
      body: JSON.stringify({ username: `${ip}-${i}@example.com`, password: 'sesame-street-42' }),
    }).then((r) => r.status);
  const first = [];
  // Runs i from 0 to 3, four sign-ups for a limit of three, one after another so that the refusal
  // is known to be the last.
  for (let i = 0; i <= LIMIT; i++) first.push(await signUp('203.0.113.1', i));
  expect(first).toEqual([...Array(LIMIT).fill(201), 429]);
  expect(await signUp('203.0.113.2', 0)).toBe(201);
});

it('one address gets at most its mails a day, whichever routes and client addresses ask', async () => {
  const headers = (ip: string) => ({
    'content-type': 'application/json',
    'x-forwarded-for': ip,
    'x-parse-application-id': server.appId,
    'x-parse-javascript-key': server.javascriptKey,
  });
  const signUpFrom = async (ip: string, email: string) => {
    const res = await fetch(`${server.serverURL}/users`, {
      method: 'POST',
      headers: headers(ip),
      body: JSON.stringify({ username: email, email, password: 'sesame-street-42' }),
    });
    expect(res.status).toBe(201);
  };
  const victim = 'bombed@example.com';
  await signUpFrom('198.51.100.100', victim);
  // Three client addresses each use three routes once, so no address reaches its own limit of
  // three. With the sign-up's mail that makes ten requests for one recipient, of which three may
  // deliver; the others still get a successful answer.
  for (let i = 0; i < 3; i++) {
    const ip = `198.51.100.${i + 1}`;
    for (const path of ['/requestPasswordReset', '/verificationEmailRequest']) {
      const res = await fetch(`${server.serverURL}${path}`, {
        method: 'POST',
        headers: headers(ip),
        body: JSON.stringify({ email: victim }),
      });
      expect(res.status).toBe(200);
    }
    expect((await postForm(resendPage(), { username: victim }, ip)).ok).toBe(true);
  }
  // A function rather than a number, because mails arrive after the responses and each poll has to
  // count again.
  const toVictim = () => server.mails.filter((m) => m.to === victim).length;
  await waitFor(() => toVictim() >= LIMIT, 5000, 'the mails let through');
  // A mail to another address asked for afterwards has arrived, so the dropped ones would have too.
  await signUpFrom('198.51.100.101', 'marker@example.com');
  await waitFor(() => server.mails.some((m) => m.to === 'marker@example.com'), 5000, 'the marker mail');
  expect(toVictim()).toBe(LIMIT);
});
