import { startTestServer, type TestServer } from '../src/testing.js';
import { api, type Api } from './support/rest.js';

const LIMIT = 3;
let server: TestServer;
let a: Api;
let session: string;

beforeAll(async () => {
  server = await startTestServer({
    rateLimits: {
      login: { requests: LIMIT },
      signup: { requests: LIMIT },
      passwordReset: { requests: LIMIT },
      chatMessage: { requests: LIMIT },
    },
    env: { TRUST_PROXY: 'loopback' },
  });
  a = api(server);
  // Set up with the master key, which the limits leave alone.
  const user = await a.request(
    'POST',
    '/users',
    { username: 'limited@example.com', email: 'limited@example.com', password: 'secret1' },
    { master: true },
  );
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

let n = 0;
it.each([
  ['log-in', () => a.attempt('POST', '/login', { username: 'limited@example.com', password: 'wrong-password' })],
  [
    'sign-up',
    () =>
      a.attempt('POST', '/users', {
        username: `new${n}@example.com`,
        email: `new${n++}@example.com`,
        password: 'secret1',
      }),
  ],
  ['password reset', () => a.attempt('POST', '/requestPasswordReset', { email: 'limited@example.com' })],
  ['chat messages', () => a.attempt('POST', '/classes/ChatMessage', { text: 'hi' }, { session })],
])('%s is limited, and the refusal is code 155', async (_what, send) => {
  for (let i = 0; i < LIMIT; i++) {
    const r = await send();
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
      body: JSON.stringify({ username: `${ip}-${i}@example.com`, password: 'secret1' }),
    }).then((r) => r.status);
  const first = [];
  for (let i = 0; i <= LIMIT; i++) first.push(await signUp('203.0.113.1', i));
  expect(first).toEqual([...Array(LIMIT).fill(201), 429]);
  expect(await signUp('203.0.113.2', 0)).toBe(201);
});
