import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * Values shared by the test run's server and the tests. The Playwright config runs `prepareRun`
 * once in the runner; workers inherit its environment, so every process sees the same folder and ports.
 */
export interface RunEnv {
  port: number;
  baseUrl: string;
  /** Data folder of the server under test: master key, files, and the mail sink in mail/. */
  dataDir: string;
  mailDir: string;
  /** Port and address of the fake Facebook Graph API (served by the tests). */
  graphPort: number;
  graphUrl: string;
  /** Port and address of the fake LinkedIn OAuth and API endpoints (served by the tests). */
  linkedInPort: number;
  linkedInUrl: string;
  /** LinkedIn client credentials the server is configured with. */
  linkedInClientId: string;
  linkedInClientSecret: string;
  /**
   * A second build of the app, configured for the outside services (LinkedIn, and Facebook with a web SDK
   * that cannot be loaded), served by a second server on this port with its data in `socialDataDir`.
   */
  socialPort: number;
  socialUrl: string;
  socialDataDir: string;
  /** The second build's LinkedIn redirect address, on that build's own origin. */
  socialRedirectUri: string;
  /** The second build's OAuth `state`. */
  socialLinkedInState: string;
  /** Where the second build looks for Facebook's web SDK: an address that never answers. */
  socialFacebookSdkUrl: string;
  /** The second build's support address. */
  socialSupportEmail: string;
}

function port(name: string, fallback: number): number {
  const raw = process.env[name];
  const n = raw ? Number(raw) : fallback;
  if (!Number.isInteger(n) || n <= 0 || n > 65535) throw new Error(`${name} must be a port number, not "${raw}"`);
  return n;
}

const DATA_DIR_VAR = 'E2E_DATA_DIR';

/**
 * The run's settings. The data folder is created (fresh, temporary, removed at exit) by the first
 * process that asks, unless E2E_DATA_DIR names one, which is then used and kept.
 */
export function runEnv(): RunEnv {
  let dataDir = process.env[DATA_DIR_VAR];
  if (!dataDir) {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovrelo-e2e-'));
    process.env[DATA_DIR_VAR] = dataDir;
    const created = dataDir;
    // The runner exits after the web server has been stopped.
    process.on('exit', () => fs.rmSync(created, { recursive: true, force: true }));
  }
  const appPort = port('E2E_PORT', 4310);
  const graphPort = port('E2E_GRAPH_PORT', 4311);
  const linkedInPort = port('E2E_LINKEDIN_PORT', 4312);
  const socialPort = port('E2E_SOCIAL_PORT', 4313);
  const socialUrl = `http://127.0.0.1:${socialPort}`;
  return {
    port: appPort,
    baseUrl: `http://127.0.0.1:${appPort}`,
    dataDir,
    mailDir: path.join(dataDir, 'mail'),
    graphPort,
    graphUrl: `http://127.0.0.1:${graphPort}`,
    linkedInPort,
    linkedInUrl: `http://127.0.0.1:${linkedInPort}`,
    linkedInClientId: 'e2e-linkedin-client',
    linkedInClientSecret: 'e2e-linkedin-secret',
    socialPort,
    socialUrl,
    socialDataDir: path.join(dataDir, 'social'),
    socialRedirectUri: `${socialUrl}/linkedin-callback`,
    socialLinkedInState: 'testbuildstate',
    // .invalid never resolves (and the browser under test resolves no outside name at all).
    socialFacebookSdkUrl: 'http://connect.facebook.invalid/en_US/sdk.js',
    socialSupportEmail: 'help@example.test',
  };
}

/** Environment of the server under test. */
export function serverEnv(env: RunEnv): Record<string, string> {
  const generous = '100000';
  return {
    PORT: String(env.port),
    HOST: '127.0.0.1',
    PUBLIC_URL: env.baseUrl,
    DATA_DIR: env.dataDir,
    // parse-server's own log files go with the rest of the run's data.
    PARSE_SERVER_LOGS_FOLDER: path.join(env.dataDir, 'logs'),
    LOG_LEVEL: 'warn',
    // Mails go to the sink folder, never to an SMTP server configured on the machine.
    SMTP_HOST: '',
    VERIFY_EMAILS: 'true',
    RATE_LIMIT_LOGIN: generous,
    RATE_LIMIT_SIGNUP: generous,
    RATE_LIMIT_PASSWORD_RESET: generous,
    RATE_LIMIT_VERIFICATION_EMAIL: generous,
    RATE_LIMIT_CHAT_MESSAGE: generous,
    FACEBOOK_APP_ID: '',
    FACEBOOK_APP_SECRET: '',
    FACEBOOK_GRAPH_URL: env.graphUrl,
    LINKEDIN_CLIENT_ID: env.linkedInClientId,
    LINKEDIN_CLIENT_SECRET: env.linkedInClientSecret,
    LINKEDIN_API_URL: env.linkedInUrl,
    LINKEDIN_OAUTH_URL: env.linkedInUrl,
  };
}

/**
 * Environment of the second server: the first one's settings on another port and data folder, plus the
 * build settings of the second build. The database is the same one when DATABASE_URI is set; otherwise
 * each server has its own embedded database, which cannot be shared between processes.
 */
export function socialServerEnv(env: RunEnv): Record<string, string> {
  return {
    ...serverEnv(env),
    PORT: String(env.socialPort),
    PUBLIC_URL: env.socialUrl,
    DATA_DIR: env.socialDataDir,
    PARSE_SERVER_LOGS_FOLDER: path.join(env.socialDataDir, 'logs'),
    OVRELO_LINKEDIN_CLIENT_ID: env.linkedInClientId,
    OVRELO_LINKEDIN_REDIRECT_URI: env.socialRedirectUri,
    OVRELO_LINKEDIN_AUTH_URL: env.linkedInUrl,
    OVRELO_LINKEDIN_STATE: env.socialLinkedInState,
    OVRELO_FACEBOOK_APP_ID: '100000000000001',
    OVRELO_FACEBOOK_SDK_URL: env.socialFacebookSdkUrl,
    // Polling out of reach: what arrives at once came by live events.
    OVRELO_POLL_MS: '600000',
    OVRELO_SUPPORT_EMAIL: env.socialSupportEmail,
  };
}
