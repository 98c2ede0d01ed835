import './log-folder.js';
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import http from 'node:http';
import zlib from 'node:zlib';
import type { AddressInfo } from 'node:net';
import express from 'express';
import compression from 'compression';
import { ParseServer } from 'parse-server';
// Not re-exported by parse-server's entry point; we build the adapter ourselves to reach its pg client.
import PostgresStorageAdapterModule from 'parse-server/lib/Adapters/Storage/Postgres/PostgresStorageAdapter.js';
import { logInfo, type Settings } from './settings.js';
import {
  answerDatabaseErrors,
  unavailableAnswers,
  databaseAnswers,
  keepSchemasIntact,
  startEmbeddedDatabase,
  embeddedDatabaseDir,
  type EmbeddedDatabase,
} from './database.js';
import { FILES_TABLE_SQL, fileStoreFor, filesDir } from './files.js';
import { bodyGuard } from './body-guard.js';
import { RequestErrorLogger, requestLogContext } from './request-log.js';
import { createMailAdapter, recipientKey } from './mail.js';
import { addressLimit, isVerificationResend, signUpLog } from './request-limits.js';
import { createPushAdapter, observePushes } from './push.js';
import { authOptions } from './auth.js';
import { schemaOptions, ensureIndexes } from './schema.js';
import { setContext, type Db } from './context.js';
import { defineCloud } from './cloud/index.js';
import { hideWaitingSwipes } from './cloud/matches.js';
import { LIMITED_UPLOAD, fileUrl, ownerOfFileName } from './cloud/files.js';
import {
  admitUpload,
  ensureLimitTables,
  forgetUpload,
  recordStoredFiles,
  spends,
  startUploadSweep,
  trySpend,
} from './limits.js';
import { hideCompanyOwnerAddresses } from './cloud/companies.js';
import { ensureModerationTables, startModerationTicks } from './cloud/moderation.js';
import { prepareSearch } from './cloud/search.js';
import { LIVE_PATH, LiveHub, setLiveHub } from './live.js';
import { DATA_EXPORT_PATH, dataExportHandler } from './data-export.js';
import { SessionCache } from './session-cache.js';
import { passwordRefusal } from './passwords.js';
import { PasswordRefusal } from '@ovrelo/contract';
import { fileAddresses, type FileAddressOptions } from './file-addresses.js';
import { buildSecurityOf, securityHeaders } from './security-headers.js';
import { pagesLanguageAndAddress, pagesOptions, pagesScript, pagesStylesheet } from './pages.js';
import { Metrics, METRICS_PATH } from './metrics.js';
import { requestIds, useJsonConsole, useJsonParseLogs } from './logging.js';
import { DiskWatch } from './disk.js';
import { ReadReplica } from './read-replica.js';
import { DatabaseHitCounter, RATE_LIMIT_TABLE_SQL, shareRateLimits, type HitCounter } from './shared-limits.js';
import { BACKUP_PATH, backupRoute, removeServerFile, writeServerFile } from './backup.js';

const PostgresStorageAdapter = ((PostgresStorageAdapterModule as unknown as { default?: unknown }).default ??
  (PostgresStorageAdapterModule as unknown as { PostgresStorageAdapter?: unknown }).PostgresStorageAdapter ??
  PostgresStorageAdapterModule) as new (o: { uri: string; databaseOptions?: Record<string, unknown> }) => {
  _client: Db;
  /** The connection that listens for other processes' schema changes (enableSchemaHooks). */
  _stream?: { done(): void };
};

/** A pool on the database at `uri`, for commands that work on it without a server. */
export function databasePool(uri: string): Db {
  return new PostgresStorageAdapter({ uri })._client;
}

export interface RunningServer {
  /** Root address of this server on the loopback interface (app at /, backend at /parse). */
  url: string;
  /** Backend address on the loopback interface. */
  serverURL: string;
  masterKey: string;
  settings: Settings;
  stop(): Promise<void>;
}

/**
 * What parse-server may take in one request: the JSON bodies' limit, or more when a photo of the
 * allowed size needs it (the web SDK sends files as base64 text, a third larger).
 */
export function maxRequestSize(uploadMaxBytes: number): string {
  const forPhoto = Math.ceil((uploadMaxBytes * 4) / 3) + 64 * 1024;
  return `${Math.max(10 * 1024 * 1024, forPhoto)}b`;
}

interface ParseServerInstance {
  start(): Promise<unknown>;
  app: express.Express;
  config: { pushController?: never };
}

/** The master key: the setting when given, else generated once and kept in the data folder. */
export function loadMasterKey(settings: Settings): string {
  if (settings.masterKey) return settings.masterKey;
  const file = path.join(settings.dataDir, 'master-key');
  try {
    const key = fs.readFileSync(file, 'utf8').trim();
    if (key) return key;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  fs.mkdirSync(settings.dataDir, { recursive: true });
  const key = crypto.randomBytes(32).toString('hex');
  fs.writeFileSync(file, key + '\n', { mode: 0o600, flag: 'wx' });
  return key;
}

const RATE_LIMITED = 'Too many requests. Try again later.';

/** parse-server's rate limit rules, each with the name of the limit it spends (shared by its routes). */
function rateLimits(settings: Settings) {
  const rule = (
    limitName: keyof Settings['rateLimits'],
    requestPath: string,
    requestMethods: string[],
    zone?: string,
  ) => {
    const limit = settings.rateLimits[limitName];
    return limit.requests > 0
      ? [
          {
            limitName,
            rule: {
              requestPath,
              requestMethods,
              requestTimeWindow: limit.windowMs,
              requestCount: limit.requests,
              // Loopback clients count too: the embedded default and reverse proxies are on loopback.
              includeInternalRequests: true,
              errorResponseMessage: RATE_LIMITED,
              ...(zone ? { zone } : {}),
              ...(settings.redisUrl ? { redisUrl: settings.redisUrl } : {}),
            },
          },
        ]
      : [];
  };
  return [
    ...rule('login', '/login', ['GET', 'POST']),
    ...rule('signup', '/users', ['POST']),
    // The same sign-up, through the class route.
    ...rule('signup', '/classes/_User', ['POST']),
    ...rule('passwordReset', '/requestPasswordReset', ['POST']),
    ...rule('verificationEmail', '/verificationEmailRequest', ['POST']),
    ...rule('chatMessage', '/classes/ChatMessage', ['POST'], 'user'),
  ];
}

/**
 * parse-server answers a rate limit with code 100 (in a batch, with status 400 too); clients
 * expect Parse's 155 (too many requests).
 */
function rateLimitCode(_req: express.Request, res: express.Response, next: express.NextFunction) {
  const json = res.json.bind(res);
  res.json = (body: unknown) => {
    if (body && typeof body === 'object' && 'code' in body) {
      const answer = body as { code: number; error?: unknown };
      if (answer.code === 100 && answer.error === RATE_LIMITED) res.status(429);
      if (res.statusCode === 429) answer.code = 155;
    }
    return json(body);
  };
  next();
}

interface PgClient {
  _ended?: boolean;
  connection?: { stream?: { destroy(): void } };
  once(event: 'end', listener: () => void): void;
}

/**
 * Ends a pg-promise pool and waits until its connections are really closed: the pool reports
 * the end while its clients are still saying goodbye, and a database going away in that moment
 * would hit them with an error nobody listens to.
 */
export async function closePool(db: Db, timeoutMs = 5000): Promise<void> {
  const pool = (
    db as unknown as { $pool: { ended: boolean; ending?: boolean; _clients?: PgClient[]; end(): Promise<void> } }
  ).$pool;
  if (pool.ended || pool.ending) return;
  const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());
  const closed = (pool._clients ?? []).map((client) =>
    client._ended
      ? undefined
      : new Promise<void>((resolve) => {
          client.once('end', resolve);
          setTimeout(resolve, Math.min(timeoutMs, 5000)).unref();
        }),
  );
  const ended = pool.end();
  // A connection busy with a statement that does not end is cut, so stopping has an end too.
  const inTime = await Promise.race([ended.then(() => true), wait(timeoutMs).then(() => false)]);
  if (!inTime) {
    for (const client of pool._clients ?? []) client.connection?.stream?.destroy();
    await Promise.race([ended, wait(1000)]);
  }
  await Promise.all(closed);
}

/** TRUST_PROXY as Express takes it: a hop count, true/false, or addresses and names. */
function trustProxyValue(value: string): boolean | number | string {
  if (/^\d+$/.test(value)) return Number(value);
  if (value === 'true' || value === 'false') return value === 'true';
  return value;
}

/** Names the app build gives files whose content never changes under that name ("main-7XK2QD4A.js", "chunk-0oMIA6Ay.js"). */
const HASHED_NAME = /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

const IMMUTABLE = 'public, max-age=31536000, immutable';

/** The stored copy an Accept-Encoding header takes: brotli unless gzip is ranked higher, else gzip, else none. */
export function storedEncoding(header: string | undefined): 'br' | 'gzip' | undefined {
  const quality = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    quality.set(name, q === undefined ? 1 : Number(q) || 0);
  }
  const of = (name: string) => quality.get(name) ?? quality.get('*') ?? 0;
  const br = of('br');
  const gzip = of('gzip');
  if (br > 0 && br >= gzip) return 'br';
  return gzip > 0 ? 'gzip' : undefined;
}

/**
 * A content-hashed file that the build also stored compressed ("main-7XK2QD4A.js.br", ".gz"): sent as
 * stored where the client takes that encoding, so no request pays for compressing it again.
 */
function precompressed(appDir: string): express.RequestHandler {
  const root = path.resolve(appDir);
  return (req, res, next) => {
    if ((req.method !== 'GET' && req.method !== 'HEAD') || !HASHED_NAME.test(req.path)) return next();
    const encoding = storedEncoding(req.headers['accept-encoding']);
    if (!encoding) return next();
    let file: string;
    try {
      file = path.resolve(root, '.' + decodeURIComponent(req.path));
    } catch {
      return next();
    }
    if (!file.startsWith(root + path.sep)) return next();
    const stored = file + (encoding === 'br' ? '.br' : '.gz');
    fs.stat(stored, (error, stat) => {
      if (error || !stat.isFile()) return next();
      res.setHeader('Content-Encoding', encoding);
      res.setHeader('Vary', 'Accept-Encoding');
      res.setHeader('Cache-Control', IMMUTABLE);
      res.type(path.extname(file));
      res.sendFile(stored, (sendError) => {
        if (sendError && !res.headersSent) next(sendError);
      });
    });
  };
}

/**
 * An address that names a file of a kind the app is made of ("favicon.ico", "main.js"). The app's own
 * routes never do; under /menu/ a route part may hold such text (a company name), so those stay routes.
 */
const FILE_NAME =
  /\.(?:html?|m?js|css|map|json|webmanifest|txt|xml|wasm|ico|png|jpe?g|gif|svg|webp|avif|woff2?|ttf|otf|mp3|wav|ogg)$/i;

/**
 * The built app: its files compressed (brotli or gzip, as the client accepts; the copies the build
 * stored where there are some), hashed files
 * cached for good, and index.html (also for every client route) checked again on each load so
 * a new build is picked up.
 */
export function appFiles(appDir: string): express.RequestHandler {
  const router = express.Router();
  router.use(precompressed(appDir));
  // Files without a stored copy are compressed as they go out, brotli at quality 5 (about 6 % smaller
  // than the default 4, for a little more time).
  router.use(compression({ brotli: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } } }));
  router.use(
    express.static(appDir, {
      index: false,
      setHeaders(res, file) {
        const name = path.basename(file);
        if (name === 'index.html') res.setHeader('Cache-Control', 'no-cache');
        else if (HASHED_NAME.test(name)) res.setHeader('Cache-Control', IMMUTABLE);
      },
    }),
  );
  router.get(/.*/, (req, res, next) => {
    // A file that is not there is not a client route: scripts, icons and images get a plain 404.
    if (!req.path.startsWith('/menu/') && FILE_NAME.test(req.path)) {
      res.status(404).type('text/plain').send('Not found');
      return;
    }
    const index = path.join(appDir, 'index.html');
    if (!fs.existsSync(index)) return next();
    res.setHeader('Cache-Control', 'no-cache');
    res.sendFile(index);
  });
  return router;
}

function listen(server: http.Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    const done = () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    };
    if (host) server.listen(port, host, done);
    else server.listen(port, done);
  });
}

/** The advisory lock that start-up preparation of the database holds ("ovrelo" in ASCII). */
const STARTUP_LOCK = 0x6f7672656c6f;

/**
 * Runs `work` (start-up preparation: parse-server's schema, our indexes, functions and tables)
 * while holding the database's start-up lock, so processes starting together never create the
 * same thing at once; a process that waits finds it all there. The wait has no time limit.
 */
async function oneAtATime(db: Db, shared: boolean, work: () => Promise<void>): Promise<void> {
  if (!shared) return work();
  await db.task(async (t) => {
    await t.none('SET statement_timeout = 0');
    await t.any('SELECT pg_advisory_lock($1)', [STARTUP_LOCK]);
    try {
      await work();
    } finally {
      await t.any('SELECT pg_advisory_unlock($1)', [STARTUP_LOCK]).catch(() => undefined);
      await t.none('RESET statement_timeout').catch(() => undefined);
    }
  });
}

/**
 * Starts the whole server on one port: the backend under /parse, the built app at / (with
 * index.html for client routes). `settings.port` 0 picks a free port; when `publicUrl` is
 * empty it becomes http://localhost:<port>.
 */
export async function startServer(settings: Settings): Promise<RunningServer> {
  if (settings.logFormat === 'json') useJsonConsole();
  fs.mkdirSync(settings.dataDir, { recursive: true });
  const masterKey = loadMasterKey(settings);

  const app = express();
  app.disable('x-powered-by');
  app.use(requestIds());
  if (settings.trustProxy) app.set('trust proxy', trustProxyValue(settings.trustProxy));
  app.use(
    securityHeaders({
      build: buildSecurityOf(settings.appDir),
      publicUrl: () => settings.publicUrl,
      hstsMaxAge: settings.hstsMaxAgeSeconds,
    }),
  );
  let parseApp: express.Express | null = null;
  let live: LiveHub | null = null;
  let pool: { totalCount: number; idleCount: number; waitingCount: number } | null = null;
  const metrics = settings.metrics.enabled
    ? new Metrics(new Set(schemaOptions.definitions.map((d) => d.className)), {
        liveStreams: () => live?.streamCount ?? 0,
        pool: () => (pool ? { total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount } : null),
      })
    : null;
  if (metrics) {
    app.use(metrics.middleware());
    app.get(METRICS_PATH, metrics.handler(settings.metrics.token));
  }
  app.get(LIVE_PATH, (req, res, next) => {
    if (live) return live.handler()(req, res, next);
    return res.status(503).json({ code: 1, error: 'The server is starting' });
  });
  let dataExport: express.RequestHandler | null = null;
  app.all(DATA_EXPORT_PATH, (req, res, next) => {
    if (dataExport) return dataExport(req, res, next);
    return res.status(503).json({ code: 1, error: 'The server is starting' });
  });
  let checkDatabase: (() => Promise<boolean>) | null = null;
  // Health tells whether the database answers (within a second), not only that the process runs.
  const disk = new DiskWatch(settings.dataDir, settings.disk, settings.logLevel);
  await disk.start();
  app.get('/parse/health', async (_req, res) => {
    if (!parseApp || !checkDatabase) return res.status(503).json({ status: 'initialized' });
    const [ok] = await Promise.all([checkDatabase(), disk.refresh()]);
    const warning = disk.warning();
    return res
      .status(ok ? 200 : 503)
      .json({ status: ok ? 'ok' : 'database unavailable', ...(warning ? { warnings: [warning] } : {}) });
  });
  let embedded: EmbeddedDatabase | null = null;
  app.post(
    BACKUP_PATH,
    backupRoute(settings.dataDir, masterKey, () => embedded),
  );
  // Counts shared by the processes on one PostgreSQL, once the database is open.
  let sharedCounter: HitCounter | null = null;
  const guardLimits = {
    maxDepth: settings.requestMaxDepth,
    maxSize: `${settings.requestMaxBytes}b`,
    queries: settings.queryLimits,
  };
  let pagesDb: Db | null = null;
  let fileAddressOptions: FileAddressOptions | null = null;
  app.get('/parse/apps/pages.css', pagesStylesheet());
  app.get('/parse/apps/password_reset.js', pagesScript());
  app.use(
    '/parse',
    rateLimitCode,
    addressLimit(settings.rateLimits.verificationEmail, isVerificationResend, () => sharedCounter),
    signUpLog(settings),
    bodyGuard(guardLimits, masterKey),
    requestLogContext(),
    disk.guard(),
    unavailableAnswers(),
    pagesLanguageAndAddress(() => pagesDb),
    fileAddresses(() => fileAddressOptions),
    (req, res, next) => {
      if (parseApp) return parseApp(req, res, next);
      return res.status(503).json({ code: 1, error: 'The server is starting' });
    },
  );
  app.use(appFiles(settings.appDir));

  // The port first: a second server on a taken port stops here, before it opens the embedded database.
  const httpServer = http.createServer(app);
  const port = await listen(httpServer, settings.port, settings.host);

  let databaseUri = settings.databaseUri;
  if (!databaseUri) {
    try {
      embedded = await startEmbeddedDatabase(embeddedDatabaseDir(settings.dataDir), {
        maxConnections: settings.pgliteMaxConnections,
        statementTimeoutMs: settings.statementTimeoutMs,
        durable: settings.pgliteDurable,
        sharedBuffersMb: settings.pgliteSharedBuffersMb,
        maintenanceMs: settings.pgliteMaintenanceMinutes * 60_000,
      });
    } catch (err) {
      await new Promise<void>((resolve) => httpServer.close(() => resolve()));
      throw err;
    }
    databaseUri = embedded.uri;
  }
  const givenPublicUrl = settings.publicUrl;
  settings = {
    ...settings,
    port,
    publicUrl: settings.publicUrl || `http://${settings.host === '127.0.0.1' ? '127.0.0.1' : 'localhost'}:${port}`,
  };
  fileAddressOptions = { publicUrl: givenPublicUrl, fallbackUrl: settings.publicUrl, appId: settings.appId };
  const serverURL = `http://127.0.0.1:${port}/parse`;
  const publicServerURL = `${settings.publicUrl}/parse`;

  const push = createPushAdapter(settings);
  const sessionCache = new SessionCache();
  // Mails per recipient are counted in the database (reached once it is open).
  const mail = createMailAdapter(settings, {
    admit: (to) => trySpend(db, recipientKey(to), spends.mail(settings.limits)),
  });
  let stopModeration: (() => void) | null = null;
  const databaseAdapter = new PostgresStorageAdapter({
    uri: databaseUri,
    databaseOptions: {
      ...(embedded ? { max: Math.max(1, settings.pgliteMaxConnections - 2) } : {}),
      // The embedded database enforces its own limit; PostgreSQL ends a statement itself.
      ...(!embedded && settings.statementTimeoutMs > 0 ? { statement_timeout: settings.statementTimeoutMs } : {}),
      // Processes sharing a PostgreSQL tell each other when the schema changes (their caches go stale).
      ...(!embedded ? { enableSchemaHooks: true } : {}),
      initOptions: {
        error: (err: unknown) => {
          if ((err as { code?: unknown })?.code === '57014') metrics?.statementTimedOut();
          if ((err as { code?: unknown })?.code === '53100') disk.databaseFull();
          answerDatabaseErrors(err);
        },
      },
    },
  });
  keepSchemasIntact(databaseAdapter);
  const db = databaseAdapter._client;
  const rateLimitRules = rateLimits(settings);
  const hitCounter = new DatabaseHitCounter(db);
  sharedCounter = embedded || settings.redisUrl ? null : hitCounter;
  pool = (db as unknown as { $pool: typeof pool }).$pool;
  pagesDb = db;
  checkDatabase = () => databaseAnswers(db, 1000);
  // The store as our own code uses it: what it removes, it forgets itself.
  const files = fileStoreFor(settings.filesStore, settings.dataDir, db);
  const replicaDb =
    settings.databaseReadUri && !embedded
      ? new PostgresStorageAdapter({
          uri: settings.databaseReadUri,
          databaseOptions: settings.statementTimeoutMs > 0 ? { statement_timeout: settings.statementTimeoutMs } : {},
        })._client
      : null;
  const replica = replicaDb ? new ReadReplica(db, replicaDb, settings.readMaxLagMs) : undefined;
  setContext({ settings, db, serverURL, publicServerURL, masterKey, files, replica });

  const logOptions = {
    ...(settings.logLevel === 'silent' ? { silent: true } : { logLevel: settings.logLevel }),
    jsonLogs: settings.logFormat === 'json',
  };
  const parseServer = new (ParseServer as unknown as new (options: unknown) => ParseServerInstance)({
    appId: settings.appId,
    appName: settings.appName,
    masterKey,
    javascriptKey: settings.javascriptKey,
    ...(settings.clientKey ? { clientKey: settings.clientKey } : {}),
    ...(settings.restApiKey ? { restAPIKey: settings.restApiKey } : {}),
    serverURL,
    publicServerURL,
    databaseAdapter,
    cacheAdapter: sessionCache,
    filesAdapter: fileStoreFor(settings.filesStore, settings.dataDir, db, {
      async admit(name, bytes, metadata) {
        const owner = ownerOfFileName(name);
        if (owner)
          await admitUpload(db, settings.limits, { name, owner, bytes, limited: metadata?.[LIMITED_UPLOAD] === true });
      },
      forget: (name) => forgetUpload(db, name),
    }),
    cloud: () => defineCloud(),
    schema: schemaOptions,
    allowClientClassCreation: false,
    enforcePrivateUsers: true,
    enableAnonymousUsers: false,
    auth: authOptions(settings),
    push: { adapter: push.adapter },
    verifyUserEmails: settings.verifyEmails,
    preventLoginWithUnverifiedEmail: false,
    emailAdapter: mail,
    // The account's own address is checked with the account at hand (the user trigger, which
    // also names each refusal); here what holds for any password, and the username as parse-server checks it.
    passwordPolicy: {
      validatorCallback: (password: unknown) => passwordRefusal(password) === undefined,
      validationError: PasswordRefusal.length,
      doNotAllowUsername: true,
      resetPasswordSuccessOnInvalidEmail: true,
    },
    ...(settings.accountLockout.threshold > 0
      ? {
          accountLockout: {
            threshold: settings.accountLockout.threshold,
            duration: settings.accountLockout.minutes,
            unlockOnPasswordReset: true,
          },
        }
      : {}),
    rateLimit: rateLimitRules.map((r) => r.rule),
    ...logOptions,
    loggerAdapter: new RequestErrorLogger({ logsFolder: null, ...logOptions }, settings.hooks?.onLog),
    // These print whole inputs and results (session tokens, social tokens, messages, profiles with their
    // location): not at info. Below verbose they are off, not only hidden: each would encode the whole
    // result first. A failure is still logged, by its code and message, where parse-server answers it.
    logLevels: Object.fromEntries(
      ['cloudFunctionSuccess', 'cloudFunctionError', 'triggerBeforeSuccess', 'triggerBeforeError', 'triggerAfter'].map(
        (k) => [k, ['verbose', 'debug', 'silly'].includes(settings.logLevel) ? 'verbose' : 'silent'],
      ),
    ),
    // Photos are checked further by our file trigger (type, size setting, owner).
    maxUploadSize: maxRequestSize(settings.uploadMaxBytes),
    fileUpload: {
      allowedFileUrlDomains: ['*'],
      enableForPublic: false,
      enableForAnonymousUser: false,
      enableForAuthenticatedUser: true,
    },
    // Logs go to the console only, never to a folder relative to the working directory.
    logsFolder: null,
    // Settled now where parse-server announces a change of default.
    protectedFieldsOwnerExempt: true,
    protectedFieldsTriggerExempt: true,
    protectedFieldsSaveResponseExempt: false,
    allowAggregationForReadOnlyMasterKey: false,
    installation: { duplicateDeviceTokenActionEnforceAuth: true },
    requestComplexity: {
      batchRequestLimit: 100,
      includeDepth: 10,
      includeCount: 100,
      subqueryDepth: 10,
      queryDepth: 10,
      graphQLDepth: 20,
      graphQLFields: 200,
    },
    readOnlyMasterKeyIps: ['127.0.0.1', '::1'],
    pages: pagesOptions(settings.publicUrl),
  });

  if (settings.logFormat === 'json') useJsonParseLogs();

  let stopSweep: () => void = () => undefined;
  const stopAll = async () => {
    stopSweep();
    disk.stop();
    stopModeration?.();
    // Open streams end first: a closing server would otherwise wait for them.
    await live?.stop();
    setLiveHub(null);
    await new Promise<void>((resolve) => {
      httpServer.close(() => resolve());
      httpServer.closeAllConnections();
    });
    // parse-server's own shutdown does not wait for the pool; its connections must be gone
    // before the embedded database (or, in tests, the whole database) goes away.
    replica?.stop();
    if (replicaDb) await closePool(replicaDb, settings.shutdownTimeoutMs);
    databaseAdapter._stream?.done();
    delete databaseAdapter._stream;
    await closePool(db, settings.shutdownTimeoutMs);
    await embedded?.stop(settings.shutdownTimeoutMs);
    removeServerFile(settings.dataDir);
    setContext(null);
  };

  try {
    // Several processes may start at once on one database: each prepares it in turn.
    await oneAtATime(db, !embedded, async () => {
      await parseServer.start();
      // Indexes built and rows brought up to date at start may take long on a large database:
      // the statement time limit is lifted for them.
      const schemaWork = (t: Db) =>
        ensureIndexes(t)
          .then(() => hideWaitingSwipes(t))
          .then(() => hideCompanyOwnerAddresses(t))
          .then(() => ensureLimitTables(t))
          .then(() => ensureModerationTables(t))
          .then(() => recordStoredFiles(t, filesDir(settings.dataDir), ownerOfFileName))
          .then(() => (settings.filesStore === 'database' ? t.none(FILES_TABLE_SQL) : null))
          .then(() => (embedded ? null : t.none(RATE_LIMIT_TABLE_SQL)));
      if (embedded) await embedded.withoutTimeLimit(() => schemaWork(db));
      else {
        await db.task(async (t) => {
          await t.none('SET statement_timeout = 0');
          try {
            await schemaWork(t);
          } finally {
            await t.none('RESET statement_timeout');
          }
        });
      }
      stopSweep = startUploadSweep(db, {
        unusedHours: settings.unusedUploadHours,
        periodMinutes: settings.uploadSweepMinutes,
        // The sweep forgets what it removed itself.
        deleteFile: (name) => files.deleteFile(name),
      });
      dataExport = dataExportHandler({
        db,
        appId: settings.appId,
        fileData: (name) => files.getFileData(name).catch(() => null),
        fileUrl,
        ownerOfFileName,
      });
      const hub = new LiveHub(db, { ...settings.live, forgetUser: (user) => sessionCache.forgetUser(user) });
      await hub.start();
      live = hub;
      setLiveHub(hub);
      await prepareSearch(db);
    });
    stopModeration = startModerationTicks(db, settings, mail);
    await replica?.start();
  } catch (err) {
    await stopAll();
    throw err;
  }
  const onPush = settings.hooks?.onPush;
  observePushes(parseServer.config.pushController, (p) => {
    if (!push.configured)
      logInfo(
        settings,
        `Push not configured: skipped a "${String(p.data.type ?? '')}" push to ${p.channels.join(', ') || 'installations'}`,
      );
    onPush?.(p);
  });
  const api = parseServer.app;
  // Several processes on one PostgreSQL count their rate limits together: in Redis, or else here.
  if (!embedded && !settings.redisUrl) {
    shareRateLimits(
      settings.appId,
      rateLimitRules.map((r) => ({
        name: r.limitName,
        requestTimeWindow: r.rule.requestTimeWindow,
        zone: r.rule.zone,
      })),
      hitCounter,
    );
  }
  parseApp = api;
  parseApp.disable('x-powered-by');
  if (embedded) writeServerFile(settings.dataDir, port);
  // Requests reach parse-server's own Express app, whose client address rules apply there.
  if (settings.trustProxy) parseApp.set('trust proxy', trustProxyValue(settings.trustProxy));

  let stopped: Promise<void> | null = null;
  return {
    url: `http://127.0.0.1:${port}`,
    serverURL,
    masterKey,
    settings,
    stop() {
      stopped ??= stopAll();
      return stopped;
    },
  };
}
