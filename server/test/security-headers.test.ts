/*
 * Checks the security headers by sending real HTTP requests to a small Express app that has the
 * middleware in front. Each test gets an empty temporary directory as the app's build and may
 * write a security.json there, from which the middleware's build getter takes its extra sources.
 * The tests then read Strict-Transport-Security, Content-Security-Policy and
 * Cross-Origin-Opener-Policy from the response.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import express from 'express';
import { buildSecurityOf, readBuildSecurity, securityHeaders, type BuildSecurity } from '../src/security-headers.js';

let appDir: string;
/**
 * A getter rather than a value: it is made once per test and shared by all requests of that test,
 * so a security.json written between two requests can still take effect.
 */
let build: () => BuildSecurity;
beforeEach(() => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovrelo-security-'));
  build = buildSecurityOf(appDir);
});
afterEach(() => {
  fs.rmSync(appDir, { recursive: true, force: true });
});

/**
 * Takes unknown so that tests can write entries the BuildSecurity type would not describe.
 */
const writeBuild = (security: unknown) =>
  fs.writeFileSync(path.join(appDir, 'security.json'), JSON.stringify(security));

/** The headers of a GET of `path` on an Express app with the headers in front, behind a trusted loopback proxy. */
async function headersOf(hstsMaxAge: number, requestPath: string, headers: Record<string, string> = {}) {
  const app = express();
  app.set('trust proxy', 'loopback');
  app.use(securityHeaders({ build, publicUrl: () => 'https://ovrelo.example', hstsMaxAge }));
  app.use((_req, res) => res.send('ok'));
  const server = http.createServer(app);
  // Port 0 lets the system pick a free port, which is read back from the server's address for the
  // request.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    const res = await fetch(`http://127.0.0.1:${(server.address() as AddressInfo).port}${requestPath}`, { headers });
    // The body is read to its end so the request is finished before close, which waits for
    // connections still in use.
    await res.text();
    return res.headers;
  } finally {
    await new Promise((resolve) => server.close(resolve));
  }
}

// The third row expects no header at all for 0, rather than max-age=0, which browsers take as an
// order to forget the host.
it.each([
  ['over TLS, as the trusted proxy tells', 15552000, { 'x-forwarded-proto': 'https' }, 'max-age=15552000'],
  ['over plain HTTP', 15552000, {}, null],
  ['over TLS with HSTS_MAX_AGE_SECONDS 0', 0, { 'x-forwarded-proto': 'https' }, null],
])('Strict-Transport-Security %s', async (_what, maxAge, headers, expected) => {
  expect((await headersOf(maxAge, '/sign-in', headers)).get('strict-transport-security')).toBe(expected);
});

it("takes the build's outside sources and nothing that could change the policy's meaning", async () => {
  writeBuild({
    sources: {
      'script-src': ['https://connect.facebook.net', "https://x.example; script-src 'unsafe-inline'", "'unsafe-eval'"],
      'img-src': ['https://*.tile.example', 'https:', '*'],
      'default-src': ['*'],
    },
    popupReturns: ['/linkedin-callback', '/x;y'],
  });
  // A semicolon would start a new directive, so the source and the path containing one are
  // dropped, as are the quoted keyword, the bare * and the unlisted default-src. Directives the
  // file does not mention come back as empty lists.
  expect(readBuildSecurity(appDir)).toEqual({
    sources: {
      'script-src': ['https://connect.facebook.net'],
      'connect-src': [],
      'img-src': ['https://*.tile.example', 'https:'],
      'frame-src': [],
    },
    popupReturns: ['/linkedin-callback'],
  });
  const headers = await headersOf(0, '/sign-in');
  const policy = headers.get('content-security-policy')!;
  expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval' https://connect.facebook.net;");
  expect(policy).toContain("img-src 'self' data: blob: https://ovrelo.example https://*.tile.example https:;");
  // The quotes in the pattern matter: 'wasm-unsafe-eval' is expected in the policy and must not
  // count as 'unsafe-eval'.
  expect(policy).not.toMatch(/'unsafe-eval'|x\.example|default-src \*/);
  expect(headers.get('cross-origin-opener-policy')).toBe('same-origin-allow-popups');
  // The page a sign-in window comes back to keeps the window in the app's reach.
  expect((await headersOf(0, '/linkedin-callback')).get('cross-origin-opener-policy')).toBeNull();
});

// The three states follow each other on one getter, so the last step also shows that an earlier
// failed read is not remembered.
it('a missing or broken security.json leaves the app its own origin only, and a new one is read when it appears', async () => {
  const scriptSources = async () =>
    /script-src ([^;]*)/.exec((await headersOf(0, '/')).get('content-security-policy')!)![1];
  expect(await scriptSources()).toBe("'self' 'wasm-unsafe-eval'");
  fs.writeFileSync(path.join(appDir, 'security.json'), '{ not json');
  expect(await scriptSources()).toBe("'self' 'wasm-unsafe-eval'");
  writeBuild({ sources: { 'script-src': ['https://sdk.example'] }, popupReturns: [] });
  expect(await scriptSources()).toBe("'self' 'wasm-unsafe-eval' https://sdk.example");
});
