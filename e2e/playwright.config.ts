import { defineConfig } from '@playwright/test';
import { findChromium } from './chromium';
import { runEnv, serverEnv, socialServerEnv } from './support/env';

const env = runEnv();

export default defineConfig({
  testDir: './tests',
  testMatch: '**/*.test.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  // One worker: the fake outside services listen on fixed ports known to the server.
  workers: 1,
  retries: process.env.CI ? 1 : 0,
  reporter: [['list']],
  use: {
    baseURL: env.baseUrl,
    launchOptions: {
      executablePath: findChromium(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        // Nothing outside this machine is reached: map tiles, CDNs and social networks fail at once.
        '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost',
      ],
    },
    // The built app's offline shell would answer requests before the tests' own routes see them;
    // the offline tests allow it where they need it.
    serviceWorkers: 'block',
    actionTimeout: 15_000,
    navigationTimeout: 30_000,
    trace: 'retain-on-failure',
  },
  // Started one after the other: the second server starts once the first has its backend (and, on a shared
  // DATABASE_URI, the schema) ready.
  webServer: [
    {
      command: 'node ../server/dist/main.js',
      url: `${env.baseUrl}/parse/health`,
      reuseExistingServer: false,
      timeout: 120_000,
      // DATABASE_URI, when set, passes through from the environment; otherwise the embedded database lives in the fresh DATA_DIR.
      env: { ...serverEnv(env), E2E: '1' },
      gracefulShutdown: { signal: 'SIGTERM', timeout: 15_000 },
      stdout: 'ignore',
      stderr: 'pipe',
    },
    {
      // One more `ng build` with the outside services configured, served by a second server.
      command: 'node support/serve-social-app.mjs',
      url: `${env.socialUrl}/parse/health`,
      reuseExistingServer: false,
      timeout: 300_000,
      env: { ...socialServerEnv(env), E2E: '1' },
      gracefulShutdown: { signal: 'SIGTERM', timeout: 15_000 },
      stdout: 'ignore',
      stderr: 'pipe',
    },
  ],
});
