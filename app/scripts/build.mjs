// Runs `ng build` with the app's build settings taken from the environment.
// Only the variables listed in src/shell/kit/build-settings.json reach the bundle; anything else is ignored.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const settings = JSON.parse(readFileSync(resolve(appDir, 'src/shell/kit/build-settings.json'), 'utf8'));

const values = {};
for (const { env } of settings) {
  if (process.env[env] !== undefined) values[env] = process.env[env];
}

const ng = resolve(appDir, '../node_modules/@angular/cli/bin/ng.js');
const args = [ng, 'build', '--define', `OVRELO_BUILD_VALUES=${JSON.stringify(values)}`, ...process.argv.slice(2)];
const run = spawnSync(process.execPath, args, { cwd: appDir, stdio: 'inherit' });
process.exit(run.status ?? 1);
