/*
 * Runs the built cluster program with two server processes behind nginx and talks to it only
 * through the proxy's port. After plain health requests, two users like each other, one opens a
 * live stream and the other sends messages, which must all arrive on that stream whichever process
 * took them. The test needs PostgreSQL and nginx and is skipped with a warning if either is
 * missing. It ends by stopping the cluster with SIGTERM and checking for a normal exit.
 */
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { waitFor } from '../src/testing.js';
import { api } from './support/rest.js';
import { openStream } from './support/live.js';
import { freePort } from './support/processes.js';

/**
 * Points at the build output, so source changes reach this test only after a new build.
 */
const cluster = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../dist/cluster.js');
const adminUri = process.env.DATABASE_URI ?? '';
/**
 * Only these two paths are tried; nginx installed elsewhere counts as missing.
 */
const nginx = ['/usr/sbin/nginx', '/usr/local/sbin/nginx'].find((p) => fs.existsSync(p));
const psql = (uri: string, sql: string) =>
  execFileSync('psql', ['--no-psqlrc', '-tAc', sql, uri], { encoding: 'utf8' });
const missing = !adminUri ? 'DATABASE_URI is not set' : !nginx ? 'nginx is not installed' : null;
if (missing) console.warn(`Cluster test skipped: ${missing}`);

/**
 * Finds a port followed by n free ones. With n = 2 and a candidate of 40000, ports 40001 and 40002
 * are probed; if either is taken, the loop starts over with a new candidate.
 */
async function freePorts(n: number): Promise<number> {
  // A port whose next ones are free too: the processes listen there.
  for (;;) {
    const port = await freePort();
    const free = await Promise.all(
      Array.from({ length: n }, (_, i) => port + 1 + i).map(
        (p) =>
          new Promise<boolean>((resolve) => {
            const s = net.createServer();
            s.once('error', () => resolve(false));
            // The port counts as free only once the probe has closed again, because the cluster
            // must be able to bind it.
            s.listen(p, '127.0.0.1', () => s.close(() => resolve(true)));
          }),
      ),
    );
    if (free.every(Boolean) && port + n < 65535) return port;
  }
}

describe.skipIf(!!missing)('npm run cluster', () => {
  const name = `ovrelo_cluster_${crypto.randomBytes(4).toString('hex')}`;
  // This and dataDir stay unset if the test stops early, and the cleanup checks both before using
  // them.
  let child: ChildProcess | undefined;
  let dataDir = '';
  afterAll(async () => {
    if (child && child.exitCode === null) {
      const exited = new Promise<void>((resolve) => child!.once('exit', () => resolve()));
      child.kill('SIGTERM');
      await exited;
    }
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    psql(adminUri, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  });

  it('serves through nginx from every process, and a live event crosses processes through the proxy', async () => {
    expect(fs.existsSync(cluster), 'the server is built (npm run build)').toBe(true);
    psql(adminUri, `CREATE DATABASE ${name}`);
    const uri = new URL(adminUri);
    uri.pathname = `/${name}`;
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovrelo-cluster-'));
    const port = await freePorts(2);
    let output = '';
    // No master key is set here; the test reads it later from the file in the data folder.
    child = spawn(process.execPath, [cluster, '--processes', '2', '--port', String(port)], {
      env: {
        ...process.env,
        DATABASE_URI: uri.toString(),
        DATA_DIR: dataDir,
        PARSE_APP_ID: 'ovrelo',
        LOG_LEVEL: 'warn',
        VERIFY_EMAILS: 'false',
        RATE_LIMIT_SIGNUP: '0',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout!.on('data', (c: Buffer) => (output += c.toString()));
    child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
    await waitFor(
      () => {
        if (child!.exitCode !== null) throw new Error(`The cluster exited: ${output}`);
        // The wait hangs on this exact wording, so a change to the cluster's start message must be
        // made here too.
        return output.includes('2 server processes behind nginx');
      },
      120_000,
      'the cluster',
    );

    const root = `http://127.0.0.1:${port}`;
    const masterKey = fs.readFileSync(path.join(dataDir, 'master-key'), 'utf8').trim();
    const a = api({ serverURL: `${root}/parse`, appId: 'ovrelo', javascriptKey: 'ovrelo-js', masterKey });
    // Answers come from both processes (nginx takes them in turn), each with its request id.
    const ids = new Set<string>();
    for (let i = 0; i < 4; i++) {
      const r = await fetch(`${root}/parse/health`);
      expect(r.status).toBe(200);
      ids.add(r.headers.get('x-request-id')!);
    }
    // A missing header would add null each time and leave a single entry, so four entries mean
    // four different ids.
    expect(ids.size).toBe(4);

    const ann = await a.signUp(`ann-${Date.now()}@example.com`, 'Cluster-proxy-7');
    const bob = await a.signUp(`bob-${Date.now()}@example.com`, 'Cluster-proxy-7');
    // Both profiles share one place, the same age range and interest in both genders, so neither
    // rules out the other.
    const profile = (name: string, gender: string) => ({
      name,
      gender,
      guys: true,
      girls: true,
      ageFrom: 18,
      ageTo: 55,
      distance: 100,
      enabled: true,
      birthdate: { __type: 'Date', iso: '1990-01-01T00:00:00.000Z' },
      location: { __type: 'GeoPoint', latitude: 52.52, longitude: 13.4 },
    });
    await a.request('POST', '/classes/Profile', profile('Ann', 'F'), { session: ann.session });
    await a.request('POST', '/classes/Profile', profile('Bob', 'M'), { session: bob.session });
    await a.call('ProcessMatch', { otherUserId: bob.id, liked: true }, ann.session);
    // The second like completes the match, and its answer carries the objectId that the messages
    // point to.
    const match = await a.call('ProcessMatch', { otherUserId: ann.id, liked: true }, bob.session);

    const stream = await openStream(root, await a.call('LiveTicket', {}, bob.session));
    expect(stream.status).toBe(200);
    // Messages are sent only after the ready event, so none can go out before the stream is
    // receiving.
    await waitFor(() => stream.events.some((e) => e.event === 'ready'), 5000, 'the stream');
    // Sent a few times, so that some go through the process that does not hold the stream.
    for (let i = 0; i < 4; i++) {
      await a.request(
        'POST',
        '/classes/ChatMessage',
        { match: { __type: 'Pointer', className: 'Match', objectId: match.objectId }, text: `Hello ${i}` },
        { session: ann.session },
      );
    }
    await waitFor(
      () => stream.events.filter((e) => e.event === 'message').length === 4,
      5000,
      'four messages on the stream',
    );
    stream.close();

    // The listener is attached before the signal is sent, so the exit cannot be missed. A process
    // ended by the signal itself would report null, so 0 means the cluster shut itself down.
    const exited = new Promise<number | null>((resolve) => child!.once('exit', resolve));
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
  }, 180_000);
});
