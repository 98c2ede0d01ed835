/*
 * Checks that an embedded server keeps its data and master key across a restart, and that it
 * serves a web app beside the API. The first test stops and restarts the server on the same data
 * directory and leaves it running; the later tests reuse it, or start one when run alone.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startTestServer, type TestServer } from '../src/testing.js';
import { api } from './support/rest.js';

let dataDir: string;
let appDir: string;
let server: TestServer | undefined;

beforeAll(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovrelo-restart-'));
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovrelo-app-'));
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Ovrelo</title>');
  fs.writeFileSync(path.join(appDir, 'main.js'), 'console.log(1)');
});
afterAll(async () => {
  await server?.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(appDir, { recursive: true, force: true });
});

/**
 * Every call gets the same dataDir, so a second start opens what the first one wrote.
 */
const start = () => startTestServer({ embedded: true, dataDir, env: { APP_DIR: appDir } });

it('the embedded database keeps users, profiles and the master key across a restart', async () => {
  server = await start();
  let a = api(server);
  const user = await a.signUp('stays@example.com');
  await a.request('POST', '/classes/Profile', { name: 'Stays', distance: 30 }, { session: user.session });
  const firstKey = server.masterKey;
  // Has to come before the next start, since one process may run only one test server.
  await server.stop();

  const keyFile = path.join(dataDir, 'master-key');
  // The mask drops the file type bits, leaving read and write for the owner alone.
  expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
  expect(fs.readFileSync(keyFile, 'utf8').trim()).toBe(firstKey);

  server = await start();
  a = api(server);
  expect(server.masterKey).toBe(firstKey);
  const login = await a.request('POST', '/login', { username: 'stays@example.com', password: 'sesame-street-42' });
  // Reads with the new session instead of the master key, so the owner's access must have survived
  // as well.
  const profiles = await a.request('GET', '/classes/Profile', undefined, { session: login.sessionToken });
  expect(profiles.results).toMatchObject([{ name: 'Stays', distance: 30, uid: user.id }]);
});

it('serves the app at / with index.html for client routes, and the backend under /parse', async () => {
  server ??= await start();
  // No such file exists in appDir, so index.html answers; main.js below is served as itself.
  const page = await fetch(`${server.url}/menu/home`);
  expect(page.status).toBe(200);
  expect(await page.text()).toContain('<title>Ovrelo</title>');
  expect(await (await fetch(`${server.url}/main.js`)).text()).toBe('console.log(1)');
  expect(await (await fetch(`${server.serverURL}/health`)).json()).toEqual({ status: 'ok' });
  // Unknown backend paths must not fall back to the app's page.
  const unknown = await fetch(`${server.serverURL}/no-such-route`);
  expect(await unknown.text()).not.toContain('<title>Ovrelo</title>');
});

it('a second test server in the same process is refused while one runs', async () => {
  server ??= await start();
  await expect(startTestServer()).rejects.toThrow(/already running/);
});
