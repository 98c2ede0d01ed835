/*
 * Collects what the server writes through console.info and checks that a successful and a refused
 * sign-up each leave one line, without the address. The spy is set before the server starts, so
 * its lines are caught from the beginning.
 */
import { vi } from 'vitest';
import { startTestServer, type TestServer } from '../src/testing.js';
import { api, type Api } from './support/rest.js';

let server: TestServer;
let a: Api;
const lines: string[] = [];

beforeAll(async () => {
  vi.spyOn(console, 'info').mockImplementation((...args: unknown[]) => void lines.push(args.join(' ')));
  server = await startTestServer({ env: { LOG_LEVEL: 'info' } });
  a = api(server);
});
afterAll(async () => {
  await server?.stop();
  vi.restoreAllMocks();
});

it('each sign-up attempt is logged by its outcome: the new id, or the refusal code; never the address', async () => {
  const email = 'logged.signup@example.com';
  const user = await a.signUp(email);
  // The same address again: 202 is Parse's code for a username already taken.
  const again = await a.attempt('POST', '/classes/_User', { username: email, email, password: 'sesame-street-42' });
  expect(again).toMatchObject({ ok: false, code: 202 });
  const attempts = lines.filter((l) => l.startsWith('Sign-up attempt'));
  expect(attempts).toEqual([
    `Sign-up attempt: user ${user.id} (status 201)`,
    'Sign-up attempt refused: status 400, code 202',
  ]);
  // Looks through every captured line, not just the sign-up ones.
  expect(lines.filter((l) => l.includes(email))).toEqual([]);
});
