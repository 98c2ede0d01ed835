import type { TestServer } from '../../src/testing.js';

/** A statement that would run for minutes. */
export const RUNAWAY = 'SELECT count(*) FROM generate_series(1, 5000000000)';

/** The server's health answer and how long it took. */
export const health = async (s: TestServer) => {
  const started = Date.now();
  const res = await fetch(`${s.serverURL}/health`, { signal: AbortSignal.timeout(5000) });
  return { status: res.status, body: await res.json(), ms: Date.now() - started };
};
