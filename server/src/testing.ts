/**
 * A real Ovrelo server for tests: the same start-up as main.ts, on a free 127.0.0.1 port, with
 * a fresh database (a fresh PGlite in a temporary folder, or a fresh database created through
 * DATABASE_URI when that is set), and every push and mail captured.
 *
 * Limits:
 * - One test server per process at a time: parse-server keeps its SDK, cloud code and config as
 *   process-wide state. Start one per test file (vitest runs files in separate processes), stop it
 *   in afterAll; a second start while one runs fails. Servers started one after another get
 *   distinct app ids, so nothing of the previous one is picked up.
 * - Talk to it as a client does, over HTTP: fetch (server/test/support/rest.ts) or the Parse JS
 *   SDK's browser build. parse-server drives a `parse/node` SDK in this process for cloud code; a
 *   test's own `parse/node` is a separate copy only while npm installs the two apart (as now), and
 *   re-initializing a shared copy would break the server's cloud code.
 * - Rate limits and per-account limits are off unless `rateLimits` or `env` ask for them.
 */
import './log-folder.js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import PostgresStorageAdapterModule from 'parse-server/lib/Adapters/Storage/Postgres/PostgresStorageAdapter.js';
import SchemaCacheModule from 'parse-server/lib/Adapters/Cache/SchemaCache.js';
import { closePool, startServer } from './app.js';
import {
  readSettings,
  type CapturedLog,
  type CapturedMail,
  type CapturedPush,
  type RateLimit,
  type Settings,
} from './settings.js';
import type { Db } from './context.js';

export type { CapturedLog, CapturedMail, CapturedPush } from './settings.js';

export interface TestServerOptions {
  /** Base address of the Facebook Graph API (a fake server). */
  facebookGraphUrl?: string;
  /** Base addresses of the LinkedIn API and OAuth endpoints (fake servers). */
  linkedInApiUrl?: string;
  linkedInOAuthUrl?: string;
  /** Rate limits to apply (requests per window); the others stay off. */
  rateLimits?: Partial<Record<keyof Settings['rateLimits'], Partial<RateLimit> & { requests: number }>>;
  /** E-mail verification for e-mail sign-ups (default on, as in production). */
  verifyEmails?: boolean;
  /** Further settings, as environment variables (see README). */
  env?: Record<string, string>;
  /**
   * Data folder to use (and keep after stop), e.g. to start again on the same data. Without it a
   * temporary folder is used and removed at stop.
   */
  dataDir?: string;
  /** Use the embedded PGlite even when DATABASE_URI is set (the data then lives in dataDir). */
  embedded?: boolean;
}

export interface TestServer {
  /** http://127.0.0.1:<port> (the app at /). */
  url: string;
  /** The backend, http://127.0.0.1:<port>/parse. */
  serverURL: string;
  appId: string;
  javascriptKey: string;
  masterKey: string;
  dataDir: string;
  /** The server's own PostgreSQL database, when DATABASE_URI is set (another process may join it); else empty. */
  databaseUri: string;
  /** Every push handed to parse-server, in order. */
  pushes: CapturedPush[];
  /** Every mail sent, in order. */
  mails: CapturedMail[];
  /** Every warning and error parse-server logged, in order, whatever LOG_LEVEL shows. */
  logs: CapturedLog[];
  stop(): Promise<void>;
}

const PostgresStorageAdapter = ((PostgresStorageAdapterModule as { default?: unknown }).default ??
  PostgresStorageAdapterModule) as new (o: { uri: string }) => { _client: Db };

// parse-server keeps the classes it has seen in one cache for the whole process, whatever the
// app: a server on another database would take the last one's classes as already there.
const SchemaCache = ((SchemaCacheModule as { default?: unknown }).default ?? SchemaCacheModule) as { clear(): void };

let running = false;
let started = 0;

async function withAdminDb<T>(uri: string, fn: (db: Db) => Promise<T>): Promise<T> {
  const adapter = new PostgresStorageAdapter({ uri });
  try {
    return await fn(adapter._client);
  } finally {
    await closePool(adapter._client);
  }
}

function databaseUriFor(uri: string, name: string): string {
  const u = new URL(uri);
  u.pathname = `/${name}`;
  return u.toString();
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  if (running) throw new Error('A test server is already running in this process; stop it first');
  running = true;
  try {
    return await start(options);
  } catch (err) {
    running = false;
    throw err;
  }
}

async function start(options: TestServerOptions): Promise<TestServer> {
  started += 1;
  SchemaCache.clear();
  const ownDataDir = !options.dataDir;
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'ovrelo-test-'));
  const appId = `ovrelo-test-${process.pid}-${started}`;

  const adminUri = options.embedded ? '' : (process.env.DATABASE_URI ?? '');
  let databaseName = '';
  if (adminUri) {
    databaseName = `ovrelo_test_${process.pid}_${started}_${crypto.randomBytes(3).toString('hex')}`;
    await withAdminDb(adminUri, (db) => db.none(`CREATE DATABASE ${databaseName}`));
  }

  const env: Record<string, string | undefined> = {
    PORT: '0',
    PARSE_APP_ID: appId,
    DATA_DIR: dataDir,
    DATABASE_URI: adminUri ? databaseUriFor(adminUri, databaseName) : '',
    LOG_LEVEL: 'silent',
    RATE_LIMIT_LOGIN: '0',
    RATE_LIMIT_SIGNUP: '0',
    RATE_LIMIT_PASSWORD_RESET: '0',
    RATE_LIMIT_VERIFICATION_EMAIL: '0',
    RATE_LIMIT_CHAT_MESSAGE: '0',
    LIMIT_SWIPES_PER_HOUR: '0',
    LIMIT_REPORTS_PER_DAY: '0',
    LIMIT_UPLOADS_PER_DAY: '0',
    LIMIT_UPLOAD_MB_PER_DAY: '0',
    LIMIT_CONTACT_MESSAGES_PER_DAY: '0',
    LIMIT_MAILS_PER_RECIPIENT_PER_DAY: '0',
    UPLOAD_TOTAL_MAX_MB: '0',
    VERIFY_EMAILS: options.verifyEmails === false ? 'false' : 'true',
    PGLITE_MAX_CONNECTIONS: '10',
    ...(options.facebookGraphUrl ? { FACEBOOK_GRAPH_URL: options.facebookGraphUrl } : {}),
    ...(options.linkedInApiUrl ? { LINKEDIN_API_URL: options.linkedInApiUrl } : {}),
    ...(options.linkedInOAuthUrl ? { LINKEDIN_OAUTH_URL: options.linkedInOAuthUrl } : {}),
    ...options.env,
  };
  const settings = readSettings(env);
  settings.host = '127.0.0.1';
  settings.publicUrl = env.PUBLIC_URL ?? '';
  for (const [name, limit] of Object.entries(options.rateLimits ?? {})) {
    const key = name as keyof Settings['rateLimits'];
    settings.rateLimits[key] = { ...settings.rateLimits[key], ...limit };
  }
  const pushes: CapturedPush[] = [];
  const mails: CapturedMail[] = [];
  const logs: CapturedLog[] = [];
  settings.hooks = {
    onPush: (p) => pushes.push(p),
    onMail: (m) => mails.push(m),
    onLog: (l) => {
      if (l.level === 'warn' || l.level === 'error') logs.push(l);
    },
  };

  let server;
  try {
    server = await startServer(settings);
  } catch (err) {
    if (databaseName) await dropDatabase(adminUri, databaseName);
    if (ownDataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }

  let stopping: Promise<void> | null = null;
  return {
    url: server.url,
    serverURL: server.serverURL,
    appId,
    javascriptKey: server.settings.javascriptKey,
    masterKey: server.masterKey,
    dataDir,
    databaseUri: env.DATABASE_URI ?? '',
    pushes,
    mails,
    logs,
    stop() {
      stopping ??= (async () => {
        try {
          await server.stop();
          if (databaseName) await dropDatabase(adminUri, databaseName);
          if (ownDataDir) fs.rmSync(dataDir, { recursive: true, force: true });
        } finally {
          running = false;
        }
      })();
      return stopping;
    },
  };
}

async function dropDatabase(adminUri: string, name: string): Promise<void> {
  try {
    await withAdminDb(adminUri, async (db) => {
      // Backends of closed connections may linger a moment; FORCE would hit any still there.
      const deadline = Date.now() + 3000;
      while (
        Date.now() < deadline &&
        (await db.one<{ n: number }>('SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = $1', [name])).n >
          0
      ) {
        await new Promise((r) => setTimeout(r, 25));
      }
      await db.none(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    });
  } catch (err) {
    console.warn(`Could not drop test database ${name}: ${err instanceof Error ? err.message : String(err)}`);
  }
}

/** Resolves with the first truthy value of `probe`, polling until `timeoutMs` has passed. */
export async function waitFor<T>(
  probe: () => T | Promise<T>,
  timeoutMs = 10000,
  what = 'condition',
): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}
