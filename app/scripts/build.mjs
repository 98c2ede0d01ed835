// Runs `ng build` with the app's build settings taken from the environment.
// Only the variables listed in src/shell/kit/build-settings.json reach the bundle; anything else is ignored.
// The start-up code comes as a few large files instead of dozens of small ones (a phone's round trips
// cost more than its bytes), and every content-hashed file is stored compressed beside itself.
import { spawnSync } from 'node:child_process';
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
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

precompress(join(outputPath(), 'browser'));
