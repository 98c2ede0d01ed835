/**
 * Expensive queries against everyone else: while one signed-in user keeps 8 expensive queries
 * running at once, another user's requests are timed (a page of the company directory, as the
 * app reads it). Queries: a `$or` of 2,000 literal `$regex` clauses and a `$in` of 20,000 ids; the
 * most the default query limits let through (QUERY_MAX_REGEX regular expressions, QUERY_MAX_CLAUSES
 * conditions, QUERY_MAX_VALUES ids, as constants below); as a floor, a small query refused at once;
 * and one `$in` of 200,000 ids.
 *
 *   npm run queries -w bench        (after `npm run build`: the server is taken from server/dist)
 *
 * Prints, per load, the other user's median, 95th percentile and worst time, and what the
 * expensive queries were answered (status, count, their median time).
 *
 * Options (environment): DATABASE_URI (else the embedded database), SECONDS per load (default 8),
 * COMPANIES (rows in the class queried, default 2000), ONLY (run the loads whose name holds this
 * text), SERVER_MAIN (another build's main.js, e.g. to compare with the code before a change).
 */
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { HEADERS, PASSWORD, call, freePort, percentile, root } from '../support/app-server.js';

const SECONDS = Number(process.env.SECONDS ?? 8);
const COMPANIES = Number(process.env.COMPANIES ?? 2000);
const PARALLEL = 8;
const MAX_CLAUSES = 50;
const MAX_VALUES = 500;
const MAX_REGEX = 4;

async function start(dataDir: string): Promise<{ url: string; masterKey: string; stop: () => Promise<void> }> {
  const main = process.env.SERVER_MAIN ?? path.join(root, 'server/dist/main.js');
  const port = await freePort();
  const masterKey = crypto.randomBytes(16).toString('hex');
  const child = spawn(process.execPath, [main], {
    cwd: path.join(root, 'server'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      APP_DIR: path.join(dataDir, 'no-app'),
      DATA_DIR: dataDir,
      DATABASE_URI: process.env.DATABASE_URI ?? '',
      PARSE_MASTER_KEY: masterKey,
      LOG_LEVEL: 'error',
      VERIFY_EMAILS: 'false',
      RATE_LIMIT_SIGNUP: '0',
      RATE_LIMIT_LOGIN: '0',
    },
    stdio: ['ignore', 'ignore', 'ignore'],
  });
  process.on('exit', () => child.kill('SIGKILL'));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 120_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error('the server exited with ' + child.exitCode);
    try {
      if ((await fetch(url + '/parse/health')).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error('the server did not come up within 120 s');
    await new Promise((r) => setTimeout(r, 200));
  }
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  return { url, masterKey, stop };
}

async function signUp(url: string): Promise<string> {
  const email = `q-${crypto.randomBytes(5).toString('hex')}@bench.test`;
  const user = await call(
    `${url}/parse/users`,
    { method: 'POST', headers: HEADERS, body: JSON.stringify({ username: email, email, password: PASSWORD }) },
    'sign-up',
  );
  return user.sessionToken as string;
}

/** COMPANIES directory entries, written with the master key in batches. */
async function seed(url: string, masterKey: string): Promise<void> {
  const words = ['Tools', 'Bakery', 'Design', 'Garden', 'Repairs', 'Studio', 'Consulting', 'Transport'];
  for (let i = 0; i < COMPANIES; i += 50) {
    const requests = Array.from({ length: Math.min(50, COMPANIES - i) }, (_, k) => ({
      method: 'POST',
      path: '/parse/classes/Company',
      body: {
        name: `${words[(i + k) % words.length]} ${i + k}`,
        description: `We make ${words[(i + k + 3) % words.length].toLowerCase()} things, number ${i + k}`,
        user: { __type: 'Pointer', className: '_User', objectId: `u${String(i + k).padStart(9, '0')}` },
        ACL: { '*': { read: true } },
      },
    }));
    await call(
      `${url}/parse/batch`,
      {
        method: 'POST',
        headers: { ...HEADERS, 'x-parse-master-key': masterKey },
        body: JSON.stringify({ requests }),
      },
      'seed',
    );
  }
}

const fakeIds = (n: number) => Array.from({ length: n }, (_, i) => `x${String(i).padStart(9, '0')}`);

/** The bodies of the expensive queries (the SDK's form: POST with _method GET). */
const regexes = (n: number) => ({
  where: { $or: Array.from({ length: n }, (_, i) => ({ description: { $regex: `zq${i}x` } })) },
});
const loads: Record<string, () => Record<string, unknown>> = {
  // The floor: what 8 clients sending as fast as they can cost, with a query refused at once.
  ['a refused small query']: () => ({ limit: -1 }),
  [`$or of 2,000 $regex`]: () => regexes(2000),
  [`$in of 20,000 ids`]: () => ({ where: { objectId: { $in: fakeIds(20_000) } } }),
  // The most the default limits let through.
  [`$or of ${MAX_REGEX} $regex`]: () => regexes(MAX_REGEX),
  [`$or of ${MAX_CLAUSES} ids`]: () => ({ where: { $or: fakeIds(MAX_CLAUSES).map((objectId) => ({ objectId })) } }),
  [`$in of ${MAX_VALUES} ids`]: () => ({ where: { objectId: { $in: fakeIds(MAX_VALUES) } } }),
};

async function query(url: string, session: string, body: Record<string, unknown>) {
  const started = performance.now();
  const res = await fetch(`${url}/parse/classes/Company`, {
    method: 'POST',
    headers: { ...HEADERS, 'content-type': 'text/plain', 'x-parse-session-token': session },
    body: JSON.stringify({ _method: 'GET', limit: 20, ...body }),
  });
  await res.arrayBuffer();
  return { status: res.status, ms: performance.now() - started };
}

/** The other user's request: the first page of the directory, as the app asks for it. */
const page = (url: string, session: string) => query(url, session, { order: '-createdAt' });

/**
 * The expensive queries, sent by PARALLEL loops in a worker thread of their own, so that making
 * and sending them does not delay this thread, which times the other user.
 */
const ATTACKER = `
const { parentPort, workerData: { url, headers, body, parallel, until } } = require('node:worker_threads');
const answers = [];
const loop = async () => {
  while (Date.now() < until) {
    const started = performance.now();
    const res = await fetch(url, { method: 'POST', headers, body });
    await res.arrayBuffer();
    answers.push({ status: res.status, ms: performance.now() - started });
  }
};
Promise.all(Array.from({ length: parallel }, loop)).then(() => parentPort.postMessage(answers));
`;

function attack(url: string, session: string, body: Record<string, unknown>, until: number) {
  const worker = new Worker(ATTACKER, {
    eval: true,
    workerData: {
      url: `${url}/parse/classes/Company`,
      headers: { ...HEADERS, 'content-type': 'text/plain', 'x-parse-session-token': session },
      body: JSON.stringify({ _method: 'GET', limit: 20, ...body }),
      parallel: PARALLEL,
      until,
    },
  });
  return new Promise<{ status: number; ms: number }[]>((resolve, reject) => {
    worker.once('message', (answers) => {
      resolve(answers);
      void worker.terminate();
    });
    worker.once('error', reject);
  });
}

async function measure(url: string, victim: string, attacker: string, load?: () => Record<string, unknown>) {
  const until = Date.now() + SECONDS * 1000;
  const attacks = load ? attack(url, attacker, load(), until) : Promise.resolve([]);
  const times: number[] = [];
  while (Date.now() < until) {
    times.push((await page(url, victim)).ms);
    await new Promise((r) => setTimeout(r, 50));
  }
  const answers = await attacks;
  const statuses = [...new Set(answers.map((a) => a.status))].join('/');
  return {
    median: percentile(times, 50),
    p95: percentile(times, 95),
    worst: Math.max(...times),
    attacks: answers.length,
    statuses,
    attackMedian: answers.length
      ? percentile(
          answers.map((a) => a.ms),
          50,
        )
      : 0,
  };
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovrelo-bench-queries-'));
const server = await start(dataDir);
try {
  await seed(server.url, server.masterKey);
  const victim = await signUp(server.url);
  const attacker = await signUp(server.url);
  const db = process.env.DATABASE_URI ? 'PostgreSQL' : 'embedded';
  console.log(`${db}, ${COMPANIES} companies, ${PARALLEL} expensive queries at once, ${SECONDS} s per load`);
  console.log('load'.padEnd(24) + 'other user: median   p95     worst  | expensive: answered  status  median');
  const ms = (n: number) => `${n.toFixed(0)} ms`.padStart(8);
  for (const [name, load] of [
    ['alone', undefined] as const,
    ...Object.entries(loads).filter(([n]) => !process.env.ONLY || n.includes(process.env.ONLY)),
  ]) {
    const r = await measure(server.url, victim, attacker, load);
    console.log(
      name.padEnd(24) +
        `${ms(r.median)} ${ms(r.p95)} ${ms(r.worst)}  |` +
        (load ? `${String(r.attacks).padStart(10)}  ${r.statuses.padStart(6)} ${ms(r.attackMedian)}` : ''),
    );
  }
  const huge = await query(server.url, attacker, { where: { objectId: { $in: fakeIds(200_000) } } });
  console.log(`one $in of 200,000 ids: answered ${huge.status} in ${huge.ms.toFixed(0)} ms`);
} finally {
  await server.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
