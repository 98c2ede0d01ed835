/*
 * Scrapes the `/metrics` page of a real test server over HTTP and checks what it counts and who
 * may read it. The first test drives traffic of several kinds, then reads single samples out of
 * the text through `sample`, so the requests have to come before the scrape. The table at the end
 * starts a server per row and looks at whether the page is served. Both store their server in
 * `server`, which `afterEach` stops and clears.
 */
import { getDb } from '../src/context.js';
import { startTestServer, type TestServer } from '../src/testing.js';
import { api } from './support/rest.js';
import { RUNAWAY } from './support/runaway.js';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.stop();
  server = undefined;
});

const scrape = (s: TestServer, headers: Record<string, string> = {}) => fetch(`${s.url}/metrics`, { headers });

/** The value of one sample of the text format, e.g. `name{a="b"}`. */
function sample(text: string, series: string): number | undefined {
  // The space after the series name makes the match exact: for the series `a`, the line `a 3` fits
  // and `a_total 3` does not, and slicing off two characters leaves "3". A missing line gives
  // undefined rather than 0, so a check for 0 also proves that the sample is there.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

it('counts requests, times server functions, and shows live streams, the pool and the process', async () => {
  server = await startTestServer({
    env: { METRICS_ENABLED: 'true', DATABASE_STATEMENT_TIMEOUT_MS: '500' },
    rateLimits: { login: { requests: 1 } },
  });
  const a = api(server);
  const user = await a.signUp('metrics@example.com');
  await a.attempt('POST', '/functions/NoSuchFunction', {}, { session: user.session });
  await a.request('GET', '/classes/Profile', undefined, { session: user.session });
  // With one log-in allowed, the first wrong password uses up the limit and the second attempt is
  // the one counted as rate limited.
  for (let i = 0; i < 2; i++) await a.attempt('POST', '/login', { username: 'metrics@example.com', password: 'x' });
  // The query is expected to run into the 500 ms statement timeout. Its rejection is swallowed
  // because the counter read below is what matters.
  await getDb()
    .one(RUNAWAY)
    .catch(() => undefined);
  // Names a client makes up become labels only up to a bound.
  for (let i = 0; i < 120; i++) await a.attempt('POST', `/functions/Made${i}`, {}, { session: user.session });

  const res = await scrape(server);
  expect(res.status).toBe(200);
  const text = await res.text();
  expect(sample(text, 'ovrelo_http_requests_total{route="users",method="POST",status="201"}')).toBe(1);
  expect(sample(text, 'ovrelo_http_requests_total{route="classes/Profile",method="GET",status="200"}')).toBe(1);
  expect(sample(text, 'ovrelo_function_duration_seconds_count{function="NoSuchFunction"}')).toBe(1);
  expect(sample(text, 'ovrelo_rate_limited_total{route="login"}')).toBe(1);
  expect(sample(text, 'ovrelo_statement_timeouts_total')).toBe(1);
  expect(sample(text, 'ovrelo_live_streams')).toBe(0);
  expect(sample(text, 'ovrelo_db_pool_connections')).toBeGreaterThan(0);
  expect(sample(text, 'ovrelo_db_pool_waiting')).toBe(0);
  expect(sample(text, 'ovrelo_process_resident_memory_bytes')).toBeGreaterThan(0);
  expect(text).toContain('ovrelo_nodejs_eventloop_lag_seconds');
  // The test called 121 different function names, so at most 101 samples means that the surplus
  // was folded together. The sample named `other` shows where it went.
  const functionLabels = new Set([...text.matchAll(/ovrelo_function_duration_seconds_count\{function="([^"]+)"/g)]);
  expect(functionLabels.size).toBeLessThanOrEqual(101);
  expect(sample(text, 'ovrelo_function_duration_seconds_count{function="other"}')).toBeGreaterThan(0);
  expect(text).not.toContain('metrics@example.com');
});

// The wrong token is the right one without its last character, so comparing prefixes would not
// pass. The last row also carries a forwarded address: a correct token is enough even through a
// proxy.
describe.each<{ name: string; env: Record<string, string>; headers: Record<string, string>; served: boolean }>([
  { name: 'off by default', env: {}, headers: {}, served: false },
  {
    name: 'a client through a proxy, without a token',
    env: { METRICS_ENABLED: 'true' },
    headers: { 'x-forwarded-for': '203.0.113.9' },
    served: false,
  },
  {
    name: 'a token set, none given',
    env: { METRICS_ENABLED: 'true', METRICS_TOKEN: 't0ken' },
    headers: {},
    served: false,
  },
  {
    name: 'a token set, a wrong one',
    env: { METRICS_ENABLED: 'true', METRICS_TOKEN: 't0ken' },
    headers: { authorization: 'Bearer t0ke' },
    served: false,
  },
  {
    name: 'a token set and given',
    env: { METRICS_ENABLED: 'true', METRICS_TOKEN: 't0ken' },
    headers: { authorization: 'Bearer t0ken', 'x-forwarded-for': '203.0.113.9' },
    served: true,
  },
])('/metrics: $name', ({ env, headers, served }) => {
  it(served ? 'is served' : 'is not served', async () => {
    server = await startTestServer({ env });
    const res = await scrape(server, headers);
    // Looking for a metric name in the body, not at the status, keeps the check independent of how
    // a refusal is worded.
    expect((await res.text()).includes('ovrelo_http_requests_total')).toBe(served);
  });
});
