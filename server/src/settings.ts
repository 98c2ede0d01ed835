import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
/** The server package folder (server/), whether running from src/ or dist/. */
export const serverRoot = path.resolve(here, '..');
/** The project root (the folder holding app/ and server/). */
export const projectRoot = path.resolve(serverRoot, '..');

export interface RateLimit {
  /** Requests allowed per window; 0 switches the limit off. */
  requests: number;
  windowMs: number;
}

export interface Settings {
  port: number;
  /** Address to listen on; empty means all interfaces. */
  host: string;
  /**
   * Address users reach the server at, for mail links and file addresses; empty (not set): mail
   * links use http://localhost:<port>, file addresses the origin each request came to.
   */
  publicUrl: string;
  appDir: string;
  dataDir: string;
  /** PostgreSQL address; empty means the embedded PGlite in dataDir. */
  databaseUri: string;
  pgliteMaxConnections: number;
  /** Whether the embedded database flushes each committed write to disk before answering. */
  pgliteDurable: boolean;
  /** The embedded database's page memory in MB (taken from the server's memory at start). */
  pgliteSharedBuffersMb: number;
  /** Minutes between the embedded database's statistics and vacuum checks (0: none). */
  pgliteMaintenanceMinutes: number;
  appId: string;
  appName: string;
  /** Empty means: generated once and kept in dataDir. */
  masterKey: string;
  javascriptKey: string;
  clientKey: string;
  restApiKey: string;
  verifyEmails: boolean;
  smtp: {
    host: string;
    port: number;
    user: string;
    password: string;
    from: string;
    secure: boolean;
  };
  push: {
    fcmServiceAccount: string;
    apnsKey: string;
    apnsKeyId: string;
    apnsTeamId: string;
    apnsTopic: string;
    apnsProduction: boolean;
  };
  facebook: {
    appIds: string[];
    appSecret: string;
    graphUrl: string;
  };
  linkedIn: {
    clientId: string;
    clientSecret: string;
    apiUrl: string;
    oauthUrl: string;
  };
  rateLimits: {
    login: RateLimit;
    signup: RateLimit;
    passwordReset: RateLimit;
    /** Requests for a new verification mail (the API's and the mail page's). */
    verificationEmail: RateLimit;
    chatMessage: RateLimit;
  };
  live: {
    /** How live events reach the streams of other server processes: "postgres" (LISTEN/NOTIFY) or "local" (one process). */
    fanOut: 'postgres' | 'local';
    heartbeatMs: number;
    sessionCheckMs: number;
  };
  /** Failed log-ins of one account, from any client address, after which it is locked for `minutes`; 0: never locked. */
  accountLockout: { threshold: number; minutes: number };
  /** Largest photo upload accepted, in bytes. */
  uploadMaxBytes: number;
  /** Per-account limits, counted in the database (shared by every server process); 0 switches one off. */
  limits: {
    swipesPerHour: number;
    reportsPerDay: number;
    uploadsPerDay: number;
    uploadBytesPerDay: number;
    contactMessagesPerDay: number;
    /** Mails the server sends to one address a day (verification, password reset), whatever asks for them. */
    mailsPerRecipientPerDay: number;
    /** Bytes of stored uploads an account may own at once (used by its profile or not yet removed). */
    uploadTotalBytes: number;
  };
  /** Hours after which an upload that no profile uses is removed. */
  unusedUploadHours: number;
  /** Minutes between two removals of unused uploads (one process does each); 0: never. */
  uploadSweepMinutes: number;
  /** Deepest nesting of objects and lists in a request's JSON. */
  requestMaxDepth: number;
  /** Largest JSON body of a request, in bytes (uploads have their own limit). */
  requestMaxBytes: number;
  /** What one query may ask (0: no limit); a query over them is refused before it reaches the database. */
  queryLimits: {
    /** Conditions in $or, $and and $nor, nested ones included. */
    maxClauses: number;
    /** Values in the lists of $in, $nin and $all, together. */
    maxValues: number;
    /** Regular expressions ($regex). */
    maxRegex: number;
    /** Keys in include. */
    maxInclude: number;
    /** Largest limit of a client's query. */
    maxLimit: number;
  };
  /** Time limit of one database statement, in ms; 0: none. */
  statementTimeoutMs: number;
  /** How long stopping waits for running requests and database work, in ms. */
  shutdownTimeoutMs: number;
  /** Express "trust proxy" value; empty means none (client addresses are taken as they come). */
  trustProxy: string;
  /** Max-age of Strict-Transport-Security on requests that came over TLS, in seconds; 0: never sent. */
  hstsMaxAgeSeconds: number;
  logLevel: string;
  /** "text" lines, or "json": one JSON object a line. */
  logFormat: 'text' | 'json';
  /** A streaming replica for the search's reads (empty: none), used while it lags by at most `readMaxLagMs`. */
  databaseReadUri: string;
  readMaxLagMs: number;
  /** Redis for parse-server's rate limits, shared by every process (empty: counted in PostgreSQL, or in the process). */
  redisUrl: string;
  /** Where uploaded files are kept: the data folder, or the database (every process reaches it). */
  filesStore: 'folder' | 'database';
  /** Free space under the data folder below which the server warns, and below which it refuses writes. */
  disk: { warnBytes: number; minBytes: number };
  /** `/metrics` is served; with a token only to requests that carry it, else to loopback clients. */
  metrics: { enabled: boolean; token: string };
  /** Where mails about new reports go; empty: none are sent. */
  operatorEmail: string;
  /** Test hooks: not settable from the environment. */
  hooks?: {
    onPush?: (push: CapturedPush) => void;
    onMail?: (mail: CapturedMail) => void;
    onLog?: (entry: CapturedLog) => void;
  };
}

export interface CapturedPush {
  /** The channels the push was addressed to (empty when addressed by another condition). */
  channels: string[];
  /** The installation condition as parse-server received it. */
  where: Record<string, unknown>;
  data: Record<string, unknown>;
}

/** An entry of parse-server's log, whether the log level shows it or not. */
export interface CapturedLog {
  level: string;
  message: string;
  /** The stack trace logged with it. */
  stack?: string;
}

export interface CapturedMail {
  kind: 'verification' | 'passwordReset' | 'other';
  to: string;
  /** The user the mail is for, when it is for one. */
  userId?: string;
  subject: string;
  text: string;
  /** The link in the mail, when it has one. */
  link?: string;
  /** The file the mail was written to, when no SMTP server is set. */
  file?: string;
}

type Env = Record<string, string | undefined>;

function str(env: Env, name: string, fallback = ''): string {
  const v = env[name];
  return v === undefined || v === '' ? fallback : v;
}

function int(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, not "${raw}"`);
  return n;
}

function bool(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (/^(1|true|yes|on)$/i.test(raw)) return true;
  if (/^(0|false|no|off)$/i.test(raw)) return false;
  throw new Error(`${name} must be true or false, not "${raw}"`);
}

/** A size in megabytes (a whole or decimal number above 0), as bytes. */
function positiveMegabytes(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback * 1024 * 1024;
  const n = Number(raw);
  if (!/^\d+(\.\d+)?$/.test(raw.trim()) || !(n > 0))
    throw new Error(`${name} must be a number of megabytes above 0, not "${raw}"`);
  return Math.round(n * 1024 * 1024);
}

/** A size in megabytes (decimals allowed) as bytes; 0 stays 0 (no limit). */
function megabytesOrOff(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback * 1024 * 1024;
  if (!/^\d+(\.\d+)?$/.test(raw.trim())) throw new Error(`${name} must be a number of megabytes, not "${raw}"`);
  return Math.round(Number(raw) * 1024 * 1024);
}

function limit(env: Env, name: string, requests: number, windowMs: number): RateLimit {
  return { requests: int(env, name, requests), windowMs };
}

/** LIVE_FANOUT: "auto" delivers through the database when it is a PostgreSQL server (the embedded one serves one process). */
function liveFanOut(value: string, databaseUri: string): 'postgres' | 'local' {
  if (value === 'postgres' || value === 'local') return value;
  if (value === 'auto') return databaseUri ? 'postgres' : 'local';
  throw new Error(`LIVE_FANOUT must be auto, postgres or local, not "${value}"`);
}

function filesStore(value: string, databaseUri: string): 'folder' | 'database' {
  if (value === 'folder' || value === 'database') return value;
  if (value === 'auto') return databaseUri ? 'database' : 'folder';
  throw new Error(`FILES_STORE must be auto, folder or database, not "${value}"`);
}

function logFormat(value: string): 'text' | 'json' {
  if (value === 'text' || value === 'json') return value;
  throw new Error(`LOG_FORMAT must be text or json, not "${value}"`);
}

/** Reads the server settings from environment variables (see README). */
export function readSettings(env: Env = process.env): Settings {
  const port = int(env, 'PORT', 1337);
  const windowMs = int(env, 'RATE_LIMIT_WINDOW_MS', 15 * 60 * 1000);
  const dataDir = path.resolve(projectRoot, str(env, 'DATA_DIR', '.data'));
  return {
    port,
    host: str(env, 'HOST'),
    publicUrl: str(env, 'PUBLIC_URL').replace(/\/+$/, ''),
    appDir: path.resolve(projectRoot, str(env, 'APP_DIR', 'app/dist/browser')),
    dataDir,
    databaseUri: str(env, 'DATABASE_URI'),
    pgliteMaxConnections: int(env, 'PGLITE_MAX_CONNECTIONS', 20),
    pgliteDurable: bool(env, 'PGLITE_DURABLE', true),
    pgliteSharedBuffersMb: int(env, 'PGLITE_SHARED_BUFFERS_MB', 128),
    pgliteMaintenanceMinutes: int(env, 'PGLITE_MAINTENANCE_MINUTES', 10),
    appId: str(env, 'PARSE_APP_ID', 'ovrelo'),
    appName: str(env, 'APP_NAME', 'Ovrelo'),
    masterKey: str(env, 'PARSE_MASTER_KEY'),
    javascriptKey: str(env, 'PARSE_JAVASCRIPT_KEY', 'ovrelo-js'),
    clientKey: str(env, 'PARSE_CLIENT_KEY'),
    restApiKey: str(env, 'PARSE_REST_API_KEY'),
    verifyEmails: bool(env, 'VERIFY_EMAILS', true),
    smtp: {
      host: str(env, 'SMTP_HOST'),
      port: int(env, 'SMTP_PORT', 587),
      user: str(env, 'SMTP_USER'),
      password: str(env, 'SMTP_PASSWORD'),
      from: str(env, 'SMTP_FROM', 'Ovrelo <no-reply@localhost>'),
      secure: bool(env, 'SMTP_SECURE', false),
    },
    push: {
      fcmServiceAccount: str(env, 'FCM_SERVICE_ACCOUNT'),
      apnsKey: str(env, 'APNS_KEY'),
      apnsKeyId: str(env, 'APNS_KEY_ID'),
      apnsTeamId: str(env, 'APNS_TEAM_ID'),
      apnsTopic: str(env, 'APNS_TOPIC'),
      apnsProduction: bool(env, 'APNS_PRODUCTION', false),
    },
    facebook: {
      appIds: str(env, 'FACEBOOK_APP_ID')
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean),
      appSecret: str(env, 'FACEBOOK_APP_SECRET'),
      graphUrl: str(env, 'FACEBOOK_GRAPH_URL', 'https://graph.facebook.com').replace(/\/+$/, ''),
    },
    linkedIn: {
      clientId: str(env, 'LINKEDIN_CLIENT_ID'),
      clientSecret: str(env, 'LINKEDIN_CLIENT_SECRET'),
      apiUrl: str(env, 'LINKEDIN_API_URL', 'https://api.linkedin.com').replace(/\/+$/, ''),
      oauthUrl: str(env, 'LINKEDIN_OAUTH_URL', 'https://www.linkedin.com').replace(/\/+$/, ''),
    },
    rateLimits: {
      login: limit(env, 'RATE_LIMIT_LOGIN', 30, windowMs),
      signup: limit(env, 'RATE_LIMIT_SIGNUP', 20, windowMs),
      passwordReset: limit(env, 'RATE_LIMIT_PASSWORD_RESET', 5, windowMs),
      verificationEmail: limit(env, 'RATE_LIMIT_VERIFICATION_EMAIL', 5, windowMs),
      chatMessage: limit(env, 'RATE_LIMIT_CHAT_MESSAGE', 600, windowMs),
    },
    live: {
      fanOut: liveFanOut(str(env, 'LIVE_FANOUT', 'auto'), str(env, 'DATABASE_URI')),
      heartbeatMs: Math.max(1000, int(env, 'LIVE_HEARTBEAT_MS', 25_000)),
      sessionCheckMs: Math.max(1000, int(env, 'LIVE_SESSION_CHECK_MS', 30_000)),
    },
    accountLockout: {
      threshold: int(env, 'ACCOUNT_LOCKOUT_THRESHOLD', 5),
      minutes: Math.max(1, int(env, 'ACCOUNT_LOCKOUT_MINUTES', 15)),
    },
    uploadMaxBytes: positiveMegabytes(env, 'UPLOAD_MAX_MB', 5),
    limits: {
      swipesPerHour: int(env, 'LIMIT_SWIPES_PER_HOUR', 1000),
      reportsPerDay: int(env, 'LIMIT_REPORTS_PER_DAY', 20),
      uploadsPerDay: int(env, 'LIMIT_UPLOADS_PER_DAY', 30),
      uploadBytesPerDay: megabytesOrOff(env, 'LIMIT_UPLOAD_MB_PER_DAY', 50),
      contactMessagesPerDay: int(env, 'LIMIT_CONTACT_MESSAGES_PER_DAY', 10),
      mailsPerRecipientPerDay: int(env, 'LIMIT_MAILS_PER_RECIPIENT_PER_DAY', 10),
      uploadTotalBytes: megabytesOrOff(env, 'UPLOAD_TOTAL_MAX_MB', 100),
    },
    unusedUploadHours: Math.max(1, int(env, 'UPLOAD_UNUSED_HOURS', 24)),
    uploadSweepMinutes: int(env, 'UPLOAD_SWEEP_MINUTES', 60),
    requestMaxDepth: Math.max(1, int(env, 'REQUEST_MAX_DEPTH', 32)),
    requestMaxBytes: positiveMegabytes(env, 'REQUEST_MAX_MB', 10),
    queryLimits: {
      maxClauses: int(env, 'QUERY_MAX_CLAUSES', 50),
      maxValues: int(env, 'QUERY_MAX_VALUES', 500),
      maxRegex: int(env, 'QUERY_MAX_REGEX', 4),
      maxInclude: int(env, 'QUERY_MAX_INCLUDE', 10),
      maxLimit: int(env, 'QUERY_MAX_LIMIT', 10000),
    },
    statementTimeoutMs: int(env, 'DATABASE_STATEMENT_TIMEOUT_MS', 5000),
    shutdownTimeoutMs: int(env, 'SHUTDOWN_TIMEOUT_MS', 10000),
    trustProxy: str(env, 'TRUST_PROXY'),
    hstsMaxAgeSeconds: int(env, 'HSTS_MAX_AGE_SECONDS', 15_552_000),
    logLevel: str(env, 'LOG_LEVEL', 'info'),
    logFormat: logFormat(str(env, 'LOG_FORMAT', 'text')),
    redisUrl: str(env, 'REDIS_URL'),
    databaseReadUri: str(env, 'DATABASE_READ_URI'),
    readMaxLagMs: int(env, 'DATABASE_READ_MAX_LAG_MS', 5000),
    filesStore: filesStore(str(env, 'FILES_STORE', 'auto'), str(env, 'DATABASE_URI')),
    disk: {
      warnBytes: int(env, 'DISK_FREE_WARN_MB', 512) * 1024 * 1024,
      minBytes: int(env, 'DISK_FREE_MIN_MB', 64) * 1024 * 1024,
    },
    metrics: { enabled: bool(env, 'METRICS_ENABLED', false), token: str(env, 'METRICS_TOKEN') },
    operatorEmail: str(env, 'OPERATOR_EMAIL'),
  };
}

const quietLevels = new Set(['silent', 'error', 'warn']);

/** Logs an informational line unless the log level is quieter than info. */
export function logInfo(settings: Pick<Settings, 'logLevel'>, message: string): void {
  if (!quietLevels.has(settings.logLevel)) console.info(message);
}
