/**
 * The cost of the embedded database's durability (PGLITE_DURABLE): the same writes with every
 * commit flushed to disk before its answer, and without (the baseline), each in a fresh server.
 *
 *   npm run durability -w bench
 *
 * Each write is one request creating one object (one commit). Rows: WRITES one after the other
 * (p50, p95 per write), then CLIENTS at once with WRITES each (writes per second). Options
 * (environment): WRITES (default 300), CLIENTS (default 16).
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { startTestServer } from '../../server/src/testing.js';

const WRITES = Number(process.env.WRITES ?? 300);
const CLIENTS = Number(process.env.CLIENTS ?? 16);

interface Figures {
  p50: number;
  p95: number;
  perSecond: number;
}

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

/** One setting, in this process: a fresh embedded server, its writes timed. */
async function measure(durable: boolean): Promise<Figures> {
  const server = await startTestServer({
    embedded: true,
    env: { PGLITE_DURABLE: String(durable), RATE_LIMIT_CHAT_MESSAGE: '0' },
  });
  try {
    const headers = {
      'content-type': 'application/json',
      'x-parse-application-id': server.appId,
      'x-parse-javascript-key': server.javascriptKey,
    };
    const signUp = async (n: number) => {
      const res = await fetch(`${server.serverURL}/users`, {
        method: 'POST',
        headers,
        body: JSON.stringify({
          username: `writer${n}@example.com`,
          email: `writer${n}@example.com`,
          password: 'sesame-street-42',
        }),
      });
      return { ...headers, 'x-parse-session-token': ((await res.json()) as { sessionToken: string }).sessionToken };
    };
    const write = async (as: Record<string, string>, i: number) => {
      const res = await fetch(`${server.serverURL}/classes/ContactMessage`, {
        method: 'POST',
        headers: as,
        body: JSON.stringify({ message: `Message number ${i}` }),
      });
      if (!res.ok) throw new Error(`write failed: ${res.status} ${await res.text()}`);
    };

    const one = await signUp(0);
    for (let i = 0; i < 20; i++) await write(one, i); // warm-up
    const times: number[] = [];
    for (let i = 0; i < WRITES; i++) {
      const started = performance.now();
      await write(one, i);
      times.push(performance.now() - started);
    }
    times.sort((a, b) => a - b);

    const clients = await Promise.all(Array.from({ length: CLIENTS }, (_, n) => signUp(n + 1)));
    const started = performance.now();
    await Promise.all(
      clients.map(async (as) => {
        for (let i = 0; i < WRITES; i++) await write(as, i);
      }),
    );
    const perSecond = (CLIENTS * WRITES) / ((performance.now() - started) / 1000);
    return { p50: quantile(times, 0.5), p95: quantile(times, 0.95), perSecond };
  } finally {
    await server.stop();
  }
}

if (process.argv[2] === 'measure') {
  const figures = await measure(process.argv[3] === 'true');
  console.log(JSON.stringify(figures));
  process.exit(0);
}

// One process per setting: parse-server keeps process-wide state between servers.
const run = (durable: boolean): Figures => {
  const child = spawnSync(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(import.meta.url), 'measure', String(durable)],
    {
      encoding: 'utf8',
      env: process.env,
      maxBuffer: 16 * 1024 * 1024,
    },
  );
  if (child.status !== 0) throw new Error(`measuring failed:\n${child.stderr}`);
  return JSON.parse(child.stdout.trim().split('\n').pop()!) as Figures;
};

const baseline = run(false);
const durable = run(true);
const f = (n: number) => n.toFixed(2).padStart(9);
console.log(
  `Embedded database writes (one object per request), ${WRITES} in a row, then ${CLIENTS} clients x ${WRITES} at once`,
);
console.log(`${'setting'.padEnd(26)}${'p50 ms'.padStart(9)}${'p95 ms'.padStart(9)}${'writes/s'.padStart(11)}`);
console.log(
  `${'PGLITE_DURABLE=false'.padEnd(26)}${f(baseline.p50)}${f(baseline.p95)}${baseline.perSecond.toFixed(0).padStart(11)}`,
);
console.log(
  `${'PGLITE_DURABLE=true'.padEnd(26)}${f(durable.p50)}${f(durable.p95)}${durable.perSecond.toFixed(0).padStart(11)}`,
);
console.log(
  `${'durable / baseline'.padEnd(26)}${f(durable.p50 / baseline.p50)}${f(durable.p95 / baseline.p95)}${(durable.perSecond / baseline.perSecond).toFixed(2).padStart(11)}`,
);
