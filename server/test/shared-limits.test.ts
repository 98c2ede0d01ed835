/*
 * Checks that two server processes on one database count logins against a single limit, once with
 * the counts in PostgreSQL and once in Redis. It needs DATABASE_URI, and the Redis round is added
 * only when a redis-server binary is found. Redis starts first, because its address goes into the
 * environment of both servers.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import { startTestServer, waitFor, type TestServer } from '../src/testing.js';
import { startSecondProcess } from './support/live.js';

const redisServer = ['/usr/bin/redis-server', '/usr/local/bin/redis-server'].find((p) => fs.existsSync(p));
if (process.env.DATABASE_URI && !redisServer) console.warn('Rate limits in Redis not tested: no redis-server here');

/** A Redis of the test's own, on a free port; answers its address. */
async function startRedis(children: ChildProcess[]): Promise<string> {
  // Listening on port 0 makes the system pick a free port. The probe has to be closed again before
  // Redis can bind that port.
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  const child = spawn(
    redisServer!,
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
    {
      stdio: 'ignore',
    },
  );
  // Registered before the wait, so afterAll ends the process even if it never accepts a
  // connection.
  children.push(child);
  await waitFor(
    () =>
      new Promise<boolean>((resolve) => {
        const socket = net.connect(port, '127.0.0.1', () => {
          socket.end();
          resolve(true);
        });
        // A refused connection means not ready yet; it resolves to false rather than failing the
        // wait.
        socket.once('error', () => resolve(false));
      }),
    10_000,
    'redis-server',
  );
  return `redis://127.0.0.1:${port}`;
}

describe
  .runIf(!!process.env.DATABASE_URI)
  .each([{ store: 'PostgreSQL', redis: false }, ...(redisServer ? [{ store: 'Redis', redis: true }] : [])])(
  'rate limits of two processes on one PostgreSQL, counted in $store',
  ({ redis }) => {
    let server: TestServer;
    const children: ChildProcess[] = [];
    let secondURL = '';
    beforeAll(async () => {
      const env: Record<string, string> = redis ? { REDIS_URL: await startRedis(children) } : {};
      // The limit of 3 is set twice, as an option here and as RATE_LIMIT_LOGIN for the second
      // process. The two must agree.
      server = await startTestServer({ rateLimits: { login: { requests: 3 } }, env });
      const started = await startSecondProcess(server, { RATE_LIMIT_LOGIN: '3', ...env });
      children.push(started.process);
      secondURL = `${started.root}/parse`;
    });
    afterAll(async () => {
      // The first server stops before the children are killed, so its Redis is still there while
      // it shuts down.
      await server?.stop();
      for (const child of children) child.kill('SIGTERM');
    });

    const login = async (serverURL: string) => {
      const res = await fetch(`${serverURL}/login`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'x-parse-application-id': server.appId,
          'x-parse-javascript-key': server.javascriptKey,
        },
        body: JSON.stringify({ username: 'nobody@example.com', password: 'not-the-password' }),
      });
      return `${res.status} ${((await res.json()) as { code: number }).code}`;
    };

    it('count together: the limit holds for the two, not for each', async () => {
      const answers = [];
      // The first three attempts, two here and one on the second process, use up the limit. The
      // fourth is refused although its process has seen only one before, and the fifth although
      // its process has seen two. Counted apart, 3 and 2 attempts would all pass as plain failed
      // logins (101) and none as over the limit (155).
      for (const url of [server.serverURL, server.serverURL, secondURL, secondURL, server.serverURL]) {
        answers.push(await login(url));
      }
      expect(answers).toEqual(['404 101', '404 101', '404 101', '429 155', '429 155']);
    });
  },
);
