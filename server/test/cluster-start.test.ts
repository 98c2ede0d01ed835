/*
 * Spawns eight server processes at once against one newly created PostgreSQL database and checks
 * that they all become healthy and can each answer a search. The test polls every health address,
 * then signs up a user, stores a profile and calls GetMatches on each process. Processes share the
 * database, app id and master key, but each has its own port and data folder. Exit handlers
 * collect early deaths with their stderr for the error text.
 */
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { waitFor } from '../src/testing.js';
import { api } from './support/rest.js';
import { builtServer as main, freePort } from './support/processes.js';
const adminUri = process.env.DATABASE_URI ?? '';
const psql = (uri: string, sql: string) =>
  execFileSync('psql', ['--no-psqlrc', '-tAc', sql, uri], { encoding: 'utf8' });

describe.skipIf(!adminUri)('server processes on one PostgreSQL', () => {
  // The random suffix keeps runs on the same PostgreSQL server from using each other's database.
  const name = `ovrelo_cluster_${crypto.randomBytes(4).toString('hex')}`;
  const children: ChildProcess[] = [];
  const folders: string[] = [];
  afterAll(async () => {
    await Promise.all(
      children.map(
        (child) =>
          new Promise<void>((resolve) => {
            // A child that has already exited emits no second exit event, so waiting for one would
            // hang the cleanup.
            if (child.exitCode !== null) return resolve();
            child.once('exit', () => resolve());
            child.kill('SIGTERM');
          }),
      ),
    );
    for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
    // FORCE ends connections that are still open, which would otherwise make the drop fail.
    psql(adminUri, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  });

  it('started at the same moment on a fresh database, all eight come up and each answers its first search', async () => {
    expect(fs.existsSync(main), 'the server is built (npm run build)').toBe(true);
    psql(adminUri, `CREATE DATABASE ${name}`);
    const uri = new URL(adminUri);
    uri.pathname = `/${name}`;
    const masterKey = crypto.randomBytes(16).toString('hex');
    const ports = await Promise.all([0, 1, 2, 3, 4, 5, 6, 7].map(() => freePort()));
    const exits: string[] = [];
    for (const port of ports) {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovrelo-cluster-'));
      folders.push(dataDir);
      const child = spawn(process.execPath, [main], {
        env: {
          ...process.env,
          PORT: String(port),
          HOST: '127.0.0.1',
          DATA_DIR: dataDir,
          DATABASE_URI: uri.toString(),
          PARSE_MASTER_KEY: masterKey,
          PARSE_APP_ID: 'ovrelo-cluster',
          LOG_LEVEL: 'error',
          VERIFY_EMAILS: 'false',
          RATE_LIMIT_SIGNUP: '0',
          RATE_LIMIT_LOGIN: '0',
        },
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      let stderr = '';
      // Reading the pipe also keeps it from filling up, which could block a child that writes a
      // lot.
      child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      child.once('exit', (code) => exits.push(`process on ${port} exited with ${code}: ${stderr.slice(0, 500)}`));
      children.push(child);
    }

    const servers = ports.map((port) => ({
      serverURL: `http://127.0.0.1:${port}/parse`,
      appId: 'ovrelo-cluster',
      javascriptKey: 'ovrelo-js',
      masterKey,
    }));
    await waitFor(
      async () => {
        if (exits.length > 0) throw new Error(exits.join('\n'));
        // A process that is not listening yet refuses the connection; that counts as not healthy
        // rather than as an error, so polling can go on.
        const answers = await Promise.all(
          servers.map((s) =>
            fetch(`${s.serverURL}/health`).then(
              (r) => r.ok,
              () => false,
            ),
          ),
        );
        return answers.every(Boolean);
      },
      120_000,
      'eight healthy processes',
    );

    const searches = await Promise.all(
      servers.map(async (s, i) => {
        const a = api(s);
        // All processes write to the same user table, so the index keeps addresses apart even
        // within one millisecond.
        const user = await a.signUp(`cluster${i}-${Date.now()}@example.com`, 'Cluster-start-9');
        await a.request(
          'POST',
          '/classes/Profile',
          {
            name: `Person ${i}`,
            gender: i % 2 ? 'M' : 'F',
            guys: true,
            girls: true,
            ageFrom: 18,
            ageTo: 55,
            distance: 100,
            enabled: true,
            birthdate: { __type: 'Date', iso: '1990-01-01T00:00:00.000Z' },
            location: { __type: 'GeoPoint', latitude: 52.52, longitude: 13.4 },
          },
          { session: user.session },
        );
        return a.call('GetMatches', {}, user.session);
      }),
    );
    for (const found of searches) expect(Array.isArray(found)).toBe(true);
    // Checked again after the searches, since a process could answer the health check and die
    // later.
    expect(exits).toEqual([]);
  });
});
