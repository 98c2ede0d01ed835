/**
 * A statement that does not end holds neither the server nor the database: it is cut off at the
 * time limit while other users are answered.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { getDb } from '../src/context.js';
import { startTestServer, type TestServer } from '../src/testing.js';
import { api } from './support/rest.js';
import { RUNAWAY, health } from './support/runaway.js';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.stop();
  // Cleared so that a start that fails in a later test does not stop the same server twice.
  server = undefined;
});

describe('a runaway statement', () => {
  it('is cut off at the time limit with a Parse error while another user is answered', async () => {
    server = await startTestServer({ env: { DATABASE_STATEMENT_TIMEOUT_MS: '1000' } });
    const a = api(server);
    const user = await a.signUp();

    const started = Date.now();
    // Not awaited yet, so the statement runs beside the save below. Both outcomes are turned into
    // a value: a failure cannot go unhandled, and a success gives code 0, which does not match the
    // expected 124.
    const runaway = getDb()
      .one(RUNAWAY)
      .then(
        () => ({ code: 0, ms: Date.now() - started }),
        (err: { code?: number }) => ({ code: err.code, ms: Date.now() - started }),
      );
    // Gives the statement time to start before the other user's request is sent.
    await new Promise((r) => setTimeout(r, 100));
    const saved = await a.request('POST', '/classes/Profile', { name: 'Ann' }, { session: user.session });
    const answeredAfter = Date.now() - started;

    expect(await runaway).toEqual({ code: 124, ms: expect.any(Number) });
    // At least 1000 ms shows that it ran up to the limit and did not fail at once; 4000 leaves
    // room for a slow machine.
    expect((await runaway).ms).toBeGreaterThanOrEqual(1000);
    expect((await runaway).ms).toBeLessThan(4000);
    expect(answeredAfter).toBeLessThan(4000);
    expect(
      await a.request('GET', `/classes/Profile/${saved.objectId}`, undefined, { session: user.session }),
    ).toMatchObject({ name: 'Ann' });
    expect(await health(server)).toMatchObject({ status: 200, body: { status: 'ok' } });
  });
});
