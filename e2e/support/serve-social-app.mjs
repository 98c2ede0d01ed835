// Builds the app once more with the OVRELO_* build settings of this process's environment, into a
// temporary folder, then serves that build with the real server (APP_DIR) until told to stop.
// The browser tests start it as their second web server; the folder is removed when it stops.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const out = mkdtempSync(join(tmpdir(), 'ovrelo-e2e-app-'));

let child;
let stopping = false;

function finish(code) {
  rmSync(out, { recursive: true, force: true });
  process.exit(code);
}

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    // The server stops its database first; wait for it. Without a child there is nothing to wait for.
    if (child && child.exitCode === null && child.signalCode === null) child.kill(signal);
    else finish(0);
  });
}

/** Runs `args` with node; resolves with the exit code. The output is kept and shown only on failure. */
function run(args, env, { quiet }) {
  return new Promise((done) => {
    const output = [];
    child = spawn(process.execPath, args, { cwd: root, env, stdio: ['ignore', quiet ? 'pipe' : 'inherit', 'pipe'] });
    child.stdout?.on('data', (chunk) => output.push(chunk));
    child.stderr.on('data', (chunk) => (quiet ? output.push(chunk) : process.stderr.write(chunk)));
    child.on('exit', (code, signal) => {
      child = undefined;
      if (code !== 0 && !stopping && quiet) process.stderr.write(Buffer.concat(output));
      done(code ?? (signal ? 1 : 0));
    });
  });
}

const built = await run([join(root, 'app/scripts/build.mjs'), '--output-path', out], process.env, { quiet: true });
if (stopping) finish(0);
else if (built !== 0) {
  process.stderr.write(`the second app build failed (exit code ${built})\n`);
  finish(1);
} else {
  const appDir = existsSync(join(out, 'browser', 'index.html')) ? join(out, 'browser') : out;
  const served = await run([join(root, 'server/dist/main.js')], { ...process.env, APP_DIR: appDir }, { quiet: false });
  finish(stopping ? 0 : served);
}
