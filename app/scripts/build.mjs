// Runs `ng build` with the app's build settings taken from the environment.
// Only the variables listed in src/shell/kit/build-settings.json reach the bundle; anything else is ignored.
// The start-up code comes as a few large files instead of dozens of small ones (a phone's round trips
// cost more than its bytes), and every content-hashed file is stored compressed beside itself.
// It also writes security.json: what the server's Content-Security-Policy must allow for this build.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const settings = JSON.parse(readFileSync(resolve(appDir, 'src/shell/kit/build-settings.json'), 'utf8'));

const values = {};
for (const { env } of settings) {
  if (process.env[env] !== undefined) values[env] = process.env[env];
}

const ng = resolve(appDir, '../node_modules/@angular/cli/bin/ng.js');
const extra = process.argv.slice(2);
const args = [ng, 'build', '--define', `OVRELO_BUILD_VALUES=${JSON.stringify(values)}`, ...extra];
const env = { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: process.env.NG_BUILD_OPTIMIZE_CHUNKS ?? '1' };
const run = spawnSync(process.execPath, args, { cwd: appDir, env, stdio: 'inherit' });
if (run.status !== 0) process.exit(run.status ?? 1);

/** The output folder given as `--output-path X` or `--output-path=X`, else the configured `dist`. */
function outputPath() {
  for (let i = 0; i < extra.length; i++) {
    if (extra[i] === '--output-path') return resolve(appDir, extra[i + 1]);
    if (extra[i].startsWith('--output-path=')) return resolve(appDir, extra[i].slice('--output-path='.length));
  }
  return resolve(appDir, 'dist');
}

// The names the build gives files whose content never changes under that name (the server's rule too).
const HASHED = /-[A-Za-z0-9_-]{8}\.(?:m?js|css|wasm)$/;

/** Brotli at its best quality once here, instead of a quicker one on every request. */
function precompress(dir) {
  for (const name of readdirSync(dir)) {
    const file = join(dir, name);
    if (statSync(file).isDirectory()) precompress(file);
    else if (HASHED.test(name)) {
      const body = readFileSync(file);
      const params = { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length };
      writeFileSync(file + '.br', brotliCompressSync(body, { params }));
      writeFileSync(file + '.gz', gzipSync(body, { level: 9 }));
    }
  }
}

/** A build setting as the bundle has it: the environment's value, else its default. */
function setting(env) {
  return values[env] ?? settings.find((s) => s.env === env)?.default ?? '';
}

/**
 * The source an address (template) gives a Content-Security-Policy: its origin, with a placeholder
 * as the host's first label ("https://{s}.tile.example/...") as "*."; undefined for a relative address.
 */
function sourceOf(address) {
  const m = /^(https?):\/\/([^/?#]+)/i.exec(address);
  if (!m) return undefined;
  const host = m[2].toLowerCase().replace(/^\{[^}]*\}\./, '*.');
  return host.includes('{') ? `${m[1].toLowerCase()}:` : `${m[1].toLowerCase()}://${host}`;
}

/**
 * What the server's Content-Security-Policy for this build must allow beyond its own origin, by
 * directive, and the app addresses an outside sign-in window comes back to (they keep the window
 * in the app's reach, so they are sent without an opener policy).
 */
function securityOfBuild() {
  const sources = { 'script-src': [], 'connect-src': [], 'img-src': [], 'frame-src': [] };
  const add = (directive, ...list) => {
    for (const source of list) if (source && !sources[directive].includes(source)) sources[directive].push(source);
  };
  const backend = sourceOf(setting('OVRELO_PARSE_SERVER_URL'));
  add('connect-src', backend);
  add('img-src', backend, sourceOf(setting('OVRELO_MAP_TILE_URL')));
  if (setting('OVRELO_FACEBOOK_APP_ID') && setting('OVRELO_FACEBOOK_SDK_URL')) {
    const sdk = sourceOf(setting('OVRELO_FACEBOOK_SDK_URL'));
    add('script-src', sdk);
    add('connect-src', sdk, 'https://graph.facebook.com', 'https://*.facebook.com');
    add('frame-src', sdk, 'https://*.facebook.com');
    add('img-src', 'https://*.facebook.com', 'https://*.fbcdn.net');
  }
  const popupReturns = [];
  try {
    const redirect = new URL(setting('OVRELO_LINKEDIN_REDIRECT_URI'));
    popupReturns.push(redirect.pathname);
  } catch {
    // no address: no LinkedIn window comes back
  }
  return { sources, popupReturns };
}

const browserDir = join(outputPath(), 'browser');
const security = securityOfBuild();
writeFileSync(join(browserDir, 'security.json'), JSON.stringify(security, null, 2) + '\n');

// The page a sign-in window comes back to is fetched from the server, never answered by the offline
// shell: the shell's copy of index.html carries the app's opener policy, which would cut the window off.
const ngswFile = join(browserDir, 'ngsw.json');
if (existsSync(ngswFile)) {
  const ngsw = JSON.parse(readFileSync(ngswFile, 'utf8'));
  for (const path of security.popupReturns) {
    const regex = '^' + path.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&') + '$';
    ngsw.navigationUrls.push({ positive: false, regex });
  }
  writeFileSync(ngswFile, JSON.stringify(ngsw, null, 2));
}
precompress(browserDir);
