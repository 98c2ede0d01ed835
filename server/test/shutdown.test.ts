/**
 * Without a time limit, statements that do not end: health says the database does not answer,
 * and stopping still finishes in bounded time.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { getDb } from '../src/context.js';
import { startTestServer, type TestServer } from '../src/testing.js';
import { RUNAWAY, health } from './support/runaway.js';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.stop();
  server = undefined;
});

describe('with statements stuck and no time limit', () => {
  it('health says the database does not answer, and stopping still ends in bounded time', async () => {
    server = await startTestServer({ env: { DATABASE_STATEMENT_TIMEOUT_MS: '0', SHUTDOWN_TIMEOUT_MS: '1000' } });
    expect(await health(server)).toMatchObject({ status: 200, body: { status: 'ok' } });

    // Every connection of the pool busy for good.
    const poolSize = (getDb() as unknown as { $pool: { options: { max: number } } }).$pool.options.max;
    const stuck = Array.from({ length: poolSize }, () =>
      getDb()
        .one(RUNAWAY)
        .catch(() => undefined),
    );
    await new Promise((r) => setTimeout(r, 300));
    const checked = await health(server);
    expect(checked).toMatchObject({ status: 503, body: { status: 'database unavailable' } });
    expect(checked.ms).toBeLessThan(2500);

    const stopping = Date.now();
    await server.stop();
    server = undefined;
    // Within the 1 s setting, then the test database is dropped (PostgreSQL: its busy backends ended by force).
    expect(Date.now() - stopping).toBeLessThan(10000);
    await Promise.all(stuck);
  });
});
