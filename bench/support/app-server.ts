/**
 * What the browser benchmarks share: a production build of the app, the real server serving it on a
 * free loopback port, users made through the REST API, and Debian's Chromium.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from '@playwright/test';
import { findChromium } from '../../e2e/chromium.js';

/**
 * Resolved from this module's own location, two folders up, so the paths built on it hold whatever
 * directory the script is started from.
 */
export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * Both person and signIn use it: an account signed up with another password could not log in
 * through signIn.
 */
export const PASSWORD = 'bench-secret-1';
export const HEADERS = {
  'x-parse-application-id': 'ovrelo',
  'x-parse-javascript-key': 'ovrelo-js',
  'content-type': 'application/json',
};

/**
 * Listening on port 0 makes the system pick an unused port. The probe is closed before the promise
 * resolves, so the number is free to bind but not reserved; use it right away.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      // Read before close, because a closed server has no address any more.
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

/** Builds the app for production into `outDir`; returns the folder the server serves. */
export function buildApp(outDir: string): string {
  console.log('building the app (production) into ' + outDir + ' ...');
  // Blocks until the build ends. Its normal output is dropped; only errors reach the terminal.
  const run = spawnSync(process.execPath, [path.join(root, 'app/scripts/build.mjs'), '--output-path', outDir], {
    cwd: path.join(root, 'app'),
    env: { ...process.env, OVRELO_BUILD_ENV: 'prod' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // The status is null when the build could not start or was killed by a signal, so comparing with
  // 0 catches those cases too.
  if (run.status !== 0) throw new Error('app build failed');
  return path.join(outDir, 'browser');
}

export interface AppServer {
  url: string;
  child: ChildProcess;
  /** Ends the process and waits for it. */
  stop(): Promise<void>;
}

/** Starts server/dist/main.js serving `appDir`, and waits until it answers. */
export async function startServer(
  appDir: string,
  dataDir: string,
  env: Record<string, string> = {},
): Promise<AppServer> {
  const main = path.join(root, 'server/dist/main.js');
  if (!fs.existsSync(main)) throw new Error('server/dist/main.js is missing: run `npm run build` first');
  const port = await freePort();
  // The caller's env is spread last and overrides the defaults above it. PORT must stay out of it,
  // since the url polled and returned below is built from the port picked here.
  const child = spawn(process.execPath, [main], {
    cwd: path.join(root, 'server'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      APP_DIR: appDir,
      DATA_DIR: dataDir,
      DATABASE_URI: process.env.DATABASE_URI ?? '',
      PARSE_SERVER_LOGS_FOLDER: path.join(dataDir, 'logs'),
      LOG_LEVEL: 'warn',
      VERIFY_EMAILS: 'false',
      RATE_LIMIT_SIGNUP: '0',
      RATE_LIMIT_LOGIN: '0',
      ...env,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // Never leave the server behind, whatever ends this script.
  process.on('exit', () => child.kill('SIGKILL'));
  // A default death by signal skips the exit handlers. Turning the signal into process.exit runs
  // the one above, which kills the child.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => process.exit(1));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 120_000;
  for (;;) {
    // Checked before each attempt, so a server that exits during start-up is reported at once
    // instead of after the full deadline.
    if (child.exitCode !== null) throw new Error('the server exited with ' + child.exitCode);
    try {
      // A refused connection and an answer with an error status both lead to another attempt, 200
      // ms later.
      if ((await fetch(url + '/parse/health')).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error('the server did not come up within 120 s');
    await new Promise((r) => setTimeout(r, 200));
  }
  const stop = () =>
    new Promise<void>((resolve) => {
      // The exit event fires once; waiting for it after the process has exited would never
      // resolve.
      if (child.exitCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  return { url, child, stop };
}

/**
 * Reads the body as text first, so a failure can carry the server's own explanation next to
 * `what`. An empty successful body gives null; any other must be JSON.
 */
export async function call(url: string, init: RequestInit, what: string) {
  const res = await fetch(url, init);
  const text = await res.text();
  if (!res.ok) throw new Error(`${what}: ${res.status} ${text}`);
  return text ? JSON.parse(text) : null;
}

export interface Person {
  name: string;
  email: string;
  objectId: string;
  profileId: string;
  sessionToken: string;
}

export interface PersonOptions {
  name?: string;
  gender?: 'M' | 'F';
  latitude?: number;
  longitude?: number;
  /** More profile fields. */
  profile?: Record<string, unknown>;
  /** A PNG stored as the profile's one photo. */
  photo?: Buffer;
}

/** A verified user with a complete profile, without photos unless one is given. */
export async function person(base: string, masterKey: string, options: PersonOptions = {}): Promise<Person> {
  const name = options.name ?? 'Ann';
  // Ten random hex digits keep addresses apart when many people share a name, as with the default,
  // or when a database is reused.
  const email = `${name.toLowerCase()}-${crypto.randomBytes(5).toString('hex')}@bench.test`;
  const user = await call(
    `${base}/parse/users`,
    { method: 'POST', headers: HEADERS, body: JSON.stringify({ username: email, email, password: PASSWORD }) },
    'sign-up',
  );
  // Marking an address as verified takes the master key; the user's own session may not do it. The
  // requests after this one go out as the user again.
  await call(
    `${base}/parse/users/${user.objectId}`,
    {
      method: 'PUT',
      headers: { ...HEADERS, 'x-parse-master-key': masterKey },
      body: JSON.stringify({ emailVerified: true }),
    },
    'verify',
  );
  const session = { ...HEADERS, 'x-parse-session-token': user.sessionToken };
  let photos: unknown[] | undefined;
  if (options.photo) {
    const file = await call(
      `${base}/parse/files/photo.png`,
      { method: 'POST', headers: { ...session, 'content-type': 'image/png' }, body: new Uint8Array(options.photo) },
      'photo',
    );
    // The profile refers to the file by the name and address the server returned, not by the name
    // in the upload path.
    photos = [{ __type: 'File', name: file.name, url: file.url }];
  }
  const birth = new Date();
  birth.setUTCFullYear(birth.getUTCFullYear() - 30);
  // options.profile is spread last, so its fields replace the ones above, photos included. The
  // returned name still comes from options.name.
  const profile = await call(
    `${base}/parse/classes/Profile`,
    {
      method: 'POST',
      headers: session,
      body: JSON.stringify({
        name,
        gender: options.gender ?? 'F',
        birthdate: { __type: 'Date', iso: birth.toISOString() },
        location: { __type: 'GeoPoint', latitude: options.latitude ?? 48.2, longitude: options.longitude ?? 16.37 },
        gps: false,
        enabled: true,
        ...(photos ? { photos } : {}),
        ...options.profile,
      }),
    },
    'profile',
  );
  return { name, email, objectId: user.objectId, profileId: profile.objectId, sessionToken: user.sessionToken };
}

/** Runs a cloud function as `who`. */
export async function runAs<T = unknown>(
  base: string,
  who: Person,
  fn: string,
  params: Record<string, unknown>,
): Promise<T> {
  // The server wraps a function's return value in `result`, which is unwrapped below. T is a cast,
  // not a check.
  const body = await call(
    `${base}/parse/functions/${fn}`,
    {
      method: 'POST',
      headers: { ...HEADERS, 'x-parse-session-token': who.sessionToken },
      body: JSON.stringify(params),
    },
    fn,
  );
  return body.result as T;
}

/** Signs in through the sign-in form and agrees to the terms, ending on the deck. */
export async function signIn(page: Page, base: string, who: { email: string }): Promise<void> {
  await page.goto(base + '/sign-in');
  const email = page.getByLabel('Email');
  await email.waitFor({ state: 'visible', timeout: 30_000 });
  await email.fill(who.email);
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Log In', exact: true }).click();
  // The terms page appears only for some log-ins, so either address ends this wait, and Agree is
  // pressed only on the first.
  await page.waitForURL(/\/(termsOfUse|menu\/home)$/, { timeout: 30_000 });
  if (page.url().endsWith('/termsOfUse')) await page.getByRole('button', { name: 'Agree', exact: true }).click();
  await page.waitForURL(/\/menu\/home$/, { timeout: 30_000 });
}

/** Debian's Chromium, headless, reaching nothing but loopback. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost',
    ],
  });
}

export function median(values: number[]): number {
  // Sorts a copy, leaving the caller's array in order; the comparator is needed because the
  // default sort compares as text.
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  // For 1, 2, 4, 9 mid is 2, giving (2 + 4) / 2 = 3. An empty list gives NaN.
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

/** The nearest-rank percentile. */
export function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  // For 10 values and p = 95, ceil(9.5) - 1 = 9, the largest. For p = 0 the rank would be -1,
  // which the clamp raises to 0, the smallest.
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))];
}
